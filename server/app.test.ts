/*
 * Runs the whole server against a throwaway directory tree and checks what clients get back and
 * what ends up on disk. Most tests call `start` and send requests with `inject`, which needs no
 * socket; those about concurrency, cut connections and time-outs call `listen` and use a real
 * port. The database and the login are made once for the file, while the directories and the
 * server are new for each test, so a test may rely on empty storage but must not leave a server
 * running. Checks on disk read the data directory directly: received names at its top, uploads
 * under way in `.tmp`, replaced contents in `.versions`.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildServer, type ServerOptions } from './app.js';
import { openMemoryDatabase, type Database } from './store/database.js';
import type { AdminLogin } from './accounts/login.js';
import { DirectoryStore } from './store/directory-store.js';
import { emptyDatabase, fieldStem, logIn, testLogin } from './testing/test-support.js';

const UPLOAD = '/zelserver/zelhandler';
const BOUNDARY = '----ostrel-test-boundary';
/**
 * Computed once when the module loads, so names built from it agree between a test's upload and
 * its expectations.
 */
const STEM = fieldStem();

let root: string;
let dataDir: string;
let staticDir: string;
/**
 * Null means there is nothing for `afterEach` to close. A test that has closed the server itself
 * sets it back to null.
 */
let app: FastifyInstance | null;
let database: Database;
let login: AdminLogin;

// Shared by the whole file: `start` passes both to `buildServer`, which then neither opens a
// database nor works out a login of its own.
beforeAll(async () => {
  database = await openMemoryDatabase();
  login = await testLogin();
});

afterAll(async () => {
  // `buildServer` closes a database only when it opened it, so the shared one outlives each test's
  // server and has to be closed here.
  await database.close();
});

beforeEach(async () => {
  // The database is shared, so rows from the previous test must go before the next server starts
  // and looks at its inventory.
  await emptyDatabase(database);
  root = await mkdtemp(path.join(os.tmpdir(), 'ostrel-server-'));
  // Nested, so that a name escaping the data directory would land somewhere we can see.
  dataDir = path.join(root, 'outer', 'data');
  // Beside the data directory and not inside it, so `index.html` is the one file `filesUnderRoot`
  // finds when nothing was stored.
  staticDir = path.join(root, 'static');
  await mkdir(staticDir, { recursive: true });
  await writeFile(path.join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
  app = null;
});

afterEach(async () => {
  // The server closes before its directory is deleted, because its close hooks still wait for
  // running uploads that work in there.
  await app?.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * `options` is spread last, so a test's value replaces the default here. The replacement is
 * shallow: a test passing its own `guard` would lose the raised `uploadsPerAddress`.
 */
async function start(options: Partial<ServerOptions> = {}): Promise<FastifyInstance> {
  // The tests' fifty phones at once all come from this machine's one address.
  app = await buildServer({
    dataDir,
    staticDir,
    database,
    login,
    guard: { uploadsPerAddress: 100 },
    ...options,
  });
  return app;
}

async function listen(options: Partial<ServerOptions> = {}): Promise<number> {
  const server = await start(options);
  // Port 0 lets the system choose a free port, which is read back from the bound address, so runs
  // in parallel do not collide.
  await server.listen({ port: 0, host: '127.0.0.1' });
  return (server.server.address() as net.AddressInfo).port;
}

/**
 * Without `filename` the part is a plain text field; without `field` it is sent under `file`, the
 * name the successful uploads here use.
 */
interface Part {
  field?: string;
  /** Put into the header as it stands, so hostile names reach the server unchanged. */
  filename?: string;
  content: Buffer | string;
}

/**
 * Builds the body by hand so that the tests control each byte of it. An empty list gives just the
 * closing boundary line, which is the "no parts at all" case.
 */
function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    // Compared with undefined and not by truthiness: an empty name must still be written as
    // `filename=""` for the test that sends one.
    const file = part.filename === undefined ? '' : `; filename="${part.filename}"`;
    chunks.push(
      Buffer.from(
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${part.field ?? 'file'}"${file}\r\n` +
          `Content-Type: application/octet-stream\r\n\r\n`,
      ),
      Buffer.from(part.content),
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
  };
}

async function upload(server: FastifyInstance, parts: Part[]) {
  return server.inject({ method: 'POST', url: UPLOAD, ...multipart(parts) });
}

/** Every file under the test's root, as paths relative to it. */
async function filesUnderRoot(): Promise<string[]> {
  // Reads recursively from the root, which lies two levels above the data directory, so a file
  // written to the wrong place under it shows up as well. The result is sorted so that it does not
  // depend on the order the file system lists entries in.
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => path.relative(root, path.join(e.parentPath, e.name)))
    .sort();
}

// Deep equality walks a Buffer byte by byte; a digest compares 50 files in no time.
const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

const tempFiles = () => readdir(path.join(dataDir, '.tmp'));

/**
 * Until `check` passes, however long a busy machine takes: the files it looks at have no event
 * to wait for, and only the test's own time limit may end the wait.
 */
async function until(check: () => unknown): Promise<void> {
  // Passing means not throwing: the returned value is ignored, so a check that merely returns
  // false counts as passed. Checks therefore use `expect`, or let a failing file operation throw.
  for (;;) {
    try {
      await check();
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}
const received = (name: string) => readFile(path.join(dataDir, name));
/**
 * Numbers start at 1 with the oldest replaced content; the newest content has no number and stands
 * under the plain name.
 */
const version = (name: string, n: number) => readFile(path.join(dataDir, '.versions', name, String(n)));
/**
 * A name whose content was never replaced may have no directory here, so a failed read counts as
 * zero versions.
 */
const versionCount = async (name: string) =>
  (await readdir(path.join(dataDir, '.versions', name)).catch(() => [])).length;

describe('upload handler', () => {
  it('stores a file under its name and answers 201', async () => {
    const server = await start();
    const content = randomBytes(5000);
    const res = await upload(server, [{ filename: `photo1_${STEM}.jpg`, content }]);
    expect(res.statusCode).toBe(201);
    expect(await received(`photo1_${STEM}.jpg`)).toEqual(content);
    expect(await tempFiles()).toEqual([]);
  });

  // The last two cases fail on length. 'é' takes two bytes in UTF-8, so 128 of them make 256
  // bytes, one over the limit, although the name has just 128 characters: the limit counts bytes.
  it.each([
    ['parent directory', '../x'],
    ['parent directory, backslash', '..\\x'],
    ['absolute path', '/abs'],
    ['inner separator', 'a/b.xml'],
    ['NUL', 'sample_a\u0000b.xml'],
    ['other control character', 'sample_a\u001bb.xml'],
    ['empty', ''],
    ['dot', '.'],
    ['dot name', '.versions'],
    ['two dots', '..'],
    ['300 characters', 'x'.repeat(300)],
    ['256 bytes of UTF-8', 'é'.repeat(128)],
  ])('refuses a file name with %s with 400 and writes nothing', async (_case, filename) => {
    const server = await start();
    const res = await upload(server, [{ filename, content: 'escaped' }]);
    expect(res.statusCode).toBe(400);
    // A raw control character is refused already as a malformed header.
    expect(res.body).toMatch(/file name|part header/i);
    // Looks at the whole root and not just the data directory, so a name that climbed out to
    // `outer` or `static` would be noticed.
    expect(await filesUnderRoot()).toEqual([path.join('static', 'index.html')]);
  });

  it.each(['sample_a..b.xml', 'photo1_x...y.jpg', 'notes..'])(
    'takes %s: dots inside a name reach nowhere',
    async (name) => {
      const server = await start();
      expect((await upload(server, [{ filename: name, content: 'ok' }])).statusCode).toBe(201);
      expect(String(await received(name))).toBe('ok');
    },
  );

  it('takes a name of exactly 255 bytes', async () => {
    const server = await start();
    // 251 + 4 = 255 bytes, the longest name accepted; together with the 256-byte case above this
    // pins the limit from both sides.
    const name = 'x'.repeat(251) + '.xml';
    expect((await upload(server, [{ filename: name, content: 'ok' }])).statusCode).toBe(201);
    expect(String(await received(name))).toBe('ok');
  });

  // Each request is complete as HTTP; what is wrong is its content. The cut body ends after `abc`
  // without a closing boundary, and with two files neither may be kept, not even the first.
  it.each([
    ['a file under another field', multipart([{ field: 'upload', filename: 'sample_a.xml', content: 'x' }])],
    ['a text field only', multipart([{ field: 'file', content: 'sample_a.xml' }])],
    ['no parts at all', multipart([])],
    [
      'two files',
      multipart([
        { filename: 'sample_a.xml', content: 'a' },
        { filename: 'sample_b.xml', content: 'b' },
      ]),
    ],
    [
      'a JSON body',
      { payload: Buffer.from('{"file":"x"}'), headers: { 'content-type': 'application/json' } },
    ],
    [
      'a body cut before its end',
      {
        payload: Buffer.from(
          `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.xml"\r\n\r\nabc`,
        ),
        headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
      },
    ],
  ])('answers 400 to %s and stores nothing', async (_case, request) => {
    const server = await start();
    const res = await server.inject({ method: 'POST', url: UPLOAD, ...request });
    expect(res.statusCode).toBe(400);
    expect(await filesUnderRoot()).toEqual([path.join('static', 'index.html')]);
  });

  // The limit is inclusive: 1000 bytes pass and 1001 get 413. The refused file must leave neither
  // a temporary file nor an entry of its own in the data directory.
  it.each([
    [1000, 201],
    [1001, 413],
  ])('with a limit of 1000 bytes, a file of %i bytes is answered %i', async (size, status) => {
    const server = await start({ maxFileBytes: 1000 });
    const content = randomBytes(size);
    const res = await upload(server, [{ filename: 'photo1_big.jpg', content }]);
    expect(res.statusCode).toBe(status);
    expect(await tempFiles()).toEqual([]);
    if (status === 201) expect(await received('photo1_big.jpg')).toEqual(content);
    else expect(await readdir(dataDir)).toEqual(['.tmp', '.versions']);
  });

  it('stores the same bytes sent twice once, without a version', async () => {
    const server = await start();
    const name = `sample_${STEM}.xml`;
    for (let i = 0; i < 2; i++) {
      expect((await upload(server, [{ filename: name, content: '<a>1</a>' }])).statusCode).toBe(201);
    }
    expect(String(await received(name))).toBe('<a>1</a>');
    expect(await versionCount(name)).toBe(0);
  });

  // Three contents in turn leave the third under the name, the first as version 1 and the second
  // as version 2: a content gets its number when the next one replaces it.
  it('keeps earlier contents of a re-sent name as numbered versions', async () => {
    const server = await start();
    const name = `sample_${STEM}.xml`;
    for (const content of ['<a>1</a>', '<a>2</a>', '<a>3</a>']) {
      expect((await upload(server, [{ filename: name, content }])).statusCode).toBe(201);
    }
    expect(String(await received(name))).toBe('<a>3</a>');
    expect(String(await version(name, 1))).toBe('<a>1</a>');
    expect(String(await version(name, 2))).toBe('<a>2</a>');
    expect(await versionCount(name)).toBe(2);
  });

  it('answers 500, not a hang, when the temporary file cannot be made', async () => {
    const store = new DirectoryStore(dataDir, database);
    await store.init();
    // An object with the real store as its prototype: it answers like that store except for the
    // one method replaced on the next line.
    const broken = Object.create(store) as DirectoryStore;
    // The parent directory does not exist, so creating the temporary file fails. The error has to
    // reach the reply, or the client would wait without an answer.
    broken.newTempPath = () => path.join(dataDir, 'no such directory', 'upload');
    const server = await start({ store: broken });
    const res = await upload(server, [{ filename: `photo1_${STEM}.jpg`, content: randomBytes(300_000) }]);
    expect(res.statusCode).toBe(500);
  });

  it('answers 201 only once the data directory is synced', async () => {
    let syncs = 0;
    let release!: () => void;
    let firstSync!: () => void;
    // A promise runs its executor at once, so `release` and `firstSync` are set before anything
    // can call them; the `!` in their declarations relies on that.
    const held = new Promise<void>((resolve) => (release = resolve));
    const synced = new Promise<void>((resolve) => (firstSync = resolve));
    // The third argument takes the place of the directory sync. This one counts its calls, reports
    // the first and then waits, which holds the upload at exactly that step.
    const store = new DirectoryStore(dataDir, database, async () => {
      syncs += 1;
      firstSync();
      await held;
    });
    await store.init();
    const server = await start({ store });
    let answered = false;
    // Not awaited here, since the answer cannot come before `release`; the flag records whether it
    // came too early.
    const res = upload(server, [{ filename: `sample_${STEM}.xml`, content: '<a>1</a>' }]).then((r) => {
      answered = true;
      return r;
    });
    try {
      await synced;
      // Gives an answer sent too early time to arrive, so that the check below could see it.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(syncs).toBe(1);
      expect(answered).toBe(false);
    } finally {
      // Released even when an expectation fails; otherwise the upload would stay pending and could
      // hold up closing the server in `afterEach`.
      release();
    }
    expect((await res).statusCode).toBe(201);
  });
});

describe('upload handler over real connections', () => {
  // Uses the platform's own form encoding, with a boundary chosen by `fetch`, so the parser also
  // meets bodies that `multipart` did not write.
  const post = (port: number, name: string, content: Buffer) => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(content)]), name);
    return fetch(`http://127.0.0.1:${port}${UPLOAD}`, { method: 'POST', body: form });
  };

  it('lands 50 concurrent uploads of different names intact', async () => {
    const port = await listen();
    const files = Array.from({ length: 50 }, (_, i) => ({
      name: `photo${(i % 2) + 1}_${STEM}_${i}.jpg`,
      content: randomBytes(20_000 + i * 1000),
    }));
    const statuses = await Promise.all(files.map(async (f) => (await post(port, f.name, f.content)).status));
    expect(statuses).toEqual(files.map(() => 201));
    // The sizes differ, from 20,000 to 69,000 bytes, and so do the random contents, so bytes mixed
    // up between uploads would change a digest.
    for (const f of files) expect(digest(await received(f.name))).toBe(digest(f.content));
    expect(await tempFiles()).toEqual([]);
  });

  // The uploads of one name take turns; on a busy machine that takes long, and nothing but the
  // test's own time limit may cut it (the server no longer times out a body that has arrived).
  it(
    'keeps every content of 50 concurrent uploads of one name, each once',
    { timeout: 120_000 },
    async () => {
      const port = await listen();
      const name = `sample_${STEM}.xml`;
      const contents = Array.from({ length: 50 }, () => randomBytes(30_000));
      const statuses = await Promise.all(contents.map(async (c) => (await post(port, name, c)).status));
      expect(statuses).toEqual(contents.map(() => 201));
      // Fifty contents make one current file and 49 versions. Which upload wins is left open, so
      // both sides are compared as sorted digests: a lost or doubled content makes the lists
      // differ.
      const kept = [await received(name)];
      for (let n = 1; n <= 49; n++) kept.push(await version(name, n));
      expect(await versionCount(name)).toBe(49);
      expect(kept.map(digest).sort()).toEqual(contents.map(digest).sort());
    },
  );

  it('stores 50 concurrent uploads of the same bytes once', async () => {
    const port = await listen();
    const name = `photo1_${STEM}.jpg`;
    const content = randomBytes(40_000);
    // Sent at once and not in turn, so comparing with the stored content must also hold when
    // identical uploads overlap.
    const statuses = await Promise.all(
      Array.from({ length: 50 }, async () => (await post(port, name, content)).status),
    );
    expect(new Set(statuses)).toEqual(new Set([201]));
    expect(digest(await received(name))).toBe(digest(content));
    expect(await versionCount(name)).toBe(0);
  });

  it.each([
    ['in the middle of the file', false],
    ['after the file, before the end of the body', true],
  ])('leaves nothing behind when the connection is cut %s', async (_case, fileComplete) => {
    const port = await listen();
    const content = randomBytes(200_000);
    const head =
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="sample_cut.xml"\r\n` +
      `Content-Type: application/octet-stream\r\n\r\n`;
    const rest = `\r\n--${BOUNDARY}\r\nContent-Disposition: form-data; name="note"\r\n\r\nabc`;
    // With `fileComplete` the file part has ended and a second part has begun, so the whole file
    // has arrived but the request has not. Otherwise half of the file is sent.
    const sent = fileComplete
      ? Buffer.concat([Buffer.from(head), content, Buffer.from(rest)])
      : Buffer.concat([Buffer.from(head), content.subarray(0, 100_000)]);
    const socket = net.connect(port, '127.0.0.1');
    socket.on('error', () => {});
    try {
      await new Promise<void>((resolve) => socket.once('connect', resolve));
      // The declared length is more than what gets sent, so the server goes on waiting. With the
      // file complete, `rest` is 80 bytes of the 200 allowed for, which leaves 120 outstanding
      // when the socket is cut.
      socket.write(
        `POST ${UPLOAD} HTTP/1.1\r\nHost: localhost\r\n` +
          `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\n` +
          `Content-Length: ${head.length + content.length + 200}\r\n\r\n`,
      );
      socket.write(sent);
      // The upload is under way: its bytes so far stand in a temporary file (the parser may hold
      // back a few that could begin a boundary, so mid-file only "some").
      await until(async () => {
        // Before the file exists `temp` is undefined and `path.join` throws, which `until` treats
        // as not yet.
        const [temp] = await tempFiles();
        const { size } = await stat(path.join(dataDir, '.tmp', temp));
        if (fileComplete) expect(size).toBe(content.length);
        else expect(size).toBeGreaterThan(0);
      });
    } finally {
      socket.destroy();
    }

    // The server learns of the cut some time after `destroy`, so the clean-up is polled for and
    // not expected at once.
    await until(async () => expect(await tempFiles()).toEqual([]));
    expect(await readdir(dataDir)).toEqual(['.tmp', '.versions']);
  });
});

describe('stalled and stopped uploads', () => {
  const head =
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="sample_slow.xml"\r\n` +
    `Content-Type: application/octet-stream\r\n\r\n`;
  const tail = `\r\n--${BOUNDARY}--\r\n`;

  /** A raw upload of `size` bytes of content whose first `sent` bytes go out now; the test sends the rest. */
  async function startUpload(port: number, size: number, sent: number) {
    const content = randomBytes(size);
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    let answered!: (head: string) => void;
    // The answer's status line once it has come, or what came before the connection closed.
    const status = new Promise<string>((resolve) => (answered = resolve));
    // Called again for later chunks, but a promise keeps its first value, so `status` holds the
    // text up to the chunk that completed the first line.
    socket.on('data', (d) => {
      answer += d.toString();
      if (answer.includes('\r\n')) answered(answer);
    });
    socket.on('error', () => {});
    const closed = new Promise<void>((resolve) =>
      socket.once('close', () => {
        // Settles `status` when the connection ends without an answer, so that awaiting it cannot
        // hang.
        answered(answer);
        resolve();
      }),
    );
    await new Promise<void>((resolve) => socket.once('connect', resolve));
    socket.write(
      `POST ${UPLOAD} HTTP/1.1\r\nHost: localhost\r\n` +
        `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\n` +
        `Content-Length: ${head.length + size + tail.length}\r\n\r\n${head}`,
    );
    // A body sent whole goes in one write: no pause of the test's own in it for a short idle
    // time-out to cut.
    const whole = sent === size;
    socket.write(whole ? Buffer.concat([content, Buffer.from(tail)]) : content.subarray(0, sent));
    if (!whole) {
      // Under way, or already cut off by a short idle time-out before its file was begun.
      let gone = false;
      void closed.then(() => (gone = true));
      // Once `gone` is true the check passes without looking for a file, since a cut upload may
      // have removed it already or not have made one.
      await until(async () => gone || expect(await tempFiles()).toHaveLength(1));
    }
    return {
      socket,
      closed,
      answer: () => answer,
      status,
      // Does nothing when the body already went out whole. Otherwise it sends the remaining
      // content and the closing boundary, which together fill the declared length exactly.
      finish: () => whole || socket.write(Buffer.concat([content.subarray(sent), Buffer.from(tail)])),
      content,
    };
  }

  const nothingLeft = async () => {
    await until(async () => expect(await tempFiles()).toEqual([]));
    expect(await readdir(dataDir)).toEqual(['.tmp', '.versions']);
  };

  it('cuts off an upload whose bytes stop coming, and removes its temporary file', async () => {
    const port = await listen({ timeouts: { idleMs: 300 } });
    const upload = await startUpload(port, 100_000, 50_000);
    await upload.closed;
    await nothingLeft();
  });

  // The idle limit cannot be what ends this one: bytes come every 50 ms against 5000 ms allowed.
  // At 10 bytes a time, 600 ms bring about 120 of the 99,000 missing, so the body cannot complete
  // first. With these settings the server checks request times every 300 ms.
  it('cuts off an upload that trickles on past the time for a whole request', async () => {
    const port = await listen({ timeouts: { requestMs: 600, idleMs: 5000 } });
    const upload = await startUpload(port, 100_000, 1000);
    const trickle = setInterval(() => upload.socket.write(Buffer.alloc(10, 0x41)), 50);
    try {
      await upload.closed;
    } finally {
      // Stops the writes whether or not the wait succeeded, or the timer would go on into later
      // tests.
      clearInterval(trickle);
    }
    await nothingLeft();
  });

  it('does not cut off an upload whose body has arrived while it waits to be stored', async () => {
    const port = await listen({ timeouts: { idleMs: 300 } });
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Another commit of the name holds its lock longer than the idle time-out.
    const holding = app!.store.holding(['sample_slow.xml'], () => gate);
    const upload = await startUpload(port, 1000, 1000);
    // Three times the idle limit, with the whole body delivered and the name's lock still held: a
    // server that counted this wait as silence would have cut the connection.
    await new Promise((resolve) => setTimeout(resolve, 900));
    release();
    await holding;
    expect(await upload.status).toMatch(/^HTTP\/1\.1 201/);
    expect(digest(await received('sample_slow.xml'))).toBe(digest(upload.content));
  });

  it('closes a connection whose headers never end', async () => {
    const port = await listen({ timeouts: { headersMs: 300 } });
    const socket = net.connect(port, '127.0.0.1');
    socket.on('error', () => {});
    // Read what comes, or the socket never sees the end.
    socket.resume();
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // The blank line that ends the headers is missing, so the request stays in its header phase
    // until `headersMs` runs out.
    socket.write(`POST ${UPLOAD} HTTP/1.1\r\nHost: localhost\r\n`);
    await closed;
  });

  it('on stopping, lets a running upload finish and takes no new connection', async () => {
    const port = await listen();
    const upload = await startUpload(port, 100_000, 50_000);
    // Not awaited yet: it resolves after the running upload has ended, and that needs `finish`
    // further down.
    const stopped = app!.closeGracefully(10_000);
    // The refusal below means something only once the server has stopped listening.
    await until(() => expect(app!.server.listening).toBe(false));
    const refused = await fetch(`http://127.0.0.1:${port}/`).then(
      () => 'answered',
      () => 'refused',
    );
    expect(refused).toBe('refused');
    upload.finish();
    // The socket closes by itself after the answer, because a stopping server adds `connection:
    // close` to its replies.
    await upload.closed;
    await stopped;
    app = null;
    expect(upload.answer()).toMatch(/^HTTP\/1\.1 201/);
    expect(digest(await received('sample_slow.xml'))).toBe(digest(upload.content));
  });

  it('on stopping, cuts off an upload still running after the grace time and leaves nothing of it', async () => {
    const port = await listen();
    const upload = await startUpload(port, 100_000, 50_000);
    // The upload never gets its remaining bytes, so the close completes only because all
    // connections are cut after 200 ms.
    await app!.closeGracefully(200);
    app = null;
    await upload.closed;
    await nothingLeft();
  });

  it('on stopping, refuses an upload that arrives on a kept-alive connection', async () => {
    const server = await start();
    // Started but not awaited, so that the upload arrives while the server is stopping. `inject`
    // needs no new connection, as a request on a kept-alive one would not.
    const closing = server.close();
    const res = await upload(server, [{ filename: 'sample_late.xml', content: 'x' }]);
    await closing;
    app = null;
    expect(res.statusCode).toBe(503);
    expect(await filesUnderRoot()).toEqual([path.join('static', 'index.html')]);
  });
});

describe('received list', () => {
  // Valid as a file name, since it has no separator or control character, but markup if a page
  // wrote it out unescaped. What stands between `sample_` and `.xml` becomes its stem.
  const hostile = 'sample_<img src=x onerror=alert(1)>&.xml';

  async function fill(server: FastifyInstance) {
    // `photo10` is sent before `photo2` and `photo1`, so neither arrival order nor plain text
    // order gives the 1, 2, 10 that the list must show.
    const files = [
      `sample_${STEM}.xml`,
      `photo10_${STEM}.jpg`,
      `photo2_${STEM}.jpg`,
      `photo1_${STEM}.jpg`,
      'photo1_orphan.jpg',
      'notes.txt',
      hostile,
    ];
    for (const filename of files) {
      expect((await upload(server, [{ filename, content: `content of ${filename}` }])).statusCode).toBe(201);
    }
    // A second content, so the versions directory has something in it.
    await upload(server, [{ filename: 'notes.txt', content: 'edited' }]);
  }

  it('groups each record with its photos, photos without a record under their stem', async () => {
    const server = await start();
    await fill(server);
    const res = await server.inject({ url: '/received.json', headers: { cookie: await logIn(server) } });
    expect(res.json()).toEqual({
      observations: [
        { stem: '<img src=x onerror=alert(1)>&', record: hostile, photos: [] },
        { stem: 'orphan', record: null, photos: ['photo1_orphan.jpg'] },
        {
          stem: STEM,
          record: `sample_${STEM}.xml`,
          photos: [`photo1_${STEM}.jpg`, `photo2_${STEM}.jpg`, `photo10_${STEM}.jpg`],
        },
      ],
      others: ['notes.txt'],
    });
  });

  it('shows the names on the page as text', async () => {
    const server = await start();
    await fill(server);
    const res = await server.inject({ url: '/received', headers: { cookie: await logIn(server) } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).not.toContain('<img');
    expect(res.body).toContain('&lt;img src=x onerror=alert(1)&gt;&amp;');
    expect(res.body).toContain(`href="received/files/photo1_${STEM}.jpg"`);
    expect(res.body).not.toMatch(/\.tmp|\.versions/);
  });

  it('hands out a received file as a download', async () => {
    const server = await start();
    await fill(server);
    const res = await server.inject({
      url: `/received/files/photo1_${STEM}.jpg`,
      headers: { cookie: await logIn(server) },
    });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(`content of photo1_${STEM}.jpg`);
    expect(res.headers['content-disposition']).toMatch(/^attachment;/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  // `fill` sends `notes.txt` twice, so version 1 is the first content and the current one has no
  // number. Version 2 is well formed but does not exist, hence 404; zero, negative, non-numeric or
  // repeated values are malformed, hence 400.
  it('hands out an earlier content at ?version=N', async () => {
    const server = await start();
    await fill(server);
    const cookie = await logIn(server);
    const get = (query: string) =>
      server.inject({ url: `/received/files/notes.txt${query}`, headers: { cookie } });
    expect((await get('')).body).toBe('edited');
    expect((await get('?version=1')).body).toBe('content of notes.txt');
    expect((await get('?version=2')).statusCode).toBe(404);
    for (const bad of ['?version=0', '?version=x', '?version=1&version=2', '?version=-1'])
      expect((await get(bad)).statusCode).toBe(400);
  });

  // The slashes are percent-encoded so that the router takes the whole text as one file name and
  // the route itself has to refuse it. A bad name gives 400, a proper one that was not received
  // 404.
  it.each([
    ['a path out of the data directory', '..%2F..%2Fstatic%2Findex.html', 400],
    ['the versions directory', '.versions', 400],
    ['a temporary file', '.tmp%2Fx', 400],
    ['a name never received', 'sample_none.xml', 404],
  ])('refuses %s', async (_case, name, status) => {
    const server = await start();
    await fill(server);
    const cookie = await logIn(server);
    expect((await server.inject({ url: `/received/files/${name}`, headers: { cookie } })).statusCode).toBe(
      status,
    );
  });
});

describe('app files', () => {
  it('serves the built app at /', async () => {
    const server = await start();
    const res = await server.inject('/');
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<title>app</title>');
  });

  it("sends the build's compressed copy to a browser that accepts it, the file itself otherwise", async () => {
    const code = 'console.log("field app");'.repeat(50);
    await mkdir(path.join(staticDir, 'assets'));
    await writeFile(path.join(staticDir, 'assets', 'app.js'), code);
    await writeFile(path.join(staticDir, 'assets', 'app.js.gz'), gzipSync(code));
    const server = await start();
    const zipped = await server.inject({ url: '/assets/app.js', headers: { 'accept-encoding': 'gzip' } });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    // `inject` does not decompress, so the raw bytes are unpacked here to show that the copy holds
    // the same code.
    expect(gunzipSync(zipped.rawPayload).toString()).toBe(code);
    const plain = await server.inject({ url: '/assets/app.js', headers: { 'accept-encoding': 'identity' } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(code);
  });

  it('lets browsers keep the named build code for good, and asks them to check the page and the settings', async () => {
    await mkdir(path.join(staticDir, 'assets'));
    await writeFile(path.join(staticDir, 'assets', 'index-a1b2c3.js'), 'export {};');
    await writeFile(path.join(staticDir, 'assets', 'index-a1b2c3.js.br'), brotliCompressSync('export {};'));
    await writeFile(path.join(staticDir, 'deployment.json'), '{}');
    const server = await start();
    // Both ways of serving must carry the header. The server decides by the path of the file it
    // sends, and the `.br` copy lies in the same `assets` directory.
    for (const encoding of ['br', 'identity']) {
      const res = await server.inject({
        url: '/assets/index-a1b2c3.js',
        headers: { 'accept-encoding': encoding },
      });
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    }
    // Neither lies under `assets`, and their names stay the same when their content changes, so a
    // browser has to ask again before reusing its copy.
    for (const url of ['/', '/deployment.json'])
      expect((await server.inject(url)).headers['cache-control']).toBe('public, max-age=0');
  });
});
