/**
 * The pieces of one body in a body thread, freed as soon as nothing can read them again. Each
 * piece is memory of its own, moved here from the main thread; left to the engine, it goes only
 * with a whole collection of the heap, and a collection every 4 MB (to hold fifty bodies within
 * the server's memory) cost a third of the upload speed.
 */
import v8 from 'node:v8';

type Transferable = ArrayBufferLike & { transfer?: (length: number) => ArrayBuffer };

const hasTransfer = () => typeof (ArrayBuffer.prototype as Transferable).transfer === 'function';

/**
 * Called on the main thread before a body thread starts: Node 20's engine has
 * ArrayBuffer.prototype.transfer behind a flag, and a thread started once it is set has it (later
 * engines have it anyway).
 */
export function letThreadsFree(): void {
  if (!hasTransfer()) v8.setFlagsFromString('--harmony-rab-gsab-transfer');
}

/** Whether this thread can free a piece's memory at once (else a collection must). */
export const canFree = hasTransfer();

/** Frees `buffer`'s memory now, where this thread can; every view of it is empty from then on. */
export function freeNow(buffer: ArrayBufferLike): void {
  if (canFree && buffer instanceof ArrayBuffer) (buffer as Transferable).transfer!(0);
}

export class Pieces {
  /** Each piece not yet freed, by its order of arrival (a Map keeps that order). */
  private readonly held = new Map<ArrayBufferLike, number>();
  private count = 0;

  constructor(private readonly free: (buffer: ArrayBufferLike) => void = freeNow) {}

  add(buffer: ArrayBufferLike): void {
    this.held.set(buffer, this.count++);
  }

  /**
   * `slices` are on the disk (and counted in the hash). The parser hands on the file's bytes in
   * the body's order, and copies what it keeps across pieces (a boundary's possible start): every
   * piece that arrived before the latest one written from is done with, by the parser and the file.
   */
  written(slices: Buffer[]): void {
    let latest = -1;
    for (const s of slices) latest = Math.max(latest, this.held.get(s.buffer) ?? -1);
    for (const [buffer, n] of this.held) {
      if (n >= latest) break;
      this.held.delete(buffer);
      this.free(buffer);
    }
  }

  /** The body's read has ended, its file closed: none of its pieces is read again. */
  freeAll(): void {
    for (const buffer of this.held.keys()) this.free(buffer);
    this.held.clear();
  }
}
