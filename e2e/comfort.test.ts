/**
 * What a surveyor sees on a 360 x 740 phone: the mandatory questions marked, a refused save that
 * leads to its field, the state of GPS, Camera and Attribute, the queues' counts, labels of 14 px
 * on a screen that never scrolls sideways, the storage left, and a quiet notice of a new version.
 */
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../server/app';
import { validateSettings } from '../src/app/settings';
import { defaultSaveConf } from '../src/store/defaults';
import { rewriteElements } from '../src/store/rewrite';
import { SAVECONF_PATH } from '../src/store/tree';
import { mandatoryMessage } from '../src/records/rules';
import { RECORD } from '../src/records/test-support';
import { SAMPLE_DEVICE_ID } from '../src/platform/device';
import { UPDATE_HELD_MESSAGE, UPDATE_READY_TEXT } from '../src/ui/update-notice';
import { STORE_FULL_MESSAGE } from '../src/ui/storage-text';
import {
  answerDialog,
  baseUrl,
  clockUntilDialog,
  clockUntilUsable,
  clockUntilWatchFix,
  dialogText,
  listOpfs,
  runClockUntil,
  useBrowser,
  waitForDialog,
  waitUntil,
  writeOpfs,
} from './helpers';

const session = useBrowser();
const SCREEN = { width: 360, height: 740 };
/**
 * Folder for screenshots, taken from the environment. When it is unset or empty, shot() takes no
 * picture, and no assertion depends on one.
 */
const SHOTS = process.env.COMFORT_SHOTS;

/**
 * Read and validated while the module loads, so a missing, malformed or rejected deployment file
 * stops the whole suite before its first test.
 */
const SETTINGS = validateSettings(
  JSON.parse(await readFile(new URL('../content/deployment.json', import.meta.url), 'utf8')),
);
/**
 * Storage folder shared by the records that queued() seeds and by the folders the full-store test
 * lists. Both must stay on the same path, or that test would look for leftovers in the wrong
 * place.
 */
const ROOT = 'DUZovo/OstrelTAVEX/zel';
const RECORD_FIXTURE = await readFile(new URL(`../src/records/fixtures/${RECORD}`, import.meta.url), 'utf8');

/**
 * Starts from the default configuration and replaces four profile elements. The server address in
 * it is baseUrl, even when collectScreen opens the app from another url.
 */
function filledSaveConf(): string {
  return rewriteElements(defaultSaveConf(SETTINGS, baseUrl), {
    deviceid: 'tester01',
    observer: 'Test Surveyor (Geologist)',
    mobileno: '9876543210',
    org: 'Test Survey Office',
  });
}

/** A queued record of the example observation, at another second of the same day. */
function queued(dir: 'sendlater' | 'unsent', second: number): Record<string, string> {
  // The second is the only part of the name that varies, since the content is one fixture.
  // queued('sendlater', 1) gives a name ending in _9_5_1_4_7_2016.xml. Repeating a second within
  // one folder gives the same key, so spreading both results into a seed would leave a single
  // record.
  const name = `sample_zel_OstrelTAVEX_ZelOstrelTAVEX_TAVEX_Point_${SAMPLE_DEVICE_ID}_9_5_${second}_4_7_2016.xml`;
  return { [`${ROOT}/samples/${dir}/${name}`]: RECORD_FIXTURE };
}

/**
 * Fixes locale and time zone so results do not follow the machine's own. Service workers are
 * blocked unless a test asks for them, so pages then come from the server and not from a worker's
 * cache.
 */
function phoneContext(options: { serviceWorkers?: boolean } = {}): Promise<BrowserContext> {
  return session.browser.newContext({
    viewport: SCREEN,
    locale: 'en-IN',
    timezoneId: 'Asia/Kolkata',
    serviceWorkers: options.serviceWorkers ? 'allow' : 'block',
  });
}

/** The sim device with a filled profile, run with the page's clock to the built collect screen. */
async function collectScreen(
  options: { seed?: Record<string, string>; context?: BrowserContext; url?: string } = {},
): Promise<{ page: Page; context: BrowserContext; errors: Error[] }> {
  const context = options.context ?? session.keep(await phoneContext());
  const origin = options.url ?? baseUrl;
  // Files in the origin private file system belong to an origin, so they are written from a page
  // of the same origin. The help page serves for this, and the configuration and seed are in place
  // before the app's start page is opened. A seed may override the filled configuration, because
  // it is spread last.
  const seeding = await context.newPage();
  await seeding.goto(`${origin}/help.html`);
  await writeOpfs(seeding, { [SAVECONF_PATH]: filledSaveConf(), ...options.seed });
  await seeding.close();
  const page = await context.newPage();
  // The listener is attached before navigation so that errors thrown during loading are caught
  // too. The returned array keeps filling while the test runs, which is why the tests compare it
  // with an empty list as a last step.
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  // Installed before navigation, so timers the app sets while loading already belong to the clock
  // that runFor advances.
  await page.clock.install();
  await page.goto(`${origin}/?device=sim`);
  await untilIdle(page);
  return { page, context, errors };
}

/** With the clock: run it until no configuration read runs and no loading indicator shows. */
function untilIdle(page: Page): Promise<unknown> {
  // The predicate runs inside the page and can use nothing from this module's scope. A missing
  // tavex object counts as not reading, so the loading indicator and the enabled GPS button must
  // hold as well before the form is taken as ready.
  return runClockUntil(
    page,
    () =>
      !(window as unknown as { tavex?: { reading: boolean } }).tavex?.reading &&
      document.getElementById('loading')!.hidden &&
      !(document.getElementById('gps') as HTMLButtonElement).disabled,
    null,
    { what: 'the fresh form' },
  );
}

/**
 * The order matters: a position from the watch is awaited before GPS is tapped, and the resulting
 * dialog is answered here so that callers continue on the form itself.
 */
async function takePoint(page: Page): Promise<void> {
  await clockUntilWatchFix(page);
  await page.click('#gps');
  await clockUntilDialog(page, 'GPS Lat-Lon captured with');
  await answerDialog(page);
}

/**
 * Waits for the button both before and after the tap. The second of page time in between lets the
 * capture begin, and the final wait means callers read the photo count once the button can be used
 * again.
 */
async function takePhoto(page: Page): Promise<void> {
  await clockUntilUsable(page, 'takePhoto');
  await page.click('#takePhoto');
  await page.clock.runFor(1000);
  await clockUntilUsable(page, 'takePhoto');
}

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
}

/** The accessible name and description of an element, as Chromium computes them. */
async function accessible(page: Page, cdp: CDPSession, selector: string) {
  // Walks the DevTools protocol from document to node to accessibility node. With fetchRelatives
  // off the element's own node is the one wanted, hence index 0; a name or description that was
  // not computed becomes an empty string.
  const { root } = (await cdp.send('DOM.getDocument')) as { root: { nodeId: number } };
  const { nodeId } = (await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector })) as {
    nodeId: number;
  };
  const { nodes } = (await cdp.send('Accessibility.getPartialAXTree', {
    nodeId,
    fetchRelatives: false,
  })) as { nodes: { name?: { value: string }; description?: { value: string } }[] };
  return { name: nodes[0]?.name?.value ?? '', description: nodes[0]?.description?.value ?? '' };
}

/**
 * Returns null for an element that is absent or lies within a hidden one, and an empty string for
 * one that is shown without text, so the two cases can be told apart.
 */
const visibleText = (page: Page, id: string) =>
  page.evaluate((i) => {
    // closest() starts at the element itself, so its own hidden attribute counts as well as an
    // ancestor's. Hiding by style sheet alone is not noticed.
    const node = document.getElementById(i);
    return node && !node.closest('[hidden]') ? (node.textContent ?? '') : null;
  }, id);

describe('the collect screen', () => {
  it('marks every mandatory question beside its label, once explained, and says so to assistive technology', async () => {
    const { page, errors } = await collectScreen();
    await page.click('#zel_paramdiv');
    const form = await page.evaluate(() =>
      Array.from(document.querySelectorAll('#paramsDiv .param')).map((row) => {
        // Only a label that is a direct child of the row names the question; labels nested deeper
        // are passed over. Its for attribute leads to the control, and a label pointing at no
        // control makes the evaluation throw and the test fail.
        const label = row.querySelector(':scope > label')!;
        const control = document.getElementById(label.getAttribute('for')!)!;
        return {
          id: control.id,
          label: label.textContent,
          marked: label.nextElementSibling?.classList.contains('req') ?? false,
          required: control.getAttribute('aria-required'),
        };
      }),
    );
    // The questions that may stay empty. Twenty questions less these seven leave 13, the total
    // that the Attribute button shows in the next test.
    const optional = [
      'EventDate',
      'EventTime',
      'Casualties',
      'NoCasualties',
      'Rainfall',
      'RainfallAmount',
      'Remedial',
    ];
    expect(form).toHaveLength(20);
    for (const q of form) {
      // The id and label are copied from the actual row, so this comparison really tests only the
      // mark and aria-required. An optional question must lack the attribute altogether: a value
      // of "false" would fail too.
      expect(q).toEqual(
        optional.includes(q.id)
          ? { id: q.id, label: q.label, marked: false, required: null }
          : { id: q.id, label: q.label, marked: true, required: 'true' },
      );
      // The label keeps the profile's text: the mark stands beside it.
      expect(q.label).toMatch(/[^*] :$/);
    }
    // Comparing the whole list, not just its first entry, also proves that the legend appears once
    // only.
    expect(await page.locator('#attriiiDiv .legend').allTextContents()).toEqual(['* mandatory answer']);
    expect(errors).toEqual([]);
  });

  it('shows what is done on GPS, Camera and Attribute without renaming them, and the coordinates beside the accuracy', async () => {
    const { page, context, errors } = await collectScreen();
    const cdp = await context.newCDPSession(page);
    // The order of the ids is relied on below, where the results are picked by position: GPS,
    // camera, attribute, coordinates.
    const marks = () =>
      Promise.all(
        ['gpsmark', 'cameramark', 'attributemark', 'capturecoords'].map((id) => visibleText(page, id)),
      );
    // Before any capture the GPS mark and the coordinates are hidden, hence null, while the two
    // counters already show zero of their totals.
    expect(await marks()).toEqual([null, '0/2', '0/13', null]);
    await shot(page, 'collect-before-capture');

    await takePoint(page);
    const accuracy = (await page.textContent('#capturelocval'))!;
    expect(accuracy).toMatch(/^GPS Acc:\d+\.\d m$/);
    const [gps, , , coords] = await marks();
    // The expected mark is built from the accuracy line, so both places must show the same reading
    // whatever the device reports. "GPS Acc:5.0 m" would give a tick followed by "5.0 m".
    expect(gps).toBe(`\u2713 ${accuracy.slice('GPS Acc:'.length)}`);
    expect(coords).toMatch(/^Lat \d+\.\d{6}, Lon \d+\.\d{6}$/);
    const where = await page.evaluate(() => {
      const s = (window as unknown as { tavex: { session: { flat: number; flon: number } } }).tavex.session;
      return [s.flat, s.flon];
    });
    // Compares with the session's own numbers to six decimals, so a swapped latitude and longitude
    // or a stale value fails even though the pattern above would accept it.
    expect(coords).toBe(`Lat ${where[0].toFixed(6)}, Lon ${where[1].toFixed(6)}`);

    await takePhoto(page);
    expect((await marks())[1]).toBe('1/2');
    await page.click('#zel_paramdiv');
    await page.selectOption('#History', 'Old');
    await page.fill('#District', 'Kullu');
    // History and District are both mandatory, so answering them moves the count from 0 to 2 of
    // 13.
    expect((await marks())[2]).toBe('2/13');
    await takePhoto(page);
    expect((await marks())[1]).toBe('2/2 \u2713');
    await page.evaluate(() => window.scrollTo(0, 0));
    await shot(page, 'collect-after-capture');

    // The names must match exactly: a count or tick that slipped into a button's name would fail
    // here. Progress belongs in the description, which is checked for the camera afterwards.
    for (const [selector, name] of [
      ['#gps', 'GPS'],
      ['#takePhoto', 'Camera'],
      ['#zel_paramdiv', 'Attribute'],
    ])
      expect((await accessible(page, cdp, selector)).name).toBe(name);
    expect((await accessible(page, cdp, '#takePhoto')).description).toBe('2/2 \u2713');
    expect(errors).toEqual([]);
  });

  it('after a refused save, brings the field the message names into view, focused and outlined until it is changed', async () => {
    const { page, errors } = await collectScreen();
    await takePoint(page);
    await takePhoto(page);
    await page.click('#zel_paramdiv');
    await page.selectOption('#History', 'Old');
    await page.fill('#District', 'Kullu');
    await page.fill('#State', 'Himachal');
    await page.fill('#length', '120');
    await page.fill('#Breadth', '40');
    // Height left empty: the save stops on it; the message comes first, the field after it.
    await page.click('#sendlaterbutton');
    expect(await clockUntilDialog(page, '"')).toBe(mandatoryMessage('Height in meters'));
    // Read while the message is still open: the page has not yet scrolled to the field. That
    // happens only once the dialog is answered.
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    await answerDialog(page);
    // Everything is read in one evaluation, so focus, outline and position describe the same
    // moment. inView demands the whole box within the window, not just a part of it.
    const state = await page.evaluate(() => {
      const field = document.getElementById('Height')!;
      const box = field.getBoundingClientRect();
      const style = getComputedStyle(field);
      return {
        focused: document.activeElement === field,
        invalid: field.getAttribute('aria-invalid'),
        inView: box.top >= 0 && box.bottom <= innerHeight,
        outline: [style.outlineStyle, style.outlineWidth, style.outlineColor],
      };
    });
    // Dark red: 10:1 on the white page.
    expect(state).toEqual({
      focused: true,
      invalid: 'true',
      inView: true,
      outline: ['solid', '3px', 'rgb(139, 0, 0)'],
    });
    await shot(page, 'collect-validation-error');
    // The key goes to whatever has focus, with no selector, so this also shows that the surveyor
    // can type straight away. The attribute must then be gone, not set to "false".
    await page.keyboard.type('1');
    expect(await page.getAttribute('#Height', 'aria-invalid')).toBeNull();
    // A choice list is led to the same way.
    await page.fill('#Height', '15');
    // With Height now 15, the save gets past it and stops at the next unanswered mandatory
    // question, the type of landslide.
    await page.click('#sendlaterbutton');
    expect(await clockUntilDialog(page, '"')).toBe(mandatoryMessage('Type of Landslide'));
    await answerDialog(page);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('TypeLandslide');
    expect(await page.getAttribute('#TypeLandslide', 'aria-invalid')).toBe('true');
    expect(errors).toEqual([]);
  });
});

describe('the queues', () => {
  it('count what waits on the upload options and on each list, afresh as a queue changes', async () => {
    const { page, errors } = await collectScreen({
      seed: { ...queued('sendlater', 1), ...queued('sendlater', 2), ...queued('unsent', 3) },
    });
    await page.click('#linkpage');
    const counts = () =>
      Promise.all(['slater', 'sfailed'].map((id) => page.locator(`#${id} .count`).textContent()));
    // The counts arrive after the options open, so the first is awaited before exact values are
    // compared. The seed puts seconds 1 and 2 in sendlater and 3 in unsent, hence 2 and 1.
    await waitUntil(page, () => document.querySelector('#slater .count')?.textContent, null);
    expect(await counts()).toEqual(['2 waiting', '1 waiting']);
    expect((await page.locator('#slater').textContent())?.trim()).toBe('Send Later list2 waiting');
    await shot(page, 'upload-options-waiting');

    await page.click('#slater');
    await runClockUntil(page, () => document.getElementById('loading')!.hidden, null);
    expect(await page.textContent('#slcount')).toBe('2 observations in this list');
    await page.locator('#slsDiv1 input[type="radio"]').first().check();
    // Deleting raises two dialogs in turn, a first one to accept and then the report. Both have to
    // be answered before the new count is awaited.
    await page.click('#deleteosb');
    await waitForDialog(page);
    await answerDialog(page);
    await waitForDialog(page, 'Details of the observation have been removed');
    await answerDialog(page);
    await waitUntil(
      page,
      () => document.getElementById('slcount')!.textContent === '1 observation in this list',
      null,
    );
    // The option buttons, out of sight on the collect screen, already tell the new count.
    await waitUntil(page, () => document.querySelector('#slater .count')!.textContent === '1 waiting', null);

    await page.click('#homeid_sl');
    await untilIdle(page);
    await page.click('#sfailed');
    await runClockUntil(page, () => !!document.getElementById('slsDiv2')!.firstChild, null);
    expect(await page.textContent('#sfcount')).toBe('1 observation in this list');
    expect(errors).toEqual([]);
  });
});

describe('in sunlight', () => {
  it('labels every picture button in 14 px or more, and no screen scrolls sideways at 360 px', async () => {
    const { page, errors } = await collectScreen({ seed: queued('sendlater', 1) });
    // The screen's name stands on both sides of the comparison so that a failure tells which
    // screen broke. scrollWidth is never less than the visible width, so exactly 360 means that
    // nothing sticks out sideways.
    const check = async (screen: string) => {
      const found = await page.evaluate(() => ({
        small: Array.from(document.querySelectorAll('button.pic span'))
          .filter((s) => !s.closest('[hidden]') && parseFloat(getComputedStyle(s).fontSize) < 14)
          .map((s) => s.textContent),
        wide: document.documentElement.scrollWidth,
      }));
      expect({ screen, ...found }).toEqual({ screen, small: [], wide: SCREEN.width });
    };
    // Opens the upload options and the attribute form first, because labels inside hidden parts
    // are skipped and would otherwise go unmeasured.
    await page.click('#linkpage');
    await page.click('#zel_paramdiv');
    await check('collect');
    await page.click('#slater');
    await runClockUntil(page, () => document.getElementById('loading')!.hidden, null);
    await check('Send Later list');
    await page.click('#homeid_sl');
    await untilIdle(page);
    await page.click('#myprofile');
    await check('profile');
    await page.click('#maintenance');
    await page.fill('#logusername', 'maintainer');
    await page.fill('#logpassword', 'tavex-demo');
    await page.click('#loginsubmit');
    await page.locator('#zel_maintenance').waitFor();
    await check('maintenance');
    expect(errors).toEqual([]);
  });
});

describe('look alike, act alike', () => {
  it('sets Cancel apart from Login, and gives the lease search the width and size of the other fields', async () => {
    const { page, errors } = await collectScreen({
      seed: { 'lldata.csv': '1,Rajpur,H1,F1,P1,LD-1/1989,100 sqm,Asha Rawat' },
    });
    await page.click('#zel_paramdiv');
    await page.click('#leaseload');
    await runClockUntil(page, () => document.getElementById('llsearch') !== null, null, {
      what: 'the lease list',
    });
    // Measures the rendered field, so the two inputs are compared with each other and not with
    // fixed pixel values. A restyling that changes both alike still passes.
    const field = (selector: string) =>
      page.$eval(selector, (node) => {
        const box = node.getBoundingClientRect();
        const style = getComputedStyle(node);
        return {
          width: box.width,
          height: box.height,
          fontSize: style.fontSize,
          border: style.borderTopWidth,
        };
      });
    expect(await field('#llsearch')).toEqual(await field('#District'));

    await page.click('#myprofile');
    await page.click('#maintenance');
    const look = (id: string) =>
      page.$eval(`#${id}`, (node) => {
        const style = getComputedStyle(node);
        return { background: style.backgroundColor, color: style.color };
      });
    const login = await look('loginsubmit');
    const cancel = await look('popupcancel');
    // Together with the next check this rules out a white Login button, on which white Cancel with
    // Login's colour as its text would be unreadable.
    expect(cancel.background).not.toBe(login.background);
    expect(cancel).toEqual({ background: 'rgb(255, 255, 255)', color: login.background });
    expect(errors).toEqual([]);
  });
});

describe('storage', () => {
  it('tells on the profile screen what is used and free and whether it is kept, and warns before a photo below a tenth free', async () => {
    const { page, errors } = await collectScreen();
    await page.click('#myprofile');
    // An empty line becomes null so that the wait goes on until the text has been filled in.
    const line = await waitUntil(
      page,
      () => document.getElementById('storageinfo')!.textContent || null,
      null,
    );
    expect(line).toMatch(
      /^The app uses \d+(\.\d)? (bytes|KB|MB) of the phone's storage; \d+(\.\d)? (KB|MB|GB|TB) is free\. The browser (keeps this storage for good|may clear this storage when the phone runs short of space: send your observations soon)\.$/,
    );
    const persisted = await page.evaluate(() => navigator.storage.persisted());
    // Whether storage is persistent is the browser's decision, so either wording is accepted as
    // long as it agrees with the browser's own answer.
    expect(line.includes('keeps this storage for good')).toBe(persisted);

    // A phone whose storage is nearly full. Chromium's quota override (used below for a full
    // store) does not reach the estimate, so the estimate itself answers 95 % used.
    await page.evaluate(() => {
      const real = navigator.storage.estimate.bind(navigator.storage);
      navigator.storage.estimate = async () => ({
        ...(await real()),
        usage: 950_000_000,
        quota: 1_000_000_000,
      });
    });
    await page.click('#homeid');
    await untilIdle(page);
    await takePoint(page);
    await clockUntilUsable(page, 'takePhoto');
    await page.click('#takePhoto');
    const warning = await clockUntilDialog(page, "The phone's storage for this app is nearly full");
    // 1,000,000,000 less 950,000,000 bytes leaves 50,000,000, shown as 50.0 MB in decimal units.
    // That is 5 % free, below the tenth at which the warning starts.
    expect(warning).toContain('50.0 MB free of 1.0 GB');
    await answerDialog(page, false);
    // The refusal must return the button to use without taking a photo; waiting for it first keeps
    // the count from being read too early.
    await clockUntilUsable(page, 'takePhoto');
    expect(
      await page.evaluate(
        () => (window as unknown as { tavex: { session: { photoCnt: number } } }).tavex.session.photoCnt,
      ),
    ).toBe(0);
    expect(errors).toEqual([]);
  });

  it('a save that meets a full store says so and leaves no record file', async () => {
    const { page, context, errors } = await collectScreen();
    await takePoint(page);
    await takePhoto(page);
    await page.click('#zel_paramdiv');
    // These six text answers and the seven choices below make up all 13 mandatory ones, so the
    // save passes validation and reaches the full store.
    for (const [id, value] of [
      ['District', 'Kullu'],
      ['State', 'Himachal'],
      ['length', '120'],
      ['Breadth', '40'],
      ['Height', '15'],
      ['Causes', 'Rain'],
    ])
      await page.fill(`#${id}`, value);
    for (const [id, value] of [
      ['History', 'Old'],
      ['TypeLandslide', 'Rock Fall'],
      ['Material', 'Rock'],
      ['Occurrence', 'River Bank'],
      ['StructureAffected', 'Forest'],
      ['TriggerLandslide', 'Rainfall'],
      ['LandslideCategory', 'High Risk'],
    ])
      await page.selectOption(`#${id}`, value);
    const cdp = await context.newCDPSession(page);
    // Usage is measured after the photo and just before the save, so the quota leaves 1000 bytes
    // beyond what is already stored.
    const { usage } = await page.evaluate(() => navigator.storage.estimate());
    // Room for an empty file, not for a record.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: baseUrl, quotaSize: usage! + 1000 });
    await page.click('#sendlaterbutton');
    // The photo copy's own report may come first; the record's is the plain one.
    const shown: string[] = [];
    // The number of dialogs before the record's own report is not fixed, so each is noted and
    // answered until that one appears. The check after the loop then allows no text besides the
    // photo copy's report, and the full-store message just once.
    while (!shown.includes(STORE_FULL_MESSAGE)) {
      shown.push(await clockUntilDialog(page, ''));
      await answerDialog(page);
    }
    expect(shown.filter((t) => t !== 'Error fail  no: 10')).toEqual([STORE_FULL_MESSAGE]);
    await clockUntilUsable(page, 'sendlaterbutton');
    expect(await listOpfs(page, `${ROOT}/savedb/samples`)).toEqual([]);
    expect(await listOpfs(page, `${ROOT}/samples/sendlater`)).toEqual([]);
    expect(await dialogText(page)).toBeNull();
    expect(errors).toEqual([]);
  });
});

describe('a new version', () => {
  it('is offered quietly, never reloads by itself, and not while an observation holds a capture', async () => {
    // A server of this test's own, over a copy of the build that the test can replace.
    const dist = fileURLToPath(new URL('../dist/', import.meta.url));
    const copy = await mkdtemp(path.join(tmpdir(), 'tavex-update-'));
    const data = await mkdtemp(path.join(tmpdir(), 'tavex-update-data-'));
    await cp(dist, copy, { recursive: true });
    const server = await buildServer({ dataDir: data, staticDir: copy });
    // Port 0 lets the system choose a free port, which is read back from the bound address below.
    await server.listen({ port: 0, host: '127.0.0.1' });
    const address = server.server.address();
    const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    try {
      const context = session.keep(await phoneContext({ serviceWorkers: true }));
      const { page, errors } = await collectScreen({ context, url });
      // The first worker must be active and in control before another is published; otherwise the
      // next one would not be an update to a running version.
      await waitUntil(page, () => navigator.serviceWorker.controller?.state === 'activated', null);
      // A marker on the window object, which a reload throws away. Finding it later proves the
      // page is still the same one, and finding it undefined proves a reload.
      await page.evaluate(() => ((window as unknown as { started: boolean }).started = true));

      // The next build: another worker; its compressed copies go, the server would send them.
      const worker = path.join(copy, 'sw.js');
      // Browsers compare the worker script byte for byte, so an added comment is enough to count
      // as a new version.
      await writeFile(worker, `${await readFile(worker, 'utf8')}\n// next build\n`);
      await rm(`${worker}.br`, { force: true });
      await rm(`${worker}.gz`, { force: true });
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
      await waitUntil(page, () => !document.getElementById('updatenotice')!.hidden, null, {
        what: 'the update notice',
      });
      expect(await page.textContent('#updatenotice-text')).toBe(UPDATE_READY_TEXT);
      await shot(page, 'update-notice');
      // Quiet: no dialog, the screen takes taps as before.
      expect(await dialogText(page)).toBeNull();
      await page.clock.runFor(10_000);
      expect(await page.evaluate(() => (window as unknown as { started?: boolean }).started)).toBe(true);

      await takePoint(page);
      await page.click('#useupdate');
      expect(await waitForDialog(page)).toBe(UPDATE_HELD_MESSAGE);
      await answerDialog(page);
      // Gives a delayed reload time to happen, so the marker check after it covers more than the
      // moment of the tap.
      await page.clock.runFor(2000);
      expect(await page.evaluate(() => (window as unknown as { started?: boolean }).started)).toBe(true);

      // Home discards the observation; now the new version is used.
      await page.click('#refresh');
      await untilIdle(page);
      await page.clock.runFor(1000);
      // The load event is listened for before the tap and awaited after it, so a quick reload
      // cannot be missed.
      const reloaded = page.waitForEvent('load');
      await page.click('#useupdate');
      await reloaded;
      expect(await page.evaluate(() => (window as unknown as { started?: boolean }).started)).toBeUndefined();
      expect(errors).toEqual([]);
    } finally {
      // Runs after a failed assertion too. The server is closed before the folders it was given
      // are removed.
      await server.close();
      await rm(copy, { recursive: true, force: true });
      await rm(data, { recursive: true, force: true });
    }
  });
});
