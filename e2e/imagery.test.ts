/**
 * Offline imagery in the built app, as a surveyor meets it without network: an archive imported on
 * the maintenance screen, the tile server gone, the map opened over a point captured in the Andes
 * (south of the equator, west of Greenwich).
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { validateSettings } from '../src/app/settings';
import { IMAGERY_NOTES, IMAGERY_TEXTS } from '../src/map/imagery';
import { defaultSaveConf } from '../src/store/defaults';
import { rewriteElements } from '../src/store/rewrite';
import { SAVECONF_PATH } from '../src/store/tree';
import { solidPng } from '../src/testing/png';
import { archiveAround, writePmtiles } from '../src/testing/pmtiles-writer';
import {
  answerDialog,
  baseUrl,
  clockUntilDialog,
  clockUntilForm,
  clockUntilMap,
  clockUntilUsable,
  clockUntilWatchFix,
  newContext,
  openApp,
  pauseClock,
  runClockUntil,
  useBrowser,
  waitForDialog,
  type GeoPoint,
} from './helpers';
import { startTileServer } from './tile-server';

const root = fileURLToPath(new URL('..', import.meta.url));
const session = useBrowser();
const SHIPPED = JSON.parse(readFileSync(new URL('../content/deployment.json', import.meta.url), 'utf8'));

/** A slope above the Urubamba valley near Cusco. */
const SITE: GeoPoint = { latitude: -13.5319, longitude: -71.9675, accuracy: 6 };
const AT = { lat: SITE.latitude, lon: SITE.longitude };
/** Far from the site: Dehradun. */
const ELSEWHERE = { lat: 30.3256, lon: 78.0437 };
const ORANGE = solidPng([200, 120, 30]);

/** The app on a phone at `SITE` whose tile server is gone, run to its collect screen, clock paused. */
async function offlinePhone(): Promise<Page> {
  const gone = await startTileServer();
  await gone.stop();
  const context = session.keep(await newContext(session.browser, { geolocation: SITE }));
  await context.route(`${baseUrl}/deployment.json`, (route) =>
    route.fulfill({ json: { ...SHIPPED, tileUrlTemplate: gone.template } }),
  );
  // One-off requests answered at once by a stand-in: Chromium holds one back beside a running watch.
  await context.addInitScript((at) => {
    navigator.geolocation.getCurrentPosition = (ok) => {
      const coords = { ...at, altitude: null, speed: null };
      queueMicrotask(() => ok({ coords, timestamp: Date.now() } as unknown as GeolocationPosition));
    };
  }, SITE);
  const saveconf = rewriteElements(defaultSaveConf(validateSettings(SHIPPED), baseUrl), {
    deviceid: 'pe-cusco-07',
    observer: 'Rosa Quispe Mamani (Geóloga)',
    mobileno: '51984123456',
    org: 'Servicio Geológico Regional',
  });
  const { page } = await openApp(session.browser, {
    context,
    clock: true,
    seed: { [SAVECONF_PATH]: saveconf },
  });
  await clockUntilForm(page);
  await pauseClock(page);
  return page;
}

const usable = (page: Page, id: string) => clockUntilUsable(page, id, { idle: true });

/** Profile, maintenance login, Import imagery: each archive in turn, with the answer it gets. */
async function importArchives(page: Page, archives: [name: string, bytes: Uint8Array][]): Promise<string[]> {
  await page.click('#myprofile');
  await usable(page, 'maintenance');
  await page.click('#maintenance');
  await page.fill('#logusername', 'maintainer');
  await page.fill('#logpassword', 'tavex-demo');
  await page.click('#loginsubmit');
  const answers: string[] = [];
  for (const [name, bytes] of archives) {
    await usable(page, 'imageryload');
    const chooser = page.waitForEvent('filechooser');
    await page.click('#imageryload');
    await (
      await chooser
    ).setFiles({ name, mimeType: 'application/octet-stream', buffer: Buffer.from(bytes) });
    answers.push(await waitForDialog(page));
    await answerDialog(page);
  }
  await page.click('#homeid_mt');
  await usable(page, 'gps');
  return answers;
}

/** GPS, the confirmation, then Map, run to the drawn map. */
async function captureAndOpenMap(page: Page): Promise<void> {
  await clockUntilWatchFix(page);
  await page.click('#gps');
  await clockUntilDialog(page, 'GPS Lat-Lon captured with');
  await answerDialog(page);
  await page.click('#mapscreen');
  await clockUntilMap(page);
}

/** Tiles drawn from the archive: loaded images with a picture of their own. */
const archiveTiles = (page: Page) =>
  page.evaluate(() => document.querySelectorAll('#map-canvas img.leaflet-tile-loaded[src^="blob:"]').length);

const untilArchiveTiles = (page: Page, what: string) =>
  runClockUntil(
    page,
    () => document.querySelectorAll('#map-canvas img.leaflet-tile-loaded[src^="blob:"]').length > 0,
    null,
    { what },
  );

/** The quiet line over the map, or null while it is hidden. */
const note = (page: Page) =>
  page.evaluate(() => {
    const node = document.querySelector<HTMLElement>('#map-canvas .map-note');
    return node && !node.hidden ? node.textContent : null;
  });

const untilNote = (page: Page, text: string | null) =>
  runClockUntil(
    page,
    (t) => {
      const node = document.querySelector<HTMLElement>('#map-canvas .map-note');
      const shown = node && !node.hidden ? node.textContent : null;
      return shown === t;
    },
    text,
    { what: `the map's note ${JSON.stringify(text)}` },
  );

/** One step of the zoom control, run to its end. */
async function zoom(page: Page, direction: 'in' | 'out'): Promise<void> {
  // A tap by the page's own event: Playwright's wait for a still element needs frames, which the
  // paused clock holds back.
  await page.evaluate(
    (d) => document.querySelector<HTMLElement>(`#map-canvas .leaflet-control-zoom-${d}`)!.click(),
    direction,
  );
  await page.clock.runFor(400);
  await runClockUntil(page, () => document.querySelector('.leaflet-zoom-anim') === null, null, {
    what: 'the zoom to end',
  });
}

const zoomInDisabled = (page: Page) =>
  page.evaluate(() =>
    document.querySelector('#map-canvas .leaflet-control-zoom-in')!.classList.contains('leaflet-disabled'),
  );

/** The whole page, once the tiles have faded in. */
async function shoot(page: Page, name: string): Promise<void> {
  await page.clock.runFor(500);
  await page.screenshot({ path: path.join(root, 'e2e/.artifacts', name), fullPage: true });
}

describe('offline imagery', () => {
  it('zooms 8 to 15: drawn at 15, stretched at 16 to 18, and below 8 the map says so; its own credit shows', async () => {
    const page = await offlinePhone();
    const archive = writePmtiles(archiveAround(AT, 8, 15, 2, ORANGE), {
      metadata: { attribution: '© Instituto Geográfico Nacional del Perú <i>2025</i>' },
    });
    expect(await importArchives(page, [['cusco.pmtiles', archive]])).toEqual([IMAGERY_TEXTS.imported]);
    await captureAndOpenMap(page);
    await untilArchiveTiles(page, 'archive tiles at zoom 15');
    expect(await note(page)).toBeNull();
    const credit = await page.evaluate(() => {
      const line = document.querySelector('#map-canvas .leaflet-control-attribution')!;
      return { text: line.textContent, markup: line.querySelector('i') !== null };
    });
    expect(credit.text).toContain('© Instituto Geográfico Nacional del Perú 2025');
    expect(credit.markup).toBe(false);

    for (let z = 15; z < 18; z++) await zoom(page, 'in');
    expect(await zoomInDisabled(page)).toBe(true);
    await untilArchiveTiles(page, 'zoom 15 tiles stretched at zoom 18');
    expect(await note(page)).toBeNull();
    await shoot(page, 'imagery-zoom-18.png');

    // Back out to 7, one level past the archive's first.
    for (let z = 18; z > 7; z--) await zoom(page, 'out');
    await untilNote(page, IMAGERY_NOTES.belowZoom(8, 15));
    expect(await archiveTiles(page)).toBe(0);
    await shoot(page, 'imagery-zoom-7.png');
    for (let z = 7; z < 9; z++) await zoom(page, 'in');
    await untilNote(page, null);
  });

  it('zooms 0 to 3: stretched at 15 at once, not grey; a vector archive is refused, saying why', async () => {
    const page = await offlinePhone();
    const vector = writePmtiles(archiveAround(AT, 0, 3, 1, ORANGE), { tileType: 1 });
    const world = writePmtiles(archiveAround(AT, 0, 3, 8, ORANGE));
    expect(
      await importArchives(page, [
        ['roads.pmtiles', vector],
        ['world.pmtiles', world],
      ]),
    ).toEqual([IMAGERY_TEXTS.vectorTiles, IMAGERY_TEXTS.imported]);
    await captureAndOpenMap(page);
    await untilArchiveTiles(page, 'zoom 3 tiles stretched at zoom 15');
    expect(await note(page)).toBeNull();
    await shoot(page, 'imagery-world-at-15.png');
  });

  it('an archive of another place: the map says it does not cover this one', async () => {
    const page = await offlinePhone();
    const dehradun = writePmtiles(archiveAround(ELSEWHERE, 10, 15, 2, ORANGE));
    expect(await importArchives(page, [['dehradun.pmtiles', dehradun]])).toEqual([IMAGERY_TEXTS.imported]);
    await captureAndOpenMap(page);
    await untilNote(page, IMAGERY_NOTES.notHere);
    expect(await archiveTiles(page)).toBe(0);
  });
});
