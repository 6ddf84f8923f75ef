/**
 * Password checks for the login, a few at a time in threads of their own: a burst of logins
 * neither runs hundreds of hashes at once nor holds up the thread pool that file writes use.
 */
import { Worker } from 'node:worker_threads';
import { parsePasswordHash } from './password.js';

// Plain JavaScript, run as the worker's whole program.
const WORKER_CODE = `
const { parentPort } = require('node:worker_threads');
const { pbkdf2Sync, timingSafeEqual } = require('node:crypto');
parentPort.on('message', ({ password, salt, iterations, expected }) => {
  const key = pbkdf2Sync(Buffer.from(password, 'utf8'), Buffer.from(salt), iterations, 32, 'sha256');
  parentPort.postMessage(timingSafeEqual(key, Buffer.from(expected)));
});
`;

interface Job {
  password: string;
  hash: string;
  resolve: (ok: boolean) => void;
  reject: (e: Error) => void;
}

export class PasswordChecks {
  private readonly idle: Worker[] = [];
  private readonly all: Worker[] = [];
  private readonly queue: Job[] = [];
  private readonly busy = new Map<Worker, Job>();

  /**
   * @param threads checks running at once
   * @param waiting checks that may wait for a thread; beyond, `check` refuses at once
   */
  constructor(
    private readonly threads = 2,
    private readonly waiting = 8,
  ) {}

  /** Whether `password` matches `hash`; null when too many checks are running and waiting already. */
  check(password: string, hash: string): Promise<boolean> | null {
    if (this.busy.size >= this.threads && this.queue.length >= this.waiting) return null;
    return new Promise((resolve, reject) => {
      this.queue.push({ password, hash, resolve, reject });
      this.pump();
    });
  }

  async close(): Promise<void> {
    await Promise.all(this.all.map((w) => w.terminate()));
    this.all.length = 0;
    this.idle.length = 0;
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? (this.all.length < this.threads ? this.spawn() : null);
      if (!worker) return;
      const job = this.queue.shift()!;
      const parsed = parsePasswordHash(job.hash);
      if (!parsed) {
        this.idle.push(worker);
        job.resolve(false);
        continue;
      }
      this.busy.set(worker, job);
      worker.ref();
      worker.postMessage({
        password: job.password,
        salt: parsed.salt,
        iterations: parsed.iterations,
        expected: parsed.expected,
      });
    }
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER_CODE, { eval: true });
    worker.unref();
    worker.on('message', (ok: boolean) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      worker.unref();
      this.idle.push(worker);
      job?.resolve(ok);
      this.pump();
    });
    worker.on('error', (e) => {
      // A thread that died takes its check with it; the next check gets a fresh thread.
      const at = this.all.indexOf(worker);
      if (at >= 0) this.all.splice(at, 1);
      const idle = this.idle.indexOf(worker);
      if (idle >= 0) this.idle.splice(idle, 1);
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      job?.reject(e);
      this.pump();
    });
    this.all.push(worker);
    return worker;
  }
}
