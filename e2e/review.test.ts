/**
 * The review screens in Chromium, on records the app itself produced with the sim device: two
 * observations saved with Send Later, then edited, uploaded from the queue, viewed on the sent list
 * and deleted; one whose photo upload failed, edited and deleted from the Sent Failed queue; and two
 * with two photos of a profile with toggle, label, radio, checkbox and combo attributes.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { validateSettings } from '../src/app/settings';
import { DEFAULT_SAVESEQ, defaultSaveConf, defaultSysConfig } from '../src/store/defaults';
import { rewriteElements } from '../src/store/rewrite';
import { SAVECONF_PATH, SAVESEQ_PATH, SYSCONFIG_PATH } from '../src/store/tree';
import {
  answerDialog,
  baseUrl,
  clockUntilDialog,
  clockUntilLoadingHidden,
  clockUntilUsable,
  clockUntilWatchFix,
  dialogText,
  fillFirstProfile,
  listOpfs,
  openApp,
  readOpfsText,
  runClockUntil,
  serverFile,
  useBrowser,
  waitForDialog,
} from './helpers';

const session = useBrowser();

const ROOT = 'DUZovo/OstrelTAVEX/zel';
const SENDLATER = { records: `${ROOT}/samples/sendlater`, photos: `${ROOT}/photos/sendlater` };
const UNSENT = { records: `${ROOT}/samples/unsent`, photos: `${ROOT}/photos/unsent` };

/** The point and photos of an observation on the collect screen, then its attribute form shown. */
async function fixAndPhotos(page: Page, photos: 1 | 2 = 1): Promise<void> {
  await clockUntilUsable(page, 'gps');
  await clockUntilWatchFix(page);
  await page.click('#gps');
  await clockUntilDialog(page, 'GPS Lat-Lon captured with');
  await answerDialog(page);
  expect(await page.textContent('#capturelocval')).toMatch(/^GPS Acc:/);
  for (let n = 0; n < photos; n++) {
    await clockUntilUsable(page, 'takePhoto');
    await page.click('#takePhoto');
    // The camera button comes back 5 s after the photo's fix.
    await page.clock.runFor(1000);
  }
  await clockUntilUsable(page, 'takePhoto');
  await page.click('#zel_paramdiv');
}

/** One observation of the built-in profile: point, one photo and the mandatory attributes. */
async function capture(page: Page, district: string): Promise<void> {
  await fixAndPhotos(page);
  await page.selectOption('#History', 'Old');
  await page.fill('#District', district);
  await page.fill('#State', 'Himachal');
  await page.fill('#length', '120');
  await page.fill('#Breadth', '40');
  await page.fill('#Height', '15');
  await page.selectOption('#TypeLandslide', 'Others');
  await page.fill('#TypeLandslidetxt', 'Scree');
  await page.selectOption('#Material', 'Rock');
  await page.selectOption('#Occurrence', 'River Bank');
  await page.selectOption('#StructureAffected', 'Forest');
  await page.selectOption('#TriggerLandslide', 'Rainfall');
  await page.fill('#Causes', 'Heavy rain');
  await page.selectOption('#LandslideCategory', 'High Risk');
}

/** Send Later of the captured observation; `field` is a text field of the profile. */
async function sendLater(page: Page, field = 'District'): Promise<void> {
  await page.click('#sendlaterbutton');
  await clockUntilDialog(page, 'Data saved for Sending Later');
  await answerDialog(page);
  // OK reads the configuration again and builds a fresh form (which shows the collect screen).
  await runClockUntil(
    page,
    (id) => (document.getElementById(id) as HTMLInputElement | null)?.value === '',
    field,
    {
      what: 'a fresh form',
    },
  );
}

/** Capture an observation and save it with Send Later. */
async function captureAndSendLater(page: Page, district: string): Promise<void> {
  await capture(page, district);
  await sendLater(page);
}

/** One of the upload options' lists, shown from the collect screen; answers its entries. */
async function showList(
  page: Page,
  option: 'slater' | 'sfailed' | 'vsent',
  screen: string,
  area: string,
): Promise<string[]> {
  if (!(await page.locator(`#${option}`).isVisible())) await page.click('#linkpage');
  await page.click(`#${option}`);
  await page.locator(`#${screen}`).waitFor({ state: 'visible' });
  // The Sent Failed and sent lists show no loading indicator: wait for the list's own content.
  await runClockUntil(
    page,
    (a) =>
      document.getElementById('loading')!.hidden === true && document.getElementById(a)!.textContent !== '',
    area,
    { what: 'the list to load' },
  );
  return page.$$eval(`#${area} input[type="radio"]`, (inputs) =>
    inputs.map((i) => (i as HTMLInputElement).value),
  );
}

const showSendLaterList = (page: Page) => showList(page, 'slater', 'zel_sendlaterpage', 'slsDiv1');

/** Home reads the configuration again and rebuilds the form; let it finish. */
async function home(page: Page, button: string): Promise<void> {
  await page.click(`#${button}`);
  await page.locator('#zel_collectpage').waitFor({ state: 'visible' });
  // The review screens empty the form, so a built one means the read has ended; a later Home
  // while it still runs would overlap it.
  await runClockUntil(
    page,
    () =>
      document.getElementById('loading')!.hidden &&
      document.getElementById('paramsDiv')!.childElementCount > 0,
    null,
    { what: 'the rebuilt form' },
  );
}

async function startWithProfile(page: Page): Promise<void> {
  await fillFirstProfile(page);
  // The configuration read waits 1 s between its steps and 2 s before the form.
  await page.clock.runFor(10_000);
}

const recordPath = (dirs: { records: string }, stem: string) => `${dirs.records}/sample_${stem}.xml`;
const between = (text: string, name: string) => new RegExp(`<${name}>([\\s\\S]*?)</${name}>`).exec(text)?.[1];

const SETTINGS = validateSettings(
  JSON.parse(readFileSync(new URL('../content/deployment.json', import.meta.url), 'utf8')),
);

/**
 * The default save configuration with the observer's details filled and its one profile holding a
 * mandatory text, then a toggle, a label, a radio, a checkbox and a combo, all optional.
 */
function choicesSaveConf(): string {
  const param = (type: string, name: string, requ: string, range: string[]) =>
    [
      `    <param item_type="${type}">`,
      `      <paramname>${name}</paramname>`,
      `      <dlabel>${name} here</dlabel>`,
      `      <requ>${requ}</requ>`,
      ...range.map((r) => `      <range>${r}</range>`),
      '    </param>',
      '',
    ].join('\n');
  const params =
    param('text', 'Site', 'man', ['Enter']) +
    param('toggle', 'Slipping', 'opt', ['Yes', 'No']) +
    param('label', 'Note', 'opt', ['Enter']) +
    param('radio', 'SoilType', 'opt', ['Clay', 'Sand', 'Others']) +
    param('checkbox', 'Cover', 'opt', ['Rock', 'Soil', 'Others']) +
    param('combo', 'Vegetation', 'opt', ['Grass', 'Shrubs', 'Others']);
  const filled = rewriteElements(defaultSaveConf(SETTINGS, baseUrl), {
    deviceid: 'tester01',
    observer: 'Test Surveyor (Geologist)',
    mobileno: '9876543210',
    org: 'Test Survey Office',
  });
  return filled.replace(/ {4}<param [\s\S]*<\/param>\n/, params);
}

/** The stored value of a record's attribute. */
const storedValue = (text: string, name: string) =>
  new RegExp(`<paramname>${name}</paramname><paramvalue>([^<]*)</paramvalue>`).exec(text)?.[1];

/** Open the Send Later editor on an entry of the list and wait until it is built. */
async function openSendLaterEditor(page: Page, stem: string): Promise<void> {
  await page.check(`#slsDiv1 input[value="${stem}"]`);
  await page.click('#sledit');
  await page.locator('#zel_sendlatereditpage').waitFor({ state: 'visible' });
  await clockUntilLoadingHidden(page, 'the editor to load');
}

async function saveSendLaterEditor(page: Page): Promise<void> {
  await page.click('#save_sl');
  await waitForDialog(page, 'Data updated Successfully.....');
  await answerDialog(page);
  await page.locator('#zel_sendlaterpage').waitFor({ state: 'visible' });
  await clockUntilLoadingHidden(page, 'the list to load');
}

it('edits, uploads, views and deletes records the app saved with Send Later', async () => {
  const { context, page, errors } = await openApp(session.browser, { device: 'sim', clock: true });
  session.keep(context);
  await startWithProfile(page);

  await captureAndSendLater(page, 'Kullu');
  await captureAndSendLater(page, 'Mandi');
  const stems = await showSendLaterList(page);
  expect(stems).toHaveLength(2);
  const texts = await Promise.all(stems.map((stem) => readOpfsText(page, recordPath(SENDLATER, stem))));
  const kullu = texts.findIndex((t) => t!.includes('<paramvalue>Kullu</paramvalue>'));
  expect(kullu).toBeGreaterThanOrEqual(0);
  const first = stems[kullu];
  const second = stems[1 - kullu];
  const before = texts[kullu]!;
  expect(between(before, 'paramvalue')).toBe('Old');

  // Edit the first: the Others rule, the photo, then a changed value written back in place.
  await page.check(`#slsDiv1 input[value="${first}"]`);
  await page.click('#sledit');
  await page.locator('#zel_sendlatereditpage').waitFor({ state: 'visible' });
  await clockUntilLoadingHidden(page, 'the editor to load');
  expect(await page.textContent('#assetlabel')).toBe('Name of the Activity : TAVEX');
  expect(await page.getAttribute('#slcameraPic1', 'src')).toMatch(/^blob:/);
  expect(await page.getAttribute('#slcameraPic2', 'src')).toBe('images/noimage.png');
  await runClockUntil(
    page,
    () => (document.getElementById('slcameraPic1') as HTMLImageElement).naturalWidth > 0,
    null,
    { what: 'photo 1 to show' },
  );
  const editor = page.locator('#sleditDiv');
  const typeList = editor.locator('select[name="TypeLandslide"]');
  expect(await typeList.inputValue()).toBe('Others');
  expect(await editor.locator('input[name="TypeLandslidetxt"]').inputValue()).toBe('Scree');
  expect(await editor.locator('input[name="TypeLandslidetxt"]').isVisible()).toBe(true);
  const district = editor.locator('input[name="District"]');
  expect(await district.inputValue()).toBe('Kullu');
  await district.fill('Kullu & <north> "upper"');
  await page.click('#save_sl');
  await waitForDialog(page, 'Data updated Successfully.....');
  await answerDialog(page);
  await page.locator('#zel_sendlaterpage').waitFor({ state: 'visible' });

  const after = (await readOpfsText(page, recordPath(SENDLATER, first)))!;
  expect(after).toContain('<paramvalue>Kullu &amp; &lt;north&gt; "upper"</paramvalue>');
  expect(after.replace(/<paramvalue>Kullu[^<]*<\/paramvalue>/, '')).toBe(
    before.replace(/<paramvalue>Kullu[^<]*<\/paramvalue>/, ''),
  );
  const saved = await readOpfsText(page, `${ROOT}/savedb/samples/sample_${first}.xml`);
  expect(saved).toBe(before);

  // Upload the edited record from the queue; the server receives the edited text.
  await clockUntilLoadingHidden(page, 'the list to load');
  await page.check(`#slsDiv1 input[value="${first}"]`);
  await page.click('#send_sl');
  await clockUntilDialog(page, 'Uploaded Data (with 1 photo) Successfully! ', 40_000, { awaitUploads: true });
  await answerDialog(page);
  expect((await serverFile(`sample_${first}.xml`)).toString('utf8')).toBe(after);

  // The sent list: a choice there shows the record as uploaded; Close lists afresh.
  await home(page, 'homeid_sl');
  expect(await showList(page, 'vsent', 'zel_viewsentdatapage', 'vsDiv1')).toEqual([first]);
  await page.check(`#vsDiv1 input[value="${first}"]`);
  await page.click('#View_sent');
  await page.locator('#zel_viewdetailpage').waitFor({ state: 'visible' });
  await clockUntilLoadingHidden(page, 'the detail view to load');
  expect(await page.textContent('#viewprofilelabel')).toBe('Name of the Activity : TAVEX');
  expect(await page.locator('#viewdetDiv input[name="District"]').inputValue()).toBe(
    'Kullu & <north> "upper"',
  );
  expect(await page.locator('#viewdetDiv input[name="TypeLandslidetxt"]').inputValue()).toBe('Scree');
  expect(await page.getAttribute('#svcameraPic1', 'src')).toMatch(/^blob:/);
  await page.click('#v_close');
  await page.locator('#zel_viewsentdatapage').waitFor({ state: 'visible' });
  // The rebuilt sent list has no mark, so View asks for a choice.
  await page.click('#View_sent');
  await waitForDialog(page, 'Please select an observation for detail viewing.');
  await answerDialog(page);

  // Delete the second from the queue: record and photo go, the save store keeps its copy.
  await home(page, 'homeid_view');
  expect(await showSendLaterList(page)).toEqual([second]);
  await page.check(`#slsDiv1 input[value="${second}"]`);
  await page.click('#deleteosb');
  await waitForDialog(
    page,
    'The selected observation will be permanently deleted.\n\nClick on "OK" to delete\n\nClick on "Cancel" to exit from delete process',
  );
  await answerDialog(page);
  await waitForDialog(page, 'Details of the observation have been removed');
  await answerDialog(page);
  await runClockUntil(
    page,
    () => document.getElementById('slsDiv1')!.textContent!.includes('No Data'),
    null,
    { what: 'the emptied list' },
  );
  expect(await listOpfs(page, SENDLATER.records)).toEqual([]);
  expect(await listOpfs(page, SENDLATER.photos)).toEqual([]);
  expect(await listOpfs(page, `${ROOT}/savedb/samples`)).toContain(`sample_${second}.xml`);
  expect(await listOpfs(page, `${ROOT}/savedb/photos`)).toContain(`photo1_${second}.jpg`);
  expect(errors).toEqual([]);
});

it('edits and deletes a record the app put into the Sent Failed queue', async () => {
  const { context, page, errors } = await openApp(session.browser, { device: 'sim', clock: true });
  session.keep(context);
  await startWithProfile(page);
  await capture(page, 'Chamba');
  // The server takes the record but refuses the photo: the record reaches the Sent archive, and the
  // whole observation goes into the Sent Failed queue.
  await page.route('**/zelserver/zelhandler', (route) =>
    route.request().postDataBuffer()?.includes('filename="photo')
      ? route.fulfill({ status: 500, body: 'no' })
      : route.continue(),
  );
  await page.click('#sendbutton');
  await clockUntilDialog(page, ' Data sending Failed.....Communication Failure...');
  await answerDialog(page);
  await clockUntilLoadingHidden(page, 'the failure to end');
  const [stem] = await showList(page, 'sfailed', 'zel_unsentpage', 'slsDiv2');
  expect(stem).toBeDefined();
  const path = `${UNSENT.records}/sample_${stem}.xml`;
  const before = (await readOpfsText(page, path))!;

  await page.check(`#slsDiv2 input[value="${stem}"]`);
  await page.click('#sfeditb');
  await page.locator('#zel_unsenteditpage').waitFor({ state: 'visible' });
  await clockUntilLoadingHidden(page, 'the editor to load');
  expect(await page.textContent('#sfassetlabel')).toBe('Name of the Asset : TAVEX');
  expect(await page.getAttribute('#sfcameraPic1', 'src')).toMatch(/^blob:/);
  const editor = page.locator('#sfeditDiv');
  await editor.locator('select[name="TypeLandslide"]').selectOption('Rock Fall');
  expect(await editor.locator('input[name="TypeLandslidetxt"]').isVisible()).toBe(false);
  await page.click('#save_sf');
  await waitForDialog(page, 'Data uploaded successfully');
  await answerDialog(page);
  await page.locator('#zel_unsentpage').waitFor({ state: 'visible' });
  const after = (await readOpfsText(page, path))!;
  expect(after).toBe(
    before.replace('<paramvalue>Others:- Scree</paramvalue>', '<paramvalue>Rock Fall</paramvalue>'),
  );
  expect(after).not.toBe(before);

  // A choice marked on the Sent Failed list does not count on the sent list.
  await page.check(`#slsDiv2 input[value="${stem}"]`);
  await home(page, 'homeid_sf');
  expect(await showList(page, 'vsent', 'zel_viewsentdatapage', 'vsDiv1')).toEqual([stem]);
  await page.click('#View_sent');
  await waitForDialog(page, 'Please select an observation for detail viewing.');
  await answerDialog(page);

  await home(page, 'homeid_view');
  expect(await showList(page, 'sfailed', 'zel_unsentpage', 'slsDiv2')).toEqual([stem]);
  await page.check(`#slsDiv2 input[value="${stem}"]`);
  await page.click('#sfdeleteosb');
  await waitForDialog(page);
  await answerDialog(page);
  await waitForDialog(page, 'Details of the observation have been removed');
  await answerDialog(page);
  expect(await listOpfs(page, UNSENT.records)).toEqual([]);
  expect(await listOpfs(page, UNSENT.photos)).toEqual([]);
  expect(await readOpfsText(page, `${ROOT}/savedb/samples/sample_${stem}.xml`)).toBe(before);
  expect(await readOpfsText(page, `${ROOT}/samples/sent/sample_${stem}.xml`)).toBe(before);
  expect(errors).toEqual([]);
});

it('edits and deletes toggle, choice and two-photo records the app saved with Send Later', async () => {
  const { context, page, errors } = await openApp(session.browser, {
    device: 'sim',
    clock: true,
    seed: { [SAVECONF_PATH]: choicesSaveConf() },
  });
  session.keep(context);
  await clockUntilUsable(page, 'gps');
  // Only the save configuration was there: start-up wrote the other two documents itself.
  expect(await readOpfsText(page, SYSCONFIG_PATH)).toBe(defaultSysConfig(SETTINGS, baseUrl));
  expect(await readOpfsText(page, SAVESEQ_PATH)).toBe(DEFAULT_SAVESEQ);

  await fixAndPhotos(page, 2);
  await page.fill('#Site', 'North slope');
  await page.check('#Slipping1');
  await page.check('#SandSoilType');
  await page.check('#Rock');
  await page.check('#Soil');
  await page.selectOption('#Vegetation', 'Others');
  await sendLater(page, 'Site');
  await fixAndPhotos(page, 2);
  await page.fill('#Site', 'South slope');
  await page.check('#ClaySoilType');
  await page.check('#Soil');
  await page.selectOption('#Vegetation', 'Grass');
  await sendLater(page, 'Site');

  const stems = await showSendLaterList(page);
  expect(stems).toHaveLength(2);
  const texts = await Promise.all(stems.map((stem) => readOpfsText(page, recordPath(SENDLATER, stem))));
  const north = texts.findIndex((t) => storedValue(t!, 'Site') === 'North slope');
  const [a, b] = [stems[north], stems[1 - north]];
  const [beforeA, beforeB] = [texts[north]!, texts[1 - north]!];
  const stored = (text: string) =>
    ['Slipping', 'Note', 'SoilType', 'Cover', 'Vegetation'].map((n) => storedValue(text, n));
  expect(stored(beforeA)).toEqual(['yes', '', 'Sand', 'Rock,Soil,', 'Others:- ']);
  expect(stored(beforeB)).toEqual(['', '', 'Clay', 'Soil,', 'Grass']);
  const records = await listOpfs(page, SENDLATER.records);

  // B: the unanswered toggle opens on neither; label, radio and checkbox get no field. "Others"
  // with an empty companion writes the bare prefix, and nothing else of the record changes.
  const editor = page.locator('#sleditDiv');
  await openSendLaterEditor(page, b);
  expect(await page.getAttribute('#slcameraPic1', 'src')).toMatch(/^blob:/);
  expect(await page.getAttribute('#slcameraPic2', 'src')).toMatch(/^blob:/);
  expect(await editor.locator('.param').count()).toBe(3);
  expect(await editor.locator('[name="Note"], [name="SoilType"], [name="Cover"]').count()).toBe(0);
  expect(await editor.locator('input[name="Slipping"]:checked').count()).toBe(0);
  const vegetation = editor.locator('select[name="Vegetation"]');
  const companion = editor.locator('input[name="Vegetationtxt"]');
  expect(await vegetation.inputValue()).toBe('Grass');
  await vegetation.selectOption('Others');
  expect(await companion.isVisible()).toBe(true);
  expect(await companion.inputValue()).toBe('');
  await saveSendLaterEditor(page);
  const afterB = (await readOpfsText(page, recordPath(SENDLATER, b)))!;
  expect(storedValue(afterB, 'Vegetation')).toBe('Others:- ');
  expect(afterB).toBe(
    beforeB.replace('<paramvalue>Grass</paramvalue>', '<paramvalue>Others:- </paramvalue>'),
  );
  expect(await listOpfs(page, SENDLATER.records)).toEqual(records);

  // A: the toggle opens on Yes, the stored "Others:- " on "Others"; saved unchanged, the file is too.
  await openSendLaterEditor(page, a);
  expect(await editor.locator('input[name="Slipping"]:checked').getAttribute('value')).toBe('yes');
  expect(await editor.locator('select[name="Vegetation"]').inputValue()).toBe('Others');
  expect(await companion.isVisible()).toBe(true);
  expect(await companion.inputValue()).toBe('');
  await saveSendLaterEditor(page);
  expect(await readOpfsText(page, recordPath(SENDLATER, a))).toBe(beforeA);

  // Delete A: Cancel removes nothing; OK removes the record and both photos and says so once,
  // and nothing else of the store changes.
  const everything = await listOpfs(page);
  const gone = [
    recordPath(SENDLATER, a),
    `${SENDLATER.photos}/photo1_${a}.jpg`,
    `${SENDLATER.photos}/photo2_${a}.jpg`,
  ];
  expect(everything).toEqual(expect.arrayContaining(gone));
  await page.check(`#slsDiv1 input[value="${a}"]`);
  await page.click('#deleteosb');
  await waitForDialog(page);
  await answerDialog(page, false);
  expect(await listOpfs(page)).toEqual(everything);
  await page.click('#deleteosb');
  await waitForDialog(page);
  await answerDialog(page);
  await waitForDialog(page, 'Details of the observation have been removed');
  await answerDialog(page);
  await page.clock.runFor(10_000);
  expect(await dialogText(page)).toBeNull();
  expect(await listOpfs(page)).toEqual(everything.filter((f) => !gone.includes(f)));

  // B without photo 1: the placeholder in the first frame, nothing in the second though photo 2 is there.
  await page.evaluate(
    async ([dir, name]) => {
      let d = await navigator.storage.getDirectory();
      for (const s of dir.split('/')) d = await d.getDirectoryHandle(s);
      await d.removeEntry(name);
    },
    [SENDLATER.photos, `photo1_${b}.jpg`] as const,
  );
  expect(await listOpfs(page, SENDLATER.photos)).toEqual([`photo2_${b}.jpg`]);
  await openSendLaterEditor(page, b);
  expect(await page.getAttribute('#slcameraPic1', 'src')).toBe('images/noimage.png');
  expect(await page.getAttribute('#slcameraPic2', 'src')).toBeNull();
  expect(errors).toEqual([]);
});
