/**
 * Two server processes, as on two machines: a data directory each, one real PostgreSQL. Different
 * edits of one record reach both at the same moment, round after round; every acknowledged content
 * must then be served by both, both must list the same files and the same inventory, and a rebuild
 * on one, run while both take uploads, must lose nothing.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type TestPostgres } from '../server/testing/test-postgres';
import { composeRecord, fieldStem, runCommand } from '../server/testing/test-support';

const root = fileURLToPath(new URL('..', import.meta.url));
const UPLOAD = '/zelserver/zelhandler';
/**
 * Two edits a round make 300 contents of one record: the current one and versions 1 to 299.
 */
const ROUNDS = 150;

interface Instance {
  base: string;
  dataDir: string;
  output: () => string;
  child: ChildProcess;
}

/** A process as `npm run serve` starts it; resolves once it listens. */
async function startInstance(databaseUrl: string): Promise<Instance> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tavex-instance-'));
  // Port 0 lets the system choose a free port, so two instances can run side by side; the address
  // is then read from what the process prints.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, DATABASE_URL: databaseUrl },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  // The appending listener was added first, and Node calls listeners in the order they were added,
  // so look finds the newest chunk already in output.
  const base = await new Promise<string>((resolve, reject) => {
    const look = () => {
      const m = /Ostrel TAVEX at (http:\/\/\S+)/.exec(output);
      if (m) resolve(m[1]);
    };
    child.stdout!.on('data', look);
    // A process that dies before listening fails the start at once, with its own output. Once the
    // promise has resolved this reject has no effect, so an ordinary stop later does no harm.
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}: ${output}`)));
  });
  return { base, dataDir, output: () => output, child };
}

async function stopInstance(instance: Instance): Promise<void> {
  if (instance.child.exitCode === null) {
    // Listening starts before the signal goes out, so the exit can't be missed; the directory is
    // removed after the process has ended.
    const exited = new Promise((resolve) => instance.child.once('exit', resolve));
    instance.child.kill('SIGTERM');
    await exited;
  }
  await rm(instance.dataDir, { recursive: true, force: true });
}

const digest = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

describe('two instances on one PostgreSQL', () => {
  let postgres: TestPostgres;
  let databaseUrl: string;
  let a: Instance;
  let b: Instance;
  let cookies: Map<Instance, string>;

  beforeAll(async () => {
    postgres = await startPostgres();
    databaseUrl = await postgres.createDatabase();
    // Both first starts at once: one makes the login, both use it.
    [a, b] = await Promise.all([startInstance(databaseUrl), startInstance(databaseUrl)]);
    // A start that made no login prints no such line, gives undefined and is filtered out; one
    // password left shows that the two starts did not both make one.
    const made = [a, b]
      .map((i) => /Inventory login made for [^\n]*password (\S+)/.exec(i.output())?.[1])
      .filter(Boolean);
    expect(made).toHaveLength(1);
    cookies = new Map();
    for (const instance of [a, b]) {
      // Without manual redirects fetch would follow the 303, and the Set-Cookie header of the
      // login's answer would be out of reach.
      const res = await fetch(`${instance.base}/login`, {
        method: 'POST',
        redirect: 'manual',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ user: 'admin', password: made[0]! }).toString(),
      });
      expect(res.status).toBe(303);
      cookies.set(instance, String(res.headers.get('set-cookie')).split(';')[0]);
    }
  }, 120_000);

  afterAll(async () => {
    // If beforeAll failed early, a and b are still undefined and are skipped. The servers stop
    // before the database they use.
    await Promise.all([a, b].filter(Boolean).map(stopInstance));
    await postgres?.stop();
  });

  const send = async (instance: Instance, name: string, content: string) => {
    const form = new FormData();
    form.append('file', new Blob([content]), name);
    return (await fetch(`${instance.base}${UPLOAD}`, { method: 'POST', body: form })).status;
  };
  const get = async (instance: Instance, address: string) =>
    fetch(`${instance.base}${address}`, { headers: { cookie: cookies.get(instance)! } });

  /** Every content an instance serves under `name`: the current one, then each version. */
  const served = async (instance: Instance, name: string) => {
    const file = `/received/files/${encodeURIComponent(name)}`;
    const contents = [await (await get(instance, file)).text()];
    // No upper bound: the first 404 ends the count, so version numbers have to run without a gap.
    // A status other than 200 or 404 fails the test instead of passing for the end.
    for (let n = 1; ; n++) {
      const res = await get(instance, `${file}?version=${n}`);
      if (res.status === 404) break;
      expect(res.status).toBe(200);
      contents.push(await res.text());
    }
    return contents;
  };

  it('serves every acknowledged edit from both, lists the same, and loses nothing in a rebuild', async () => {
    const stem = fieldStem();
    const name = `sample_${stem}.xml`;
    const acknowledged: string[] = [];
    const edit = (round: number, who: string) =>
      composeRecord({ params: [{ name: 'Remarks', value: `round ${round} via ${who}` }] });
    // The three uploads overlap. Both edits go to the same name, while the photo's name carries
    // the round number and so differs from round to round. Photos alternate: round 0 through b,
    // round 1 through a.
    const round = async (r: number) => {
      const edits = [edit(r, 'a'), edit(r, 'b')];
      const photo = `photo1_${fieldStem(`17_45_${r}_28_11_2025`)}.jpg`;
      const statuses = await Promise.all([
        send(a, name, edits[0]),
        send(b, name, edits[1]),
        send(r % 2 ? a : b, photo, `jpeg of round ${r}`),
      ]);
      expect(statuses).toEqual([201, 201, 201]);
      acknowledged.push(...edits);
    };
    for (let r = 0; r < ROUNDS; r++) await round(r);

    const check = async () => {
      const [fromA, fromB] = await Promise.all([served(a, name), served(b, name)]);
      // Hashes are compared in order first, as both instances must number the versions alike, then
      // sorted, since which of two simultaneous edits was stored first is not known.
      expect(fromA.map(digest)).toEqual(fromB.map(digest));
      expect([...fromA].map(digest).sort()).toEqual([...acknowledged].map(digest).sort());
      const listings = await Promise.all([a, b].map(async (i) => (await get(i, '/received.json')).json()));
      expect(listings[0]).toEqual(listings[1]);
      const inventories = await Promise.all(
        [a, b].map(async (i) => (await get(i, '/inventory.geojson')).json()),
      );
      expect(inventories[0]).toEqual(inventories[1]);
      // The index agrees with the store: the current content's edit, every earlier one counted.
      const [feature] = (inventories[0] as { features: { properties: Record<string, unknown> }[] }).features;
      expect(fromA[0]).toContain(`<paramvalue>${feature.properties.Remarks as string}</paramvalue>`);
      const page = await (await get(a, `/inventory/observation/${stem}`)).text();
      // The current content is left out of the count: 300 acknowledged edits give Version 299. The
      // angle bracket keeps 299 from matching the start of a longer number.
      expect(page).toContain(`Version ${acknowledged.length - 1}<`);
      return inventories[0];
    };
    const before = await check();

    // A rebuild on one machine while both go on taking edits.
    const rebuilt = runCommand('server/commands/reindex.ts', {
      DATA_DIR: a.dataDir,
      DATABASE_URL: databaseUrl,
    });
    let rebuilding = true;
    // The flag is cleared on failure too, so the loop below ends either way. The empty catch
    // quiets this derived promise alone; a failed rebuild still surfaces where rebuilt is awaited.
    void rebuilt.finally(() => (rebuilding = false)).catch(() => {});
    // Round numbers go on from 150, so contents and photo names stay distinct; at least five
    // rounds run even if the rebuild ends at once.
    for (let r = ROUNDS; rebuilding || r < ROUNDS + 5; r++) await round(r);
    expect(await rebuilt).toMatch(/Inventory rebuilt from the files in PostgreSQL: 1 observations/);
    const after = await check();
    expect((after as { features: unknown[] }).features).toHaveLength(
      (before as { features: unknown[] }).features.length,
    );
    // The data directories hold nothing but uploads in progress, and none is left.
    for (const instance of [a, b]) expect(await readdir(instance.dataDir)).toEqual(['.tmp']);
    expect(await readdir(path.join(a.dataDir, '.tmp'))).toEqual([]);
  });
});
