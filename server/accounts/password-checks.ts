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
  /** The account whose share this job takes, released when it is done. */
  share?: string;
}

/** What an attempt stands on (see LoginThrottle): null for a stranger. */
export type CheckStanding = { by: 'address' } | { by: 'account'; name: string } | null;

/**
 * A share of the checks is kept for those who logged in lately: their checks have a queue of
 * their own, served first, so a spray of guesses from many addresses fills only the other one.
 * An address that logged in lately takes the kept share freely (its own failures are throttled
 * by address); an account that did, from elsewhere, takes it one check at a time, so that
 * guesses at a known account cannot fill it either.
 */
export class PasswordChecks {
  private readonly idle: Worker[] = [];
  private readonly all: Worker[] = [];
  private readonly queue: Job[] = [];
  private readonly knownQueue: Job[] = [];
  private readonly busy = new Map<Worker, Job>();
  private readonly sharesInUse = new Set<string>();

  /**
   * @param threads checks running at once
   * @param waiting checks that may wait for a thread; beyond, `check` refuses at once
   * @param waitingKnown checks of the kept share that may wait, besides
   */
  constructor(
    private readonly threads = 2,
    private readonly waiting = 8,
    private readonly waitingKnown = 8,
  ) {}

  /** Whether `password` matches `hash`; null when too many checks are running and waiting already. */
  check(password: string, hash: string, standing: CheckStanding = null): Promise<boolean> | null {
    const known =
      standing !== null &&
      this.knownQueue.length < this.waitingKnown &&
      (standing.by === 'address' || !this.sharesInUse.has(standing.name));
    const full = this.busy.size >= this.threads && this.queue.length >= this.waiting;
    if (!known && full) return null;
    const share = known && standing?.by === 'account' ? standing.name : undefined;
    if (share !== undefined) this.sharesInUse.add(share);
    return new Promise((resolve, reject) => {
      (known ? this.knownQueue : this.queue).push({ password, hash, resolve, reject, share });
      this.pump();
    });
  }

  async close(): Promise<void> {
    await Promise.all(this.all.map((w) => w.terminate()));
    this.all.length = 0;
    this.idle.length = 0;
  }

  private pump(): void {
    while (this.knownQueue.length > 0 || this.queue.length > 0) {
      const worker = this.idle.pop() ?? (this.all.length < this.threads ? this.spawn() : null);
      if (!worker) return;
      const job = (this.knownQueue.length > 0 ? this.knownQueue : this.queue).shift()!;
      const parsed = parsePasswordHash(job.hash);
      if (!parsed) {
        this.idle.push(worker);
        this.settle(job, false);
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

  private settle(job: Job, outcome: boolean | Error): void {
    if (job.share !== undefined) this.sharesInUse.delete(job.share);
    if (outcome instanceof Error) job.reject(outcome);
    else job.resolve(outcome);
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER_CODE, { eval: true });
    worker.unref();
    worker.on('message', (ok: boolean) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      worker.unref();
      this.idle.push(worker);
      if (job) this.settle(job, ok);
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
      if (job) this.settle(job, e);
      this.pump();
    });
    this.all.push(worker);
    return worker;
  }
}
