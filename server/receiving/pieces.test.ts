/*
 * Streams a multipart body through `readUploadBody` while a `Pieces` frees the buffers it came in.
 * Its free function overwrites each buffer, so one released too early shows up as a wrong hash or
 * file. Counters check that pieces go during the read and that none remains at the end.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { uploadBody } from '../testing/test-support.js';
import { Pieces } from './pieces.js';
import { readUploadBody } from './upload-body.js';

const BOUNDARY = '----WebKitFormBoundaryq3Xf7LmN2pRtVw9Z';
const NAME = 'photo1_zel_Ostrel_TAVEX_Point_8d4f2a61-0c3e-4b7a-9f15-e2a6c8b0d347_17_45_38_28_11_2025.jpg';
const digest = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe("a body's pieces", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'tavex-pieces-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  // The delimiter is 42 bytes here: one 64 KB piece can hold it whole, while pieces of 7 bytes
  // spread it over at least six.
  it.each([
    ['pieces of 64 KB', 64 * 1024],
    ['pieces of 7 bytes around the part headers and the last boundary', 7],
  ])(
    'are let go while the body is read, never one the parser or the file still needs: %s',
    async (_case, size) => {
      // A boundary's start at the end of many pieces: the parser keeps those bytes across pieces.
      const content = randomBytes(size > 1000 ? 3 << 20 : 40_000);
      const bytes = uploadBody(BOUNDARY, NAME, content, 'image/jpeg');
      const at = bytes.indexOf('\r\n\r\n') + 4;
      for (let end = at + size * 2; end < at + content.length - size; end += size * 3) {
        // 1 to 20 of the delimiter's 42 bytes, so never a whole one that would end the part early.
        const prefix = `\r\n--${BOUNDARY}`.slice(0, 1 + (end % 20));
        bytes.write(prefix, end - prefix.length, 'latin1');
      }
      // Taken after the prefixes are written in, since they are part of the content the hash must
      // match.
      const sent = Buffer.from(bytes.subarray(at, at + content.length));
      // Freed as the engine frees it: what is read from it afterwards is not the body's.
      let freed = 0;
      const pieces = new Pieces((buffer) => {
        new Uint8Array(buffer).fill(0x5a);
        freed++;
      });
      const body = new PassThrough({ highWaterMark: 64 * 1024 });
      let pieceCount = 0;
      let freedAtLastWrite = 0;
      const reading = readUploadBody(
        body,
        { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
        { tempPath: path.join(dir, 'file'), durable: true, hash: true, maxFileBytes: 50 << 20 },
        (slices) => {
          pieces.written(slices);
          freedAtLastWrite = freed;
        },
      );
      for (let i = 0; i < bytes.length; i += size) {
        // Not from Node's shared pool: there, freeing one small piece would also overwrite its
        // neighbours.
        const piece = Buffer.allocUnsafeSlow(Math.min(size, bytes.length - i)).fill(
          bytes.subarray(i, i + size),
        );
        // Before the write, as `written` frees nothing for a buffer it does not know.
        pieces.add(piece.buffer);
        pieceCount++;
        if (!body.write(piece)) await new Promise((r) => body.once('drain', r));
      }
      body.end();
      expect(await reading).toEqual({ name: NAME, sha256: digest(sent), size: content.length });
      expect(digest(await readFile(path.join(dir, 'file')))).toBe(digest(sent));
      // Most went while the body was still being written; the rest once it has been read.
      expect(freedAtLastWrite).toBeGreaterThan(pieceCount / 2);
      // `written` keeps the latest piece written from and those after it, so some are left for
      // this call.
      pieces.freeAll();
      expect(freed).toBe(pieceCount);
    },
  );
});
