import { existsSync, readFileSync } from 'node:fs';
import { chmod, mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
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
  /** PostgreSQL only: where it is, for threads that open connections of their own. */
  readonly url?: string;
  /** PGlite only: its whole data directory as one gzipped tarball, consistent as of one moment. */
  dump?: () => Promise<Blob>;
}

/** Where PGlite keeps the inventory inside the data directory (a dot-directory: never a received file). */
export const PGLITE_DIR = '.inventory-db';
const LOCK_FILE = '.inventory-db.lock';

/** PGlite in the data directory, or the PostgreSQL server of `databaseUrl`; migrated to the newest schema. */
export async function openDatabase(options: {
  dataDir: string;
  databaseUrl?: string;
  /** For a thread of a process that has opened (and so migrated) the same database already. */
  migrated?: boolean;
}): Promise<Database> {
  const db = options.databaseUrl
    ? openPostgres(options.databaseUrl)
    : await openPglite(path.join(options.dataDir, PGLITE_DIR));
  if (options.migrated) return db;
  try {
    await migrate(db);
  } catch (e) {
    await db.close();
    throw e;
  }
  return db;
}

/** PGlite in memory: for tests and benchmarks. */
export async function openMemoryDatabase(): Promise<Database> {
  const { PGlite } = await loadPglite();
  const db = pgliteDatabase(await PGlite.create(), async () => {});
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
    const { PGlite } = await loadPglite();
    db = await PGlite.create(dir);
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
    url,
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
