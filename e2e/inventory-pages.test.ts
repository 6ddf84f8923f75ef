/**
 * The inventory's pages in Chromium on a phone's screen: the photos of an observation on its page,
 * and the table, the observation page and the filters within 360 px.
 */
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { composeRecord, TEST_PASSWORD, TEST_USER } from '../server/testing/test-support';
import { baseUrl, useBrowser } from './helpers';

const session = useBrowser();
const DEVICE = '9c1d4f2a-6b7e-4e38-a5d0-3f8e2b71c6d4';
/**
 * The tail 14_32_7_18_11_2025 is the same moment as the record's time below, 2025-11-18 14:32:7,
 * with the seconds unpadded in both.
 */
const STEM = `zel_OstrelTAVEX_ZelOstrelTAVEX_TAVEX_Point_${DEVICE}_14_32_7_18_11_2025`;
/**
 * The record lists its photos by these names and the pictures are uploaded under them, so both
 * sides have to use this one list.
 */
const PHOTOS = [1, 2].map((n) => `photo${n}_${STEM}.jpg`);
// Other tests send to the same server: the lists are filtered down to this observation's observer.
const OURS = '?observer=Valentina+Quispe';

/**
 * Checks the status itself, so a refused upload stops the setup here instead of showing up later
 * as an empty page.
 */
async function upload(name: string, content: Uint8Array | string): Promise<void> {
  const form = new FormData();
  form.append('file', new Blob([typeof content === 'string' ? content : new Uint8Array(content)]), name);
  const res = await fetch(`${baseUrl}/zelserver/zelhandler`, { method: 'POST', body: form });
  expect(res.status).toBe(201);
}

/**
 * Opens a browser context of its own on each call, with its own cookies, and therefore logs in
 * again; a test can hold a narrow and a wide screen at the same time.
 */
async function phone(width = 360): Promise<Page> {
  const context = session.keep(
    await session.browser.newContext({ viewport: { width, height: 740 }, deviceScaleFactor: 2 }),
  );
  const page = await context.newPage();
  await page.goto(`${baseUrl}/login?next=/inventory`);
  await page.fill('input[name=user]', TEST_USER);
  await page.fill('input[name=password]', TEST_PASSWORD);
  await Promise.all([page.waitForURL(/\/inventory/), page.click('button[type=submit]')]);
  return page;
}

/**
 * CSS pixels by which the content is wider than the viewport; 0 means the page can't be scrolled
 * sideways.
 */
const sideways = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);

// The long decimals are there to be rounded: the tests expect 4.800000190734863 as 4.8,
// 2335.199951171875 as 2335.2 and longitude -71.53782914561 as -71.537829.
beforeAll(async () => {
  // A southern, western site: negative coordinates with many digits, as a phone's fix has them.
  await upload(
    `sample_${STEM}.xml`,
    composeRecord({
      time: '2025-11-18 14:32:7',
      lon: '-71.53782914561',
      lat: '-16.40902215874',
      accuracy: '4.800000190734863',
      altitude: '2335.199951171875',
      observer: 'Valentina Quispe Huamán',
      photos: [
        { name: PHOTOS[0], lon: '-71.5378', lat: '-16.40911', acc: '5.2', dir: '312.4' },
        { name: PHOTOS[1], lon: '-71.53771', lat: '-16.40898', acc: '6.1', dir: '45' },
      ],
      params: [
        { name: 'Material', value: 'Debris and weathered andesite blocks', itype: 'text' },
        {
          name: 'Remarks',
          value: 'Scarp above the road cut; fresh cracks in the shoulder',
          itype: 'textarea',
        },
      ],
    }),
  );
  for (const [i, name] of PHOTOS.entries()) {
    // The width of 2400 tells the original from the scaled copy, which the first test expects to
    // be 1024 wide. The two colours keep the pictures apart in the screenshots.
    const picture = await sharp({
      create: { width: 2400, height: 1800, channels: 3, background: i ? '#3a6b35' : '#8a5a2b' },
    })
      .jpeg({ quality: 60 })
      .toBuffer();
    await upload(name, picture);
  }
});

describe('the inventory on a phone', () => {
  it('shows each photo of an observation as a scaled copy, the original a tap away, with its position, accuracy and heading', async () => {
    const page = await phone();
    await page.goto(`${baseUrl}/inventory/observation/${STEM}`);
    const figures = page.locator('figure.photo');
    await expect.poll(() => figures.count()).toBe(2);
    // Every picture loaded and drawn, from the scaled copy, not the original.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('figure.photo img')].every(
        (img) => img.complete && img.naturalWidth > 0,
      ),
    );
    // Two widths are read per picture: natural is the pixel width of the file that was loaded,
    // shown is the width it takes up on the page in CSS pixels.
    const pictures = await page.$$eval('figure.photo img', (imgs) =>
      imgs.map((img) => ({
        src: new URL((img as HTMLImageElement).src).pathname,
        natural: (img as HTMLImageElement).naturalWidth,
        shown: img.getBoundingClientRect().width,
      })),
    );
    // Compared as a list, so the figures must also stand in the order of PHOTOS, which the caption
    // checks by index rely on.
    expect(pictures.map((p) => p.src)).toEqual(PHOTOS.map((n) => `/inventory/photo/${n}`));
    for (const p of pictures) {
      expect(p.natural).toBe(1024);
      expect(p.shown).toBeLessThanOrEqual(360);
    }
    const captions = await figures.locator('figcaption').allTextContents();
    // Six decimals pad as well as cut: the photo's -16.40911 becomes -16.409110 and -71.5378
    // becomes -71.537800. In the same way heading 45 is written 45.0°.
    expect(captions[0]).toContain('Position: -16.409110, -71.537800');
    expect(captions[0]).toContain('Accuracy: 5.2 m');
    expect(captions[0]).toContain('Heading: 312.4°');
    expect(captions[1]).toContain('Heading: 45.0°');
    const details = await page.locator('table.details').innerText();
    expect(details).toContain('-16.409022');
    expect(details).toContain('4.8');
    expect(details).toContain('2335.2');
    // Guards against the raw value being printed: 4.800000190734863 would satisfy the check for
    // 4.8 above as well.
    expect(details).not.toContain('4.80000019');
    expect(await sideways(page)).toBe(0);
    await page.screenshot({ path: 'e2e/.artifacts/observation-360.png', fullPage: true });

    // The original, full size, one tap away.
    const original = await figures.first().locator('a').first().getAttribute('href');
    expect(original).toBe(`/received/files/${PHOTOS[0]}`);
    // Requests made through the page share its context's cookies, so this one carries the login
    // made in phone.
    const file = await page.request.get(`${baseUrl}${original}`);
    expect(file.status()).toBe(200);
    expect((await sharp(await file.body()).metadata()).width).toBe(2400);
  });

  it('shows the table as one card per observation within 360 px, filters included', async () => {
    const page = await phone();
    await page.goto(`${baseUrl}/inventory${OURS}`);
    await page.waitForSelector('table.cards td');
    expect(await sideways(page)).toBe(0);
    // One card: the cells stand one under the other, each with its column's name.
    const cells = await page.$$eval('table.cards tr:nth-child(2) td', (tds) =>
      tds.map((td) => ({
        left: td.getBoundingClientRect().left,
        label: getComputedStyle(td, '::before').content,
      })),
    );
    // Cells stacked in one column share a left edge, which leaves a single value in the set; cells
    // side by side would leave several.
    expect(new Set(cells.map((c) => Math.round(c.left))).size).toBe(1);
    // The inner quotes belong to the value: a computed content property comes back as a quoted CSS
    // string.
    expect(cells.map((c) => c.label)).toContain('"Accuracy"');
    const card = await page.locator('table.cards tr:nth-child(2)').innerText();
    expect(card).toContain('-16.409022, -71.537829');
    expect(card).toContain('4.8');
    // Right edges are measured control by control, so a field reaching past the 360 px screen is
    // caught even where the page itself does not scroll.
    const filters = await page.$$eval('form.filter input, form.filter select, form.filter button', (els) =>
      els.map((el) => el.getBoundingClientRect().right),
    );
    for (const right of filters) expect(right).toBeLessThanOrEqual(360);
    await page.screenshot({ path: 'e2e/.artifacts/inventory-360.png', fullPage: true });

    // A wide screen keeps the table.
    const wide = await phone(1280);
    await wide.goto(`${baseUrl}/inventory${OURS}`);
    const header = await wide.locator('table.cards tr:first-child').isVisible();
    expect(header).toBe(true);
  });

  it('draws each photo on the map where it was taken, its arrow turned to its heading', async () => {
    const page = await phone();
    await page.goto(`${baseUrl}/inventory/map${OURS}`);
    // The markers are drawn by a script after the page has loaded; its status line is the sign
    // that they can be counted.
    await page.waitForFunction(() =>
      document.getElementById('map-status')?.textContent?.includes('on the map'),
    );
    // The turn is read from the icon's child, because Leaflet uses the transform of the marker
    // element itself to place it on the map.
    const arrows = await page.$$eval('.photo-direction', (icons) =>
      icons.map((icon) => ({
        title: icon.getAttribute('title'),
        turn: (icon.firstElementChild as HTMLElement | null)?.style.transform,
      })),
    );
    // The title rounds to one decimal while the rotation takes the plain number, hence 45.0°
    // beside 45deg.
    expect(arrows).toEqual([
      { title: `${PHOTOS[0]}, heading 312.4°`, turn: 'rotate(312.4deg)' },
      { title: `${PHOTOS[1]}, heading 45.0°`, turn: 'rotate(45deg)' },
    ]);
  });
});

describe("the OGC service's pages on a phone", () => {
  it('show the observations as cards and one observation as a list, within 360 px', async () => {
    const page = await phone();
    await page.goto(`${baseUrl}/ogc/collections/observations/items?f=html`);
    // This address has no observer filter, so the row is picked by the record name from whatever
    // other tests have sent.
    const card = page.locator('table.cards tr', { hasText: STEM });
    expect(await sideways(page)).toBe(0);
    const cells = await card
      .locator('td')
      .evaluateAll((tds) =>
        tds.map((td) => [
          Math.round(td.getBoundingClientRect().left),
          getComputedStyle(td, '::before').content,
        ]),
      );
    expect(new Set(cells.map(([left]) => left)).size).toBe(1);
    // Equality rather than containment: a column added, dropped or moved on this page has to be
    // changed here too.
    expect(cells.map(([, label]) => label)).toEqual([
      '"Observation"',
      '"Fix time"',
      '"Observer"',
      '"Feature"',
      '"Review"',
    ]);
    await card.locator('a').click();
    // The slash after items tells the two pages apart: the list's own address ends in items?f=html
    // and does not match.
    await page.waitForURL(/\/items\/.+f=html/);
    expect(await sideways(page)).toBe(0);
    await expect.poll(() => page.locator('table.details th').first().textContent()).toBe('Fix time');
  });
});

describe('the map on a phone', () => {
  it("opens an observation's popup with both photos whole inside the map, its link clear of the zoom buttons", async () => {
    const page = await phone();
    await page.goto(`${baseUrl}/inventory/map${OURS}`);
    await page.waitForFunction(() =>
      document.getElementById('map-status')?.textContent?.includes('on the map'),
    );
    await page.locator('#map').scrollIntoViewIfNeeded();
    // Force skips Playwright's checks before clicking, among them that no other element lies over
    // the marker at that point.
    await page.locator('path.leaflet-interactive').last().click({ force: true });
    // Found by the link to this very record, so the popup of a different observation would not
    // pass.
    const link = page.locator(`.leaflet-popup-content a[href="/inventory/observation/${STEM}"]`);
    await link.waitFor();
    // Waits for the pictures before measuring, as an image that arrives late can change the
    // popup's size and position.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('.leaflet-popup-content img')].every((i) => i.complete),
    );
    // Time and accuracy as the table shows them.
    const details = await page.$$eval('.leaflet-popup-content dt', (terms) =>
      Object.fromEntries(terms.map((t) => [t.textContent, t.nextElementSibling?.textContent])),
    );
    expect(details).toMatchObject({ 'Fix time': '2025-11-18 14:32:07', 'Accuracy (m)': '4.8' });
    const box = async (selector: string) => (await page.locator(selector).first().boundingBox())!;
    // Measured until the map's pan after opening has ended.
    await expect
      .poll(
        async () => {
          // The boxes are taken afresh on each poll, since the pan moves the popup and its link.
          // Comparing named booleans makes a failure say which side sticks out.
          const [map, popup, zoom, anchor] = [
            await box('#map'),
            await box('.leaflet-popup-content-wrapper'),
            await box('.leaflet-control-zoom'),
            (await link.boundingBox())!,
          ];
          return {
            belowMapTop: popup.y >= map.y,
            aboveMapBottom: popup.y + popup.height <= map.y + map.height,
            rightOfMapLeft: popup.x >= map.x,
            leftOfMapRight: popup.x + popup.width <= map.x + map.width,
            linkBesideZoom: anchor.x >= zoom.x + zoom.width,
          };
        },
        { timeout: 10_000 },
      )
      .toEqual({
        belowMapTop: true,
        aboveMapBottom: true,
        rightOfMapLeft: true,
        leftOfMapRight: true,
        linkBesideZoom: true,
      });
  });
});

/**
 * Words split across two lines, outside the record and file names (one long identifier each,
 * which may break anywhere) and the OGC links.
 */
const brokenWords = (page: Page) =>
  page.evaluate(() => {
    const out: string[] = [];
    // Walks the text nodes instead of the elements, so a word is measured where it stands and is
    // not reported again for its ancestors.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (
        !parent ||
        parent.closest('.name, .record-name, code, .leaflet-container, figcaption, a[href^="/received"]')
      )
        continue;
      const text = node.textContent ?? '';
      for (const m of text.matchAll(/\S+/g)) {
        // A range around one word yields a rectangle for each line it touches. A word with pieces
        // at tops 100 and 120 gives two values and is reported; text that isn't rendered gives
        // none and is passed over. Rounding evens out fractions of a pixel.
        const range = document.createRange();
        range.setStart(node, m.index);
        range.setEnd(node, m.index + m[0].length);
        const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
        if (tops.size > 1) out.push(m[0]);
      }
    }
    return out;
  });

describe('the inventory pages at 360 px', () => {
  it('accounts: whole names, a question before Remove, and a redirect after a password change', async () => {
    const page = await phone();
    // The time in milliseconds keeps the name apart from accounts of earlier runs on the same
    // server, and makes it long enough to test the narrow column.
    const name = `quispe.huaman.${Date.now()}`;
    await page.goto(`${baseUrl}/inventory/accounts`);
    await page.fill('form[action="/inventory/accounts/add"] input[name=name]', name);
    await page.fill('form[action="/inventory/accounts/add"] input[name=password]', 'a long password of hers');
    await Promise.all([
      page.waitForURL(`${baseUrl}/inventory/accounts`),
      page.click('form[action="/inventory/accounts/add"] button'),
    ]);
    expect(await page.textContent('p.notice')).toContain(`Account "${name}" added as viewer.`);
    expect(await sideways(page)).toBe(0);
    expect(await brokenWords(page)).toEqual([]);
    const nameCell = page.locator('td[data-label="Name"]', { hasText: name });
    // The name on one line, whole, under its label.
    expect(
      await nameCell.evaluate((td) => {
        // Counts the lines of the cell's text by the distinct tops of its rectangles. The label is
        // drawn by the stylesheet and is not part of the selected contents.
        const range = document.createRange();
        range.selectNodeContents(td);
        return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
      }),
    ).toBe(1);
    await page.screenshot({ path: 'e2e/.artifacts/accounts-360.png', fullPage: true });

    // A password change ends on the page's own address: a reload sends nothing again.
    const row = page.locator('tr', { has: nameCell });
    await row.locator('input[name=password]').fill('another long password');
    let posts = 0;
    // Attached after the account was added, so that POST isn't counted. The password change brings
    // the count to 1, and it must still be 1 after the reload.
    page.on('request', (r) => r.method() === 'POST' && posts++);
    await Promise.all([
      page.waitForURL(`${baseUrl}/inventory/accounts`),
      row.locator('button', { hasText: 'Change password' }).click(),
    ]);
    expect(await page.textContent('p.notice')).toContain(`Password of "${name}" changed`);
    await page.reload();
    expect(posts).toBe(1);
    // The notice belongs to the answer after the change and must be gone once the page is loaded
    // again.
    expect(await page.locator('p.notice').count()).toBe(0);

    // Remove asks first; Cancel keeps the account.
    await page
      .locator('tr', { has: page.locator('td[data-label="Name"]', { hasText: name }) })
      .locator('button', { hasText: 'Remove' })
      .click();
    // The first Remove leads to a page with this question; nothing may be deleted before the
    // second button, whose text includes the account's name, is pressed.
    expect(await page.textContent('main p')).toBe(
      `Remove the account ${name}? Its logins end at once, and it cannot log in again.`,
    );
    expect(await sideways(page)).toBe(0);
    await page.click('text=Cancel');
    expect(await page.locator('td[data-label="Name"]', { hasText: name }).count()).toBe(1);
    await page
      .locator('tr', { has: page.locator('td[data-label="Name"]', { hasText: name }) })
      .locator('button', { hasText: 'Remove' })
      .click();
    await Promise.all([
      page.waitForURL(`${baseUrl}/inventory/accounts`),
      page.click(`button:has-text("Remove ${name}")`),
    ]);
    expect(await page.locator('td[data-label="Name"]', { hasText: name }).count()).toBe(0);
  });

  it('observation: a short title, the record name in small type; every page has its icon', async () => {
    const page = await phone();
    await page.goto(`${baseUrl}/inventory/observation/${STEM}`);
    expect(await page.textContent('h1')).toBe('TAVEX, 2025-11-18 14:32, Valentina Quispe Huamán');
    // A line height of normal parses to NaN, for which 30 px stands in. The title may then take
    // two lines, with 1 px to spare for rounding.
    const lineHeight = await page.$eval('h1', (h) => parseFloat(getComputedStyle(h).lineHeight) || 30);
    expect(await page.$eval('h1', (h) => h.getBoundingClientRect().height)).toBeLessThanOrEqual(
      2 * lineHeight + 1,
    );
    expect(await page.textContent('.record-name')).toBe(STEM);
    expect(await sideways(page)).toBe(0);
    expect(await brokenWords(page)).toEqual([]);
    await page.screenshot({ path: 'e2e/.artifacts/observation-title-360.png' });
    const icon = await page.request.get(`${baseUrl}/favicon.ico`);
    // The address ends in .ico, but the answer must declare the PNG type.
    expect([icon.status(), icon.headers()['content-type']]).toEqual([200, 'image/png']);
  });

  it('map: the map first, the filters folded, and the fit clear of the edges and the legend', async () => {
    const page = await phone();
    await page.goto(`${baseUrl}/inventory/map${OURS}`);
    await page.waitForFunction(() =>
      document.getElementById('map-status')?.textContent?.includes('on the map'),
    );
    const map = (await page.locator('#map').boundingBox())!;
    // The phone's screen is 740 px high, so a map starting above 120 and ending by 740 is seen
    // whole without scrolling.
    expect(map.y).toBeLessThan(120);
    expect(map.y + map.height).toBeLessThanOrEqual(740);
    // Folded, unless a filter is given (as here), which it then shows.
    expect(await page.locator('details.filters').getAttribute('open')).toBe('');
    const plain = await phone();
    await plain.goto(`${baseUrl}/inventory/map`);
    expect(await plain.locator('details.filters').getAttribute('open')).toBeNull();
    expect(await plain.locator('form.filter').isVisible()).toBe(false);
    expect(await sideways(page)).toBe(0);
    expect(await brokenWords(page)).toEqual([]);
    const legend = (await page.locator('.review-legend').boundingBox())!;
    const zoom = (await page.locator('.leaflet-control-zoom').boundingBox())!;
    // True as soon as the two boxes overlap at all, not just when one lies within the other.
    // Touching edges don't count: a box from 0 to 10 and one starting at 10 give false.
    const inside = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
      a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
    const features = await page.$$eval('.leaflet-overlay-pane path, .photo-direction', (els) =>
      els.map((e) => {
        const r = e.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      }),
    );
    // Without this an empty map would pass, since the loop below would have nothing to check.
    expect(features.length).toBeGreaterThan(0);
    for (const f of features) {
      expect(inside(f, legend)).toBe(false);
      expect(inside(f, zoom)).toBe(false);
      // Keeps 10 px free at both sides: in a map from x 12 with a width of 336, a feature must lie
      // between 22 and 338.
      expect(f.x).toBeGreaterThanOrEqual(map.x + 10);
      expect(f.x + f.width).toBeLessThanOrEqual(map.x + map.width - 10);
    }
    await page.screenshot({ path: 'e2e/.artifacts/map-360.png' });
    await plain.click('details.filters summary');
    expect(await plain.locator('form.filter').isVisible()).toBe(true);
  });

  it('the table: no sideways scroll and no word broken inside', async () => {
    const page = await phone();
    await page.goto(`${baseUrl}/inventory${OURS}`);
    expect(await sideways(page)).toBe(0);
    expect(await brokenWords(page)).toEqual([]);
    await page.screenshot({ path: 'e2e/.artifacts/table-360.png', fullPage: true });
  });
});
