/**
 * Records built to be slow to read, sent from a few addresses at once to the server as its own
 * process, while another client logs in: each is stored whole and listed as not indexed with its
 * reason, and the login page answers while they are being handled.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { postgresForThisFile } from '../server/testing/postgres-per-file';
import {
  hostileRecords,
  fieldStem,
  testLogin,
  TEST_PASSWORD,
  TEST_USER,
} from '../server/testing/test-support';
import { request, startServerProcess, upload, type ServerProcess } from './server-process';

const postgres = postgresForThisFile();
const running: ServerProcess[] = [];
afterAll(async () => {
  await Promise.all(running.map((s) => s.stop()));
});

const KINDS = hostileRecords();

describe.each([
  ['PGlite', async () => ({})],
  ['PostgreSQL', async () => ({ DATABASE_URL: await postgres.createDatabase() })],
])('hostile records on %s', (_store, env) => {
  it('are stored whole and listed as not indexed with their reason, while another client logs in', async () => {
    const login = await testLogin();
    const server = await startServerProcess({
      ...(await env()),
      ADMIN_USER: login.user,
      ADMIN_PASSWORD_HASH: login.passwordHash,
    });
    running.push(server);
    const sent = Array.from({ length: 40 }, (_, i) => ({
      ...KINDS[i % 2],
      name: `sample_${fieldStem(`6_${i}_12_3_1_2027`)}.xml`,
      from: `127.0.0.${2 + (i % 4)}`,
    }));

    let pending = sent.length;
    let loginsWhilePending = 0;
    const hostile = Promise.all(
      sent.map(async (r) => {
        const answer = await upload(server.port, r.name, r.content, { from: r.from });
        pending -= 1;
        return answer.status;
      }),
    );
    // Another client asks for the login page, one request after another, until the last is answered.
    const asking = (async () => {
      while (pending > 0) {
        const page = await request(server.port, { from: '127.0.0.9', path: '/login' });
        expect(page.status).toBe(200);
        if (pending > 0) loginsWhilePending += 1;
      }
    })();
    expect(await hostile).toEqual(sent.map(() => 201));
    await asking;
    expect(loginsWhilePending).toBeGreaterThan(0);

    const loggedIn = await request(server.port, {
      from: '127.0.0.9',
      method: 'POST',
      path: '/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ user: TEST_USER, password: TEST_PASSWORD }).toString(),
    });
    expect(loggedIn.status).toBe(303);
    const cookie = String(loggedIn.headers['set-cookie']).split(';')[0];
    const page = await request(server.port, { from: '127.0.0.9', path: '/inventory', headers: { cookie } });
    const listed = [...page.body.matchAll(/<tr><td><a [^>]*>([^<]+)<\/a><\/td><td>([^<]+)<\/td>/g)].map(
      (m) => [m[1], m[2]],
    );
    expect(listed.sort()).toEqual(sent.map((r) => [r.name, r.reason]).sort());
    for (const r of sent) {
      const stored = await request(server.port, {
        from: '127.0.0.9',
        path: `/received/files/${encodeURIComponent(r.name)}`,
        headers: { cookie },
      });
      expect(stored.body === r.content, r.name).toBe(true);
    }
  });
});
