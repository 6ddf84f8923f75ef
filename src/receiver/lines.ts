/**
 * Lines out of a serial stream. Blocks end anywhere: bytes are joined across blocks and split after
 * each line feed, so a line cut by a block boundary is read whole and two lines in one block are
 * both read; a "$" starts a fresh line, so noise without a line end spoils no sentence after
 * it. Only the unfinished line is kept, and never more than `maxLength` characters of it:
 * a longer one (noise on the wire, no line end) is dropped up to the next line feed.
 */

/** Far above a sentence's 82 characters, far below what could slow the event loop. */
export const MAX_LINE_LENGTH = 512;

export class LineAssembler {
  private pending = '';
  private overlong = false;

  constructor(
    private readonly onLine: (line: string) => void,
    private readonly maxLength = MAX_LINE_LENGTH,
  ) {}

  /** Bytes are taken one character each (NMEA is ASCII); text is taken as it is. */
  push(chunk: Uint8Array | string): void {
    const text = typeof chunk === 'string' ? chunk : latin1(chunk);
    let from = 0;
    while (from < text.length) {
      const lineFeed = text.indexOf('\n', from);
      const end = lineFeed < 0 ? text.length : lineFeed;
      // A "$" only ever starts a sentence: noise before it, from this block or an earlier one, goes.
      const dollar = end > from ? text.lastIndexOf('$', end - 1) : -1;
      if (dollar >= from) {
        this.pending = '';
        this.overlong = false;
        from = dollar;
      }
      const piece = text.slice(from, end);
      if (this.overlong || this.pending.length + piece.length > this.maxLength) {
        this.pending = '';
        this.overlong = true;
      } else this.pending += piece;
      if (lineFeed < 0) return;
      const line = this.pending;
      const whole = !this.overlong;
      this.pending = '';
      this.overlong = false;
      from = lineFeed + 1;
      if (whole) this.onLine(line.endsWith('\r') ? line.slice(0, -1) : line);
    }
  }

  /** Forget the unfinished line (a new link starts mid-stream). */
  reset(): void {
    this.pending = '';
    this.overlong = false;
  }
}

function latin1(bytes: Uint8Array): string {
  let out = '';
  // In slices: spreading a large block into one call would overflow the argument limit.
  for (let i = 0; i < bytes.length; i += 8192)
    out += String.fromCharCode(...bytes.subarray(i, Math.min(i + 8192, bytes.length)));
  return out;
}
