/**
 * A streaming reader of multipart/form-data bodies, for the upload handler. It hands on each
 * part's bytes as slices of the chunks that came in (no copies) and looks for the boundary with
 * one native search per chunk, which keeps a large file's way to the disk nearly as short as a
 * bare copy of the body.
 */

export class MultipartProblem extends Error {}

/** A part's headers: names in lower case; the disposition's parameters already read. */
export interface PartHead {
  /** The form field's name ("" when the part has none). */
  field: string;
  /** The file's name as sent, undecoded paths and all; null for a plain field. */
  filename: string | null;
}

export type MultipartEvent =
  { kind: 'part'; head: PartHead } | { kind: 'data'; bytes: Buffer } | { kind: 'part-end' };

export interface MultipartLimits {
  /** Most parts in one body. */
  parts: number;
  /** Largest header block of one part, in bytes. */
  headerBytes: number;
  /** Most header lines of one part. */
  headerLines: number;
}

export const DEFAULT_LIMITS: MultipartLimits = { parts: 10, headerBytes: 16 * 1024, headerLines: 100 };

/** The boundary of a multipart/form-data content type, or null when there is none. */
export function boundaryOf(contentType: string | undefined): string | null {
  if (!contentType || !/^multipart\/form-data\s*(;|$)/i.test(contentType)) return null;
  const params = parseParams(contentType.slice(contentType.indexOf(';') + 1));
  const boundary = params.get('boundary');
  // RFC 2046: 1 to 70 characters, not ending in a blank.
  return boundary && boundary.length <= 70 && !/ $/.test(boundary) ? boundary : null;
}

const CRLF = Buffer.from('\r\n');
const EMPTY = Buffer.alloc(0);
const HEAD_END = Buffer.from('\r\n\r\n');
const enum State {
  /** Before the first boundary, in a part's content, or in a part to pass over. */
  Body,
  /** Right after a boundary: "--" ends the body, else blanks and CRLF begin a part. */
  AfterBoundary,
  Padding,
  Head,
  Done,
}

export class MultipartParser {
  private readonly delimiter: Buffer;
  /** The delimiter's first four bytes ("\r\n--"): a search for these runs at memchr speed. */
  private readonly lead: Buffer;
  private state = State.Body;
  private inPart = false;
  private parts = 0;
  /**
   * The end of the last chunk that could begin a delimiter: content only once the next chunk
   * shows it is none. At first a line break, as the first boundary may open the body without one.
   */
  private carry: Buffer = CRLF;
  private head: Buffer[] = [];
  private headBytes = 0;
  private dash = false;
  private cr = false;

  constructor(
    boundary: string,
    private readonly limits: MultipartLimits = DEFAULT_LIMITS,
  ) {
    this.delimiter = Buffer.from(`\r\n--${boundary}`);
    this.lead = this.delimiter.subarray(0, 4);
  }

  /** The events of one more chunk of the body, in order. */
  push(chunk: Buffer): MultipartEvent[] {
    const events: MultipartEvent[] = [];
    let pos = 0;
    while (pos < chunk.length && this.state !== State.Done) {
      if (this.state === State.Body) pos = this.body(chunk, pos, events);
      else if (this.state === State.Head) pos = this.headBlock(chunk, pos, events);
      else this.boundaryLine(chunk[pos++]);
    }
    return events;
  }

  /** The body ended: anything but a closing boundary before is a cut body. */
  end(): void {
    if (this.state !== State.Done) throw new MultipartProblem('Unexpected end of multipart data');
  }

  /** The rest of a boundary's line, byte by byte: "--" (the last), or blanks and CRLF. */
  private boundaryLine(byte: number): void {
    if (this.state === State.AfterBoundary) {
      if (this.dash) {
        if (byte !== 0x2d) throw new MultipartProblem('Malformed boundary line');
        this.state = State.Done;
        return;
      }
      if (byte === 0x2d) {
        this.dash = true;
        return;
      }
      this.state = State.Padding;
    }
    if (!this.cr && (byte === 0x20 || byte === 0x09)) return;
    if (!this.cr && byte === 0x0d) {
      this.cr = true;
      return;
    }
    if (this.cr && byte === 0x0a) {
      this.cr = false;
      this.head = [];
      this.headBytes = 0;
      this.state = State.Head;
      return;
    }
    throw new MultipartProblem('Malformed boundary line');
  }

  private body(chunk: Buffer, pos: number, events: MultipartEvent[]): number {
    const d = this.delimiter;
    if (this.carry.length) {
      // A delimiter that begins in the carry ends within the next d.length - 1 bytes.
      const carried = this.carry.length;
      const joint = Buffer.concat([this.carry, chunk.subarray(pos, pos + d.length - 1)]);
      this.carry = EMPTY;
      const at = this.find(joint, 0);
      if (at >= 0) {
        this.content(joint.subarray(0, at), events);
        return this.boundaryFound(pos + at + d.length - carried, events);
      }
      if (chunk.length - pos <= d.length - 1) {
        // The whole rest of the chunk is in the joint, which may again end in a delimiter's start.
        const keep = this.partialAtEnd(joint, 0);
        this.content(joint.subarray(0, joint.length - keep), events);
        this.carry = joint.subarray(joint.length - keep);
        return chunk.length;
      }
      this.content(joint.subarray(0, carried), events);
    }
    const at = this.find(chunk, pos);
    if (at >= 0) {
      this.content(chunk.subarray(pos, at), events);
      return this.boundaryFound(at + d.length, events);
    }
    const keep = this.partialAtEnd(chunk, pos);
    this.content(chunk.subarray(pos, chunk.length - keep), events);
    // A copy: the carry must not hold the whole chunk in memory.
    this.carry = keep ? Buffer.from(chunk.subarray(chunk.length - keep)) : EMPTY;
    return chunk.length;
  }

  private boundaryFound(next: number, events: MultipartEvent[]): number {
    if (this.inPart) events.push({ kind: 'part-end' });
    this.inPart = false;
    this.state = State.AfterBoundary;
    this.dash = false;
    this.cr = false;
    return next;
  }

  private content(bytes: Buffer, events: MultipartEvent[]): void {
    if (this.inPart && bytes.length) events.push({ kind: 'data', bytes });
  }

  /** The first whole delimiter in `buf` from `from`, or -1. */
  private find(buf: Buffer, from: number): number {
    const d = this.delimiter;
    for (let i = buf.indexOf(this.lead, from); i >= 0; i = buf.indexOf(this.lead, i + 1)) {
      if (i + d.length > buf.length) return -1;
      if (buf.compare(d, 4, d.length, i + 4, i + d.length) === 0) return i;
    }
    return -1;
  }

  /** How many bytes at the end of `chunk` (from `pos`) could be the start of a delimiter. */
  private partialAtEnd(chunk: Buffer, pos: number): number {
    const d = this.delimiter;
    for (let start = Math.max(pos, chunk.length - d.length + 1); start < chunk.length; start++) {
      if (chunk[start] !== 0x0d) continue;
      const n = chunk.length - start;
      if (chunk.compare(d, 0, n, start, chunk.length) === 0) return n;
    }
    return 0;
  }

  private headBlock(chunk: Buffer, pos: number, events: MultipartEvent[]): number {
    // A line break before the header lines, so that a part without any (the empty line right
    // after the boundary's) ends its block like any other.
    const sofar = Buffer.concat([CRLF, ...this.head, chunk.subarray(pos)]);
    const end = sofar.indexOf(HEAD_END, Math.max(0, CRLF.length + this.headBytes - 3));
    const limit = this.limits.headerBytes;
    if (end < 0 || end - CRLF.length > limit) {
      if (end >= 0 || this.headBytes + chunk.length - pos > limit)
        throw new MultipartProblem('Part header too large');
      this.head.push(Buffer.from(chunk.subarray(pos)));
      this.headBytes += chunk.length - pos;
      return chunk.length;
    }
    const consumed = end + HEAD_END.length - CRLF.length - this.headBytes;
    const text = sofar.subarray(CRLF.length, Math.max(CRLF.length, end)).toString('utf8');
    this.head = [];
    this.headBytes = 0;
    if (++this.parts > this.limits.parts) throw new MultipartProblem('Too many parts');
    events.push({ kind: 'part', head: this.readHead(text) });
    this.inPart = true;
    this.state = State.Body;
    return pos + consumed;
  }

  private readHead(text: string): PartHead {
    const lines = text ? text.split('\r\n') : [];
    if (lines.length > this.limits.headerLines) throw new MultipartProblem('Too many part headers');
    let field = '';
    let filename: string | null = null;
    for (const line of lines) {
      const colon = line.indexOf(':');
      if (colon <= 0) throw new MultipartProblem('Malformed part header');
      if (line.slice(0, colon).trim().toLowerCase() !== 'content-disposition') continue;
      const value = line.slice(colon + 1);
      const semi = value.indexOf(';');
      if (
        value
          .slice(0, semi < 0 ? undefined : semi)
          .trim()
          .toLowerCase() !== 'form-data'
      )
        continue;
      const params = parseParams(semi < 0 ? '' : value.slice(semi + 1));
      field = params.get('name') ?? '';
      filename = params.get('filename*') ?? params.get('filename') ?? null;
    }
    return { field, filename };
  }
}

/** `a=b; c="d \"e\""; f*=UTF-8''%C3%A9` into a map of lower-case names. */
function parseParams(text: string): Map<string, string> {
  const params = new Map<string, string>();
  let i = 0;
  const n = text.length;
  while (i < n) {
    while (i < n && (text[i] === ';' || text[i] === ' ' || text[i] === '\t')) i++;
    const eq = text.indexOf('=', i);
    if (eq < 0) break;
    const name = text.slice(i, eq).trim().toLowerCase();
    i = eq + 1;
    while (i < n && (text[i] === ' ' || text[i] === '\t')) i++;
    let value = '';
    if (text[i] === '"') {
      i++;
      while (i < n && text[i] !== '"') {
        if (text[i] === '\\' && i + 1 < n) i++;
        value += text[i++];
      }
      i++;
    } else {
      const semi = text.indexOf(';', i);
      value = text.slice(i, semi < 0 ? n : semi).trim();
      i = semi < 0 ? n : semi;
    }
    if (name.endsWith('*')) {
      const decoded = extendedValue(value);
      if (decoded === null) continue;
      value = decoded;
    }
    if (name && !params.has(name)) params.set(name, value);
  }
  return params;
}

/** RFC 8187's charset'language'percent-encoded form; UTF-8 only (null for others, or bad encoding). */
function extendedValue(value: string): string | null {
  const m = /^([^']*)'[^']*'(.*)$/.exec(value);
  if (!m || !/^utf-8$/i.test(m[1])) return null;
  try {
    return decodeURIComponent(m[2]);
  } catch {
    return null;
  }
}
