/**
 * Capture in Chromium as a surveyor does it: the point fix and photos on the browser device (the
 * watch on the context's emulated position, the camera through the file chooser), then a whole
 * observation's GPS and photos on the sim device.
 */
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { validateSettings } from '../src/app/settings';
import { defaultSaveConf } from '../src/store/defaults';
import { rewriteElements } from '../src/store/rewrite';
import { SAVECONF_PATH } from '../src/store/tree';
import {
  pauseClock,
  answerDialog,
  baseUrl,
  clockUntilDialog,
  clockUntilForm,
  dialogText,
  listOpfs,
  loadingText,
  newContext,
  openApp,
  readOpfs,
  runClockUntil,
  waitForDialog,
  waitForLoading,
  waitForOpfsFile,
  useBrowser,
  waitUntil,
  watchTexts,
  type Device,
  type GeoPoint,
  type OpenApp,
} from './helpers';

const session = useBrowser();

const SETTINGS = validateSettings(
  JSON.parse(readFileSync(new URL('../content/deployment.json', import.meta.url), 'utf8')),
);
const TEMP_PHOTOS = 'DUZovo/OstrelTAVEX/zel/photos/tempphoto';
const AT: GeoPoint = { latitude: 30.3256, longitude: 78.0437 };

/** A phone whose profile was filled at an earlier start: start-up goes straight to the form. */
function filledStore(): Record<string, string> {
  const saveconf = rewriteElements(defaultSaveConf(SETTINGS, baseUrl), {
    deviceid: 'tester01',
    observer: 'Test Surveyor (Geologist)',
    mobileno: '9876543210',
    org: 'Test Survey Office',
  });
  return { [SAVECONF_PATH]: saveconf };
}

interface RunningApp extends OpenApp {
  /** Every text the loading indicator was given, in order (a retry replaces one within a task). */
  loadingTexts: () => Promise<string[]>;
}

/**
 * The app on a phone with a filled profile, run to the built collect screen with the page's clock,
 * then the clock paused: from here on the app's waits pass only when the test runs the clock.
 */
async function collectScreen(device: Device, context?: BrowserContext): Promise<RunningApp> {
  const opened = await openApp(session.browser, { device, context, clock: true, seed: filledStore() });
  if (!context) session.keep(opened.context);
  const { page } = opened;
  await page.evaluate(() => {
    const w = window as unknown as { loadingTexts: string[] };
    w.loadingTexts = [];
    new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) w.loadingTexts.push(n.textContent ?? '');
    }).observe(document.getElementById('loading-text')!, { childList: true });
  });
  await clockUntilForm(page);
  await pauseClock(page);
  return {
    ...opened,
    loadingTexts: () => page.evaluate(() => (window as unknown as { loadingTexts: string[] }).loadingTexts),
  };
}

interface OneOffs {
  requests: number;
  /** The accuracy of the next answers, in metres. */
  accuracy: number;
}

/**
 * A phone whose watch runs on the context's emulated position, with the one-off requests counted
 * and answered at once by a stand-in receiver at `oneOffs.accuracy` metres. Without a position the
 * phone refuses it to the page, and the requests only go through the counter.
 *
 * Chromium's emulation cannot answer the one-off requests: while a watch runs, one waits for a
 * position newer than the one the watch last had, and changing the emulated position first fails
 * every waiting request, the watch's too, with code 2, which makes the app exit.
 */
async function phone(geolocation?: GeoPoint): Promise<BrowserContext> {
  const context = session.keep(await newContext(session.browser, { geolocation }));
  await context.addInitScript(
    ([at, replies]) => {
      const geo = navigator.geolocation;
      const real = geo.getCurrentPosition.bind(geo);
      const state: OneOffs = { requests: 0, accuracy: at.accuracy ?? 0 };
      (window as unknown as { oneOffs: OneOffs }).oneOffs = state;
      geo.getCurrentPosition = (ok, fail, options) => {
        state.requests += 1;
        if (!replies) return real(ok, fail, options);
        const coords = { latitude: at.latitude, longitude: at.longitude, accuracy: state.accuracy };
        const fix = { coords: { ...coords, altitude: null, speed: null }, timestamp: Date.now() };
        queueMicrotask(() => ok(fix as unknown as GeolocationPosition));
      };
    },
    [geolocation ?? AT, geolocation !== undefined] as const,
  );
  return context;
}

const oneOffs = (page: Page) => page.evaluate(() => (window as unknown as { oneOffs: OneOffs }).oneOffs);

const setOneOffAccuracy = (page: Page, accuracy: number) =>
  page.evaluate((a) => ((window as unknown as { oneOffs: OneOffs }).oneOffs.accuracy = a), accuracy);

/** What the running app holds (src/main.ts hands it to tests as `window.tavex`). */
function appState(page: Page) {
  return page.evaluate(() => {
    const app = (
      window as unknown as {
        tavex: {
          session: { ptCnt: number; photoCnt: number; flat: unknown; flon: unknown };
          fix: { f_accuracy: unknown };
          photos: { photAcc: unknown[] };
        };
      }
    ).tavex;
    return {
      ptCnt: app.session.ptCnt,
      photoCnt: app.session.photoCnt,
      flat: app.session.flat,
      flon: app.session.flon,
      f_accuracy: app.fix.f_accuracy,
      photAcc: [...app.photos.photAcc],
    };
  });
}

const status = (page: Page, text: string) =>
  waitUntil(page, (t) => document.getElementById('geolocation')?.textContent === t, text, {
    what: `the status line ${JSON.stringify(text)}`,
  });

const confirmation = (shown: string) =>
  `GPS Lat-Lon captured with  ${shown} m accuracy. \n\n Click on "OK" to continue collection \n\n Click on "Cancel" to abort GPS capture`;

const isEnabled = (page: Page, id: string) =>
  page.evaluate((i) => !(document.getElementById(i) as HTMLButtonElement).disabled, id);

/** A plain JPEG drawn by the page's canvas. */
async function jpeg(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#2e7d32';
    g.fillRect(0, 0, 64, 48);
    const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/jpeg', 0.9));
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  });
  return Buffer.from(bytes);
}

describe('with the browser receiver and camera', () => {
  it('shows the watch accuracy and takes a point only once the rounded accuracy is below 20.0 m', async () => {
    const context = await phone({ ...AT, accuracy: 12 });
    const { page, errors, loadingTexts } = await collectScreen('browser', context);
    await status(page, 'GPS Accuracy: 12.0 m');

    await page.click('#gps');
    expect(await loadingText(page)).toBe('Please wait.... GPS fetching high accuracy Lat-Lon');
    expect(await oneOffs(page)).toMatchObject({ requests: 0 });
    await page.clock.runFor(200);
    await waitForLoading(page, 'The current location accuracy is 12.0 m. Please wait for alert.');
    await page.clock.runFor(2999);
    expect(await dialogText(page)).toBeNull();
    await page.clock.runFor(1);
    await waitForDialog(page, confirmation('12.0'));
    expect(await loadingText(page)).toBeNull();
    await answerDialog(page);
    expect(await page.textContent('#capturelocval')).toBe('GPS Acc:12.0 m');
    expect(await appState(page)).toMatchObject({
      ptCnt: 1,
      flat: AT.latitude,
      flon: AT.longitude,
      f_accuracy: 12,
    });
    expect(await oneOffs(page)).toMatchObject({ requests: 1 });

    // Coarser fixes are asked for again, one request 200 ms after each answer, until one will do.
    await setOneOffAccuracy(page, 25);
    const before = (await loadingTexts()).length;
    await page.click('#gps');
    for (const [n, accuracy] of [
      [2, 25],
      [3, 25],
      [4, 19.96],
      [5, 19.94],
    ]) {
      await page.clock.runFor(200);
      await waitUntil(page, (r) => (window as unknown as { oneOffs: OneOffs }).oneOffs.requests === r, n);
      await setOneOffAccuracy(page, accuracy);
    }
    await page.clock.runFor(200);
    await waitForLoading(page, 'The current location accuracy is 19.9 m. Please wait for alert.');
    expect(await oneOffs(page)).toMatchObject({ requests: 6 });
    const texts = (await loadingTexts()).slice(before);
    expect(texts.filter((t) => t.endsWith('Please wait....'))).toEqual([
      'The current location accuracy is 25.0 m. Please wait....',
      'The current location accuracy is 25.0 m. Please wait....',
      'The current location accuracy is 25.0 m. Please wait....',
      'The current location accuracy is 20.0 m. Please wait....',
    ]);
    // Each retry starts the request over with its own indicator text.
    expect(texts.filter((t) => t === 'Please wait.... GPS fetching high accuracy Lat-Lon')).toHaveLength(5);

    await page.clock.runFor(3000);
    await waitForDialog(page, confirmation('19.9'));
    // Taken before the surveyor confirms, and unrounded.
    expect(await appState(page)).toMatchObject({ f_accuracy: 19.94 });
    await answerDialog(page);
    expect(await page.textContent('#capturelocval')).toBe('GPS Acc:19.9 m');
    expect(errors).toEqual([]);
  });

  it('refuses GPS and the first photo while the watch has no fix, without asking the receiver', async () => {
    // Position not allowed: the watch fails at once and never delivers.
    const { page, errors } = await collectScreen('browser', await phone());
    const shown = await waitForDialog(page);
    expect(shown).toMatch(/^Position Error code: 1\nmessage: \S/);
    await answerDialog(page);

    await page.click('#gps');
    await waitForDialog(page, "Please wait... till 'GPS Status' appears over Capturel Location button");
    await answerDialog(page);
    await page.click('#takePhoto');
    await waitForDialog(
      page,
      "Please wait... till 'GPS Accuracy Status' appears over Capture Location button",
    );
    await answerDialog(page);
    await page.clock.runFor(1000);
    expect(await oneOffs(page)).toMatchObject({ requests: 0 });
    expect(await loadingText(page)).toBeNull();
    expect(await page.textContent('#geolocation')).toBe('Please Wait ... GPS fetching Lat-Lon');
    expect(await isEnabled(page, 'takePhoto')).toBe(true);
    expect(await appState(page)).toMatchObject({ photoCnt: 0 });
    expect(errors).toEqual([]);
  });

  it('takes a photo through the file chooser after a cancelled one, and gives the camera back 5 s after its fix', async () => {
    const context = await phone({ ...AT, accuracy: 12 });
    const { page, errors } = await collectScreen('browser', context);
    await status(page, 'GPS Accuracy: 12.0 m');

    // Closing the camera without a picture.
    const [cancelled] = await Promise.all([page.waitForEvent('filechooser'), page.click('#takePhoto')]);
    expect(await isEnabled(page, 'takePhoto')).toBe(false);
    await cancelled.setFiles([]);
    await waitForDialog(page, 'Camera Failed because: No picture was taken.');
    await answerDialog(page);
    expect(await isEnabled(page, 'takePhoto')).toBe(true);
    expect(await appState(page)).toMatchObject({ photoCnt: 0 });
    expect(await page.locator('#photo1previewopen').isVisible()).toBe(false);
    expect(await listOpfs(page, TEMP_PHOTOS)).toEqual([]);

    // The next picture is photo 1. (Its turning upright is shown in adapters.test.ts.)
    const picture = await jpeg(page);
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#takePhoto')]);
    await chooser.setFiles({ name: 'IMG_3.jpg', mimeType: 'image/jpeg', buffer: picture });
    await waitForOpfsFile(page, `${TEMP_PHOTOS}/photo1.jpg`);
    expect((await readOpfs(page, `${TEMP_PHOTOS}/photo1.jpg`))!.subarray(0, 3)).toEqual(
      Buffer.from([0xff, 0xd8, 0xff]),
    );
    await page.locator('#photo1previewopen').waitFor({ state: 'visible' });
    expect(await page.textContent('#photoTextDiv1 label')).toBe('Photo1 Text:');
    expect(await page.getAttribute('#photoText1', 'placeholder')).toBe('Enter here');
    expect(await appState(page)).toMatchObject({ photoCnt: 1 });

    // The fix is asked 100 ms after the picture; this phone has no compass, which says nothing.
    expect(await oneOffs(page)).toMatchObject({ requests: 0 });
    await page.clock.runFor(100);
    await waitForLoading(page, 'The photo location accuracy captured with 12.0 m');
    expect(await appState(page)).toMatchObject({ photAcc: [12] });
    await page.clock.runFor(4999);
    expect(await isEnabled(page, 'takePhoto')).toBe(false);
    expect(await loadingText(page)).toBe('The photo location accuracy captured with 12.0 m');
    await page.clock.runFor(1);
    await waitUntil(page, () => !(document.getElementById('takePhoto') as HTMLButtonElement).disabled, null);
    expect(await loadingText(page)).toBeNull();
    expect(await dialogText(page)).toBeNull();
    expect(await oneOffs(page)).toMatchObject({ requests: 1 });
    expect(await listOpfs(page, TEMP_PHOTOS)).toEqual(['photo1.jpg']);
    expect(errors).toEqual([]);
  });
});

describe('with the sim device', () => {
  it('completes the point and two photos with their previews; a third photo is refused', async () => {
    const { page, errors } = await collectScreen('sim');
    const run = (fn: () => boolean, what: string) => runClockUntil(page, fn, null, { what });
    await run(
      () => /^GPS Accuracy: \d+\.\d m$/.test(document.getElementById('geolocation')!.textContent!),
      'a watch fix',
    );

    await page.click('#gps');
    const captured = await clockUntilDialog(page, 'GPS Lat-Lon');
    const shown = /^GPS Lat-Lon captured with {2}(\d+\.\d) m accuracy\. \n/.exec(captured)?.[1];
    expect(captured).toBe(confirmation(shown!));
    await answerDialog(page);
    expect(await page.textContent('#capturelocval')).toBe(`GPS Acc:${shown} m`);

    const cameraBack = () =>
      run(() => !(document.getElementById('takePhoto') as HTMLButtonElement).disabled, 'the camera control');
    for (const n of [1, 2]) {
      await page.click('#takePhoto');
      await page.locator(`#photo${n}previewopen`).waitFor({ state: 'visible' });
      await cameraBack();
    }
    expect(await appState(page)).toMatchObject({ ptCnt: 1, photoCnt: 2 });
    expect(await listOpfs(page, TEMP_PHOTOS)).toEqual(['photo1.jpg', 'photo2.jpg']);

    /** Which of the preview's parts show, and whether a frame shows exactly its stored photo. */
    const view = async () => {
      const visible = async (id: string) => page.locator(`#${id}`).isVisible();
      const ids = [
        'camerapicdiv1',
        'photoTextDiv1',
        'photo1previewopen',
        'photo1previewclose',
        'camerapicdiv2',
        'photoTextDiv2',
        'photo2previewopen',
        'photo2previewclose',
      ];
      return Object.fromEntries(await Promise.all(ids.map(async (id) => [id, await visible(id)])));
    };
    const frameShows = async (n: number) => {
      const frame = await page.evaluate(async (i) => {
        const img = document.getElementById(`cameraPic${i}`) as HTMLImageElement;
        if (!img.complete || img.naturalWidth === 0) await img.decode();
        const bytes = new Uint8Array(await (await fetch(img.src)).arrayBuffer());
        return { width: img.naturalWidth, height: img.naturalHeight, bytes: Array.from(bytes) };
      }, n);
      const stored = (await readOpfs(page, `${TEMP_PHOTOS}/photo${n}.jpg`))!;
      return { width: frame.width, height: frame.height, same: Buffer.from(frame.bytes).equals(stored) };
    };

    const onePreviewed = {
      camerapicdiv1: true,
      photoTextDiv1: true,
      photo1previewopen: false,
      photo1previewclose: true,
      camerapicdiv2: false,
      photoTextDiv2: false,
      photo2previewopen: true,
      photo2previewclose: false,
    };
    const twoPreviewed = {
      camerapicdiv1: false,
      photoTextDiv1: false,
      photo1previewopen: true,
      photo1previewclose: false,
      camerapicdiv2: true,
      photoTextDiv2: true,
      photo2previewopen: false,
      photo2previewclose: true,
    };
    await page.click('#previewphot1');
    expect(await view()).toEqual(onePreviewed);
    expect(await frameShows(1)).toEqual({ width: 800, height: 600, same: true });
    await page.click('#previewphot2');
    expect(await view()).toEqual(twoPreviewed);
    expect(await frameShows(2)).toEqual({ width: 800, height: 600, same: true });
    // Back to photo 1: photo 2's preview closes.
    await page.click('#previewphot1');
    expect(await view()).toEqual(onePreviewed);
    await page.click('#previewphotc1');
    expect(await view()).toEqual({
      ...onePreviewed,
      camerapicdiv1: false,
      photoTextDiv1: false,
      photo1previewopen: true,
      photo1previewclose: false,
    });
    const [one, two] = await Promise.all([1, 2].map((n) => readOpfs(page, `${TEMP_PHOTOS}/photo${n}.jpg`)));
    expect(one!.equals(two!)).toBe(false);

    await page.click('#takePhoto');
    await waitForDialog(page, 'No. of photos - limit exceeded!');
    await answerDialog(page);
    expect(await isEnabled(page, 'takePhoto')).toBe(true);
    expect(await appState(page)).toMatchObject({ photoCnt: 2 });
    expect(await listOpfs(page, TEMP_PHOTOS)).toEqual(['photo1.jpg', 'photo2.jpg']);
    expect(errors).toEqual([]);
  });
});

describe('when the position fails', () => {
  /** Answer every dialog whose text matches, until none shows for a moment; returns their texts. */
  async function answerAll(page: Page, pattern: RegExp): Promise<string[]> {
    const seen: string[] = [];
    for (;;) {
      const shown = await waitForDialog(page, undefined, 1000).catch(() => null);
      if (shown === null) return seen;
      expect(shown).toMatch(pattern);
      seen.push(shown);
      await answerDialog(page);
    }
  }

  it('a denied position ends the indicator after its message, and GPS can be pressed again', async () => {
    const context = session.keep(await newContext(session.browser, { geolocation: { ...AT, accuracy: 12 } }));
    const { page, errors } = await collectScreen('browser', context);
    await status(page, 'GPS Accuracy: 12.0 m');
    // The surveyor takes the position permission back in the phone's settings; the watch may say so.
    await context.clearPermissions();
    await answerAll(page, /^Position Error code: 1\nmessage: \S/);
    for (const attempt of [1, 2]) {
      await page.click('#gps', { timeout: 5000 });
      expect(await loadingText(page)).toBe('Please wait.... GPS fetching high accuracy Lat-Lon');
      await page.clock.runFor(200);
      const shown = await answerAll(page, /^Position Error code: 1\nmessage: \S/);
      expect(shown.length, `attempt ${attempt}`).toBeGreaterThan(0);
      expect(await loadingText(page)).toBeNull();
    }
    // Every other control takes a tap too.
    await page.click('#zel_paramdiv', { timeout: 5000 });
    expect(await page.locator('#paramsDiv').isVisible()).toBe(true);
    expect(await appState(page)).toMatchObject({ ptCnt: 0, flon: '' });
    expect(errors).toEqual([]);
  });

  it('a watch that loses its fix while an observation is typed keeps it and waits for the next fix', async () => {
    const context = await phone({ ...AT, accuracy: 12 });
    const { page, errors } = await collectScreen('browser', context);
    await status(page, 'GPS Accuracy: 12.0 m');
    const statusTexts = await watchTexts(page, 'geolocation');
    await page.click('#zel_paramdiv');
    await page.fill('#District', 'Kullu');

    // Chromium fails the watch with code 2 ("position unavailable") before it delivers a new position.
    await context.setGeolocation({ latitude: AT.latitude + 0.001, longitude: AT.longitude, accuracy: 9 });
    await waitForDialog(page, 'Please switch-on the GPS. Re-start the app.');
    await answerDialog(page);
    await status(page, 'GPS Accuracy: 9.0 m');
    expect(await statusTexts()).toEqual(['Please Wait ... GPS fetching Lat-Lon', 'GPS Accuracy: 9.0 m']);
    // Still running, with what was typed.
    expect(await page.locator('#closed').isVisible()).toBe(false);
    expect(await page.inputValue('#District')).toBe('Kullu');
    expect(await dialogText(page)).toBeNull();
    expect(errors).toEqual([]);
  });
});
