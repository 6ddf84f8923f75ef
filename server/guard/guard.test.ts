/*
 * Checks the guards at three levels: pure functions called with tables of inputs, a bare HTTP
 * server fed hand-made sockets, and whole servers from `buildServer` driven over real sockets or
 * through `inject`. The pure tables fix how settings are read, how an address becomes a network or
 * a client key, and which requests count as foreign. The socket tests depend on order: connections
 * are opened one after another, held without sending, then closed, with short waits so that the
 * server notices each close before the next step counts places. Servers here use a database in
 * memory and a temporary directory, both released when the tests that use them end.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app.js';
import { openMemoryDatabase, type Database } from '../store/database.js';
import { serverRoot, testLogin } from '../testing/test-support.js';
import { clientKey, networkOf, trustedProxies } from './addresses.js';
import { guardConnections, plainAnswer } from './connections.js';
import { fromForeignPage, fromOtherPage } from './same-origin.js';
import { DEFAULT_GUARD, guardSettingsFromEnv } from './settings.js';

describe('the settings of the caps', () => {
  it('are the defaults when unset, in the units of the code', () => {
    expect(guardSettingsFromEnv({})).toEqual(DEFAULT_GUARD);
  });

  // Each row sets one variable and names the field it must become, converted on the way: '2'
  // seconds is 2000 ms, '3' MB is 3 * 1024 * 1024 bytes. `TRUST_PROXY` of '1' must become the
  // number 1, since `trustedProxies` reads a string as a list of addresses. Upload origins lose
  // their final slash and capitals because `fromForeignPage` looks up the lower-cased Origin
  // header by exact match.
  it.each([
    [{ UPLOAD_RATE_WINDOW: '2' }, { uploadRateWindowMs: 2000 }],
    [{ UPLOAD_MB_PER_MINUTE: '3' }, { uploadBytesPerMinute: 3 * 1024 * 1024 }],
    [{ FREE_SPACE_RESERVE_MB: '0' }, { freeSpaceReserveBytes: 0 }],
    [{ CONNECTIONS_PER_ADDRESS: '8' }, { connectionsPerAddress: 8 }],
    [{ TRUST_PROXY: '1' }, { trustProxy: 1 }],
    [{ TRUST_PROXY: '127.0.0.1, 10.0.0.0/8' }, { trustProxy: '127.0.0.1,10.0.0.0/8' }],
    [
      { UPLOAD_ORIGINS: 'https://App.Survey.example/, capacitor://localhost' },
      { uploadOrigins: ['https://app.survey.example', 'capacitor://localhost'] },
    ],
  ])('read %j', (env, expected) => {
    // `toMatchObject` compares just the fields the row names, so the other settings may keep their
    // defaults.
    expect(guardSettingsFromEnv(env)).toMatchObject(expected);
  });

  // Zero is refused for `MAX_CONNECTIONS`, though the table above accepts it for
  // `FREE_SPACE_RESERVE_MB`. An origin must have a scheme and no path, and a network's prefix must
  // fit its family: 33 bits is too long for IPv4.
  it.each([
    [{ MAX_CONNECTIONS: '0' }, 'MAX_CONNECTIONS'],
    [{ UPLOADS_PER_ADDRESS: 'many' }, 'UPLOADS_PER_ADDRESS'],
    [{ TRUST_PROXY: 'yes please' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '10.0.0' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '10.0.0.0/33' }, 'TRUST_PROXY'],
    [{ UPLOAD_ORIGINS: 'evil.example' }, 'UPLOAD_ORIGINS'],
    [{ UPLOAD_ORIGINS: 'https://app.example/path' }, 'UPLOAD_ORIGINS'],
  ])('refuse %j, naming the setting', (env, name) => {
    // A string given to `toThrow` need only occur in the message, so the wording may change as
    // long as the variable is still named.
    expect(() => guardSettingsFromEnv(env)).toThrow(name);
  });
});

describe('client addresses', () => {
  it.each([
    ['203.0.113.77', '203.0.113.0/24'],
    ['::ffff:203.0.113.77', '203.0.113.0/24'],
    ['2001:db8:85a3:12::8a2e:370:7334', '2001:db8:85a3:12::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:DB8:0:0:ffff::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b::192.0.2.33', '64:ff9b:0:0::/64'],
  ])('%s is of the network %s', (address, network) => {
    expect(networkOf(address)).toBe(network);
  });

  // Unlike `networkOf`, the key keeps an IPv4 address whole, so two machines in one /24 have
  // separate caps. In 'fe80::1%eth0' the zone after the percent sign is cut off before the groups
  // are parsed, and the key carries no interface name.
  it.each([
    ['203.0.113.77', '203.0.113.77'],
    ['::ffff:203.0.113.77', '203.0.113.77'],
    ['::FFFF:127.0.0.2', '127.0.0.2'],
    // One host's /64: every address of it is one client.
    ['2001:db8:85a3:12::8a2e:370:7334', '2001:db8:85a3:12::/64'],
    ['2001:db8:85a3:12:ffff:ffff:ffff:ffff', '2001:db8:85a3:12::/64'],
    ['2001:db8:85a3:13::1', '2001:db8:85a3:13::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('the caps per address count %s as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });

  it.each([
    [false, '127.0.0.1', false],
    [1, '198.51.100.7', true],
    ['127.0.0.1,10.0.0.0/8', '127.0.0.1', true],
    ['127.0.0.1,10.0.0.0/8', '::ffff:10.20.30.40', true],
    ['127.0.0.1,10.0.0.0/8', '127.0.0.2', false],
    ['2001:db8::/32', '2001:db8:1::5', true],
    ['2001:db8::/32', '2001:db9::5', false],
  ] as const)('TRUST_PROXY %j takes %s for a proxy: %s', (setting, address, trusted) => {
    expect(trustedProxies(setting)(address)).toBe(trusted);
  });
});

describe('plain HTTP on the HTTPS port', () => {
  // A redirect needs a GET or HEAD and a Host of permitted characters; the space in 'a b' leaves
  // no target, so the answer is 400. The POST has a valid target but is still answered 400, with
  // the https address in the text and no Location header. The row that sends its own Location
  // shows that the answer's is built from Host and path alone.
  it.each([
    [
      'GET /inventory?page=2 HTTP/1.1\r\nHost: survey.example:8443\r\n\r\n',
      301,
      'https://survey.example:8443/inventory?page=2',
    ],
    ['POST /zelserver/zelhandler HTTP/1.1\r\nHost: survey.example\r\n\r\n', 400, null],
    ['GET / HTTP/1.1\r\nHost: evil.example\r\nLocation: x\r\n\r\n', 301, 'https://evil.example/'],
    ['GET / HTTP/1.1\r\nHost: a b\r\n\r\n', 400, null],
    ['\u0000\u0001garbage', 400, null],
  ])('%j is answered %i', (head, status, location) => {
    const answer = plainAnswer(head);
    expect(answer.split('\r\n')[0]).toMatch(String(status));
    // With the `m` flag `$` also matches before a carriage return, which `.` does not take, so the
    // captured address ends clean. No header gives null, as the table writes it.
    expect(/^Location: (.*)$/m.exec(answer)?.[1] ?? null).toBe(location);
    expect(answer).toMatch(/HTTPS only/);
  });
});

// One server serves these tests in turn, so a socket left open by one still counts in the next.
// With `maxConnections` at 2, Node itself drops connections past 4; a third therefore reaches the
// HTTP layer and can be answered.
describe('the cap on connections', () => {
  let database: Database;
  let root: string;
  let app: FastifyInstance;
  beforeAll(async () => {
    database = await openMemoryDatabase();
    root = await mkdtemp(path.join(os.tmpdir(), 'tavex-guard-'));
    await writeFile(path.join(root, 'index.html'), '<!doctype html><title>app</title>');
    app = await buildServer({
      dataDir: path.join(root, 'data'),
      staticDir: root,
      database,
      login: await testLogin(),
      guard: { maxConnections: 2, uploadsPerAddress: 1 },
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    await app.close();
    await database.close();
    await rm(root, { recursive: true, force: true });
  });

  // Resolves as soon as the connection is made and sends nothing until `ask` is called, because a
  // connection takes its place when it opens, not when it asks. `ask` settles at the blank line
  // after the headers, enough to read the status and Retry-After.
  const raw = (port: number) =>
    new Promise<{ socket: net.Socket; ask: () => Promise<string> }>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () =>
        resolve({
          socket,
          ask: () =>
            new Promise((answered) => {
              let text = '';
              socket.on('data', (c) => {
                text += c.toString();
                if (text.includes('\r\n\r\n')) answered(text);
              });
              socket.write('GET /index.html HTTP/1.1\r\nHost: x\r\n\r\n');
            }),
        }),
      );
    });

  it('answers a connection past the cap at once with 503 and Retry-After, and takes one again when one closes', async () => {
    const port = (app.server.address() as net.AddressInfo).port;
    const held = [await raw(port), await raw(port)];
    const third = await raw(port);
    const answer = await third.ask();
    expect(answer).toMatch(/^HTTP\/1\.1 503/);
    expect(answer).toMatch(/retry-after: \d+/i);
    // The third counts as open too, although it is over the cap. Closing it and one held
    // connection brings the count from 3 to 1, so the next one is the second and within the cap.
    held[0].socket.destroy();
    third.socket.destroy();
    // `destroy` acts on the client's end at once; the server lowers its count only when its own
    // socket closes, a little later.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const again = await raw(port);
    expect(await again.ask()).toMatch(/^HTTP\/1\.1 200/);
    for (const c of [held[1], again]) c.socket.destroy();
  });

  it("frees an upload's place when it is answered: one at a time from one address goes on and on", async () => {
    const port = (app.server.address() as net.AddressInfo).port;
    await new Promise((resolve) => setTimeout(resolve, 100));
    // `uploadsPerAddress` is 1 here, so a place that stayed taken after the first answer would
    // keep the second upload from its 201.
    for (let i = 0; i < 3; i++) {
      const body = Buffer.from(
        `--b\r\nContent-Disposition: form-data; name="file"; filename="photo1_one_at_a_time_${i}.jpg"\r\n\r\nJPEG\r\n--b--\r\n`,
      );
      const status = await new Promise<number>((resolve, reject) => {
        // `agent: false` gives each upload a connection of its own instead of a pooled one.
        const req = http.request(
          {
            host: '127.0.0.1',
            port,
            method: 'POST',
            path: '/zelserver/zelhandler',
            agent: false,
            headers: { 'content-type': 'multipart/form-data; boundary=b', 'content-length': body.length },
          },
          (res) => {
            // Without reading the body, 'end' would not fire and the promise would stay pending.
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          },
        );
        req.on('error', reject);
        req.end(body);
      });
      expect(status).toBe(201);
    }
  });

  it("puts a content policy on the app's pages and the server's own, none of them for another site's frames", async () => {
    for (const [url, ancestors] of [
      ['/index.html', "frame-ancestors 'self'"],
      ['/login', "frame-ancestors 'none'"],
    ]) {
      const res = await app.inject({ url });
      expect(res.headers['content-security-policy']).toContain(ancestors);
    }
  });
});

describe('the cap on connections from one address', () => {
  it.each(['HTTP', 'HTTPS'])(
    'over %s closes one past the cap as it opens, before any byte, and the others stay',
    async (transport) => {
      const database = await openMemoryDatabase();
      const root = await serverRoot('tavex-per-address-');
      let tls;
      if (transport === 'HTTPS') {
        // Loaded only in the HTTPS run; in the HTTP run `tls` stays undefined.
        const { generate } = await import('selfsigned');
        const pems = await generate([{ name: 'commonName', value: 'localhost' }], { keySize: 2048 });
        tls = { cert: pems.cert, key: pems.private };
      }
      const app = await buildServer({
        dataDir: path.join(root, 'data'),
        staticDir: path.join(root, 'static'),
        database,
        login: await testLogin(),
        tls,
        guard: { connectionsPerAddress: 2 },
      });
      const sockets: net.Socket[] = [];
      try {
        await app.listen({ port: 0, host: '127.0.0.1' });
        const port = (app.server.address() as net.AddressInfo).port;
        const closed: number[] = [];
        for (let i = 0; i < 3; i++) {
          // A bare TCP connection in both runs: under HTTPS no handshake is ever started, which
          // shows that the cap counts before TLS.
          const socket = net.connect(port, '127.0.0.1');
          socket.on('error', () => {});
          socket.on('close', () => closed.push(i));
          // Waiting for each connect fixes the order, so the one past the cap is known to be index
          // 2.
          await new Promise((resolve) => socket.once('connect', resolve));
          sockets.push(socket);
        }
        // Nothing is sent: the third goes all the same, the first two are held.
        await new Promise((resolve) => sockets[2].once('close', resolve));
        expect(closed).toEqual([2]);
        // One closes; its place is free again.
        sockets[0].destroy();
        await new Promise((resolve) => setTimeout(resolve, 100));
        const again = net.connect(port, '127.0.0.1');
        sockets.push(again);
        again.on('error', () => {});
        await new Promise((resolve) => again.once('connect', resolve));
        // Connecting proves nothing by itself, since the third connected too before it was closed.
        // The wait gives the server time to close this one if the place had not been freed.
        await new Promise((resolve) => setTimeout(resolve, 200));
        expect(again.destroyed).toBe(false);
        expect(closed).toEqual([2, 0]);
      } finally {
        // Sockets go first, as a connection still open could hold up the closing of the server.
        for (const socket of sockets) socket.destroy();
        await app.close();
        await database.close();
        await rm(root, { recursive: true, force: true });
      }
    },
  );
});

it('counts the connections of a server on both families by client: each IPv4 address apart, and ::1 apart from them', async () => {
  const database = await openMemoryDatabase();
  const root = await serverRoot('tavex-per-address-v6-');
  const app = await buildServer({
    dataDir: path.join(root, 'data'),
    staticDir: path.join(root, 'static'),
    database,
    login: await testLogin(),
    guard: { connectionsPerAddress: 2 },
  });
  const sockets: net.Socket[] = [];
  try {
    // Both families on one socket: IPv4 clients arrive as ::ffff:a.b.c.d.
    await app.listen({ port: 0, host: '::' });
    const port = (app.server.address() as net.AddressInfo).port;
    const open = async (host: string, from: string) => {
      // `localAddress` picks the source address, which lets one machine appear as several clients.
      // The socket is pushed before the wait, so even the three opened in parallel below keep
      // their places at the end of `sockets`.
      const socket = net.connect({ port, host, localAddress: from });
      socket.on('error', () => {});
      sockets.push(socket);
      await new Promise((resolve) => socket.once('connect', resolve));
      return socket;
    };
    const clients = [
      ['127.0.0.1', '127.0.0.2'],
      ['127.0.0.1', '127.0.0.3'],
      ['::1', '::1'],
    ];
    for (const [host, from] of clients) for (let i = 0; i < 2; i++) await open(host, from);
    const third = await Promise.all(clients.map(([host, from]) => open(host, from)));
    await Promise.all(third.map((s) => new Promise((resolve) => s.once('close', resolve))));
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Two held for each: two IPv4 addresses are two clients, never one ::ffff:0:0/64.
    expect(sockets.map((s) => s.destroyed)).toEqual([...Array(6).fill(false), true, true, true]);
  } finally {
    for (const socket of sockets) socket.destroy();
    await app.close();
    await database.close();
    await rm(root, { recursive: true, force: true });
  }
});

it('closes a connection past the cap from any address of an IPv6 /64, and counts another /64 apart', () => {
  const server = http.createServer();
  // The total cap of 100 is far off, so only the cap per address can close a socket here.
  guardConnections(server, { maxConnections: 100, tls: false, perAddress: 2 });
  // This machine has one IPv6 address of its own: the sockets say where they come from.
  const from = (address: string) => {
    const socket = new net.Socket();
    // An own property hides the getter on the prototype, which would give no address for a socket
    // that never connected.
    Object.defineProperty(socket, 'remoteAddress', { value: address });
    // Listeners run synchronously on `emit`, so `destroyed` can be read right afterwards without a
    // wait.
    server.emit('connection', socket);
    return socket;
  };
  const sockets = [
    '2001:db8:85a3:12::8a2e:370:7334',
    '2001:db8:85a3:12:ffff:ffff:ffff:ffff',
    '2001:db8:85a3:13::1',
    '2001:db8:85a3:12::2',
  ].map(from);
  try {
    // The first two fill the /64 ending in 12, the third starts a count for 13, and the fourth
    // finds 2 held for 12 and is closed.
    expect(sockets.map((s) => s.destroyed)).toEqual([false, false, false, true]);
  } finally {
    for (const socket of sockets) socket.destroy();
  }
});

describe('a request from a page of another site', () => {
  const own = 'https://survey.example:8443';
  // Carries just the three fields the two checks read: the headers, and the protocol and host that
  // make up the server's own origin.
  const request = (headers: Record<string, string>) =>
    ({ headers, protocol: 'https', host: 'survey.example:8443' }) as unknown as FastifyRequest;
  it.each([
    // [headers, refused at the upload address (with one listed origin), refused everywhere else]
    [{ 'sec-fetch-site': 'cross-site', origin: 'https://evil.example' }, true, true],
    // Another port or a sibling subdomain: the browser's word decides, the Origin it sends is not asked.
    [{ 'sec-fetch-site': 'same-site', origin: own }, true, true],
    [{ 'sec-fetch-site': 'same-site' }, true, true],
    [{ 'sec-fetch-site': 'cross-site', origin: 'https://app.survey.example' }, false, true],
    // Behind a proxy that rewrote the Host, the browser's word still says it is the app itself.
    [{ 'sec-fetch-site': 'same-origin', origin: 'https://public.example' }, false, false],
    [{ 'sec-fetch-site': 'none' }, false, false],
    [{ origin: 'https://evil.example' }, true, true],
    [{ origin: 'https://survey.example' }, true, true],
    [{ origin: 'https://Survey.Example:8443' }, false, false],
    [{ origin: 'null' }, true, true],
    [{}, false, false],
  ])('%j is refused: at the upload address %s, elsewhere %s', (headers, atUpload, elsewhere) => {
    // A listed origin is looked up before Sec-Fetch-Site, so the app shell's cross-site request
    // passes here and is still refused by `fromOtherPage`.
    expect(fromForeignPage(request(headers), ['https://app.survey.example'])).toBe(atUpload);
    expect(fromOtherPage(request(headers))).toBe(elsewhere);
  });

  it('guards a route added after the server is built, for every method that changes something', async () => {
    const database = await openMemoryDatabase();
    const root = await serverRoot('tavex-later-route-');
    const app = await buildServer({
      dataDir: path.join(root, 'data'),
      staticDir: path.join(root, 'static'),
      database,
      login: await testLogin(),
    });
    try {
      let reached = 0;
      // The route has to be added before the first `inject`, which makes the app ready; Fastify
      // takes no routes after that.
      app.route({
        method: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
        url: '/inventory/a-later-route',
        handler: async () => (reached += 1),
      });
      for (const method of ['POST', 'PUT', 'PATCH', 'DELETE'] as const) {
        const foreign = await app.inject({
          method,
          url: '/inventory/a-later-route',
          headers: { 'sec-fetch-site': 'same-site' },
        });
        // Comparing the method along with the status makes a failure say which method it was.
        expect([method, foreign.statusCode]).toEqual([method, 403]);
        const own = await app.inject({
          method,
          url: '/inventory/a-later-route',
          headers: { 'sec-fetch-site': 'same-origin' },
        });
        expect([method, own.statusCode]).toEqual([method, 200]);
      }
      // Reading is left alone: a link from another site still opens a page.
      const read = await app.inject({
        url: '/inventory/a-later-route',
        headers: { 'sec-fetch-site': 'cross-site' },
      });
      expect(read.statusCode).toBe(200);
      // Four requests from the server's own page and one GET; the four refused ones must not have
      // run the handler.
      expect(reached).toBe(5);
    } finally {
      await app.close();
      await database.close();
      await rm(root, { recursive: true, force: true });
    }
  });
});
