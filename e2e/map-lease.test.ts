/**
 * The map and the lease list in the built app, as a surveyor meets them on the collect screen:
 * tiles from a tile server of the tests' own (the deployment's template pointed at it), the map's
 * own fix answered by a stand-in receiver, imagery from an imported archive with no tile server,
 * and the lease list from `lldata.csv` at the storage root.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { validateSettings } from '../src/app/settings';
import { defaultSaveConf } from '../src/store/defaults';
import { rewriteElements } from '../src/store/rewrite';
import { SAVECONF_PATH } from '../src/store/tree';
import { solidPng } from '../src/testing/png';
import { tilesAround, writePmtiles } from '../src/testing/pmtiles-writer';
import {
  answerDialog,
  baseUrl,
  captureObservation,
  clockUntilForm,
  clockUntilMap,
  clockUntilUsable,
  dialogText,
  loadingText,
  newContext,
  openApp,
  pauseClock,
  runClockUntil,
  useBrowser,
  waitForDialog,
  waitUntil,
  type Files,
  type GeoPoint,
} from './helpers';
import { startTileServer, type TileServer } from './tile-server';

const root = fileURLToPath(new URL('..', import.meta.url));
const session = useBrowser();
/**
 * The deployment's own settings, validated as `validateSettings` does it; the seeded configuration
 * is derived from them.
 */
const SETTINGS = validateSettings(
  JSON.parse(readFileSync(new URL('../content/deployment.json', import.meta.url), 'utf8')),
);
const AT: GeoPoint = { latitude: 30.3256, longitude: 78.0437, accuracy: 8 };
/** Where the map's own fix puts the centre: some 300 m from the point. */
const CENTRE = { latitude: 30.3283, longitude: 78.0441, accuracy: 9 };

let tiles: TileServer & { origin: string };
// One server for the tests that expect tiles; those that need a silent or stopped one start their
// own, so they cannot disturb the others.
beforeAll(async () => {
  tiles = await startTileServer();
});
afterAll(async () => {
  await tiles?.stop();
});

/**
 * A storage with the surveyor's details already entered. `extra` is spread last, so a file given
 * there under the same path would replace the prepared one.
 */
function filledStore(extra: Files = {}): Files {
  const saveconf = rewriteElements(defaultSaveConf(SETTINGS, baseUrl), {
    deviceid: 'tester01',
    observer: 'Test Surveyor (Geologist)',
    mobileno: '9876543210',
    org: 'Test Survey Office',
  });
  return { [SAVECONF_PATH]: saveconf, ...extra };
}

/**
 * Lives on the page's `window`: `requests` counts the one-off position requests, `at` is the
 * answer the next one gets.
 */
interface OneOffs {
  requests: number;
  at: GeoPoint;
}

/**
 * A phone whose watch runs on the context's emulated position (none: position refused), whose
 * one-off requests a stand-in receiver answers at `oneOffs.at`, and whose deployment points the
 * map at `template`.
 */
async function phone(geolocation: GeoPoint | undefined, template: string): Promise<BrowserContext> {
  const context = session.keep(await newContext(session.browser, { geolocation }));
  // Only the tile template is replaced; everything else comes from the real deployment file, so
  // the app otherwise runs with its ordinary settings.
  await context.route(`${baseUrl}/deployment.json`, (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        ...JSON.parse(readFileSync(new URL('../content/deployment.json', import.meta.url), 'utf8')),
        tileUrlTemplate: template,
      }),
    }),
  );
  // Runs before the page's own scripts, so the app never sees the browser's original function. It
  // also runs anew on each load, which sets the counter back to 0. The position is passed as an
  // argument because the function cannot see this module's variables.
  await context.addInitScript((at) => {
    const state: OneOffs = { requests: 0, at };
    (window as unknown as { oneOffs: OneOffs }).oneOffs = state;
    // Replaces the one-off request alone; the continuous watch keeps running on the context's
    // emulated position, so the two can report different places.
    navigator.geolocation.getCurrentPosition = (ok) => {
      state.requests += 1;
      // Read at the moment of the request, so `setOneOff` takes effect on the next request without
      // a reload.
      const { latitude, longitude, accuracy } = state.at;
      const coords = { latitude, longitude, accuracy, altitude: null, speed: null };
      // The callback comes after the call has returned, as with a real receiver, but needs no
      // timer, so the answer arrives even while the page's clock is paused.
      queueMicrotask(() => ok({ coords, timestamp: Date.now() } as unknown as GeolocationPosition));
    };
  }, geolocation ?? AT);
  return context;
}

/** The app run to its collect screen, then its clock paused. */
async function collectScreen(context: BrowserContext, seed: Files = {}): Promise<Page> {
  const { page } = await openApp(session.browser, { context, clock: true, seed: filledStore(seed) });
  await clockUntilForm(page);
  await pauseClock(page);
  return page;
}

const setOneOff = (page: Page, at: GeoPoint) =>
  page.evaluate((a) => ((window as unknown as { oneOffs: OneOffs }).oneOffs.at = a), at);
const requests = (page: Page) =>
  page.evaluate(() => (window as unknown as { oneOffs: OneOffs }).oneOffs.requests);
/**
 * Looks for a `hidden` attribute on the element or on any ancestor; visibility set by style sheets
 * is not considered, and the element must exist.
 */
const isShown = (page: Page, id: string) =>
  page.evaluate((i) => !document.getElementById(i)!.closest('[hidden]'), id);

/**
 * The accuracy text is the sign that the watch has delivered. Until it shows, the map control just
 * asks the user to wait, as the first test below checks.
 */
async function watchFix(page: Page): Promise<void> {
  await runClockUntil(
    page,
    () => (document.getElementById('geolocation')?.textContent ?? '').startsWith('GPS Accuracy'),
    null,
    { what: 'the first watch fix' },
  );
}

/** Press GPS with the stand-in at `at` and confirm the point. */
async function capturePoint(page: Page, at: GeoPoint): Promise<void> {
  await setOneOff(page, at);
  await page.click('#gps');
  // The clock is paused, so the press alone gets nowhere: 3.2 s of page time are run before the
  // confirming dialog is expected.
  await page.clock.runFor(200);
  await page.clock.runFor(3000);
  await waitForDialog(page);
  await answerDialog(page);
}

/** Press Map with the map's fix at `at` and run the clock to the drawn map. */
async function openMap(page: Page, at: GeoPoint): Promise<void> {
  // Set before the press, because the map makes its own one-off request and takes its centre from
  // the answer.
  await setOneOff(page, at);
  await page.click('#mapscreen');
  // Stepped: the map's code arrives over the network, in real time.
  await clockUntilMap(page);
}

/** Web Mercator pixels at zoom 15. */
function pixel(lat: number, lon: number): { x: number; y: number } {
  const n = 256 * 2 ** 15;
  const r = (lat * Math.PI) / 180;
  return {
    x: ((lon + 180) / 360) * n,
    y: ((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n,
  };
}

/** Where the marker's tip stands, from the map area's centre, in page pixels. */
async function markerOffset(page: Page): Promise<{ x: number; y: number }> {
  return page.evaluate(() => {
    const canvas = document.getElementById('map-canvas')!.getBoundingClientRect();
    const icon = document.querySelector('img.leaflet-marker-icon')!.getBoundingClientRect();
    // The icon's anchor is its bottom centre (12 px of 25 across).
    return {
      x: icon.left + 12 - (canvas.left + canvas.width / 2),
      y: icon.bottom - (canvas.top + canvas.height / 2),
    };
  });
}

/**
 * With the point at AT and the map centred on CENTRE, 0.0004° of longitude give about -9 px and
 * 0.0027° of latitude about +73 px: the marker stands slightly left of the centre and well below
 * it.
 */
function expectedOffset(point: GeoPoint, centre: GeoPoint): { x: number; y: number } {
  const p = pixel(point.latitude, point.longitude);
  const c = pixel(centre.latitude, centre.longitude);
  return { x: p.x - c.x, y: p.y - c.y };
}

/**
 * Counts tiles whose picture has arrived; Leaflet adds this class on loading, so a square still
 * waiting for its answer is not counted.
 */
const loadedTiles = (page: Page) =>
  page.evaluate(() => document.querySelectorAll('#map-canvas img.leaflet-tile-loaded').length);

describe('map', () => {
  it('before the first watch fix says to wait and takes no fix', async () => {
    // No position is given to the context, so the watch is refused and the accuracy text never
    // appears.
    const page = await collectScreen(await phone(undefined, tiles.template));
    // Code 1 is the browser's "permission denied". The dialog has to be answered before the map
    // control is pressed.
    expect(await waitForDialog(page)).toMatch(/^Position Error code: 1\n/);
    await answerDialog(page);
    await page.click('#mapscreen');
    await waitForDialog(page, "Please wait... till 'GPS Accuracy' appears over Map icon");
    await answerDialog(page);
    // A second of page time gives a delayed request the chance to show itself before the count is
    // checked.
    await page.clock.runFor(1000);
    expect(await requests(page)).toBe(0);
    expect(await isShown(page, 'map-canvas')).toBe(false);
  });

  it('draws 4 s after its own fix with the marker at the point; a later point moves it, the view stays', async () => {
    const page = await collectScreen(await phone(AT, tiles.template));
    await watchFix(page);
    // The watch has a fix but no point has been captured, so the press has to end in the hint,
    // again without a one-off request.
    await page.click('#mapscreen');
    await waitForDialog(page, 'Please capture location data by Clicking on GPS icon');
    await answerDialog(page);
    expect(await requests(page)).toBe(0);

    await capturePoint(page, AT);
    // Capturing the point used one-off requests as well, so the map's own request is recognised as
    // one more than this count.
    const before = await requests(page);
    // Moved away from the captured point, so the test can tell the view's centre from the marker's
    // place.
    await setOneOff(page, CENTRE);
    await page.click('#mapscreen');
    // The map's code arrives first (real time, the page's clock stands still meanwhile).
    await waitUntil(
      page,
      () => document.getElementById('loading-text')?.textContent === 'Data loading...',
      null,
      {
        what: 'the loading indicator',
      },
    );
    // The close control takes the place of the map control as soon as loading begins.
    expect([await isShown(page, 'mapscreenclose'), await isShown(page, 'mapscreen')]).toEqual([true, false]);
    // 199 ms and then 1 ms more: the request must come at 200 ms after the loading text, neither
    // earlier nor at once.
    await page.clock.runFor(199);
    expect(await requests(page)).toBe(before);
    await page.clock.runFor(1);
    await waitUntil(
      page,
      (n) => (window as unknown as { oneOffs: OneOffs }).oneOffs.requests === n + 1,
      before,
    );
    // The same split around 4 s: at 3999 ms after the fix the map is still hidden, and the next
    // millisecond draws it.
    await page.clock.runFor(3999);
    expect(await isShown(page, 'map-canvas')).toBe(false);
    await page.clock.runFor(1);
    await waitUntil(page, () => document.querySelector('img.leaflet-marker-icon') !== null, null, {
      what: 'the marker',
    });
    expect(await loadingText(page)).toBeNull();
    expect(await isShown(page, 'map-canvas')).toBe(true);
    // Window 860 px high: the map area is 770 px.
    expect(await page.evaluate(() => document.getElementById('map-canvas')!.offsetHeight)).toBe(770);
    const first = await markerOffset(page);
    const want = expectedOffset(AT, CENTRE);
    // Positions on screen are rounded to whole pixels, so a difference under 2 px is accepted; a
    // marker placed at the map's centre would be off by some 73 px.
    expect(Math.abs(first.x - want.x)).toBeLessThan(2);
    expect(Math.abs(first.y - want.y)).toBeLessThan(2);
    // The tile server notes each request with the zoom first, so the prefix shows that the map
    // opened at zoom 15.
    expect(tiles.requests.some((r) => r.startsWith('15/'))).toBe(true);
    expect(
      await page.evaluate(
        () => new URL(document.querySelector<HTMLImageElement>('img.leaflet-marker-icon')!.src).pathname,
      ),
    ).toBe('/marker-icon.png');
    // Four loaded tiles are enough to show that the template was used; how many fit on the screen
    // depends on the centre.
    await waitUntil(
      page,
      () => document.querySelectorAll('img.leaflet-tile-loaded').length >= 4 || null,
      null,
      {
        what: 'tiles',
      },
    );
    await page.clock.runFor(500); // Leaflet fades tiles in
    await page.screenshot({ path: path.join(root, 'e2e/.artifacts/app-map.png') });

    // The window's size: its height less 90 px, never below 100 px.
    for (const [height, area] of [
      [500, 410],
      [150, 100],
    ]) {
      // 500 px of window leave 500 - 90 = 410. For 150 px the sum would be 60, so the lower limit
      // of 100 applies.
      await page.setViewportSize({ width: 412, height });
      await waitUntil(page, (h) => document.getElementById('map-canvas')!.offsetHeight === h, area, {
        what: `a map area of ${area} px`,
      });
    }
    // Back to the first size, so that the second marker is measured in the same map area as the
    // first.
    await page.setViewportSize({ width: 412, height: 860 });

    await page.click('#mapscreenc');
    await waitUntil(page, () => !document.getElementById('mapscreen')!.closest('[hidden]'), null, {
      what: 'the map control back',
    });
    expect(await isShown(page, 'map-canvas')).toBe(false);
    // A second point, south-west of the first and nearer to it than the new fix below.
    const moved = { latitude: 30.3245, longitude: 78.0425, accuracy: 6 };
    await capturePoint(page, moved);
    // Its own fix is elsewhere again, yet the view stays where it was.
    await openMap(page, { latitude: 30.34, longitude: 78.06, accuracy: 5 });
    await waitUntil(page, () => !document.getElementById('map-canvas')!.hidden, null, {
      what: 'the map again',
    });
    const second = await markerOffset(page);
    // Still reckoned from the old CENTRE: about 37 px left and 103 px below. Had the view followed
    // the new fix, the marker would be more than a thousand pixels away from there.
    const wantMoved = expectedOffset(moved, CENTRE);
    expect(Math.abs(second.x - wantMoved.x)).toBeLessThan(2);
    expect(Math.abs(second.y - wantMoved.y)).toBeLessThan(2);
    // Exactly one marker: the existing one was moved, and no second one was added beside it.
    expect(await page.evaluate(() => document.querySelectorAll('img.leaflet-marker-icon').length)).toBe(1);
    expect(await dialogText(page)).toBeNull();
  });

  it('a tile server that does not answer leaves empty squares and no message', async () => {
    const silent = await startTileServer();
    // Set before the page is opened, so not a single tile is answered; the server takes the
    // requests and holds them.
    silent.silent = true;
    try {
      const page = await collectScreen(await phone(AT, silent.template));
      await watchFix(page);
      await capturePoint(page, AT);
      await openMap(page, CENTRE);
      await waitUntil(page, () => document.querySelector('img.leaflet-marker-icon') !== null, null, {
        what: 'the marker',
      });
      // The tiles are asked for (the server holds every request), on the page's clock.
      for (let t = 0; silent.requests.length === 0; t += 100) {
        if (t > 10_000) throw new Error('No tile was asked for');
        await page.clock.runFor(100);
        await new Promise((r) => setTimeout(r, 20));
      }
      // Five more seconds of page time, in which a message about the missing tiles would have had
      // time to appear.
      await page.clock.runFor(5000);
      expect(await loadedTiles(page)).toBe(0);
      expect(await dialogText(page)).toBeNull();
      expect(await loadingText(page)).toBeNull();
    } finally {
      // In `finally`, so the server with its held requests is closed even when a check fails.
      await silent.stop();
    }
  });

  it('with the tile server stopped, shows the imported archive', async () => {
    const gone = await startTileServer();
    // Started and stopped at once: that leaves a template of the usual form whose address nothing
    // answers.
    await gone.stop();
    const page = await collectScreen(await phone(AT, gone.template));
    const png = solidPng([200, 120, 30]);
    // The archive covers tiles at zoom 15 around the later map centre, all with one orange
    // picture; an archive for another place would leave the map empty.
    const archive = writePmtiles(
      tilesAround(CENTRE.latitude, CENTRE.longitude, 15, 3).map((c) => ({
        ...c,
        data: Uint8Array.from(png),
      })),
    );
    // Waits for a control to become usable while moving the page's clock, since the screens change
    // on timers and the clock is paused.
    const usable = (id: string) => clockUntilUsable(page, id, { idle: true });
    const choose = async (name: string, buffer: Buffer) => {
      // The wait for the file chooser is set up before the click; set up afterwards, it could miss
      // the event and hang.
      const chooser = page.waitForEvent('filechooser');
      await page.click('#imageryload');
      await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer });
    };
    // Profile, maintenance login, Import imagery.
    await page.click('#myprofile');
    await usable('maintenance');
    await page.click('#maintenance');
    await page.fill('#logusername', 'maintainer');
    await page.fill('#logpassword', 'tavex-demo');
    await page.click('#loginsubmit');
    await usable('imageryload');
    await choose('site.pmtiles', Buffer.from(archive));
    await waitForDialog(page, 'Imagery imported: the map now shows it, also without network.');
    await answerDialog(page);
    // Not an archive: said so, and the one imported stays.
    await choose('notes.pmtiles', Buffer.from('not an archive'));
    await waitForDialog(
      page,
      'The chosen file is not an imagery archive (PMTiles of PNG, JPEG or WebP tiles).',
    );
    await answerDialog(page);
    await page.click('#homeid_mt');
    await usable('gps');

    await watchFix(page);
    await capturePoint(page, AT);
    await openMap(page, CENTRE);
    // Tiles appear although the server is gone and a wrong file was chosen last, so they come from
    // the archive imported first.
    await waitUntil(
      page,
      () => document.querySelectorAll('img.leaflet-tile-loaded').length >= 4 || null,
      null,
      {
        what: 'archive tiles',
      },
    );
    expect(gone.requests).toEqual([]);
    await page.clock.runFor(500);
    await page.screenshot({ path: path.join(root, 'e2e/.artifacts/app-map-archive.png') });
  });
});

/** Lines of lldata.csv: an empty deed and name, markup in a name, a line broken inside a field. */
const CSV = [
  '1,Rajpur,H1,F1,P1,,100 sqm,',
  '2,Dalanwala,H2,F2,P2,LD-2/1990,200 sqm,<img src=x onerror=alert(1)>Rao',
  '3,Clement Town,H3,F3,P3,LD-3/1991,300 sqm,Vikram',
  'Singh,,,',
  '4,Premnagar,H4,F4,P4,LD-4/1992,400 sqm,Meera Das,,,',
].join('\n');

/**
 * Reads the rows as plain text, so markup inside a name comes back as the characters the user
 * sees.
 */
const items = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('#lldatalist .vlist-row')).map((r) => r.textContent),
  );

/**
 * The rows are read straight after the input, with the clock paused: the list has to filter at
 * once, not after a delay.
 */
async function search(page: Page, text: string): Promise<(string | null)[]> {
  await page.fill('#llsearch', text);
  return items(page);
}

async function loadList(page: Page): Promise<void> {
  await page.click('#leaseload');
  await runClockUntil(page, () => document.getElementById('llsearch') !== null, null, { what: 'the list' });
}

async function pick(page: Page, text: string): Promise<string> {
  // `text-is` compares the whole text of a row, so an entry that merely contains the wanted text
  // is not clicked.
  await page.click(`#lldatalist .vlist-row:text-is("${text}")`);
  await page.clock.runFor(100);
  return waitForDialog(page);
}

/**
 * Expects the eight fields in the order of the CSV columns. Empty fields are passed as they are,
 * except deed number and name, for which the callers give "No Data".
 */
const details = (d: string[]) =>
  [
    `  Lease Deed ID: ${d[0]}`,
    `  Locality name: ${d[1]}`,
    `  House No: ${d[2]}`,
    `  File No : ${d[3]}`,
    `  Plot No: ${d[4]}`,
    `  Lease Deed No: ${d[5]}`,
    `  Extent: ${d[6]}`,
    `  Lessee Name: ${d[7]}`,
    '',
    " Click on 'OK' for Location captured and selected Lease no are correct or Click on Cancel to select other",
  ].join('\n');

describe('lease list', () => {
  it('lists, searches ignoring case, shows each entry its own details; Cancel keeps it, OK starts afresh', async () => {
    const page = await collectScreen(await phone(AT, tiles.template), { 'lldata.csv': CSV });
    await loadList(page);
    expect(await page.textContent('#lldatalist label')).toBe('Select the Lease Details:    ');
    expect(await page.getAttribute('#llsearch', 'placeholder')).toBe('Search using Lease deed number...');
    // Nothing is listed until something is typed; the whole list is never shown unasked.
    expect(await items(page)).toEqual([]);

    // Entry 1 has neither deed number nor name, so both show "No Data", and the search runs over
    // that shown text, ignoring case.
    expect(await search(page, '1 - no data')).toEqual(['1 - No Data - No Data']);
    expect(await search(page, 'ld-4')).toEqual(['4 - LD-4/1992 - Meera Das']);
    expect(await search(page, 'RAO')).toEqual(['2 - LD-2/1990 - <img src=x onerror=alert(1)>Rao']);
    // The row contains the text of an image tag but no image element, so the name was inserted as
    // text and not as markup.
    expect(await page.evaluate(() => document.querySelectorAll('#lldatalist img').length)).toBe(0);
    // The broken line: two entries, each with its own details.
    expect(await search(page, 'singh')).toEqual(['Singh - No Data - No Data']);
    // The break splits one record in two: the third entry ends with "Vikram", and "Singh" becomes
    // the id of a fourth, whose missing fields are empty or "No Data".
    expect(await pick(page, 'Singh - No Data - No Data')).toBe(
      details(['Singh', '', '', '', '', 'No Data', '', 'No Data']),
    );
    // Answered with Cancel: the entry has to remain listed, and another one can be searched for
    // right away.
    await answerDialog(page, false);
    expect(await items(page)).toEqual(['Singh - No Data - No Data']);
    expect(await search(page, 'meera')).toEqual(['4 - LD-4/1992 - Meera Das']);
    expect(await pick(page, '4 - LD-4/1992 - Meera Das')).toBe(
      details(['4', 'Premnagar', 'H4', 'F4', 'P4', 'LD-4/1992', '400 sqm', 'Meera Das']),
    );
    await answerDialog(page, false);
    // Clearing the field empties the list again, as before the first search.
    expect(await search(page, '')).toEqual([]);
    await search(page, 'vikram');
    await page.screenshot({ path: path.join(root, 'e2e/.artifacts/app-lease-list.png') });

    // A mark put on the current session object. If OK starts a new session, the object is replaced
    // and the mark is gone, which the last check of this test looks for.
    await page.evaluate(
      () => ((window as unknown as { tavex: { session: { mark?: number } } }).tavex.session.mark = 1),
    );
    expect(await pick(page, '3 - LD-3/1991 - Vikram')).toBe(
      details(['3', 'Clement Town', 'H3', 'F3', 'P3', 'LD-3/1991', '300 sqm', 'Vikram']),
    );
    await answerDialog(page);
    await waitUntil(page, () => document.getElementById('lldatalist')!.childElementCount === 0, null, {
      what: 'the list area emptied',
    });
    expect(
      await page.evaluate(
        () => (window as unknown as { tavex: { session: { mark?: number } } }).tavex.session.mark,
      ),
    ).toBeUndefined();
  });

  it('a pick with a fix and a photo taken asks before dropping them; Cancel keeps the observation', async () => {
    const context = session.keep(await newContext(session.browser));
    const { page } = await openApp(session.browser, {
      context,
      device: 'sim',
      clock: true,
      seed: filledStore({ 'lldata.csv': CSV }),
    });
    await clockUntilForm(page);
    await captureObservation(page, 1);
    // A snapshot of point, photo count and one attribute value, taken before and after the dialogs
    // to show whether anything was lost.
    const observation = () =>
      page.evaluate(() => ({
        point: document.getElementById('capturelocval')!.textContent,
        photos: (window as unknown as { tavex: { session: { photoCnt: number } } }).tavex.session.photoCnt,
        district: (document.getElementById('District') as HTMLInputElement).value,
      }));
    const taken = await observation();
    // Makes sure there is something to lose; with an empty observation the comparison further down
    // would prove nothing.
    expect(taken).toEqual({ point: expect.stringMatching(/^GPS Acc:/), photos: 1, district: 'Kullu' });
    await pauseClock(page);

    await loadList(page);
    await search(page, 'vikram');
    expect(await pick(page, '3 - LD-3/1991 - Vikram')).toBe(
      details(['3', 'Clement Town', 'H3', 'F3', 'P3', 'LD-3/1991', '300 sqm', 'Vikram']),
    );
    // This OK confirms the lease entry; because the observation holds data, a second dialog
    // follows instead of the new form.
    await answerDialog(page);
    const question =
      'This observation holds the captured location, 1 photo and the attribute values entered, ' +
      'which the new observation does not keep.\n\n' +
      "Click on 'OK' to drop this observation and start a new one, or Click on Cancel to keep it.";
    await waitForDialog(page, question);
    await answerDialog(page, false);
    // Three seconds of page time, so that a reset or message started by a timer would show before
    // the comparison.
    await page.clock.runFor(3000);
    expect(await dialogText(page)).toBeNull();
    expect(await observation()).toEqual(taken);
    expect(await items(page)).toEqual(['3 - LD-3/1991 - Vikram']);

    // The same pick again, this time with OK to both dialogs, so the observation is dropped.
    await pick(page, '3 - LD-3/1991 - Vikram');
    await answerDialog(page);
    await waitForDialog(page, question);
    await answerDialog(page);
    await waitUntil(page, () => document.getElementById('lldatalist')!.childElementCount === 0, null, {
      what: 'the list area emptied',
    });
    // While the form is being rebuilt the field may be absent; the comparison is then false and
    // the wait goes on until an empty field is there.
    await runClockUntil(
      page,
      () => (document.getElementById('District') as HTMLInputElement | null)?.value === '',
      null,
      {
        what: 'a fresh form',
      },
    );
    expect((await observation()).point).toBe('');
  });

  it('with no lldata.csv says so, then imports a chosen CSV and lists it', async () => {
    const page = await collectScreen(await phone(AT, tiles.template));
    await page.click('#leaseload');
    // Two dialogs follow each other: first the error, then the offer to import. Each has to be
    // answered before the next is expected.
    await waitForDialog(page, 'Error at RFSErrorCSV');
    await answerDialog(page);
    await waitForDialog(
      page,
      'There is no lease list on this phone. Choose a CSV file to keep as the lease list?',
    );
    // Waited for before the dialog is answered, because that OK is what opens the chooser.
    const chooser = page.waitForEvent('filechooser');
    await answerDialog(page);
    // The chosen file is not called lldata.csv, so the import must accept a list under any name
    // the user has given it.
    await (await chooser).setFiles({ name: 'leases.csv', mimeType: 'text/csv', buffer: Buffer.from(CSV) });
    await runClockUntil(page, () => document.getElementById('llsearch') !== null, null, { what: 'the list' });
    // "das" occurs in the fourth entry's name and in no other row, so a single result also shows
    // that the chosen file was read to its last line.
    expect(await search(page, 'das')).toEqual(['4 - LD-4/1992 - Meera Das']);
  });
});
