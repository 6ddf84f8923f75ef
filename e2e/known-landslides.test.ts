/**
 * The known landslides on a 360 px phone. First with a layer of the test's own at the address the
 * shipped deployment names: taken at Home, drawn on the map and offered after a fix with the
 * network cut, a follow-up saved with Send Later offline, kept by the queue's editor, uploaded and
 * shown by the Sent viewer. Then the whole road with the reference server: an approved landslide
 * reaches the phone at Home, and the phone's follow-up lands on that landslide's page as its
 * second visit.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { validateSettings } from '../src/app/settings';
import { SIM_POINT } from '../src/platform/sim/geolocation';
import { defaultSaveConf } from '../src/store/defaults';
import { KNOWN_LANDSLIDES_PATH } from '../src/store/known-landslides';
import { offset, siteLayer } from '../src/store/known-landslides-fixture';
import { composeRecord, TEST_PASSWORD, TEST_USER } from '../server/testing/test-support';
import { rewriteElements } from '../src/store/rewrite';
import { SAVECONF_PATH } from '../src/store/tree';
import {
  answerDialog,
  baseUrl,
  clockUntilDialog,
  clockUntilForm,
  clockUntilLoadingHidden,
  clockUntilMap,
  clockUntilUsable,
  clockUntilWatchFix,
  fillMandatory,
  listOpfs,
  newContext,
  openApp,
  type OpenApp,
  readOpfsText,
  runClockUntil,
  serverFile,
  serverFiles,
  STORE_DIRS,
  useBrowser,
  waitUntil,
} from './helpers';

const session = useBrowser();
const SETTINGS = validateSettings(
  JSON.parse(readFileSync(new URL('../content/deployment.json', import.meta.url), 'utf8')),
);
const SITE = { lat: SIM_POINT.latitude, lon: SIM_POINT.longitude };
const ARTIFACTS = fileURLToPath(new URL('.artifacts/', import.meta.url));
/** The phone of the first visit, made as a phone makes it. */
const FIRST_DEVICE = '3f6c2a91-7d4e-4b08-9a5f-1e2d3c4b5a69';
const NEAR_SITE = /\/zelserver\/landslides\.geojson\?near=30\.316\d+,78\.032\d+$/;

function filledStore(): Record<string, string> {
  const saveconf = rewriteElements(defaultSaveConf(SETTINGS, baseUrl), {
    deviceid: 'tester01',
    observer: 'Test Surveyor (Geologist)',
    mobileno: '9876543210',
    org: 'Test Survey Office',
  });
  return { [SAVECONF_PATH]: saveconf };
}

/** GPS pressed and the point confirmed. */
async function takePoint(page: Page): Promise<void> {
  await clockUntilUsable(page, 'gps');
  await page.click('#gps');
  await clockUntilDialog(page, 'GPS Lat-Lon captured with');
  await answerDialog(page);
}

/** Every address the phone asked for, in order. */
const fetched: string[] = [];

async function loaded(page: Page, chunk: string): Promise<void> {
  const end = Date.now() + 30_000;
  while (!fetched.some((url) => url.includes(`/assets/${chunk}-`))) {
    if (Date.now() > end) throw new Error(`The code of ${chunk} was never fetched`);
    await page.waitForTimeout(50);
  }
}

const choiceTexts = (page: Page) =>
  page.$$eval('#followupDiv select#followup option', (list) => list.map((o) => o.textContent));

async function shoot(page: Page, selector: string, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.locator(selector).scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${ARTIFACTS}${name}` });
}

/** A phone of the sim device at 360 px, its collect screen built and its watch delivering. */
async function phoneAt360(context: BrowserContext): Promise<OpenApp> {
  const opened = await openApp(session.browser, { context, device: 'sim', clock: true, seed: filledStore() });
  await opened.page.setViewportSize({ width: 360, height: 740 });
  await clockUntilForm(opened.page);
  await clockUntilWatchFix(opened.page);
  return opened;
}

/**
 * Online, a point and the map, whose code then stays in the page (the offline shell that keeps it
 * for a start without network has tests of its own).
 */
async function warmUp(page: Page): Promise<void> {
  await takePoint(page);
  await loaded(page, 'followup');
  await page.click('#mapscreen');
  await clockUntilMap(page);
  await page.click('#mapscreenc');
}

/** Home pressed, and the layer kept from the server's answer; returns the kept text. */
async function homeTakesLayer(page: Page): Promise<string> {
  const before = await readOpfsText(page, KNOWN_LANDSLIDES_PATH);
  await page.click('#refresh');
  const kept = await waitUntil(
    page,
    async ([p, old]) => {
      try {
        let dir = await navigator.storage.getDirectory();
        const segs = p.split('/');
        for (const s of segs.slice(0, -1)) dir = await dir.getDirectoryHandle(s);
        const text = await (await (await dir.getFileHandle(segs[segs.length - 1])).getFile()).text();
        return text !== old && text;
      } catch {
        return null;
      }
    },
    [KNOWN_LANDSLIDES_PATH, before] as const,
    { what: 'the known landslides kept' },
  );
  await clockUntilForm(page);
  return kept;
}

/** After a point, the choice shown; its entries. */
async function followupEntries(page: Page): Promise<(string | null)[]> {
  await waitUntil(page, () => document.getElementById('followupDiv')?.hidden === false || null, null, {
    what: 'the follow-up choice',
  });
  return choiceTexts(page);
}

/** The map opened, its known landslides' labels once drawn. */
async function mapLabels(page: Page, count: number): Promise<string[]> {
  await page.click('#mapscreen');
  await clockUntilMap(page);
  await waitUntil(page, (n) => document.querySelectorAll('.landslide-label').length >= n || null, count, {
    what: 'the known landslides on the map',
  });
  return page.$$eval('.landslide-label', (list) => list.map((l) => l.textContent ?? ''));
}

/** A photo, the attributes and Send Later; returns the queued record's name, stem and text. */
async function queueWithSendLater(page: Page): Promise<{ name: string; stem: string; text: string }> {
  await clockUntilUsable(page, 'takePhoto');
  await page.click('#takePhoto');
  await page.clock.runFor(1000);
  await clockUntilUsable(page, 'takePhoto');
  await page.click('#zel_paramdiv');
  await fillMandatory(page);
  await page.click('#sendlaterbutton');
  await clockUntilDialog(page, 'Data saved for Sending Later');
  await answerDialog(page);
  await runClockUntil(
    page,
    () => (document.getElementById('District') as HTMLInputElement | null)?.value === '',
    null,
    { what: 'a fresh form' },
  );
  const [name] = await listOpfs(page, STORE_DIRS.laterRecords);
  const text = (await readOpfsText(page, `${STORE_DIRS.laterRecords}/${name}`))!;
  return { name, stem: name.replace(/^sample_/, '').replace(/\.xml$/, ''), text };
}

async function showSendLaterList(page: Page): Promise<void> {
  if (!(await page.locator('#slater').isVisible())) await page.click('#linkpage');
  await page.click('#slater');
  await page.locator('#zel_sendlaterpage').waitFor({ state: 'visible' });
  await clockUntilLoadingHidden(page, 'the Send Later list');
}

/** Send on the Send Later list for the stem, up to the success question answered. */
async function sendFromQueue(page: Page, name: string, stem: string): Promise<void> {
  await page.check(`#slsDiv1 input[value="${stem}"]`);
  await page.click('#send_sl');
  // The files travel in real time while the page's clock stands still: a busy server takes a
  // while, and the page's own waits must not run out meanwhile.
  const end = Date.now() + 30_000;
  const sent = [name, `photo1_${stem}.jpg`];
  for (
    let received: string[] = [];
    !sent.every((f) => received.includes(f));
    received = await serverFiles()
  ) {
    if (Date.now() > end) throw new Error(`The server never received ${sent.join(', ')}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  await clockUntilDialog(page, 'Uploaded Data (with 1 photo) Successfully! ', 40_000, { awaitUploads: true });
  await answerDialog(page);
}

describe('known landslides on the phone', () => {
  it('reach it at Home, show on its map offline, and a follow-up is chosen, queued, edited, sent and viewed', async () => {
    const context = session.keep(await newContext(session.browser));
    let layer: string | null = null;
    const asked: string[] = [];
    context.on('request', (request) => fetched.push(request.url()));
    await context.route(`${baseUrl}${SETTINGS.knownLandslides}**`, (route) => {
      asked.push(route.request().url());
      return layer === null
        ? route.fulfill({ status: 204 })
        : route.fulfill({ status: 200, contentType: 'application/geo+json', body: layer });
    });
    const { page, errors } = await phoneAt360(context);

    // Before the server has a layer: no choice after a point.
    await warmUp(page);
    expect(await page.isHidden('#followupDiv')).toBe(true);
    // The start's fetch waited in the background for the watch's first fix, then asked near it.
    for (let i = 0; i < 40 && asked.length === 0; i++) await page.clock.runFor(1000);
    expect(asked).toEqual([expect.stringMatching(NEAR_SITE)]);
    expect(await readOpfsText(page, KNOWN_LANDSLIDES_PATH)).toBeNull();

    // The server publishes its known landslides; Home takes them, near the phone's position.
    layer = siteLayer(SITE);
    expect(await homeTakesLayer(page)).toBe(layer);
    expect(asked).toEqual([expect.stringMatching(NEAR_SITE), expect.stringMatching(NEAR_SITE)]);

    // A fix beside them with the network cut: the choice holds the new landslide and the two near ones.
    await context.setOffline(true);
    await takePoint(page);
    const texts = await followupEntries(page);
    expect(texts).toEqual([
      'New landslide',
      expect.stringMatching(/^LS-12 - 3\d m NE - last visit 2026-08-02$/),
      expect.stringMatching(/^LS-7 - 1[12]\d m S - last visit 2025-11-30$/),
    ]);
    await page.selectOption('#followup', 'LS-12');
    await shoot(page, '#followupDiv', 'known-landslides-followup.png');
    // And the map draws them from the kept copy.
    expect((await mapLabels(page, 3)).sort()).toEqual(['LS-12', 'LS-40', 'LS-7']);
    expect(await page.locator('#map-canvas path').count()).toBeGreaterThan(0);
    await shoot(page, '#map-canvas', 'known-landslides-map.png');
    await page.click('#mapscreenc');

    const { name, stem, text: queued } = await queueWithSendLater(page);
    // The fresh form is a new landslide again.
    expect(await page.isHidden('#followupDiv')).toBe(true);
    expect(
      queued.endsWith('</params><followup>LS-12</followup></observation></observations></paramcollected>'),
    ).toBe(true);

    // Back online: the queue's editor shows and keeps it, the queue sends it, the viewer shows it.
    await context.setOffline(false);
    await showSendLaterList(page);
    await page.check(`#slsDiv1 input[value="${stem}"]`);
    await page.click('#sledit');
    await page.locator('#zel_sendlatereditpage').waitFor({ state: 'visible' });
    await clockUntilLoadingHidden(page, 'the editor');
    expect(await page.textContent('#slfollowup')).toBe('Follow-up of landslide LS-12');
    await page.fill('#sleditDiv input[name="District"]', 'Kullu north');
    await page.click('#save_sl');
    await clockUntilDialog(page, 'Data updated Successfully.....');
    await answerDialog(page);
    await page.locator('#zel_sendlaterpage').waitFor({ state: 'visible' });
    await clockUntilLoadingHidden(page, 'the Send Later list');
    const edited = (await readOpfsText(page, `${STORE_DIRS.laterRecords}/${name}`))!;
    expect(edited).toBe(
      queued.replace('<paramvalue>Kullu</paramvalue>', '<paramvalue>Kullu north</paramvalue>'),
    );
    await sendFromQueue(page, name, stem);
    expect((await serverFile(name)).toString('utf8')).toBe(edited);

    await page.click('#homeid_sl');
    await clockUntilForm(page);
    if (!(await page.locator('#vsent').isVisible())) await page.click('#linkpage');
    await page.click('#vsent');
    await page.locator('#zel_viewsentdatapage').waitFor({ state: 'visible' });
    await runClockUntil(page, (s) => document.querySelector(`#vsDiv1 input[value="${s}"]`) !== null, stem, {
      what: 'the sent list',
    });
    await page.check(`#vsDiv1 input[value="${stem}"]`);
    await page.click('#View_sent');
    await page.locator('#zel_viewdetailpage').waitFor({ state: 'visible' });
    await clockUntilLoadingHidden(page, 'the detail view');
    expect(await page.textContent('#viewfollowup')).toBe('Follow-up of landslide LS-12');
    expect(errors).toEqual([]);
  });

  it('the whole road with the reference server: an approved landslide, the phone’s follow-up its second visit', async () => {
    // The phone, at work online before the landslide is known.
    const context = session.keep(await newContext(session.browser));
    context.on('request', (request) => fetched.push(request.url()));
    const { page, errors } = await phoneAt360(context);
    await warmUp(page);
    // Meanwhile the first visit reaches the server, 35 m north-east of where the phone stands, and a
    // reviewer approves it.
    const first = offset(SITE, 35, 45);
    const firstStem = `zel_OstrelTAVEX_ZelOstrelTAVEX_TAVEX_Point_${FIRST_DEVICE}_10_15_0_2_8_2026`;
    const form = new FormData();
    form.append(
      'file',
      new Blob([
        composeRecord({
          time: '2026-8-2 10:15:0',
          lon: String(first.lon),
          lat: String(first.lat),
          deviceId: FIRST_DEVICE,
          observer: 'Ingrid Sæther',
        }),
      ]),
      `sample_${firstStem}.xml`,
    );
    expect((await fetch(`${baseUrl}/zelserver/zelhandler`, { method: 'POST', body: form })).status).toBe(201);
    const curator = session.keep(
      await session.browser.newContext({ viewport: { width: 1200, height: 900 } }),
    );
    const desk = await curator.newPage();
    await desk.goto(`${baseUrl}/login?next=/inventory`);
    await desk.fill('input[name=user]', TEST_USER);
    await desk.fill('input[name=password]', TEST_PASSWORD);
    await Promise.all([desk.waitForURL(/\/inventory/), desk.click('button[type=submit]')]);
    await desk.goto(`${baseUrl}/inventory/observation/${firstStem}`);
    await desk.selectOption('select[name=state]', 'approved');
    await Promise.all([desk.waitForURL(/#review$/), desk.click('.review-form button[type=submit]')]);
    const link = (await desk.locator('a[href^="/inventory/landslide/"]').first().getAttribute('href'))!;
    const id = decodeURIComponent(link.replace('/inventory/landslide/', ''));
    expect(id).toMatch(/^LS-[0-9]+$/);

    // Home takes the layer from the server itself.
    const kept = JSON.parse(await homeTakesLayer(page)) as { features: { id: string }[] };
    expect(kept.features.map((f) => f.id)).toContain(id);

    // Offline: offered after a fix near it, and on the map.
    await context.setOffline(true);
    await takePoint(page);
    const entries = await followupEntries(page);
    expect(entries[0]).toBe('New landslide');
    const entry = new RegExp(`^${id} - 3\\d m NE - last visit 2026-08-02$`);
    expect(entries.filter((t) => entry.test(t ?? ''))).toHaveLength(1);
    await page.selectOption('#followup', id);
    await shoot(page, '#followupDiv', 'known-landslides-followup-server.png');
    expect(await mapLabels(page, 1)).toContain(id);
    await shoot(page, '#map-canvas', 'known-landslides-map-server.png');
    await page.click('#mapscreenc');
    const { name, stem, text } = await queueWithSendLater(page);
    expect(text).toContain(`</params><followup>${id}</followup></observation>`);

    // Online again, sent: the landslide's page shows it as the second visit.
    await context.setOffline(false);
    await showSendLaterList(page);
    await sendFromQueue(page, name, stem);
    await desk.goto(`${baseUrl}/inventory/landslide/${id}`);
    const facts = await desk.$$eval('table.details tr', (rows) =>
      Object.fromEntries(
        rows.map((r) => [r.querySelector('th')?.textContent, r.querySelector('td')?.textContent]),
      ),
    );
    expect(facts.Visits).toBe('2');
    const heads = await desk.$$eval('table.visits thead th, table.visits tr:first-child th', (list) =>
      list.map((h) => h.textContent ?? ''),
    );
    expect(heads.filter((h) => h.startsWith('Visit '))).toEqual([`Visit 1${firstStem}`, `Visit 2${stem}`]);
    mkdirSync(ARTIFACTS, { recursive: true });
    await desk.screenshot({ path: `${ARTIFACTS}known-landslides-page.png`, fullPage: true });
    expect(errors).toEqual([]);
  });
});
