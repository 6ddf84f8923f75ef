/*
 * Drives the profile set pages and the open set address with `inject` requests to a server from
 * `buildServer`, then checks what a later fetch at `SET_PATH` gives. The first suite runs once per
 * database kind and shares one server, one database handle and one publisher's session among its
 * cases, so the table is emptied before each. A second suite puts two servers on one database to
 * show that the current set is read from there. The last calls `readSetFile` directly on a stream,
 * which lets it break the body off halfway.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { exampleSet, REFUSED_SETS } from '../../src/store/profile-set-fixture.js';
import { buildServer } from '../app.js';
import type { Database } from '../store/database.js';
import { escapeHtml } from '../html.js';
import { addTestAccount, logIn, testLogin } from '../testing/test-support.js';
import { bothDatabases, postgresForThisFile } from '../testing/postgres-per-file.js';
import { readSetFile } from './routes.js';

const BOUNDARY = '----profile-set-test';
/**
 * Differs from `DEFAULT_SET_PATH`, so the cases reach the set only where the path really came from
 * `deployment.json`.
 */
const SET_PATH = '/sets/landslides.xml';

/**
 * Builds the form by hand: each part opens with two dashes before the boundary, and the last line
 * closes with two more. The content is joined as bytes, so a `Buffer` that is not UTF-8 arrives
 * unaltered. `readSetFile` takes only the field `set`; a file under another name is drained and
 * counts as none chosen.
 */
function setUpload(content: string | Buffer, field = 'set') {
  return {
    payload: Buffer.concat([
      Buffer.from(
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${field}"; filename="profiles.xml"\r\n` +
          'Content-Type: text/xml\r\n\r\n',
      ),
      Buffer.from(content),
      Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
    ]),
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
  };
}

/** Posts `content` as the set to publish, with the session `cookie`. */
function publishSet(server: FastifyInstance, cookie: string, content: string | Buffer) {
  const upload = setUpload(content);
  return server.inject({
    method: 'POST',
    url: '/inventory/profiles',
    payload: upload.payload,
    headers: { ...upload.headers, cookie },
  });
}

/**
 * Taken at the top level because `describe.each` needs its table while the tests are being
 * collected, before any hook runs. The suite with two instances uses it too.
 */
const postgres = postgresForThisFile();

/** A server whose app names its profile set at `SET_PATH` (a full URL: the path is what counts). */
async function server(
  root: string,
  name: string,
  db: { databaseUrl?: string; database?: Database },
): Promise<FastifyInstance> {
  // `name` keeps the directories of two servers under one `root` apart.
  const staticDir = path.join(root, `static-${name}`);
  await mkdir(staticDir, { recursive: true });
  await writeFile(path.join(staticDir, 'index.html'), '<!doctype html>');
  // Has to be in place before the path is read: `deploymentSetPath` falls back to the default
  // without an error when the file is missing, and requests to `SET_PATH` would then miss the set.
  await writeFile(
    path.join(staticDir, 'deployment.json'),
    JSON.stringify({ profiles: `https://survey.example.org${SET_PATH}` }),
  );
  return buildServer({
    dataDir: path.join(root, `data-${name}`),
    staticDir,
    ...db,
    login: await testLogin(),
  });
}

describe.each(bothDatabases(postgres))('profile sets on %s', (_kind, open) => {
  let root: string;
  let db: Database;
  let app: FastifyInstance;
  let cookie: string;

  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'ostrel-sets-'));
    // Opened here and handed to the server, so that the hook below can empty the table through the
    // same handle.
    db = await open();
    app = await server(root, 'a', { database: db });
    cookie = await logIn(app);
  });

  beforeEach(async () => {
    // Also restarts the numbering: a new set gets `max(number) + 1`, or 1 in an empty table. The
    // cases that expect `published=2` or fetch `1.xml` depend on it.
    await db.exec('truncate profile_set');
  });

  afterAll(async () => {
    // The server goes before the database it uses. The `?.` covers a `beforeAll` that failed
    // before either was set, so that its own error is the one reported.
    await app?.close();
    await db?.close();
    await rm(root, { recursive: true, force: true });
  });

  // These read `app` and `cookie` when called; at the time they are defined, `beforeAll` has not
  // yet set them.
  const publish = (content: string | Buffer) => publishSet(app, cookie, content);
  const page = () => app.inject({ url: '/inventory/profiles', headers: { cookie } });

  it("leads from its header where the inventory's pages do, and every place answers", async () => {
    // The `s` flag lets the match run over line breaks, and a page without a header gives an empty
    // list.
    const header = (html: string) =>
      [...(/<header>.*?<\/header>/s.exec(html)?.[0] ?? '').matchAll(/href="([^"]+)"/g)].map((m) => m[1]);
    const places = header((await page()).body);
    expect(places).toEqual(header((await app.inject({ url: '/inventory', headers: { cookie } })).body));
    for (const url of places) {
      // The address is compared along with the status so that a failure names the page that did
      // not answer.
      expect([url, (await app.inject({ url, headers: { cookie } })).statusCode]).toEqual([url, 200]);
    }
  });

  it('answers 204 until a set is published, then serves the newest to anyone, uncached', async () => {
    const before = await app.inject({ url: SET_PATH });
    expect(before.statusCode).toBe(204);
    expect(before.body).toBe('');

    expect((await publish(exampleSet('1'))).statusCode).toBe(303);
    const second = await publish(exampleSet('2'));
    expect(second.statusCode).toBe(303);
    // The number of the new row, not its setversion; both happen to be 2 here.
    expect(second.headers.location).toBe('/inventory/profiles?published=2');

    const now = await app.inject({ url: SET_PATH });
    expect(now.statusCode).toBe(200);
    expect(now.body).toBe(exampleSet('2'));
    expect(now.headers).toMatchObject({
      'content-type': 'application/xml; charset=utf-8',
      'cache-control': 'no-store',
      'access-control-allow-origin': '*',
      'x-content-type-options': 'nosniff',
    });

    // Every version stays, listed with its time and who published it, and can be fetched again.
    const listed = (await page()).body;
    // The time comes from the database's `now()`, so only its form can be checked.
    expect(listed).toMatch(
      /<td>2 \(current\)<\/td><td>2<\/td><td>TAVEX, PolygonActivity<\/td><td>\d{4}-\d\d-\d\d \d\d:\d\d:\d\d UTC<\/td><td>curator<\/td>/,
    );
    expect(listed).toMatch(/<td>1<\/td><td>1<\/td>/);
    const first = await app.inject({ url: '/inventory/profiles/1.xml', headers: { cookie } });
    // The uploaded text is stored as it came and sent back unchanged, so it compares equal to the
    // character.
    expect(first.body).toBe(exampleSet('1'));
    expect(first.headers['content-disposition']).toBe('attachment; filename="set-1.xml"');
  });

  it.each(REFUSED_SETS)(
    'refuses a set with %s, naming the fault as a phone does',
    async (_what, text, fault) => {
      // A set is published first so that the last check can show it survived. The faulty text
      // fails in `check`, before the transaction opens, and adds no row.
      expect((await publish(exampleSet('1'))).statusCode).toBe(303);
      const res = await publish(text);
      expect(res.statusCode).toBe(400);
      expect(res.body).toContain(
        `<p class="problem" role="alert">The set was not published: ${escapeHtml(fault)}</p>`,
      );
      expect((await app.inject({ url: SET_PATH })).body).toBe(exampleSet('1'));
    },
  );

  // The contents are functions, called only when their case runs. An empty file leaves `chunks`
  // empty and so counts as no file chosen. In latin1 the `é` is the single byte E9, which the
  // fatal decoder rejects. The comment of 1024 * 1024 characters fills the limit by itself, so the
  // rest of the set takes the file past it.
  it.each([
    [
      'the version phones have now',
      () => exampleSet('1'),
      400,
      'The set&#39;s setversion &quot;1&quot; is the one published now',
    ],
    ['no file', () => '', 400, 'Choose a profile set file to upload.'],
    [
      'a file that is not UTF-8',
      () => Buffer.from(exampleSet('3').replace('Old', 'Alt\u00e9'), 'latin1'),
      400,
      'The file is not UTF-8 text.',
    ],
    [
      'a file too large',
      () => exampleSet('4').replace('<profileset>', `<profileset><!--${'x'.repeat(1024 * 1024)}-->`),
      413,
      'larger than 1024 KB',
    ],
  ])('refuses %s', async (_what, content, status, shown) => {
    // The first case needs this set as the current one, to clash with its setversion; the others
    // use it to show that a refusal changes nothing.
    expect((await publish(exampleSet('1'))).statusCode).toBe(303);
    const res = await publish(content());
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain(shown);
    expect((await app.inject({ url: SET_PATH })).body).toBe(exampleSet('1'));
  });

  it.each(['viewer', 'reviewer'] as const)('a %s sees the sets but may not publish', async (role) => {
    // Accounts outlast the emptying of `profile_set`, so each role gets a user name of its own.
    const password = await addTestAccount(app, `field-${role}`, role);
    const other = await logIn(app, `field-${role}`, password);
    expect((await publish(exampleSet('1'))).statusCode).toBe(303);
    const shown = await app.inject({ url: '/inventory/profiles', headers: { cookie: other } });
    expect(shown.body).toContain('setversion <strong>1</strong>');
    expect(shown.body).not.toContain('<form method="post" action="/inventory/profiles"');
    // Setversion 2 would be accepted from an admin, so the refusal can only come from the role. It
    // is sent before the body is read.
    const res = await publishSet(app, other, exampleSet('2'));
    expect(res.statusCode).toBe(403);
    expect(res.body).toBe(`This account (${role}) may not publish profile sets.\n`);
    expect((await app.inject({ url: SET_PATH })).body).toBe(exampleSet('1'));
  });

  it("refuses a publication sent from another site's page", async () => {
    const upload = setUpload(exampleSet('1'));
    // The session and the set are both good; only `origin` and `sec-fetch-site` set this request
    // apart from one that publishes.
    const res = await app.inject({
      method: 'POST',
      url: '/inventory/profiles',
      payload: upload.payload,
      headers: {
        ...upload.headers,
        cookie,
        origin: 'https://elsewhere.example',
        'sec-fetch-site': 'cross-site',
      },
    });
    expect(res.statusCode).toBe(403);
    expect((await app.inject({ url: SET_PATH })).statusCode).toBe(204);
  });

  it('publishing needs the login; the address phones fetch does not', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/inventory/profiles',
      ...setUpload(exampleSet('1')),
    });
    expect(res.statusCode).toBe(401);
    expect((await app.inject({ url: SET_PATH })).statusCode).toBe(204);
    // A request that accepts HTML is led to the login page, with the way back encoded in `next`,
    // where the one above gets a bare 401.
    const asPage = await app.inject({ url: '/inventory/profiles', headers: { accept: 'text/html' } });
    expect(asPage.statusCode).toBe(303);
    expect(asPage.headers.location).toBe('/login?next=%2Finventory%2Fprofiles');
  });
});

describe('two instances on one PostgreSQL', () => {
  it('a set published on one is what the other serves', async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'ostrel-sets-'));
    const url = await postgres.createDatabase();
    // The awaits run in order: `b` is built only once `a` is ready.
    const [a, b] = [
      await server(root, 'a', { databaseUrl: url }),
      await server(root, 'b', { databaseUrl: url }),
    ];
    try {
      const cookie = await logIn(a);
      const res = await publishSet(a, cookie, exampleSet('7'));
      expect(res.statusCode).toBe(303);
      // `current` queries the database on every request, so `b` needs no notice from `a`.
      expect((await b.inject({ url: SET_PATH })).body).toBe(exampleSet('7'));
      // `b` finds setversion 7 in the row that `a` inserted, and so refuses it as the one
      // published now.
      const refused = await publishSet(b, await logIn(b), exampleSet('7'));
      expect(refused.statusCode).toBe(400);
    } finally {
      await Promise.all([a.close(), b.close()]);
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe('reading a set from its upload', () => {
  it('gives up on a body cut off in the middle, instead of waiting for its end', async () => {
    const raw = new PassThrough();
    // The listeners are attached before this call returns, so nothing written below is missed.
    const reading = readSetFile({
      headers: { 'content-type': 'multipart/form-data; boundary=----WebKitFormBoundary7MA4YWxkTrZu0gW' },
      raw: raw as unknown as IncomingMessage,
    });
    raw.write(
      '------WebKitFormBoundary7MA4YWxkTrZu0gW\r\nContent-Disposition: form-data; name="set"; filename="set.xml"\r\n\r\n<profiles>',
    );
    // Destroyed without an error, the stream never ends the parser it is piped into; `finished`
    // reports the early close, and that rejects the promise.
    raw.destroy();
    await expect(reading).rejects.toThrow('The upload was cut off or malformed.');
  });
});
