/**
 * A thread of a rebuild on PostgreSQL: it reads, parses and writes the batches it is given on a
 * connection of its own, so that no one thread carries every row of the rebuild.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from '../store/database.js';
import { DatabaseStore } from '../store/database-store.js';
import { rebuildPhotos, rebuildRecords } from './indexing.js';

export type RebuildJob = { records: string[] } | { photos: string[] } | { close: true };

const { databaseUrl, dataDir, duplicateDistanceM } = workerData as {
  databaseUrl: string;
  dataDir: string;
  duplicateDistanceM: number;
};
const db = await openDatabase({ dataDir, databaseUrl });
const store = new DatabaseStore(dataDir, db);

parentPort?.on('message', (job: RebuildJob) => {
  run(job).then(
    (counts) => parentPort?.postMessage({ counts }),
    (e: unknown) => parentPort?.postMessage({ error: e instanceof Error ? e.message : String(e) }),
  );
});
parentPort?.postMessage({ ready: true });

async function run(job: RebuildJob) {
  if ('close' in job) {
    await db.close();
    return { records: 0, notIndexed: 0, photos: 0 };
  }
  if ('photos' in job) return { records: 0, notIndexed: 0, photos: await rebuildPhotos(store, job.photos) };
  return rebuildRecords(store, job.records, undefined, duplicateDistanceM);
}
