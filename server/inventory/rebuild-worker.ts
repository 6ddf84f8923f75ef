/**
 * A thread of a rebuild on PostgreSQL: it reads, parses and writes the batches it is given on
 * connections of its own, so that no one thread carries every row of the rebuild. A batch is
 * read and parsed as soon as it is given, while the one before is written: the thread's own work
 * and the database's overlap, and a transaction never waits on the parser.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from '../store/database.js';
import { DatabaseStore } from '../store/database-store.js';
import { parseBatch, readBatch, rebuildPhotos, writeParsed, type RebuildCounts } from './indexing.js';

export type RebuildJob = { records: string[] } | { photos: string[] } | { close: true };

const { databaseUrl, dataDir, duplicateDistanceM } = workerData as {
  databaseUrl: string;
  dataDir: string;
  duplicateDistanceM: number;
};
const db = await openDatabase({ dataDir, databaseUrl, migrated: true });
const store = new DatabaseStore(dataDir, db);
let turn: Promise<unknown> = Promise.resolve();

parentPort?.on('message', (job: RebuildJob) => {
  const read =
    'records' in job ? readBatch(store, job.records).then((r) => parseBatch(r, undefined, true)) : null;
  // Should an earlier job fail, this one's read must not fail unheard meanwhile.
  read?.catch(() => {});
  const done = turn.then(() => run(job, read));
  turn = done.catch(() => {});
  done.then(
    (counts) => parentPort?.postMessage({ counts }),
    (e: unknown) => parentPort?.postMessage({ error: e instanceof Error ? e.message : String(e) }),
  );
});
parentPort?.postMessage({ ready: true });

async function run(job: RebuildJob, read: ReturnType<typeof parseBatch> | null): Promise<RebuildCounts> {
  if ('close' in job) {
    await db.close();
    // Nothing more to listen for: the thread ends by itself.
    setImmediate(() => parentPort?.close());
    return { records: 0, notIndexed: 0, photos: 0 };
  }
  if ('photos' in job) return { records: 0, notIndexed: 0, photos: await rebuildPhotos(store, job.photos) };
  return writeParsed(store, await (read as ReturnType<typeof parseBatch>), duplicateDistanceM);
}
