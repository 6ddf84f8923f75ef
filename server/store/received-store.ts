import { randomBytes } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import { copyFile, link, lstat, mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';

/** Where uploads are written while they arrive; never a record, never served. */
export const TEMP_DIR = '.tmp';
/** Earlier contents of re-sent names: `.versions/<name>/<n>`, n = 1, 2 ... */
export const VERSIONS_DIR = '.versions';

export type CommitOutcome =
  { kind: 'stored' } | { kind: 'unchanged' } | { kind: 'replaced'; version: number };

/**
 * What the server needs of the place received files are kept. The data directory is one;
 * an object store can take its place behind the same calls, so instances on several machines
 * share one store.
 */
export interface FileStore {
  newTempPath(): string;
  commit(tempPath: string, name: string): Promise<CommitOutcome>;
  names(): Promise<string[]>;
  /** A received file's content and when it was stored, or null when there is none of that name. */
  read(name: string): Promise<{ bytes: Buffer; storedAt: Date } | null>;
  /** When a received file was stored, or null when there is none of that name. */
  storedAt(name: string): Promise<Date | null>;
  versions(name: string): Promise<number[]>;
  readVersion(name: string, version: number): Promise<{ bytes: Buffer; storedAt: Date } | null>;
  /** A received file as a stream for a download, or null. */
  fileFor(name: string): Promise<string | null>;
}

/**
 * The data directory of received files. Each file stands under its own name once complete;
 * a name re-sent with other bytes keeps its earlier content as a numbered version, so
 * nothing received is ever lost.
 */
export class ReceivedStore implements FileStore {
  readonly dataDir: string;
  private readonly locks = new KeyedLock();
  private readonly dataDirSync: GroupSync;

  constructor(dataDir: string) {
    this.dataDir = path.resolve(dataDir);
    this.dataDirSync = new GroupSync(() => syncDir(this.dataDir));
  }

  async init(): Promise<void> {
    await mkdir(path.join(this.dataDir, TEMP_DIR), { recursive: true });
    await mkdir(path.join(this.dataDir, VERSIONS_DIR), { recursive: true });
  }

  /** A fresh path for one upload in progress; on the data directory's own file system, so the final rename is atomic. */
  newTempPath(): string {
    return path.join(this.dataDir, TEMP_DIR, randomBytes(16).toString('hex'));
  }

  /**
   * Puts the complete file at `tempPath` under `name` (already checked with fileNameProblem).
   * Per name one commit at a time: comparing, keeping the old version and renaming must not
   * interleave with another upload of the same name.
   */
  async commit(tempPath: string, name: string): Promise<CommitOutcome> {
    // Case- and form-folding file systems would make two spellings one file.
    const key = name.normalize('NFC').toLowerCase();
    return this.locks.run(key, async () => {
      const finalPath = path.join(this.dataDir, name);
      // A new name, the common case: one link puts the complete file under it, or fails when
      // the name is taken (then as below). Its temporary name goes while the directory syncs.
      if (await linkIfFree(tempPath, finalPath)) {
        await Promise.all([this.dataDirSync.sync(), rm(tempPath, { force: true })]);
        return { kind: 'stored' };
      }
      const current = await statOrNull(finalPath);
      let outcome: CommitOutcome = { kind: 'stored' };
      if (current) {
        if (current.isFile() && (await sameContent(tempPath, finalPath))) {
          await rm(tempPath, { force: true });
          return { kind: 'unchanged' };
        }
        outcome = { kind: 'replaced', version: await this.keepVersion(finalPath, name) };
      }
      await rename(tempPath, finalPath);
      await this.dataDirSync.sync();
      return outcome;
    });
  }

  /** Names of the received files (not the server's own dot-directories). */
  async names(): Promise<string[]> {
    const entries = await readdir(this.dataDir, { withFileTypes: true });
    return entries.filter((e) => e.isFile() && !e.name.startsWith('.')).map((e) => e.name);
  }

  /** The path of a received file, or null when `name` is none (a directory, a link, missing). */
  async fileFor(name: string): Promise<string | null> {
    const file = path.join(this.dataDir, name);
    const info = await lstat(file).catch(() => null);
    return info?.isFile() ? file : null;
  }

  /** Earlier versions of `name`, oldest first. */
  async versions(name: string): Promise<number[]> {
    const dir = path.join(this.dataDir, VERSIONS_DIR, name);
    const entries = await readdir(dir).catch(() => [] as string[]);
    return entries
      .filter((e) => /^[1-9][0-9]*$/.test(e))
      .map(Number)
      .sort((a, b) => a - b);
  }

  async read(name: string): Promise<{ bytes: Buffer; storedAt: Date } | null> {
    const file = await this.fileFor(name);
    return file ? readWithTime(file) : null;
  }

  async storedAt(name: string): Promise<Date | null> {
    const info = await lstat(path.join(this.dataDir, name)).catch(() => null);
    return info?.isFile() ? info.mtime : null;
  }

  async readVersion(name: string, version: number): Promise<{ bytes: Buffer; storedAt: Date } | null> {
    return readWithTime(this.versionPath(name, version));
  }

  versionPath(name: string, version: number): string {
    return path.join(this.dataDir, VERSIONS_DIR, name, String(version));
  }

  private async keepVersion(finalPath: string, name: string): Promise<number> {
    const dir = path.join(this.dataDir, VERSIONS_DIR, name);
    await mkdir(dir, { recursive: true });
    const existing = await this.versions(name);
    let version = (existing.at(-1) ?? 0) + 1;
    // A link keeps the old content without copying it; the rename that follows then only
    // swaps which content the name points at. EEXIST means another process took the
    // number: never overwrite a version, take the next.
    for (;;) {
      const target = this.versionPath(name, version);
      try {
        await link(finalPath, target);
        break;
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (code === 'EEXIST') {
          version += 1;
          continue;
        }
        if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EXDEV' && code !== 'EMLINK') throw e;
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
}

async function readWithTime(file: string): Promise<{ bytes: Buffer; storedAt: Date } | null> {
  let handle;
  try {
    // One handle: the content and its time belong to the same file even if a re-send replaces it.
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
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EEXIST' || code === 'EPERM' || code === 'ENOTSUP' || code === 'EXDEV' || code === 'EMLINK')
      return false;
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
async function syncDir(dir: string): Promise<void> {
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
