/*
 * Drives the review feature end to end through a real server: records are uploaded as multipart
 * posts, reviewed through the form's route, and read back from the page, the table, the GeoJSON
 * and the CSV. One in-memory database serves the whole run and is emptied before each test, while
 * the server and its directory are new each time. The helpers take the session cookie as an
 * argument, so a test first logs in with the role it needs and then acts under it.
 */
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app.js';
import { openMemoryDatabase, type Database } from '../store/database.js';
import {
  addTestAccount,
  composeRecord,
  emptyDatabase,
  logIn,
  testLogin,
  type RecordFields,
  serverRoot,
} from '../testing/test-support.js';

const BOUNDARY = '----review-test';
const DEVICE = '3f2b8c1e-9a47-4d6b-b0e5-7c1a2d9f4e60';
/**
 * The number is the only part that varies: another `n` is another observation, while the same `n`
 * sends the same file name again.
 */
const stem = (n: number) => `zel_OstrelTAVEX_ZelOstrelTAVEX_TAVEX_Point_${DEVICE}_14_27_${n}_18_9_2025`;

let root: string;
let database: Database;
let server: FastifyInstance;

beforeAll(async () => {
  database = await openMemoryDatabase();
});
afterAll(async () => database.close());

// The database outlives each server, so it is emptied before the next one is built on it.
beforeEach(async () => {
  await emptyDatabase(database);
  root = await serverRoot('ostrel-review-');
  server = await buildServer({
    dataDir: path.join(root, 'data'),
    staticDir: path.join(root, 'static'),
    database,
    login: await testLogin(),
  });
});

// The server is closed first, so that it no longer uses the directory when that is removed.
afterEach(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Uploads one record and insists on 201, for a repeated upload too. `n` is also the seconds of the
 * record's time, so it should stay below 60; `fields` come last and can override that time.
 */
async function send(n: number, fields: RecordFields = {}) {
  const res = await server.inject({
    method: 'POST',
    url: '/zelserver/zelhandler',
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
    payload:
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="sample_${stem(n)}.xml"\r\n\r\n` +
      `${composeRecord({ time: `2025-9-18 14:27:${n}`, ...fields })}\r\n--${BOUNDARY}--\r\n`,
  });
  expect(res.statusCode).toBe(201);
}

/**
 * Returns the response unchecked, so that a test can expect a refusal as well as a success.
 */
const review = (cookie: string, name: string, fields: Record<string, string>) =>
  server.inject({
    method: 'POST',
    url: `/inventory/observation/${name}/review`,
    headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });

const get = (cookie: string, url: string) => server.inject({ url, headers: { cookie } });

/**
 * Maps each observation in the download to its state. Comparing the whole map also proves which
 * observations a filter left out.
 */
async function states(cookie: string, query = ''): Promise<Record<string, unknown>> {
  const geojson = (await get(cookie, `/inventory.geojson${query}`)).json() as {
    features: { id: string; properties: { review: string } }[];
  };
  return Object.fromEntries(geojson.features.map((f) => [f.id, f.properties.review]));
}

describe('review of observations', () => {
  it('lets a reviewer set a state with a comment, kept with who and when, in every view', async () => {
    await send(1, { lon: '-70.6483', lat: '-33.4569' });
    await send(2, { lon: '151.2093', lat: '-33.8688' });
    const reviewer = await logIn(server, 'ines', await addTestAccount(server, 'ines', 'reviewer'));

    const before = await get(reviewer, `/inventory/observation/${stem(1)}`);
    expect(before.body).toContain('<strong class="review-state">received</strong>');
    expect(before.body).toContain(`action="/inventory/observation/${stem(1)}/review"`);

    // The angle brackets are there to show that the page escapes a comment: they must come back as
    // entities below.
    const answer = await review(reviewer, stem(1), { state: 'has issues', comment: 'Scarp <edge> unclear' });
    expect(answer.statusCode).toBe(303);
    expect(answer.headers.location).toBe(`/inventory/observation/${stem(1)}#review`);
    expect((await review(reviewer, stem(1), { state: 'approved', comment: '' })).statusCode).toBe(303);

    const page = (await get(reviewer, `/inventory/observation/${stem(1)}`)).body;
    expect(page).toContain('<strong class="review-state">approved</strong>');
    const history = /<ol class="review-history">(.*?)<\/ol>/s.exec(page)![1];
    // Anchored at both ends, so it fixes the order (oldest first) and the number of entries. The
    // second must end right after the name, since an empty comment adds neither colon nor quotes.
    expect(history).toMatch(
      /^<li><time datetime="\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ">[^<]+<\/time>: has issues by ines: “Scarp &lt;edge&gt; unclear”<\/li><li>.*approved by ines<\/li>$/,
    );

    // The second record was never reviewed, yet it has the state `received` and the filter finds
    // it by that.
    expect(await states(reviewer)).toEqual({ [stem(1)]: 'approved', [stem(2)]: 'received' });
    expect(await states(reviewer, '?review=approved')).toEqual({ [stem(1)]: 'approved' });
    expect(await states(reviewer, '?review=received')).toEqual({ [stem(2)]: 'received' });
    const table = (await get(reviewer, '/inventory?review=approved')).body;
    expect(table).toContain('<td data-label="Review" class="review">approved</td>');
    expect(table).not.toContain(stem(2));
    const csv = (await get(reviewer, '/inventory.csv')).body.split('\r\n');
    const review_ = csv[0].split(',').indexOf('"review"');
    expect(review_).toBeGreaterThan(0);
    const row = csv.find((l) => l.startsWith(`"${stem(1)}"`))!;
    // A plain split on commas finds the right cell only while no value before this column holds a
    // comma.
    expect(row.split(',')[review_]).toBe('"approved"');

    // The last change's words, who and when, in both downloads under the same names.
    await review(reviewer, stem(2), { state: 'rejected', comment: 'Duplicado de la ladera, ver foto' });
    const geojson = (await get(reviewer, '/inventory.geojson')).json() as {
      features: { id: string; properties: Record<string, unknown> }[];
    };
    const byId = new Map(geojson.features.map((f) => [f.id, f.properties]));
    expect(byId.get(stem(2))).toMatchObject({
      reviewComment: 'Duplicado de la ladera, ver foto',
      reviewedBy: 'ines',
    });
    // The latest change had no comment, so null is expected: the earlier "has issues" comment must
    // not show through.
    expect(byId.get(stem(1))).toMatchObject({ reviewComment: null, reviewedBy: 'ines' });
    expect(byId.get(stem(2))!.reviewedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    const [head, ...rows] = (await get(reviewer, '/inventory.csv')).body.split('\r\n');
    const column = (name: string) => head.split(',').indexOf(`"${name}"`);
    const rejected = rows.find((l) => l.startsWith(`"${stem(2)}"`))!;
    // Matched as text because this comment holds a comma, which would shift the cells of a split
    // row.
    expect(rejected).toContain('"Duplicado de la ladera, ver foto","ines","');
    // Together with the row above this fixes the order: review, comment, reviewer, time. The
    // header names hold no commas, so splitting them is sound.
    expect(column('reviewComment')).toBe(column('review') + 1);
    expect(column('reviewedAt')).toBe(column('review') + 3);
  });

  it('answers 403 to a viewer and shows no review form', async () => {
    await send(1);
    const viewer = await logIn(server, 'vik', await addTestAccount(server, 'vik', 'viewer'));
    const page = await get(viewer, `/inventory/observation/${stem(1)}`);
    expect(page.statusCode).toBe(200);
    // The closing quote ties this to the end of the form's action; the section's heading,
    // `id="review"`, has no slash before it and doesn't match.
    expect(page.body).not.toContain('/review"');
    // The post is tried directly as well, since a missing form alone would not prove that the
    // route refuses a viewer.
    expect((await review(viewer, stem(1), { state: 'approved' })).statusCode).toBe(403);
    expect(await states(viewer)).toEqual({ [stem(1)]: 'received' });
  });

  // Sent by an admin, so that the 400 comes from the form's checks and not from the role. 1,001
  // characters is one past the limit, the other side of the 1,000 accepted in the next test. Each
  // case also checks that the state stayed as it was.
  it.each([
    ['an unknown state', { state: 'accepted' }, 400],
    ['no state', { comment: 'fine' }, 400],
    ['an overlong comment', { state: 'approved', comment: 'x'.repeat(1001) }, 400],
    ['a NUL in the comment', { state: 'approved', comment: 'a\u0000b' }, 400],
  ])('refuses %s', async (_case, fields, status) => {
    await send(1);
    const admin = await logIn(server);
    expect((await review(admin, stem(1), fields)).statusCode).toBe(status);
    expect(await states(admin)).toEqual({ [stem(1)]: 'received' });
  });

  it('takes a comment of 1,000 characters in any script', async () => {
    await send(1);
    const admin = await logIn(server);
    // Seven Devanagari code points and one emoji make 8, and 125 times 8 is 1,000. In UTF-16 units
    // it would be 9 times 125, or 1,125, so a limit measured by `length` would refuse it.
    const comment = 'भूस्खलन🏔'.repeat(125);
    expect([...comment].length).toBe(1000);
    expect((await review(admin, stem(1), { state: 'has issues', comment })).statusCode).toBe(303);
    expect((await get(admin, `/inventory/observation/${stem(1)}`)).body).toContain(comment);
  });

  it('answers 404 for no such observation and refuses a bad review filter', async () => {
    const admin = await logIn(server);
    // The state is a valid one, so the 404 can only be about the name: nothing was sent in this
    // test.
    expect((await review(admin, stem(9), { state: 'approved' })).statusCode).toBe(404);
    expect((await get(admin, '/inventory.geojson?review=fine')).statusCode).toBe(400);
  });

  it('sends a re-sent record with new content back to received, keeping its history; the same bytes or a rebuild keep the state', async () => {
    await send(1, { observer: 'Asha Rao' });
    const admin = await logIn(server);
    await review(admin, stem(1), { state: 'rejected', comment: 'Wrong slope' });
    // The same fields and the same `n` compose the same record, so this upload brings no new
    // content and the rejection stands.
    await send(1, { observer: 'Asha Rao' });
    expect(await states(admin)).toEqual({ [stem(1)]: 'rejected' });
    await server.inventory.rebuild();
    expect(await states(admin)).toEqual({ [stem(1)]: 'rejected' });

    // The added parameter changes the content under an unchanged file name, which is what sends
    // the state back to received.
    await send(1, { observer: 'Asha Rao', params: [{ name: 'History', value: 'Old' }] });
    expect(await states(admin)).toEqual({ [stem(1)]: 'received' });
    const page = (await get(admin, `/inventory/observation/${stem(1)}`)).body;
    // The leading time is cut off because it differs from run to run. Every bare list item on the
    // page is collected, so the comparison below also fails on an extra entry.
    const items = [...page.matchAll(/<li>(.*?)<\/li>/g)].map((m) =>
      m[1].replace(/^<time[^>]*>[^<]*<\/time>: /, ''),
    );
    // The rejection stays in the history after the reset. The entry for the new content names
    // nobody, as it comes from an upload and not from a reviewer.
    expect(items).toEqual([
      'rejected by curator: “Wrong slope”',
      'Sent again with new content: back to received',
    ]);
  });
});
