/**
 * Scaled copies of received photos for the inventory's pages: a phone's photo is several
 * megabytes, a page of them on a phone's connection should not be. The original stays one tap
 * away at its own address.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { garbageCounter } from '../garbage.js';
import type { FileStore } from '../store/file-store.js';
import type { PhotoLinks } from './feature-properties.js';

/** Longest side of a scaled copy, in pixels: sharp on a phone's screen, a tenth of the bytes. */
export const SCALED_SIZE = 1024;
const PHOTO_NAME = /^photo[0-9]+_.+\.jpg$/;
/**
 * Decoding a phone's 12 MP photo takes about 50 MB in the image library's threads, which the
 * memory allocator keeps for the next: one at a time holds that once (50 ms a photo here).
 */
const AT_ONCE = 1;
const KEPT = 64;

export function scaledPhotoLink(name: string): string {
  return `/inventory/photo/${encodeURIComponent(name)}`;
}

/**
 * The image library, loaded on the first photo: it is tens of megabytes a server without photo
 * views never needs. Its own cache of operations and of decoded images is off (the copies are
 * kept here, and a photo is scaled once), and a photo is scaled on one thread: with its defaults,
 * two at a time, it held on to about 190 MB after fifty photos.
 */
let library: Promise<typeof import('sharp')> | null = null;
function loadSharp() {
  library ??= import('sharp').then((loaded) => {
    loaded.default.cache(false);
    loaded.default.concurrency(1);
    return loaded;
  });
  return library;
}

/** A JPEG no larger than SCALED_SIZE either way, turned upright as its EXIF orientation says. */
export async function scalePhoto(bytes: Buffer): Promise<Buffer> {
  const { default: sharp } = await loadSharp();
  return sharp(bytes, { limitInputPixels: 100_000_000 })
    .rotate()
    .resize(SCALED_SIZE, SCALED_SIZE, { fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: 80 })
    .toBuffer();
}

/** Scaled copies made a few at a time, the last few kept: for the inventory's pages and the GIS. */
export class PhotoCopies {
  // The last few copies made, keyed by name and stored time: a re-sent photo gets a new copy.
  private readonly kept = new Map<string, Buffer>();
  private readonly slots = new Slots(AT_ONCE);
  // Each original is read whole, and dead once scaled, with what reading it made: from PostgreSQL
  // each megabyte comes as text of twice its size and the driver's pieces. The whole heap is
  // collected after each photo (a tenth longer to scale): every 32 MB, 30 to 50 MB of them piled up.
  private readonly read = garbageCounter(4 * 1024 * 1024, 'major');

  constructor(private readonly store: FileStore) {}

  /** Answers with the scaled copy of the photo `name`, or 404. */
  async send(reply: FastifyReply, name: string): Promise<FastifyReply> {
    const notFound = () => reply.code(404).type('text/plain; charset=utf-8').send('No such photo\n');
    if (!PHOTO_NAME.test(name)) return notFound();
    const storedAt = await this.store.storedAt(name);
    if (!storedAt) return notFound();
    const key = `${storedAt.getTime()} ${name}`;
    let copy = this.kept.get(key);
    if (copy) {
      this.kept.delete(key);
    } else {
      // Read in its turn too: a page of photos asked at once would otherwise hold every original.
      const made = await this.slots.run(async () => {
        const bytes = await readWhole(this.store, name);
        if (!bytes) return null;
        const scaled = await scalePhoto(bytes).catch(() => 'unreadable' as const);
        this.read(bytes.length);
        return scaled;
      });
      if (!made) return notFound();
      if (made === 'unreadable') {
        return reply
          .code(422)
          .type('text/plain; charset=utf-8')
          .send('This photo could not be read as a JPEG picture; the original file is kept as received.\n');
      }
      copy = made;
    }
    this.kept.set(key, copy);
    if (this.kept.size > KEPT) this.kept.delete(this.kept.keys().next().value as string);
    return reply.type('image/jpeg').header('x-content-type-options', 'nosniff').send(copy);
  }
}

/**
 * A stored photo in one buffer of its size, filled a piece at a time as the store reads it. Read
 * whole, the PostgreSQL store's copy came as text twice its size and then as its pieces, each
 * kept to the end and joined: four times the photo at once.
 */
async function readWhole(store: FileStore, name: string): Promise<Buffer | null> {
  const file = await store.open(name);
  if (!file) return null;
  const bytes = Buffer.allocUnsafe(file.size);
  let at = 0;
  for await (const piece of file.stream as AsyncIterable<Buffer>) {
    if (at + piece.length > bytes.length) {
      file.stream.destroy();
      throw new Error(`${name} grew while it was read`);
    }
    piece.copy(bytes, at);
    at += piece.length;
  }
  return at === bytes.length ? bytes : bytes.subarray(0, at);
}

export function registerPhotoCopies(app: FastifyInstance, copies: PhotoCopies): void {
  // A wildcard, not a parameter: the router cuts parameters at 100 characters, and real photo
  // names are longer.
  app.get<{ Params: { '*': string } }>('/inventory/photo/*', async (request, reply) =>
    copies.send(reply, request.params['*']),
  );
}

class Slots {
  private free: number;
  private readonly waiting: (() => void)[] = [];
  constructor(count: number) {
    this.free = count;
  }
  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.free > 0) this.free--;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.free++;
    }
  }
}

/**
 * Where a GIS or an export's reader fetches a photo: under the GIS service, which takes the same
 * HTTP Basic credentials as the layer as well as the inventory's login.
 */
/** Where the GIS fetches a photo, after the server's own address. */
export const SCALED_PHOTO_PATH = '/ogc/photos/scaled/';
export const ORIGINAL_PHOTO_PATH = '/ogc/photos/original/';

export function gisPhotoLinks(base: string): PhotoLinks {
  return {
    scaled: (name) => `${base}${SCALED_PHOTO_PATH}${encodeURIComponent(name)}`,
    original: (name) => `${base}${ORIGINAL_PHOTO_PATH}${encodeURIComponent(name)}`,
  };
}
