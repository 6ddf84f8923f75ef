/*
 * Checks that a promise waiting on a directory sync settles only through a sync that began late
 * enough to cover the caller's own change. The first suite drives GroupSync alone, with syncs that
 * the test finishes by hand. The second runs whole commits through DirectoryStore, whose injected
 * sync notes what the name held and then blocks. Both let timer ticks pass before asserting that
 * something has not happened yet.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fieldStem } from '../testing/test-support.js';
import { openMemoryDatabase } from './database.js';
import { DirectoryStore, GroupSync } from './directory-store.js';

describe('shared directory sync', () => {
  it('settles each caller only after a sync begun after it asked, and shares syncs among callers', async () => {
    const syncs: { finish: () => void }[] = [];
    // The resolver is pushed as a sync starts, so the length of `syncs` counts syncs begun, not
    // finished.
    const group = new GroupSync(() => new Promise<void>((resolve) => syncs.push({ finish: resolve })));
    const settled: string[] = [];
    const ask = (who: string) => group.sync().then(() => settled.push(who));
    const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

    const a = ask('a');
    await tick();
    // b and c renamed while the first sync was already under way: it may not cover them.
    const b = ask('b');
    const c = ask('c');
    await tick();
    expect(syncs).toHaveLength(1);
    syncs[0].finish();
    await a;
    await tick();
    expect(settled).toEqual(['a']);
    expect(syncs).toHaveLength(2);
    // The second sync is already running for b and c, so d has to wait for a third.
    const d = ask('d');
    syncs[1].finish();
    await Promise.all([b, c]);
    await tick();
    expect(settled).toEqual(['a', 'b', 'c']);
    expect(syncs).toHaveLength(3);
    syncs[2].finish();
    await d;
    expect(settled).toEqual(['a', 'b', 'c', 'd']);
  });
});

describe('a commit to the data directory', () => {
  let dataDir: string;
  afterEach(async () => rm(dataDir, { recursive: true, force: true }));

  it.each(['a new name', 'a name sent again with other bytes'])(
    'settles for %s only after a sync of the directory that began once the content stood under its name',
    async (what) => {
      dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavex-dir-sync-'));
      const name = `sample_${fieldStem()}.xml`;
      // Each sync notes what the name held as it began, and waits to be let go.
      const syncs: { saw: string | null; finish: () => void }[] = [];
      const store = new DirectoryStore(dataDir, await openMemoryDatabase(), async (dir) => {
        const saw = await readFile(path.join(dir, name), 'utf8').catch(() => null);
        await new Promise<void>((finish) => syncs.push({ saw, finish }));
      });
      await store.init();
      const put = async (content: string) => {
        const temp = store.newTempPath();
        await writeFile(temp, content);
        return store.commit(temp, name);
      };
      const content = what === 'a new name' ? 'first' : 'second';
      if (content === 'second') {
        let stored = false;
        // Not awaited: this commit blocks on its own sync until the loop below lets it go.
        void put('first').then(() => (stored = true));
        while (!stored) {
          syncs.splice(0).forEach((s) => s.finish());
          await tick();
        }
        syncs.length = 0;
      }
      let settled = false;
      const commit = put(content).then(() => (settled = true));
      // Stopping on `settled` too makes a commit that skipped the sync fail the assertion below
      // instead of looping until the timeout.
      while (!settled && !syncs.some((s) => s.saw === content)) await tick();
      await tick();
      expect(settled).toBe(false);
      syncs.forEach((s) => s.finish());
      await commit;
      expect(settled).toBe(true);
    },
  );
});

const tick = () => new Promise((resolve) => setTimeout(resolve, 5));
