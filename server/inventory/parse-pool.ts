/**
 * Reading records on several cores: a rebuild reads every record the store holds, and the XML
 * parser, not the database, is what keeps it waiting. A few worker threads parse batches of
 * records while the main thread reads the next batch and writes the last.
 */
import os from 'node:os';
import type { Worker } from 'node:worker_threads';
import { startThread } from '../thread.js';
import type { Content } from './record-content.js';

/** Fewer records than this are parsed in the calling thread: starting workers would cost more. */
const SMALL = 400;
/** Records a thread is given at once. */
const PIECE = 50;

export class ParsePool {
  private readonly workers: Worker[] = [];
  private readonly idle: Worker[] = [];
  private readonly waiting: ((w: Worker) => void)[] = [];

  constructor(private readonly size = Math.max(1, Math.min(8, os.availableParallelism() - 2))) {}

  /** The records' contents, or why each could not be read, in the order given. */
  async parse(records: Buffer[]): Promise<Content[]> {
    // In pieces, so that one batch keeps every thread busy.
    const pieces: Buffer[][] = [];
    for (let i = 0; i < records.length; i += PIECE) pieces.push(records.slice(i, i + PIECE));
    return (await Promise.all(pieces.map((piece) => this.parsePiece(piece)))).flat();
  }

  private async parsePiece(records: Buffer[]): Promise<Content[]> {
    const worker = await this.take();
    try {
      return await new Promise<Content[]>((resolve, reject) => {
        const done = (m: { contents?: Content[]; error?: string }) => {
          worker.off('error', failed);
          if (m.contents) resolve(m.contents);
          else reject(new Error(m.error ?? 'the record parser stopped'));
        };
        const failed = (e: Error) => {
          worker.off('message', done);
          reject(e);
        };
        worker.once('message', done);
        worker.once('error', failed);
        worker.postMessage(records);
      });
    } finally {
      this.give(worker);
    }
  }

  /** Whether a rebuild of `count` records is worth the workers. */
  static worthIt(count: number): boolean {
    return count >= SMALL;
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.terminate()));
    this.workers.length = 0;
    this.idle.length = 0;
  }

  private async take(): Promise<Worker> {
    const free = this.idle.pop();
    if (free) return free;
    if (this.workers.length < this.size) {
      const worker = startThread(new URL('./parse-worker.ts', import.meta.url));
      worker.unref();
      this.workers.push(worker);
      return worker;
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private give(worker: Worker): void {
    const next = this.waiting.shift();
    if (next) next(worker);
    else this.idle.push(worker);
  }
}
