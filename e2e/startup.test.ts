/**
 * Start-up, the profile screen and navigation in Chromium, driven as a user drives them: a first
 * start on empty storage, later starts over configurations of other deployments, the version reset,
 * the profile save's rewrite, markup in a configuration, a damaged configuration, Exit, the back
 * button and the help page.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DeploymentSettings } from '../src/core/settings';
import { validateSettings } from '../src/app/settings';
import { DEFAULT_SAVESEQ, defaultSaveConf, defaultSysConfig } from '../src/store/defaults';
import { THREE_PROFILES, TAVEX_IDS } from '../src/store/saveconf-fixture';
import { KNOWN_LANDSLIDES_PATH } from '../src/store/known-landslides';
import { SAVECONF_PATH, SAVESEQ_PATH, SYSCONFIG_PATH } from '../src/store/tree';
import {
  pauseClock,
  answerDialog,
  baseUrl,
  dialogText,
  fillProfile,
  launch,
  listOpfs,
  newContext,
  openApp,
  readOpfsText,
  runClockUntil,
  seedOpfs,
  waitForDialog,
  waitUntil,
  type Files,
  type GeoPoint,
  type OpenApp,
  type OpenAppOptions,
} from './helpers';

/**
 * These texts are compared with the whole text of the dialog by strict equality in dialogShows, so
 * each has to match what the app shows to the letter, punctuation included.
 */
const FILL_PROFILE = 'Please fill your profile first.';
const MANDATORY = 'Please enter all the fields, they are mandatory fields.';
const SAVED = 'Profile details saved';
const OLDER_VERSION =
  'You have older version of app, which requires software restart, Click on OK to continue';
const RESET_DONE = 'The app configuration setting is reset, requires a restart';
const SAVECONF_DAMAGED = 'The configuration file saveconf.xml is damaged and cannot be read.';

/**
 * The emulated position handed to contexts whose app runs with the `browser` device. Tests on the
 * `sim` device start without it.
 */
const HERE: GeoPoint = { latitude: 30.3256, longitude: 78.0437, accuracy: 7.3 };

/**
 * Directories end in a slash, which tells them from files in the listings. The order here carries
 * no meaning, since the one test that uses the list sorts a copy of it together with the three
 * configuration files.
 */
const TREE_DIRS = [
  'DUZovo/',
  'DUZovo/OstrelTAVEX/',
  'DUZovo/OstrelTAVEX/zel/',
  'DUZovo/OstrelTAVEX/guiconfig/',
  'DUZovo/OstrelTAVEX/sysconfig/',
  'DUZovo/OstrelTAVEX/zel/photos/',
  'DUZovo/OstrelTAVEX/zel/samples/',
  'DUZovo/OstrelTAVEX/zel/savedb/',
  'DUZovo/OstrelTAVEX/zel/photos/sent/',
  'DUZovo/OstrelTAVEX/zel/photos/tempphoto/',
  'DUZovo/OstrelTAVEX/zel/photos/sendlater/',
  'DUZovo/OstrelTAVEX/zel/photos/unsent/',
  'DUZovo/OstrelTAVEX/zel/samples/sent/',
  'DUZovo/OstrelTAVEX/zel/samples/tempsample/',
  'DUZovo/OstrelTAVEX/zel/samples/sendlater/',
  'DUZovo/OstrelTAVEX/zel/samples/unsent/',
  'DUZovo/OstrelTAVEX/zel/savedb/photos/',
  'DUZovo/OstrelTAVEX/zel/savedb/samples/',
];

/**
 * One browser serves all tests of this file. What keeps them apart is the context: each has a
 * storage of its own, so a new context stands for a new phone, and a second page in the same
 * context for a later start on the same phone.
 */
let browser: Browser;
/**
 * Set in beforeAll, so it may be read inside tests and hooks but not while a describe body is
 * being collected.
 */
let settings: DeploymentSettings;
/**
 * Contexts still to be closed after the running test. Whoever creates one adds it here: start()
 * for those openApp makes, seededContext() and a few tests for their own.
 */
const contexts: BrowserContext[] = [];
/** Messages of the browser's own dialogs (alert, confirm ...): the app never opens one. */
let browserDialogs: string[] = [];

beforeAll(async () => {
  browser = await launch();
  // The settings the served app reads, so the default documents can be made as it makes them.
  settings = validateSettings(await (await fetch(`${baseUrl}/deployment.json`)).json());
});
// splice(0) empties the list as it hands the contexts over, so the next test begins with none and
// no context is closed twice. The recorded dialogs are dropped here too, otherwise one test's
// alert would count against the next.
afterEach(async () => {
  browserDialogs = [];
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});
afterAll(async () => {
  // The browser is still unset when launching it failed, hence the optional call.
  await browser?.close();
});

/**
 * Opens the app with the page's clock under the test's control. The options are spread after
 * `clock: true`, so a caller's own values win.
 */
async function start(options: OpenAppOptions = {}): Promise<OpenApp> {
  const opened = await openApp(browser, { clock: true, ...options });
  // A context passed in has been registered by whoever made it. Only one that openApp created for
  // this call is new to the list.
  if (!options.context) contexts.push(opened.context);
  // Playwright dismisses browser dialogs by itself only while nobody listens for them. With this
  // listener in place each one has to be dismissed here, or the page would hang on an open alert.
  opened.page.on('dialog', (d) => {
    browserDialogs.push(d.message());
    void d.dismiss();
  });
  return opened;
}

/** The default save configuration with the four details filled in, as a later start finds it. */
function filledSaveConf(): string {
  // Each replace acts on the first match and leaves the text unchanged when there is none, so this
  // relies on the default document writing the four details as empty elements without blanks. The
  // first-start test types the same four values and expects exactly this text in the store.
  return defaultSaveConf(settings, baseUrl)
    .replace('<deviceid></deviceid>', '<deviceid>tester01</deviceid>')
    .replace('<observer></observer>', '<observer>Test Surveyor</observer>')
    .replace('<org></org>', '<org>Test Survey Office</org>')
    .replace('<mobileno></mobileno>', '<mobileno>9876543210</mobileno>');
}

// Conditions evaluated in the page; each returns the page's time once it holds.

function dialogShows(text: string): number | null {
  // Like the two conditions below, this runs inside the page and can use only its argument and the
  // page's globals, no name of this module. Date.now() is the page's controlled clock, and null
  // means "not yet". The hidden check matters because the right text in a closed dialog must not
  // count as shown.
  const dialog = document.getElementById('dialog');
  const shown = document.getElementById('dialog-text')?.textContent;
  return dialog && !dialog.hidden && shown === text ? Date.now() : null;
}

/**
 * The rows need to exist, not to be seen: the form is built while #paramsDiv is still folded away.
 * The enabled GPS button is asked for as well, because rows alone do not show that the collect
 * screen has become usable.
 */
function formBuilt(): number | null {
  const gps = document.getElementById('gps') as HTMLButtonElement | null;
  return document.querySelector('#paramsDiv > .param') && gps && !gps.disabled ? Date.now() : null;
}

/**
 * Used where one form replaces another. formBuilt may already hold for the old form, while the
 * first label tells which profile the rows belong to. A row may be headed by a legend instead of a
 * label, so the selector accepts both and takes the first in document order.
 */
function firstLabelIs(text: string): number | null {
  const gps = document.getElementById('gps') as HTMLButtonElement | null;
  const label = document.querySelector('#paramsDiv > .param label, #paramsDiv > .param legend');
  return label?.textContent === text && gps && !gps.disabled ? Date.now() : null;
}

const untilDialog = (page: Page, text: string) =>
  runClockUntil(page, dialogShows, text, { what: `the dialog ${JSON.stringify(text)}` });

const untilForm = (page: Page) => runClockUntil(page, formBuilt, null, { what: 'the form' });

/** Each row of the attribute form: its label and the identifier of its first control. */
function formRows(page: Page): Promise<{ label: string; id: string }[]> {
  // A row without a label or a control yields an empty string instead of throwing, so it turns up
  // as a difference in the comparison of the whole list. The first match in document order counts,
  // so a fieldset that wraps its inputs is reported by its own identifier.
  return page.$$eval('#paramsDiv > .param', (rows) =>
    rows.map((row) => ({
      label: row.querySelector('label, legend')?.textContent ?? '',
      id: row.querySelector('input, select, textarea, fieldset')?.id ?? '',
    })),
  );
}

/**
 * isVisible answers for the present moment and does not wait, so a call belongs after a step that
 * has already settled the screen.
 */
function visible(page: Page, selector: string): Promise<boolean> {
  return page.locator(selector).isVisible();
}

/**
 * Only files carry size, change time and text. A directory has just its path, ending in a slash.
 * Because the change time is part of the entry, writing the same bytes again still makes two
 * snapshots differ.
 */
interface StoredEntry {
  path: string;
  size?: number;
  modified?: number;
  text?: string;
}

/**
 * The known landslides arrive beside the start, whenever the server answers (their own tests are in
 * known-landslides.test.ts): the store as these tests see it leaves them out.
 */
const notLayer = (p: string) => !p.startsWith(KNOWN_LANDSLIDES_PATH);

/** Everything in the page's private file system, with each file's size, change time and text. */
function snapshot(page: Page): Promise<StoredEntry[]> {
  // The callback runs in the page and cannot see this module, so the path to leave out is passed
  // as its argument.
  return page.evaluate(async (layer) => {
    const out: StoredEntry[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      for await (const [name, handle] of dir.entries()) {
        // Chromium keeps a .crswap file beside a file while it is being written. Such a passing
        // file would make two looks at the same store differ.
        if (name.endsWith('.crswap') || (prefix + name).startsWith(layer)) continue;
        if (handle.kind === 'directory') {
          out.push({ path: `${prefix}${name}/` });
          await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        } else {
          const file = await (handle as FileSystemFileHandle).getFile();
          out.push({
            path: prefix + name,
            size: file.size,
            modified: file.lastModified,
            text: await file.text(),
          });
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    // Directory iteration promises no order, so the entries are sorted by path. Paths are unique,
    // which is why the comparison needs no case for equal ones.
    return out.sort((a, b) => (a.path < b.path ? -1 : 1));
  }, KNOWN_LANDSLIDES_PATH);
}

/** A new phone whose storage holds `files`, with a look at them before the app first starts. */
async function seededContext(
  files: Files,
  geolocation?: GeoPoint,
): Promise<{ context: BrowserContext; before: StoredEntry[] }> {
  // The returned context keeps the seeded storage although its first page is closed, so start({
  // context }) finds the files as an earlier run would have left them. `before` shows the store
  // with nothing but the seed in it.
  const context = await newContext(browser, { geolocation });
  contexts.push(context);
  await seedOpfs(context, files);
  const page = await context.newPage();
  // The private file system belongs to the origin, so a page of the same origin is needed to read
  // it. The help page serves for that, since the app's own page would begin to lay out the store.
  await page.goto(`${baseUrl}/help.html`);
  const before = await snapshot(page);
  await page.close();
  return { context, before };
}

describe('first start on empty storage', () => {
  it('lays out the store, asks for the profile, and builds the built-in form 6 s after the save', async () => {
    const { page, errors } = await start({ device: 'browser', geolocation: HERE });
    await untilDialog(page, FILL_PROFILE);

    // Only the app's own tree is compared, and that comparison is exact: an additional file or
    // directory below DUZovo/ fails it just as a missing one does.
    const stored = (await listOpfs(page)).filter((p) => p.startsWith('DUZovo/') && notLayer(p));
    expect(stored).toEqual([...TREE_DIRS, SYSCONFIG_PATH, SAVECONF_PATH, SAVESEQ_PATH].sort());
    const defaults = {
      sys: defaultSysConfig(settings, baseUrl),
      save: defaultSaveConf(settings, baseUrl),
    };
    const [sys, save, seq] = await Promise.all(
      [SYSCONFIG_PATH, SAVECONF_PATH, SAVESEQ_PATH].map((p) => readOpfsText(page, p)),
    );
    expect(sys).toBe(defaults.sys);
    expect(save).toBe(defaults.save);
    expect(seq).toBe(DEFAULT_SAVESEQ);
    // A few bytes written out, in case the documents and their maker went wrong together.
    expect(seq).toBe('<?xml version="1.0"?><saveseq>1</saveseq>');
    expect(save).toMatch(/^<\?xml version="1\.0"\?>\n<saveconf>\n {2}<savv>1\.3<\/savv>\n/);
    expect(save).toContain('\n  <deviceid></deviceid>\n  <observer></observer>\n');
    expect(save).toContain('<profilename>TAVEX</profilename>');
    expect(sys).toContain(`<webserverurlport>${baseUrl}/zelserver/zelhandler</webserverurlport>`);

    await answerDialog(page);
    expect(await visible(page, '#zel_managepage')).toBe(true);
    expect(await visible(page, '#zel_collectpage')).toBe(false);
    const fields = ['#deviceidt', '#observeridt', '#mnumberidt', '#orgidt'];
    for (const f of fields) expect(await page.inputValue(f)).toBe('');

    await page.fill('#deviceidt', 'tester01');
    await page.fill('#observeridt', 'Test Surveyor');
    await page.fill('#mnumberidt', '9876543210');
    // Three of the four details are filled in and the organisation is still blank. The save has to
    // refuse as a whole, and the check of the stored text below shows that not even the three
    // given values were written.
    await page.click('#savechanges');
    await waitForDialog(page, MANDATORY);
    await answerDialog(page);
    expect(await visible(page, '#zel_managepage')).toBe(true);
    expect(await readOpfsText(page, SAVECONF_PATH)).toBe(defaults.save);

    await page.fill('#orgidt', 'Test Survey Office');
    await page.click('#savechanges');
    await waitForDialog(page, SAVED);
    // Compared as whole text: the save fills the four elements and leaves the rest of the default
    // document as it was.
    expect(await readOpfsText(page, SAVECONF_PATH)).toBe(filledSaveConf());

    // From OK on, only the fixed waits of the configuration read and the form build count.
    const readBegins = await pauseClock(page);
    await answerDialog(page);
    expect(await visible(page, '#zel_collectpage')).toBe(true);
    // The form is noticed at the first 50 ms step after it stands, so the measured time can be a
    // little late but not early. That keeps the lower bound of 6000 ms sound.
    const built = await runClockUntil(page, formBuilt, null, { step: 50, what: 'the form' });
    // The waits come first; how long the rest takes is for `npm run bench`.
    expect(built - readBegins).toBeGreaterThanOrEqual(6000);

    // The order of the controls is checked along with their identifiers, since both lists are
    // compared position by position.
    expect((await formRows(page)).map((r) => r.id)).toEqual(TAVEX_IDS);
    // One profile: no menu, the header over the form and the start picture gone.
    expect(await page.locator('#profilelist').count()).toBe(0);
    expect(await visible(page, '#headerid')).toBe(true);
    expect(await visible(page, '#fgimage')).toBe(false);
    // The attribute rows exist by now but stay folded until the Attribute button is pressed, which
    // is why formBuilt looks at the document and not at visibility.
    expect(await visible(page, '#paramsDiv')).toBe(false);
    await page.click('#zel_paramdiv');
    expect(await visible(page, '#History')).toBe(true);
    expect(await page.locator('label[for="History"]').textContent()).toBe('History of Landslide :');
    expect(errors).toEqual([]);
  });
});

describe('later starts', () => {
  it('write nothing: the second start on the same phone reads the store and builds the form again', async () => {
    const first = await start({ device: 'browser', geolocation: HERE });
    await untilDialog(first.page, FILL_PROFILE);
    await answerDialog(first.page);
    await fillProfile(first.page);
    await waitForDialog(first.page, SAVED);
    await answerDialog(first.page);
    await untilForm(first.page);
    // Taken only once the form stands, so the writes of the first start and of the profile save
    // are already part of the picture to compare with.
    const before = await snapshot(first.page);
    await first.page.close();

    // The same context means the same storage. start() does not register it again, because the
    // first call already did.
    const second = await start({ context: first.context });
    await untilForm(second.page);
    // Change times are compared too, so a start that wrote a file back with identical content
    // would fail here.
    expect(await snapshot(second.page)).toEqual(before);
    expect((await formRows(second.page)).map((r) => r.id)).toEqual(TAVEX_IDS);
    expect([...first.errors, ...second.errors]).toEqual([]);
  });

  it('use a save configuration of three profiles as it is: menu, then the chosen form 2 s later', async () => {
    const { context, before } = await seededContext({ [SAVECONF_PATH]: THREE_PROFILES });
    const { page, errors } = await start({ context, device: 'sim' });
    await runClockUntil(page, () => document.getElementById('profilelist'), null, { what: 'the menu' });

    expect(await page.locator('label[for="profilelist"]').textContent()).toBe('Select the Activity:    ');
    const entries = await page.$$eval('#profilelist option', (options) =>
      (options as HTMLOptionElement[]).map((o) => ({
        text: o.text,
        value: o.value,
        disabled: o.disabled,
        selected: o.selected,
      })),
    );
    // The first entry is a disabled placeholder with an empty value. Two entries share the value
    // "Slope", because the value is the profile's name while the text is its description, so the
    // value alone cannot tell them apart.
    expect(entries).toEqual([
      { text: 'Select from here', value: '', disabled: true, selected: true },
      { text: 'Slope survey', value: 'Slope', disabled: false, selected: false },
      { text: 'Soil survey', value: 'Soil', disabled: false, selected: false },
      { text: 'Slope survey (new)', value: 'Slope', disabled: false, selected: false },
    ]);
    // As long as no profile is chosen there is nothing to collect for, so the actions and the
    // Attribute button stay disabled and the form has no rows.
    for (const id of ['gps', 'takePhoto', 'sendbutton', 'sendlaterbutton', 'zel_paramdiv']) {
      expect(await page.isDisabled(`#${id}`), id).toBe(true);
    }
    expect(await visible(page, '#headerid')).toBe(true);
    expect(await page.locator('#paramsDiv > *').count()).toBe(0);

    const chosen = await pauseClock(page);
    // Chosen by index, as the values are not unique. Index 0 is the placeholder, so index 2 is the
    // Soil survey.
    await page.selectOption('#profilelist', { index: 2 });
    const built = await runClockUntil(page, firstLabelIs, 'Soil kind :', { step: 50, what: 'the Soil form' });
    expect(built - chosen).toBeGreaterThanOrEqual(2000);
    expect(await formRows(page)).toEqual([{ label: 'Soil kind :', id: 'ClaySoil' }]);

    // The menu stays usable through the Attribute button; the first "Slope" entry gets the later profile.
    await page.click('#zel_paramdiv');
    await page.selectOption('#profilelist', { index: 1 });
    // The Soil form is still in place when the new entry is chosen, so waiting for any built form
    // could end at once. Waiting for the label "Second :" ends only with the Slope form.
    await runClockUntil(page, firstLabelIs, 'Second :', { what: 'the Slope form' });
    expect(await formRows(page)).toEqual([
      { label: 'Second :', id: 'B' },
      { label: 'Third :', id: 'C' },
    ]);

    // Only the save configuration is compared. The start adds directories and other files around
    // the seeded one, so the snapshots as a whole differ by design.
    const after = await snapshot(page);
    const saveconf = (list: StoredEntry[]) => list.find((e) => e.path === SAVECONF_PATH);
    expect(saveconf(after)).toEqual(saveconf(before));
    expect(saveconf(after)?.text).toBe(THREE_PROFILES);
    expect(errors).toEqual([]);
  });
});

describe('version reset', () => {
  // An older, a newer and an absent version all take the same way, so it is a difference from 1.3
  // that counts and not its direction. The absent case takes out the whole line with its indent
  // and line break, which leaves the rest of the document well formed.
  it.each([
    ['1.2', THREE_PROFILES.replace('<savv>1.3</savv>', '<savv>1.2</savv>')],
    ['1.4', THREE_PROFILES.replace('<savv>1.3</savv>', '<savv>1.4</savv>')],
    ['missing', THREE_PROFILES.replace('  <savv>1.3</savv>\n', '')],
  ])(
    'savv %s: the configuration is removed, the app exits, the next start asks for the profile',
    async (_v, text) => {
      const { context } = await seededContext({ [SAVECONF_PATH]: text });
      const first = await start({ context, device: 'sim' });
      await untilDialog(first.page, OLDER_VERSION);
      await answerDialog(first.page);
      await waitForDialog(first.page, RESET_DONE);
      // The pattern keeps direct children only: `zel/` passes, `zel/photos/` does not. The listing
      // is relative to the app's directory, so the full path is put together again before notLayer
      // can judge it. `guiconfig/`, part of the tree a first start lays out, is gone from the
      // result.
      const appDirs = (await listOpfs(first.page, 'DUZovo/OstrelTAVEX')).filter(
        (p) => /^[^/]+\/?$/.test(p) && notLayer(`DUZovo/OstrelTAVEX/${p}`),
      );
      expect(appDirs).toEqual(['sysconfig/', 'zel/']);
      await answerDialog(first.page);
      expect(await visible(first.page, '#closed')).toBe(true);
      expect(await visible(first.page, '#app')).toBe(false);
      await first.page.close();

      // Starting again on the same storage shows what the reset left behind: the app makes the
      // default save configuration and sequence anew and asks for the profile as on an empty
      // phone. The seeded profiles are not brought back.
      const second = await start({ context, device: 'sim' });
      await untilDialog(second.page, FILL_PROFILE);
      expect(await readOpfsText(second.page, SAVECONF_PATH)).toBe(defaultSaveConf(settings, baseUrl));
      expect(await readOpfsText(second.page, SAVESEQ_PATH)).toBe(DEFAULT_SAVESEQ);
      await answerDialog(second.page);
      expect(await visible(second.page, '#zel_managepage')).toBe(true);
      expect([...first.errors, ...second.errors]).toEqual([]);
    },
  );
});

describe('profile save', () => {
  // Another deployment's hand-edited file: CRLF line ends, tabs, blanks at line ends, two details on
  // one line, a comment, no receiver address and no line break at the end.
  const ODD = [
    '<?xml version="1.0"?>',
    '<saveconf>',
    '\t<savv>1.3</savv>   ',
    '',
    '  <projectname>Hills &amp; Vales</projectname>',
    '<deviceid></deviceid>\t<mobileno></mobileno>',
    '      <observer></observer>',
    '  <!-- the office -->',
    '\t\t<org></org>  ',
    '  <theme>T</theme>',
    '  <profile>',
    '    <profilename>Slope</profilename>',
    '    <profileDes>Slope survey</profileDes>',
    '    <param item_type="text"><paramname>A</paramname><dlabel>First</dlabel><requ>man</requ><range>Enter</range></param>',
    '  </profile>',
    '</saveconf>',
  ].join('\r\n');

  it('rewrites only the four details, keeps "Geologist (Field)/Zone:3" as typed and adds no element', async () => {
    const { context } = await seededContext({ [SAVECONF_PATH]: ODD });
    const { page, errors } = await start({ context, device: 'sim' });
    await untilDialog(page, FILL_PROFILE);
    await answerDialog(page);
    // Typed key by key rather than filled in at once, so the field's input filter works on each
    // character as it does for a person typing.
    await page.locator('#deviceidt').pressSequentially('geo-7');
    await page.locator('#observeridt').pressSequentially('Geologist (Field)/Zone:3');
    await page.locator('#mnumberidt').pressSequentially('9876543210');
    // The filter takes out what the document could not hold as typed.
    await page.locator('#orgidt').pressSequentially('Hill & Dale <Survey>');
    expect(await page.inputValue('#observeridt')).toBe('Geologist (Field)/Zone:3');
    // The ampersand and the angle brackets are dropped, not replaced. The blanks on both sides of
    // the ampersand stay, hence two blanks between "Hill" and "Dale".
    expect(await page.inputValue('#orgidt')).toBe('Hill  Dale Survey');
    await page.click('#savechanges');
    await waitForDialog(page, SAVED);

    // Derived from the seeded text by four replacements, so the tabs, the CRLF line ends, the
    // comment, the escaped ampersand in the project name and the missing final line break all have
    // to survive the save.
    const expected = ODD.replace('<deviceid></deviceid>', '<deviceid>geo-7</deviceid>')
      .replace('<mobileno></mobileno>', '<mobileno>9876543210</mobileno>')
      .replace('<observer></observer>', '<observer>Geologist (Field)/Zone:3</observer>')
      .replace('<org></org>', '<org>Hill  Dale Survey</org>');
    const stored = await readOpfsText(page, SAVECONF_PATH);
    expect(stored).toBe(expected);
    expect(stored).not.toContain('kuvraBluetoothid');

    await answerDialog(page);
    // Building the form from the rewritten file shows that it can still be read as a
    // configuration, beyond being the expected text.
    await untilForm(page);
    expect(await formRows(page)).toEqual([{ label: 'First :', id: 'A' }]);
    expect(errors).toEqual([]);
  });
});

describe('markup in a save configuration', () => {
  const IMG = '<img src=x onerror=alert(1)>';
  // Escapes the texts so that the file stays well formed and a parser gives back the raw markup.
  // The ampersand has to go first: done after `<`, it would turn the fresh `&lt;` into `&amp;lt;`,
  // and the app would receive the escaped spelling instead of the tag.
  const xml = (s: string) =>
    s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
  // Each text tries a way out of the place it is shown in: a new element, a script, a handler
  // attribute, or a quote that would close an attribute. Those that call alert would show up in
  // browserDialogs, those that set window.__xss in the flag that traces() reads.
  const texts = {
    plainDes: `Plain & simple "survey" 'one'`,
    name: `"><img src=x onerror=alert(1)>&`,
    des: IMG,
    comboLabel: `${IMG} "label" & more`,
    comboOptions: [IMG, 'Tom & "Jerry"', 'Others'],
    radioLabel: '<script>window.__xss=1</script>',
    radioOptions: ['<b onmouseover=alert(2)>bold</b>', "'single'"],
    boxLabel: '<svg onload=alert(3)>',
    boxOptions: ['<img src=x onerror=window.__xss=4>', 'a"b'],
    areaLabel: 'x" onfocus="alert(5)',
    textLabel: '<img src=x onerror=window.__xss=6> & <i>more</i>',
    numberLabel: `'"><img src=x onerror=alert(7)>`,
    observer: `${IMG} & "Q"`,
  };
  // Label and options are escaped here but the name goes in as given, so callers pass plain names.
  // These double as the control identifiers that the test looks up, such as #Kind and #Note.
  const param = (type: string, name: string, label: string, options: string[]) =>
    `    <param item_type="${type}"><paramname>${name}</paramname><dlabel>${xml(label)}</dlabel>` +
    `<requ>opt</requ>${options.map((o) => `<range>${xml(o)}</range>`).join('')}</param>`;
  // The version is 1.3 and the four details are given, so the start is held up neither by the
  // reset nor by the question for the profile. Two profiles are needed to make the menu appear,
  // where names and descriptions are shown as options.
  const SAVECONF = [
    '<?xml version="1.0"?>',
    '<saveconf>',
    '  <savv>1.3</savv>',
    '  <projectname>Hills</projectname>',
    '  <deviceid>u7</deviceid>',
    `  <observer>${xml(texts.observer)}</observer>`,
    '  <org>Survey</org>',
    '  <mobileno>98765</mobileno>',
    '  <profile>',
    '    <profilename>Plain</profilename>',
    `    <profileDes>${xml(texts.plainDes)}</profileDes>`,
    param('text', 'A', 'Plain', ['Enter']),
    '  </profile>',
    '  <profile>',
    `    <profilename>${xml(texts.name)}</profilename>`,
    `    <profileDes>${xml(texts.des)}</profileDes>`,
    param('combo', 'Kind', texts.comboLabel, texts.comboOptions),
    param('radio', 'Pick', texts.radioLabel, texts.radioOptions),
    param('checkbox', 'Many', texts.boxLabel, texts.boxOptions),
    param('textarea', 'Note', texts.areaLabel, ['Enter']),
    param('text', 'Free', texts.textLabel, ['Enter']),
    param('number', 'Count', texts.numberLabel, ['Enter']),
    '  </profile>',
    '</saveconf>',
    '',
  ].join('\n');

  /** What a script of the configuration would have left in the page. */
  const traces = (page: Page) =>
    page.evaluate(() => ({
      flag: (window as unknown as { __xss?: unknown }).__xss ?? null,
      injected: document.querySelectorAll('#app img[src="x"], #app script, #app svg, #app b, #paramsDiv i')
        .length,
      // The app binds its handlers with addEventListener: no element carries one as an attribute.
      inlineHandlers: Array.from(document.querySelectorAll('*')).filter((e) =>
        Array.from(e.attributes).some((a) => a.name.startsWith('on')),
      ).length,
    }));

  it('shows profile texts, names, labels and options as text and runs none of them', async () => {
    const { context } = await seededContext({ [SAVECONF_PATH]: SAVECONF });
    const { page, errors } = await start({ context, device: 'sim' });
    await runClockUntil(page, () => document.getElementById('profilelist'), null, { what: 'the menu' });
    const entries = await page.$$eval('#profilelist option', (options) =>
      (options as HTMLOptionElement[]).map((o) => [o.text, o.value]),
    );
    // The description becomes an option's text and the name its value, so the second profile tests
    // both places: its name tries to break out of the attribute, its description to add an
    // element.
    expect(entries).toEqual([
      ['Select from here', ''],
      [texts.plainDes, 'Plain'],
      [texts.des, texts.name],
    ]);

    await page.selectOption('#profilelist', { index: 2 });
    await runClockUntil(page, firstLabelIs, `${texts.comboLabel} :`, { what: 'the form' });
    await page.click('#zel_paramdiv');
    // The form puts " :" after each label, so it is added to the expected texts. Equality with the
    // raw text shows that the markup was neither interpreted nor escaped twice.
    expect((await formRows(page)).map((r) => r.label)).toEqual(
      [
        texts.comboLabel,
        texts.radioLabel,
        texts.boxLabel,
        texts.areaLabel,
        texts.textLabel,
        texts.numberLabel,
      ].map((l) => `${l} :`),
    );
    // The list opens with an entry of the form's own, whose wording is left open here. The options
    // of the file follow in their order.
    expect(await page.$$eval('#Kind option', (o) => o.map((x) => x.textContent))).toEqual([
      expect.any(String),
      ...texts.comboOptions,
    ]);
    // The radio group stands before the checkbox group in the profile, so its labels come first in
    // document order.
    const choiceLabels = await page.$$eval('#paramsDiv .choices label', (l) =>
      l.map((x) => x.textContent?.trim()),
    );
    expect(choiceLabels).toEqual([...texts.radioOptions, ...texts.boxOptions]);
    // Shown to the eye as the file spells it.
    const shown = await page.locator('#paramsDiv').innerText();
    for (const t of [
      texts.comboLabel,
      texts.radioLabel,
      texts.boxLabel,
      texts.areaLabel,
      texts.textLabel,
      texts.numberLabel,
      ...texts.radioOptions,
    ]) {
      expect(shown).toContain(t);
    }
    // Some of the handlers fire only on an action. The first choice is the text with onmouseover,
    // and #Note is the field whose label carries onfocus, so both are provoked before looking for
    // traces.
    await page.hover('#paramsDiv .choices label');
    await page.focus('#Note');
    // Once every image has loaded or failed, a handler put in by the file would have run (the
    // page's own icons load once laid out, and those on hidden screens not at all yet).
    await waitUntil(
      page,
      () => Array.from(document.images).every((i) => i.complete || i.loading === 'lazy'),
      null,
    );
    expect(await traces(page)).toEqual({ flag: null, injected: 0, inlineHandlers: 0 });

    // The observer's name reaches another screen, where it is put into an input. The traces are
    // therefore looked for again once that screen is shown.
    await page.click('#myprofile');
    expect(await page.inputValue('#observeridt')).toBe(texts.observer);
    expect(await traces(page)).toEqual({ flag: null, injected: 0, inlineHandlers: 0 });
    expect(browserDialogs).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe('a damaged save configuration', () => {
  // Keeps everything up to the marker's first occurrence and `keep` characters of the marker
  // itself. With `<profileDes>` and 6 the file ends in `<profi`; with the radio parameter and 15
  // it ends in `<param item_typ`. The marker has to occur in the fixture, otherwise indexOf gives
  // -1 and only a few leading characters remain.
  const cutAt = (marker: string, keep: number) =>
    THREE_PROFILES.slice(0, THREE_PROFILES.indexOf(marker) + keep);

  it.each([
    ['in a tag name', cutAt('<profileDes>', 6)],
    ['in an attribute', cutAt('<param item_type="radio">', 15)],
  ])('cut off %s: a clear message each time, no crash, nothing written', async (_where, text) => {
    const { context } = await seededContext({ [SAVECONF_PATH]: text });
    const { page, errors } = await start({ context, device: 'sim' });
    await untilDialog(page, SAVECONF_DAMAGED);
    // Taken after the first message, so whatever the start itself laid out is included. From here
    // on neither the second read nor the attempted save may change anything.
    const before = await snapshot(page);
    expect(before.find((e) => e.path === SAVECONF_PATH)?.text).toBe(text);
    await answerDialog(page);

    // Home reads it again and says the same.
    await page.click('#refresh');
    await untilDialog(page, SAVECONF_DAMAGED);
    await answerDialog(page);
    // A profile save does not write over what is left of it either.
    await page.click('#myprofile');
    // All fields are filled in, so it is the damaged file and not a missing detail that stops this
    // save. The profile screen stays open afterwards.
    await fillProfile(page);
    await waitForDialog(page, SAVECONF_DAMAGED);
    await answerDialog(page);
    expect(await visible(page, '#zel_managepage')).toBe(true);

    expect(await snapshot(page)).toEqual(before);
    expect(errors).toEqual([]);
  });
});

describe('navigation', () => {
  // A function and not a constant, because describe bodies run before beforeAll has loaded the
  // settings that filledSaveConf needs.
  const complete = () => ({ [SAVECONF_PATH]: filledSaveConf() });

  /** Mark the first row of the form, to tell later whether the form was built again. */
  const markForm = (page: Page) =>
    page.evaluate(
      () => ((document.querySelector('#paramsDiv > .param') as HTMLElement).dataset.probe = 'kept'),
    );
  // A form built again has new rows without the mark, and a form without rows gives undefined, so
  // both count as not kept.
  const formKept = (page: Page) =>
    page.evaluate(() => document.querySelector('#paramsDiv > .param')?.getAttribute('data-probe') === 'kept');

  it('Exit ends the app at once: the page says it has closed and the chain in progress never goes on', async () => {
    const { context } = await seededContext(complete(), HERE);
    const { page, errors } = await start({ context, device: 'browser' });
    await untilForm(page);
    await markForm(page);
    // With the clock standing still, the waits of the read that Home starts cannot run out before
    // Exit is clicked. Exit thus falls into the middle of the chain.
    await pauseClock(page);
    // Home starts the configuration read, which would rebuild the form after its waits.
    await page.click('#refresh');
    await page.click('#exit');
    expect(await visible(page, '#closed')).toBe(true);
    expect(await page.locator('#closed').textContent()).toBe('Ostrel TAVEX has closed.');
    expect(await visible(page, '#app')).toBe(false);

    // Forty steps of 500 ms make 20 s of page time, well beyond the 6 s that the first-start test
    // finds at least between a read's beginning and the built form. A chain that went on would
    // have rebuilt the form by then and lost the mark.
    for (let i = 0; i < 40; i++) await page.clock.runFor(500);
    expect(await formKept(page)).toBe(true);
    expect(await dialogText(page)).toBeNull();
    expect(await visible(page, '#closed')).toBe(true);
    expect(browserDialogs).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('back leaves the app as the browser does at first start, before any form is built', async () => {
    // Set up by hand instead of through start(), because the history needs an entry before the app
    // for the back button to return to.
    const context = await newContext(browser, { geolocation: HERE });
    contexts.push(context);
    const page = await context.newPage();
    // Installed before the first navigation, so the app loads with the controlled clock that
    // untilDialog moves forward.
    await page.clock.install();
    await page.goto(`${baseUrl}/help.html`);
    await page.goto(`${baseUrl}/?device=browser`);
    await untilDialog(page, FILL_PROFILE);
    await answerDialog(page);
    await page.goBack();
    expect(page.url()).toBe(`${baseUrl}/help.html`);
  });

  it('back does nothing once the form is built, on the collect screen and on the profile screen', async () => {
    const { context } = await seededContext(complete(), HERE);
    const { page, errors } = await start({ context, device: 'browser' });
    const url = page.url();
    await untilForm(page);
    await markForm(page);
    await page.click('#zel_paramdiv');
    await page.fill('#District', 'Chamoli');

    // Pressed twice, since one press could succeed merely by using up a single guarding history
    // entry. The second shows that the guard is set up again after each press.
    for (let i = 0; i < 2; i++) {
      await page.goBack();
      // A person's presses come apart; the shell takes each back with the next turn of the page.
      await waitUntil(page, () => (history.state as { tavexBack?: boolean } | null)?.tavexBack, null);
    }
    // Ten seconds of page time give a rebuild that a back press had set off the chance to finish.
    // The mark on the form and the typed district would both be lost in it.
    await page.clock.runFor(10_000);
    expect(page.url()).toBe(url);
    expect(await visible(page, '#zel_collectpage')).toBe(true);
    expect(await formKept(page)).toBe(true);
    expect(await page.inputValue('#District')).toBe('Chamoli');

    await page.click('#myprofile');
    await page.goBack();
    await waitUntil(page, () => (history.state as { tavexBack?: boolean } | null)?.tavexBack, null);
    await page.clock.runFor(1000);
    expect(page.url()).toBe(url);
    expect(await visible(page, '#zel_managepage')).toBe(true);
    expect(errors).toEqual([]);
  });

  // The sim device, whose receiver answers a one-off request without the position having to move.
  it('help opens over the collect screen and closing it returns to the observation as it was', async () => {
    const { context } = await seededContext(complete());
    const { page, errors } = await start({ context, device: 'sim' });
    await untilForm(page);
    // The status line changes to "GPS Accuracy" with the first fix of the watch. The test waits
    // for that before it asks for a fix of its own.
    await runClockUntil(
      page,
      () => (document.getElementById('geolocation')?.textContent ?? '').startsWith('GPS Accuracy'),
      null,
      { what: 'the first watch fix' },
    );
    await page.click('#gps');
    // Only the beginning of the message is compared, because the accuracy in it comes from the
    // simulated receiver.
    await runClockUntil(
      page,
      () =>
        (document.getElementById('dialog-text')?.textContent ?? '').startsWith('GPS Lat-Lon captured with'),
      null,
      { what: 'the GPS confirmation' },
    );
    await answerDialog(page);
    expect(await page.textContent('#capturelocval')).toMatch(/^GPS Acc:\d+(\.\d)? m$/);
    await page.click('#zel_paramdiv');
    await page.fill('#District', 'Chamoli');
    await page.selectOption('#History', 'Old');

    // Gathers three things that could be lost separately: the markup of the app, the current
    // values of its controls, and the captured point in the session. The values are read on their
    // own because outerHTML shows attributes and not what has been typed since.
    const state = () =>
      page.evaluate(() => {
        const app = (
          window as unknown as { tavex: { session: { flat: unknown; flon: unknown; ptCnt: number } } }
        ).tavex;
        // The status line follows the watch, which runs on whatever the screen shows.
        const screen = document.getElementById('app')!.cloneNode(true) as HTMLElement;
        // Blanked in a clone, so the page on show keeps its status line.
        screen.querySelector('#geolocation')!.textContent = '';
        return {
          html: screen.outerHTML,
          values: Array.from(document.querySelectorAll('#app input, #app select, #app textarea')).map(
            (e) => (e as HTMLInputElement).value,
          ),
          point: [app.session.flat, app.session.flon, app.session.ptCnt],
        };
      });
    const before = await state();
    // The captured position and a count of 1 are checked first. Without that, two equally empty
    // states would pass the comparison after help is closed.
    expect(before.point).toEqual([expect.any(Number), expect.any(Number), 1]);

    await page.click('#help');
    await page.locator('#inapp').waitFor({ state: 'visible' });
    expect(await page.locator('#inapp-frame').getAttribute('src')).toBe(`${baseUrl}/help.html`);
    await page.frameLocator('#inapp-frame').getByText('Instructions').first().waitFor();
    // Lets timers of the app behind the help frame run for 5 s, so that a change they made to the
    // observation would show in the comparison.
    await page.clock.runFor(5000);
    await page.click('#inapp-close');
    await page.locator('#inapp').waitFor({ state: 'hidden' });

    expect(await visible(page, '#zel_collectpage')).toBe(true);
    expect(await state()).toEqual(before);
    expect(errors).toEqual([]);
  });
});

describe('the help and disclaimer pages', () => {
  it.each(['help.html', 'disclaimer.html'])("%s ends with the deployment's notice line", async (name) => {
    const context = await newContext(browser);
    contexts.push(context);
    // A plain page without the app or the controlled clock: these two pages have to show the
    // notice on their own.
    const page = await context.newPage();
    await page.goto(`${baseUrl}/${name}`);
    await waitUntil(
      page,
      (n) => document.querySelector('footer .notice')?.textContent === n,
      settings.footerNotice,
      {
        what: 'the notice line',
      },
    );
    // The list is exact, so the footer has two paragraphs with the notice last. The first differs
    // by page: help names the version as well, the disclaimer does not.
    expect(await page.locator('footer p').allTextContents()).toEqual([
      name === 'help.html' ? 'DUZovoapp - Ostrel TAVEX version 1.3' : 'DUZovoapp - Ostrel',
      settings.footerNotice,
    ]);
  });
});
