/**
 * Writes small PMTiles (version 3) archives for tests: one root directory, no leaf directories, no
 * compression. Real archives come from the `pmtiles` command line tool; this one exists so tests need
 * no download.
 */
import { zxyToTileId } from 'pmtiles';

export interface ArchiveTile {
  z: number;
  x: number;
  y: number;
  data: Uint8Array;
}

const HEADER_BYTES = 127;
const COMPRESSION_NONE = 1;
const TILE_TYPE_PNG = 2;

function varint(out: number[], n: number): void {
  while (n >= 0x80) {
    out.push((n % 0x80) | 0x80);
    n = Math.floor(n / 0x80);
  }
  out.push(n);
}

/**
 * An archive of PNG tiles; `tileType` overrides the header's type (2 is PNG, 1 vector tiles) and
 * `metadata` is its JSON metadata (an `attribution`, say).
 */
export function writePmtiles(
  tiles: ArchiveTile[],
  options: { tileType?: number; metadata?: Record<string, unknown> } = {},
): Uint8Array<ArrayBuffer> {
  const sorted = tiles.map((t) => ({ ...t, id: zxyToTileId(t.z, t.x, t.y) })).sort((a, b) => a.id - b.id);
  let offset = 0;
  const entries = sorted.map((t) => {
    const e = { id: t.id, offset, length: t.data.length };
    offset += t.data.length;
    return e;
  });
  const dir: number[] = [];
  varint(dir, entries.length);
  let last = 0;
  for (const e of entries) {
    varint(dir, e.id - last);
    last = e.id;
  }
  for (let i = 0; i < entries.length; i++) varint(dir, 1);
  for (const e of entries) varint(dir, e.length);
  entries.forEach((e, i) => varint(dir, i > 0 ? 0 : e.offset + 1));

  const metadata = new TextEncoder().encode(JSON.stringify(options.metadata ?? {}));
  const dirOffset = HEADER_BYTES;
  const metaOffset = dirOffset + dir.length;
  const dataOffset = metaOffset + metadata.length;
  const out = new Uint8Array(dataOffset + offset);
  const v = new DataView(out.buffer);
  out.set(new TextEncoder().encode('PMTiles'), 0);
  out[7] = 3;
  const u64 = (at: number, n: number) => v.setBigUint64(at, BigInt(n), true);
  u64(8, dirOffset);
  u64(16, dir.length);
  u64(24, metaOffset);
  u64(32, metadata.length);
  u64(40, 0);
  u64(48, 0);
  u64(56, dataOffset);
  u64(64, offset);
  u64(72, entries.length);
  u64(80, entries.length);
  u64(88, entries.length);
  out[96] = 1;
  out[97] = COMPRESSION_NONE;
  out[98] = COMPRESSION_NONE;
  out[99] = options.tileType ?? TILE_TYPE_PNG;
  out[100] = Math.min(...sorted.map((t) => t.z));
  out[101] = Math.max(...sorted.map((t) => t.z));
  v.setInt32(102, -180e7, true);
  v.setInt32(106, -85e7, true);
  v.setInt32(110, 180e7, true);
  v.setInt32(114, 85e7, true);
  out[118] = out[100];
  out.set(dir, dirOffset);
  out.set(metadata, metaOffset);
  sorted.forEach((t, i) => out.set(t.data, dataOffset + entries[i].offset));
  return out;
}

/** Every tile of zoom `z` covering a point, with its neighbours `radius` tiles around. */
export function tilesAround(
  lat: number,
  lon: number,
  z: number,
  radius: number,
): { z: number; x: number; y: number }[] {
  const n = 2 ** z;
  const x = Math.floor(((lon + 180) / 360) * n);
  const r = (lat * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
  const out = [];
  for (let dx = -radius; dx <= radius; dx++)
    for (let dy = -radius; dy <= radius; dy++) out.push({ z, x: x + dx, y: y + dy });
  return out;
}

/** Every tile of the zooms `from` to `to` around a point, `radius` tiles each way, all with `data`. */
export function archiveAround(
  at: { lat: number; lon: number },
  from: number,
  to: number,
  radius: number,
  data: Uint8Array,
): ArchiveTile[] {
  const tiles: ArchiveTile[] = [];
  for (let z = from; z <= to; z++) {
    const n = 2 ** z;
    for (const t of tilesAround(at.lat, at.lon, z, radius))
      if (
        t.x >= 0 &&
        t.y >= 0 &&
        t.x < n &&
        t.y < n &&
        !tiles.some((u) => u.z === z && u.x === t.x && u.y === t.y)
      )
        tiles.push({ ...t, data });
  }
  return tiles;
}
