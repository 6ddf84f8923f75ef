/**
 * Crowds against the server as its own process, on the embedded store and on PostgreSQL: many
 * slow connections from one address, and guesses at the login from many, while the others go on
 * uploading and logging in.
 */
import http from 'node:http';
import net from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../server/accounts/password';
import { startPostgres, type TestPostgres } from '../server/testing/test-postgres';
import { request, startServerProcess, STEM, upload, type ServerProcess } from './server-process';

const running: ServerProcess[] = [];
let postgres: TestPostgres | undefined;
afterAll(async () => {
  await Promise.all(running.map((s) => s.stop()));
  await postgres?.stop();
});

const STORES = ['PGlite', 'PostgreSQL'] as const;

/** The server on the embedded store, or on a database of its own on one PostgreSQL. */
async function start(
  store: (typeof STORES)[number],
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  const database: Record<string, string> = {};
  if (store === 'PostgreSQL') {
    postgres ??= await startPostgres();
    database.DATABASE_URL = await postgres.createDatabase();
  }
  const server = await startServerProcess({ ...database, ...env });
  running.push(server);
  return server;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * `count` connections from `from` that each send a request's head one byte at a time, a byte
 * every `everyMs`, and open again when the server closes them, as a slow-headers attack does.
 */
function slowHeaders(port: number, from: string, count: number, everyMs: number) {
  const head = 'GET /inventory HTTP/1.1\r\nHost: survey.example\r\nX-Slow: ' + 'x'.repeat(4000);
  const sent = new Map<net.Socket, number>();
  let closedAtOnce = 0;
  let stopped = false;
  const connect = () => {
    if (stopped) return;
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
    let timer: NodeJS.Timeout | undefined;
    socket.on('connect', () => {
      const next = () => {
        const n = sent.get(socket) ?? 0;
        socket.write(head[n % head.length]);
        sent.set(socket, n + 1);
      };
      next();
      timer = setInterval(next, everyMs);
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(timer);
      if ((sent.get(socket) ?? 0) <= 1) closedAtOnce += 1;
      sent.delete(socket);
      // Straight back, as an attacker does (a breath apart, so the test machine keeps up).
      setTimeout(connect, 100);
    });
  };
  for (let i = 0; i < count; i++) connect();
  return {
    /** Connections the server has kept open past their second byte. */
    held: () => [...sent.values()].filter((n) => n >= 2).length,
    /** Connections the server closed before their second byte. */
    closedAtOnce: () => closedAtOnce,
    stop: () => {
      stopped = true;
      for (const socket of sent.keys()) socket.destroy();
    },
  };
}

describe.each(STORES)('slow connections from one address, on %s', (store) => {
  it('hold at most their cap of places: the rest are closed as they open, and another address uploads', async () => {
    // The cap in all is below the crowd, so that only the cap per address keeps places free.
    const server = await start(store, { MAX_CONNECTIONS: '150' });
    const crowd = slowHeaders(server.port, '127.0.0.2', 400, 2500);
    try {
      // The crowd holds what it can, and the rest keep being closed and coming back.
      while (crowd.closedAtOnce() < 1000 || crowd.held() < 64) await pause(50);
      expect(crowd.held()).toBe(64);

      // Rounds of uploads at once, within the cap on running uploads of their own address.
      const statuses: number[] = [];
      for (let round = 0; round < 3; round++) {
        const answers = await Promise.all(
          Array.from({ length: 15 }, (_, i) =>
            upload(server.port, `photo1_${STEM}_${round}_${i}.jpg`, `a photo of the scarp ${round} ${i}`, {
              from: '127.0.0.1',
            }),
          ),
        );
        statuses.push(...answers.map((a) => a.status));
      }
      expect(statuses).toEqual(Array(45).fill(201));
      // Nor did the crowd get more places meanwhile.
      expect(crowd.held()).toBeLessThanOrEqual(64);
    } finally {
      crowd.stop();
    }
  });
});

describe.each(STORES)('a spray of guesses from many addresses, on %s', (store) => {
  it('leaves the login to those who logged in lately: at least 95 % of the right logins get in', async () => {
    const admin = { user: 'curator', password: 'moraine field book 11' };
    const viewer = { user: 'asha.rao', password: 'crown crack survey 2027' };
    // Behind a proxy, as a server on the open network is: each client is its forwarded address.
    const server = await start(store, {
      ADMIN_USER: admin.user,
      ADMIN_PASSWORD_HASH: await hashPassword(admin.password),
      TRUST_PROXY: '127.0.0.1',
    });
    const logIn = async (who: { user: string; password: string }, from: string) => {
      const answer = await request(server.port, {
        method: 'POST',
        path: '/login',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': from },
        body: new URLSearchParams(who).toString(),
      });
      return { status: answer.status, cookie: String(answer.headers['set-cookie']).split(';')[0] };
    };
    // Yesterday: the admin logged in at the office, added an account, and its owner logged in at home.
    const office = '198.51.100.4';
    const first = await logIn(admin, office);
    expect(first.status).toBe(303);
    const added = await request(server.port, {
      method: 'POST',
      path: '/inventory/accounts/add',
      headers: {
        cookie: first.cookie,
        'content-type': 'application/x-www-form-urlencoded',
        'x-forwarded-for': office,
      },
      body: new URLSearchParams({ name: viewer.user, role: 'viewer', password: viewer.password }).toString(),
    });
    expect(added.status).toBe(303);
    expect((await logIn(viewer, '203.0.113.50')).status).toBe(303);

    // 300 wrong Basic tries a second from 2,000 addresses, each of its own network, a third of
    // them at the admin's name, for ten seconds.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 900 });
    const guesses: Promise<number>[] = [];
    let n = 0;
    const spray = setInterval(() => {
      for (let i = 0; i < 30; i++, n++) {
        const user = n % 3 === 0 ? admin.user : `surveyor${n % 500}`;
        guesses.push(
          new Promise<number>((resolve) => {
            const req = http.request(
              {
                host: '127.0.0.1',
                port: server.port,
                path: '/ogc/collections',
                agent,
                headers: {
                  authorization: `Basic ${Buffer.from(`${user}:guess number ${n}`).toString('base64')}`,
                  'x-forwarded-for': `10.${(n % 2000) >> 8}.${n % 256}.9`,
                },
              },
              (res) => {
                res.resume();
                res.on('end', () => resolve(res.statusCode ?? 0));
              },
            );
            req.on('error', () => resolve(0));
            req.end();
          }),
        );
      }
    }, 100);
    const sprayEnds = Date.now() + 10_000;

    // Meanwhile the two owners log in again and again: the admin at the office, the account's
    // owner each time from a new address of a mobile network.
    const right: number[] = [];
    try {
      await pause(1000);
      for (let k = 0; Date.now() < sprayEnds; k++) {
        const { status } =
          k % 2 === 0
            ? await logIn(admin, office)
            : await logIn(viewer, `100.64.${k % 250}.${1 + (k % 200)}`);
        right.push(status);
      }
    } finally {
      clearInterval(spray);
    }
    const sprayed = await Promise.all(guesses);
    agent.destroy();

    // The spray was a real one: the checks were full, most guesses refused at once, none let in.
    expect(sprayed.length).toBeGreaterThanOrEqual(2500);
    expect(sprayed.filter((s) => s === 429).length).toBeGreaterThan(sprayed.length / 2);
    expect(sprayed.filter((s) => s === 200)).toEqual([]);
    expect(right.length).toBeGreaterThanOrEqual(10);
    expect(right.filter((s) => s === 303).length / right.length).toBeGreaterThanOrEqual(0.95);
  });
});

/**
 * Wrong Basic logins at `users` in turn, `perSecond` of them from 2,000 source addresses on
 * loopback, each of its own network (/24), until stopped, which resolves to their statuses.
 */
function sprayFromNetworks(port: number, users: string[], perSecond: number) {
  const guesses: Promise<number>[] = [];
  let n = 0;
  const timer = setInterval(() => {
    for (let i = 0; i < perSecond / 100; i++, n++) {
      const m = n % 2000;
      const user = users[n % users.length];
      guesses.push(
        new Promise<number>((resolve) => {
          const req = http.request(
            {
              host: '127.0.0.1',
              port,
              localAddress: `127.${10 + (m >> 8)}.${m & 255}.9`,
              path: '/ogc/collections',
              agent: false,
              headers: {
                authorization: `Basic ${Buffer.from(`${user}:guess number ${n}`).toString('base64')}`,
              },
            },
            (res) => {
              res.resume();
              res.on('end', () => resolve(res.statusCode ?? 0));
            },
          );
          req.on('error', () => resolve(0));
          req.end();
        }),
      );
    }
    // Spread out, never a gap in which a check would find nothing waiting.
  }, 10);
  return {
    stop: () => {
      clearInterval(timer);
      return Promise.all(guesses);
    },
  };
}

describe.each(STORES)('a spray of guesses at one account from many networks, on %s', (store) => {
  it("lets the account's owner in from addresses it never logged in from", async () => {
    const owner = { user: 'asha.rao', password: 'crown crack survey 2027' };
    const server = await start(store, {
      ADMIN_USER: owner.user,
      ADMIN_PASSWORD_HASH: await hashPassword(owner.password),
      // The guesses waiting for their user name's delay hold connections of their own.
      MAX_CONNECTIONS: '5000',
    });
    const logIn = (from: string) =>
      request(server.port, {
        from,
        method: 'POST',
        path: '/login',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(owner).toString(),
      });
    // Yesterday, at the office.
    expect((await logIn('127.0.0.1')).status).toBe(303);

    // 300 a second, two in three at the owner's name.
    const spray = sprayFromNetworks(server.port, [owner.user, owner.user, 'surveyor'], 300);
    const right: Promise<number>[] = [];
    try {
      // Long enough for every network of the spray to have guessed.
      await pause(8000);
      // The owner on the road: each login from a network of its own, never seen before.
      for (let k = 0; k < 15; k++) {
        right.push(logIn(`127.100.${k}.${1 + k}`).then((a) => a.status));
        await pause(800);
      }
    } finally {
      const sprayed = await spray.stop();
      const statuses = await Promise.all(right);
      expect(sprayed.length).toBeGreaterThanOrEqual(5000);
      expect(sprayed.filter((s) => s === 429).length).toBeGreaterThan(sprayed.length / 2);
      expect(sprayed.filter((s) => s === 200)).toEqual([]);
      expect(statuses.filter((s) => s === 303).length / statuses.length).toBeGreaterThanOrEqual(0.95);
    }
  });
});
