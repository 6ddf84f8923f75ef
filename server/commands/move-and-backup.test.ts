/**
 * Growing up and backing up: an embedded deployment moved into a real PostgreSQL serves every file
 * and version from there, and a backup taken while the server runs, put into an empty data
 * directory, serves the same files and inventory.
 */
import { spawn } from 'node:child_process';
import { cp, mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app.js';
import { startPostgres, type TestPostgres } from '../testing/test-postgres.js';
import { composeRecord, fieldStem, logIn, runCommand, testLogin } from '../testing/test-support.js';
import { ProfileSets } from '../profiles/profile-sets.js';
import { exampleSet } from '../../src/store/profile-set-fixture.js';
import { moveToPostgres } from './move-to-postgres.js';

const UPLOAD = '/zelserver/zelhandler';
const repo = fileURLToPath(new URL('../..', import.meta.url));

let postgres: TestPostgres;
let root: string;
let staticDir: string;
const servers: FastifyInstance[] = [];

beforeAll(async () => {
  postgres = await startPostgres();
}, 120_000);
afterAll(async () => {
  await postgres?.stop();
});
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'ostrel-move-'));
  staticDir = path.join(root, 'static');
  await mkdir(staticDir);
  await writeFile(path.join(staticDir, 'index.html'), '<!doctype html>');
});
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
  await rm(root, { recursive: true, force: true });
});

async function serve(dataDir: string, databaseUrl?: string): Promise<FastifyInstance> {
  const server = await buildServer({ dataDir, staticDir, databaseUrl, login: await testLogin() });
  servers.push(server);
  return server;
}

async function send(server: FastifyInstance, name: string, content: string) {
  const form = new FormData();
  form.append('file', new Blob([content]), name);
  const request = new Request('http://x', { method: 'POST', body: form });
  const res = await server.inject({
    method: 'POST',
    url: UPLOAD,
    headers: { 'content-type': request.headers.get('content-type')! },
    payload: Buffer.from(await request.arrayBuffer()),
  });
  expect(res.statusCode).toBe(201);
}

/** An observation with an edited record and a photo, one file of no observation, and a profile set published. */
async function fill(server: FastifyInstance, n: number) {
  await new ProfileSets(server.inventory.db).publish(exampleSet(`2026-12-0${n}`), 'curator');
  const stem = fieldStem(`10_20_${n}_3_2_2026`);
  for (const value of ['New', 'Old', 'Reactivated'])
    await send(server, `sample_${stem}.xml`, composeRecord({ params: [{ name: 'History', value }] }));
  await send(server, `photo1_${stem}.jpg`, `jpeg ${n}`);
  await send(server, `notes_${n}.txt`, `notes ${n}`);
}

/** What a logged-in user sees: the listing, the inventory and every file with every version. */
async function seen(server: FastifyInstance) {
  const cookie = await logIn(server);
  const get = (url: string) => server.inject({ url, headers: { cookie } });
  const listing = (await get('/received.json')).json();
  const files: Record<string, string[]> = {};
  for (const name of (await server.store.names()).sort()) {
    const file = `/received/files/${encodeURIComponent(name)}`;
    files[name] = [(await get(file)).body];
    for (let v = 1; ; v++) {
      const res = await get(`${file}?version=${v}`);
      if (res.statusCode !== 200) break;
      files[name].push(res.body);
    }
  }
  const inventory = (await get('/inventory.geojson')).json();
  // The set phones take, and every one published before it.
  const current = await server.inject({ url: '/zelserver/profileset.xml' });
  const sets = [`${current.statusCode} ${current.body}`];
  for (let n = 1; ; n++) {
    const res = await get(`/inventory/profiles/${n}.xml`);
    if (res.statusCode !== 200) break;
    sets.push(res.body);
  }
  return { listing, inventory, files, sets };
}

/** Every path under `dir` with its size and time: what "untouched" means. */
async function tree(dir: string) {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return Promise.all(
    entries
      .filter((e) => e.isFile())
      .map(async (e) => {
        const file = path.join(e.parentPath, e.name);
        const info = await stat(file);
        return `${path.relative(dir, file)} ${info.size} ${info.mtimeMs}`;
      }),
  ).then((lines) => lines.sort());
}

describe('moving an embedded deployment into PostgreSQL', { timeout: 60_000 }, () => {
  it('serves every file, version and observation from PostgreSQL, and leaves the data directory as it was', async () => {
    const dataDir = path.join(root, 'embedded');
    const embedded = await serve(dataDir);
    // Three records with earlier versions, which a rebuild reads at once (on one connection they
    // would overlap), sent against the order of their names, which it would number their landslides in.
    for (const n of [2, 3, 1]) await fill(embedded, n);
    const before = await seen(embedded);
    await servers.pop()!.close();
    const untouched = await tree(dataDir);

    const url = await postgres.createDatabase();
    // As an operator runs it; pg's warning of queries overlapping on one connection would show here.
    const printed = await runCommand('server/commands/move-to-postgres.ts', {
      DATA_DIR: dataDir,
      DATABASE_URL: url,
    });
    expect(printed).toMatch(
      /Moved 9 files with 6 earlier versions .* observations: 3 embedded, 3 in PostgreSQL/,
    );
    expect(printed).toMatch(/profile_set: 3 rows checked/);
    expect(printed).toMatch(/Every file checked/);
    expect(printed).not.toMatch(/warning|deprecat/i);
    // Again: nothing new, nothing wrong.
    const again = await moveToPostgres(dataDir, url);
    expect(again).toMatchObject({ present: 9, differs: [], problems: [] });
    expect(again.tables).toMatchObject({
      account: { rows: 1, differ: 0 },
      profile_set: { rows: 3, differ: 0 },
    });
    expect(await tree(dataDir)).toEqual(untouched);

    const moved = await serve(path.join(root, 'instance'), url);
    const after = await seen(moved);
    expect(after.sets[0]).toBe(`200 ${exampleSet('2026-12-01')}`);
    expect(after).toEqual(before);
    expect(await readdir(path.join(root, 'instance'))).toEqual(['.tmp']);
  });

  it('refuses while the server has the embedded database open', async () => {
    const dataDir = path.join(root, 'embedded');
    await serve(dataDir);
    await expect(moveToPostgres(dataDir, await postgres.createDatabase())).rejects.toThrow(/stop it first/);
  });
});

/** `npm run backup` as its own process: its exit code, once it exits, and all it printed. */
function startBackup(dataDir: string, to: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/commands/backup.ts', to], {
    cwd: repo,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { child, output: () => output, exited };
}

async function backup(dataDir: string, to: string): Promise<string> {
  const run = startBackup(dataDir, to);
  const code = await run.exited;
  if (code !== 0) throw new Error(run.output());
  return run.output();
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Every mode under `dir` that is not the user's alone (0700 for folders, 0600 for files). */
async function notPrivate(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const wrong: string[] = [];
  for (const file of [dir, ...entries.map((e) => path.join(e.parentPath, e.name))]) {
    const info = await stat(file);
    const want = info.isDirectory() ? 0o700 : 0o600;
    if ((info.mode & 0o777) !== want)
      wrong.push(`${path.relative(dir, file)} ${(info.mode & 0o777).toString(8)}`);
  }
  return wrong;
}

/** The running server's database, whose dump a test can hold back or fail. */
function heldDump(server: FastifyInstance) {
  const db = server.inventory.db;
  const dump = db.dump!;
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const held = { asked: 0, fail: false, release };
  db.dump = async () => {
    held.asked += 1;
    if (held.fail) throw new Error('the dump broke off');
    await released;
    return dump();
  };
  return held;
}

describe('backing up the embedded store', { timeout: 60_000 }, () => {
  it('waits for a database that takes a while, and only then stands whole, private, and restorable', async () => {
    const dataDir = path.join(root, 'data');
    const running = await serve(dataDir);
    await fill(running, 1);
    const held = heldDump(running);
    const snapshot = path.join(root, 'backup');
    const run = startBackup(dataDir, snapshot);
    while (!held.asked || !/copying the database/.test(run.output())) await pause(50);
    // Longer than the command channel once waited before it gave up.
    await pause(11_000);
    expect(run.child.exitCode).toBeNull();
    expect(await readdir(root)).not.toContain('backup');
    held.release();
    expect(await run.exited).toBe(0);
    expect(run.output()).toMatch(/Backup: 5 files, [0-9.]+ MB so far; copying the database/);
    expect(run.output()).toMatch(/3 files, 2 earlier versions, the database \([0-9.]+ MB\)/);
    expect(await readdir(root)).toEqual(expect.arrayContaining(['backup']));
    expect(await notPrivate(snapshot)).toEqual([]);

    const atBackup = await seen(running);
    // What arrives after the backup is not in it.
    await fill(running, 2);
    await servers.pop()!.close();
    const restored = path.join(root, 'restored');
    await cp(snapshot, restored, { recursive: true });
    expect(await seen(await serve(restored))).toEqual(atBackup);
  });

  it('leaves nothing of a snapshot that failed in the way of the next try', async () => {
    const dataDir = path.join(root, 'data');
    const running = await serve(dataDir);
    await fill(running, 1);
    const held = heldDump(running);
    held.fail = true;
    const snapshot = path.join(root, 'backup');
    await expect(backup(dataDir, snapshot)).rejects.toThrow(/the dump broke off/);
    expect((await readdir(root)).filter((n) => n.includes('backup'))).toEqual([]);
    held.fail = false;
    held.release();
    expect(await backup(dataDir, snapshot)).toMatch(/3 files, 2 earlier versions/);
  });

  it('backs up a stopped server as well, and never into a directory that holds something', async () => {
    const dataDir = path.join(root, 'data');
    await fill(await serve(dataDir), 1);
    await servers.pop()!.close();
    const snapshot = path.join(root, 'backup');
    await backup(dataDir, snapshot);
    await expect(backup(dataDir, snapshot)).rejects.toThrow(/not empty/);
    expect((await seen(await serve(snapshot))).files).toEqual((await seen(await serve(dataDir))).files);
  });
});
