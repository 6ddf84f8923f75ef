// `npm run move-to-postgres`: copies the embedded deployment of DATA_DIR (default data) into the
// PostgreSQL of DATABASE_URL: every received file with its versions and times, the index (rebuilt
// from them), and every table that lives only in the database (accounts, sessions, review states
// and their history, profile sets and their history, the landslides). It then checks every file's
// hash, every copied row by its key, and the observations on both sides.
// The data directory is only read (its database through a copy), so the move can be run again or
// abandoned; a name that PostgreSQL already holds with another history is never overwritten.
import { createHash } from 'node:crypto';
import { cp, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Inventory } from '../inventory/inventory.js';
import { DatabaseStore } from '../store/database-store.js';
import { embeddedDatabaseHolder, openDatabase, PGLITE_DIR, type Database } from '../store/database.js';
import { DirectoryStore, VERSIONS_DIR } from '../store/directory-store.js';

/**
 * Tables that are not copied row by row: the store's own, which the files' histories fill, and
 * the index, which a rebuild from those files makes afresh. Every other table (accounts,
 * sessions, review states and their history, profile sets and their history, the landslides, and
 * any a later step adds) lives only in the database and is copied as it is.
 */
const NOT_COPIED = new Set([
  'schema_migration',
  'blob',
  'blob_chunk',
  'received_file',
  'received_version',
  'observation',
  'attribute',
  'photo',
  'photo_file',
  'observation_version',
  'not_indexed',
  'observation_shape',
  'record_content',
  'attribute_kind',
]);

/** Rows copied in one statement: a table's rows never all in memory at once. */
const COPY_BATCH = 1000;

export interface MoveReport {
  files: number;
  versions: number;
  /** Names that PostgreSQL already held with the same history (an earlier run). */
  present: number;
  /** Names that PostgreSQL holds with another history: left as they are there. */
  differs: string[];
  /** What does not match after the move; empty when the move is whole. */
  problems: string[];
  /** Rows copied table by table (those already there included), and rows PostgreSQL holds otherwise: kept there. */
  tables: Record<string, { rows: number; differ: number }>;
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
      tables: {},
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
    // Before the rebuild, which keeps the landslide of every observation they hold.
    await copyTables(embedded, target, report);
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
    // The rest of the index, kind by kind: records that could not be indexed, and photos.
    for (const [table, what] of [
      ['not_indexed', 'records not indexed'],
      ['photo_file', 'photos'],
    ] as const) {
      const [before, after] = await Promise.all([embedded, target].map((db) => countFiles(db, table, names)));
      if (after < before)
        report.problems.push(`${before} ${what} in the embedded index, ${after} in PostgreSQL`);
    }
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

async function copyTables(from: Database, to: Database, report: MoveReport): Promise<void> {
  const targetTables = new Set(await tablesOf(to));
  // (The chunks' tables, blob_chunk_<n>, are the store's own like blob_chunk.)
  const tables = (await tablesOf(from)).filter(
    (t) => !NOT_COPIED.has(t) && !/^blob_chunk_[0-9]+$/.test(t) && targetTables.has(t),
  );
  for (const table of await inReferenceOrder(from, tables)) {
    const key = await primaryKey(from, table);
    const order = key.length ? key.map(quoteName).join(', ') : '1';
    const counts = { rows: 0, differ: 0 };
    for (let offset = 0; ; offset += COPY_BATCH) {
      // As the source's own JSON: every type in its text form, read back by the same column names.
      const { rows } = await from.query<{ row: string }>(
        `select row_to_json(t)::text as row from (select * from ${quoteName(table)} order by ${order} limit ${COPY_BATCH} offset ${offset}) t`,
      );
      if (rows.length === 0) break;
      const batch = `[${rows.map((r) => r.row).join(',')}]`;
      const source = `json_populate_recordset(null::${quoteName(table)}, $1::json)`;
      await to.query(`insert into ${quoteName(table)} select * from ${source} on conflict do nothing`, [
        batch,
      ]);
      // The check: each row looked up in PostgreSQL by its key, and compared whole (as text, which
      // every type has: a box has no equality to compare by).
      // A table without a key: a row is there when one like it is.
      const sameKey = key.length
        ? key.map((c) => `t.${quoteName(c)} = k.${quoteName(c)}`).join(' and ')
        : '(t.*)::text = (k.*)::text';
      const { rows: checked } = await to.query<{ missing: number; other: number }>(
        `select
           count(*) filter (where not exists (select 1 from ${quoteName(table)} t where ${sameKey}))::int as missing,
           count(*) filter (where not exists (select 1 from ${quoteName(table)} t where (t.*)::text = (k.*)::text))::int as other
         from ${source} k`,
        [batch],
      );
      const { missing, other } = checked[0];
      if (missing) report.problems.push(`${table}: ${missing} rows missing in PostgreSQL`);
      counts.differ += other - missing;
      counts.rows += rows.length;
      if (rows.length < COPY_BATCH) break;
    }
    report.tables[table] = counts;
    // A serial key goes on after the rows brought in.
    for (const column of await serialColumns(to, table)) {
      await to.query(
        `select setval(pg_get_serial_sequence($1, $2), (select coalesce(max(${quoteName(column)}), 0) + 1 from ${quoteName(table)}), false)`,
        [table, column],
      );
    }
  }
  // New landslides take numbers after those brought in.
  await to.query(
    `select setval('landslide_number', greatest((select coalesce(max(substr(id, 4)::bigint), 0) from landslide),
       (select last_value from landslide_number)) + 1, false)`,
  );
}

async function tablesOf(db: Database): Promise<string[]> {
  const { rows } = await db.query<{ name: string }>(
    "select table_name as name from information_schema.tables where table_schema = 'public' and table_type = 'BASE TABLE' order by 1",
  );
  return rows.map((r) => r.name);
}

/** `tables` with every table after those its foreign keys refer to. */
async function inReferenceOrder(db: Database, tables: string[]): Promise<string[]> {
  const { rows } = await db.query<{ child: string; parent: string }>(
    `select c.conrelid::regclass::text as child, c.confrelid::regclass::text as parent
     from pg_constraint c where c.contype = 'f'`,
  );
  const ordered: string[] = [];
  const visit = (table: string, path: Set<string>) => {
    if (ordered.includes(table) || path.has(table)) return;
    path.add(table);
    for (const r of rows) if (r.child === table && tables.includes(r.parent)) visit(r.parent, path);
    ordered.push(table);
  };
  for (const t of tables) visit(t, new Set());
  return ordered;
}

async function primaryKey(db: Database, table: string): Promise<string[]> {
  const { rows } = await db.query<{ column: string }>(
    `select a.attname as column from pg_index i
     join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
     where i.indrelid = $1::regclass and i.indisprimary order by array_position(i.indkey::int2[], a.attnum)`,
    [quoteName(table)],
  );
  return rows.map((r) => r.column);
}

async function serialColumns(db: Database, table: string): Promise<string[]> {
  const { rows } = await db.query<{ column: string }>(
    `select column_name as column from information_schema.columns
     where table_schema = 'public' and table_name = $1 and column_default like 'nextval(%'`,
    [table],
  );
  return rows.map((r) => r.column);
}

const quoteName = (name: string) => `"${name.replace(/"/g, '""')}"`;

async function countObservations(db: Database, stems: string[]): Promise<number> {
  const { rows } = await db.query<{ n: number }>(
    'select count(*)::int as n from observation where name = any($1::text[])',
    [stems],
  );
  return Number(rows[0].n);
}

async function countFiles(
  db: Database,
  table: 'not_indexed' | 'photo_file',
  names: string[],
): Promise<number> {
  const { rows } = await db.query<{ n: number }>(
    `select count(*)::int as n from ${table} where file_name = any($1::text[])`,
    [names],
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
  for (const [table, { rows, differ }] of Object.entries(report.tables)) {
    console.log(`${table}: ${rows} rows checked in PostgreSQL.`);
    if (differ)
      console.warn(
        `${table}: ${differ} rows that PostgreSQL already held otherwise; left as they are there.`,
      );
  }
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
