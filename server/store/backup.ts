/**
 * A snapshot of the embedded store, taken while the server runs: every received file and version
 * and the database, as of one moment (commits wait meanwhile). The snapshot is itself a data
 * directory, so restoring it is copying it into place. It is written under a temporary name beside
 * its own and renamed into place once whole: a snapshot under its name is always complete, and one
 * that failed leaves nothing in the way of the next try.
 */
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, link, mkdir, readdir, rename, rm, rmdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { loadPglite, makePrivate, PGLITE_DIR, type Database } from './database.js';
import { DirectoryStore, syncDir, VERSIONS_DIR } from './directory-store.js';

export interface BackupCounts {
  files: number;
  versions: number;
  /** Bytes of the whole snapshot, the database's files included. */
  bytes: number;
}

/** How far a snapshot has got: files (received and earlier versions) and bytes written so far. */
export interface BackupProgress {
  files: number;
  bytes: number;
  stage: 'files' | 'database' | 'done';
}

/**
 * `besides`: files of the data directory's top that other folders keep there (the first admin's
 * login), copied too where they exist.
 */
export async function writeBackup(
  store: DirectoryStore,
  db: Database,
  to: string,
  besides: readonly string[],
  onProgress: (progress: BackupProgress) => void = () => {},
  everyMs = 1000,
): Promise<BackupCounts> {
  if (!db.dump) throw new Error('Only the embedded database is backed up this way; PostgreSQL has pg_dump.');
  const target = path.resolve(to);
  if ((await readdir(target).catch(() => [])).length > 0)
    throw new Error(`${target} is not empty: name a new directory for the backup.`);
  const parent = path.dirname(target);
  await mkdir(parent, { recursive: true });
  const partial = path.join(parent, `.${path.basename(target)}.partial-${randomBytes(6).toString('hex')}`);
  const counts = { files: 0, versions: 0, bytes: 0 };
  let stage: BackupProgress['stage'] = 'files';
  const report = () => onProgress({ files: counts.files + counts.versions, bytes: counts.bytes, stage });
  // A report every so often, also while the database is dumped, which says nothing until it ends.
  const ticker = setInterval(report, everyMs);
  try {
    await mkdir(path.join(partial, VERSIONS_DIR), { recursive: true, mode: 0o700 });
    const from = store.dataDir;
    const take = async (source: string, copy: string) => {
      await linkOrCopy(source, copy);
      counts.bytes += (await stat(copy)).size;
    };
    const dump = await store.exclusive(async () => {
      // Links where the backup is on the same disk: a stored content is never changed in place
      // (a re-send renames a new file over the name), so a link keeps this moment's bytes.
      for (const name of await store.names()) {
        await take(path.join(from, name), path.join(partial, name));
        counts.files += 1;
      }
      for (const name of await readdir(path.join(from, VERSIONS_DIR))) {
        const versions = await store.versions(name);
        if (versions.length === 0) continue;
        await mkdir(path.join(partial, VERSIONS_DIR, name));
        for (const n of versions) {
          await take(
            path.join(from, VERSIONS_DIR, name, String(n)),
            path.join(partial, VERSIONS_DIR, name, String(n)),
          );
          counts.versions += 1;
        }
      }
      for (const name of besides)
        await copyFile(path.join(from, name), path.join(partial, name)).catch((e: unknown) => {
          if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
        });
      stage = 'database';
      report();
      return db.dump!();
    });
    // The database's own files, ready to open where the backup is put back.
    const { PGlite, options } = await loadPglite();
    const restored = await PGlite.create(path.join(partial, PGLITE_DIR), { ...options, loadDataDir: dump });
    await restored.close();
    counts.bytes += await sizeOf(path.join(partial, PGLITE_DIR));
    // The snapshot is the store's own: its user's alone, whatever the umask or PGlite make.
    await makePrivate(partial);
    // An empty directory of the name (made beforehand) gives way; one that filled meanwhile does not.
    await rmdir(target).catch((e: unknown) => {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    });
    await rename(partial, target);
    await syncDir(parent);
    stage = 'done';
    report();
    return counts;
  } catch (e) {
    await rm(partial, { recursive: true, force: true });
    if ((e as NodeJS.ErrnoException).code === 'ENOTEMPTY')
      throw new Error(`${target} is not empty: name a new directory for the backup.`, { cause: e });
    throw e;
  } finally {
    clearInterval(ticker);
  }
}

async function sizeOf(dir: string): Promise<number> {
  let bytes = 0;
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true }))
    if (entry.isFile()) bytes += (await stat(path.join(entry.parentPath, entry.name))).size;
  return bytes;
}

async function linkOrCopy(from: string, to: string): Promise<void> {
  try {
    await link(from, to);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code !== 'EXDEV' && code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EMLINK') throw e;
    await copyFile(from, to, constants.COPYFILE_EXCL);
  }
}
