/**
 * What browser tests share: Chromium, the app in a fresh context, the dialog and loading indicator,
 * the page's private file system (OPFS) and the reference server's data directory.
 *
 * Every test takes its own context (`openApp` / `newContext`): a context starts with an empty OPFS
 * and its own local storage, like a phone on first start (see contexts.test.ts).
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core';
import { afterAll, afterEach, beforeAll, inject } from 'vitest';

export const baseUrl = inject('baseUrl');
export const dataDir = inject('dataDir');

export type Device = 'browser' | 'sim';
export type Files = Record<string, string | Uint8Array>;

export interface GeoPoint {
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy?: number;
}

export function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: inject('chromiumPath'),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

export interface TestBrowser {
  /** Chromium; there from the file's first hook on. */
  readonly browser: Browser;
  /** Close `context` after the running test; returns it. */
  keep<C extends BrowserContext>(context: C): C;
}

/**
 * Chromium for the test file that calls this at its top level: launched before its tests and closed
 * after them, with every context given to `keep` closed after its test.
 */
export function useBrowser(): TestBrowser {
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    browser = await launch();
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((c) => c.close()));
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    get browser() {
      if (!browser) throw new Error('Chromium is not launched yet');
      return browser;
    },
    keep(context) {
      contexts.push(context);
      return context;
    },
  };
}

/**
 * A fresh context like a phone: a phone-sized screen, the app's time zone, and with `geolocation`
 * the position permission granted and the position set before any page asks. The app's service
 * worker is blocked unless `serviceWorkers` is true: requests it answers from its cache would pass
 * by the context's request routing that tests rely on.
 */
export function newContext(
  browser: Browser,
  options: { geolocation?: GeoPoint; serviceWorkers?: boolean } = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 412, height: 860 },
    locale: 'en-IN',
    timezoneId: 'Asia/Kolkata',
    // Only when asked: a list of permissions denies every other one (the motion sensors too).
    permissions: options.geolocation ? ['geolocation'] : undefined,
    geolocation: options.geolocation,
    serviceWorkers: options.serviceWorkers ? 'allow' : 'block',
  });
}

export interface OpenAppOptions {
  device?: Device;
  geolocation?: GeoPoint;
  /**
   * Install Playwright's clock before the app loads, so a test can skip the app's fixed waits with
   * `page.clock.runFor(ms)` / `fastForward(ms)`; until then time runs as usual.
   */
  clock?: boolean;
  /** Files put into OPFS before the app starts (paths under the storage root). */
  seed?: Files;
  /** Start in this context instead of a new one (a second start on the same phone). */
  context?: BrowserContext;
  /** Let the app's service worker run (see `newContext`). */
  serviceWorkers?: boolean;
}

export interface OpenApp {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors of the page, in order. */
  errors: Error[];
}

/** The app at `${baseUrl}/?device=...` (default `browser`) in a fresh context. */
export async function openApp(browser: Browser, options: OpenAppOptions = {}): Promise<OpenApp> {
  const context =
    options.context ??
    (await newContext(browser, { geolocation: options.geolocation, serviceWorkers: options.serviceWorkers }));
  if (options.seed) await seedOpfs(context, options.seed);
  const page = await context.newPage();
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  if (options.clock) {
    await page.clock.install();
    watchUploads(page);
  }
  await page.goto(`${baseUrl}/?device=${options.device ?? 'browser'}`);
  return { context, page, errors };
}

/** Wait until `fn` (run in the page) returns something other than false, null or undefined; returns it. */
export async function waitUntil<T, A>(
  page: Page,
  fn: (arg: A) => T | false | null | undefined | Promise<T | false | null | undefined>,
  arg: A,
  options: { timeout?: number; what?: string } = {},
): Promise<T> {
  // Polled from here, not from the page, so it works while the page's clock is installed or paused.
  const timeout = options.timeout ?? 30_000;
  const end = Date.now() + timeout;
  for (;;) {
    const value = (await page.evaluate(fn as never, arg as never)) as T | false | null | undefined;
    if (value !== false && value !== null && value !== undefined) return value;
    if (Date.now() > end)
      throw new Error(`Timed out after ${timeout} ms waiting for ${options.what ?? 'the page'}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * With the clock installed (`openApp({ clock: true })`): run the page's time forward in steps of
 * `step` ms until `fn` (run in the page) returns something other than false, null or undefined, and
 * return it. Fails after `maxMs` of page time, telling what the dialog shows.
 */
export async function runClockUntil<T, A>(
  page: Page,
  fn: (arg: A) => T | false | null | undefined | Promise<T | false | null | undefined>,
  arg: A,
  options: { what?: string; maxMs?: number; step?: number } = {},
): Promise<T> {
  const { maxMs = 60_000, step = 250 } = options;
  const uploads = watchUploads(page);
  for (let t = 0; ; t += step) {
    const value = (await page.evaluate(fn as never, arg as never)) as T | false | null | undefined;
    if (value !== false && value !== null && value !== undefined) return value;
    if (t >= maxMs) {
      throw new Error(
        `Page time ran out after ${maxMs} ms waiting for ${options.what ?? 'the page'}; ` +
          `dialog shows ${JSON.stringify(await dialogText(page))}`,
      );
    }
    await uploads.settled();
    await page.clock.runFor(step);
  }
}

/** The uploads under way from each page whose clock a test runs. */
const uploadsOf = new WeakMap<Page, { settled(): Promise<void> }>();

/**
 * From now on, the uploads `page` has under way. An upload takes real time, as long as a loaded
 * machine makes it: page time run on meanwhile would end it by the app's own stall timer.
 */
function watchUploads(page: Page): { settled(): Promise<void> } {
  const known = uploadsOf.get(page);
  if (known) return known;
  const running = new Set<Request>();
  const waiting: (() => void)[] = [];
  const ended = (request: Request) => {
    if (running.delete(request) && running.size === 0) for (const wake of waiting.splice(0)) wake();
  };
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/zelserver/zelhandler')
      running.add(request);
  });
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  const uploads = {
    settled: () =>
      running.size === 0 ? Promise.resolve() : new Promise<void>((resolve) => waiting.push(resolve)),
  };
  uploadsOf.set(page, uploads);
  return uploads;
}

/** With the clock installed: run it until a dialog shows a text starting with `start`; returns the text. */
export function clockUntilDialog(page: Page, start: string, maxMs?: number): Promise<string> {
  return runClockUntil(
    page,
    (s) => {
      const dialog = document.getElementById('dialog');
      if (!dialog || dialog.hidden) return null;
      const shown = document.getElementById('dialog-text')?.textContent ?? '';
      return shown.startsWith(s) ? shown : null;
    },
    start,
    { what: `a dialog starting ${JSON.stringify(start)}`, maxMs },
  );
}

/**
 * With the clock installed: run it until the button `#id` is enabled and not inside a hidden part;
 * with `idle`, also until the loading indicator is gone.
 */
export async function clockUntilUsable(
  page: Page,
  id: string,
  options: { idle?: boolean } = {},
): Promise<void> {
  await runClockUntil(
    page,
    ([i, idle]) => {
      const button = document.getElementById(i) as HTMLButtonElement | null;
      const usable = !!button && !button.disabled && !button.closest('[hidden]');
      return usable && (!idle || document.getElementById('loading')!.hidden);
    },
    [id, options.idle ?? false] as const,
    { what: `#${id} to be usable` },
  );
}

/** With the clock installed: run it until the collect screen is built and the configuration read over. */
export async function clockUntilForm(page: Page): Promise<void> {
  await runClockUntil(
    page,
    () =>
      !(document.getElementById('gps') as HTMLButtonElement).disabled &&
      document.getElementById('loading')!.hidden,
    null,
    { what: 'the collect screen' },
  );
}

/** With the clock installed: run it until the map screen shows, drawn with its marker. */
export async function clockUntilMap(page: Page): Promise<void> {
  await runClockUntil(
    page,
    () =>
      !document.getElementById('map-canvas')!.hidden &&
      document.getElementById('loading')!.hidden &&
      document.querySelector('img.leaflet-marker-icon') !== null,
    null,
    { what: 'the map' },
  );
}

/** With the clock installed: run it until the loading indicator is hidden. */
export async function clockUntilLoadingHidden(page: Page, what: string): Promise<void> {
  await runClockUntil(page, () => document.getElementById('loading')?.hidden === true, null, { what });
}

/** With the clock installed: run it until the status line shows the position watch's first fix. */
export async function clockUntilWatchFix(page: Page): Promise<void> {
  await runClockUntil(
    page,
    () => (document.getElementById('geolocation')?.textContent ?? '').startsWith('GPS Accuracy'),
    null,
    { what: 'the first watch fix' },
  );
}

/** The open dialog's text (`#dialog-text`), or null when no dialog shows. */
export function dialogText(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const dialog = document.getElementById('dialog');
    return dialog && !dialog.hidden ? (document.getElementById('dialog-text')?.textContent ?? '') : null;
  });
}

/** Wait for a dialog (with exactly `text` when given) and return its text. */
export async function waitForDialog(page: Page, text?: string, timeout?: number): Promise<string> {
  return waitUntil(
    page,
    (expected) => {
      const dialog = document.getElementById('dialog');
      if (!dialog || dialog.hidden) return null;
      const shown = document.getElementById('dialog-text')?.textContent ?? '';
      return expected === null || shown === expected ? shown : null;
    },
    text ?? null,
    { timeout, what: text === undefined ? 'a dialog' : `the dialog ${JSON.stringify(text)}` },
  ).catch(async (e: Error) => {
    throw new Error(`${e.message}; dialog shows ${JSON.stringify(await dialogText(page))}`);
  });
}

/**
 * A finger on the middle of the control `#id`, whatever lies over it and whether it takes the tap
 * (`page.click` waits for a control that takes it, an inert one never does).
 */
export async function tapAt(page: Page, id: string): Promise<void> {
  const box = await page.locator(`#${id}`).boundingBox();
  if (!box) throw new Error(`#${id} is not on the screen`);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** Press OK (default) or Cancel of the open dialog. */
export async function answerDialog(page: Page, ok = true): Promise<void> {
  await page.click(ok ? '#dialog-ok' : '#dialog-cancel');
}

/**
 * Keep every text the element `#id` shows from now on (its own changes, not the first one); the
 * answer reads them, in order.
 */
export async function watchTexts(page: Page, id: string): Promise<() => Promise<string[]>> {
  const key = `texts_${id}`;
  await page.evaluate(
    ([i, k]) => {
      const node = document.getElementById(i)!;
      const seen: string[] = [];
      (window as unknown as Record<string, string[]>)[k] = seen;
      new MutationObserver(() => seen.push(node.textContent ?? '')).observe(node, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    },
    [id, key] as const,
  );
  return () => page.evaluate((k) => [...(window as unknown as Record<string, string[]>)[k]], key);
}

/** The loading indicator's text (`#loading-text`), or null when it is hidden. */
export function loadingText(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const loading = document.getElementById('loading');
    return loading && !loading.hidden ? (document.getElementById('loading-text')?.textContent ?? '') : null;
  });
}

/** Wait for the loading indicator (showing exactly `text` when given); returns its text. */
export function waitForLoading(page: Page, text?: string, timeout?: number): Promise<string> {
  return waitUntil(
    page,
    (expected) => {
      const loading = document.getElementById('loading');
      if (!loading || loading.hidden) return null;
      const shown = document.getElementById('loading-text')?.textContent ?? '';
      return expected === null || shown === expected ? shown : null;
    },
    text ?? null,
    { timeout, what: text === undefined ? 'the loading indicator' : `loading ${JSON.stringify(text)}` },
  );
}

/** A file of OPFS as bytes, or null when missing. The page must be on the app's origin. */
export async function readOpfs(page: Page, filePath: string): Promise<Buffer | null> {
  const bytes = await page.evaluate(async (p) => {
    let dir = await navigator.storage.getDirectory();
    const segs = p.split('/').filter(Boolean);
    try {
      for (const s of segs.slice(0, -1)) dir = await dir.getDirectoryHandle(s);
      const file = await (await dir.getFileHandle(segs[segs.length - 1])).getFile();
      return Array.from(new Uint8Array(await file.arrayBuffer()));
    } catch {
      return null;
    }
  }, filePath);
  return bytes ? Buffer.from(bytes) : null;
}

export async function readOpfsText(page: Page, filePath: string): Promise<string | null> {
  return (await readOpfs(page, filePath))?.toString('utf8') ?? null;
}

/**
 * Every path below `dir` in OPFS, sorted; directories end with "/". Chromium's side files of
 * writes in progress (".crswap") are left out. Empty when `dir` is missing.
 */
export function listOpfs(page: Page, dir = ''): Promise<string[]> {
  return page.evaluate(async (start) => {
    const out: string[] = [];
    let base = await navigator.storage.getDirectory();
    try {
      for (const s of start.split('/').filter(Boolean)) base = await base.getDirectoryHandle(s);
    } catch {
      return out;
    }
    const walk = async (d: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      for await (const [name, handle] of d.entries()) {
        if (name.endsWith('.crswap')) continue;
        if (handle.kind === 'directory') {
          out.push(`${prefix}${name}/`);
          await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        } else out.push(prefix + name);
      }
    };
    await walk(base, '');
    return out.sort();
  }, dir);
}

/** Wait until a file stands in OPFS (with content, unless `allowEmpty`). */
export async function waitForOpfsFile(
  page: Page,
  filePath: string,
  options: { timeout?: number; allowEmpty?: boolean } = {},
): Promise<void> {
  await waitUntil(
    page,
    async ([p, allowEmpty]) => {
      try {
        let dir = await navigator.storage.getDirectory();
        const segs = p.split('/').filter(Boolean);
        for (const s of segs.slice(0, -1)) dir = await dir.getDirectoryHandle(s);
        const file = await (await dir.getFileHandle(segs[segs.length - 1])).getFile();
        return allowEmpty || file.size > 0;
      } catch {
        return false;
      }
    },
    [filePath, options.allowEmpty ?? false] as const,
    { timeout: options.timeout, what: `the file ${filePath}` },
  );
}

/** Write files into OPFS (parents created). The page must be on the app's origin. */
export async function writeOpfs(page: Page, files: Files): Promise<void> {
  const list = Object.entries(files).map(([p, c]) => ({
    path: p,
    bytes: Array.from(typeof c === 'string' ? Buffer.from(c, 'utf8') : c),
  }));
  await page.evaluate(async (entries) => {
    for (const { path: p, bytes } of entries) {
      let dir = await navigator.storage.getDirectory();
      const segs = p.split('/').filter(Boolean);
      for (const s of segs.slice(0, -1)) dir = await dir.getDirectoryHandle(s, { create: true });
      const writable = await (
        await dir.getFileHandle(segs[segs.length - 1], { create: true })
      ).createWritable();
      await writable.write(new Uint8Array(bytes));
      await writable.close();
    }
  }, list);
}

/** Put files into a context's OPFS before the app starts, from a page of the app's origin that is not the app. */
export async function seedOpfs(context: BrowserContext, files: Files): Promise<void> {
  const page = await context.newPage();
  try {
    await page.goto(`${baseUrl}/help.html`);
    await writeOpfs(page, files);
  } finally {
    await page.close();
  }
}

/**
 * A page of the app's origin holding the device adapters as `window.tavexHarness` (see
 * harness-page.ts: `start(kind, settings)` then `platform`, `callFs`, `clearOpfs` ...): adapter
 * tests drive them with `page.evaluate`. `on: 'app'` loads the app's own page (every element the
 * shell uses) with the app's script blocked, so nothing but the test touches it.
 */
export async function openHarness(
  context: BrowserContext,
  options: { on?: 'help' | 'app' } = {},
): Promise<Page> {
  const page = await context.newPage();
  if (options.on === 'app') {
    await page.route(/\/assets\/[^/]+\.js(\?.*)?$/, (route) => route.abort());
    await page.goto(`${baseUrl}/`);
  } else {
    await page.goto(`${baseUrl}/help.html`);
  }
  await injectHarness(page);
  return page;
}

/**
 * Put the adapter harness into a page of the app's origin (again after a reload). Evaluated, not
 * added as an inline script, which the app's content policy refuses.
 */
export async function injectHarness(page: Page): Promise<void> {
  await page.evaluate(inject('harnessScript'));
}

/** Names of the files the reference server has received, sorted. */
export async function serverFiles(): Promise<string[]> {
  const entries = await readdir(dataDir, { withFileTypes: true });
  return entries
    .filter((e) => e.isFile() && !e.name.startsWith('.'))
    .map((e) => e.name)
    .sort();
}

/** The bytes of a file the reference server has received. */
export function serverFile(name: string): Promise<Buffer> {
  return readFile(path.join(dataDir, path.basename(name)));
}

export interface ProfileValues {
  userId: string;
  name: string;
  mobile: string;
  organisation: string;
}

export const PROFILE: ProfileValues = {
  userId: 'tester01',
  name: 'Test Surveyor (Geologist)',
  mobile: '9876543210',
  organisation: 'Test Survey Office',
};

/** A first start: take the request for the profile, fill it and confirm that it is saved. */
export async function fillFirstProfile(page: Page): Promise<void> {
  await waitForDialog(page, 'Please fill your profile first.');
  await answerDialog(page);
  await fillProfile(page);
  await waitForDialog(page, 'Profile details saved');
  await answerDialog(page);
}

/** Fill the four fields of the profile screen and press Save. */
export async function fillProfile(page: Page, values: ProfileValues = PROFILE): Promise<void> {
  await page.locator('#zel_managepage').waitFor({ state: 'visible' });
  await page.fill('#deviceidt', values.userId);
  await page.fill('#observeridt', values.name);
  await page.fill('#mnumberidt', values.mobile);
  await page.fill('#orgidt', values.organisation);
  await page.click('#savechanges');
}

/** Stop the page's clock, so that from here only the test moves it; returns the page's time. */
export async function pauseClock(page: Page): Promise<number> {
  for (;;) {
    const now = await page.evaluate(() => Date.now());
    // The page's time runs on until it is paused; a busy machine can overtake the target.
    const paused = await page.clock.pauseAt(now + 100).then(
      () => true,
      (e: Error) => {
        if (!/to the past/.test(e.message)) throw e;
        return false;
      },
    );
    if (paused) return page.evaluate(() => Date.now());
  }
}

/**
 * Point, photos and the mandatory attributes; with `at` every clock reading from the point on is that
 * instant. `shoot` takes a photo where the camera control alone does not (the browser's file chooser).
 */
export async function captureObservation(
  page: Page,
  photos: 1 | 2,
  at?: Date,
  shoot: (page: Page) => Promise<void> = (p) => p.click('#takePhoto'),
): Promise<void> {
  await clockUntilUsable(page, 'gps');
  await clockUntilWatchFix(page);
  if (at) await page.clock.setFixedTime(at);
  await page.click('#gps');
  await clockUntilDialog(page, 'GPS Lat-Lon captured with');
  await answerDialog(page);
  for (let n = 0; n < photos; n++) {
    await clockUntilUsable(page, 'takePhoto');
    await shoot(page);
    await page.clock.runFor(1000);
  }
  await clockUntilUsable(page, 'takePhoto');
  await page.click('#zel_paramdiv');
  await fillMandatory(page);
}

/** The built-in profile's mandatory attributes, as a surveyor fills them. */
export const MANDATORY_ANSWERS: readonly [kind: 'fill' | 'select', id: string, value: string][] = [
  ['select', 'History', 'Old'],
  ['fill', 'District', 'Kullu'],
  ['fill', 'State', 'Himachal'],
  ['fill', 'length', '120'],
  ['fill', 'Breadth', '40'],
  ['fill', 'Height', '15'],
  ['select', 'TypeLandslide', 'Rock Fall'],
  ['select', 'Material', 'Rock'],
  ['select', 'Occurrence', 'River Bank'],
  ['select', 'StructureAffected', 'Forest'],
  ['select', 'TriggerLandslide', 'Rainfall'],
  ['fill', 'Causes', 'Heavy rain'],
  ['select', 'LandslideCategory', 'High Risk'],
];

export async function fillMandatory(page: Page): Promise<void> {
  for (const [kind, id, value] of MANDATORY_ANSWERS) {
    if (kind === 'fill') await page.fill(`#${id}`, value);
    else await page.selectOption(`#${id}`, value);
  }
}

/** With the clock installed: run it until the configuration read has built an empty form. */
export async function untilFreshForm(page: Page, step?: number): Promise<void> {
  await runClockUntil(
    page,
    () =>
      document.getElementById('loading')!.hidden &&
      (document.getElementById('District') as HTMLInputElement | null)?.value === '',
    null,
    { what: 'a fresh form', step },
  );
}

const STORE_ROOT = 'DUZovo/OstrelTAVEX/zel';
/** The save store, the two queues and the Sent archive, records and photos. */
export const STORE_DIRS = {
  savedRecords: `${STORE_ROOT}/savedb/samples`,
  savedPhotos: `${STORE_ROOT}/savedb/photos`,
  sentRecords: `${STORE_ROOT}/samples/sent`,
  sentPhotos: `${STORE_ROOT}/photos/sent`,
  failedRecords: `${STORE_ROOT}/samples/unsent`,
  failedPhotos: `${STORE_ROOT}/photos/unsent`,
  laterRecords: `${STORE_ROOT}/samples/sendlater`,
  laterPhotos: `${STORE_ROOT}/photos/sendlater`,
};

/** Where the observation's files stand in the storage tree. */
export async function whereInStore(page: Page): Promise<Record<keyof typeof STORE_DIRS, string[]>> {
  const out = {} as Record<keyof typeof STORE_DIRS, string[]>;
  for (const [key, dir] of Object.entries(STORE_DIRS))
    out[key as keyof typeof STORE_DIRS] = await listOpfs(page, dir);
  return out;
}

/** The browser device's camera is the file chooser: give it a small JPEG drawn in the page. */
export async function shootThroughChooser(page: Page): Promise<void> {
  const bytes = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    canvas.getContext('2d')!.fillRect(0, 0, 32, 48);
    const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/jpeg'));
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  });
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#takePhoto')]);
  await chooser.setFiles({ name: 'IMG_1.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(bytes) });
}
