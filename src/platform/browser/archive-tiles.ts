import type { TileArchive } from '../map-widget';

/**
 * Puts archive tiles into <img> elements through object URLs, and frees every URL it makes: when the
 * image has loaded or failed, or when the tile is dropped before that. A tile dropped while its bytes
 * are still being read gets no URL at all.
 */
export class ArchiveTileImages {
  private readonly pending = new WeakMap<HTMLImageElement, string>();
  private readonly dropped = new WeakSet<HTMLImageElement>();

  constructor(
    private readonly archive: TileArchive,
    private readonly urls: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'> = URL,
  ) {}

  /** Fill `img` with the tile; `done` gets an error for a failed read or image, none for an empty square. */
  load(img: HTMLImageElement, z: number, x: number, y: number, done: (error?: Error) => void): void {
    this.archive.tile(z, x, y).then(
      (blob) => {
        if (this.dropped.has(img)) return;
        if (!blob) {
          done();
          return;
        }
        const url = this.urls.createObjectURL(blob);
        this.pending.set(img, url);
        img.onload = () => {
          this.free(img);
          done();
        };
        img.onerror = () => {
          this.free(img);
          done(new Error(`Tile ${z}/${x}/${y} is not an image`));
        };
        img.src = url;
      },
      (e: unknown) => {
        if (!this.dropped.has(img)) done(e instanceof Error ? e : new Error(String(e)));
      },
    );
  }

  /** The tile left the map. */
  drop(img: HTMLImageElement): void {
    this.dropped.add(img);
    this.free(img);
  }

  private free(img: HTMLImageElement): void {
    const url = this.pending.get(img);
    if (url === undefined) return;
    this.pending.delete(img);
    this.urls.revokeObjectURL(url);
  }
}
