/**
 * A download written as its text is made (the exports). Each piece's turn ends before the next is
 * made: the embedded database answers a batch without waiting on anything, and a client that
 * reads fast never makes the socket wait, so the whole export ran in one turn of the event loop
 * (five seconds for 50,000 observations), and no other request, timer or socket had a turn
 * meanwhile.
 */
import { Readable } from 'node:stream';

/** Bytes buffered ahead of the socket. */
const AHEAD_BYTES = 64 * 1024;

export function textStream(pieces: AsyncIterable<string>): Readable {
  async function* turnByTurn(): AsyncGenerator<string> {
    for await (const piece of pieces) {
      yield piece;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
  return Readable.from(turnByTurn(), { objectMode: false, highWaterMark: AHEAD_BYTES });
}
