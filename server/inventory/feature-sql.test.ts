/**
 * The database writes numbers and texts into the GeoJSON download as JavaScript's JSON does:
 * each case against JSON.stringify and the properties' own writer, on PostgreSQL.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import os from 'node:os';
import { openDatabase, type Database } from '../store/database.js';
import { postgresForThisFile } from '../testing/postgres-per-file.js';
import { valueJson } from './feature-properties.js';
import { jsonNumberSql, jsonTextSql, propertyNumberSql } from './feature-sql.js';

const postgres = postgresForThisFile();

/**
 * The database writes plainly from 1e-4 to below 1e15, JavaScript from 1e-6 to below 1e21, so each
 * range needs its own case: -1e-5 is `-1e-05` as database text and must become `-0.00001`, while
 * `-1.5e-07` only loses the zero of its exponent.
 */
const NUMBERS = [
  0,
  -0,
  1,
  -1,
  512,
  0.1,
  0.1 + 0.2,
  1 / 3,
  -70.6483,
  151.2093,
  -33.45691,
  270.5,
  4.35,
  // Either side of where either writer turns to an exponent.
  1e-4,
  9.99e-5,
  -1e-5,
  1.5e-6,
  1e-6,
  9.99e-7,
  -1.5e-7,
  5e-324,
  2 ** 53,
  123456789012345.6,
  1e15,
  -1.2345e16,
  1e20,
  1e21,
  1.5e21,
  1.7976931348623157e308,
  NaN,
  Infinity,
  -Infinity,
];

/** As the database reads it back to the same double: -0 keeps its sign. */
const literal = (x: number) => (Object.is(x, -0) ? '-0' : String(x));

/**
 * U+0000 is left out because a PostgreSQL text cannot hold it.
 */
const TEXTS = [
  '',
  'plain',
  'quote " back \\ slash /',
  'ctl \u0001\u001f\b\f\n\r\t\u007f',
  'Ünterhang देहरादून 😀',
  '\u2028\u2029',
];

describe('the database writes JSON as JavaScript does', () => {
  let db: Database;
  beforeAll(async () => {
    db = await openDatabase({ dataDir: os.tmpdir(), databaseUrl: await postgres.createDatabase() });
  });
  // `db` is still unset when opening the database failed, and the clean-up must not add a second
  // error.
  afterAll(() => db?.close());

  it('writes each number as JSON.stringify does, and as a property with .0 when whole', async () => {
    // The ordinality keeps the rows in the order of NUMBERS, since the results are compared by
    // position.
    const { rows } = await db.query<{ plain: string; property: string }>(
      `select ${jsonNumberSql('x')} as plain, ${propertyNumberSql('x')} as property
       from unnest($1::float8[]) with ordinality t(x, i) order by i`,
      [NUMBERS.map(literal)],
    );
    expect(rows.map((r) => r.plain)).toEqual(NUMBERS.map((x) => JSON.stringify(x)));
    // 1e20 gains `.0` here, while 1e21 stays `1e+21`.
    expect(rows.map((r) => r.property)).toEqual(NUMBERS.map(valueJson));
    // The cast gives the bare null a type for abs and trunc; comparing it yields null, so the
    // property falls to the branch without `.0`.
    const none = await db.query<{ plain: string; property: string }>(
      `select ${jsonNumberSql('null::float8')} as plain, ${propertyNumberSql('null::float8')} as property`,
    );
    expect(none.rows[0]).toEqual({ plain: 'null', property: 'null' });
  });

  it('writes each text as JSON.stringify does', async () => {
    const { rows } = await db.query<{ json: string }>(
      `select ${jsonTextSql('x')} as json from unnest($1::text[]) with ordinality t(x, i) order by i`,
      [[...TEXTS, null]],
    );
    // The added null must come back as the text `null`, since a real SQL null would vanish inside
    // concat and leave a key without a value.
    expect(rows.map((r) => r.json)).toEqual([...TEXTS.map((t) => JSON.stringify(t)), 'null']);
  });
});
