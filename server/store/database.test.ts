/** The database layer on a real PostgreSQL: what a transaction's connection is asked, and when. */
import os from 'node:os';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { postgresForThisFile } from '../testing/postgres-per-file.js';
import { openDatabase, type Database } from './database.js';

const postgres = postgresForThisFile();

describe('a transaction on PostgreSQL', () => {
  let db: Database;
  // Shared by the tests of this block; `process` reports warnings for the whole process, so the
  // same function is put on before and taken off after each test.
  const warnings: string[] = [];
  const onWarning = (w: Error) => warnings.push(w.message);
  beforeEach(async () => {
    // With a `databaseUrl` set, `dataDir` goes unused.
    db = await openDatabase({ dataDir: os.tmpdir(), databaseUrl: await postgres.createDatabase() });
    await db.exec('create table marker (n integer primary key)');
    process.on('warning', onWarning);
  });
  afterEach(async () => {
    process.off('warning', onWarning);
    await db.close();
  });

  it('runs the queries a task starts at once one after another, in the order asked', async () => {
    const order = await db.transaction(async (tx) => {
      // Each insert holds the connection about 10 ms, so the later ones are asked for while the
      // first still runs.
      await Promise.all(
        [5, 1, 4, 2, 3].map((n) =>
          tx.query('insert into marker (n) select $1 where pg_sleep(0.01) is not null', [n]),
        ),
      );
      // `ctid` is a row's place in the table: here it follows the order of insertion, which
      // sorting by `n` would hide.
      return (await tx.query<{ n: number }>('select n from marker order by ctid')).rows.map((r) => r.n);
    });
    expect(order).toEqual([5, 1, 4, 2, 3]);
    expect(warnings.filter((w) => /already executing a query/.test(w))).toEqual([]);
  });

  it('never runs a query of a failed transaction after it, on a connection back in the pool', async () => {
    let late: Promise<unknown> | undefined;
    await expect(
      db.transaction(async (tx) => {
        // Keeps the connection busy, so the insert is still waiting its turn when the task throws.
        void tx.query('select pg_sleep(0.1)');
        late = tx.query('insert into marker (n) values (1)');
        // The refusal comes before the assertion on `late` is attached; without a handler by then
        // it would count as unhandled.
        late.catch(() => {});
        throw new Error('the task gave up');
      }),
    ).rejects.toThrow('the task gave up');
    // The queue's own message, not a PostgreSQL error: the insert was refused before being sent.
    await expect(late).rejects.toThrow(/ended/);
    // Every connection of the pool at once: the insert is on none of them.
    const seen = await Promise.all(
      Array.from({ length: 10 }, () => db.query<{ n: number }>('select count(*)::int as n from marker')),
    );
    expect(seen.map((s) => s.rows[0].n)).toEqual(Array(10).fill(0));
  });
});

it('keeps a record content long enough to be compressed with lz4 on PostgreSQL', async () => {
  const db = await openDatabase({ dataDir: os.tmpdir(), databaseUrl: await postgres.createDatabase() });
  try {
    // About 8 KB of JSON, past the roughly 2 KB where PostgreSQL starts compressing.
    const params = Array.from({ length: 200 }, (_, i) => ({ name: `Param${i}`, value: 'Écoulement' }));
    await db.query('insert into record_content (file_name, content) values ($1, $2)', [
      'sample_x.xml',
      JSON.stringify({ params }),
    ]);
    const { rows } = await db.query<{ method: string }>(
      'select pg_column_compression(content) as method from record_content',
    );
    // An uncompressed value would give null here.
    expect(rows).toEqual([{ method: 'lz4' }]);
  } finally {
    await db.close();
  }
});
