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

/** Threads of a rebuild on PostgreSQL; each holds one connection of the server's. */
const REBUILD_THREADS = Math.max(1, Math.min(8, os.availableParallelism() - 1));

export async function rebuildIndex(
  db: Database,
  store: FileStore,
  batchSize = 500,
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
        else if ('photos' in job) counts.photos += await rebuildPhotos(store, job.photos);
      },
      2,
    );
  } finally {
    await pool?.close();
  }
  return counts;
}

async function inThreads(
  databaseUrl: string,
  dataDir: string,
  duplicateDistanceM: number,
  jobs: RebuildJob[],
  add: (c: RebuildCounts) => void,
): Promise<void> {
  const width = Math.min(REBUILD_THREADS, jobs.length);
  const workers: Worker[] = [];
  const ask = (worker: Worker, job: RebuildJob) =>
    new Promise<RebuildCounts>((resolve, reject) => {
      const done = (m: { counts?: RebuildCounts; error?: string }) => {
        worker.off('error', reject);
        if (m.counts) resolve(m.counts);
        else reject(new Error(m.error ?? 'a rebuild thread stopped'));
      };
      worker.once('message', done);
      worker.once('error', reject);
      worker.postMessage(job);
    });
  try {
    for (let i = 0; i < width; i++) {
      const worker = startThread(new URL('./rebuild-worker.ts', import.meta.url), {
        databaseUrl,
        dataDir,
        duplicateDistanceM,
      });
      workers.push(worker);
    }
    await Promise.all(
      workers.map(
        (w) =>
          new Promise<void>((resolve, reject) => {
            w.once('message', () => resolve());
            w.once('error', reject);
          }),
      ),
    );
    let next = 0;
    await Promise.all(
      workers.map(async (worker) => {
        while (next < jobs.length) add(await ask(worker, jobs[next++]));
      }),
    );
  } finally {
    await Promise.all(
      workers.map(async (w) => {
        await ask(w, { close: true }).catch(() => {});
        await w.terminate();
      }),
    );
  }
}
