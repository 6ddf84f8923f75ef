/**
 * The known landslides on a 360 px phone: the layer served at the address the shipped deployment
 * names (by a route of the test: the reference server's own answer is not part of the app), taken
 * at Home, drawn on the map and offered after a fix with the network cut, a follow-up saved with
 * Send Later offline, kept by the queue's editor, uploaded to the real server and shown by the
 * Sent viewer.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { validateSettings } from '../src/app/settings';
import { SIM_POINT } from '../src/platform/sim/geolocation';
import { defaultSaveConf } from '../src/store/defaults';
import { KNOWN_LANDSLIDES_PATH } from '../src/store/known-landslides';
import { siteLayer } from '../src/store/known-landslides-fixture';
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
  newContext,
  openApp,
  readOpfsText,
  runClockUntil,
  serverFile,
  serverFiles,
  STORE_DIRS,
  useBrowser,
  waitForOpfsFile,
  waitUntil,
} from './helpers';

const session = useBrowser();
const SETTINGS = validateSettings(
  JSON.parse(readFileSync(new URL('../content/deployment.json', import.meta.url), 'utf8')),
);
const SITE = { lat: SIM_POINT.latitude, lon: SIM_POINT.longitude };
const ARTIFACTS = fileURLToPath(new URL('.artifacts/', import.meta.url));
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
    const { page, errors } = await openApp(session.browser, {
      context,
      device: 'sim',
      clock: true,
      seed: filledStore(),
    });
    await page.setViewportSize({ width: 360, height: 740 });
    await clockUntilForm(page);
    await clockUntilWatchFix(page);

    // Online, before the server has a layer: a point and the map, whose code then stays in the
    // page (the offline shell that keeps it for a start without network has tests of its own).
    await takePoint(page);
    await loaded(page, 'followup');
    expect(await page.isHidden('#followupDiv')).toBe(true);
    await page.click('#mapscreen');
    await clockUntilMap(page);
    await page.click('#mapscreenc');
    // The start's fetch waited in the background for the watch's first fix, then asked near it.
    for (let i = 0; i < 40 && asked.length === 0; i++) await page.clock.runFor(1000);
    expect(asked).toEqual([expect.stringMatching(NEAR_SITE)]);
    expect(await readOpfsText(page, KNOWN_LANDSLIDES_PATH)).toBeNull();

    // The server publishes its known landslides; Home takes them, near the phone's position.
    layer = siteLayer(SITE);
    await page.click('#refresh');
    await waitForOpfsFile(page, KNOWN_LANDSLIDES_PATH);
    expect(await readOpfsText(page, KNOWN_LANDSLIDES_PATH)).toBe(layer);
    expect(asked).toEqual([expect.stringMatching(NEAR_SITE), expect.stringMatching(NEAR_SITE)]);
    await clockUntilForm(page);

    await context.setOffline(true);
    // A fix beside them with the network cut: the choice holds the new landslide and the two near ones.
    await takePoint(page);
    await waitUntil(page, () => !document.getElementById('followupDiv')!.hidden || null, null, {
      what: 'the follow-up choice',
    });
    const texts = await choiceTexts(page);
    expect(texts[0]).toBe('New landslide');
    expect(texts.slice(1)).toEqual([
      expect.stringMatching(/^LS-12 - 3\d m NE - last visit 2026-08-02$/),
      expect.stringMatching(/^LS-7 - 1[12]\d m S - last visit 2025-11-30$/),
    ]);
    await page.selectOption('#followup', 'LS-12');
    await shoot(page, '#followupDiv', 'known-landslides-followup.png');

    // And the map draws them from the kept copy.
    await page.click('#mapscreen');
    await clockUntilMap(page);
    await waitUntil(page, () => document.querySelectorAll('.landslide-label').length === 3 || null, null, {
      what: 'the known landslides on the map',
    });
    expect((await page.$$eval('.landslide-label', (list) => list.map((l) => l.textContent))).sort()).toEqual([
      'LS-12',
      'LS-40',
      'LS-7',
    ]);
    expect(await page.locator('#map-canvas path').count()).toBeGreaterThan(0);
    await shoot(page, '#map-canvas', 'known-landslides-map.png');
    await page.click('#mapscreenc');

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
      {
        what: 'a fresh form',
      },
    );
    // The fresh form is a new landslide again.
    expect(await page.isHidden('#followupDiv')).toBe(true);

    const [name] = (await page.evaluate(async (dir) => {
      let d = await navigator.storage.getDirectory();
      for (const s of dir.split('/')) d = await d.getDirectoryHandle(s);
      const out: string[] = [];
      for await (const [n] of d.entries()) out.push(n);
      return out;
    }, STORE_DIRS.laterRecords)) as string[];
    const queued = (await readOpfsText(page, `${STORE_DIRS.laterRecords}/${name}`))!;
    expect(
      queued.endsWith('</params><followup>LS-12</followup></observation></observations></paramcollected>'),
    ).toBe(true);
    const stem = name.replace(/^sample_/, '').replace(/\.xml$/, '');

    // Back online: the queue's editor shows and keeps it, the queue sends it, the viewer shows it.
    await context.setOffline(false);
    if (!(await page.locator('#slater').isVisible())) await page.click('#linkpage');
    await page.click('#slater');
    await page.locator('#zel_sendlaterpage').waitFor({ state: 'visible' });
    await clockUntilLoadingHidden(page, 'the Send Later list');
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

    let received: string[] = [];
    await page.check(`#slsDiv1 input[value="${stem}"]`);
    await page.click('#send_sl');
    // The files travel in real time while the page's clock stands still: a busy server takes a
    // while, and the page's own waits must not run out meanwhile.
    const end = Date.now() + 30_000;
    const sent = [name, `photo1_${stem}.jpg`];
    while (!sent.every((f) => received.includes(f))) {
      if (Date.now() > end) throw new Error(`The server never received ${sent.join(', ')}`);
      await new Promise((r) => setTimeout(r, 100));
      received = await serverFiles();
    }
    await clockUntilDialog(page, 'Uploaded Data (with 1 photo) Successfully! ', 40_000);
    await answerDialog(page);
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
});
