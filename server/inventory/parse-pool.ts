/**
 * Reading records off the server's own thread: a received record is parsed here, so that one
 * built to take long holds up no other request; and a rebuild on the embedded database parses
 * its batches on several cores while the main thread writes the last.
 */
import os from 'node:os';
import type { Worker } from 'node:worker_threads';
import { startThread } from '../thread.js';
import type { Content } from './record-content.js';
import type { ParseRequest } from './parse-worker.js';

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
    return (await Promise.all(pieces.map((piece) => this.ask({ records: piece })))).flat();
  }

  /** The content of the record in `file`, read by the thread that parses it. */
  async parseFile(file: string): Promise<Content> {
    return (await this.ask({ files: [file] }))[0];
  }

  private async ask(request: ParseRequest): Promise<Content[]> {
    const worker = await this.take();
    let broken = false;
    try {
      return await new Promise<Content[]>((resolve, reject) => {
        const done = (m: { contents?: Content[]; error?: string }) => {
          worker.off('error', failed);
          if (m.contents) resolve(m.contents);
          else reject(new Error(m.error ?? 'the record parser stopped'));
        };
        const failed = (e: Error) => {
          broken = true;
          worker.off('message', done);
          reject(e);
        };
        worker.once('message', done);
        worker.once('error', failed);
        worker.postMessage(request);
      });
    } finally {
      // A thread that failed has ended: the next asker starts a fresh one.
      if (broken) this.drop(worker);
      else this.give(worker);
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

  private drop(worker: Worker): void {
    this.workers.splice(this.workers.indexOf(worker), 1);
    const next = this.waiting.shift();
    if (next) void this.take().then(next);
  }

  private give(worker: Worker): void {
    const next = this.waiting.shift();
    if (next) next(worker);
    else this.idle.push(worker);
  }
}
