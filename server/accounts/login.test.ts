/*
 * Runs the server in process, with requests injected instead of sent over a network, and checks
 * who gets in, how repeated failures are slowed and how hostile text comes out again. One
 * in-memory database and one configured login serve all the tests; the tables are emptied and a
 * new root directory made before each test. A server test builds its server first, uploads without
 * a cookie if it needs data, and logs in for a cookie before it reads guarded addresses. The
 * throttle is tested on a clock that the tests move by hand, so no wait takes real time. The last
 * group calls the first-start login directly, without a server.
 */
import { mkdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer, type ServerOptions } from '../app.js';
import { openMemoryDatabase, type Database } from '../store/database.js';
import { ADMIN_LOGIN_FILE, LoginThrottle, resolveAdminLogin, type AdminLogin } from './login.js';
import { hashPassword, verifyPassword } from './password.js';
import {
  composeRecord,
  emptyDatabase,
  logIn,
  TEST_PASSWORD,
  TEST_USER,
  fieldStem,
  testLogin,
  serverRoot,
} from '../testing/test-support.js';

const STEM = fieldStem();
/**
 * Must not occur in any uploaded content: upload() writes names and contents into the body as they
 * are, and the boundary would end the part early.
 */
const BOUNDARY = '----login-test';

let root: string;
let database: Database;
let login: AdminLogin;
let server: FastifyInstance | null;

beforeAll(async () => {
  database = await openMemoryDatabase();
  login = await testLogin();
});
afterAll(async () => database.close());

beforeEach(async () => {
  await emptyDatabase(database);
  root = await serverRoot('ostrel-login-');
  // Tests of the throttle alone start no server; without this reset, afterEach would close the
  // server of an earlier test a second time.
  server = null;
});

afterEach(async () => {
  // The server goes before the directory it works in. The database stays open for the next test;
  // afterAll closes it.
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * The options are spread last, so a test can replace the login or add a throttle or a certificate.
 * Just the latest server is remembered for afterEach: a test that starts two must close the first
 * itself.
 */
async function start(options: Partial<ServerOptions> = {}): Promise<FastifyInstance> {
  server = await buildServer({
    dataDir: path.join(root, 'data'),
    staticDir: path.join(root, 'static'),
    database,
    login,
    ...options,
  });
  return server;
}

/**
 * Posts one file as a phone would, without a cookie. The multipart body is written by hand, so its
 * CRLFs matter: the blank line ends the part's headers, and the CRLF before the closing boundary
 * is not part of the content.
 */
function upload(s: FastifyInstance, filename: string, content: string) {
  return s.inject({
    method: 'POST',
    url: '/zelserver/zelhandler',
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
    payload:
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\n\r\n` +
      `${content}\r\n--${BOUNDARY}--\r\n`,
  });
}

const postLogin = (s: FastifyInstance, fields: Record<string, string>) =>
  s.inject({
    method: 'POST',
    url: '/login',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });

/**
 * The addresses with STEM in them lead to the record and the photo which the test uploads first;
 * without those uploads its final 200 would have nothing to find.
 */
const GUARDED = [
  '/inventory',
  '/inventory/map',
  `/inventory/observation/${STEM}`,
  '/inventory.geojson',
  '/inventory.csv',
  '/received',
  '/received.json',
  `/received/files/sample_${STEM}.xml`,
  `/received/files/photo1_${STEM}.jpg`,
];

describe('the login', () => {
  it.each(GUARDED)('keeps %s closed without a login, and shows nothing of it', async (address) => {
    const s = await start();
    // The observer's name and the photo's content are markers: the refusals below are searched for
    // them, which proves something only if the data is really there.
    expect(
      (await upload(s, `sample_${STEM}.xml`, composeRecord({ observer: 'Secret Observer' }))).statusCode,
    ).toBe(201);
    expect((await upload(s, `photo1_${STEM}.jpg`, 'JPEG')).statusCode).toBe(201);
    for (const accept of ['text/html', '*/*']) {
      const res = await s.inject({ url: address, headers: { accept } });
      expect([303, 401]).toContain(res.statusCode);
      // A redirect must carry the address asked for, encoded as one value: /inventory/map becomes
      // /login?next=%2Finventory%2Fmap.
      if (res.statusCode === 303)
        expect(res.headers.location).toBe(`/login?next=${encodeURIComponent(address)}`);
      expect(res.body).not.toMatch(/Secret|JPEG|zel_/);
    }
    // The forged token has the length and alphabet of a real one, so it has to be refused because
    // no login issued it, not for its form.
    const forged = await s.inject({ url: address, headers: { cookie: 'tavex_session=' + 'A'.repeat(43) } });
    expect([303, 401]).toContain(forged.statusCode);
    const cookie = await logIn(s);
    // The same address answers once logged in, so the refusals above were not just those of a
    // missing page.
    expect((await s.inject({ url: address, headers: { cookie } })).statusCode).toBe(200);
  });

  it('keeps the upload address open', async () => {
    const s = await start();
    expect((await upload(s, `sample_${STEM}.xml`, composeRecord())).statusCode).toBe(201);
  });

  // All three cases must get the same status and message, so that the answer does not tell whether
  // the name or the password was wrong.
  it.each([
    ['a wrong password', { user: TEST_USER, password: 'wrong' }],
    ['a wrong user', { user: 'admin', password: TEST_PASSWORD }],
    ['no fields', {}],
  ])('refuses %s with 401 and no cookie', async (_case, fields) => {
    const s = await start();
    const res = await postLogin(s, fields);
    expect(res.statusCode).toBe(401);
    expect(res.headers['set-cookie']).toBeUndefined();
    expect(res.body).toContain('Wrong user name or password.');
  });

  // 43200 seconds are 12 hours. The first pattern is closed by $, so a Secure attribute on plain
  // HTTP would fail it. Browsers accept a cookie with the __Host- prefix only with Secure, Path=/
  // and no Domain, which is why the name differs under TLS.
  it.each([
    [
      'plain HTTP',
      false,
      /^tavex_session=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; SameSite=Strict; Max-Age=43200$/,
    ],
    [
      'TLS',
      true,
      /^__Host-tavex_session=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; SameSite=Strict; Secure; Max-Age=/,
    ],
  ])(
    'over %s sets a session cookie of the right kind and goes where it was asked',
    async (_case, secure, cookie) => {
      const s = await start(secure ? { tls: await selfSigned() } : {});
      const res = await postLogin(s, {
        user: TEST_USER,
        password: TEST_PASSWORD,
        next: '/inventory/map?profile=A',
      });
      expect(res.statusCode).toBe(303);
      expect(res.headers.location).toBe('/inventory/map?profile=A');
      expect(String(res.headers['set-cookie'])).toMatch(cookie);
      if (secure) expect(res.headers['strict-transport-security']).toMatch(/max-age=\d+/);
    },
  );

  // Browsers read //host as another site under the same scheme, and take a backslash for a slash,
  // so /\host means the same. /other stays on this site but is still not a target that a login may
  // lead to.
  it.each([
    '//evil.example/x',
    'https://evil.example/',
    'https://evil.example/inventory',
    '/\\evil.example',
    '/other',
  ])('sends a login with next=%s to the inventory, never elsewhere', async (next) => {
    const s = await start();
    const res = await postLogin(s, { user: TEST_USER, password: TEST_PASSWORD, next });
    expect(res.headers.location).toBe('/inventory');
  });

  it('ends the session on logout', async () => {
    const s = await start();
    const cookie = await logIn(s);
    const out = await s.inject({ method: 'POST', url: '/logout', headers: { cookie } });
    expect(out.statusCode).toBe(303);
    expect(String(out.headers['set-cookie'])).toMatch(/Max-Age=0/);
    // The old cookie is sent again on purpose: clearing it in the browser is not enough, the
    // session itself must be gone.
    expect((await s.inject({ url: '/inventory.csv', headers: { cookie } })).statusCode).toBe(401);
  });

  it('ends every session when the password changes', async () => {
    const cookie = await logIn(await start());
    // Closed by hand because the next start() overwrites the reference. Both servers use the same
    // database, so the session would outlive the restart if the changed hash did not end it.
    await server!.close();
    const changed = await start({
      login: { ...login, passwordHash: await hashPassword('a new password', { iterations: 1000 }) },
    });
    expect((await changed.inject({ url: '/inventory.csv', headers: { cookie } })).statusCode).toBe(401);
  });

  // attempt() counts a try as a failure from the start, until succeeded() is called. The 14 tries
  // come from five addresses, at most three from each, so the limit per address never applies and
  // the delays come from the name alone: ten free, then 1, 2 and 4 seconds, where it stays.
  it("delays a user name's attempts past its free failures but never refuses them from a fresh address", () => {
    let now = 1_000_000;
    const throttle = new LoginThrottle(() => now);
    // A stranger rotating addresses: three tries each, all for the admin's name.
    const delays = Array.from({ length: 14 }, (_, i) =>
      throttle.attempt(`203.0.113.${Math.floor(i / 3)}`, 'admin'),
    );
    const stranger = { standing: null };
    expect(delays.slice(0, 10)).toEqual(Array(10).fill({ delayMs: 0, ...stranger }));
    expect(delays.slice(10)).toEqual([
      { delayMs: 1000, ...stranger },
      { delayMs: 2000, ...stranger },
      { delayMs: 4000, ...stranger },
      { delayMs: 4000, ...stranger },
    ]);
    // The admin, from the office: slowed, not locked out.
    expect(throttle.attempt('198.51.100.4', 'admin')).toEqual({ delayMs: 4000, ...stranger });
    // The stranger's fourth try at once from one address is refused before it is checked.
    expect(throttle.attempt('203.0.113.0', 'admin')).toEqual({ refusedForMs: 1000 });
    throttle.succeeded('198.51.100.4', 'admin');
    now += 1;
    // Now a known address, and a known account from anywhere else.
    expect(throttle.attempt('198.51.100.4', 'admin')).toEqual({ delayMs: 0, standing: { by: 'address' } });
    // The expected 14 are the tries let through from 203.0.113.x; the refused fifteenth is not
    // counted.
    expect(throttle.attempt('192.0.2.8', 'admin')).toEqual({
      delayMs: 0,
      standing: { by: 'account', name: 'admin', networkFailures: 0 },
    });
    // With what its network failed before, by which its turn in the account's share comes.
    expect(throttle.attempt('203.0.113.9', 'admin')).toMatchObject({
      standing: { by: 'account', networkFailures: 14 },
    });
  });

  // Each guess has its own address and its own name, so neither of those limits is reached and
  // what grows is the count of the /24 network: 20 free, the next one refused.
  it('slows a network down as one, and spares its addresses that logged in lately', () => {
    let now = 1_000_000;
    const throttle = new LoginThrottle(() => now);
    throttle.succeeded('203.0.113.250', 'ana');
    now += 60_000;
    // Twenty addresses of one /24, one failure each: the free failures of the network.
    for (let i = 1; i <= 20; i++)
      expect(throttle.attempt(`203.0.113.${i}`, `guess${i}`)).toHaveProperty('delayMs');
    expect(throttle.attempt('203.0.113.21', 'guess21')).toEqual({ refusedForMs: 1000 });
    // IPv4 as a server on IPv6 sees it is the same address.
    expect(throttle.attempt('::ffff:203.0.113.99', 'guess22')).toEqual({ refusedForMs: 1000 });
    // The office that logged in this morning, the next network and another account's owner go on.
    expect(throttle.attempt('203.0.113.250', 'ana')).toEqual({ delayMs: 0, standing: { by: 'address' } });
    throttle.succeeded('203.0.113.250', 'ana');
    expect(throttle.attempt('203.0.114.1', 'ravi')).toEqual({ delayMs: 0, standing: null });
    now += 1000;
    expect(throttle.attempt('203.0.113.21', 'guess21')).toHaveProperty('delayMs');
    // The refused tries did not count, but the one just let through did, as the network's 21st
    // failure, so the wait doubles from 1 to 2 seconds.
    expect(throttle.attempt('203.0.113.22', 'guess22')).toEqual({ refusedForMs: 2000 });
    // An IPv6 /64 is one network too; the next /64 is another.
    for (let i = 1; i <= 20; i++) throttle.attempt(`2001:db8:5:7::${i.toString(16)}`, 'x');
    expect(throttle.attempt('2001:db8:5:7:ffff::1', 'x')).toEqual({ refusedForMs: 1000 });
    // The name x has used up its own free failures by now, so this try may be delayed; what
    // matters is that the new network is not refused.
    expect(throttle.attempt('2001:db8:5:8::1', 'x')).toHaveProperty('delayMs');
    // A day after its login, the office is a stranger again.
    now += 24 * 60 * 60 * 1000;
    expect(throttle.attempt('203.0.113.250', 'ana')).toEqual({ delayMs: 0, standing: null });
  });

  // The clock runs by hand. After three failures the right password gets 429 too. One second later
  // a wrong try is let in and raises the wait to 2 seconds, so the right password is refused after
  // one of them and accepted after both. A refused try does not lengthen the wait.
  it('slows down repeated failures, even for the right password, until the wait is over', async () => {
    let now = 1_000_000;
    const s = await start({ loginThrottle: new LoginThrottle(() => now) });
    // Three failures are free; then each one doubles the wait: 1 s, 2 s ...
    for (let i = 0; i < 3; i++)
      expect((await postLogin(s, { user: TEST_USER, password: 'x' })).statusCode).toBe(401);
    const locked = await postLogin(s, { user: TEST_USER, password: TEST_PASSWORD });
    expect(locked.statusCode).toBe(429);
    expect(locked.headers['retry-after']).toBe('1');
    now += 1000;
    expect((await postLogin(s, { user: TEST_USER, password: 'x' })).statusCode).toBe(401);
    now += 1000;
    expect((await postLogin(s, { user: TEST_USER, password: TEST_PASSWORD })).statusCode).toBe(429);
    now += 1000;
    expect((await postLogin(s, { user: TEST_USER, password: TEST_PASSWORD })).statusCode).toBe(303);
  });
});

describe('hostile values in the inventory', () => {
  // The first two would run as HTML, the second by closing a quoted attribute first; the others
  // start with characters that make a spreadsheet read a cell as a formula.
  const hostile = [
    '<script>alert(1)</script>',
    `"'><img src=x onerror=alert(2)>`,
    '=HYPERLINK("http://evil.example","click")',
    '+1+cmd|" /C calc"!A0',
    '@SUM(A1)',
  ];

  it('shows them as text on every page, keeps them in the GeoJSON and neutralises them in the CSV', async () => {
    const s = await start();
    // Each label is the next hostile value, the last one wrapping round to the first, so labels
    // are tested as well as values. The further names clash with members that every JavaScript
    // object inherits, with the key `name`, or are formulas themselves, since names become CSV
    // headers.
    const record = composeRecord({
      observer: hostile[0],
      profile: hostile[1],
      params: [
        ...hostile.map((value, i) => ({ name: `A${i}`, label: hostile[(i + 1) % hostile.length], value })),
        ...['__proto__', 'constructor', 'toString', 'name', '=cmd|" /C calc"!A0', ' =1+1'].map((name) => ({
          name,
          value: `value of ${name}`,
        })),
      ],
    });
    expect((await upload(s, `sample_${STEM}.xml`, record)).statusCode).toBe(201);
    const cookie = await logIn(s);
    const get = (address: string) => s.inject({ url: address, headers: { cookie } });

    for (const address of ['/inventory', `/inventory/observation/${STEM}`, '/inventory/map']) {
      const res = await get(address);
      expect(res.statusCode).toBe(200);
      expect(res.body).not.toMatch(/<script>alert|<img src=x/);
      expect(res.headers['content-security-policy']).toMatch(/default-src 'none'/);
      // [^;]* keeps the search inside the script-src directive; another directive may have its own
      // setting.
      expect(res.headers['content-security-policy']).not.toMatch(/script-src[^;]*unsafe-inline/);
    }
    const page = (await get(`/inventory/observation/${STEM}`)).body;
    // The escaped form has to be there: a page that simply dropped the value would pass the check
    // above.
    expect(page).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(page).toContain('&quot;&#39;&gt;&lt;img src=x onerror=alert(2)&gt;');

    // A filter's value goes back into the page's form as text too.
    const filtered = (await get(`/inventory?q=${encodeURIComponent(hostile[1])}`)).body;
    expect(filtered).not.toMatch(/<img src=x/);
    expect(filtered).toContain('&quot;&#39;&gt;&lt;img src=x onerror=alert(2)&gt;');

    const geojson = (await get('/inventory.geojson')).body;
    const { features } = JSON.parse(geojson);
    expect(features[0].properties).toMatchObject({ A0: hostile[0], A2: hostile[2], observer: hostile[0] });
    // Reading these keys plainly would find the inherited functions even if the attributes were
    // lost, so the test asks for the object's own properties.
    for (const name of ['constructor', 'toString'])
      expect(Object.getOwnPropertyDescriptor(features[0].properties, name)?.value).toBe(`value of ${name}`);
    // Assigning a string to __proto__ on an ordinary object is silently ignored, so an attribute
    // of that name would vanish from the output if it were stored that way.
    expect(geojson).toContain('"__proto__":"value of __proto__"');
    expect(features[0].properties['name (attribute)']).toBe('value of name');

    const csv = (await get('/inventory.csv')).body;
    // The apostrophe makes a spreadsheet take the cell as text; quotes inside the field are
    // doubled, as CSV requires.
    expect(csv).toContain(`"'=HYPERLINK(""http://evil.example"",""click"")"`);
    expect(csv).toContain(`"'+1+cmd|"" /C calc""!A0"`);
    expect(csv).toContain(`"'@SUM(A1)"`);
    // Column headers are attribute names from the phone: neutralised as well, blanks before or not.
    expect(csv).toContain(`"'=cmd|"" /C calc""!A0"`);
    expect(csv).toContain(`"' =1+1"`);
    // With the m flag, ^ matches at each line, so no cell, first in its row or after a comma, may
    // begin with = + or @, even behind a quote or blanks.
    expect(csv).not.toMatch(/(^|,)"?\s*[=+@]/m);
  });

  it('refuses a bad filter with a plain 400', async () => {
    const s = await start();
    const cookie = await logIn(s);
    // Covers a word for a date, a day that does not exist, the year 0, a NUL character, an
    // overlong text and a parameter given twice, which arrives as a list instead of a string.
    for (const query of [
      'from=yesterday',
      'to=2016-02-30',
      'from=0000-01-01',
      'q=%00',
      `q=${'x'.repeat(201)}`,
      'profile=a&profile=b',
    ]) {
      const res = await s.inject({ url: `/inventory.csv?${query}`, headers: { cookie } });
      expect(res.statusCode).toBe(400);
      expect(res.body).toMatch(/^Bad filter: /);
    }
  });
});

describe('the first start without a configured login', () => {
  it('makes a password, prints it once and keeps only its hash', async () => {
    const dataDir = path.join(root, 'data');
    await mkdir(dataDir);
    const print = vi.fn();
    const first = await resolveAdminLogin({}, dataDir, print);
    expect(print).toHaveBeenCalledTimes(1);
    // The printed message is the one place where the password appears, so the test has to pick it
    // out there.
    const password = /password (\S+)/.exec(print.mock.calls[0][0])![1];
    const kept = await readFile(path.join(dataDir, ADMIN_LOGIN_FILE), 'utf8');
    expect(kept).not.toContain(password);
    expect(await verifyPassword(password, first.passwordHash)).toBe(true);
    // A second start must find the kept login: same user, same hash, and nothing printed again.
    const again = await resolveAdminLogin({}, dataDir, print);
    expect(again).toEqual(first);
    expect(print).toHaveBeenCalledTimes(1);
  });

  // The set-ups are functions so that the shared database is opened when its case runs, not when
  // the table is read.
  it.each([
    ['one data directory', async () => ({ dataDirs: ['data', 'data'], shared: undefined })],
    [
      'one shared database, a data directory each',
      async () => ({ dataDirs: ['a', 'b'], shared: await openMemoryDatabase() }),
    ],
  ])('makes the login once when first starts on %s come at once', async (_case, setUp) => {
    const { dataDirs, shared } = await setUp();
    try {
      const print = vi.fn();
      const dirs = dataDirs.map((d) => path.join(root, d));
      await Promise.all(dirs.map((d) => mkdir(d, { recursive: true })));
      // Four starts race: all in one directory in the first case, two in each directory in the
      // second. Those that lose must return the winner's login and print nothing, or an admin
      // would be shown a password that does not work.
      const logins = await Promise.all(
        [...dirs, ...dirs].map((d) => resolveAdminLogin({}, d, print, shared)),
      );
      expect(print).toHaveBeenCalledTimes(1);
      for (const l of logins) expect(l).toEqual(logins[0]);
      const password = /password (\S+)/.exec(print.mock.calls[0][0])![1];
      expect(await verifyPassword(password, logins[0].passwordHash)).toBe(true);
    } finally {
      await shared?.close();
    }
  });

  // A half or malformed setting must stop the start, not fall back to a generated login that the
  // admin does not expect.
  it.each([
    ['the user alone', { ADMIN_USER: 'a' }, /both/],
    ['the hash alone', { ADMIN_PASSWORD_HASH: 'x' }, /both/],
    ['a password instead of a hash', { ADMIN_USER: 'a', ADMIN_PASSWORD_HASH: 'secret' }, /hash-password/],
  ])('refuses to start with %s', async (_case, env, message) => {
    await expect(resolveAdminLogin(env, root, () => {})).rejects.toThrow(message);
  });

  it('takes ADMIN_USER and ADMIN_PASSWORD_HASH as they are', async () => {
    const hash = await hashPassword('pw', { iterations: 1000 });
    expect(
      await resolveAdminLogin({ ADMIN_USER: 'chief', ADMIN_PASSWORD_HASH: hash }, root, () => {}),
    ).toEqual({
      user: 'chief',
      passwordHash: hash,
    });
  });
});

/**
 * The package is loaded when the TLS case runs, and the key pair is made anew for each call. Its
 * `private` is renamed to `key`, the name used in Node's TLS options.
 */
async function selfSigned(): Promise<{ cert: string; key: string }> {
  const { generate } = await import('selfsigned');
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], { keySize: 2048 });
  return { cert: pems.cert, key: pems.private };
}
