/**
 * A snapshot of the embedded store, taken while the server runs: every received file and version
 * and the database, as of one moment (commits wait meanwhile). The snapshot is itself a data
 * directory, so restoring it is copying it into place.
 */
import { constants } from 'node:fs';
import { copyFile, link, mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';
import { ADMIN_LOGIN_FILE } from '../accounts/login.js';
import { PGLITE_DIR, type Database } from './database.js';
import { DirectoryStore, VERSIONS_DIR } from './directory-store.js';

export interface BackupCounts {
  files: number;
  versions: number;
}

export async function writeBackup(store: DirectoryStore, db: Database, to: string): Promise<BackupCounts> {
  if (!db.dump) throw new Error('Only the embedded database is backed up this way; PostgreSQL has pg_dump.');
  const target = path.resolve(to);
  if ((await readdir(target).catch(() => [])).length > 0)
    throw new Error(`${target} is not empty: name a new directory for the backup.`);
  await mkdir(path.join(target, VERSIONS_DIR), { recursive: true });
  const from = store.dataDir;
  const counts = { files: 0, versions: 0 };
  const dump = await store.exclusive(async () => {
    // Links where the backup is on the same disk: a stored content is never changed in place
    // (a re-send renames a new file over the name), so a link keeps this moment's bytes.
    for (const name of await store.names()) {
      await linkOrCopy(path.join(from, name), path.join(target, name));
      counts.files += 1;
    }
    for (const name of await readdir(path.join(from, VERSIONS_DIR))) {
      const versions = await store.versions(name);
      if (versions.length === 0) continue;
      await mkdir(path.join(target, VERSIONS_DIR, name));
      for (const n of versions) {
        await linkOrCopy(
          path.join(from, VERSIONS_DIR, name, String(n)),
          path.join(target, VERSIONS_DIR, name, String(n)),
        );
        counts.versions += 1;
      }
    }
    await copyFile(path.join(from, ADMIN_LOGIN_FILE), path.join(target, ADMIN_LOGIN_FILE)).catch(
      (e: unknown) => {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      },
    );
    return db.dump!();
  });
  // The database's own files, ready to open where the backup is put back.
  const { PGlite } = await import('@electric-sql/pglite');
  const restored = await PGlite.create(path.join(target, PGLITE_DIR), { loadDataDir: dump });
  await restored.close();
  return counts;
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
