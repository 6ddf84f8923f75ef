/**
 * The embedded store: received files in the data directory under their own names, earlier
 * contents in `.versions/<name>/<n>`, the index in PGlite beside them. PGlite is one process's
 * database (its lock file sees to that), so a lock per name in this process is a lock for all.
 */
import { randomBytes } from 'node:crypto';
import { constants, createReadStream, type Stats } from 'node:fs';
import { copyFile, link, lstat, mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Database, Queryable } from './database.js';
import {
  TEMP_DIR,
  type CommitOutcome,
  type CommitStep,
  type Committed,
  type FileStore,
  type Stamp,
  type StoreReader,
  type StoredContent,
  type StoredStream,
} from './file-store.js';

/** Earlier contents of re-sent names: `.versions/<name>/<n>`, n = 1, 2 ... */
export const VERSIONS_DIR = '.versions';

export class DirectoryStore implements FileStore {
  readonly kind = 'directory';
  readonly hashesContent = false;
  readonly durableTemp = true;
  readonly dataDir: string;
  private readonly locks = new KeyedLock();
  private readonly gate = new Gate();
  private readonly steps: GroupTransaction;
  private readonly dataDirSync: GroupSync;

  /** `sync` makes the directory's entries durable; the tests hold it back to see who waits for it. */
  constructor(
    dataDir: string,
    private readonly db: Database,
    sync: (dir: string) => Promise<void> = syncDir,
  ) {
    this.dataDir = path.resolve(dataDir);
    this.dataDirSync = new GroupSync(() => sync(this.dataDir));
    this.steps = new GroupTransaction(db);
  }

  async init(): Promise<void> {
    await mkdir(path.join(this.dataDir, TEMP_DIR), { recursive: true });
    await mkdir(path.join(this.dataDir, VERSIONS_DIR), { recursive: true });
  }

  /** On the data directory's own file system, so the final link or rename is atomic. */
  newTempPath(): string {
    return path.join(this.dataDir, TEMP_DIR, randomBytes(16).toString('hex'));
  }

  async commit(tempPath: string, name: string, step?: CommitStep): Promise<Committed> {
    return this.gate.shared(() => this.commitNow(tempPath, name, step));
  }

  /** `task` with no commit or rebuild running or starting meanwhile: for a consistent backup. */
  exclusive<T>(task: () => Promise<T>): Promise<T> {
    return this.gate.exclusive(task);
  }

  private commitNow(tempPath: string, name: string, step?: CommitStep): Promise<Committed> {
    return this.locks.run(lockKey(name), async () => {
      const committed = await this.place(tempPath, name);
      // The file is stored first: it is the truth. A step that fails answers the upload with an
      // error, so the phone sends again; that commit's step writes what the index missed (the
      // index step reads the versions it lacks from here).
      if (step) await this.steps.run((tx) => step(tx, committed, this));
      return committed;
    });
  }

  private async place(tempPath: string, name: string): Promise<Committed> {
    const finalPath = path.join(this.dataDir, name);
    // The content's time is its last write: a link or a rename leaves it, so a rebuild reads the same.
    const arrived = (await stat(tempPath)).mtime;
    // A new name, the common case: one link puts the complete file under it, or fails when the
    // name is taken (then as below). Its temporary name goes while the directory syncs.
    if (await linkIfFree(tempPath, finalPath)) {
      await Promise.all([this.dataDirSync.sync(), rm(tempPath, { force: true })]);
      return { name, outcome: { kind: 'stored' }, storedAt: arrived, versions: 0 };
    }
    const current = await statOrNull(finalPath);
    let outcome: CommitOutcome = { kind: 'stored' };
    if (current) {
      if (current.isFile() && (await sameContent(tempPath, finalPath))) {
        await rm(tempPath, { force: true });
        return {
          name,
          outcome: { kind: 'unchanged' },
          storedAt: current.mtime,
          versions: (await this.versions(name)).length,
        };
      }
      outcome = { kind: 'replaced', version: await this.keepVersion(finalPath, name) };
    }
    await rename(tempPath, finalPath);
    await this.dataDirSync.sync();
    return { name, outcome, storedAt: arrived, versions: (await this.versions(name)).length };
  }

  async holding<T>(names: string[], task: (tx: Queryable, store: StoreReader) => Promise<T>): Promise<T> {
    // In one order, so that two holders of overlapping names cannot wait on each other.
    const keys = [...new Set(names.map(lockKey))].sort();
    return this.gate.shared(() => this.locks.runAll(keys, () => this.db.transaction((tx) => task(tx, this))));
  }

  /** Names of the received files (not the server's own dot-directories). */
  async names(): Promise<string[]> {
    const entries = await readdir(this.dataDir, { withFileTypes: true });
    return entries.filter((e) => e.isFile() && !e.name.startsWith('.')).map((e) => e.name);
  }

  async versions(name: string): Promise<number[]> {
    const dir = path.join(this.dataDir, VERSIONS_DIR, name);
    const entries = await readdir(dir).catch(() => [] as string[]);
    return entries
      .filter((e) => /^[1-9][0-9]*$/.test(e))
      .map(Number)
      .sort((a, b) => a - b);
  }

  async read(name: string, version?: number): Promise<StoredContent | null> {
    const file = await this.fileOf(name, version);
    return file ? readWithTime(file) : null;
  }

  async storedAt(name: string): Promise<Date | null> {
    const info = await lstat(path.join(this.dataDir, name)).catch(() => null);
    return info?.isFile() ? info.mtime : null;
  }

  async stamps(names: string[]): Promise<(Stamp | null)[]> {
    return Promise.all(
      names.map(async (name) => {
        const storedAt = await this.storedAt(name);
        return storedAt ? { storedAt, versions: (await this.versions(name)).length } : null;
      }),
    );
  }

  async open(name: string, version?: number): Promise<StoredStream | null> {
    const file = await this.fileOf(name, version);
    if (!file) return null;
    let handle;
    try {
      handle = await open(file, 'r');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
    // One handle: the size, the time and the bytes belong to one content even if a re-send replaces it.
    const info = await handle.stat();
    return { size: info.size, storedAt: info.mtime, stream: createReadStream('', { fd: handle }) };
  }

  /** The path of a stored content, or null when there is none (a directory, a link, missing). */
  private async fileOf(name: string, version?: number): Promise<string | null> {
    const file =
      version === undefined
        ? path.join(this.dataDir, name)
        : path.join(this.dataDir, VERSIONS_DIR, name, String(version));
    const info = await lstat(file).catch(() => null);
    return info?.isFile() ? file : null;
  }

  private async keepVersion(finalPath: string, name: string): Promise<number> {
    const dir = path.join(this.dataDir, VERSIONS_DIR, name);
    await mkdir(dir, { recursive: true });
    const existing = await this.versions(name);
    let version = (existing.at(-1) ?? 0) + 1;
    // A link keeps the old content without copying it; the rename that follows then only swaps
    // which content the name points at. EEXIST: never overwrite a version, take the next.
    for (;;) {
      const target = path.join(dir, String(version));
      try {
        await link(finalPath, target);
        break;
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (code === 'EEXIST') {
          version += 1;
          continue;
        }
        if (!CANNOT_LINK.has(code ?? '')) throw e;
        try {
          await copyFile(finalPath, target, constants.COPYFILE_EXCL);
          break;
        } catch (copyError) {
          if ((copyError as NodeJS.ErrnoException).code !== 'EEXIST') throw copyError;
          version += 1;
        }
      }
    }
    await syncDir(dir);
    return version;
  }
}

/** Case- and form-folding file systems would make two spellings one file: they share a lock. */
function lockKey(name: string): string {
  return name.normalize('NFC').toLowerCase();
}

const CANNOT_LINK = new Set(['EPERM', 'ENOTSUP', 'EXDEV', 'EMLINK']);

/**
 * One directory's fsyncs, shared by concurrent commits: a caller's promise settles only after a
 * sync that began after it asked (so it covers the caller's rename), and all who ask while one
 * runs share the next. Fifty uploads finishing together need two or three syncs, not fifty.
 */
export class GroupSync {
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;

  constructor(private readonly syncNow: () => Promise<void>) {}

  sync(): Promise<void> {
    if (this.queued) return this.queued;
    if (!this.running) return this.start();
    this.queued = this.running.then(
      () => this.afterRunning(),
      () => this.afterRunning(),
    );
    return this.queued;
  }

  private afterRunning(): Promise<void> {
    this.queued = null;
    return this.start();
  }

  private start(): Promise<void> {
    const run = this.syncNow().finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }
}

/**
 * Index steps of commits that finish together, run in one transaction: PGlite answers one
 * statement at a time, so fifty photos arriving at once would otherwise wait on fifty
 * transactions' begin and commit. The steps gather while the directory syncs, which each commit
 * waits for first. Should the shared transaction fail, each of its steps is tried
 * once more alone, so that one bad step fails only its own upload.
 */
class GroupTransaction {
  private next: { task: (tx: Queryable) => Promise<void>; settle: (e?: unknown) => void }[] | null = null;
  private running: Promise<void> = Promise.resolve();

  constructor(private readonly db: Database) {}

  run(task: (tx: Queryable) => Promise<void>): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const entry = { task, settle: (e?: unknown) => (e === undefined ? resolve() : reject(e)) };
      if (this.next) {
        this.next.push(entry);
        return;
      }
      const group = [entry];
      this.next = group;
      this.running = this.running.then(async () => {
        this.next = null;
        try {
          await this.db.transaction(async (tx) => {
            // Started together, so that steps able to share a statement do (the photos' rows).
            const results = await Promise.allSettled(group.map((g) => g.task(tx)));
            const failed = results.find((r) => r.status === 'rejected');
            if (failed) throw failed.reason;
          });
          for (const g of group) g.settle();
        } catch (e) {
          if (group.length === 1) return group[0].settle(e);
          for (const g of group)
            await this.db
              .transaction((tx) => g.task(tx))
              .then(
                () => g.settle(),
                (alone: unknown) => g.settle(alone ?? new Error('index step failed')),
              );
        }
      });
    });
  }
}

/** Many at once, or one alone: commits share it, a backup takes it alone once those running end. */
class Gate {
  private running = 0;
  private closed: Promise<void> | null = null;
  private drained: (() => void) | null = null;

  async shared<T>(task: () => Promise<T>): Promise<T> {
    while (this.closed) await this.closed;
    this.running += 1;
    try {
      return await task();
    } finally {
      this.running -= 1;
      if (this.running === 0) this.drained?.();
    }
  }

  async exclusive<T>(task: () => Promise<T>): Promise<T> {
    while (this.closed) await this.closed;
    let open!: () => void;
    this.closed = new Promise<void>((resolve) => (open = resolve));
    try {
      if (this.running > 0) await new Promise<void>((resolve) => (this.drained = resolve));
      this.drained = null;
      return await task();
    } finally {
      this.closed = null;
      open();
    }
  }
}

/** Runs one task at a time per key, in arrival order. */
class KeyedLock {
  private readonly tails = new Map<string, Promise<void>>();

  async run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    let release!: () => void;
    const done = new Promise<void>((resolve) => (release = resolve));
    const tail = previous.then(() => done);
    this.tails.set(key, tail);
    await previous;
    try {
      return await task();
    } finally {
      release();
      if (this.tails.get(key) === tail) this.tails.delete(key);
    }
  }

  /** `task` holding every one of `keys` (given in one order by every caller). */
  runAll<T>(keys: string[], task: () => Promise<T>): Promise<T> {
    const [first, ...rest] = keys;
    return first === undefined ? task() : this.run(first, () => this.runAll(rest, task));
  }
}

async function readWithTime(file: string): Promise<StoredContent | null> {
  let handle;
  try {
    handle = await open(file, 'r');
    const info = await handle.stat();
    return { bytes: await handle.readFile(), storedAt: info.mtime };
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  } finally {
    await handle?.close();
  }
}

/** Links `file` to `name` if no such name exists: false when it does, or when this file system cannot link. */
async function linkIfFree(file: string, name: string): Promise<boolean> {
  try {
    await link(file, name);
    return true;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code ?? '';
    if (code === 'EEXIST' || CANNOT_LINK.has(code)) return false;
    throw e;
  }
}

async function statOrNull(file: string): Promise<Stats | null> {
  try {
    return await stat(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

async function sameContent(a: string, b: string): Promise<boolean> {
  const [fa, fb] = await Promise.all([open(a, 'r'), open(b, 'r')]);
  try {
    const [sa, sb] = await Promise.all([fa.stat(), fb.stat()]);
    if (sa.size !== sb.size) return false;
    const size = 64 * 1024;
    const ba = Buffer.alloc(size);
    const bb = Buffer.alloc(size);
    for (let pos = 0; pos < sa.size; pos += size) {
      const [ra, rb] = await Promise.all([fa.read(ba, 0, size, pos), fb.read(bb, 0, size, pos)]);
      if (ra.bytesRead !== rb.bytesRead) return false;
      if (!ba.subarray(0, ra.bytesRead).equals(bb.subarray(0, rb.bytesRead))) return false;
      if (ra.bytesRead === 0) break;
    }
    return true;
  } finally {
    await Promise.all([fa.close(), fb.close()]);
  }
}

/** Makes a rename in `dir` survive a power cut; not every platform can open a directory. */
export async function syncDir(dir: string): Promise<void> {
  let handle;
  try {
    handle = await open(dir, 'r');
    await handle.sync();
  } catch {
    // Best effort: the rename itself has happened.
  } finally {
    await handle?.close();
  }
}
