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
 * The closing digits are the record's own time, 14:32:7 on 18 November 2025, without leading
 * zeros, as in the `time` sent below.
 */
const STEM = `zel_OstrelTAVEX_ZelOstrelTAVEX_TAVEX_Point_${DEVICE}_14_32_7_18_11_2025`;
/**
 * The same names go into the record's photo list and onto the uploaded files; a difference would
 * leave the observation without its pictures.
 */
const PHOTOS = [1, 2].map((n) => `photo${n}_${STEM}.jpg`);
// Other tests send to the same server: the lists are filtered down to this observation's observer.
const OURS = '?observer=Valentina+Quispe';

async function upload(name: string, content: Uint8Array | string): Promise<void> {
  const form = new FormData();
  form.append('file', new Blob([typeof content === 'string' ? content : new Uint8Array(content)]), name);
  const res = await fetch(`${baseUrl}/zelserver/zelhandler`, { method: 'POST', body: form });
  // Fails at the upload itself, so a refused file does not turn up later as a puzzling gap on a
  // page.
  expect(res.status).toBe(201);
}

/**
 * Opens a logged-in page in a context of its own. Widths are CSS pixels: at a scale factor of 2,
 * 360 of them are 720 device pixels, which a 1024 px wide copy still covers.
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
 * The number of pixels by which the document is wider than its visible area; 0 means the page
 * cannot be scrolled sideways.
 */
const sideways = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);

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
  // Index 0 is falsy, so the first photo is brown and the second green, which tells them apart in
  // the screenshots.
  for (const [i, name] of PHOTOS.entries()) {
    // 2400 px is well above the width of the scaled copy, so a picture's natural width tells which
    // of the two the page loaded.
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
    // Polled, as the count is otherwise read once, without waiting for the figures to appear.
    await expect.poll(() => figures.count()).toBe(2);
    // Every picture loaded and drawn, from the scaled copy, not the original.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('figure.photo img')].every(
        (img) => img.complete && img.naturalWidth > 0,
      ),
    );
    // `natural` is the loaded file's own width in pixels, `shown` the width the layout gives it;
    // the test needs both, one for the copy and one for the screen.
    const pictures = await page.$$eval('figure.photo img', (imgs) =>
      imgs.map((img) => ({
        src: new URL((img as HTMLImageElement).src).pathname,
        natural: (img as HTMLImageElement).naturalWidth,
        shown: img.getBoundingClientRect().width,
      })),
    );
    // Compared as a list, so the figures must also stand in the order in which the record names
    // the photos.
    expect(pictures.map((p) => p.src)).toEqual(PHOTOS.map((n) => `/inventory/photo/${n}`));
    for (const p of pictures) {
      // The 2400 px original would fail here; 1024 shows that the scaled copy was served.
      expect(p.natural).toBe(1024);
      expect(p.shown).toBeLessThanOrEqual(360);
    }
    const captions = await figures.locator('figcaption').allTextContents();
    // Latitude comes first, with six decimals: the sent -16.40911 is padded to -16.409110 and
    // -71.5378 to -71.537800.
    expect(captions[0]).toContain('Position: -16.409110, -71.537800');
    expect(captions[0]).toContain('Accuracy: 5.2 m');
    expect(captions[0]).toContain('Heading: 312.4°');
    // The heading was sent as "45" and is shown with one decimal.
    expect(captions[1]).toContain('Heading: 45.0°');
    const details = await page.locator('table.details').innerText();
    // Cut to six decimals, -16.40902215874 reads -16.409022; the altitude 2335.199951171875 is
    // rounded to 2335.2.
    expect(details).toContain('-16.409022');
    expect(details).toContain('4.8');
    expect(details).toContain('2335.2');
    // The raw 4.800000190734863 also contains "4.8", so the check for that text alone would pass
    // without rounding; this one rules it out.
    expect(details).not.toContain('4.80000019');
    expect(await sideways(page)).toBe(0);
    await page.screenshot({ path: 'e2e/.artifacts/observation-360.png', fullPage: true });

    // The original, full size, one tap away.
    const original = await figures.first().locator('a').first().getAttribute('href');
    expect(original).toBe(`/received/files/${PHOTOS[0]}`);
    // `page.request` shares the cookies of the page's context, so the file is fetched as the
    // logged-in user.
    const file = await page.request.get(`${baseUrl}${original}`);
    expect(file.status()).toBe(200);
    // The width is read from the downloaded bytes: 2400 proves the link leads to the file as
    // uploaded.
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
    // One distinct left edge means the cells are stacked; cells standing side by side would give
    // several.
    expect(new Set(cells.map((c) => Math.round(c.left))).size).toBe(1);
    // The computed `content` of a pseudo-element is a CSS string, so its quotation marks are part
    // of the expected value.
    expect(cells.map((c) => c.label)).toContain('"Accuracy (m)"');
    const card = await page.locator('table.cards tr:nth-child(2)').innerText();
    expect(card).toContain('-16.409022, -71.537829');
    expect(card).toContain('4.8');
    const filters = await page.$$eval('form.filter input, form.filter select, form.filter button', (els) =>
      els.map((el) => el.getBoundingClientRect().right),
    );
    // The right edge is measured for each control, so a field that sticks out is caught even where
    // the page as a whole does not scroll.
    for (const right of filters) expect(right).toBeLessThanOrEqual(360);
    await page.screenshot({ path: 'e2e/.artifacts/inventory-360.png', fullPage: true });

    // A wide screen keeps the table.
    const wide = await phone(1280);
    await wide.goto(`${baseUrl}/inventory${OURS}`);
    // Row 1 is the header row; at 1280 px it has to be visible as an ordinary table head.
    const header = await wide.locator('table.cards tr:first-child').isVisible();
    expect(header).toBe(true);
  });

  it('draws each photo on the map where it was taken, its arrow turned to its heading', async () => {
    const page = await phone();
    await page.goto(`${baseUrl}/inventory/map${OURS}`);
    await page.waitForFunction(() =>
      document.getElementById('map-status')?.textContent?.includes('on the map'),
    );
    // The heading is read twice: from the icon's title, as the user reads it, and from the
    // rotation on its first child, which turns the arrow.
    const arrows = await page.$$eval('.photo-direction', (icons) =>
      icons.map((icon) => ({
        title: icon.getAttribute('title'),
        turn: (icon.firstElementChild as HTMLElement | null)?.style.transform,
      })),
    );
    // The title formats 45 with one decimal, while the style holds the bare number in degrees.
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
    // This list is not narrowed by observer, so the row is found by the observation's stem among
    // whatever else the server holds.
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
    // The order matters too: these are the cells of one card from top to bottom.
    expect(cells.map(([, label]) => label)).toEqual([
      '"Observation"',
      '"Fix time"',
      '"Observer"',
      '"Feature"',
      '"Review"',
    ]);
    await card.locator('a').click();
    await page.waitForURL(/\/items\/.+f=html/);
    expect(await sideways(page)).toBe(0);
    // Polled, since the URL can change before the new page's table is there to be read.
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
    // `force` skips Playwright's checks that the element can take the click, so something lying
    // over the path does not hold it up.
    await page.locator('path.leaflet-interactive').last().click({ force: true });
    // The exact address in the link ties the popup to this observation, not merely to some popup
    // that opened.
    const link = page.locator(`.leaflet-popup-content a[href="/inventory/observation/${STEM}"]`);
    await link.waitFor();
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('.leaflet-popup-content img')].every((i) => i.complete),
    );
    // Time and accuracy as the table shows them.
    const details = await page.$$eval('.leaflet-popup-content dt', (terms) =>
      Object.fromEntries(terms.map((t) => [t.textContent, t.nextElementSibling?.textContent])),
    );
    // The seconds were sent as "7" and must appear as "07"; the accuracy is rounded as in the
    // table.
    expect(details).toMatchObject({ 'Fix time': '2025-11-18 14:32:07', 'Accuracy (m)': '4.8' });
    const box = async (selector: string) => (await page.locator(selector).first().boundingBox())!;
    // Measured until the map's pan after opening has ended.
    await expect
      .poll(
        async () => {
          // All four boxes are taken afresh on every poll, in the same coordinates, so they can be
          // compared while the map is still moving.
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
