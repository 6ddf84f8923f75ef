/** A body thread: upload bodies come in as chunks, each is read by readUploadBody, its outcome goes back. */
import { PassThrough } from 'node:stream';
import { parentPort } from 'node:worker_threads';
import type { ToThread } from './body-threads.js';
import { garbageCounter } from '../garbage.js';
import { readUploadBody, UploadRefused } from './upload-body.js';
import { canFree, freeNow, Pieces } from './pieces.js';

/** What waits for the parser, per upload, before the main thread is told to hold on. */
const WAITING_BYTES = 64 * 1024;

/** Each body's stream, its pieces, and the bytes written to it that wait for its drain to be acknowledged. */
const bodies = new Map<number, { stream: PassThrough; pieces: Pieces; unacked: number }>();
const port = parentPort;
/**
 * Where an engine cannot free a piece once written (Pieces), the socket's pieces, moved here as
 * they arrived, live through their write to the file, so the young collections pass them to the
 * old generation: a whole collection of this thread's small heap (3 to 4 ms) every 4 MB lets them
 * go. Every 8 MB, and young ones only, the allocator's heap held 50 MB of them at once over ten
 * uploads.
 */
const handled = canFree ? () => {} : garbageCounter(4 * 1024 * 1024, 'major');

port?.on('message', (m: ToThread) => {
  if (m.type === 'start') {
    const stream = new PassThrough({ highWaterMark: WAITING_BYTES });
    const pieces = new Pieces();
    bodies.set(m.id, { stream, pieces, unacked: 0 });
    const settled = () => {
      // Nothing reads this body's pieces any more, whatever is still on its way.
      bodies.delete(m.id);
      pieces.freeAll();
    };
    readUploadBody(stream, m.headers, m.options, (slices) => pieces.written(slices)).then(
      (file) => {
        settled();
        port.postMessage({ id: m.id, file });
      },
      (e: unknown) => {
        settled();
        port.postMessage({ id: m.id, ...failure(e) });
      },
    );
    return;
  }
  const body = bodies.get(m.id);
  if (!body) {
    // The body's read has ended (refused before its end): what still arrives is dropped.
    if (m.type === 'data') for (const c of m.chunks) freeNow(c.buffer);
    return;
  }
  const ack = (bytes: number) => {
    port.postMessage({ id: m.id, ack: bytes });
    handled(bytes);
  };
  if (m.type === 'data') {
    let bytes = 0;
    let room = true;
    for (const c of m.chunks) {
      bytes += c.byteLength;
      body.pieces.add(c.buffer);
      room = body.stream.write(Buffer.from(c.buffer, c.byteOffset, c.byteLength));
    }
    if (room) {
      ack(bytes);
      return;
    }
    // One wait for the drain, however many pieces arrive meanwhile: it acknowledges them all.
    if (body.unacked === 0)
      body.stream.once('drain', () => {
        ack(body.unacked);
        body.unacked = 0;
      });
    body.unacked += bytes;
  } else if (m.type === 'end') {
    body.stream.end();
  } else {
    body.stream.destroy(new Error('Upload cut off'));
  }
});

/** An error as the main thread can tell it apart: the client's (refused) or ours, with its code. */
function failure(e: unknown) {
  if (e instanceof UploadRefused) return { refused: { status: e.status, message: e.message } };
  const err = (e ?? {}) as Record<string, unknown>;
  const pick = (key: string) =>
    typeof err[key] === 'string' || typeof err[key] === 'number' ? err[key] : undefined;
  return {
    error: {
      message: e instanceof Error ? e.message : String(e),
      name: pick('name'),
      code: pick('code'),
      errno: pick('errno'),
      syscall: pick('syscall'),
    },
  };
}
