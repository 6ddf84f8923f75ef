/*
 * Drives a whole server through its HTTP interface to check how observations are grouped into
 * landslides, marked as possible duplicates, answered by reviewers and published. The suite runs
 * once per database kind; a test starts from an emptied database, a new data folder and a
 * logged-in admin. Records go in as the phone's multipart uploads, and results are read back from
 * downloads, pages and GIS collections, so the checks hold whatever the tables look like.
 * Identifiers are given by the server, so a test reads them back after sending and never assumes a
 * number.
 */
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app.js';
import type { Database } from '../store/database.js';
import {
  addTestAccount,
  composeRecord,
  emptyDatabase,
  logIn,
  serverRoot,
  testLogin,
  type RecordFields,
} from '../testing/test-support.js';
import { bothDatabases, postgresForThisFile } from '../testing/postgres-per-file.js';
import type { LandslideSettings } from './settings.js';

/**
 * Stands bare in the content type, with two more dashes before a part in the body, and with two
 * after it at the end.
 */
const BOUNDARY = '----landslide-test';
// Two surveyors' phones, as the app reads their identifiers.
const VALENTINA = { observer: 'Valentina Quispe', deviceId: '8d41c2a7-5e3b-4f90-a6d1-2b7e9c0f4a18' };
/**
 * The accented letter takes text beyond ASCII through the upload and onto the pages. The device
 * identifier is part of a record's name, so two phones capturing in the same second still send
 * different names.
 */
const TOMAS = { observer: 'Tomás Herrera', deviceId: 'c07f9a3e-1b62-4d85-9e4a-f3a8d2b5c961' };
// A slope above Valparaíso: south and west of Greenwich.
const SITE = { lat: -33.0472, lon: -71.6127 };
/**
 * So `at(15, 0)` has latitude -33.0472 + 15 / 110900, written as -33.0470647.
 */
const NORTH_M = 1 / 110_900; // degrees of latitude in a metre, there
/**
 * Meridians draw together away from the equator, so this figure fits the site's latitude alone.
 * `at(0, 80)` has longitude -71.6118435.
 */
const EAST_M = 1 / 93_400; // degrees of longitude in a metre, there

/** The place `north` and `east` metres from the site, as the phone writes it. */
const at = (north: number, east: number) => ({
  lat: String(+(SITE.lat + north * NORTH_M).toFixed(7)),
  lon: String(+(SITE.lon + east * EAST_M).toFixed(7)),
});

/** A ring of vertices round a point, `half` metres each way, closed as the app closes it. */
const square = (north: number, east: number, half: number): [string, string][] => {
  // Pairs of north and east, from the south-west corner through south-east, north-east and
  // north-west and back to the start: five vertices for four corners.
  const corners: [number, number][] = [
    [-half, -half],
    [-half, half],
    [half, half],
    [half, -half],
    [-half, -half],
  ];
  // The order turns round here: corners are north first, but a vertex is written longitude first.
  return corners.map(([n, e]) => {
    const p = at(north + n, east + e);
    return [p.lon, p.lat];
  });
};

/**
 * Made at the top level because `describe.each` needs the list of databases while the tests are
 * being collected, before any hook runs.
 */
const postgres = postgresForThisFile();

// `open` is called in `beforeAll`, not while the tests are collected. The hooks and helpers below
// belong to one run of the suite, so the runs share no variables.
describe.each(bothDatabases(postgres))('landslides on %s', (_kind, open) => {
  let database: Database;
  let root: string;
  let servers: FastifyInstance[];
  let server: FastifyInstance;
  let admin: string;

  // One connection serves all tests of this run; `beforeEach` empties it between them.
  beforeAll(async () => {
    database = await open();
  });
  afterAll(async () => database.close());

  // Builds a server on the test's folder and the shared database. A test can start a second one
  // with other settings and see the same records through it.
  const start = async (landslides: Partial<LandslideSettings> = {}) => {
    const s = await buildServer({
      dataDir: path.join(root, 'data'),
      staticDir: path.join(root, 'static'),
      database,
      login: await testLogin(),
      landslides,
    });
    // Kept so that `afterEach` closes it, including servers that a test started itself.
    servers.push(s);
    return s;
  };

  // The order matters: the database is emptied and the folder made before `start` uses them, and
  // the login needs the running server.
  beforeEach(async () => {
    await emptyDatabase(database);
    root = await serverRoot('ostrel-landslides-');
    servers = [];
    server = await start();
    admin = await logIn(server);
  });
  // The servers are closed before their folder is removed, so none is still working in it.
  afterEach(async () => {
    for (const s of servers) await s.close();
    await rm(root, { recursive: true, force: true });
  });

  /**
   * A record as the phone names and writes it, captured at `time` (`Y-M-D h:m:s`); sent again
   * under the name `as`, when given.
   */
  const send = async (time: string, fields: RecordFields & { deviceId: string }, as?: string) => {
    // The parts keep their missing zeros: `2026-3-2 10:15:4` ends the name with
    // `10_15_4_2_3_2026`, while the server gives the time back as `2026-03-02T10:15:04`.
    const [date, clock] = time.split(' ');
    const [y, mo, d] = date.split('-');
    const [h, mi, s] = clock.split(':');
    // Goes into the name and is also the record's profile, unless `fields` brings its own, which
    // is spread later and wins.
    const kind = fields.featureType === 'Poly' ? 'PolygonActivity' : 'TAVEX';
    // A given `as` replaces the whole name, so the server sees the same record again even when the
    // capture time inside has changed.
    const stem =
      as ?? `zel_OstrelTAVEX_ZelOstrelTAVEX_${kind}_Point_${fields.deviceId}_${h}_${mi}_${s}_${d}_${mo}_${y}`;
    const res = await server.inject({
      method: 'POST',
      url: '/zelserver/zelhandler',
      headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
      payload:
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="sample_${stem}.xml"\r\n\r\n` +
        `${composeRecord({ time, profile: kind, ...fields })}\r\n--${BOUNDARY}--\r\n`,
    });
    // Checked here so that a refused upload fails at its source and not in a later comparison. The
    // returned name is the observation's identifier in the downloads, without the `sample_` prefix
    // or the extension.
    expect(res.statusCode).toBe(201);
    return stem;
  };

  // The default is evaluated at each call, so it is the cookie of the current test's admin and not
  // that of an earlier test.
  const get = (url: string, cookie = admin) => server.inject({ url, headers: { cookie } });
  // `headers` is spread last, so a test can add to the usual ones or replace them.
  const post = (url: string, fields: Record<string, string>, cookie = admin, headers = {}) =>
    server.inject({
      method: 'POST',
      url,
      headers: { cookie, 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: new URLSearchParams(fields).toString(),
    });
  // `landslide` is an identifier, or `new` to keep the observation's own. The response is returned
  // unchecked, as several tests expect a refusal.
  const answer = (name: string, landslide: string, cookie = admin) =>
    post(`/inventory/observation/${name}/landslide`, { landslide }, cookie);

  type Properties = { landslide: string; possibleDuplicates: string[] };
  /** Each observation's landslide and possible duplicates, from the GeoJSON download. */
  const placed = async (query = '') => {
    // The query takes the inventory's filters, so `?duplicates=1` gives just the observations that
    // wait for an answer.
    const { features } = (await get(`/inventory.geojson${query}`)).json() as {
      features: { id: string; properties: Properties }[];
    };
    // Keyed by observation name, so comparisons do not depend on the download's order.
    return Object.fromEntries(
      features.map((f) => [
        f.id,
        { landslide: f.properties.landslide, duplicates: f.properties.possibleDuplicates },
      ]),
    );
  };
  type LandslideFeature = {
    id: string;
    geometry: { type: string; coordinates: unknown };
    properties: Record<string, unknown>;
  };
  const landslides = async () =>
    ((await get('/inventory/landslides.geojson')).json() as { features: LandslideFeature[] }).features;

  // Being near is only a mark: all five observations get a landslide of their own, and joining two
  // is left to a reviewer.
  it('starts a landslide for each new observation and marks those near or overlapping another', async () => {
    const first = await send('2026-3-2 10:15:4', { ...VALENTINA, ...at(0, 0) });
    const near = await send('2026-3-3 9:2:41', { ...TOMAS, ...at(15, 0) });
    const apart = await send('2026-3-3 9:30:7', { ...TOMAS, ...at(0, 80) });
    // Outlines 500 m off: the second's first vertex is 40 m from the first's outline, its ring overlaps it.
    const outline = await send('2026-3-4 11:5:0', {
      ...VALENTINA,
      ...at(500, 0),
      featureType: 'Poly',
      vertices: square(500, 0, 20),
    });
    // The ring's first and last vertices are moved to the observation's own position. In metres it
    // becomes the triangle (460, 60), (520, 60), (520, 0), which covers the corner of the earlier
    // square between (500, 20) and (520, 0).
    const overlapping = await send('2026-3-5 11:5:0', {
      ...TOMAS,
      ...at(460, 60),
      featureType: 'Poly',
      vertices: square(490, 30, 30).map((v, i) =>
        i === 0 || i === 4 ? [at(460, 60).lon, at(460, 60).lat] : v,
      ),
    });

    const all = await placed();
    const ids = new Set(Object.values(all).map((p) => p.landslide));
    expect(ids.size).toBe(5);
    for (const id of ids) expect(id).toMatch(/^LS-[0-9]+$/);
    // The mark goes one way: the later arrival names the earlier one, which stays unmarked.
    expect(all[first].duplicates).toEqual([]);
    expect(all[near].duplicates).toEqual([all[first].landslide]);
    // 80 m from the first observation and about 81 m from the second, so neither is a candidate.
    expect(all[apart].duplicates).toEqual([]);
    expect(all[outline].duplicates).toEqual([]);
    expect(all[overlapping].duplicates).toEqual([all[outline].landslide]);
    expect(Object.keys(await placed('?duplicates=1')).sort()).toEqual([near, overlapping].sort());

    const table = (await get('/inventory/landslides?duplicates=1')).body;
    expect(table).toContain('2 landslides');
    expect(table).toContain(
      `>${all[near].landslide}</a> <span class="mark-duplicate">possible duplicate</span>`,
    );

    // The candidate beside it, with its distance and observer, and the answer a reviewer gives.
    const page = (await get(`/inventory/observation/${near}`)).body;
    expect(page).toContain(`Possible duplicate of ${all[first].landslide}`);
    // The records are 15 m apart by the rounded metre factors above; the server's own measure may
    // fall just below that, so 14 and 15 are both accepted.
    expect(page).toMatch(/<th scope="row">Distance<\/th><td><\/td><td>1[45]\.\d m<\/td>/);
    // The observation itself stands in the first column and the candidate in the second.
    expect(page).toContain('<td>Tomás Herrera</td><td>Valentina Quispe</td>');
    expect(page).toContain(`<option value="${all[first].landslide}">The same landslide as`);
    expect(page).toContain('class="shapes-map"');
  });

  it('finds a possible duplicate across the antimeridian', async () => {
    // On Taveuni, Fiji, which the 180th meridian crosses: 6 m east of it, and 9 m west.
    const east = await send('2026-5-4 8:10:0', { ...VALENTINA, lon: '-179.9999438', lat: '-16.8153' });
    // About 15 m from the other, although the written longitudes differ by almost 360 degrees. A
    // search that compared plain longitudes would miss it.
    const west = await send('2026-5-4 9:40:0', { ...TOMAS, lon: '179.9999157', lat: '-16.8153' });
    const all = await placed();
    expect(all[west].duplicates).toEqual([all[east].landslide]);
  });

  // A follow-up names its landslide, so it joins as a visit and is not marked, however close it
  // lies.
  it('keeps two offline follow-ups of one landslide as visits, its shape from the later capture', async () => {
    const first = await send('2026-3-2 10:15:4', { ...VALENTINA, ...at(0, 0) });
    const id = (await placed())[first].landslide;
    // Captured on the 9th, sent after the one captured on the 10th: capture time decides, not arrival.
    const later = await send('2026-3-10 8:0:0', {
      ...VALENTINA,
      ...at(2, 2),
      featureType: 'Poly',
      vertices: square(0, 0, 25),
      followup: id,
    });
    // Sent last but captured a day before the outline. If arrival decided, the landslide's shape
    // would be this point.
    const earlier = await send('2026-3-9 16:45:12', { ...TOMAS, ...at(3, -1), followup: id });

    const all = await placed();
    // All three are in one landslide with no mark left, although they lie within a few metres of
    // one another.
    for (const name of [first, later, earlier]) expect(all[name]).toEqual({ landslide: id, duplicates: [] });
    const [landslide] = await landslides();
    expect(landslide.id).toBe(id);
    expect(landslide.geometry.type).toBe('Polygon');
    // The times are the first and last capture, and the profile is that of the latest visit.
    // Properties not listed here are not compared.
    expect(landslide.properties).toMatchObject({
      landslide: id,
      visits: 3,
      firstVisit: '2026-03-02T10:15:04',
      lastVisit: '2026-03-10T08:00:00',
      latestVisit: later,
      profile: 'PolygonActivity',
    });

    const page = (await get(`/inventory/landslide/${id}`)).body;
    // Takes the names from the visit headings in page order, which must be the order of capture:
    // the 2nd, the 9th, the 10th.
    const heads = [...page.matchAll(/Visit (\d)<br><a href="[^"]+" class="name">([^<]+)</g)].map((m) => m[2]);
    expect(heads).toEqual([first, earlier, later]);
    // Observer changed from visit to visit; the profile's question asked alike stays unmarked.
    expect(page).toContain(
      '<mark class="changed" title="changed since the visit before">Tomás Herrera</mark>',
    );
    // An answer equal to the one of the visit before carries no change mark.
    expect(page).not.toContain('<mark class="changed" title="changed since the visit before">New</mark>');
  });

  it('takes a reviewer’s answer either way, keeps it with who and when, and refuses a viewer', async () => {
    const first = await send('2026-3-2 10:15:4', { ...VALENTINA, ...at(0, 0) });
    const second = await send('2026-3-3 9:2:41', { ...TOMAS, ...at(12, 5) });
    const third = await send('2026-3-4 9:2:41', { ...TOMAS, ...at(-10, 3) });
    const before = await placed();
    const [main, own2, own3] = [first, second, third].map((n) => before[n].landslide);
    expect(before[second].duplicates).toEqual([main]);
    // Nearest first: the third lies at (-10, 3), about 10.4 m from the first and 22.1 m from the
    // second.
    expect(before[third].duplicates).toEqual([main, own2]);

    const viewer = await logIn(server, 'vik', await addTestAccount(server, 'vik', 'viewer'));
    expect((await answer(second, main, viewer)).statusCode).toBe(403);
    // The cookie is the admin's, who may answer; the request is refused for its headers, which say
    // that it comes from another site.
    const foreign = await post(`/inventory/observation/${second}/landslide`, { landslide: main }, admin, {
      origin: 'https://elsewhere.example',
      'sec-fetch-site': 'cross-site',
    });
    expect(foreign.statusCode).toBe(403);
    // None of these is `new` or an acceptable identifier. `LS-0` has the right look and is still
    // refused.
    for (const bad of ['', 'LS-0', 'ls-1', 'LS-12; drop table landslide'])
      expect((await answer(second, bad)).statusCode).toBe(400);
    // A well-formed identifier of no landslide is a bad answer, 400; an unknown observation in the
    // address is 404.
    expect((await answer(second, 'LS-999999')).statusCode).toBe(400);
    expect((await answer('zel_no_such_observation', main)).statusCode).toBe(404);
    // None of the refused requests above changed a landslide or a mark.
    expect(await placed()).toEqual(before);

    const reviewer = await logIn(server, 'ines', await addTestAccount(server, 'ines', 'reviewer'));
    // `new`: it stays a landslide of its own, the mark goes.
    const kept = await answer(second, 'new', reviewer);
    // 303 makes the browser fetch the page with GET, so reloading it does not send the answer
    // again. The fragment leads back to the landslide section.
    expect(kept.statusCode).toBe(303);
    expect(kept.headers.location).toBe(`/inventory/observation/${second}#landslide`);
    // The same landslide: it moves there, and the one it leaves retires into it.
    expect((await answer(third, main, reviewer)).statusCode).toBe(303);

    const after = await placed();
    expect(after[second]).toEqual({ landslide: own2, duplicates: [] });
    expect(after[third]).toEqual({ landslide: main, duplicates: [] });
    expect(Object.keys(await placed('?duplicates=1'))).toEqual([]);
    // The third's former landslide has lost its one visit and is no longer listed, while the one
    // it joined counts two.
    expect((await landslides()).map((l) => [l.id, l.properties.visits]).sort()).toEqual(
      [
        [main, 2],
        [own2, 1],
      ].sort(),
    );

    const retired = await get(`/inventory/landslide/${own3}`);
    // A retired identifier still leads somewhere: its page redirects to the landslide it went
    // into. One that was never given is 404.
    expect(retired.statusCode).toBe(301);
    expect(retired.headers.location).toBe(`/inventory/landslide/${main}`);
    expect((await get('/inventory/landslide/LS-999999')).statusCode).toBe(404);

    const history = (await get(`/inventory/observation/${third}`)).body;
    expect(history).toMatch(
      /<li><time datetime="[^"]+Z">[^<]+<\/time>: The same landslide as LS-\d+ \(from LS-\d+\) by ines<\/li>/,
    );
    const answered = (await get(`/inventory/landslide/${main}`)).body;
    expect(answered).toContain(`${third}</a> moved here from ${own3} by ines`);

    // A follow-up from a phone that still had the retired one: a landslide of its own, marked
    // with the one it joined.
    const late = await send('2026-3-6 7:0:0', { ...VALENTINA, ...at(300, 300), followup: own3 });
    // It lies about 424 m from the site, so the mark comes from the retired identifier that it
    // names and not from distance.
    const lateOne = (await placed())[late];
    expect(lateOne.landslide).not.toBe(own3);
    expect(lateOne.duplicates).toEqual([main]);
    // Nothing is near and the named landslide does not exist here, so there is no candidate to
    // list. It is marked all the same, as the filter below shows, so that a reviewer looks at it.
    const unknown = await send('2026-3-6 8:0:0', { ...VALENTINA, ...at(900, 900), followup: 'LS-77777' });
    expect((await placed())[unknown].duplicates).toEqual([]);
    expect(Object.keys(await placed('?duplicates=1')).sort()).toEqual([late, unknown].sort());
  });

  it('orders a reviewer’s answers and a re-send of the same record, losing neither', async () => {
    const first = await send('2026-3-2 10:15:4', { ...VALENTINA, ...at(0, 0) });
    const main = (await placed())[first].landslide;
    // Gives the test a second landslide for the visit to be moved to.
    const beside = await send('2026-3-3 8:0:0', { ...VALENTINA, ...at(0, 45) });
    const other = (await placed())[beside].landslide;
    const visit = await send('2026-3-3 9:2:41', { ...TOMAS, ...at(12, 5), followup: main });
    const reviewer = await logIn(server, 'ines', await addTestAccount(server, 'ines', 'reviewer'));
    // The phone's copy, edited in its queue and sent again: a later fix, a changed answer.
    const resend = (time: string) =>
      send(
        time,
        { ...TOMAS, ...at(14, 6), followup: main, params: [{ name: 'History', value: 'Old' }] },
        visit,
      );

    /**
     * The re-send and then `answer` at once. On PostgreSQL the re-send is held half-way, on the
     * row of `main` that it writes, until the answer waits too: the moment where an unordered
     * pair loses or undoes a write.
     */
    const withResend = async <T>(time: string, answer: () => Promise<T>): Promise<T> => {
      // Without PostgreSQL's row locks to hold the re-send half-way, the two requests are just
      // started together. Index 1 is the answer's response, as in the return at the end.
      if (database.kind !== 'postgres') return (await Promise.all([resend(time), answer()]))[1];
      // A promise's executor runs at once, so `release` is set before the next line; the `!` tells
      // the compiler so. `locked` below works the same way.
      let release!: () => void;
      const released = new Promise<void>((r) => (release = r));
      let locked!: () => void;
      const isLocked = new Promise<void>((r) => (locked = r));
      const holder = database.transaction(async (tx) => {
        // Holds the landslide's row until `released` resolves, as the lock lasts until the
        // transaction ends.
        await tx.query('select 1 from landslide where id = $1 for update', [main]);
        locked();
        await released;
      });
      // The re-send must not start before the row is held, or it could finish without waiting.
      await isLocked;
      // Polls until at least `n` sessions of this database wait for a lock. The holder is not
      // counted, because it has its lock already.
      const waiting = async (n: number) => {
        for (;;) {
          const { rows } = await database.query<{ n: number }>(
            "select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'",
          );
          if (rows[0].n >= n) return;
          await new Promise((r) => setTimeout(r, 20));
        }
      };
      const resent = resend(time);
      // The re-send has to be waiting before the answer starts, and both have to wait before the
      // release; otherwise the two might simply run one after the other.
      await waiting(1);
      const answered = answer();
      await waiting(2);
      release();
      await holder;
      return (await Promise.all([resent, answered]))[1];
    };

    /** The visit's review state and its history's lines, oldest first, without their times. */
    const review = async () => {
      const page = (await get(`/inventory/observation/${visit}`)).body;
      const state = /State: <strong class="review-state">([^<]+)</.exec(page)![1];
      // Takes the lines as the page shows them, oldest first. A line with a tag inside its text
      // would not match.
      const lines = [...page.matchAll(/<li><time[^>]+>[^<]+<\/time>: ([^<]+)<\/li>/g)].map((m) => m[1]);
      return { state, lines };
    };
    const RESENT = 'Sent again with new content: back to received';

    // A review and a re-send at once: both kept, one after the other, the state that of the later.
    const reviewed = await withResend('2026-3-3 9:5:0', () =>
      post(
        `/inventory/observation/${visit}/review`,
        { state: 'approved', comment: 'Corona visible' },
        reviewer,
      ),
    );
    expect(reviewed.statusCode).toBe(303);
    const once = await review();
    expect([...once.lines].sort()).toEqual([RESENT, 'approved by ines: “Corona visible”'].sort());
    // Either request may come out second, so the order is not fixed; what must hold is that the
    // state agrees with the last line of the history. A state of "approved" under a final re-send
    // line would mean a lost write.
    expect(once.state).toBe(once.lines[1] === RESENT ? 'received' : 'approved');

    // An answer and a re-send at once: the visit moves, and its new landslide shows the new content.
    const moved = await withResend('2026-3-3 9:8:30', () =>
      post(`/inventory/observation/${visit}/landslide`, { landslide: other }, reviewer),
    );
    expect(moved.statusCode).toBe(303);
    // The re-sent record still names `main` as its landslide, yet the reviewer's answer stands.
    expect((await placed())[visit]).toEqual({ landslide: other, duplicates: [] });
    const shown = Object.fromEntries((await landslides()).map((l) => [l.id, l.properties]));
    // Two visits: the neighbour and the moved one. The time and the answer are those of the second
    // re-send, so neither the move nor the new content was lost.
    expect(shown[other]).toMatchObject({
      visits: 2,
      lastVisit: '2026-03-03T09:08:30',
      latestVisit: visit,
      History: 'Old',
    });
    expect(shown[main]).toMatchObject({ visits: 1, latestVisit: first });
    // The first two lines are from the review and re-send above; what remains is this pair, in
    // either order.
    expect((await review()).lines.slice(2).sort()).toEqual(
      [RESENT, `The same landslide as ${other} (from ${main}) by ines`].sort(),
    );
  });

  // The three places are at the site, 60 km north of it and 40 km east. The results put the reach
  // of `near` somewhere between 40 and 60 km.
  it('publishes the known landslides near a point, approved ones unless all are asked for', async () => {
    const approved = await send('2026-3-2 10:15:4', { ...VALENTINA, ...at(0, 0) });
    const far = await send('2026-3-2 11:0:0', { ...VALENTINA, ...at(60_000, 0) });
    const unreviewed = await send('2026-3-2 12:0:0', { ...TOMAS, ...at(0, 40_000) });
    for (const name of [approved, far])
      expect(
        (await post(`/inventory/observation/${name}/review`, { state: 'approved', comment: '' })).statusCode,
      ).toBe(303);
    const ids = await placed();
    const near = `?near=${SITE.lat},${SITE.lon}`;
    // Sends no cookie: this layer is read without logging in.
    const layer = async (s: FastifyInstance, query = '') => {
      const res = await s.inject({ url: `/zelserver/landslides.geojson${query}` });
      return res;
    };

    const res = await layer(server, near);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/geo\+json/);
    expect(res.headers['cache-control']).toBe('no-store');
    // Compared in full, so another property, such as an observer's name, would fail the test. The
    // last visit is given as a date without its time.
    expect(res.json()).toEqual({
      type: 'FeatureCollection',
      features: [
        {
          type: 'Feature',
          id: ids[approved].landslide,
          geometry: { type: 'Point', coordinates: [Number(at(0, 0).lon), Number(at(0, 0).lat)] },
          properties: { landslide: ids[approved].landslide, profile: 'TAVEX', lastVisit: '2026-03-02' },
        },
      ],
    });
    const idsOf = (r: { json(): unknown }) =>
      (r.json() as { features: { id: string }[] }).features.map((f) => f.id).sort();
    // Without a point, distance plays no part: both approved landslides come, and the unreviewed
    // one still does not.
    expect(idsOf(await layer(server))).toEqual([ids[approved].landslide, ids[far].landslide].sort());

    // A second server over the same records. With `all` the unreviewed landslide appears, and the
    // one 60 km off stays out.
    const everything = await start({ known: 'all' });
    expect(idsOf(await layer(everything, near))).toEqual(
      [ids[approved].landslide, ids[unreviewed].landslide].sort(),
    );
    // Switched off, the layer answers with an empty success and not with an error.
    const off = await layer(await start({ known: 'off' }), near);
    expect(off.statusCode).toBe(204);
    expect(off.body).toBe('');

    // In turn: nothing, one number, a latitude below -90, a longitude above 180, text that is no
    // number, and the parameter given twice.
    for (const bad of [
      '?near=',
      '?near=-33.04',
      '?near=-91,10',
      '?near=10,181',
      '?near=a,b',
      `${near}&near=1,1`,
    ])
      expect((await layer(server, bad)).statusCode, bad).toBe(400);
  });

  it('serves the landslides to a GIS beside the observations, which name theirs', async () => {
    const first = await send('2026-3-2 10:15:4', { ...VALENTINA, ...at(0, 0) });
    const near = await send('2026-3-3 9:2:41', { ...TOMAS, ...at(15, 0) });
    const followup = await send('2026-3-9 16:45:12', {
      ...TOMAS,
      ...at(1, 2),
      featureType: 'Poly',
      vertices: square(0, 0, 25),
      followup: (await placed())[first].landslide,
      params: [
        { name: 'History', value: 'New', itype: 'combo', ranges: ['New', 'Old'] },
        { name: 'Height', value: '12', itype: 'number' },
        { name: 'EventDate', value: '08032026', itype: 'number' },
      ],
    });
    const far = await send('2026-3-4 9:0:0', { ...VALENTINA, ...at(20_000, 0) });
    const ids = await placed();
    expect(
      (await post(`/inventory/observation/${followup}/review`, { state: 'approved', comment: '' }))
        .statusCode,
    ).toBe(303);
    type Items = { numberMatched: number; features: LandslideFeature[] };
    const items = async (query: string) =>
      (await get(`/ogc/collections/landslides/items${query}`)).json() as Items;

    const all = await items('?limit=10');
    // Four observations but three landslides, since the follow-up is a visit of the first.
    expect(all.numberMatched).toBe(3);
    const main = all.features.find((f) => f.id === ids[first].landslide)!;
    expect(main.geometry.type).toBe('Polygon');
    // Review state, shape and attributes are those of the latest visit; the first visit was never
    // approved.
    expect(main.properties).toMatchObject({
      landslide: ids[first].landslide,
      visits: 2,
      firstVisit: '2026-03-02T10:15:04',
      lastVisit: '2026-03-09T16:45:12',
      latestVisit: followup,
      review: 'approved',
      History: 'New',
    });
    // West, south, east, north, 0.01 degrees each way. That is about 1.1 km to the north, so the
    // landslide 20 km off is outside.
    const box = `${SITE.lon - 0.01},${SITE.lat - 0.01},${SITE.lon + 0.01},${SITE.lat + 0.01}`;
    expect((await items(`?bbox=${box}`)).features.map((f) => f.id).sort()).toEqual(
      [ids[first].landslide, ids[near].landslide].sort(),
    );
    expect((await items('?review=approved')).features.map((f) => f.id)).toEqual([ids[first].landslide]);
    // The first landslide has visits on the 2nd and the 9th and is not returned for the 4th, so a
    // date between two visits is no match.
    expect((await items('?datetime=2026-03-04')).features.map((f) => f.id)).toEqual([ids[far].landslide]);
    const page = await items('?limit=2');
    expect(page.features).toHaveLength(2);
    // An attribute's name is not accepted as a filter on this collection: it is refused, not
    // ignored.
    expect((await get('/ogc/collections/landslides/items?History=New')).statusCode).toBe(400);
    // Typed as the observations are: a number item a number (written 12.0), a count an integer.
    const text = (await get('/ogc/collections/landslides/items?limit=10')).body;
    expect(text).toMatch(/"visits":2,"firstVisit":"2026-03-02T10:15:04"/);
    // Checked on the raw text, because parsing the JSON would turn 12.0 into 12. The date is
    // written day, month, year: `08032026` becomes `2026-03-08`.
    expect(text).toContain('"History":"New","Height":12.0,"EventDate":"2026-03-08"');

    // One collection per shape of the latest visit, each saying so; together the mixed one.
    const shapes = {
      'landslide-points': 'point',
      'landslide-lines': 'linestring',
      'landslide-polygons': 'polygon',
    };
    const held: Record<string, string[]> = {};
    for (const [id, kind] of Object.entries(shapes)) {
      const got = (await get(`/ogc/collections/${id}/items?limit=10`)).json() as Items;
      // All matches fit under the limit of 10, so the count must equal the features returned.
      expect(got.numberMatched, id).toBe(got.features.length);
      for (const f of got.features) expect(f.geometry.type.toLowerCase(), id).toBe(kind);
      held[id] = got.features.map((f) => f.id).sort();
      const schema = (await get(`/ogc/collections/${id}/schema`)).json() as {
        properties: { geometry: { format: string }; properties: { properties: Record<string, unknown> } };
      };
      expect(schema.properties.geometry.format).toBe(`geometry-${kind}`);
      const queryables = (await get(`/ogc/collections/${id}/queryables`)).json() as {
        properties: Record<string, { type?: string; format?: string }>;
      };
      expect(queryables.properties.geometry).toMatchObject({ format: `geometry-${kind}` });
      expect(queryables.properties.lastVisit).toMatchObject({ type: 'string', format: 'date-time' });
    }
    // A landslide stands in one of the three collections, by its latest shape. The collection of
    // lines has no members and still answers.
    expect(held).toEqual({
      'landslide-points': [ids[near].landslide, ids[far].landslide].sort(),
      'landslide-lines': [],
      'landslide-polygons': [ids[first].landslide],
    });
    const polygons = (await get('/ogc/collections/landslide-polygons/schema')).json() as {
      properties: { properties: { properties: Record<string, unknown> } };
    };
    expect(polygons.properties.properties.properties).toMatchObject({
      visits: { type: 'integer' },
      lastVisit: { type: 'string', format: 'date-time' },
      areaHa: { type: 'number' },
      Height: { type: 'number' },
      EventDate: { type: 'string', format: 'date' },
      History: { type: 'string' },
    });
    const points = (await get('/ogc/collections/landslide-points/schema')).json() as typeof polygons;
    // The area belongs to outlines that enclose one, so the schema for points does not offer it.
    expect(points.properties.properties.properties).not.toHaveProperty('areaHa');
    // The landslide exists, but its shape is now a polygon, so the collection of points does not
    // know it.
    expect((await get(`/ogc/collections/landslide-points/items/${ids[first].landslide}`)).statusCode).toBe(
      404,
    );
    expect((await get(`/ogc/collections/landslide-polygons/items/${ids[first].landslide}`)).statusCode).toBe(
      200,
    );
    const description = (await get('/ogc/collections/landslide-points')).json() as {
      extent: { spatial: { bbox: number[][] } };
    };
    // The points' box: near the site and 20 km north of it, not the outline round the site.
    expect(description.extent.spatial.bbox[0][3]).toBeGreaterThan(SITE.lat + 0.1);

    const one = await get(`/ogc/collections/landslides/items/${ids[near].landslide}`);
    expect((one.json() as LandslideFeature).properties.visits).toBe(1);
    expect((await get('/ogc/collections/landslides/items/LS-999999')).statusCode).toBe(404);

    // The list for scripts, and beside it a text and a count, which a GIS shows.
    const twice = await send('2026-3-5 9:0:0', { ...VALENTINA, ...at(-8, 4) });
    // The new observation lies about 9 m from the first and 23 m from the second, which gives this
    // order.
    const duplicates = [ids[first].landslide, ids[near].landslide];
    for (const url of [
      `/ogc/collections/observations/items/${twice}`,
      `/ogc/collections/observation-points/items?limit=100`,
      '/inventory.geojson',
    ]) {
      const text = (await get(url)).body;
      // The three properties are matched as one piece of text, so their order and their being side
      // by side are checked too.
      expect(text, url).toContain(
        `"possibleDuplicates":${JSON.stringify(duplicates)},"possibleDuplicateIds":"${duplicates.join(',')}","possibleDuplicateCount":2,`,
      );
      // A single item shows just its own duplicates; the unmarked case needs an answer that holds
      // other observations.
      if (!url.includes(twice))
        expect(text, url).toContain(
          '"possibleDuplicates":[],"possibleDuplicateIds":null,"possibleDuplicateCount":0,',
        );
    }
    const observation = (await get(`/ogc/collections/observations/items/${near}`)).json() as LandslideFeature;
    expect(observation.properties).toMatchObject({
      landslide: ids[near].landslide,
      possibleDuplicates: [ids[first].landslide],
      possibleDuplicateIds: ids[first].landslide,
      possibleDuplicateCount: 1,
    });
    const csv = (await get('/inventory.csv')).body.split('\r\n');
    const head = csv[0].split(',');
    // Splitting at commas works as long as no cell up to the ones read has a comma inside. Columns
    // are found by name, so their position may change.
    const cells = (name: string) => {
      const row = csv.find((l) => l.startsWith(`"${name}"`))!.split(',');
      return ['landslide', 'possibleDuplicates', 'possibleDuplicateIds', 'possibleDuplicateCount'].map(
        (k) => row[head.indexOf(`"${k}"`)],
      );
    };
    expect(cells(near)).toEqual([
      `"${ids[near].landslide}"`,
      `"${ids[first].landslide}"`,
      `"${ids[first].landslide}"`,
      '1',
    ]);
    // Without a duplicate the list is a quoted empty text, the identifiers an empty cell and the
    // count 0.
    expect(cells(first)).toEqual([`"${ids[first].landslide}"`, '""', '', '0']);
  });

  // The records cover one of each case: a plain first, a marked neighbour, one that was answered
  // `new`, and a follow-up.
  it('keeps every identifier, visit and mark through a rebuild', async () => {
    const first = await send('2026-3-2 10:15:4', { ...VALENTINA, ...at(0, 0) });
    await send('2026-3-3 9:2:41', { ...TOMAS, ...at(15, 0) });
    const third = await send('2026-3-4 9:2:41', { ...TOMAS, ...at(-5, 10) });
    await send('2026-3-9 16:45:12', { ...TOMAS, ...at(3, -1), followup: (await placed())[first].landslide });
    expect((await answer(third, 'new')).statusCode).toBe(303);
    const before = await placed();
    const shapes = await landslides();

    // The snapshots before and after are compared in full, so a renumbered landslide, a lost visit
    // or a mark that came back would fail.
    await server.inventory.rebuild();
    expect(await placed()).toEqual(before);
    expect(await landslides()).toEqual(shapes);
    // A new landslide after the rebuild still takes a number of its own.
    const fresh = await send('2026-3-12 9:0:0', { ...VALENTINA, ...at(5000, 0) });
    // Three landslides from before the rebuild and one new. A number used twice would leave three.
    expect(new Set(Object.values(await placed()).map((p) => p.landslide)).size).toBe(4);
    expect((await placed())[fresh].duplicates).toEqual([]);
  });
});
