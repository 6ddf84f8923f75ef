import { CameraError, type Camera, type CameraOptions } from '../camera';
import type { Compass } from '../compass';
import { PlatformError } from '../errors';
import type { Geolocation, Position, PositionError, WatchOptions } from '../geolocation';
import type { MemoryFileSystem } from './file-system';

type Scripted<T> = T | { error: PositionError | PlatformError | CameraError } | (() => T | Promise<T>);

function isError(x: unknown): x is { error: unknown } {
  return typeof x === 'object' && x !== null && 'error' in x;
}

/** Build a fix the way a receiver reports one. */
export function fix(
  lat: number,
  lon: number,
  accuracy: number,
  extra: Partial<Position['coords']> & { timestamp?: number | null } = {},
): Position {
  const { timestamp = Date.now(), ...coords } = extra;
  return {
    coords: { latitude: lat, longitude: lon, accuracy, altitude: null, speed: null, ...coords },
    timestamp,
  };
}

/**
 * Scripted receiver: one-off requests answer from a queue (a request with an empty queue stays
 * pending until something is queued); the watch delivers what the test emits.
 */
export class MemoryGeolocation implements Geolocation {
  private queue: Scripted<Position>[] = [];
  private waiting: ((answer: Scripted<Position>) => void)[] = [];
  private watches = new Map<
    number,
    { ok: (p: Position) => void; err: (e: PositionError) => void; options: WatchOptions }
  >();
  private nextId = 1;
  /** Number of one-off requests made. */
  requests = 0;

  /** Queue answers for the coming one-off requests. */
  answer(...answers: Scripted<Position>[]): void {
    for (const a of answers) {
      const w = this.waiting.shift();
      if (w) w(a);
      else this.queue.push(a);
    }
  }

  getCurrentPosition(): Promise<Position> {
    this.requests += 1;
    const next = this.queue.shift();
    const settle = async (a: Scripted<Position>): Promise<Position> => {
      if (isError(a)) throw a.error;
      return typeof a === 'function' ? await a() : a;
    };
    if (next !== undefined) return settle(next);
    return new Promise((resolve, reject) => {
      this.waiting.push((a) => settle(a).then(resolve, reject));
    });
  }

  watchPosition(ok: (p: Position) => void, err: (e: PositionError) => void, options: WatchOptions): number {
    const id = this.nextId++;
    this.watches.set(id, { ok, err, options });
    return id;
  }

  clearWatch(id: number): void {
    this.watches.delete(id);
  }

  /** Options of the running watches. */
  watchOptions(): WatchOptions[] {
    return [...this.watches.values()].map((w) => w.options);
  }

  emitWatch(p: Position): void {
    for (const w of this.watches.values()) w.ok(p);
  }

  emitWatchError(e: PositionError): void {
    for (const w of this.watches.values()) w.err(e);
  }
}

/** Scripted compass; with an empty queue it answers the last heading given (default 90). */
export class MemoryCompass implements Compass {
  private queue: Scripted<number>[] = [];
  private fallback: Scripted<number> = 90;
  readings = 0;

  answer(...answers: Scripted<number>[]): void {
    this.queue.push(...answers);
  }

  /** What every reading answers once the queue is empty (a heading, or an error such as no compass). */
  always(answer: Scripted<number>): void {
    this.fallback = answer;
  }

  async getCurrentHeading(): Promise<{ magneticHeading: number }> {
    this.readings += 1;
    const a = this.queue.length > 0 ? this.queue.shift()! : this.fallback;
    if (isError(a)) throw a.error;
    return { magneticHeading: typeof a === 'function' ? await a() : a };
  }
}

/**
 * Scripted camera: each picture is written to the device's own camera folder (outside the app's
 * tree) and its location returned. An empty queue gives a small fake JPEG.
 */
export class MemoryCamera implements Camera {
  private queue: Scripted<Uint8Array>[] = [];
  private count = 0;
  lastOptions?: CameraOptions;

  constructor(private fs: MemoryFileSystem) {}

  answer(...answers: Scripted<Uint8Array>[]): void {
    this.queue.push(...answers);
  }

  async getPicture(options: CameraOptions): Promise<string> {
    this.lastOptions = options;
    const a = this.queue.length > 0 ? this.queue.shift()! : fakeJpeg(++this.count);
    if (isError(a)) throw a.error;
    const bytes = typeof a === 'function' ? await a() : a;
    const path = `DCIM/Camera/IMG_${Date.now()}_${++this.count}.jpg`;
    this.fs.seed(path, bytes);
    return `/sdcard/${path}`;
  }
}

/** A few bytes that start like a JPEG, distinct per number. */
export function fakeJpeg(n: number): Uint8Array {
  return new Uint8Array([0xff, 0xd8, 0xff, 0xe0, n & 0xff, (n >> 8) & 0xff, 0xff, 0xd9]);
}
