/*
 * Drives MultipartParser directly with short handwritten bodies, without a server or streams.
 * `chunkings` lists ways to cut a body, and `parse` pushes the chunks through a new parser and
 * gathers its events back into whole parts. The tables then compare those parts or expect a
 * MultipartProblem. Two further tests check that large content is handed on uncopied and how the
 * boundary is taken from a content type.
 */
import { describe, expect, it } from 'vitest';
import { boundaryOf, MultipartParser, MultipartProblem } from './multipart.js';

const B = 'xYz-boundary';
/**
 * The whole delimiter as the parser searches for it: four lead bytes and the 12 of the boundary,
 * 16 in all.
 */
const D = `\r\n--${B}`;

interface Seen {
  field: string;
  filename: string | null;
  content: string;
}

/** Parses `body` cut into the given chunks; the parts seen, with their whole content. */
function parse(body: Buffer, cuts: number[]): Seen[] {
  const parser = new MultipartParser(B);
  const seen: Seen[] = [];
  let open: (Seen & { bytes: Buffer[] }) | null = null;
  let from = 0;
  for (const to of [...cuts, body.length]) {
    for (const e of parser.push(body.subarray(from, to))) {
      // The `open!` below relies on the parser's order: a part's head, then its data if it has
      // content, then its end.
      if (e.kind === 'part') open = { ...e.head, content: '', bytes: [] };
      else if (e.kind === 'data') open!.bytes.push(Buffer.from(e.bytes));
      else {
        // Copied field by field to leave `bytes` out, which toEqual would otherwise count as a
        // difference.
        seen.push({
          field: open!.field,
          filename: open!.filename,
          content: String(Buffer.concat(open!.bytes)),
        });
        open = null;
      }
    }
    from = to;
  }
  // Throws unless the closing boundary was seen, so a body that merely stops is refused here and
  // not in push().
  parser.end();
  return seen;
}

/** Every way of cutting `body` in two, and byte by byte. */
function chunkings(body: Buffer): number[][] {
  // For n bytes, n + 1 cuts in two, where 0 and n give an empty chunk at one side, then one list
  // that yields an empty chunk followed by n single bytes.
  return [
    ...Array.from({ length: body.length + 1 }, (_, i) => [i]),
    Array.from({ length: body.length }, (_, i) => i),
  ];
}

/**
 * The last line break belongs to the next delimiter and not to the content, so a caller goes on
 * directly with `--` and the boundary.
 */
const file = (name: string, content: string, field = 'file') =>
  `--${B}\r\nContent-Disposition: form-data; name="${field}"; filename="${name}"\r\n` +
  `Content-Type: image/jpeg\r\n\r\n${content}\r\n`;

describe('multipart parser', () => {
  it.each<[string, string, Seen[]]>([
    [
      'one file',
      `${file('a.jpg', 'hello')}--${B}--\r\n`,
      [{ field: 'file', filename: 'a.jpg', content: 'hello' }],
    ],
    [
      'content that nearly holds the boundary',
      `${file('a.jpg', `\r\n--${B.slice(0, -1)}\r\r\n-\r\n--x${D.slice(0, -2)}`)}--${B}--`,
      [
        {
          field: 'file',
          filename: 'a.jpg',
          content: `\r\n--${B.slice(0, -1)}\r\r\n-\r\n--x${D.slice(0, -2)}`,
        },
      ],
    ],
    [
      'a preamble, a field, padding after a boundary, an epilogue',
      `junk\r\n--${B}  \t\r\nContent-Disposition: form-data; name=note\r\n\r\nabc${D}\r\n` +
        `content-disposition: form-data; name="file"; filename*=UTF-8''%C3%A9t%C3%A9.jpg\r\n\r\n\r\n${D}--\r\nafter`,
      [
        { field: 'note', filename: null, content: 'abc' },
        { field: 'file', filename: 'été.jpg', content: '\r\n' },
      ],
    ],
    [
      'a part without headers, an empty file, escapes in a quoted name',
      `--${B}\r\n\r\nx${D}\r\nContent-Disposition: form-data; name="file"; filename="a\\"b.jpg"\r\n\r\n${D}--`,
      [
        { field: '', filename: null, content: 'x' },
        { field: 'file', filename: 'a"b.jpg', content: '' },
      ],
    ],
    ['no parts', `--${B}--\r\n`, []],
  ])('reads %s alike however the body is cut', (_case, text, expected) => {
    const body = Buffer.from(text);
    // Each cut must give the same parts, including those that fall inside a delimiter, a header
    // block or the closing dashes.
    for (const cuts of chunkings(body)) expect(parse(body, cuts)).toEqual(expected);
  });

  // The first three bodies break no rule while they are read and fail in end(); the other four
  // fail in push(). 20,000 bytes of junk exceed the 16,384 allowed for a header block, and the
  // eleventh part exceeds the limit of 10.
  it.each([
    ['a body cut in a file', file('a.jpg', 'abc').slice(0, -2)],
    ['a body cut before the last boundary ends', `${file('a.jpg', 'abc')}--${B}-`],
    ['no boundary at all', 'just some bytes'],
    ['a boundary line with garbage after it', `--${B}x\r\n\r\n${D}--`],
    ['a header line without a colon', `--${B}\r\nnonsense\r\n\r\nx${D}--`],
    ['a part header of 20 KB', `--${B}\r\nX-Junk: ${'j'.repeat(20_000)}\r\n\r\nx${D}--`],
    ['eleven parts', `${Array.from({ length: 11 }, (_, i) => file(`f${i}`, 'x', `f${i}`)).join('')}--${B}--`],
  ])('refuses %s', (_case, text) => {
    const body = Buffer.from(text);
    for (const cuts of [[], [Math.floor(body.length / 2)]])
      expect(() => parse(body, cuts)).toThrow(MultipartProblem);
  });

  it('hands on large content as slices of the chunks, holding back only a possible boundary', () => {
    const parser = new MultipartParser(B);
    parser.push(Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n\r\n`));
    // The last six bytes, "\r\n--xY", match the start of the delimiter, so the parser must keep
    // them back and hand on the 65,536 before them.
    const chunk = Buffer.concat([Buffer.alloc(65536, 7), Buffer.from('\r\n--xY')]);
    const [data] = parser.push(chunk);
    expect(data).toEqual({ kind: 'data', bytes: chunk.subarray(0, 65536) });
    // Equal content would also pass for a copy; the same underlying buffer shows that it is a
    // slice.
    expect((data as { bytes: Buffer }).bytes.buffer).toBe(chunk.buffer);
  });

  // A quoted boundary may contain a semicolon, and one of 71 characters is over the limit of 70.
  it.each([
    ['multipart/form-data; boundary=abc', 'abc'],
    ['Multipart/Form-Data; charset=utf-8; boundary="a b;c"', 'a b;c'],
    ['multipart/form-data', null],
    ['multipart/mixed; boundary=abc', null],
    ['application/json', null],
    [`multipart/form-data; boundary=${'x'.repeat(71)}`, null],
  ])('finds the boundary of %s', (type, boundary) => {
    expect(boundaryOf(type)).toBe(boundary);
  });
});
