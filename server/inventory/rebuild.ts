/**
 * Indexing every received file again. On PostgreSQL a few threads each read, parse and write
 * their own batches on their own connections; on the embedded database, which answers only the
 * server's own thread, the parse pool reads while that thread writes.
 */
import os from 'node:os';
import type { Worker } from 'node:worker_threads';
import type { Database } from '../store/database.js';
import type { FileStore } from '../store/file-store.js';
import { startThread } from '../thread.js';
import { inTurns, rebuildPhotos, rebuildRecords, type RebuildCounts } from './indexing.js';
import { ParsePool } from './parse-pool.js';
import type { RebuildJob } from './rebuild-worker.js';
import { recordStem } from './record-parse.js';
import { DEFAULT_LANDSLIDES } from '../landslides/settings.js';

/** Photo files the index knows of by name. */
export const PHOTO_NAME = /^photo[0-9]+_.+\.jpg$/;

/**
 * Threads of a rebuild on PostgreSQL, each with connections of its own (two at work at most: one
 * reads the next batch while the other writes).
 */
const REBUILD_THREADS = Math.max(1, Math.min(8, os.availableParallelism() - 1));

export async function rebuildIndex(
  db: Database,
  store: FileStore,
  batchSize = 250,
  duplicateDistanceM = DEFAULT_LANDSLIDES.duplicateDistanceM,
): Promise<RebuildCounts> {
  const names = await store.names();
  const recordNames = names.filter((n) => recordStem(n) !== null).sort();
  const photoNames = names.filter((n) => PHOTO_NAME.test(n)).sort();
  const batches = (list: string[]) =>
    Array.from({ length: Math.ceil(list.length / batchSize) }, (_, i) =>
      list.slice(i * batchSize, (i + 1) * batchSize),
    );
  const jobs: RebuildJob[] = [
    ...batches(recordNames).map((records) => ({ records })),
    ...batches(photoNames).map((photos) => ({ photos })),
  ];
  const counts: RebuildCounts = { records: 0, notIndexed: 0, photos: 0 };
  const add = (c: RebuildCounts) => {
    counts.records += c.records;
    counts.notIndexed += c.notIndexed;
    counts.photos += c.photos;
  };
  if (store.kind === 'database' && db.url && ParsePool.worthIt(names.length)) {
    await inThreads(db.url, store.dataDir, duplicateDistanceM, jobs, add);
    return counts;
  }
  const pool = ParsePool.worthIt(recordNames.length) ? new ParsePool() : null;
  try {
    // Two at once: the next batch is read and parsed while this one is written.
    await inTurns(
      jobs,
      async (job) => {
        if ('records' in job)
          add(
            await rebuildRecords(
              store,
              job.records,
              pool ? (r) => pool.parse(r) : undefined,
              duplicateDistanceM,
            ),
          );
        else if ('photos' in job)
          add({ records: 0, notIndexed: 0, photos: await rebuildPhotos(store, job.photos) });
      },
      2,
    );
  } finally {
    await pool?.close();
  }
  return counts;
}

/** Jobs given to each thread ahead of its answers: it reads the next batch while it writes one. */
const AHEAD = 2;

async function inThreads(
  databaseUrl: string,
  dataDir: string,
  duplicateDistanceM: number,
  jobs: RebuildJob[],
  add: (c: RebuildCounts) => void,
): Promise<void> {
  const threads = Array.from(
    { length: Math.min(REBUILD_THREADS, Math.ceil(jobs.length / AHEAD)) },
    () => new RebuildThread({ databaseUrl, dataDir, duplicateDistanceM }),
  );
  try {
    await Promise.all(threads.map((t) => t.ready));
    let next = 0;
    await Promise.all(
      threads.flatMap((thread) =>
        Array.from({ length: AHEAD }, async () => {
          while (next < jobs.length) add(await thread.ask(jobs[next++]));
        }),
      ),
    );
  } finally {
    await Promise.all(threads.map((t) => t.close()));
  }
}

/** One thread of a rebuild: it answers its jobs in the order given. */
class RebuildThread {
  readonly ready: Promise<void>;
  private readonly worker: Worker;
  private readonly pending: { resolve: (c: RebuildCounts) => void; reject: (e: Error) => void }[] = [];
  private failure: Error | null = null;

  constructor(data: { databaseUrl: string; dataDir: string; duplicateDistanceM: number }) {
    this.worker = startThread(new URL('./rebuild-worker.ts', import.meta.url), data);
    let started!: () => void;
    let failed!: (e: Error) => void;
    this.ready = new Promise<void>((resolve, reject) => {
      started = resolve;
      failed = reject;
    });
    this.worker.on('message', (m: { ready?: true; counts?: RebuildCounts; error?: string }) => {
      if (m.ready) return started();
      const asker = this.pending.shift();
      if (m.counts) asker?.resolve(m.counts);
      else asker?.reject(new Error(m.error ?? 'a rebuild thread stopped'));
    });
    this.worker.on('error', (e) => {
      this.failure = e;
      failed(e);
      for (const asker of this.pending.splice(0)) asker.reject(e);
    });
  }

  ask(job: RebuildJob): Promise<RebuildCounts> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.pending.push({ resolve, reject });
      this.worker.postMessage(job);
    });
  }

  /** Once its connections are closed (so that the database sees them end, not drop); the thread then ends by itself. */
  async close(): Promise<void> {
    if (
      !this.failure &&
      (await this.ask({ close: true }).then(
        () => true,
        () => false,
      ))
    ) {
      this.worker.unref();
      return;
    }
    await this.worker.terminate();
  }
}
