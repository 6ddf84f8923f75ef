/**
 * Imagery for a site without network: a PMTiles archive of raster tiles kept in the app's storage,
 * read in ranges where the storage allows it, so a large archive is never held in memory whole.
 */
import { PMTiles, TileType, type RangeResponse, type Source } from 'pmtiles';
import type { FileSystem } from '../platform/file-system';
import { FileError, PlatformError } from '../platform/errors';
import type { LatLon, TileArchive } from '../platform/map-widget';

/** The archive's name inside the app's storage directory. */
export const IMAGERY_FILE = 'imagery.pmtiles';

export const IMAGERY_TEXTS = {
  notAnArchive: 'The chosen file is not an imagery archive (PMTiles of PNG, JPEG or WebP tiles).',
  vectorTiles:
    'The chosen archive holds vector tiles, which the map cannot draw. Choose an archive of imagery (PNG, JPEG or WebP tiles).',
  imported: 'Imagery imported: the map now shows it, also without network.',
} as const;

const MIME: Partial<Record<TileType, string>> = {
  [TileType.Png]: 'image/png',
  [TileType.Jpeg]: 'image/jpeg',
  [TileType.Webp]: 'image/webp',
  [TileType.Avif]: 'image/avif',
};

/** A file system that can hand out a file as a disk-backed Blob (the browser's storage can). */
interface BlobReading {
  readBlob(path: string): Promise<Blob>;
}

const canReadBlob = (fs: FileSystem): fs is FileSystem & BlobReading =>
  typeof (fs as Partial<BlobReading>).readBlob === 'function';

/** A byte source over a Blob: each read slices only what the reader asks for. */
export class BlobSource implements Source {
  constructor(
    private readonly blob: Blob,
    private readonly key: string,
  ) {}

  getKey(): string {
    return this.key;
  }

  async getBytes(offset: number, length: number): Promise<RangeResponse> {
    return { data: await this.blob.slice(offset, offset + length).arrayBuffer() };
  }
}

/** A PMTiles archive as map tiles; a tile the archive lacks is an empty square. */
export class PmtilesArchive implements TileArchive {
  private constructor(
    private readonly reader: PMTiles,
    private readonly mime: string,
    readonly minZoom: number,
    readonly maxZoom: number,
    readonly attribution: string,
  ) {}

  /**
   * Open an archive; rejects with `IMAGERY_TEXTS.vectorTiles` for one of vector tiles and with
   * `IMAGERY_TEXTS.notAnArchive` for anything else that is not one of raster tiles.
   */
  static async open(source: Source): Promise<PmtilesArchive> {
    const reader = new PMTiles(source);
    let header: Awaited<ReturnType<PMTiles['getHeader']>>;
    try {
      header = await reader.getHeader();
    } catch {
      throw new PlatformError(FileError.ENCODING, IMAGERY_TEXTS.notAnArchive);
    }
    if (header.tileType === TileType.Mvt)
      throw new PlatformError(FileError.ENCODING, IMAGERY_TEXTS.vectorTiles);
    const mime = MIME[header.tileType];
    if (!mime) throw new PlatformError(FileError.ENCODING, IMAGERY_TEXTS.notAnArchive);
    return new PmtilesArchive(reader, mime, header.minZoom, header.maxZoom, await attributionOf(reader));
  }

  async tile(z: number, x: number, y: number): Promise<Blob | null> {
    const found = await this.reader.getZxy(z, x, y);
    return found ? new Blob([found.data], { type: this.mime }) : null;
  }
}

/** The metadata's credit line; an archive without readable metadata still draws. */
async function attributionOf(reader: PMTiles): Promise<string> {
  try {
    const metadata = (await reader.getMetadata()) as { attribution?: unknown } | null;
    return typeof metadata?.attribution === 'string' ? metadata.attribution : '';
  } catch {
    return '';
  }
}

/** The archive at `path` in the storage, or null when there is none. */
export async function openImagery(fs: FileSystem, path: string): Promise<TileArchive | null> {
  let blob: Blob;
  try {
    blob = canReadBlob(fs)
      ? await fs.readBlob(path)
      : new Blob([(await fs.readBytes(path)) as Uint8Array<ArrayBuffer>]);
  } catch (e) {
    if (e instanceof PlatformError && e.code === FileError.NOT_FOUND) return null;
    throw e;
  }
  return PmtilesArchive.open(new BlobSource(blob, path));
}

/**
 * Keep a chosen file as the imagery archive at `path`, after checking it is one; a file that is not
 * leaves the archive there before untouched. Rejects with a `PlatformError` (its message is shown).
 */
export async function importImagery(fs: FileSystem, path: string, file: Blob): Promise<void> {
  await PmtilesArchive.open(new BlobSource(file, 'import'));
  await fs.writeBytes(path, new Uint8Array(await file.arrayBuffer()));
}

/** The quiet line over the map where the archive has nothing to show. */
export const IMAGERY_NOTES = {
  belowZoom: (min: number, max: number) =>
    `The imported imagery holds zoom levels ${min} to ${max} only: zoom in to see it.`,
  notHere: 'The imported imagery does not cover this place.',
} as const;

/** The tile of zoom `z` (Web Mercator, rows from the north) that holds a point. */
export function tileAt(at: LatLon, z: number): { x: number; y: number } {
  const n = 2 ** z;
  const lat = (Math.max(-85.0511, Math.min(85.0511, at.lat)) * Math.PI) / 180;
  const x = Math.floor(((at.lon + 180) / 360) * n);
  const y = Math.floor(((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * n);
  return { x: Math.min(n - 1, Math.max(0, x)), y: Math.min(n - 1, Math.max(0, y)) };
}

/**
 * What the map says over a view centred at `centre`: empty where the archive has imagery there,
 * stretched from its deepest tiles above its zoom levels; otherwise why it shows none.
 */
export async function imageryNote(archive: TileArchive, centre: LatLon, zoom: number): Promise<string> {
  const z = Math.round(zoom);
  if (z < archive.minZoom) return IMAGERY_NOTES.belowZoom(archive.minZoom, archive.maxZoom);
  const at = Math.min(z, archive.maxZoom);
  const { x, y } = tileAt(centre, at);
  const tile = await archive.tile(at, x, y).catch(() => null);
  return tile ? '' : IMAGERY_NOTES.notHere;
}
