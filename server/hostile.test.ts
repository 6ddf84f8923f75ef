/**
 * Hostile input at the server, one table: upload names, malformed multipart bodies and records
 * built to hurt the index. Each is refused or kept as plain data, the server goes on answering,
 * and nothing is written outside the data directory.
 */
import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app.js';
import { openMemoryDatabase, type Database } from './store/database.js';
import { composeRecord, emptyDatabase, logIn, testLogin, serverRoot } from './testing/test-support.js';

const UPLOAD = '/zelserver/zelhandler';
/**
 * Used both in the content-type header and in the delimiters that `part` and `body` write, so the
 * two agree unless a row sets its own `contentType`.
 */
const B = 'hostile-boundary';

/**
 * Writes one part as raw bytes. The name goes into the header unescaped, so a climb or control
 * character reaches the server as it stands; text is sent as UTF-8, which makes U+0085 the two
 * bytes C2 85. A Buffer as content passes through unchanged, which the binary record needs.
 */
const part = (filename: string, content: string | Buffer, field = 'file') =>
  Buffer.concat([
    Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\n\r\n`),
    Buffer.from(content),
    Buffer.from('\r\n'),
  ]);
/**
 * Adds the closing delimiter and nothing else, so rows can mix parts from `part` with hand-written
 * broken ones.
 */
const body = (...parts: Buffer[]) => Buffer.concat([...parts, Buffer.from(`--${B}--\r\n`)]);
const multipart = `multipart/form-data; boundary=${B}`;

/**
 * Each entity holds ten of the one before: `lol1` is ten times `lol`, and `lol9` is 10^9 times. A
 * file of under a kilobyte would grow to three thousand million characters if a parser expanded
 * it.
 */
const laughs =
  '<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol">' +
  Array.from({ length: 9 }, (_, i) => `<!ENTITY lol${i + 1} "${`&lol${i || ''};`.repeat(10)}">`).join('') +
  ']><paramcollected>&lol9;</paramcollected>';
/**
 * A parser that resolved this entity would copy a file of the server's machine into the record.
 */
const external =
  '<?xml version="1.0"?><!DOCTYPE r [<!ENTITY x SYSTEM "file:///etc/passwd">]><paramcollected>&x;</paramcollected>';
/**
 * Balanced tags, 700,000 characters in all. The nesting is the only hostile thing here: code that
 * recurses once per level could run out of stack.
 */
const deep = `${'<a>'.repeat(100_000)}${'</a>'.repeat(100_000)}`;

interface Row {
  what: string;
  contentType?: string;
  payload: Buffer | string;
  status: number;
  /** A name that must be stored, inside the data directory. */
  stored?: string;
  /** Why the record is listed as not indexed. */
  notIndexed?: RegExp;
  /** Indexed, and this holds of the observation's exports. */
  indexed?: (geojson: string, csv: string) => void;
}

/**
 * Built while the module loads, because `it.each` needs the rows before `beforeAll` has run;
 * nothing in a row may therefore depend on the server or the directories.
 */
const ROWS: Row[] = [
  // Names
  { what: 'a name climbing out', payload: body(part('../../../escape.xml', 'x')), status: 400 },
  { what: 'a Windows path', payload: body(part('..\\..\\escape.xml', 'x')), status: 400 },
  { what: 'an absolute path', payload: body(part('/var/escape.xml', 'x')), status: 400 },
  { what: 'DEL in a name', payload: body(part('sample_a\u007fb.xml', 'x')), status: 400 },
  { what: 'a C1 control in a name', payload: body(part('sample_a\u0085b.xml', 'x')), status: 400 },
  { what: 'a server dot-directory', payload: body(part('.inventory-db', 'x')), status: 400 },
  {
    what: 'a percent-encoded climb, kept as the literal name',
    payload: body(part('%2e%2e%2fx.xml', 'x')),
    status: 201,
    stored: '%2e%2e%2fx.xml',
  },
  {
    what: 'a right-to-left override, kept as text',
    payload: body(part('photo1_\u202egpj.xml', 'x')),
    status: 201,
    stored: 'photo1_\u202egpj.xml',
  },
  // Multipart bodies
  {
    what: 'no boundary in the content type',
    contentType: 'multipart/form-data',
    payload: body(part('a.xml', 'x')),
    status: 400,
  },
  {
    what: 'a boundary other than the body uses',
    contentType: 'multipart/form-data; boundary=other',
    payload: body(part('a.xml', 'x')),
    status: 400,
  },
  {
    what: 'binary garbage as the body',
    payload: Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 256)),
    status: 400,
  },
  {
    what: 'a part header of 100 KB',
    payload: body(Buffer.from(`--${B}\r\nX-Junk: ${'j'.repeat(100_000)}\r\n\r\nx\r\n`)),
    status: 400,
  },
  {
    what: 'eleven parts',
    payload: body(...Array.from({ length: 11 }, (_, i) => part(`f${i}.xml`, 'x', `f${i}`))),
    status: 400,
  },
  {
    // A part that names nothing is passed over, as a form field without a name would be.
    what: 'a part without headers before the file',
    payload: body(Buffer.from(`--${B}\r\n\r\nx\r\n`), part('sample_h.xml', 'x')),
    status: 201,
    stored: 'sample_h.xml',
  },
  // Records
  {
    what: 'a record with nested entities',
    payload: body(part('sample_laughs.xml', laughs)),
    status: 201,
    notIndexed: /document type/,
  },
  {
    what: 'a record with an external entity',
    payload: body(part('sample_external.xml', external)),
    status: 201,
    notIndexed: /document type/,
  },
  {
    what: 'a record nested 100,000 deep',
    payload: body(part('sample_deep.xml', deep)),
    status: 201,
    notIndexed: /./,
  },
  {
    what: 'a record of 2 MB',
    payload: body(
      part(
        'sample_big.xml',
        composeRecord().replace('</params>', `${'<param></param>'.repeat(140_000)}</params>`),
      ),
    ),
    status: 201,
    notIndexed: /larger than/,
  },
  {
    what: 'a record that is binary',
    payload: body(part('sample_binary.xml', Buffer.from([0, 1, 2, 0xff, 0xfe]))),
    status: 201,
    notIndexed: /XML/,
  },
  {
    what: 'a record with numbers that are none',
    payload: body(part('sample_numbers.xml', composeRecord({ lon: 'NaN', lat: '1e400' }))),
    status: 201,
    // As numbers, these texts give NaN and Infinity, neither of which JSON can write. The feature
    // must have no geometry at all, rather than a point with null coordinates.
    indexed: (geojson) => expect(JSON.parse(geojson).features[0].geometry).toBeNull(),
  },
  {
    what: 'a record whose observer is a formula and whose values are markup',
    payload: body(
      part(
        'sample_formula.xml',
        composeRecord({
          observer: '=cmd|"/c calc"!A1',
          params: [{ name: '</script><script>x()</script>', value: '-2+3' }],
        }),
      ),
    ),
    status: 201,
    // The GeoJSON keeps the observer exactly as sent; only the CSV, which a spreadsheet may open,
    // gets the leading apostrophe.
    indexed: (geojson, csv) => {
      expect(JSON.parse(geojson).features[0].properties.observer).toBe('=cmd|"/c calc"!A1');
      // Starting with `=`, the value first gets an apostrophe, then its inner quotes are doubled
      // and the whole is quoted.
      expect(csv).toContain(`"'=cmd|""/c calc""!A1"`);
      // The attribute's value is text, so its leading minus counts as a formula start; `csvCell`
      // leaves real negative numbers alone.
      expect(csv).toContain(`"'-2+3"`);
    },
  },
];

let root: string;
let dataDir: string;
let database: Database;
let server: FastifyInstance;
let cookie: string;

// The data directory is a child of `root`, so that files written beside it show up in the listing
// of `root`.
beforeAll(async () => {
  root = await serverRoot('ostrel-hostile-');
  dataDir = path.join(root, 'data');
  database = await openMemoryDatabase();
  server = await buildServer({
    dataDir,
    staticDir: path.join(root, 'static'),
    database,
    login: await testLogin(),
  });
});

// The optional calls let the clean-up go on when the setup failed before the server or database
// existed. The server closes before the database it uses.
afterAll(async () => {
  await server?.close();
  await database?.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Lists files and directories at every depth, with paths relative to `root` whichever `dir` is
 * given. Sorted, so that two listings can be compared with `toEqual`.
 */
async function everything(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.map((e) => path.relative(root, path.join(e.parentPath, e.name))).sort();
}

describe('hostile input at the server', () => {
  // The title is paired with its row so that `%s` prints the text of `what`.
  it.each(ROWS.map((r) => [r.what, r] as const))('%s', async (_what, row) => {
    await emptyDatabase(database);
    cookie = await logIn(server);
    // Taken afresh for each row, before the upload, so that only what this request adds can make a
    // difference.
    const outside = (await everything(root)).filter((f) => !f.startsWith('data'));

    const res = await server.inject({
      method: 'POST',
      url: UPLOAD,
      headers: { 'content-type': row.contentType ?? multipart },
      payload: row.payload,
    });
    // Refused and accepted uploads alike must answer in plain text.
    expect(res.statusCode).toBe(row.status);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);

    // Still up, nothing new outside the data directory, nothing left half-written.
    expect((await server.inject('/')).statusCode).toBe(200);
    expect((await everything(root)).filter((f) => !f.startsWith('data'))).toEqual(outside);
    // Holds for accepted uploads too: nothing may stay behind in `.tmp` once the answer is out.
    expect(await readdir(path.join(dataDir, '.tmp'))).toEqual([]);
    // This listing is not recursive, so the name must lie directly in the data directory, with
    // `%2e%2e%2f` still undecoded.
    if (row.stored) expect(await readdir(dataDir)).toContain(row.stored);

    const inventory = await server.inject({ url: '/inventory', headers: { cookie } });
    expect(inventory.statusCode).toBe(200);
    expect(inventory.body).not.toMatch(/<script>x\(\)/);
    // The comparison is with a list of one, so a second unindexed record would fail it as well;
    // this relies on the database being emptied at the start of each row.
    const notIndexed = await server.inventory.notIndexed();
    if (row.notIndexed)
      expect(notIndexed.map((n) => n.reason)).toEqual([expect.stringMatching(row.notIndexed)]);
    if (row.indexed) {
      const geojson = (await server.inject({ url: '/inventory.geojson', headers: { cookie } })).body;
      const csv = (await server.inject({ url: '/inventory.csv', headers: { cookie } })).body;
      row.indexed(geojson, csv);
    }
  });
});
