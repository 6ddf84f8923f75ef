/**
 * The reference server on a disk that fills up: a small tmpfs as its data directory. Mounting one
 * takes root (as in CI); as another user this file's test does not run, for that reason alone.
 */
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, statfs, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { composeRecord } from '../server/testing/test-support';
import { startServerProcess, STEM, tempFiles, upload, type ServerProcess } from './server-process';

/**
 * `process.getuid` does not exist on Windows; the optional call then gives undefined, which counts
 * as not root.
 */
const asRoot = process.getuid?.() === 0;
const MB = 1024 * 1024;

let dir = '';
beforeAll(async () => {
  if (!asRoot) return;
  dir = await mkdtemp(path.join(os.tmpdir(), 'tavex-full-'));
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=96m', 'tmpfs', dir], { encoding: 'utf8' });
  // `spawnSync` reports a failed command in its status instead of throwing. `dir` is already set
  // by now, so the clean-up still removes the directory if this throws.
  if (mounted.status !== 0) throw new Error(`mount: ${mounted.stderr}`);
});
afterAll(async () => {
  // Still empty when the set-up returned early, so there is nothing to unmount or delete.
  if (!dir) return;
  // Unmounting comes first: a directory cannot be removed while something is mounted on it.
  spawnSync('umount', [dir]);
  await rm(dir, { recursive: true, force: true });
});

/** Fills the disk until `leaveBytes` are free. */
async function fill(leaveBytes: number): Promise<string> {
  const info = await statfs(dir);
  const free = Number(info.bavail) * Number(info.bsize);
  const filler = path.join(dir, '.filler');
  // With 90 MB free and `leaveBytes` of 1 MB, this writes 89 MB. If less than `leaveBytes` is free
  // already, the filler is an empty file.
  await writeFile(filler, Buffer.alloc(Math.max(0, free - leaveBytes), 1));
  return filler;
}

const photo = `photo1_${STEM}.jpg`;
const record = `sample_${STEM}.xml`;
/**
 * Dot names are left out, so the filler never counts as a stored file.
 */
const stored = async () => (await readdir(dir)).filter((n) => !n.startsWith('.')).sort();

// Skipped only where a tmpfs cannot be mounted: that takes root.
describe.skipIf(!asRoot)('a full disk', () => {
  // Shared by the tests; null means that `afterAll` has nothing to stop. That hook runs before the
  // file's own, so the server is down before its disk is unmounted.
  let server: ServerProcess | null = null;
  afterAll(async () => {
    await server?.stop();
  });

  it('is answered 507 with Retry-After, leaves nothing behind, and takes uploads again once space is back', async () => {
    server = await startServerProcess({ FREE_SPACE_RESERVE_MB: '0' }, dir);
    expect((await upload(server.port, record, composeRecord())).status).toBe(201);

    // 1 MB stays free, so the 5 MB photo cannot fit.
    const filler = await fill(MB);
    const full = await upload(server.port, photo, Buffer.alloc(5 * MB, 9), { from: '127.0.0.2' });
    expect(full.status).toBe(507);
    expect(Number(full.headers['retry-after'])).toBeGreaterThan(0);
    expect(await tempFiles(dir)).toEqual([]);
    expect(await stored()).toEqual([record]);
    expect(server.output()).toMatch(/"level":50.*out of space/);

    await unlink(filler);
    const again = await upload(server.port, photo, Buffer.alloc(5 * MB, 9), { from: '127.0.0.2' });
    expect(again.status).toBe(201);
    expect(await stored()).toEqual([photo, record]);
    expect(await server.stop()).toBe(0);
    server = null;
  });

  it('says so in a plain line when the disk is too small for the database to start', async () => {
    const small = path.join(dir, 'small');
    await mkdir(small);
    expect(spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=20m', 'tmpfs', small]).status).toBe(0);
    try {
      await expect(startServerProcess({}, small)).rejects.toThrow(
        /No space left on the disk of the data directory/,
      );
    } finally {
      // Runs even when the expectation fails: a mount left inside `dir` would keep the outer
      // `umount` from working.
      spawnSync('umount', [small]);
      await rm(small, { recursive: true, force: true });
    }
  });

  it('refuses an upload before writing it while the free space is below the reserve', async () => {
    server = await startServerProcess({ FREE_SPACE_RESERVE_MB: '16' }, dir);
    // 10 MB free is below the 16 MB reserve, though the 1 MB photo itself would fit.
    const filler = await fill(10 * MB);
    const name = `photo2_${STEM}.jpg`;
    const refused = await upload(server.port, name, Buffer.alloc(MB, 3));
    expect(refused.status).toBe(507);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(await tempFiles(dir)).toEqual([]);
    // Files of the first test are still on this disk, so only the absence of this name is checked.
    expect(await stored()).not.toContain(name);
    await unlink(filler);
    // The free space is looked up at most once a second.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect((await upload(server.port, name, Buffer.alloc(MB, 3))).status).toBe(201);
  });
});
