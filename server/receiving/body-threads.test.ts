/*
 * Feeds multipart bodies to `BodyThreads.read` through `PassThrough` streams that stand where a
 * request would, and checks the outcome, the file on disk and how the source is paused. In the
 * worker, chunks are written to a stream and acknowledged as it takes them, and the outcome is
 * posted back at the end. Each test sets up its own `threads` with the sizes it needs, and the
 * hooks close them and remove the directory. The last suite checks how the thread count is read
 * from the environment.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import type { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEVICE_ID, uploadBody } from '../testing/test-support.js';
import { BodyThreads, bodyThreadCount } from './body-threads.js';
import { UploadRefused } from './upload-body.js';

const BOUNDARY = '----WebKitFormBoundaryq3Xf7LmN2pRtVw9Z';
const NAME = `photo1_zel_Ostrel_TAVEX_Point_${DEVICE_ID}_17_45_38_28_11_2025.jpg`;
/**
 * The boundary must be the one `form` writes, or the parser finds no parts.
 */
const headers = { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` };

const form = (content: Buffer) => uploadBody(BOUNDARY, NAME, content, 'image/jpeg');

const digest = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe('the body threads', () => {
  let dir: string;
  let threads: BodyThreads;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'tavex-bodies-'));
  });
  // Threads are closed first, as they may still be writing into the directory. Every test here has
  // to set `threads`, or this closes those of the test before.
  afterEach(async () => {
    await threads.close();
    await rm(dir, { recursive: true, force: true });
  });
  // The limit is 50 MB, far above the largest body sent here (3 MB), so no test meets it by
  // accident.
  const options = (file: string) => ({
    tempPath: path.join(dir, file),
    durable: true,
    hash: true,
    maxFileBytes: 50 << 20,
  });

  it('writes bodies intact while each request is held back and let go, several at once', async () => {
    // Small pieces and little in flight, so that every body, each larger than what may be in
    // flight, is paused and resumed many times.
    threads = new BodyThreads(2, 16 * 1024, 32 * 1024);
    // Each is larger than the 32 KB allowed in flight, and the odd sizes end off any round piece
    // boundary. Three bodies on two threads also make one thread serve two of them.
    const contents = [3 << 20, 100_001, 700_001].map((n) => randomBytes(n));
    const holds = contents.map(() => ({ paused: 0, resumed: 0 }));
    const files = await Promise.all(
      contents.map((content, i) => {
        const body = new PassThrough({ highWaterMark: 64 * 1024 });
        const read = threads.read(body, headers, options(`t${i}`), () => {});
        // Counted once the reader is attached: its own first resume starts the flow.
        const { pause, resume } = body;
        // The originals were taken off the object, so they are called with `body` as their `this`.
        body.pause = () => ((holds[i].paused += 1), pause.call(body));
        body.resume = () => ((holds[i].resumed += 1), resume.call(body));
        const bytes = form(content);
        // Not awaited, so that writing and reading overlap. Waiting for `drain` makes the writer
        // stop whenever the paused body is full, as a client's connection would.
        (async () => {
          for (let at = 0; at < bytes.length; at += 50_000) {
            if (!body.write(bytes.subarray(at, at + 50_000))) await new Promise((r) => body.once('drain', r));
          }
          body.end();
        })();
        return read;
      }),
    );
    // The hash and length counted while writing are those of what was sent, and of what is on disk.
    expect(files).toEqual(contents.map((c) => ({ name: NAME, sha256: digest(c), size: c.length })));
    for (const [i, content] of contents.entries())
      expect(digest(await readFile(path.join(dir, `t${i}`)))).toBe(digest(content));
    for (const hold of holds) {
      expect(hold.paused).toBeGreaterThan(1);
      // Equal counts mean that every pause was let go, and no body was left held at its end.
      expect(hold.resumed).toBe(hold.paused);
    }
  });

  it('lets go of a body whose end came with more than may be in flight, when the thread answers without acknowledging it', async () => {
    // All of it arrives in one turn, before the pieces gathered are handed on: the hand-over at
    // the end is past what may be in flight. The thread refuses the form from its headers alone
    // and drops the bytes unacknowledged: a pause then would never be let go.
    threads = new BodyThreads(1, 1 << 20, 16 * 1024);
    const body = new PassThrough({ highWaterMark: 1 << 20 });
    // The header names no boundary, which is what gets the form refused before its content is
    // looked at.
    const read = threads.read(body, { 'content-type': 'multipart/form-data' }, options('t'), () => {});
    body.end(form(randomBytes(100_001)));
    await expect(read).rejects.toBeInstanceOf(UploadRefused);
    expect(body.isPaused()).toBe(false);
  });

  it('moves pieces that own their memory to the thread uncopied, and copies views of a shared buffer', async () => {
    threads = new BodyThreads(1);
    const content = randomBytes(1_000_003);
    const bytes = form(content);
    // Taken before sending, to show at the end that the shared buffer was left as it was.
    const sent = digest(bytes);
    const body = new PassThrough({ highWaterMark: 64 * 1024 });
    const reading = threads.read(body, headers, { ...options('moved'), hash: false }, () => {});
    // As the HTTP parser hands them on, each piece its own memory, and between them views into
    // one buffer that its owner goes on using.
    const owned: Buffer[] = [];
    for (let at = 0, i = 0; at < bytes.length; at += 40_000, i++) {
      const slice = bytes.subarray(at, at + 40_000);
      // `allocUnsafeSlow` never draws on Node's shared pool, so such a piece has its `ArrayBuffer`
      // to itself. Every third piece, from the first on, stays a view into `bytes`: of 26 pieces,
      // 9 are views and 17 own their memory.
      const piece = i % 3 === 0 ? slice : Buffer.allocUnsafeSlow(slice.length).fill(slice);
      if (piece !== slice) owned.push(piece);
      if (!body.write(piece)) await new Promise((r) => body.once('drain', r));
    }
    body.end();
    // No hash asked for, none counted.
    expect(await reading).toEqual({ name: NAME, size: content.length });
    expect(digest(await readFile(path.join(dir, 'moved')))).toBe(digest(content));
    expect(digest(bytes)).toBe(sent);
    // Moving an `ArrayBuffer` to another thread detaches it here and leaves its length at 0; a
    // copied one would keep its size.
    expect(owned.every((piece) => piece.buffer.byteLength === 0)).toBe(true);
  });

  it('answers the bodies of a thread that stops with an error, and reads the next on a new one', async () => {
    threads = new BodyThreads(1);
    const body = new PassThrough();
    const reading = threads.read(body, headers, options('cut'), () => {});
    body.write(form(randomBytes(100_000)).subarray(0, 50_000));
    // Reaches past the types into a private field, so renaming it in `BodyThreads` breaks this
    // test without a type error. With a single thread, the first entry is the one reading the
    // body.
    const { threads: running } = threads as unknown as { threads: { worker: Worker }[] };
    await running[0].worker.terminate();
    await expect(reading).rejects.toThrow('The upload reader stopped');

    // Goes to the same `BodyThreads`, whose only thread is gone, so it can be read only if a new
    // one starts.
    const next = new PassThrough();
    const again = threads.read(next, headers, options('next'), () => {});
    next.end(form(Buffer.from('after')));
    expect((await again).name).toBe(NAME);
  });

  it("refuses a body cut off before its end as the client's fault", async () => {
    threads = new BodyThreads(1);
    const body = new PassThrough();
    const reading = threads.read(body, headers, options('gone'), () => {});
    body.write(form(randomBytes(100_000)).subarray(0, 50_000));
    body.destroy();
    // The thread posts a refusal as plain status and message, since a class does not survive the
    // crossing; the `UploadRefused` seen here has to be made on this side.
    await expect(reading).rejects.toBeInstanceOf(UploadRefused);
  });

  it('ends a thread that has been idle for its while, and starts one again for the next body', async () => {
    // `undefined` keeps the default sizes; the last argument is the idle time, 100 ms. The wait of
    // 400 ms below leaves room for the thread to finish closing.
    threads = new BodyThreads(2, undefined, undefined, 100);
    const send = async (file: string) => {
      const body = new PassThrough();
      const reading = threads.read(body, headers, options(file), () => {});
      body.end(form(randomBytes(200_000)));
      return (await reading).name;
    };
    expect(await send('first')).toBe(NAME);
    // One of the two allowed: threads start as bodies need them, not all at once.
    expect(threads.running).toBe(1);
    await new Promise((r) => setTimeout(r, 400));
    expect(threads.running).toBe(0);
    expect(await send('again')).toBe(NAME);
    expect(threads.running).toBe(1);
  });
});

describe('the number of body threads', () => {
  // Spaces around the number are accepted.
  it.each([
    ['3', 3],
    [' 1 ', 1],
  ])('BODY_THREADS=%j gives %i', (value, count) =>
    expect(bodyThreadCount({ BODY_THREADS: value })).toBe(count),
  );

  // 0 and 65 lie just outside the range on either side.
  it.each(['0', 'two', '-1', '65'])('BODY_THREADS=%j is refused', (value) =>
    expect(() => bodyThreadCount({ BODY_THREADS: value })).toThrow(
      'BODY_THREADS must be a number from 1 to 64',
    ),
  );

  // The exact count depends on the machine, so only its bounds are checked. The empty object keeps
  // a `BODY_THREADS` set in the real environment out of it.
  it('without it, one to four by the machine', () => {
    const count = bodyThreadCount({});
    expect(count).toBeGreaterThanOrEqual(1);
    expect(count).toBeLessThanOrEqual(4);
  });
});
