/**
 * A reindex on PostgreSQL beside uploads: a store of 1,000 records with 30 earlier versions
 * each, the server as its own process taking re-sent records from 8 clients at once, and the
 * same uploads again while `npm run reindex`'s rebuild runs on the same database. The figure is
 * the uploads' p99 during the rebuild; the reference, their p99 without it.
 */
import { createHash } from 'node:crypto';
import os from 'node:os';
import pg from 'pg';
import { startServerProcess, upload } from '../../e2e/server-process';
import { builtInventory } from '../built';
import { openDatabase } from '../../server/store/database';
import { openStore } from '../../server/store/open-store';
import { startPostgres } from '../../server/testing/test-postgres';
import { composeRecord, fieldStem } from '../../server/testing/test-support';
import { percentile } from '../million';
import { againstReference, type Row } from '../row';

/**
 * Keep this a multiple of 100, because `fill` works in whole batches: 1,050 would insert 1,100
 * names. It also has to stay at or below 1,440, where `nameOf` starts repeating.
 */
const NAMES = 1000;
/**
 * Earlier versions per name; the current content comes on top as visit 31, so each name starts
 * with 31 blobs.
 */
const VERSIONS = 30;
const CLIENTS = 8;

/**
 * The index becomes an hour and a minute, which keeps names distinct up to 24 × 60 = 1,440: 25
 * gives `1_1_1_4_1_2027`, 999 gives `15_41_1_4_1_2027`.
 */
const nameOf = (i: number) => `sample_${fieldStem(`${i % 24}_${Math.floor(i / 24) % 60}_1_4_1_2027`)}.xml`;
/**
 * The time repeats the fields `nameOf` puts in the name. Since `visit` and `i` are both in the
 * attribute's value, no two pairs share a content, and so none share a hash in `fill`.
 */
const contentOf = (i: number, visit: number) =>
  composeRecord({
    time: `2027-1-4 ${i % 24}:${Math.floor(i / 24) % 60}:1`,
    lon: String(-120 + (i % 240)),
    lat: String(-60 + (i % 120)),
    params: [{ name: 'Causes', value: `Visit ${visit} of ${i}` }],
  });

/** Every name with its earlier versions, as years of re-sends leave them, put into the store's tables. */
async function fill(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // Each batch is one transaction of 100 names: 3,100 blobs, 3,000 earlier versions and 100
    // current files.
    for (let from = 0; from < NAMES; from += 100) {
      const blobs: { sha: string; body: Buffer }[] = [];
      const versions: [string, number, string][] = [];
      const current: [string, string][] = [];
      for (let i = from; i < from + 100; i++) {
        for (let v = 1; v <= VERSIONS + 1; v++) {
          const body = Buffer.from(contentOf(i, v), 'latin1');
          const sha = createHash('sha256').update(body).digest('hex');
          blobs.push({ sha, body });
          // Visits 1 to 30 go to the version history; visit 31, the last, becomes the name's
          // current file.
          if (v <= VERSIONS) versions.push([nameOf(i), v, sha]);
          else current.push([nameOf(i), sha]);
        }
      }
      await client.query('begin');
      // `unnest` pairs the arrays by position, so all of them must be built from the same list in
      // the same order.
      await client.query('insert into blob (sha256, size) select * from unnest($1::text[], $2::bigint[])', [
        blobs.map((b) => b.sha),
        blobs.map((b) => b.body.length),
      ]);
      // Each body is stored whole as a single chunk, hence the constant sequence number 0.
      await client.query(
        'insert into blob_chunk (sha256, seq, bytes) select h, 0, b from unnest($1::text[], $2::bytea[]) as u (h, b)',
        [blobs.map((b) => b.sha), blobs.map((b) => b.body)],
      );
      await client.query(
        `insert into received_version (name, version, sha256, stored_at)
         select n, v, h, now() from unnest($1::text[], $2::int[], $3::text[]) as u (n, v, h)`,
        [versions.map((v) => v[0]), versions.map((v) => v[1]), versions.map((v) => v[2])],
      );
      await client.query(
        'insert into received_file (name, sha256, stored_at) select n, h, now() from unnest($1::text[], $2::text[]) as u (n, h)',
        [current.map((c) => c[0]), current.map((c) => c[1])],
      );
      await client.query('commit');
    }
  } finally {
    // If an insert throws, the commit is not reached, and closing the connection makes PostgreSQL
    // roll the open batch back.
    await client.end();
  }
}

export default async function reindexUploads(): Promise<Row[]> {
  const postgres = await startPostgres();
  try {
    const url = await postgres.createDatabase();
    const db = await openDatabase({ dataDir: os.tmpdir(), databaseUrl: url });
    try {
      await fill(url);
      const store = await openStore(os.tmpdir(), db);
      const Inventory = await builtInventory();
      // This first rebuild indexes the filled store before the server starts, so both upload runs
      // and the measured rebuild begin with an index already in place.
      await new Inventory(db, store).rebuild();
      const server = await startServerProcess(
        {
          DATABASE_URL: url,
          UPLOADS_PER_MINUTE: '1000000',
          UPLOAD_MB_PER_MINUTE: '1000000',
        },
        undefined,
        { built: true },
      );
      try {
        // Shared by all clients and all three runs. It is incremented before use, so the first
        // upload is visit 32 and no upload repeats a content that is already stored.
        let visit = VERSIONS + 1;
        /** Uploads of new contents of the names, `CLIENTS` at once, until `until` says stop. */
        const uploads = async (until: () => boolean) => {
          const times: number[] = [];
          let answered = 0;
          const started = performance.now();
          await Promise.all(
            Array.from({ length: CLIENTS }, async (_, c) => {
              // `until` is asked only between uploads, so one in flight when the answer changes is
              // still finished and counted.
              while (!until()) {
                const i = Math.floor(Math.random() * NAMES);
                // The clock starts before the arguments are evaluated, so composing the record is
                // part of the measured time.
                const t = performance.now();
                const answer = await upload(server.port, nameOf(i), contentOf(i, ++visit), {
                  from: `127.0.0.${10 + c}`,
                });
                if (answer.status !== 201) throw new Error(`an upload was answered ${answer.status}`);
                times.push(performance.now() - t);
                answered += 1;
              }
            }),
          );
          // The rate is over the wall time of all clients together: 600 uploads in 3 s are 200 a
          // second, whatever each one took.
          return { times, perSecond: answered / ((performance.now() - started) / 1000) };
        };
        // Warmed up, then the reference: as many uploads as the rebuild will see, about.
        await uploads(
          (
            (n) => () =>
              n-- <= 0
          )(100),
        );
        let count = 0;
        // The counter is shared, so the eight clients make 600 uploads between them, not 600 each.
        const alone = await uploads(() => count++ >= 600);
        let rebuilding = true;
        const rebuildStarted = performance.now();
        // Started without waiting, so that the uploads overlap it. It runs in this process while
        // the server handles uploads in its own, and the two meet in the database. `finally`
        // clears the flag on failure as well, since the clients loop for as long as it is set.
        const rebuild = new Inventory(db, store).rebuild().finally(() => (rebuilding = false));
        const beside = await uploads(() => !rebuilding);
        // Brings out an error from the rebuild, so that no row is returned for one that failed.
        await rebuild;
        const rebuildMs = performance.now() - rebuildStarted;
        return [
          againstReference({
            measure: `reindex on PostgreSQL beside uploads: the uploads' p99 (${NAMES.toLocaleString('en')} records with ${VERSIONS} earlier versions each)`,
            figure: { value: percentile(beside.times, 99), unit: 'ms', digits: 0 },
            reference: {
              value: percentile(alone.times, 99),
              unit: 'ms',
              digits: 0,
              what: 'without the reindex',
            },
            as: 'times',
            max: 2,
            note: `${CLIENTS} clients re-sending records to the server as its own process; during the ${(rebuildMs / 1000).toFixed(1)} s rebuild ${beside.times.length} uploads, ${beside.perSecond.toFixed(0)} a second (${alone.perSecond.toFixed(0)} without), the slowest ${Math.max(...beside.times).toFixed(0)} ms (${Math.max(...alone.times).toFixed(0)} without)`,
          }),
        ];
      } finally {
        // The nested `finally` blocks undo the setup in reverse: the server, then this process's
        // connection, then PostgreSQL, which both of them use.
        await server.stop();
      }
    } finally {
      await db.close();
    }
  } finally {
    await postgres.stop();
  }
}
