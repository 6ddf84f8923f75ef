/**
 * The reference server as a process, under what one client can do to it: slow uploads, floods of
 * logins, uploads planted from another site's page, plain HTTP on its HTTPS port, a SIGTERM.
 */
import { writeFile, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { generate } from 'selfsigned';
import { afterAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../server/accounts/password';
import { composeRecord } from '../server/testing/test-support';
import {
  MULTIPART_TYPE,
  multipartBody,
  request,
  startServerProcess,
  STEM,
  tempFiles,
  trickle,
  upload,
  type ServerProcess,
} from './server-process';

/**
 * Holds the servers handed out by start(), so that one hook can stop them all at the end, whether
 * their tests passed or failed.
 */
const running: ServerProcess[] = [];
afterAll(async () => {
  await Promise.all(running.map((s) => s.stop()));
});

async function start(env: Record<string, string> = {}): Promise<ServerProcess> {
  // The server is registered before the caller gets it, so an assertion that fails later still
  // leaves it to be stopped. If the start itself rejects, nothing is added to the list.
  const server = await startServerProcess(env);
  running.push(server);
  return server;
}

/** Every file and directory below `dir` (and itself) with its permission bits. */
async function listModes(dir: string): Promise<[string, number][]> {
  const { readdir, lstat } = await import('node:fs/promises');
  // The mask drops the file type bits and keeps the permissions: 0o100600 becomes 0o600. lstat
  // reads a symbolic link itself, not its target.
  const found: [string, number][] = [[dir, (await lstat(dir)).mode & 0o777]];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    // With a recursive read, entry.name is only the last part of the path, so the entry's own
    // parent directory has to be joined to it.
    const file = path.join(entry.parentPath, entry.name);
    found.push([file, (await lstat(file)).mode & 0o777]);
  }
  return found;
}

/**
 * Each number gives a different file name under the same STEM, so uploads within a test do not
 * collide as long as their numbers differ.
 */
const photo = (n: number) => `photo1_${STEM}_${n}.jpg`;

describe('one address cannot take the upload address from the others', () => {
  it('holds only its cap of slow uploads, cuts them off when they trickle, and another address stores its own', async () => {
    const server = await start({ UPLOADS_PER_ADDRESS: '4', MIN_UPLOAD_RATE: '512', UPLOAD_RATE_WINDOW: '2' });
    // One complete upload comes before the socket count, so the baseline is taken from a server
    // that has already handled a request.
    expect((await upload(server.port, photo(0), 'warm')).status).toBe(201);
    const sockets = async () =>
      (await server.openDescriptors()).filter((d) => d.startsWith('socket:')).length;
    const idle = await sockets();

    // Twelve uploads start together from one address with a cap of 4, so 12 - 4 = 8 should be
    // refused and 4 held until they are cut off.
    const slow = Array.from({ length: 12 }, (_, i) =>
      trickle(server.port, photo(100 + i), { from: '127.0.0.2', everyMs: 500 }),
    );
    // Those past the cap are answered at once, not held.
    const settled: (string | number)[] = [];
    // Each outcome is noted at its own index when it arrives, without waiting for it here. Uploads
    // still pending leave holes in the array, which filter skips.
    slow.forEach((s, i) => void s.outcome.then((o) => (settled[i] = o === 'cut' ? 'cut' : o.status)));
    await new Promise((resolve) => setTimeout(resolve, 700));
    // The count is taken after 700 ms, so refusals that came only once the slow uploads had ended
    // would be missing from it.
    expect(settled.filter((s) => s === 429)).toHaveLength(8);
    const refused = (await Promise.all(slow.map((s) => s.outcome))).filter((o) => o !== 'cut');

    // Meanwhile another phone's upload goes through.
    const other = await upload(server.port, photo(1), 'from a phone', { from: '127.0.0.3' });
    expect(other.status).toBe(201);

    const outcomes = await Promise.all(slow.map((s) => s.outcome));
    expect(outcomes.filter((o) => o === 'cut')).toHaveLength(4);
    // A missing header turns into NaN, which fails this comparison too, so the check also proves
    // that Retry-After is present.
    for (const answer of refused) expect(Number(answer.headers['retry-after'])).toBeGreaterThan(0);
    // Their temporary files, and the descriptors of those files and connections, went with them.
    expect(await tempFiles(server.dataDir)).toEqual([]);
    // A file deleted while still open vanishes from the directory but keeps its descriptor. The
    // empty listing above therefore does not prove the files were closed, and the descriptors are
    // checked as well.
    const tempDir = path.join(server.dataDir, '.tmp');
    expect((await server.openDescriptors()).filter((d) => d.startsWith(tempDir))).toEqual([]);
    // The bound leaves room for two sockets over the baseline; if all four held connections had
    // stayed open, the count would go past it.
    expect(await sockets()).toBeLessThanOrEqual(idle + 2);
  });

  it('refuses uploads past an address budget for the minute, at once and with Retry-After', async () => {
    const server = await start({ UPLOADS_PER_MINUTE: '5', UPLOAD_MB_PER_MINUTE: '1' });
    // The bodies are one byte long, so these five uploads use up the count of 5 while hardly
    // touching the megabyte. The sixth is then refused for its number, not its size.
    for (let i = 0; i < 5; i++)
      expect((await upload(server.port, photo(i), 'x', { from: '127.0.0.4' })).status).toBe(201);
    const past = await upload(server.port, photo(9), 'x', { from: '127.0.0.4' });
    expect(past.status).toBe(429);
    expect(Number(past.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect(Number(past.headers['retry-after'])).toBeLessThanOrEqual(60);
    // A megabyte at once spends another address's whole budget of bytes.
    const big = Buffer.alloc(1024 * 1024 + 1, 1);
    // The body is 1,048,577 bytes, one over the megabyte, and is still accepted; the refusal falls
    // on the next upload. That is only the second from this address, well under the count of 5, so
    // the bytes must be the cause. The third address shows that budgets are not shared.
    expect((await upload(server.port, photo(10), big, { from: '127.0.0.5' })).status).toBe(201);
    expect((await upload(server.port, photo(11), 'x', { from: '127.0.0.5' })).status).toBe(429);
    expect((await upload(server.port, photo(12), 'x', { from: '127.0.0.6' })).status).toBe(201);
  });
});

describe('uploads only from the app', () => {
  it("refuses an upload or a logout from another site's page and takes the app's and other clients'", async () => {
    const server = await start({ UPLOAD_ORIGINS: 'https://app.survey.example' });
    // Built after the start because the port is known only then; it has to equal the server's own
    // origin exactly.
    const own = `http://127.0.0.1:${server.port}`;
    const cases: [string, Record<string, string>, number][] = [
      ['another site', { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' }, 403],
      ['a no-cors form of another site', { origin: 'null', 'sec-fetch-site': 'cross-site' }, 403],
      // Another port of this host: the browser's word refuses it, whatever Origin comes with it.
      ['a sibling site', { origin: own, 'sec-fetch-site': 'same-site' }, 403],
      ['the app itself', { origin: own, 'sec-fetch-site': 'same-origin' }, 201],
      ['a listed origin', { origin: 'https://app.survey.example', 'sec-fetch-site': 'cross-site' }, 201],
      ['a client that is no browser', {}, 201],
    ];
    for (const [i, [what, headers, status]] of cases.entries()) {
      const answer = await upload(server.port, `sample_${STEM}_${i}.xml`, composeRecord(), { headers });
      // The label is compared along with the status so that a failure names the case that broke.
      expect([what, answer.status]).toEqual([what, status]);
    }
    const received = (await import('node:fs/promises')).readdir(server.dataDir);
    // The case index is part of the file name, so the files left behind show which cases were
    // stored: 3, 4 and 5 were accepted, while 0, 1 and 2 left nothing. The sort is needed because
    // readdir promises no order.
    expect((await received).filter((n) => n.startsWith('sample_')).sort()).toEqual(
      [3, 4, 5].map((i) => `sample_${STEM}_${i}.xml`),
    );
    const logout = await request(server.port, {
      method: 'POST',
      path: '/logout',
      headers: { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' },
    });
    expect(logout.status).toBe(403);
    // Every page carries a content policy that no other site may frame.
    for (const page of ['/', '/login', '/help.html']) {
      const answer = await request(server.port, { path: page });
      expect(answer.headers['content-security-policy']).toMatch(/frame-ancestors '(none|self)'/);
    }
  });
});

describe('a login that cannot be raced', () => {
  it('checks only a few of a burst of wrong logins; the right password from elsewhere still works, behind a trusted proxy too', async () => {
    const password = 'moraine field book 11';
    const server = await start({
      ADMIN_USER: 'curator',
      ADMIN_PASSWORD_HASH: await hashPassword(password),
      TRUST_PROXY: '127.0.0.1',
    });
    const login = (from: string, pass: string, headers: Record<string, string> = {}) =>
      request(server.port, {
        from,
        method: 'POST',
        path: '/login',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
        body: new URLSearchParams({ user: 'curator', password: pass }).toString(),
      });
    // All 40 requests are sent before any answer is awaited. A limiter that counted only finished
    // failures would let the whole burst through to the password check.
    const burst = async (from: string, headers: Record<string, string> = {}) =>
      (await Promise.all(Array.from({ length: 40 }, () => login(from, 'guess', headers)))).map(
        (a) => a.status,
      );

    const direct = await burst('127.0.0.2');
    expect(direct.filter((s) => s === 401).length).toBeLessThanOrEqual(3);
    // The two bounds belong together: with at most 3 of the 40 checked, at least 40 - 3 = 37 must
    // be turned away.
    expect(direct.filter((s) => s === 429).length).toBeGreaterThanOrEqual(37);
    // The same user name still gets in from another address, so the burst blocks the address and
    // not the account.
    expect((await login('127.0.0.3', password)).status).toBe(303);
    // An address that is no trusted proxy cannot name another client.
    expect((await login('127.0.0.2', password, { 'x-forwarded-for': '198.51.100.77' })).status).toBe(429);

    // Behind the proxy, each client is its own address, and the proxy's https is the scheme.
    const proxied = await burst('127.0.0.1', { 'x-forwarded-for': '203.0.113.9' });
    expect(proxied.filter((s) => s === 401).length).toBeLessThanOrEqual(3);
    // This connects from the same address as the burst just before and differs only in the
    // forwarded client. If attempts were counted by connection, it would get 429 instead of 303.
    const right = await login('127.0.0.1', password, {
      'x-forwarded-for': '198.51.100.4',
      'x-forwarded-proto': 'https',
    });
    expect(right.status).toBe(303);
    // Browsers accept a __Host- cookie only with Secure, Path=/ and no Domain. The server speaks
    // plain HTTP here, so Secure and the strict-transport-security header below depend on the
    // forwarded scheme.
    expect(String(right.headers['set-cookie'])).toMatch(
      /^__Host-tavex_session=[^;]+; Path=\/; HttpOnly; SameSite=Strict; Secure;/,
    );
    expect(right.headers['strict-transport-security']).toMatch(/max-age=/);
  });
});

describe('the process', () => {
  it('lets a running upload finish on SIGTERM, takes no new ones and exits cleanly', async () => {
    const server = await startServerProcess();
    const body = multipartBody(photo(1), Buffer.alloc(200_000, 3));
    const http = await import('node:http');
    let req!: import('node:http').ClientRequest;
    // The promise runs its executor synchronously, so req is already assigned when the first half
    // of the body is written further down.
    const answer = new Promise<number>((resolve, reject) => {
      req = http.request(
        {
          host: '127.0.0.1',
          port: server.port,
          method: 'POST',
          path: '/zelserver/zelhandler',
          headers: { 'content-type': MULTIPART_TYPE, 'content-length': body.length },
          agent: false,
        },
        (res) => {
          // The body is drained unread, since an unconsumed response would hold its connection;
          // the status is all the test needs.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
    });
    /** Until `seen` holds, however long a loaded machine takes. */
    const until = async (seen: () => boolean | Promise<boolean>) => {
      // Polls every 20 ms with no deadline of its own, so a condition that never holds ends only
      // with the test's timeout.
      while (!(await seen())) await new Promise((resolve) => setTimeout(resolve, 20));
    };
    req.write(body.subarray(0, 100_000));
    // The upload is under way (its temporary file begun) before the signal, and the signal heard
    // before the late one.
    await until(async () => (await tempFiles(server.dataDir)).length === 1);
    server.child.kill('SIGTERM');
    await until(() => server.output().includes('Stopping: no new uploads'));
    // A stopping server may answer 503 or no longer accept the connection. The rejection is turned
    // into a value so that both outcomes can be checked in one place.
    const late = await upload(server.port, photo(2), 'late', { from: '127.0.0.2' }).then(
      (a) => a.status,
      () => 'refused',
    );
    expect([503, 'refused']).toContain(late);
    // The second half goes out only after the late upload has been settled, which keeps the first
    // one unfinished throughout the shutdown.
    req.end(body.subarray(100_000));
    expect(await answer).toBe(201);
    expect(await server.exited).toBe(0);
    // Everything it wrote, the database included, is its own user's alone.
    const open = (await listModes(server.dataDir)).filter(([, mode]) => (mode & 0o077) !== 0);
    // The mask 0o077 selects the group and other bits: 0o640 gives 0o040 and would be listed,
    // 0o600 gives 0 and is not. The walk comes after the exit, so no file changes under it.
    expect(open).toEqual([]);
    await server.stop();
    expect(server.output()).toMatch(/Stopping: no new uploads/);
    // The shipped demonstration settings are served: the start said so, in one line.
    expect(server.output().match(/demonstration/g)).toHaveLength(1);
  });

  it("answers plain HTTP on its HTTPS port and prints the address with the certificate's host name", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tavex-tls-'));
    try {
      const pems = await generate([{ name: 'commonName', value: 'survey.tavex.test' }], {
        keySize: 2048,
        algorithm: 'sha256',
        extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: 'survey.tavex.test' }] }],
      });
      await writeFile(path.join(dir, 'cert.pem'), pems.cert);
      await writeFile(path.join(dir, 'key.pem'), pems.private);
      const server = await start({
        TLS_CERT: path.join(dir, 'cert.pem'),
        TLS_KEY: path.join(dir, 'key.pem'),
        HOST: '127.0.0.1',
      });
      expect(server.output()).toContain(`Ostrel TAVEX at https://survey.tavex.test:${server.port}`);
      const page = await request(server.port, {
        path: '/inventory?x=1',
        headers: { host: 'survey.tavex.test' },
      });
      expect(page.status).toBe(301);
      // Path and query survive the redirect, and the port is left out, as it is in the Host header
      // sent.
      expect(page.headers.location).toBe('https://survey.tavex.test/inventory?x=1');
      const posted = await upload(server.port, photo(1), 'x');
      // A POST gets an error rather than a redirect; many clients repeat a redirected POST as a
      // GET, which would lose the upload.
      expect(posted.status).toBe(400);
      expect(posted.body).toMatch(/HTTPS only/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
