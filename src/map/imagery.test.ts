/*
 * Builds small PMTiles archives in memory and runs them through import, opening, tile lookup and
 * the note shown over the map. Import and opening meet only through a path in a
 * `MemoryFileSystem`, while the metadata and note tests open an archive straight from a Blob. The
 * archives are shared between tests and only read, so each test makes its own file system.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../platform/memory';
import { solidPng } from '../testing/png';
import { archiveAround, writePmtiles } from '../testing/pmtiles-writer';
import {
  BlobSource,
  IMAGERY_NOTES,
  IMAGERY_TEXTS,
  PmtilesArchive,
  imageryNote,
  importImagery,
  openImagery,
  tileAt,
} from './imagery';

const red = solidPng([200, 0, 0], 4);
const blue = solidPng([0, 0, 200], 4);
/**
 * Two neighbours in different colours show up a mixed-up column; x 23002 is left out on purpose as
 * the missing tile.
 */
const archive = writePmtiles([
  { z: 15, x: 23000, y: 13500, data: red },
  { z: 15, x: 23001, y: 13500, data: blue },
  { z: 0, x: 0, y: 0, data: blue },
]);
const PATH = 'DUZovo/OstrelTAVEX/imagery.pmtiles';

/**
 * Null passes through, so a missing tile fails the comparison instead of throwing here.
 */
async function bytes(blob: Blob | null): Promise<number[] | null> {
  return blob ? Array.from(new Uint8Array(await blob.arrayBuffer())) : null;
}

describe('imagery archive', () => {
  it('gives each tile its own PNG, and null for a tile it lacks', async () => {
    const fs = new MemoryFileSystem();
    await fs.getDirectory('DUZovo', { create: true });
    await fs.getDirectory('DUZovo/OstrelTAVEX', { create: true });
    await importImagery(fs, PATH, new Blob([archive]));
    const tiles = (await openImagery(fs, PATH))!;
    expect(await bytes(await tiles.tile(15, 23000, 13500))).toEqual(Array.from(red));
    expect(await bytes(await tiles.tile(15, 23001, 13500))).toEqual(Array.from(blue));
    expect((await tiles.tile(0, 0, 0))!.type).toBe('image/png');
    expect(await tiles.tile(15, 23002, 13500)).toBeNull();
  });

  it('is absent when no archive was imported', async () => {
    expect(await openImagery(new MemoryFileSystem(), PATH)).toBeNull();
  });

  // The first file fails when the header is read; the second has a readable header whose tile type
  // is refused, whatever its tile data.
  it.each([
    [
      'a file that is no archive',
      new TextEncoder().encode('not a tile archive at all'),
      IMAGERY_TEXTS.notAnArchive,
    ],
    [
      'an archive of vector tiles',
      writePmtiles([{ z: 0, x: 0, y: 0, data: red }], { tileType: 1 }),
      IMAGERY_TEXTS.vectorTiles,
    ],
  ])('refuses %s, saying why, and keeps the archive there before', async (_, chosen, text) => {
    const fs = new MemoryFileSystem();
    // An earlier archive must be in place first: reading it back unchanged proves the check runs
    // before the write.
    await fs.writeBytes('imagery.pmtiles', archive);
    await expect(importImagery(fs, 'imagery.pmtiles', new Blob([chosen]))).rejects.toThrow(text);
    expect(await fs.readBytes('imagery.pmtiles')).toEqual(archive);
  });

  it('knows its zoom levels and its own credit line', async () => {
    const credited = writePmtiles(archiveAround(SOUTH_WEST, 8, 15, 1, red), {
      metadata: { attribution: '© Instituto Geográfico Nacional <b>2024</b>' },
    });
    const tiles = await PmtilesArchive.open(new BlobSource(new Blob([credited]), 'k'));
    expect([tiles.minZoom, tiles.maxZoom, tiles.attribution]).toEqual([
      8,
      15,
      '© Instituto Geográfico Nacional <b>2024</b>',
    ]);
    // Zooms 0 and 15 come from the header, though no level between them has a tile; without a
    // credit the attribution is empty.
    const plain = await PmtilesArchive.open(new BlobSource(new Blob([archive]), 'p'));
    expect([plain.minZoom, plain.maxZoom, plain.attribution]).toEqual([0, 15, '']);
  });
});

/** Lima: south of the equator and west of Greenwich. */
const SOUTH_WEST = { lat: -12.0464, lon: -77.0428 };

describe('the line over the map', () => {
  // Built while the suite is being collected, so `SOUTH_WEST` has to be declared above this block.
  const deep = writePmtiles(archiveAround(SOUTH_WEST, 8, 15, 1, red));
  const world = writePmtiles(archiveAround(SOUTH_WEST, 0, 3, 8, blue));
  const open = (bytes: Uint8Array) =>
    PmtilesArchive.open(new BlobSource(new Blob([bytes as Uint8Array<ArrayBuffer>]), 'n'));

  // Zoom 18 looks up the zoom 15 tile, and zoom 12 over the second archive its zoom 3 tile; zoom 7
  // is answered before any lookup.
  it.each<[string, Uint8Array, { lat: number; lon: number }, number, string]>([
    ['zooms 8 to 15 at the point, zoom 15', deep, SOUTH_WEST, 15, ''],
    ['past its deepest zoom: stretched', deep, SOUTH_WEST, 18, ''],
    ['below its first zoom', deep, SOUTH_WEST, 7, IMAGERY_NOTES.belowZoom(8, 15)],
    ['far from the point', deep, { lat: 30.3256, lon: 78.0437 }, 15, IMAGERY_NOTES.notHere],
    ['zooms 0 to 3 at zoom 15: stretched', world, SOUTH_WEST, 15, ''],
    ['zooms 0 to 3 on the other side of the world', world, { lat: 30.3256, lon: 78.0437 }, 12, ''],
  ])('%s', async (_, bytes, centre, zoom, note) => {
    expect(await imageryNote(await open(bytes), centre, zoom)).toBe(note);
  });

  // In the last row longitude 180 gives column 4 of 4, clamped to 3, and latitude 89 is first cut
  // to 85.0511.
  it.each([
    [{ lat: 0.0001, lon: 0.0001 }, 1, { x: 1, y: 0 }],
    [{ lat: -0.0001, lon: -0.0001 }, 1, { x: 0, y: 1 }],
    [{ lat: -12.0464, lon: -77.0428 }, 15, { x: 9371, y: 17488 }],
    [{ lat: 89, lon: 180 }, 2, { x: 3, y: 0 }],
  ])('tile of %j at zoom %i', (at, z, tile) => expect(tileAt(at, z)).toEqual(tile));
});
