/**
 * Upload bodies are read in a few threads of their own. Finding the boundary means reading every
 * byte of every body; on the main thread that cost a quarter of the server's upload speed, and
 * held up every other request while fifty phones sent at once. The main thread gathers what
 * arrives and passes it on; a thread parses it and writes the file; the commit stays here.
 */
import type { IncomingHttpHeaders } from 'node:http';
import os from 'node:os';
import type { Readable } from 'node:stream';
import type { Worker } from 'node:worker_threads';
import { startThread } from '../thread.js';
import { garbageCounter } from '../garbage.js';
import { letThreadsFree } from './pieces.js';
import { UploadRefused, type BodyOptions, type ReceivedFile } from './upload-body.js';

export type ToThread =
  | { type: 'start'; id: number; headers: IncomingHttpHeaders; options: BodyOptions }
  | { type: 'data'; id: number; chunks: Uint8Array[] }
  | { type: 'end'; id: number }
  | { type: 'abort'; id: number };

type FromThread =
  | { id: number; ack: number }
  | { id: number; file: ReceivedFile }
  | { id: number; refused: { status: number; message: string } }
  | { id: number; error: { message: string } & Record<string, unknown> };

/**
 * A thread with no body to read for this long ends. An idle thread never collects its garbage,
 * and the pieces of the bodies it read (tens of megabytes after a busy minute) stayed held with
 * it; the next upload starts a thread again in a few milliseconds, but with its code to compile
 * afresh: ended after 1 s, between the bench's batches, the data directory took uploads at four
 * fifths of the speed.
 */
const IDLE_MS = 5_000;
/**
 * Bodies a thread reads at once before another thread starts. A few phones' uploads hardly wait
 * on each other in one (a hundred of 5 MB, ten at once, took about as long on one thread as on
 * four), while each further thread costs 12 to 16 MB: ten at once ran on four before, and held
 * 25 to 30 MB more than on two. Fifty at once still get every thread.
 */
const BODIES_PER_THREAD = 5;
/** Memory a body thread needs at most while busy (its own ~10 MB and the pieces in flight). */
const MB_PER_THREAD = 512;

/**
 * How many body threads, from BODY_THREADS or else the machine: one fewer than its cores, at most
 * four, and one per 512 MB of the memory this process may use, so that a 1 GB machine runs two.
 */
export function bodyThreadCount(env: NodeJS.ProcessEnv = process.env): number {
  const text = env.BODY_THREADS?.trim();
  if (text) {
    if (!/^[0-9]+$/.test(text) || Number(text) < 1 || Number(text) > 64)
      throw new Error(`BODY_THREADS must be a number from 1 to 64, not "${text}".`);
    return Number(text);
  }
  const memory = process.constrainedMemory?.() || os.totalmem();
  const byMemory = Math.floor(memory / (MB_PER_THREAD * 2 ** 20));
  return Math.max(1, Math.min(4, os.availableParallelism() - 1, byMemory));
}

/** A body's bytes are passed on in pieces of at most about this size. */
const PIECE_BYTES = 256 * 1024;
/**
 * Bytes passed on and not yet taken by the parser, per upload, before the request is paused: what
 * does not fit waits in the socket, where it costs the process nothing.
 */
const IN_FLIGHT_BYTES = 512 * 1024;

interface Reading {
  ack(bytes: number): void;
  settle(outcome: FromThread | Error): void;
}

interface Thread {
  worker: Worker;
  readings: Map<number, Reading>;
  /** Ends the thread once it has been idle for IDLE_MS. */
  idleTimer: NodeJS.Timeout | null;
}

export class BodyThreads {
  private readonly threads: Thread[] = [];
  // The socket's pieces of every body, dead once copied on.
  private readonly handled = garbageCounter(16 * 1024 * 1024);
  private lastId = 0;
  private closed = false;

  constructor(
    private readonly size = bodyThreadCount(),
    private readonly pieceBytes = PIECE_BYTES,
    private readonly inFlightBytes = IN_FLIGHT_BYTES,
    private readonly idleMs = IDLE_MS,
    private readonly bodiesPerThread = BODIES_PER_THREAD,
  ) {}

  /**
   * Reads `body` into `options.tempPath`: the file's name as sent and its content's hash, or
   * UploadRefused for what the client got wrong, or the error of the disk. `arrived` is called
   * once the whole body is here.
   */
  read(
    body: Readable,
    headers: IncomingHttpHeaders,
    options: BodyOptions,
    arrived: () => void,
  ): Promise<ReceivedFile> {
    if (this.closed) return Promise.reject(new Error('The server is stopping'));
    const thread = this.pick();
    const id = ++this.lastId;
    return new Promise<ReceivedFile>((resolve, reject) => {
      let gathered: Buffer[] = [];
      let gatheredBytes = 0;
      let inFlight = 0;
      let ended = false;
      let held = false;
      let soon: NodeJS.Immediate | null = null;
      const post = (message: ToThread, transfer: ArrayBuffer[] = []) =>
        thread.worker.postMessage(message, transfer);
      const pass = () => {
        if (soon) clearImmediate(soon);
        soon = null;
        if (!gatheredBytes) return;
        const chunks = handOver(gathered);
        post(
          { type: 'data', id, chunks },
          chunks.map((c) => c.buffer as ArrayBuffer),
        );
        this.handled(gatheredBytes);
        inFlight += gatheredBytes;
        gathered = [];
        gatheredBytes = 0;
        // Past the end there is nothing left to hold back, and a pause then would never be let go.
        if (inFlight >= this.inFlightBytes && !held && !ended) {
          held = true;
          body.pause();
        }
      };
      const onData = (piece: Buffer) => {
        gathered.push(piece);
        gatheredBytes += piece.length;
        // What came in one turn goes on together; a slow body's bytes do not wait for more.
        if (gatheredBytes >= this.pieceBytes) pass();
        else soon ??= setImmediate(pass);
      };
      const onEnd = () => {
        ended = true;
        // The end can come while held; the thread's last acknowledgement may never come after it.
        if (held) {
          held = false;
          body.resume();
        }
        pass();
        post({ type: 'end', id });
        arrived();
      };
      const onCut = () => {
        if (!ended) post({ type: 'abort', id });
      };
      const detach = () => {
        if (soon) clearImmediate(soon);
        body.off('data', onData);
        body.off('end', onEnd);
        body.off('error', onCut);
        body.off('close', onCut);
        // The thread answered before the body's end (it was no form at all): the rest stays unread.
        if (!ended) body.pause();
      };
      thread.readings.set(id, {
        ack: (bytes) => {
          inFlight -= bytes;
          if (held && inFlight < this.inFlightBytes) {
            held = false;
            body.resume();
          }
        },
        settle: (outcome) => {
          thread.readings.delete(id);
          if (thread.readings.size === 0) this.endWhenIdle(thread);
          detach();
          if (outcome instanceof Error) reject(outcome);
          else if ('file' in outcome) resolve(outcome.file);
          else if ('refused' in outcome)
            reject(new UploadRefused(outcome.refused.status, outcome.refused.message));
          else if ('error' in outcome) reject(Object.assign(new Error(outcome.error.message), outcome.error));
        },
      });
      post({ type: 'start', id, headers, options });
      body.on('data', onData);
      body.on('end', onEnd);
      body.on('error', onCut);
      body.on('close', onCut);
      // Cut off while the request waited for its turn: it will say nothing more.
      if (body.destroyed) onCut();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(
      this.threads.splice(0).map((t) => {
        if (t.idleTimer) clearTimeout(t.idleTimer);
        return t.worker.terminate();
      }),
    );
  }

  /** How many threads run now. */
  get running(): number {
    return this.threads.length;
  }

  private endWhenIdle(thread: Thread): void {
    if (thread.idleTimer) clearTimeout(thread.idleTimer);
    thread.idleTimer = setTimeout(() => {
      thread.idleTimer = null;
      if (thread.readings.size > 0) return;
      const at = this.threads.indexOf(thread);
      if (at >= 0) this.threads.splice(at, 1);
      void thread.worker.terminate();
    }, this.idleMs);
    thread.idleTimer.unref();
  }

  /** The thread with the fewest bodies, or a new one when each has its share and there is room. */
  private pick(): Thread {
    const least = this.threads.reduce<Thread | null>(
      (best, t) => (best && best.readings.size <= t.readings.size ? best : t),
      null,
    );
    const thread =
      least && (least.readings.size < this.bodiesPerThread || this.threads.length >= this.size)
        ? least
        : this.start();
    if (thread.idleTimer) clearTimeout(thread.idleTimer);
    thread.idleTimer = null;
    return thread;
  }

  private start(): Thread {
    letThreadsFree();
    const worker = startThread(new URL('./body-thread.ts', import.meta.url));
    worker.unref();
    const thread: Thread = { worker, readings: new Map(), idleTimer: null };
    worker.on('message', (m: FromThread) => {
      const reading = thread.readings.get(m.id);
      if (!reading) return;
      if ('ack' in m) reading.ack(m.ack);
      else reading.settle(m);
    });
    // A thread that fails takes only its own bodies with it; the next upload starts another.
    const stopped = (e?: Error) => {
      const at = this.threads.indexOf(thread);
      if (at >= 0) this.threads.splice(at, 1);
      for (const reading of [...thread.readings.values()])
        reading.settle(new Error(`The upload reader stopped${e ? `: ${e.message}` : ''}`));
    };
    worker.on('error', stopped);
    worker.on('exit', () => stopped());
    this.threads.push(thread);
    return thread;
  }
}

/**
 * The pieces as the thread may take them: a piece that is the whole of its memory (the HTTP
 * parser gives each piece of a body memory of its own) moves to the thread as it is, without a
 * copy, and is unusable here afterwards; pieces that share memory with others (a view into a
 * larger buffer) are copied, each run of them into one buffer.
 */
export function handOver(pieces: Buffer[]): Uint8Array[] {
  const out: Uint8Array[] = [];
  let run: Buffer[] = [];
  const copyRun = () => {
    if (run.length === 0) return;
    const copy = Buffer.allocUnsafeSlow(run.reduce((n, b) => n + b.length, 0));
    let at = 0;
    for (const b of run) {
      copy.set(b, at);
      at += b.length;
    }
    out.push(copy);
    run = [];
  };
  for (const piece of pieces) {
    if (ownsItsMemory(piece)) {
      copyRun();
      out.push(piece);
    } else run.push(piece);
  }
  copyRun();
  return out;
}

function ownsItsMemory(b: Buffer): boolean {
  // (The engine's pool of small buffers is never whole in one piece: its pieces are below half of it.)
  return (
    b.length > 0 && b.byteOffset === 0 && b.buffer instanceof ArrayBuffer && b.buffer.byteLength === b.length
  );
}
