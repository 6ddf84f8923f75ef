// `npm run move-to-postgres`: copies the embedded deployment of DATA_DIR (default data) into the
// PostgreSQL of DATABASE_URL: every received file with its versions and times, the index, the
// accounts, the review states and the landslides. It then checks every file's hash and the counts on both sides.
// The data directory is only read (its database through a copy), so the move can be run again or
// abandoned; a name that PostgreSQL already holds with another history is never overwritten.
import { createHash } from 'node:crypto';
import { cp, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Inventory } from '../inventory/inventory.js';
import { DatabaseStore } from './database-store.js';
import { embeddedDatabaseHolder, openDatabase, PGLITE_DIR, type Database } from './database.js';
import { DirectoryStore, VERSIONS_DIR } from './directory-store.js';

/** Rows that live only in the database, copied as they are (a row already there is kept). */
const COPIED_TABLES = [
  'account',
  'review_state',
  'review_event',
  // Before the rebuild, which keeps the landslide of every observation they hold.
  'landslide',
  'landslide_visit',
  'landslide_candidate',
];

export interface MoveReport {
  files: number;
  versions: number;
  /** Names that PostgreSQL already held with the same history (an earlier run). */
  present: number;
  /** Names that PostgreSQL holds with another history: left as they are there. */
  differs: string[];
  /** What does not match after the move; empty when the move is whole. */
  problems: string[];
  observations: { embedded: number; postgres: number };
}

export async function moveToPostgres(dataDir: string, databaseUrl: string): Promise<MoveReport> {
  const holder = embeddedDatabaseHolder(dataDir);
  if (holder !== null)
    throw new Error(`The server (pid ${holder}) has the data directory's database open: stop it first.`);
  const work = await mkdtemp(path.join(os.tmpdir(), 'tavex-move-'));
  let embedded: Database | null = null;
  let target: Database | null = null;
  try {
    // A copy of the embedded database: opening PGlite writes to its files.
    await cp(path.join(dataDir, PGLITE_DIR), path.join(work, PGLITE_DIR), { recursive: true }).catch(
      (e: unknown) => {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      },
    );
    embedded = await openDatabase({ dataDir: work });
    target = await openDatabase({ dataDir: work, databaseUrl });
    // Read only: never init(), which would make directories in the data directory.
    const source = new DirectoryStore(dataDir, embedded);
    const shared = new DatabaseStore(work, target);
    await shared.init();

    const report: MoveReport = {
      files: 0,
      versions: 0,
      present: 0,
      differs: [],
      problems: [],
      observations: { embedded: 0, postgres: 0 },
    };
    const names = (await source.names()).sort();
    for (const name of names) {
      const history = await historyOf(dataDir, source, name);
      const outcome = await shared.importHistory(name, history);
      if (outcome === 'present') report.present += 1;
      if (outcome === 'differs') report.differs.push(name);
      report.files += 1;
      report.versions += history.length - 1;
    }
    await copyTables(embedded, target);
    await new Inventory(target, shared).rebuild();

    // The check: every content read back from PostgreSQL against the file it came from.
    for (const name of names) {
      if (report.differs.includes(name)) continue;
      for (const { file, version } of await historyOf(dataDir, source, name)) {
        const stored = await shared.read(name, version);
        const [want, got] = [digest(await readFile(file)), stored ? digest(stored.bytes) : null];
        if (want !== got)
          report.problems.push(`${name}${version ? ` version ${version}` : ''}: content differs`);
      }
    }
    const targetNames = new Set(await shared.names());
    const missing = names.filter((n) => !targetNames.has(n));
    if (missing.length) report.problems.push(`${missing.length} files missing in PostgreSQL`);
    const stems = names.filter((n) => /^sample_.+\.xml$/.test(n)).map((n) => n.slice(7, -4));
    report.observations.embedded = await countObservations(embedded, stems);
    report.observations.postgres = await countObservations(target, stems);
    if (report.observations.postgres < report.observations.embedded)
      report.problems.push(
        `${report.observations.embedded} observations in the embedded index, ${report.observations.postgres} in PostgreSQL`,
      );
    return report;
  } finally {
    await embedded?.close();
    await target?.close();
    await rm(work, { recursive: true, force: true });
  }
}

/** A name's contents oldest first, the current one last (without a version number). */
async function historyOf(dataDir: string, store: DirectoryStore, name: string) {
  const history: { file: string; storedAt: Date; version?: number }[] = [];
  for (const version of await store.versions(name)) {
    const file = path.join(dataDir, VERSIONS_DIR, name, String(version));
    history.push({ file, storedAt: (await stat(file)).mtime, version });
  }
  const file = path.join(dataDir, name);
  history.push({ file, storedAt: (await stat(file)).mtime });
  return history;
}

async function copyTables(from: Database, to: Database): Promise<void> {
  for (const table of COPIED_TABLES) {
    const exists = async (db: Database) =>
      (await db.query('select 1 from information_schema.tables where table_name = $1', [table])).rows.length >
      0;
    if (!(await exists(from)) || !(await exists(to))) continue;
    const { rows } = await from.query(`select * from ${table}`);
    if (rows.length === 0) continue;
    await to.query(
      `insert into ${table} select * from json_populate_recordset(null::${table}, $1::json) on conflict do nothing`,
      [JSON.stringify(rows)],
    );
    // A serial key goes on after the rows brought in.
    const serial = await to
      .query<{ s: string | null }>("select pg_get_serial_sequence($1, 'id') as s", [table])
      .catch(() => ({ rows: [] as { s: string | null }[] }));
    if (serial.rows[0]?.s)
      await to.query(`select setval($1, (select coalesce(max(id), 0) + 1 from ${table}), false)`, [
        serial.rows[0].s,
      ]);
  }
  // New landslides take numbers after those brought in.
  await to.query(
    `select setval('landslide_number', greatest((select coalesce(max(substr(id, 4)::bigint), 0) from landslide),
       (select last_value from landslide_number)) + 1, false)`,
  );
}

async function countObservations(db: Database, stems: string[]): Promise<number> {
  const { rows } = await db.query<{ n: number }>(
    'select count(*)::int as n from observation where name = any($1::text[])',
    [stems],
  );
  return Number(rows[0].n);
}

const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

async function main(): Promise<void> {
  const databaseUrl = process.env.DATABASE_URL;
  if (!databaseUrl) {
    console.error(
      'Set DATABASE_URL to the PostgreSQL server to move to (postgres://user:password@host:5432/db).',
    );
    process.exitCode = 1;
    return;
  }
  const dataDir = path.resolve(process.env.DATA_DIR || 'data');
  const report = await moveToPostgres(dataDir, databaseUrl);
  console.log(
    `Moved ${report.files} files with ${report.versions} earlier versions from ${dataDir} (${report.present} already there); ` +
      `observations: ${report.observations.embedded} embedded, ${report.observations.postgres} in PostgreSQL.`,
  );
  for (const name of report.differs)
    console.warn(`${name}: PostgreSQL already holds another history of this name; left as it is there.`);
  for (const problem of report.problems) console.error(problem);
  if (report.problems.length) {
    process.exitCode = 1;
    return;
  }
  console.log(
    'Every file checked. Start the server with DATABASE_URL; the data directory is untouched and can be kept as a backup.',
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exitCode = 1;
  });
}
