/**
 * Password checks for the login, a few at a time in threads of their own: a burst of logins
 * neither runs hundreds of hashes at once nor holds up the thread pool that file writes use.
 */
import { Worker } from 'node:worker_threads';
import { TooManyChecks } from './accounts.js';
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
  /** The account whose share this job takes, passed on to the next in its line when it is done. */
  share?: string;
  networkFailures?: number;
}

/**
 * What an attempt stands on (see LoginThrottle): null for a stranger. `networkFailures`: the
 * failed logins of the attempt's network lately.
 */
export type CheckStanding =
  { by: 'address' } | { by: 'account'; name: string; networkFailures: number } | null;

/**
 * A share of the checks is kept for those who logged in lately: their checks have a queue of
 * their own, served first, so a spray of guesses from many addresses fills only the other one.
 * An address that logged in lately takes the kept share freely (its own failures are throttled
 * by address); an account that did, from elsewhere, takes it one check at a time, so that
 * guesses at a known account cannot fill it either. Those waiting for an account's share are
 * served fewest failures of their network first: the owner from a network that has not been
 * guessing goes ahead of a spray's guesses, each of whose networks has failed already, and a
 * guess gives its place in a full line to such a newcomer.
 */
export class PasswordChecks {
  private readonly idle: Worker[] = [];
  private readonly all: Worker[] = [];
  private readonly queue: Job[] = [];
  private readonly knownQueue: Job[] = [];
  private readonly busy = new Map<Worker, Job>();
  /** The accounts whose share is in use, each with those waiting for it, in the order they are served. */
  private readonly shares = new Map<string, Job[]>();

  /**
   * @param threads checks running at once
   * @param waiting checks that may wait for a thread; beyond, `check` refuses at once
   * @param waitingKnown checks of addresses that logged in lately that may wait, besides
   * @param waitingForShare checks that may wait for one account's share, besides
   */
  constructor(
    private readonly threads = 2,
    private readonly waiting = 8,
    private readonly waitingKnown = 8,
    private readonly waitingForShare = 4,
  ) {}

  /** Whether `password` matches `hash`; null when too many checks are running and waiting already. */
  check(password: string, hash: string, standing: CheckStanding = null): Promise<boolean> | null {
    if (standing?.by === 'account') {
      const shared = this.takeShare(password, hash, standing.name, standing.networkFailures);
      if (shared) return shared;
    } else if (standing?.by === 'address' && this.knownQueue.length < this.waitingKnown) {
      return this.enqueue(this.knownQueue, { password, hash });
    }
    if (this.busy.size >= this.threads && this.queue.length >= this.waiting) return null;
    return this.enqueue(this.queue, { password, hash });
  }

  /** A check in the account's share, or null when its line is full of those with fewer failures. */
  private takeShare(
    password: string,
    hash: string,
    share: string,
    networkFailures: number,
  ): Promise<boolean> | null {
    const line = this.shares.get(share);
    if (!line) {
      this.shares.set(share, []);
      return this.enqueue(this.knownQueue, { password, hash, share, networkFailures });
    }
    if (line.length >= this.waitingForShare) {
      const last = line[line.length - 1];
      if (last.networkFailures! <= networkFailures) return null;
      line.pop();
      last.reject(new TooManyChecks('too many password checks at once'));
    }
    return new Promise((resolve, reject) => {
      const at = line.findIndex((j) => j.networkFailures! > networkFailures);
      line.splice(at < 0 ? line.length : at, 0, { password, hash, resolve, reject, share, networkFailures });
    });
  }

  private enqueue(queue: Job[], job: Omit<Job, 'resolve' | 'reject'>): Promise<boolean> {
    return new Promise((resolve, reject) => {
      queue.push({ ...job, resolve, reject });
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
    if (job.share !== undefined) {
      // The share passes to the first in its line, ahead of the strangers.
      const next = this.shares.get(job.share)?.shift();
      if (next) this.knownQueue.push(next);
      else this.shares.delete(job.share);
    }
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
