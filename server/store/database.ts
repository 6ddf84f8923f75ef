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
import { from as copyFrom } from 'pg-copy-streams';
import { MIGRATIONS, type Migration } from './migrations.js';

/** What the inventory needs of a database: the same SQL on PGlite and on a PostgreSQL server. */
export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<{ rows: T[] }>;
  /** Several statements without parameters (a migration). */
  exec(sql: string): Promise<void>;
  /**
   * PostgreSQL's transactions only: rows into `target` (`table (column, ...)`) as COPY's text
   * format, one line a row. A bulk of rows costs the server less this way than as any INSERT.
   */
  copyIn?(target: string, text: string): Promise<void>;
  /**
   * The same in COPY's binary format, its bytes as `data` yields them: each piece is sent (and
   * out of the process's hands) before the next is asked for, so a caller may fill one buffer
   * again and again.
   */
  copyBinaryIn?(target: string, data: AsyncIterable<Uint8Array>): Promise<void>;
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

/** PGlite in memory: for tests and benchmarks. */
export async function openMemoryDatabase(): Promise<Database> {
  const { PGlite, options } = await loadPglite();
  const db = pgliteDatabase(await PGlite.create(options), async () => {});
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
    const { PGlite, options } = await loadPglite();
    db = await PGlite.create(dir, options);
  } catch (e) {
    await rm(lock, { force: true });
    throw e;
  }
  // PGlite makes its files readable by all, whatever the umask: they are made private after the
  // start and after the close (the directory's 0700 keeps others out in between).
  await makePrivate(dir);
  return pgliteDatabase(
    db,
    async () => {
      await makePrivate(dir).catch(() => {});
      await rm(lock, { force: true });
    },
    async () => {
      const { PGlite, options } = await loadPglite();
      const fresh = await PGlite.create(dir, options);
      await makePrivate(dir);
      return fresh;
    },
  );
}

/**
 * A new embedded database is made in a process of its own: making one runs initdb and a second
 * database beside it, about 500 MB that the server's own process would keep for good (its memory
 * allocator does not give it back); a process that ends gives back everything.
 */
async function createPgliteApart(dir: string): Promise<void> {
  // What went wrong goes back as the error's own fields, so that a full disk is still told as one.
  const code = `try {
  const m = await import(process.argv[1]);
  const db = await (m.PGlite ?? m.default.PGlite).create(process.argv[2]);
  await db.close();
} catch (e) {
  process.stdout.write(JSON.stringify({ name: e?.name, errno: e?.errno, code: e?.code, message: String(e?.message ?? e) }));
  process.exitCode = 1;
}`;
  const pglite = pathToFileURL(createRequire(import.meta.url).resolve('@electric-sql/pglite')).href;
  try {
    await promisify(execFile)(process.execPath, ['--input-type=module', '-e', code, pglite, dir], {
      env: { ...process.env, NODE_OPTIONS: '' },
      maxBuffer: 16 * 1024 * 1024,
    });
  } catch (e) {
    const run = e as { stdout?: string; stderr?: string; message: string };
    const told = accountOf(run.stdout);
    if (told) Object.assign(run, { name: told.name, errno: told.errno, code: told.code });
    const said = told?.message ?? (run.stderr || run.message);
    throw new Error(`Could not make the inventory database in ${dir}: ${said.trim()}`, { cause: e });
  }
}

/** The error a process told on its output as JSON, or null when it told none (it failed itself). */
function accountOf(
  output: string | undefined,
): { name?: string; errno?: number; code?: string; message?: string } | null {
  try {
    return JSON.parse(output ?? '') as { name?: string; errno?: number; code?: string; message?: string };
  } catch {
    return null;
  }
}

/** Directories 0700, files 0600, below `dir` and itself. */
export async function makePrivate(dir: string): Promise<void> {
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
export async function loadPglite() {
  // PGlite is the only WebAssembly of the server. Compiled by the baseline compiler alone, its
  // code takes about 45 MB less than once the optimising compiler has done its hot functions,
  // and the inventory's queries ran as fast in the bench (their time is in the storage, not in
  // the SQL engine's code). The flag is read when a module is compiled, which happens below.
  v8.setFlagsFromString('--liftoff-only');
  const [{ PGlite }, { pg_trgm }] = await Promise.all([
    import('@electric-sql/pglite'),
    import('@electric-sql/pglite/contrib/pg_trgm'),
  ]);
  const startParams = [...PGlite.defaultStartParams, ...PGLITE_SETTINGS.flatMap((s) => ['-c', s])];
  // The trigram index of the search text needs its extension in every instance that opens the files.
  return { PGlite, options: { extensions: { pg_trgm }, startParams } };
}

/**
 * The database cannot be reached just now: a connection lost, the server stopped or starting up.
 * The request that met it fails (503 with Retry-After); the next one tries again.
 */
export class DatabaseUnavailable extends Error {
  constructor(cause: unknown) {
    super(`The database cannot be reached: ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause,
    });
    this.name = 'DatabaseUnavailable';
  }
}

/** How long a client is asked to wait before it tries again while the database is away. */
export const DATABASE_RETRY_SECONDS = 5;

/** Whether `e` (or what caused it) is the database being out of reach, not a fault of the request. */
export function isDatabaseUnavailable(e: unknown): boolean {
  for (let at = e, depth = 0; at && depth < 5; at = (at as { cause?: unknown }).cause, depth++)
    if (at instanceof DatabaseUnavailable) return true;
  return false;
}

const LOST_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  // Ended by the server: pg_terminate_backend, a shutdown, a crash; starting up or shutting down.
  '57P01',
  '57P02',
  '57P03',
  '53300',
]);
const LOST_MESSAGES =
  /Connection terminated|not queryable|Client was closed|Connection ended|timeout exceeded when trying to connect|PGlite is closed/i;

function lostConnection(e: unknown): boolean {
  const err = e as { code?: unknown; message?: unknown };
  if (!err || typeof err !== 'object') return false;
  const code = typeof err.code === 'string' ? err.code : '';
  // Class 08: connection exceptions.
  if (LOST_CODES.has(code) || /^08[0-9A-Z]{3}$/.test(code)) return true;
  if (e instanceof AggregateError) return e.errors.some(lostConnection);
  return typeof err.message === 'string' && LOST_MESSAGES.test(err.message);
}

/** The same failure, as DatabaseUnavailable when it is the connection's. */
function asUnavailable(e: unknown): unknown {
  return e instanceof DatabaseUnavailable || !lostConnection(e) ? e : new DatabaseUnavailable(e);
}

/**
 * One query at a time on one connection: a caller may start several at once (Promise.all over a
 * batch), which the driver would otherwise queue itself with a deprecation warning. `end` waits
 * for the one running and refuses the rest, so that none reaches the connection once it is back
 * in the pool.
 */
function oneAtATime(
  query: Queryable['query'],
  exec: Queryable['exec'],
  copyIn?: Queryable['copyIn'],
  copyBinaryIn?: Queryable['copyBinaryIn'],
): { tx: Queryable; end(): Promise<void> } {
  let tail: Promise<unknown> = Promise.resolve();
  let ended = false;
  const turn = <T>(task: () => Promise<T>): Promise<T> => {
    const next = () => (ended ? Promise.reject(new Error('The transaction has ended')) : task());
    const mine = tail.then(next, next);
    tail = mine.catch(() => {});
    return mine;
  };
  return {
    tx: {
      query: (sql, params) => turn(() => query(sql, params)),
      exec: (sql) => turn(() => exec(sql)),
      ...(copyIn && { copyIn: (target, text) => turn(() => copyIn(target, text)) }),
      ...(copyBinaryIn && {
        copyBinaryIn: (target, data) => turn(() => copyBinaryIn(target, data)),
      }),
    },
    end: async () => {
      ended = true;
      await tail;
    },
  };
}

/** How soon after a failed reopening of a stopped PGlite the next request tries again. */
const REOPEN_PAUSE_MS = 1000;

/**
 * PGlite behind the Database interface. Should it stop (its WebAssembly aborted, or it was closed
 * under the server), each request meanwhile is told the database is out of reach, and the next
 * one after a pause opens it again with `reopen` (on its files, which recover as after a crash).
 */
export function pgliteDatabase(
  first: PGlite,
  release: () => Promise<void>,
  reopen?: () => Promise<PGlite>,
): Database {
  let db = first;
  let closing = false;
  let reopening: Promise<void> | null = null;
  let nextTry = 0;
  const current = async (): Promise<PGlite> => {
    if (!db.closed || closing) return db;
    if (!reopen) throw new DatabaseUnavailable(new Error('PGlite is closed'));
    if (!reopening) {
      if (Date.now() < nextTry) throw new DatabaseUnavailable(new Error('PGlite is closed'));
      reopening = reopen().then(
        (fresh) => {
          db = fresh;
          reopening = null;
        },
        (e: unknown) => {
          nextTry = Date.now() + REOPEN_PAUSE_MS;
          reopening = null;
          throw new DatabaseUnavailable(e);
        },
      );
    }
    await reopening;
    return db;
  };
  const guard = async <T>(task: (db: PGlite) => Promise<T>): Promise<T> => {
    const at = await current();
    try {
      return await task(at);
    } catch (e) {
      // A PGlite that has stopped answers nothing more: say so as such, and leave it for reopening.
      if (at.closed || e instanceof WebAssembly.RuntimeError) {
        if (!at.closed && !closing) await at.close().catch(() => {});
        throw new DatabaseUnavailable(e);
      }
      throw e;
    }
  };
  return {
    kind: 'pglite',
    dump: () => guard((at) => at.dumpDataDir('gzip')),
    query: <T>(sql: string, params?: unknown[]) =>
      guard(async (at) => ({ rows: (await at.query<T>(sql, params)).rows })),
    exec: (sql) => guard(async (at) => void (await at.exec(sql))),
    transaction: (task) =>
      guard((at) =>
        at.transaction((tx) =>
          task(
            oneAtATime(
              async <T>(sql: string, params?: unknown[]) => ({ rows: (await tx.query<T>(sql, params)).rows }),
              async (sql) => void (await tx.exec(sql)),
            ).tx,
          ),
        ),
      ),
    close: async () => {
      closing = true;
      await reopening?.catch(() => {});
      if (!db.closed) await db.close();
      await release();
    },
  };
}

/** Longest wait for a new connection: past it the request is answered 503, not held. */
const CONNECT_TIMEOUT_MS = 5_000;

function openPostgres(url: string): Database {
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    keepAlive: true,
  });
  // A dropped idle connection must not take the process down; the next query gets a fresh one.
  pool.on('error', () => {});
  // Nor one that drops while it is checked out, between the pool's listener and ours, or after a
  // first error: every client has a listener of its own from the start, for as long as it lives.
  pool.on('connect', (client) => client.on('error', () => {}));
  const run = async <T>(client: pg.Pool | pg.PoolClient, sql: string, params?: unknown[]) => {
    try {
      return { rows: (await client.query(sql, params)).rows as T[] };
    } catch (e) {
      throw asUnavailable(e);
    }
  };
  const connect = async () => {
    try {
      return await pool.connect();
    } catch (e) {
      throw asUnavailable(e);
    }
  };
  return {
    kind: 'postgres',
    url,
    query: (sql, params) => run(pool, sql, params),
    exec: async (sql) => void (await run(pool, sql)),
    transaction: async (task) => {
      const client = await connect();
      // A connection lost while checked out is reported here, not as an unhandled 'error' that
      // would end the process; the query in flight fails with it, and the client is not reused.
      let lost: Error | undefined;
      const onError = (e: Error) => (lost ??= e);
      client.on('error', onError);
      const serial = oneAtATime(
        (sql, params) => run(client, sql, params),
        async (sql) => void (await run(client, sql)),
        (target, text) => copyInto(client, target, text),
        (target, data) => copyBinaryInto(client, target, data),
      );
      try {
        await serial.tx.query('begin');
        const result = await task(serial.tx);
        // After whatever the task started and left running.
        await serial.tx.query('commit');
        return result;
      } catch (e) {
        await serial.end();
        if (!lost) await client.query('rollback').catch(() => {});
        throw asUnavailable(e);
      } finally {
        await serial.end();
        client.off('error', onError);
        client.release(lost);
      }
    },
    close: () => pool.end(),
  };
}

async function copyInto(client: pg.PoolClient, target: string, text: string): Promise<void> {
  try {
    const stream = client.query(copyFrom(`copy ${target} from stdin`));
    await new Promise<void>((resolve, reject) => {
      stream.once('error', reject);
      stream.once('finish', resolve);
      stream.end(text);
    });
  } catch (e) {
    throw asUnavailable(e);
  }
}

async function copyBinaryInto(
  client: pg.PoolClient,
  target: string,
  data: AsyncIterable<Uint8Array>,
): Promise<void> {
  try {
    const stream = client.query(copyFrom(`copy ${target} from stdin (format binary)`));
    // A connection lost mid-way fails the stream (and leaves it unable to send anything more): a
    // write waiting for the socket then never hears back, so every wait is also one for the error.
    let failed: Error | null = null;
    const failure = new Promise<never>((_, reject) =>
      stream.on('error', (e: Error) => {
        failed ??= e;
        reject(e);
      }),
    );
    failure.catch(() => {});
    const finished = new Promise<void>((resolve) => stream.once('finish', resolve));
    try {
      // The write's callback comes once the socket has sent the piece on.
      for await (const piece of data) {
        if (failed) throw failed;
        await Promise.race([
          new Promise<void>((resolve, reject) => stream.write(piece, (e) => (e ? reject(e) : resolve()))),
          failure,
        ]);
      }
      stream.end();
      await Promise.race([finished, failure]);
    } catch (e) {
      // Ours (the file): the server is told to give the COPY up. Its own: it has.
      if (!failed && !stream.destroyed) stream.destroy(e as Error);
      throw failed ?? e;
    }
  } catch (e) {
    throw asUnavailable(e);
  }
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
