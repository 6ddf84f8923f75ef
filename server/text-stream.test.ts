/*
 * Runs the text stream between a source that yields without waiting and a reader that finishes
 * each write at once, so neither end gives the event loop a turn and only the stream's own pause
 * can. One test watches for that pause with a timer, the other for a source error reaching the
 * pipeline.
 */
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { describe, expect, it } from 'vitest';
import { textStream } from './text-stream';

/** Pieces as a database answers them when nothing waits: each batch at once. */
async function* pieces(count: number): AsyncGenerator<string> {
  for (let i = 0; i < count; i++) yield `{"type":"Feature","id":${i}},`;
}

/** A client that takes every byte at once. */
function fastReader(into: string[]): Writable {
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      into.push(chunk.toString());
      done();
    },
  });
}

describe('textStream', () => {
  it('lets the server answer others while a download is written, and writes every piece in order', async () => {
    const received: string[] = [];
    let timerFired = false;
    let piecesBeforeTimer = -1;
    // Due at once, this can fire only if the event loop turns before the pipeline ends.
    setTimeout(() => {
      timerFired = true;
      piecesBeforeTimer = received.length;
    }, 0);
    await pipeline(textStream(pieces(5_000)), fastReader(received));
    // Needed beside the next check: a timer that never fired leaves -1, which is also below the
    // count.
    expect(timerFired).toBe(true);
    expect(piecesBeforeTimer).toBeLessThan(received.length);
    expect(received.join('')).toBe(
      Array.from({ length: 5_000 }, (_, i) => `{"type":"Feature","id":${i}},`).join(''),
    );
  });

  it('hands on a failure of its source, so the connection is cut rather than a short file sent', async () => {
    async function* failing(): AsyncGenerator<string> {
      yield 'a';
      throw new Error('database gone');
    }
    await expect(pipeline(textStream(failing()), fastReader([]))).rejects.toThrow('database gone');
  });
});
