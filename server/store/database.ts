import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { chmod, mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import v8 from 'node:v8';
import { promisify } from 'node:util';
import type { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { MIGRATIONS, type Migration } from './migrations.js';

/** What the inventory needs of a database: the same SQL on PGlite and on a PostgreSQL server. */
export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<{ rows: T[] }>;
  /** Several statements without parameters (a migration). */
  exec(sql: string): Promise<void>;
}

export interface Database extends Queryable {
  /** Runs `task` in one transaction: all of it or nothing. */
  transaction<T>(task: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  readonly kind: 'pglite' | 'postgres';
  /** PGlite only: its whole data directory as one gzipped tarball, consistent as of one moment. */
  dump?: () => Promise<Blob>;
}

/** Where PGlite keeps the inventory inside the data directory (a dot-directory: never a received file). */
export const PGLITE_DIR = '.inventory-db';
const LOCK_FILE = '.inventory-db.lock';

/** PGlite in the data directory, or the PostgreSQL server of `databaseUrl`; migrated to the newest schema. */
export async function openDatabase(options: { dataDir: string; databaseUrl?: string }): Promise<Database> {
  const db = options.databaseUrl
    ? openPostgres(options.databaseUrl)
    : await openPglite(path.join(options.dataDir, PGLITE_DIR));
  try {
    await migrate(db);
  } catch (e) {
    await db.close();
    throw e;
  }
  return db;
}

/**
 * PGlite's settings for a server on a small machine. Its defaults (shared_buffers of 128 MB among
 * them) took 233 MB on creation and kept it; the inventory's queries walk indexes and read a
 * page of rows at a time, which a small buffer pool serves as well (the files stay in the
 * system's cache). Given at each start, so that a data directory made before keeps working.
 */
const PGLITE_SETTINGS = [
  'shared_buffers=16MB',
  // Index builds of a migration, and a vacuum, hold this much once.
  'maintenance_work_mem=16MB',
  'temp_buffers=2MB',
  'work_mem=4MB',
];

async function pgliteStartParams(): Promise<string[]> {
  const { PGlite } = await loadPglite();
  return [...PGlite.defaultStartParams, ...PGLITE_SETTINGS.flatMap((s) => ['-c', s])];
}

/** PGlite in memory: for tests and benchmarks. */
export async function openMemoryDatabase(): Promise<Database> {
  const { PGlite } = await loadPglite();
  const db = pgliteDatabase(await PGlite.create({ startParams: await pgliteStartParams() }), async () => {});
  await migrate(db);
  return db;
}

async function openPglite(dir: string): Promise<Database> {
  // PGlite is one process's database: a second process on the same files would corrupt them.
  const lock = path.join(path.dirname(dir), LOCK_FILE);
  const holder = lockHolder(lock);
  if (holder !== null) {
    throw new Error(
      `The inventory database in ${path.dirname(dir)} is open in another process (pid ${holder}): stop it first.`,
    );
  }
  await mkdir(path.dirname(dir), { recursive: true });
  await writeFile(lock, String(process.pid));
  let db: PGlite;
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    if (!existsSync(path.join(dir, 'PG_VERSION'))) await createPgliteApart(dir);
    const { PGlite } = await loadPglite();
    db = await PGlite.create(dir, { startParams: await pgliteStartParams() });
  } catch (e) {
    await rm(lock, { force: true });
    throw e;
  }
  // PGlite makes its files readable by all, whatever the umask: they are made private after the
  // start and after the close (the directory's 0700 keeps others out in between).
  await makePrivate(dir);
  return pgliteDatabase(db, async () => {
    await makePrivate(dir).catch(() => {});
    await rm(lock, { force: true });
  });
}

/**
 * A new embedded database is made in a process of its own: making one runs initdb and a second
 * database beside it, about 500 MB that the server's own process would keep for good (its memory
 * allocator does not give it back); a process that ends gives back everything.
 */
async function createPgliteApart(dir: string): Promise<void> {
  const code = `const m = await import(process.argv[1]);
const db = await (m.PGlite ?? m.default.PGlite).create(process.argv[2]);
await db.close();`;
  const pglite = pathToFileURL(createRequire(import.meta.url).resolve('@electric-sql/pglite')).href;
  try {
    await promisify(execFile)(process.execPath, ['--input-type=module', '-e', code, pglite, dir], {
      env: { ...process.env, NODE_OPTIONS: '' },
      maxBuffer: 16 * 1024 * 1024,
    });
  } catch (e) {
    const err = e as { stderr?: string; message: string };
    throw new Error(
      `Could not make the inventory database in ${dir}: ${(err.stderr || err.message).trim()}`,
      {
        cause: e,
      },
    );
  }
}

/** Directories 0700, files 0600, below `dir` and itself. */
async function makePrivate(dir: string): Promise<void> {
  await chmod(dir, 0o700);
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isSymbolicLink()) continue;
    await chmod(path.join(entry.parentPath, entry.name), entry.isDirectory() ? 0o700 : 0o600);
  }
}

/** The process that has the embedded database of `dataDir` open (this one too), or null when none has. */
export function embeddedDatabaseHolder(dataDir: string): number | null {
  return lockHolder(path.join(dataDir, LOCK_FILE), true);
}

function lockHolder(lock: string, orSelf = false): number | null {
  if (!existsSync(lock)) return null;
  const pid = Number(readFileSync(lock, 'utf8').trim());
  if (!Number.isInteger(pid) || pid <= 0) return null;
  if (pid === process.pid) return orSelf ? pid : null;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (e) {
    // EPERM: alive, owned by someone else.
    return (e as NodeJS.ErrnoException).code === 'EPERM' ? pid : null;
  }
}

/** Loaded when used: a server on PostgreSQL does not carry the embedded database's tens of megabytes. */
function loadPglite() {
  // PGlite is the only WebAssembly of the server. Compiled by the baseline compiler alone, its
  // code takes about 45 MB less than once the optimising compiler has done its hot functions,
  // and the inventory's queries ran as fast in the bench (their time is in the storage, not in
  // the SQL engine's code). The flag is read when a module is compiled, which happens below.
  v8.setFlagsFromString('--liftoff-only');
  return import('@electric-sql/pglite');
}

function pgliteDatabase(db: PGlite, release: () => Promise<void>): Database {
  return {
    kind: 'pglite',
    dump: () => db.dumpDataDir('gzip'),
    query: async <T>(sql: string, params?: unknown[]) => ({ rows: (await db.query<T>(sql, params)).rows }),
    exec: async (sql) => void (await db.exec(sql)),
    transaction: (task) =>
      db.transaction((tx) =>
        task({
          query: async <T>(sql: string, params?: unknown[]) => ({
            rows: (await tx.query<T>(sql, params)).rows,
          }),
          exec: async (sql) => void (await tx.exec(sql)),
        }),
      ),
    close: async () => {
      await db.close();
      await release();
    },
  };
}

function openPostgres(url: string): Database {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // A dropped idle connection must not take the process down; the next query gets a fresh one.
  pool.on('error', () => {});
  const run = async <T>(client: pg.Pool | pg.PoolClient, sql: string, params?: unknown[]) => ({
    rows: (await client.query(sql, params)).rows as T[],
  });
  return {
    kind: 'postgres',
    query: (sql, params) => run(pool, sql, params),
    exec: async (sql) => void (await pool.query(sql)),
    transaction: async (task) => {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const result = await task({
          query: (sql, params) => run(client, sql, params),
          exec: async (sql) => void (await client.query(sql)),
        });
        await client.query('commit');
        return result;
      } catch (e) {
        await client.query('rollback').catch(() => {});
        throw e;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}

/** Any fixed number: instances starting together on one server take turns at the migrations. */
const MIGRATION_LOCK = 74_110_013;

/** Applies the migrations not yet applied, each in its own transaction; returns the versions applied. */
export async function migrate(
  db: Database,
  migrations: readonly Migration[] = MIGRATIONS,
): Promise<number[]> {
  return db.transaction(async (tx) => {
    await tx.query('select pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await tx.query(
      'create table if not exists schema_migration (version integer primary key, name text not null, applied_at timestamptz not null default now())',
    );
    const { rows } = await tx.query<{ version: number }>('select version from schema_migration');
    const done = new Set(rows.map((r) => Number(r.version)));
    const applied: number[] = [];
    for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
      if (done.has(m.version)) continue;
      await tx.exec(m.sql);
      await tx.query('insert into schema_migration (version, name) values ($1, $2)', [m.version, m.name]);
      applied.push(m.version);
    }
    return applied;
  });
}
