/*
 * Checks the accounts from outside, through HTTP requests injected into a built server and through
 * the command line run as a real process. Each test gets its own root directory, and the server
 * started last is closed before that directory goes. The page tests share one in-memory database,
 * emptied before each of them, while the command tests use an embedded database in the data
 * directory or a PostgreSQL one. Changes are mostly proven by their effect: which passwords log in
 * and which old cookies still open a page.
 */
import { spawn } from 'node:child_process';
import { rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildServer, type ServerOptions } from '../app.js';
import { openMemoryDatabase, type Database } from '../store/database.js';
import { postgresForThisFile } from '../testing/postgres-per-file.js';
import {
  addTestAccount,
  emptyDatabase,
  logIn,
  TEST_USER,
  testLogin,
  serverRoot,
} from '../testing/test-support.js';
import { ACCOUNT_SOCKET } from './account-commands.js';
import { hashPassword } from './password.js';

/**
 * Set anew for each test by the hooks below; start writes server so that afterEach can close it.
 */
let root: string;
let server: FastifyInstance | null;

beforeEach(async () => {
  root = await serverRoot('ostrel-accounts-');
  server = null;
});

afterEach(async () => {
  // The server goes first, as it may still hold files open under root. It is null when a test has
  // started none.
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * The options are spread last, so a test can replace the default login or hand in a database. Only
 * the latest server is remembered: a test that starts a second one has to close the first itself.
 */
async function start(options: Partial<ServerOptions> = {}): Promise<FastifyInstance> {
  server = await buildServer({
    dataDir: path.join(root, 'data'),
    staticDir: path.join(root, 'static'),
    login: await testLogin(),
    ...options,
  });
  return server;
}

/**
 * Posts as a browser form would, but inject follows no redirect, so a test sees the 303 itself and
 * has to fetch the next page on its own.
 */
const form = (s: FastifyInstance, url: string, cookie: string, fields: Record<string, string>) =>
  s.inject({
    method: 'POST',
    url,
    headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });

/**
 * 303 means that the login was taken, 401 that it was refused. The new session's cookie is
 * dropped; logIn is for tests that need one.
 */
const loginStatus = async (s: FastifyInstance, user: string, password: string) =>
  (
    await s.inject({
      method: 'POST',
      url: '/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ user, password }).toString(),
    })
  ).statusCode;

describe('accounts with roles', () => {
  // Opened once for the group and passed to each server as an option. A test may therefore start a
  // second server on the accounts that the first one left.
  let database: Database;
  beforeAll(async () => {
    database = await openMemoryDatabase();
  });
  afterAll(async () => database.close());
  beforeEach(async () => emptyDatabase(database));

  it('lets an admin add an account on the accounts page, with a password shown once, that then logs in', async () => {
    const s = await start({ database });
    const admin = await logIn(s);
    const added = await form(s, '/inventory/accounts/add', admin, {
      name: 'ana.reviewer',
      role: 'reviewer',
      password: '',
    });
    // A generated password is shown in the answer itself and kept nowhere to be shown again.
    expect([added.statusCode, added.headers['cache-control']]).toEqual([200, 'no-store']);
    const shown = added;
    // The quotes appear as entities because the page escapes the whole notice.
    expect(shown.body).toContain('Account &quot;ana.reviewer&quot; added as reviewer.');
    // Reads the password out of the page's code element. The next check allows only letters,
    // digits, underscore and hyphen, which HTML escaping leaves alone, so the captured text is the
    // password itself.
    const password = /id="new-password">([^<]+)</.exec(shown.body)![1];
    expect(password).toMatch(/^[A-Za-z0-9_-]{20}$/);
    expect(await loginStatus(s, 'ana.reviewer', password)).toBe(303);
    // A fresh request for the list: the account must be there, but neither its password, the
    // message of the earlier answer nor any trace of the hash.
    const page = await s.inject({ url: '/inventory/accounts', headers: { cookie: admin } });
    expect(page.body).toContain('ana.reviewer');
    expect(page.body).not.toContain(password);
    expect(page.body).not.toContain('added as reviewer');
    expect(page.body).not.toContain('pbkdf2');

    // The password is given and long enough, so the refusal can only be about the name that is
    // already in use.
    const again = await form(s, '/inventory/accounts/add', admin, {
      name: 'ana.reviewer',
      role: 'viewer',
      password: 'another long password',
    });
    expect(again.statusCode).toBe(400);
    expect(again.body).toContain('There is already an account');
  });

  // Each row is wrong in one field only. The empty passwords are no fault, as one is generated for
  // them, so the first two rows get past the password check to the command that refuses them.
  it.each([
    ['a bad name', { name: '../x', role: 'viewer', password: '' }, 'An account name has'],
    ['an unknown role', { name: 'bo', role: 'superuser', password: '' }, 'The role must be one of'],
    ['a short password', { name: 'bo', role: 'viewer', password: 'short' }, 'shorter than 12'],
  ])('refuses %s with a plain message', async (_case, fields, message) => {
    const s = await start({ database });
    const res = await form(s, '/inventory/accounts/add', await logIn(s), fields);
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(message);
  });

  it.each(['viewer', 'reviewer'] as const)(
    'shows a %s only its own account, and refuses its changes (403)',
    async (role) => {
      const s = await start({ database });
      const cookie = await logIn(s, 'someone', await addTestAccount(s, 'someone', role));
      // Shows first that the cookie is good for reading, so the 403 further down is about the role
      // and not about a missing login.
      expect((await s.inject({ url: '/inventory', headers: { cookie } })).statusCode).toBe(200);
      const own = await s.inject({ url: '/inventory/accounts', headers: { cookie } });
      expect(own.statusCode).toBe(200);
      expect(own.body).toContain(`Logged in as <strong>someone</strong>, ${role}.`);
      expect(own.body).not.toContain(TEST_USER);
      expect(own.body).not.toContain('/inventory/accounts/add');
      const res = await form(s, '/inventory/accounts/add', cookie, {
        name: 'x',
        role: 'admin',
        password: '',
      });
      expect(res.statusCode).toBe(403);
      // The status alone would not show that nothing was done, so the store is asked too.
      expect(await s.accounts.find('x')).toBeNull();
    },
  );

  it('ends the sessions of an account whose password changes or which is removed', async () => {
    const s = await start({ database });
    const admin = await logIn(s);
    const first = await logIn(s, 'bo', await addTestAccount(s, 'bo', 'viewer'));
    const changed = await form(s, '/inventory/accounts/password', admin, {
      name: 'bo',
      password: 'a new password of bo',
    });
    // A redirect, not a page with 200, because the password was given rather than generated.
    expect(changed.statusCode).toBe(303);
    // The cookie dates from before the change, so it must have ended with the old password.
    expect((await s.inject({ url: '/inventory.csv', headers: { cookie: first } })).statusCode).toBe(401);
    const second = await logIn(s, 'bo', 'a new password of bo');
    // Remove asks first, and the question removes nothing.
    const asked = await form(s, '/inventory/accounts/remove', admin, { name: 'bo' });
    expect(asked.statusCode).toBe(200);
    expect(asked.body).toContain('Remove the account <strong>bo</strong>?');
    expect(asked.body).toContain('<input type="hidden" name="confirm" value="yes">');
    // Without confirm the post above is only a question, so the account must still be there.
    expect(await s.accounts.find('bo')).not.toBeNull();
    const removed = await form(s, '/inventory/accounts/remove', admin, { name: 'bo', confirm: 'yes' });
    expect(removed.statusCode).toBe(303);
    // The redirect was not followed, so this request is the one that fetches the notice left by
    // the removal.
    expect((await s.inject({ url: '/inventory/accounts', headers: { cookie: admin } })).body).toContain(
      'Account &quot;bo&quot; removed; its logins have ended.',
    );
    expect((await s.inject({ url: '/inventory.csv', headers: { cookie: second } })).statusCode).toBe(401);
    expect(await loginStatus(s, 'bo', 'a new password of bo')).toBe(401);
    // Someone else given the name later gets a new account: the old one's sessions stay ended.
    await addTestAccount(s, 'bo', 'viewer', 'the password of the new bo');
    for (const cookie of [first, second])
      expect((await s.inject({ url: '/inventory.csv', headers: { cookie } })).statusCode).toBe(401);
    // Proves that the name works again, so the 401s just above belong to the old sessions and not
    // to the name.
    expect(await loginStatus(s, 'bo', 'the password of the new bo')).toBe(303);
  });

  it('takes a Basic login it remembers only while the password is the one it was checked against', async () => {
    const s = await start({ database });
    const admin = await logIn(s);
    // Sends name and password with each request and no cookie, as Basic authentication does.
    const basic = (password: string) =>
      s.inject({
        url: '/ogc/collections',
        headers: { authorization: `Basic ${Buffer.from(`gis.desk:${password}`).toString('base64')}` },
      });
    const old = await addTestAccount(s, 'gis.desk', 'viewer');
    expect((await basic(old)).statusCode).toBe(200);
    // Asked twice on purpose: the second request can be answered from the remembered check, which
    // is the state the password change has to undo.
    expect((await basic(old)).statusCode).toBe(200);
    const changed = await form(s, '/inventory/accounts/password', admin, {
      name: 'gis.desk',
      password: 'the new password of the desk',
    });
    expect(changed.statusCode).toBe(303);
    // The old password was accepted moments ago, so a remembered login that is not compared with
    // the present hash would still pass here.
    expect((await basic(old)).statusCode).toBe(401);
    expect((await basic('the new password of the desk')).statusCode).toBe(200);
  });

  it('keeps the first admin: not removed, its password only from its setting, which it follows', async () => {
    let s = await start({ database });
    const admin = await logIn(s);
    // Sent with confirm, so that it goes past the question and the refusal comes from the command
    // itself.
    const removed = await form(s, '/inventory/accounts/remove', admin, { name: TEST_USER, confirm: 'yes' });
    expect(removed.statusCode).toBe(400);
    expect(removed.body).toContain('first admin');
    expect(
      (await form(s, '/inventory/accounts/password', admin, { name: TEST_USER, password: '' })).statusCode,
    ).toBe(400);
    // Closed by hand because the next start overwrites the variable that afterEach closes. The
    // database stays open for the second server, which must find the first admin there with its
    // old hash.
    await s.close();
    // A new ADMIN_PASSWORD_HASH at the next start: the new password works, the old sessions end.
    s = await start({
      database,
      login: {
        user: TEST_USER,
        passwordHash: await hashPassword('the new admin password', { iterations: 1000 }),
      },
    });
    expect((await s.inject({ url: '/inventory.csv', headers: { cookie: admin } })).statusCode).toBe(401);
    expect(await loginStatus(s, TEST_USER, 'the new admin password')).toBe(303);
  });
});

/** `npm run user` as a separate process, as an admin runs it. */
function user(
  args: string[],
  env: Record<string, string>,
  input = '',
): Promise<{ code: number | null; out: string; err: string }> {
  // A failing command still resolves, with its exit code and both outputs, so tests can check
  // refusals. It rejects only on an error of the child process itself, such as one that cannot be
  // started.
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(import.meta.dirname, '..', 'commands', 'user.ts'), ...args],
      { env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'pipe'] },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    // Waits for close rather than exit, since output may still be arriving when the process exits.
    child.on('close', (code) => resolve({ code, out, err }));
    // Ends the input even when it is empty, so the command sees its end instead of waiting for a
    // password. In the tests below, add without input makes one and prints it.
    child.stdin.end(input);
  });
}

const postgres = postgresForThisFile();

// The settings are functions, so the PostgreSQL database is created only when its test runs, not
// while the tests are being collected.
describe.each([
  ['PGlite, through the running server', async () => ({}) as Record<string, string>],
  ['PostgreSQL', async () => ({ DATABASE_URL: await postgres.createDatabase() })],
])('npm run user on %s', (_kind, settings) => {
  it('adds, lists, changes and removes accounts while the server runs', async () => {
    const env: Record<string, string> = { DATA_DIR: path.join(root, 'data'), ...(await settings()) };
    const s = await start({ databaseUrl: env.DATABASE_URL });
    // The mask keeps the bits of group and others: 0o600 & 0o077 is 0, while 0o640 would leave
    // 0o040. With DATABASE_URL the command opens the database itself, so the socket is not looked
    // at.
    if (!env.DATABASE_URL) expect((await stat(path.join(env.DATA_DIR, ACCOUNT_SOCKET))).mode & 0o077).toBe(0);

    const made = await user(['add', 'ravi', '--role', 'reviewer'], env);
    expect(made.err).toBe('');
    expect(made.code).toBe(0);
    const generated = /Password: (\S+)/.exec(made.out)![1];
    expect(await loginStatus(s, 'ravi', generated)).toBe(303);

    // The password comes in as one line on standard input. The output must then print none, since
    // the caller already knows it.
    const piped = await user(['add', 'meena', '--role', 'viewer'], env, 'meena reads the inventory\n');
    expect(piped.code).toBe(0);
    expect(piped.out).not.toContain('Password:');
    expect(await loginStatus(s, 'meena', 'meena reads the inventory')).toBe(303);

    const list = await user(['list'], env);
    // The m flag lets ^ match at the start of any line, so the order of the accounts in the list
    // does not matter.
    expect(list.out).toMatch(new RegExp(`^${TEST_USER}\\tadmin\\tfirst admin`, 'm'));
    expect(list.out).toMatch(/^meena\tviewer\t/m);
    expect(list.out).toMatch(/^ravi\treviewer\t/m);

    const refused = await user(['remove', TEST_USER], env);
    expect(refused.code).toBe(1);
    expect(refused.err).toContain('first admin');
    expect((await user(['add', 'x', '--role', 'owner'], env)).err).toContain('The role must be one of');

    const reset = await user(['password', 'ravi'], env, 'ravi has a new password\n');
    expect(reset.code).toBe(0);
    // The generated password worked before the reset, so this 401 shows that the running server
    // follows a change made by another process.
    expect(await loginStatus(s, 'ravi', generated)).toBe(401);
    expect(await loginStatus(s, 'ravi', 'ravi has a new password')).toBe(303);
    expect((await user(['remove', 'ravi'], env)).code).toBe(0);
    expect(await loginStatus(s, 'ravi', 'ravi has a new password')).toBe(401);
  }, 60_000);
});

it('npm run user opens the embedded database itself while no server runs, and makes none', async () => {
  const env = { DATA_DIR: path.join(root, 'data') };
  // Points at a directory without a database: the command must fail there instead of creating an
  // empty one.
  const nowhere = await user(['list'], { DATA_DIR: path.join(root, 'elsewhere') });
  expect(nowhere.code).toBe(1);
  expect(nowhere.err).toContain('There is no inventory database in');
  // One start and stop creates the database. It must be closed again, because the embedded
  // database belongs to one process at a time and the command is about to open it.
  await (await start()).close();
  server = null;
  const made = await user(['add', 'offline', '--role', 'admin'], env, 'added while stopped\n');
  expect(made.err).toBe('');
  // A new server on the same directory has to find the account that was added while none was
  // running.
  const s = await start();
  expect(await loginStatus(s, 'offline', 'added while stopped')).toBe(303);
}, 60_000);
