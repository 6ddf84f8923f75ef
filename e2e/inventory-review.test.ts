/**
 * Review in Chromium: an admin makes a reviewer and a viewer on the accounts page; the reviewer
 * approves an observation on its page and the state shows in the table, on the map and in the
 * exports; the viewer has no form and is refused.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { composeRecord, TEST_PASSWORD, TEST_USER } from '../server/testing/test-support';
import { baseUrl, useBrowser } from './helpers';

const session = useBrowser();
const DEVICE = '5e0a7c3d-91b2-4f6e-8d4a-2c7b9e1f3a58';
/**
 * The tail holds hour, minute, second, day, month and year, so 11_48_23_6_3_2019 goes with the
 * record stamped 2019-3-6 11:48:23 in the setup. Keep the two in step. OTHER differs from STEM
 * only in this tail, so a row can be told apart only by its full stem.
 */
const STEM = `zel_OstrelTAVEX_ZelOstrelTAVEX_TAVEX_Point_${DEVICE}_11_48_23_6_3_2019`;
const OTHER = `zel_OstrelTAVEX_ZelOstrelTAVEX_TAVEX_Point_${DEVICE}_11_52_40_6_3_2019`;
// One observer name of its own, so the other browser tests' observations stay out of the views;
// fixes from years back, so theirs stay the newest in the table.
const OBSERVER = 'Ngozi Adeyemi-Review';
const REVIEWER = { name: 'rita.reviewer', password: 'rita reviews the slides' };

/**
 * Posts one record as a multipart form, with the name as its file name. The 201 check makes a
 * refused upload fail the setup here, not later as a missing row.
 */
async function upload(name: string, content: string): Promise<void> {
  const form = new FormData();
  form.append('file', new Blob([content]), name);
  const res = await fetch(`${baseUrl}/zelserver/zelhandler`, { method: 'POST', body: form });
  expect(res.status).toBe(201);
}

/**
 * Each login gets a browser context of its own, so the cookies of admin, reviewer and viewer never
 * mix.
 */
async function loggedIn(user: string, password: string): Promise<Page> {
  const context = session.keep(await session.browser.newContext({ viewport: { width: 1200, height: 900 } }));
  const page = await context.newPage();
  await page.goto(`${baseUrl}/login?next=/inventory`);
  await page.fill('input[name=user]', user);
  await page.fill('input[name=password]', password);
  await Promise.all([page.waitForURL(/\/inventory/), page.click('button[type=submit]')]);
  return page;
}

/**
 * Filled in the setup from the accounts page and read by the viewer's test, which cannot log in
 * without it.
 */
let viewerPassword = '';

// Both tests need these two records and two accounts. Only STEM is ever approved, so the viewer's
// test finds OTHER still received whether or not the reviewer's test ran first.
beforeAll(async () => {
  // East Africa and the Caribbean: both hemispheres of longitude, north of the equator and south.
  await upload(
    `sample_${STEM}.xml`,
    composeRecord({ time: '2019-3-6 11:48:23', lon: '36.8219', lat: '-1.2921', observer: OBSERVER }),
  );
  await upload(
    `sample_${OTHER}.xml`,
    composeRecord({ time: '2019-3-6 11:52:40', lon: '-61.5167', lat: '10.65', observer: OBSERVER }),
  );
  const admin = await loggedIn(TEST_USER, TEST_PASSWORD);
  await admin.goto(`${baseUrl}/inventory/accounts`);
  await admin.fill('form[action="/inventory/accounts/add"] input[name=name]', REVIEWER.name);
  await admin.selectOption('form[action="/inventory/accounts/add"] select[name=role]', 'reviewer');
  await admin.fill('form[action="/inventory/accounts/add"] input[name=password]', REVIEWER.password);
  await admin.click('form[action="/inventory/accounts/add"] button[type=submit]');
  await admin.waitForSelector('p.notice');
  expect(await admin.locator('p.notice').textContent()).toContain('added as reviewer');
  // Role and password are left untouched this time: the page then shows a password for the new
  // account, which is read below.
  await admin.fill('form[action="/inventory/accounts/add"] input[name=name]', 'vera.viewer');
  await admin.click('form[action="/inventory/accounts/add"] button[type=submit]');
  // Reading the text waits for the element to appear, so the submit needs no wait of its own. A
  // null would become an empty string and fail the length check.
  viewerPassword = (await admin.locator('#new-password').textContent()) ?? '';
  expect(viewerPassword).toMatch(/^[A-Za-z0-9_-]{20}$/);
  await admin.context().close();
});

describe('review in the browser', () => {
  it('lets a reviewer approve an observation: the state shows on its page, in the table, on the map and in the exports', async () => {
    const page = await loggedIn(REVIEWER.name, REVIEWER.password);
    await page.goto(`${baseUrl}/inventory/observation/${STEM}`);
    expect(await page.locator('.review-state').textContent()).toBe('received');
    await page.selectOption('select[name=state]', 'approved');
    await page.fill('textarea[name=comment]', 'Scarp and toe match the photos');
    // The address opened above has no fragment, so one ending in #review shows that the submit has
    // led to a new page. Without this wait the next line could read the old state.
    await Promise.all([page.waitForURL(/#review$/), page.click('.review-form button[type=submit]')]);
    expect(await page.locator('.review-state').textContent()).toBe('approved');
    expect(await page.locator('.review-history li').last().textContent()).toMatch(
      /approved by rita\.reviewer: “Scarp and toe match the photos”$/,
    );

    await page.goto(`${baseUrl}/inventory?observer=${encodeURIComponent(OBSERVER)}`);
    // The cell is found by its label, not its position, so reordering the columns does not break
    // this.
    const reviewOf = (stem: string) =>
      page.locator('tr', { hasText: stem }).locator('td[data-label="Review"]').textContent();
    expect(await reviewOf(STEM)).toBe('approved');
    expect(await reviewOf(OTHER)).toBe('received');
    await page.selectOption('select[name=review]', 'approved');
    // The counts below do not wait for anything, so the filtered page must have been reached
    // first.
    await Promise.all([page.waitForURL(/review=approved/), page.click('form.filter button[type=submit]')]);
    expect(await page.locator('tr', { hasText: OTHER }).count()).toBe(0);
    expect(await page.locator('tr', { hasText: STEM }).count()).toBe(1);

    await page.goto(`${baseUrl}/inventory/map?observer=${encodeURIComponent(OBSERVER)}`);
    // The status text is polled as the sign that both observations are drawn; the count of paths
    // below is taken at once.
    await expect.poll(() => page.locator('#map-status').textContent()).toBe('2 observations on the map');
    const approved = page.locator('path.review-approved');
    expect(await approved.count()).toBe(1);
    expect(await approved.getAttribute('stroke')).toBe('#1a7a36');
    expect(await page.locator('path.review-received').getAttribute('stroke')).toBe('#4b4b4b');
    expect(await page.locator('.review-legend').textContent()).toBe(
      'receivedapprovedhas issuesrejectedpossible duplicate',
    );

    // Requests made through the page carry its context's cookies, so both exports are fetched as
    // the logged-in reviewer.
    const geojson = (await (
      await page.request.get(`${baseUrl}/inventory.geojson?observer=${encodeURIComponent(OBSERVER)}`)
    ).json()) as { features: { id: string; properties: { review: string } }[] };
    // Keyed by id, the comparison ignores the order of the features but still fails on an extra or
    // missing one.
    expect(Object.fromEntries(geojson.features.map((f) => [f.id, f.properties.review]))).toEqual({
      [STEM]: 'approved',
      [OTHER]: 'received',
    });
    // This export is not narrowed to the observer, so it may hold other approved records; the row
    // is therefore looked up by its stem.
    const csv = (await (await page.request.get(`${baseUrl}/inventory.csv?review=approved`)).text()).split(
      '\r\n',
    );
    // Cells keep their quotes, hence the quoted name. If the column were missing, the index would
    // be -1, the cell undefined and the check below would fail.
    const column = csv[0]
      .replace(/^\ufeff/, '')
      .split(',')
      .indexOf('"review"');
    const row = csv.find((line) => line.startsWith(`"${STEM}"`));
    expect(row?.split(',')[column]).toBe('"approved"');
  });

  it('gives a viewer no review form, and refuses its review with 403', async () => {
    const page = await loggedIn('vera.viewer', viewerPassword);
    await page.goto(`${baseUrl}/inventory/observation/${OTHER}`);
    expect(await page.locator('select[name=state]').count()).toBe(0);
    expect(await page.locator('#review ~ p').first().textContent()).toBe('State: received');
    await expect.poll(() => page.getByText('may read this observation but not review it').count()).toBe(1);
    // Posted directly with the viewer's cookies, since the page offers no form: this tests the
    // server's own refusal, not just the hidden form.
    const refused = await page.request.post(`${baseUrl}/inventory/observation/${OTHER}/review`, {
      form: { state: 'approved', comment: '' },
    });
    expect(refused.status()).toBe(403);
    // The page was loaded before the post, so only a reload can show that the state was left
    // unchanged.
    await page.reload();
    expect(await page.locator('.review-state').textContent()).toBe('received');
  });
});
