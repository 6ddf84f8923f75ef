import { mkdir, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { buildServer } from '../app.js';
import { serverRoot, testLogin } from '../testing/test-support.js';
import { openMemoryDatabase } from './database.js';
import { TEMP_DIR } from './file-store.js';

let root: string;
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

it('removes at start the temporary uploads older than the longest request, and says how many', async () => {
  root = await serverRoot('tavex-left-overs-');
  const dataDir = path.join(root, 'data');
  const temp = path.join(dataDir, TEMP_DIR);
  await mkdir(temp, { recursive: true });
  const requestMs = 15 * 60_000;
  const ago = (ms: number) => new Date(Date.now() - ms);
  const files = { cutByAKill: requestMs + 60_000, cutByACrash: 3 * 86_400_000, stillArriving: 5_000 };
  for (const [name, age] of Object.entries(files)) {
    await writeFile(path.join(temp, name), 'part of a photo');
    await utimes(path.join(temp, name), ago(age), ago(age));
  }
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});

  const server = await buildServer({
    dataDir,
    staticDir: path.join(root, 'static'),
    database: await openMemoryDatabase(),
    login: await testLogin(),
    timeouts: { requestMs },
  });
  await server.close();

  expect(await readdir(temp)).toEqual(['stillArriving']);
  expect(log.mock.calls.flat().join('\n')).toMatch(/Removed 2 unfinished uploads/);
});
