/**
 * The multipart framing cases that matter to the phones' upload, as one table against the server:
 * what the multipart parser makes of a name (backslashes, `filename*`, UTF-8, escapes) and of a body however it
 * is cut into chunks.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app.js';
import { openMemoryDatabase, type Database } from '../store/database.js';
import { emptyDatabase, fieldStem, testLogin } from '../testing/test-support.js';

const UPLOAD = '/zelserver/zelhandler';
const B = 'ostrel-framing-boundary';
const NAME = `photo1_${fieldStem()}.jpg`;

/** One file part whose Content-Disposition parameters are given as they go on the wire. */
const body = (disposition: string, content = 'jpeg bytes', extraHeaders = '') =>
  Buffer.concat([
    Buffer.from(
      `--${B}\r\nContent-Disposition: form-data; name="file"; ${disposition}\r\n${extraHeaders}` +
        'Content-Type: image/jpeg\r\n\r\n',
    ),
    Buffer.from(content),
    Buffer.from(`\r\n--${B}--\r\n`),
  ]);

let root: string;
/**
 * One database serves the whole file, while the directory and the server are new for each test.
 */
let database: Database;
let server: FastifyInstance;

beforeAll(async () => {
  database = await openMemoryDatabase();
});

afterAll(async () => {
  await database.close();
});

beforeEach(async () => {
  // The table compares the complete list of stored names, so a name left by an earlier case would
  // fail the next one.
  await emptyDatabase(database);
  root = await mkdtemp(path.join(os.tmpdir(), 'ostrel-framing-'));
  await writeFile(path.join(root, 'index.html'), '<!doctype html>');
  server = await buildServer({
    dataDir: path.join(root, 'data'),
    staticDir: root,
    database,
    login: await testLogin(),
  });
});

afterEach(async () => {
  // The server closes before its directory goes, because its data directory lies inside `root`.
  await server.close();
  await rm(root, { recursive: true, force: true });
});

/** Sends `payload` cut into chunks at `cuts`, as the connection would hand them on. */
const post = (payload: Buffer, cuts: number[] = []) => {
  // Turns cut positions into slices: the leading 0 is dropped again, `ends` holds where each chunk
  // stops, and a chunk starts where the one before it stopped. For 10 bytes and cuts [4], `ends`
  // is [4, 10] and the chunks are 0–4 and 4–10. The cuts must ascend and stay inside the payload,
  // or chunks would overlap or come out empty.
  const chunks = [0, ...cuts, payload.length]
    .slice(1)
    .map((end, i, ends) => payload.subarray(i === 0 ? 0 : ends[i - 1], end));
  // Without cuts the payload goes in as one buffer; with them, the stream yields each array
  // element as a chunk of its own, which keeps the cuts where they were asked for.
  return server.inject({
    method: 'POST',
    url: UPLOAD,
    headers: { 'content-type': `multipart/form-data; boundary=${B}` },
    payload: cuts.length ? Readable.from(chunks) : payload,
  });
};

describe('multipart framing at the upload address', () => {
  // Each row is a title, a body, the expected status and the stored name, null when nothing may be
  // stored. Backslashes are doubled in the source: `IMG\\3.jpg` goes out with one and
  // `IMG\\\\3.jpg` with two. The name climbing out has its slashes as %2F, so they appear only
  // after decoding, and the name has to be judged in decoded form. The junk header of 17 × 1024 =
  // 17,408 characters exceeds 16 KB (16,384), so what counts is whether the name stands before or
  // after it.
  it.each<[string, Buffer, number, string | null]>([
    ['a name with a backslash', body('filename="IMG\\3.jpg"'), 400, null],
    ['a Windows path', body('filename="C:\\photos\\sample_1.xml"'), 400, null],
    ['an escaped backslash', body('filename="IMG\\\\3.jpg"'), 400, null],
    ['a path with slashes', body('filename="DCIM/photo1_a.jpg"'), 400, null],
    ['an escaped quote, kept', body('filename="a\\"b.jpg"'), 201, 'a"b.jpg'],
    ['a UTF-8 name sent as it is', body('filename="Ünterhang_été.jpg"'), 201, 'Ünterhang_été.jpg'],
    ['filename* in UTF-8', body("filename*=UTF-8''%C3%A9t%C3%A9.jpg"), 201, 'été.jpg'],
    ['filename* in ISO-8859-1', body("filename*=iso-8859-1''%E9t%E9.jpg"), 201, 'été.jpg'],
    // Form data has no filename* (RFC 7578): beside a plain name, the plain name is the file's.
    ['filename* after filename', body(`filename="${NAME}"; filename*=UTF-8''other.jpg`), 201, NAME],
    ['filename* before filename', body(`filename*=UTF-8''other.jpg; filename="${NAME}"`), 201, NAME],
    ['filename* climbing out', body("filename*=UTF-8''..%2F..%2Fescape.xml"), 400, null],
    [
      'a second Content-Disposition, not heeded',
      body(
        `filename="${NAME}"`,
        'x',
        'Content-Disposition: form-data; name="file"; filename="other.jpg"\r\n',
      ),
      201,
      NAME,
    ],
    [
      'content full of near-boundaries',
      body(`filename="${NAME}"`, `\r\n--${B.slice(0, -1)}\r\r\n--\r\n-${B}x`),
      201,
      NAME,
    ],
    // Of a part's headers only the first 16 KB are read.
    [
      'part headers of 17 KB, the name in the first 16',
      body(`filename="${NAME}"`, 'x', `X-Junk: ${'j'.repeat(17 * 1024)}\r\n`),
      201,
      NAME,
    ],
    [
      'the name after 17 KB of part headers',
      Buffer.concat([
        Buffer.from(`--${B}\r\nX-Junk: ${'j'.repeat(17 * 1024)}\r\n`),
        body(`filename="${NAME}"`).subarray(`--${B}\r\n`.length),
      ]),
      400,
      null,
    ],
  ])('%s', async (_case, payload, status, stored) => {
    const res = await post(payload);
    expect(res.statusCode).toBe(status);
    // Comparing the full list also shows that a refused upload left no entry and an accepted one
    // left exactly one.
    expect(await server.store.names()).toEqual(stored ? [stored] : []);
  });

  it(
    'reads the same file however the body is cut, a boundary split at every byte',
    { timeout: 60_000 },
    async () => {
      // The text holds "\r\n--", the first four bytes of a delimiter, and ends in a line break
      // right before the delimiter's own, so a parser that drops one break too many changes the
      // content.
      const content = `photo bytes with \r\n-- inside and a last line\r\n`;
      const payload = body(`filename="${NAME}"`, content);
      // For a payload of n bytes this gives n - 1 cuts into two chunks, then one list that cuts it
      // into n single bytes: n uploads one after another, hence the long timeout.
      const cuts = [
        ...Array.from({ length: payload.length - 1 }, (_, i) => [i + 1]),
        Array.from({ length: payload.length - 1 }, (_, i) => i + 1),
      ];
      for (const cut of cuts) {
        // The same name goes into the same store each time, as beforeEach does not run between
        // these uploads; a repeat with equal content must be answered 201 as well.
        const res = await post(payload, cut);
        // The message names the cut, since one test covers the whole loop and the status alone
        // would not tell which position failed.
        expect(res.statusCode, `cut at ${cut.length === 1 ? cut[0] : 'every byte'}`).toBe(201);
        // A missing file gives the string "undefined" here, which fails the comparison instead of
        // throwing.
        expect(String((await server.store.read(NAME))?.bytes)).toBe(content);
      }
    },
  );
});
