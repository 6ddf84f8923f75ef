/**
 * The database going away under a running server, as a process of its own on a real PostgreSQL:
 * its sessions ended by an administrator, and the server stopped for several seconds and started
 * again, while phones keep sending. The process lives; what could not be stored is answered 503
 * with Retry-After, the pages likewise; once the database is back uploads are stored again by
 * themselves; and every file answered 201 is served with its bytes.
 */
import { createHash, randomBytes } from 'node:crypto';
import { get } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../server/accounts/password';
import { startPostgres, type TestPostgres } from '../server/testing/test-postgres';
import { composeRecord, fieldStem } from '../server/testing/test-support';
import { request, startServerProcess, upload, type Answer, type ServerProcess } from './server-process';

const ADMIN = 'curator';
const PASSWORD = 'debris flow of 2026';
const SENDERS = 12;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const digest = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

/** Phones sending without a break: a record and two photos each, every file sent until it is stored. */
function field(port: number) {
  const acknowledged = new Map<string, string>();
  const unavailable: Answer[] = [];
  const unexpected: string[] = [];
  /** When each 201 came, so that a test can tell those after the database came back. */
  const storedAt: number[] = [];
  let running = true;
  let n = 0;
  const sendUntilStored = async (name: string, content: Buffer | string) => {
    for (;;) {
      let answer: Answer;
      try {
        answer = await upload(port, name, content, { from: `127.0.0.${2 + (n % 200)}` });
      } catch (e) {
        unexpected.push(`${name}: ${(e as Error).message}`);
        return;
      }
      if (answer.status === 201) {
        acknowledged.set(name, digest(content));
        storedAt.push(Date.now());
        return;
      }
      if (answer.status !== 503) {
        unexpected.push(`${name}: ${answer.status} ${answer.body}`);
        return;
      }
      unavailable.push(answer);
      // A phone waits the Retry-After; the test tries sooner, to keep the load on.
      await pause(200);
    }
  };
  const sender = async (who: number) => {
    while (running) {
      const k = n++;
      const stem = fieldStem(`${k % 24}_${k % 60}_${who}_${1 + (k % 28)}_${1 + (k % 12)}_2026`);
      await sendUntilStored(
        `sample_${stem}.xml`,
        composeRecord({ params: [{ name: 'Remarks', value: `sent ${k} by ${who}` }] }),
      );
      await sendUntilStored(`photo1_${stem}.jpg`, randomBytes(20_000 + ((k * 7919) % 180_000)));
      await sendUntilStored(`photo2_${stem}.jpg`, randomBytes(5_000 + ((k * 104729) % 60_000)));
    }
  };
  const senders = Array.from({ length: SENDERS }, (_, who) => sender(who));
  return {
    acknowledged,
    unavailable,
    unexpected,
    storedSince: (t: number) => storedAt.filter((at) => at > t).length,
    async stop() {
      running = false;
      await Promise.all(senders);
    },
  };
}

describe('the database away and back, under uploads', () => {
  let postgres: TestPostgres;
  let databaseUrl: string;
  let server: ServerProcess;

  beforeAll(async () => {
    postgres = await startPostgres();
    databaseUrl = await postgres.createDatabase();
    server = await startServerProcess({
      DATABASE_URL: databaseUrl,
      ADMIN_USER: ADMIN,
      ADMIN_PASSWORD_HASH: await hashPassword(PASSWORD, { iterations: 1000 }),
      // The test's phones send far more often than phones do.
      UPLOADS_PER_MINUTE: '100000',
    });
  });
  afterAll(async () => {
    await server?.stop();
    await postgres?.stop();
  });

  const logIn = async () => {
    const answer = await request(server.port, {
      method: 'POST',
      path: '/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ user: ADMIN, password: PASSWORD }).toString(),
    });
    expect(answer.status).toBe(303);
    return String(answer.headers['set-cookie']).split(';')[0];
  };

  /** Every acknowledged file, read back through the server. */
  const expectServed = async (acknowledged: Map<string, string>) => {
    const cookie = await logIn();
    const wrong: string[] = [];
    for (const [name, want] of acknowledged) {
      const answer = await new Promise<Buffer>((resolve, reject) => {
        const chunks: Buffer[] = [];
        const path = `/received/files/${encodeURIComponent(name)}`;
        get({ host: '127.0.0.1', port: server.port, path, headers: { cookie } }, (res) => {
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve(Buffer.concat(chunks)));
          res.on('error', reject);
        }).on('error', reject);
      });
      if (digest(answer) !== want) wrong.push(name);
    }
    expect(wrong).toEqual([]);
  };

  /** Waits for `done`; fails at once with what it printed if the server has exited. */
  const until = async (done: () => boolean) => {
    while (!done()) {
      if (server.child.exitCode !== null)
        throw new Error(`the server exited with ${server.child.exitCode}:\n${server.output()}`);
      await pause(100);
    }
  };

  const expectRetryAfter = (answers: Answer[]) => {
    expect(answers.length).toBeGreaterThan(0);
    for (const a of answers) {
      expect(a.status).toBe(503);
      expect(Number(a.headers['retry-after'])).toBeGreaterThan(0);
    }
  };

  it('lives through its sessions being ended: 503 with Retry-After for what was cut, then 201', async () => {
    const phones = field(server.port);
    await pause(1000);
    // Again and again, so that some end in the middle of a commit.
    let ended = 0;
    for (let i = 0; i < 20; i++) {
      ended += await postgres.endSessions(databaseUrl);
      await pause(100);
    }
    const after = Date.now();
    await until(() => phones.storedSince(after) >= SENDERS);
    await phones.stop();

    expect(server.child.exitCode).toBeNull();
    expect(ended).toBeGreaterThan(0);
    expect(phones.unexpected).toEqual([]);
    expectRetryAfter(phones.unavailable);
    await expectServed(phones.acknowledged);
  });

  it('lives through PostgreSQL stopped for several seconds: uploads and pages 503, then it is back by itself', async () => {
    const cookie = await logIn();
    const phones = field(server.port);
    await pause(1000);
    await postgres.pause();
    const stoppedAt = Date.now();
    const own = `http://127.0.0.1:${server.port}`;
    const pages: [string, Promise<Answer>][] = [
      [
        'the inventory',
        request(server.port, { path: '/inventory', headers: { cookie, accept: 'text/html' } }),
      ],
      ['an export', request(server.port, { path: '/inventory.geojson', headers: { cookie } })],
      [
        'the OGC items',
        request(server.port, { path: '/ogc/collections/observations/items', headers: { cookie } }),
      ],
      [
        'the accounts page',
        request(server.port, { path: '/inventory/accounts', headers: { cookie, accept: 'text/html' } }),
      ],
      // Open to phones, with no session to look up first: the route's own query meets it.
      ['the profile set for phones', request(server.port, { path: '/zelserver/profileset.xml' })],
      [
        'a review',
        request(server.port, {
          method: 'POST',
          path: `/inventory/observation/${fieldStem()}/review`,
          headers: {
            cookie,
            origin: own,
            'sec-fetch-site': 'same-origin',
            'content-type': 'application/x-www-form-urlencoded',
          },
          body: 'state=approved&comment=',
        }),
      ],
      [
        'a login',
        request(server.port, {
          method: 'POST',
          path: '/login',
          headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'text/html' },
          body: new URLSearchParams({ user: ADMIN, password: PASSWORD }).toString(),
        }),
      ],
    ];
    const answered = await Promise.all(pages.map(async ([what, answer]) => [what, await answer] as const));
    for (const [what, answer] of answered) {
      expect([what, answer.status]).toEqual([what, 503]);
      expect(Number(answer.headers['retry-after'])).toBeGreaterThan(0);
    }
    const page = answered[0][1];
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body).toContain('try again in a few seconds');

    // Several seconds away, while the phones keep trying.
    await pause(Math.max(0, 6000 - (Date.now() - stoppedAt)));
    const during = phones.unavailable.length;
    await postgres.resume();
    const back = Date.now();
    await until(() => phones.storedSince(back) >= SENDERS);
    await phones.stop();

    expect(server.child.exitCode).toBeNull();
    expect(phones.unexpected).toEqual([]);
    expect(during).toBeGreaterThan(0);
    expectRetryAfter(phones.unavailable);
    await expectServed(phones.acknowledged);
    const inventory = await request(server.port, {
      path: '/inventory',
      headers: { cookie, accept: 'text/html' },
    });
    expect(inventory.status).toBe(200);
  });
});
