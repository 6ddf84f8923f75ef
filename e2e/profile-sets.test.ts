/**
 * The organisation's profile set from publishing to the phone: two server processes on one
 * PostgreSQL (the administrator publishes on one, the phone is served by the other), the
 * publishing page in Chromium, the app in Chromium. Its own servers: a set published on the shared
 * test server would change every other test's fresh phone.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../server/accounts/password';
import { startPostgres, type TestPostgres } from '../server/testing/test-postgres';
import { exampleSet, EXAMPLE_MENU, REFUSED_SETS } from '../src/store/profile-set-fixture';
import {
  answerDialog,
  fillFirstProfile,
  newContext,
  PROFILE,
  readOpfsText,
  useBrowser,
  waitForDialog,
  waitUntil,
} from './helpers';

const root = fileURLToPath(new URL('..', import.meta.url));
const ADMIN = { user: 'sets-admin', password: 'publish the outlines' };
const SAVECONF = 'DUZovo/OstrelTAVEX/guiconfig/saveconf.xml';
/** What the phones of the shipped deployment fetch. */
const SET_PATH = '/zelserver/profileset.xml';

interface Instance {
  base: string;
  child: ChildProcess;
}

/** `server/main.ts` as `npm run serve` starts it, on a free port; resolves once it listens. */
async function startInstance(databaseUrl: string, dataDir: string, passwordHash: string): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      ADMIN_USER: ADMIN.user,
      ADMIN_PASSWORD_HASH: passwordHash,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const base = await new Promise<string>((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /Ostrel TAVEX at (http:\/\/[^\s]+) /.exec(output);
      if (m) resolve(m[1]);
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    child.once('exit', (code) => reject(new Error(`The server stopped (${code}): ${output}`)));
  });
  return { base, child };
}

function stopInstance(instance: Instance | undefined): Promise<void> {
  if (!instance || instance.child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    instance.child.once('exit', () => resolve());
    instance.child.kill('SIGTERM');
  });
}

const session = useBrowser();
let postgres: TestPostgres;
let dataRoot: string;
let publisher: Instance;
let phoneServer: Instance;

beforeAll(async () => {
  postgres = await startPostgres();
  const databaseUrl = await postgres.createDatabase();
  dataRoot = await mkdtemp(path.join(tmpdir(), 'tavex-sets-'));
  const hash = await hashPassword(ADMIN.password, { iterations: 1000 });
  // One after the other: both would otherwise migrate the new database at once.
  publisher = await startInstance(databaseUrl, path.join(dataRoot, 'a'), hash);
  phoneServer = await startInstance(databaseUrl, path.join(dataRoot, 'b'), hash);
}, 180_000);

afterAll(async () => {
  await Promise.all([stopInstance(publisher), stopInstance(phoneServer)]);
  await postgres?.stop();
  if (dataRoot) await rm(dataRoot, { recursive: true, force: true });
});

/** The administrator's page on the publishing instance, logged in. */
async function adminPage(): Promise<Page> {
  const context = session.keep(await session.browser.newContext());
  const page = await context.newPage();
  await page.goto(`${publisher.base}/inventory/profiles`);
  await page.fill('#user', ADMIN.user);
  await page.fill('#password', ADMIN.password);
  await page.click('button[type="submit"]');
  await page.waitForURL(/\/inventory\/profiles$/);
  return page;
}

async function publish(page: Page, text: string): Promise<void> {
  await page.setInputFiles('#set', { name: 'profiles.xml', mimeType: 'text/xml', buffer: Buffer.from(text) });
  await Promise.all([page.waitForLoadState('load'), page.click('form[enctype] button[type="submit"]')]);
}

const menuTexts = (page: Page) =>
  waitUntil(
    page,
    () => {
      const list = document.getElementById('profilelist') as HTMLSelectElement | null;
      const dialog = document.getElementById('dialog');
      if (!list || list.disabled || (dialog && !dialog.hidden)) return null;
      return Array.from(list.options)
        .slice(1)
        .map((o) => o.text);
    },
    null,
    { what: 'the activity menu' },
  );

describe('profile sets from the server to the phone', () => {
  it('a published set reaches a fresh phone, a new setversion reaches it at Home, and a bad set is refused on both', async () => {
    const admin = await adminPage();
    await publish(admin, exampleSet('1'));
    expect(await admin.locator('p[role="status"]').textContent()).toContain('Published set 1, setversion 1');

    // A fresh phone, served by the other instance.
    const context = session.keep(await newContext(session.browser));
    const phone = await context.newPage();
    await phone.goto(`${phoneServer.base}/?device=sim`);
    await fillFirstProfile(phone);
    expect(await menuTexts(phone)).toEqual(EXAMPLE_MENU);
    const first = await readOpfsText(phone, SAVECONF);
    expect(first).toContain('<profilename>PolygonActivity</profilename>');
    expect(first).toContain(`<observer>${PROFILE.name}</observer>`);

    // A new version with a changed menu text: taken at the next Home, the observer's details kept.
    const v2 = exampleSet('2').replace(
      'Landslide outline (polygon)',
      'Landslide outline, mapped as a polygon',
    );
    await publish(admin, v2);
    expect(await admin.locator('#current').textContent()).toContain('setversion 2');
    await phone.click('#refresh');
    expect(await menuTexts(phone)).toEqual([EXAMPLE_MENU[0], 'Landslide outline, mapped as a polygon']);
    expect(await readOpfsText(phone, SAVECONF)).toBe(
      first!.replace('Landslide outline (polygon)', 'Landslide outline, mapped as a polygon'),
    );

    // The server refuses a set the phone would refuse, and keeps serving the current one.
    const [what, bad, fault] = REFUSED_SETS.find(([w]) => w === 'a duplicate paramname')!;
    await publish(admin, bad);
    expect(await admin.locator('p[role="alert"]').textContent(), what).toBe(
      `The set was not published: ${fault}`,
    );
    expect(await admin.locator('#current').textContent()).toContain('setversion 2');
    expect(await admin.locator('tbody tr').count()).toBe(2);

    // A set cut off on its way (a proxy, a dropped connection) is refused on the phone, named, and
    // the phone keeps the profiles it has.
    await phone.route(`**${SET_PATH}`, async (route) => {
      const answer = await route.fetch();
      await route.fulfill({ response: answer, body: (await answer.text()).slice(0, 300) });
    });
    await phone.click('#refresh');
    await waitForDialog(
      phone,
      'The activity profiles from the server were refused: The profile set is not well-formed XML.\n\nThe phone keeps the profiles it has.',
    );
    await answerDialog(phone);
    expect(await menuTexts(phone)).toEqual([EXAMPLE_MENU[0], 'Landslide outline, mapped as a polygon']);
  });
});
