/**
 * The server as production runs it: its build (`npm run build`) on plain node, with no TypeScript
 * loader in the process or below it. An upload goes through a body thread, and the first start on
 * a data directory of old records indexes them on the parse workers, so both kinds of thread must
 * start from the build too.
 */
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  composeRecord,
  fieldStem,
  testLogin,
  TEST_PASSWORD,
  TEST_USER,
} from '../server/testing/test-support';
import { startServerProcess, upload, type ServerProcess } from './server-process';

/** Enough old records that the first start's rebuild hands them to the parse workers. */
const OLD_RECORDS = 450;

/** `pid` and every process below it, each with its command line and NODE_OPTIONS. */
function processTree(pid: number): { pid: number; command: string; nodeOptions: string }[] {
  // Child pid to parent pid, for every process listed at this moment. The tree below is worked out
  // from this one snapshot.
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or a ")", so the split
      // starts after the last one: "42 (a b) S 7 …" leaves "S 7 …", where index 1 is the parent,
      // 7.
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const tree = [pid];
  // The list grows while it is walked, so children of children are found too. The root stays at
  // index 0, which the test below relies on.
  for (let i = 0; i < tree.length; i++)
    for (const [child, parent] of parents) if (parent === tree[i]) tree.push(child);
  return tree.map((p) => {
    // Entries are separated by NUL bytes; the 13 cut off below is the length of "NODE_OPTIONS=".
    const environ = readFileSync(`/proc/${p}/environ`, 'utf8').split('\0');
    return {
      pid: p,
      command: readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0').join(' ').trim(),
      nodeOptions: environ.find((e) => e.startsWith('NODE_OPTIONS='))?.slice(13) ?? '',
    };
  });
}

/**
 * Without the g flag, `test` keeps no position between calls, so one pattern can serve many
 * strings.
 */
const LOADER = /tsx|esbuild|--import|--loader|--experimental-(strip|transform)-types|\.ts\b/;

describe('the built server on plain node', () => {
  const servers: ServerProcess[] = [];
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()));
  });

  it('starts its threads without a loader, takes an upload and indexes old records', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavex-built-'));
    await mkdir(dataDir, { recursive: true });
    for (let i = 0; i < OLD_RECORDS; i++) {
      // Hour and minute come from i, so each record gets its own file name: i = 449 gives
      // 17_18_7_3_1_2026, which is 17:18:07 on 3 January.
      const time = `${i % 24}_${Math.floor(i / 24)}_7_3_1_2026`;
      await writeFile(
        path.join(dataDir, `sample_${fieldStem(time)}.xml`),
        composeRecord({ time: `2026-1-3 ${i % 24}:${Math.floor(i / 24)}:7`, observer: 'Åsa Þórsdóttir' }),
      );
    }
    const login = await testLogin();
    const env = { ADMIN_USER: login.user, ADMIN_PASSWORD_HASH: login.passwordHash, NODE_OPTIONS: '' };
    const server = await startServerProcess(env, dataDir, { built: true });
    // Registered before the first expectation, so afterAll stops the server even when one fails.
    servers.push(server);

    const stem = fieldStem('9_41_3_4_1_2026');
    // Random bytes, so a lost, repeated or reordered piece would show in the comparison with the
    // stored file.
    const photo = randomBytes(3 * 1024 * 1024);
    const record = composeRecord({
      time: '2026-1-4 9:41:3',
      lon: '-70.64827',
      lat: '-33.45694',
      photos: [{ name: `photo1_${stem}.jpg`, lon: '-70.64827', lat: '-33.45694', acc: '4', dir: '118' }],
    });
    expect((await upload(server.port, `photo1_${stem}.jpg`, photo)).status).toBe(201);
    expect((await upload(server.port, `sample_${stem}.xml`, record)).status).toBe(201);
    expect((await readFile(path.join(dataDir, `photo1_${stem}.jpg`))).equals(photo)).toBe(true);

    const tree = processTree(server.child.pid!);
    expect(tree[0].command).toBe(`${process.execPath} dist-server/server/main.js`);
    // Comparing the filtered list with an empty one makes a failure print the offending processes.
    expect(tree.filter((p) => LOADER.test(p.command) || LOADER.test(p.nodeOptions))).toEqual([]);

    const base = `http://127.0.0.1:${server.port}`;
    // Not following the redirect keeps the 303 itself, with its cookie, as the response looked at.
    const loggedIn = await fetch(`${base}/login`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ user: TEST_USER, password: TEST_PASSWORD }).toString(),
    });
    expect(loggedIn.status).toBe(303);
    const cookie = String(loggedIn.headers.get('set-cookie')).split(';')[0];
    const geojson = (await (await fetch(`${base}/inventory.geojson`, { headers: { cookie } })).json()) as {
      features: { properties: { photos: { name: string }[] } }[];
    };
    // The 450 old records plus the uploaded one; only the latter names a photo, hence the single
    // name below.
    expect(geojson.features).toHaveLength(OLD_RECORDS + 1);
    expect(geojson.features.flatMap((f) => f.properties.photos.map((p) => p.name))).toEqual([
      `photo1_${stem}.jpg`,
    ]);
  });

  // The control for the test above: an empty list there means something only if the pattern does
  // match a loader when one runs.
  it('the same look at the process tree finds the loader of a server run from its source', async () => {
    const server = await startServerProcess({ NODE_OPTIONS: '' });
    servers.push(server);
    const found = processTree(server.child.pid!).filter((p) => LOADER.test(p.command));
    expect(found.length).toBeGreaterThan(0);
  });
});
