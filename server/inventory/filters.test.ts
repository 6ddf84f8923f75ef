/**
 * The filters answer as they did before their indexes: the same observations, in the same order,
 * page after page. Each case is checked against the rows themselves, on both databases.
 */
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app.js';
import type { Database } from '../store/database.js';
import { bothDatabases, postgresForThisFile } from '../testing/postgres-per-file.js';
import { logIn, serverRoot, testLogin } from '../testing/test-support.js';
import { exportAttributesText } from './export.js';
import { COUNT_LIMIT } from './queries.js';
import type { InventoryFilter } from './rows.js';

/**
 * Observations take their values from these lists by index modulo length. `(i * 7) % 3` equals `i
 * % 3`, so profiles simply cycle, while `(i * 3) % 5` visits the observers in the order 0, 3, 1,
 * 4, 2.
 */
const PROFILES = ['TAVEX', 'Rockfall', 'DebrisFlow'];
const OBSERVERS = ['Tomás Herrera', 'Mei Lin', 'Aroha Ngata', 'Ngaire Tomlinson', ''];
const DEVICES = ['5b0e8f3c-2d7a-4c19-9e64-a1f3b8d2c705', 'c2d1a9e4-7b3f-4e58-8a06-93f1b5c7d2e4'];
const TRIGGERS = ['Rainfall', 'Earthquake', 'Road cutting', 'Others:- toe_erosion', '50% "wet"'];
/**
 * Null stands for an observation that gets no review_state row; 'received' also occurs as a stored
 * row, so the filter for that state has to find both kinds.
 */
const STATES = [null, 'approved', 'has issues', 'received', 'rejected'];

/**
 * One observation as the cases expect to find it. The database rows are inserted from these fields
 * and the expected answers are computed from them, so a field changed here must change in both
 * places.
 */
interface Made {
  name: string;
  profile: string;
  observer: string;
  fixTime: string | null;
  trigger: string;
  remarks: string;
  review: string;
  landslide: string;
  /** Indexed before the exports' texts were kept. */
  older: boolean;
}

/** Observations of several profiles, observers and devices, some without a time, written as indexing leaves them. */
async function fill(db: Database, count: number): Promise<Made[]> {
  const made: Made[] = [];
  for (let i = 0; i < count; i++) {
    const profile = PROFILES[(i * 7) % PROFILES.length];
    const device = DEVICES[i % DEVICES.length];
    // A whole number of hours below `count` after the start of 2024, so cutting the ISO text to 19
    // characters loses nothing. The multiplication scatters the times, so that insertion order is
    // not already the order by fix.
    const t = new Date(Date.UTC(2024, 0, 1) + ((i * 7919) % count) * 3_600_000);
    const parts = [
      t.getUTCHours(),
      t.getUTCMinutes(),
      t.getUTCSeconds(),
      t.getUTCDate(),
      t.getUTCMonth() + 1,
    ];
    made.push({
      name: `zel_OstrelTAVEX_ZelOstrelTAVEX_${profile}_Point_${device}_${parts.join('_')}_${2024 + (i % 3)}_${i}`,
      profile,
      observer: OBSERVERS[(i * 3) % OBSERVERS.length],
      // Some at the same time as another, some with none: the page's ties and its last rows.
      fixTime: i % 11 === 0 ? null : t.toISOString().slice(0, 19).replace('T', ' '),
      trigger: TRIGGERS[i % TRIGGERS.length],
      remarks: i % 4 === 0 ? 'Risse an der Böschung' : 'Fresh cracks at the crown',
      review: STATES[i % STATES.length] ?? 'received',
      landslide: `LS-${1 + (i % 4)}`,
      older: i % 6 === 0,
    });
  }
  // The label is searched as well as the value, but the name and itype are not: 'triggering'
  // therefore finds every observation and 'textarea' none.
  const attributes = (m: Made) => [
    { name: 'Trigger', label: 'Triggering factor', value: m.trigger, itype: 'combo' },
    { name: 'Remarks', label: 'Remarks', value: m.remarks, itype: 'textarea' },
  ];
  // The arrays run in parallel and unnest pairs them by position. An older observation gets null
  // for its export text, which sends the word search to its attribute rows instead; a missing fix
  // becomes an empty fix_text.
  await db.query(
    `insert into observation (name, record_file, profile, observer, feature_type, fix_time, fix_text, received_at, export_attributes)
     select n, 'sample_' || n || '.xml', p, o, 'Point', t::timestamp, coalesce(t, ''), now(), e
     from unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[]) as u (n, p, o, t, e)`,
    [
      made.map((m) => m.name),
      made.map((m) => m.profile),
      made.map((m) => m.observer),
      made.map((m) => m.fixTime),
      made.map((m) => (m.older ? null : exportAttributesText(attributes(m)))),
    ],
  );
  // Two rows for each observation, Trigger at position 0 and Remarks at 1. Older observations get
  // them too, since a word can be found for those in these rows alone.
  const rows = made.flatMap((m) => attributes(m).map((a, k) => ({ ...a, observation: m.name, k })));
  await db.query(
    `insert into attribute (observation, position, name, label, value, itype)
     select * from unnest($1::text[], $2::int[], $3::text[], $4::text[], $5::text[], $6::text[])`,
    [
      rows.map((r) => r.observation),
      rows.map((r) => r.k),
      rows.map((r) => r.name),
      rows.map((r) => r.label),
      rows.map((r) => r.value),
      rows.map((r) => r.itype),
    ],
  );
  // The index in `made` is still the `i` of the loop above, so this picks the same state that
  // `review` was taken from.
  const reviewed = made.filter((m, i) => STATES[i % STATES.length] !== null);
  await db.query(
    'insert into review_state (observation, state) select * from unnest($1::text[], $2::text[])',
    [reviewed.map((m) => m.name), reviewed.map((m) => m.review)],
  );
  // These ids must cover what `1 + (i % 4)` yields, 1 to 4.
  await db.query("insert into landslide (id) values ('LS-1'), ('LS-2'), ('LS-3'), ('LS-4')");
  await db.query(
    'insert into landslide_visit (observation, landslide) select * from unnest($1::text[], $2::text[])',
    [made.map((m) => m.name), made.map((m) => m.landslide)],
  );
  // Refreshes the planner's statistics after the bulk inserts, so that queries are planned for the
  // table sizes the cases really run against.
  await db.query('analyze');
  return made;
}

/**
 * Called while the file is collected because describe.each needs its table then; `open` itself
 * runs later, in beforeAll.
 */
const postgres = postgresForThisFile();

describe.each(bothDatabases(postgres))('the filters on %s', (_kind, open) => {
  let root: string;
  let database: Database;
  let server: FastifyInstance;
  let cookie: string;
  let made: Made[];

  // One row more than COUNT_LIMIT is the smallest fill for which an unfiltered count passes the
  // limit. The cases share this single load and only read it, and it has 120 seconds to finish.
  beforeAll(async () => {
    root = await serverRoot('ostrel-filters-');
    database = await open();
    server = await buildServer({
      dataDir: path.join(root, 'data'),
      staticDir: path.join(root, 'static'),
      database,
      login: await testLogin(),
    });
    cookie = await logIn(server);
    made = await fill(database, COUNT_LIMIT + 1);
  }, 120_000);

  // The server goes before the database it was built on. The `?.` covers a setup that failed
  // before either was assigned.
  afterAll(async () => {
    await server?.close();
    await database?.close();
    await rm(root, { recursive: true, force: true });
  });

  // The names are plain ASCII and end in the unique `i`, so comparing code units gives a total
  // order without ties.
  const byName = (a: Made, b: Made) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
  // Newest fix first, those without one last, ties by name.
  const newestFirst = (a: Made, b: Made) =>
    a.fixTime === b.fixTime
      ? byName(a, b)
      : a.fixTime === null
        ? 1
        : b.fixTime === null
          ? -1
          : a.fixTime < b.fixTime
            ? 1
            : -1;
  // Mirrors the SQL's lower-cased substring test over both values and both labels. The labels are
  // the same for every observation, so a text found in one matches them all.
  const holds = (m: Made, text: string) =>
    [m.trigger, m.remarks, 'Triggering factor', 'Remarks'].some((v) =>
      v.toLowerCase().includes(text.toLowerCase()),
    );

  // `Trigger` is not among PROPERTY_COLUMNS, so it is compared with attribute rows; the other keys
  // have conditions of their own. Equality takes the percent sign in 'Rain%' literally, so
  // Rainfall is not found.
  it.each<[string, Record<string, string>, (m: Made) => boolean]>([
    ['a profile', { profile: 'Rockfall' }, (m) => m.profile === 'Rockfall'],
    ['an observer', { observer: 'Tomás Herrera' }, (m) => m.observer === 'Tomás Herrera'],
    ['an attribute', { Trigger: 'Others:- toe_erosion' }, (m) => m.trigger === 'Others:- toe_erosion'],
    [
      'an attribute with a quote and a percent sign',
      { Trigger: '50% "wet"' },
      (m) => m.trigger === '50% "wet"',
    ],
    ['an attribute no observation has', { Trigger: 'Rain%' }, () => false],
    ['a state set by a reviewer', { review: 'has issues' }, (m) => m.review === 'has issues'],
    ['the state of those not reviewed', { review: 'received' }, (m) => m.review === 'received'],
    ['a state that is none', { review: 'lost' }, () => false],
    ['a landslide', { landslide: 'LS-3' }, (m) => m.landslide === 'LS-3'],
    [
      'several at once',
      { profile: 'DebrisFlow', review: 'approved', Trigger: 'Rainfall' },
      (m) => m.profile === 'DebrisFlow' && m.review === 'approved' && m.trigger === 'Rainfall',
    ],
  ])('pages the GIS items filtered by %s by their cursor, in name order', async (_case, equals, keep) => {
    // `filter` returns a new array, so sorting it leaves the shared `made` in its order.
    const expected = made.filter(keep).sort(byName);
    const filter: InventoryFilter = {
      equals: Object.entries(equals).map(([property, value]) => ({ property, value })),
    };
    const seen: string[] = [];
    let after: string | null = null;
    for (;;) {
      // `matched` counts all that the filter finds, not what is left after the cursor, so it must
      // be the same on each page. With 200 matches the pages hold 97, 97 and 6 rows.
      const { matched, rows } = await server.inventory.pageByName(filter, 97, after);
      expect(matched).toEqual({
        n: Math.min(expected.length, COUNT_LIMIT),
        more: expected.length > COUNT_LIMIT,
      });
      seen.push(...rows.map((r) => r.name));
      // A short page is the last. When the matches are an exact multiple of 97, one more page
      // comes back empty, and stopping here avoids reading a last row it does not have.
      if (rows.length < 97) break;
      after = rows[rows.length - 1].name;
    }
    expect(seen).toEqual(expected.map((m) => m.name));
  });

  // 'TOM' fits two observers and becomes a list of names, 'omás h' fits one and becomes an
  // equality, and 'Quispe' gives an empty list that matches nothing. Searches with a quote skip
  // the LIKE test and rest on the value-by-value one.
  it.each<[string, InventoryFilter, (m: Made) => boolean]>([
    ['part of observers’ names, any case', { observer: 'TOM' }, (m) => /tom/i.test(m.observer)],
    ['a name beyond ASCII', { observer: 'omás h' }, (m) => m.observer === 'Tomás Herrera'],
    ['a name no observer has', { observer: 'Quispe' }, () => false],
    ['a word in a value', { q: 'CUTTING' }, (m) => holds(m, 'cutting')],
    ['a word beyond ASCII', { q: 'böschung' }, (m) => holds(m, 'böschung')],
    ['a word of a label', { q: 'triggering' }, () => true],
    ['an underscore and a percent sign as themselves', { q: 'e_e' }, (m) => holds(m, 'e_e')],
    ['a percent sign and a quote', { q: '% "w' }, (m) => holds(m, '% "w')],
    ['a name of an attribute, not its value', { q: 'textarea' }, () => false],
    ['text across two values', { q: 'rainfall","rem' }, () => false],
    [
      'an observer and a word',
      { observer: 'ngA', q: 'crown', profile: 'TAVEX' },
      (m) => /nga/i.test(m.observer) && holds(m, 'crown') && m.profile === 'TAVEX',
    ],
  ])(
    'finds by %s every observation that holds it, newest first, in the table and the exports',
    async (_case, filter, keep) => {
      const expected = made.filter(keep).sort(newestFirst);
      const { total, rows } = await server.inventory.search(filter, 2);
      expect(total).toEqual({
        n: Math.min(expected.length, COUNT_LIMIT),
        more: expected.length > COUNT_LIMIT,
      });
      // Page 2 at 50 rows a page, so the rows skipped before it are tested too; with 50 matches or
      // fewer both sides are empty.
      expect(rows.map((r) => r.name)).toEqual(expected.slice(50, 100).map((m) => m.name));
      const all = (await server.inventory.export(filter)).map((o) => o.name);
      expect(all).toEqual(expected.map((m) => m.name));
    },
  );

  it('counts up to its limit and past it says only that there are more, on the table and in the GIS items', async () => {
    const get = (address: string) => server.inject({ url: address, headers: { cookie } });
    const table = (await get('/inventory')).body;
    expect(table).toContain(`More than ${COUNT_LIMIT.toLocaleString('en')} observations, newest first.`);
    // No "of" after the page number: the last page cannot be known once counting stops at the
    // limit. The filtered table below does show it.
    expect(table).toMatch(/page 1 · <a href="\/inventory\?page=2">Older<\/a>/);
    const items = (await get('/ogc/collections/observations/items?limit=5')).json() as Record<
      string,
      unknown
    >;
    // The property is left out rather than given as the limit, which a client would take for the
    // exact number.
    expect(items).not.toHaveProperty('numberMatched');
    expect(items.numberReturned).toBe(5);
    const counted = made.filter((m) => m.profile === 'Rockfall').length;
    // Guards the fixture: about a third of the rows are Rockfall, and the exact counts expected
    // below hold only while that stays under the limit.
    expect(counted).toBeLessThan(COUNT_LIMIT);
    const some = (await get('/ogc/collections/observations/items?limit=5&profile=Rockfall')).json() as Record<
      string,
      unknown
    >;
    expect(some.numberMatched).toBe(counted);
    expect((await get('/inventory?profile=Rockfall')).body).toContain(
      `${counted} observations, newest first. page 1 of`,
    );
  });
});
