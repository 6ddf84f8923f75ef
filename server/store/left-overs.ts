/** Uploads that a kill or a crash cut off leave their temporary files; the next start clears them. */
import { readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { TEMP_DIR } from './file-store.js';

/**
 * Removes the temporary uploads in `dataDir` untouched for longer than `olderThanMs` (the longest
 * a request may take: no upload still running can be that old, on this instance or another
 * sharing the directory); how many it removed.
 */
export async function removeLeftOverUploads(
  dataDir: string,
  olderThanMs: number,
  now = Date.now(),
): Promise<number> {
  const dir = path.join(dataDir, TEMP_DIR);
  let removed = 0;
  for (const entry of await readdir(dir).catch(() => [] as string[])) {
    const file = path.join(dir, entry);
    const info = await stat(file).catch(() => null);
    if (!info?.isFile() || now - info.mtimeMs <= olderThanMs) continue;
    await rm(file, { force: true });
    removed += 1;
  }
  return removed;
}
