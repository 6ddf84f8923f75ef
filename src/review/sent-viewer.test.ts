/*
 * Drives the sent list and the read-only detail view through the DOM of a test app, then checks
 * the screen, the dialog text and the device's file log. Each test makes its own app, seeds files
 * into its device, opens the list and, where a record is wanted, chooses an entry and taps View.
 * The handlers are asynchronous, so `settle` runs before a final outcome is read, and an open
 * dialog holds its handler until `answer` closes it. View's choice is state shared with the Sent
 * Failed list, so one case goes through both lists.
 */
import { describe, expect, it } from 'vitest';
import { sendUnsent } from '../records/queue';
import { FIXED } from '../store/tree';
import { answer, dialogText, tap, type TestApp } from '../app/test-harness';
import { reviewApp, settleSteps as settle } from '../app/test-support';
import { isEnabled } from '../ui/dom';
import { loadingText } from '../ui/loading';
import { currentScreen } from '../ui/screens';
import { STEM, STEM2, changesSince, seedRecord, type FixtureRecord } from './record-fixture';
import { DAMAGED_RECORD_TEXT, PLACEHOLDER_PICTURE } from './record-view';
import { sentdata } from './sent-viewer';

const SENT = { records: FIXED.samplesSent, photos: FIXED.photosSent };
/**
 * Inserted as HTML this would create an `img` element; as plain text it must come back from the
 * field character for character, quotes and ampersand included.
 */
const EVIL = `<img src=x onerror="alert(1)"> & 'q'`;
/**
 * "Others:- Scree" has to split into the option Others and a companion text field holding Scree,
 * and the empty Causes has to show its placeholder.
 */
const RECORD: FixtureRecord = {
  profilename: 'TAVEX',
  params: [
    { name: 'TypeLandslide', kind: 'combo', value: 'Others:- Scree', options: ['Rock Fall', 'Others'] },
    { name: 'Casualties', kind: 'toggle', value: 'no' },
    { name: 'District', kind: 'text', value: EVIL },
    { name: 'Causes', kind: 'text', value: '' },
  ],
};

const area = (app: TestApp) => app.doc.getElementById('viewdetDiv')!;
/**
 * The attribute is read rather than the `src` property, so a cleared frame gives null and the
 * placeholder gives its relative path as written.
 */
const src = (app: TestApp, id: string) => app.doc.getElementById(id)!.getAttribute('src');
const listed = (app: TestApp) =>
  Array.from(app.doc.querySelectorAll<HTMLInputElement>('#vsDiv1 input'), (i) => i.value);

/**
 * The order matters: `sentdata` drops an earlier sent-list mark and rebuilds the entries, so the
 * click has to come after it. The last step waits with `settle`, not for the view itself, so a
 * view stopped at a dialog still returns here.
 */
async function view(app: TestApp, stem = STEM): Promise<void> {
  await sentdata(app);
  app.doc.querySelector<HTMLInputElement>(`#vsDiv1 input[value="${stem}"]`)!.click();
  tap(app, 'View_sent');
  await settle();
}

describe('the sent list', () => {
  it.each([
    ['an empty archive', [], ' No Data  Records Found. ', false],
    ['only a photo', ['photo1_x.jpg'], 'List Observations: No Data  Records Found. ', false],
    [
      'two records',
      [`sample_${STEM}.xml`, 'photo1_x.jpg', `sample_${STEM2}.xml`],
      'List Observations:',
      true,
    ],
  ])('with %s', async (_, names, text, viewEnabled) => {
    const app = reviewApp();
    // One letter of content is enough, since `sentdata` lists the directory and opens no record.
    for (const name of names) app.platform.fs.seed(`${FIXED.samplesSent}/${name}`, 'x');
    await sentdata(app);
    expect(currentScreen(app.doc)).toBe('zel_viewsentdatapage');
    const list = app.doc.getElementById('vsDiv1')!;
    expect(list.textContent).toContain(text);
    expect(isEnabled(app.doc, 'View_sent')).toBe(viewEnabled);
    if (viewEnabled) {
      expect(listed(app)).toEqual([STEM, STEM2]);
      // The time and date come from the end of the stem: `_9_5_0_4_7_2016` reads as 9:5:0 and
      // 4-7-2016.
      expect(list.textContent).toContain('"TAVEX-9:5:0;4-7-2016"');
    }
  });

  it('reports a listing failure and enables View', async () => {
    const app = reviewApp();
    app.platform.fs.faults.once('list', 1, FIXED.samplesSent);
    // Not awaited yet: `sentdata` waits for its error dialog, so awaiting it before `answer` would
    // hang the test.
    const shown = sentdata(app);
    await settle();
    expect(dialogText(app)).toBe('Failed Samples Dir Read Error!');
    answer(app);
    await shown;
    expect(isEnabled(app.doc, 'View_sent')).toBe(true);
  });
});

describe('choices of the sent list and the Sent Failed list', () => {
  it('a choice made on the Sent Failed list does not count for View', async () => {
    const app = reviewApp();
    seedRecord(app, SENT, STEM, RECORD);
    // The same stem stands in both archives, so the name alone could open a sent record.
    // `sentdata` clears a mark only when the sent list owns it; this one survives, and View has to
    // refuse it by its owner.
    seedRecord(app, { records: FIXED.samplesUnsent, photos: FIXED.photosUnsent }, STEM, RECORD);
    await sendUnsent(app);
    app.doc.querySelector<HTMLInputElement>(`#slsDiv2 input[value="${STEM}"]`)!.click();
    await sentdata(app);
    tap(app, 'View_sent');
    await settle();
    expect(dialogText(app)).toBe('Please select an observation for detail viewing.');
    answer(app);
    await settle();
    expect(currentScreen(app.doc)).toBe('zel_viewsentdatapage');
  });

  it('a rebuilt sent list has no mark', async () => {
    const app = reviewApp();
    seedRecord(app, SENT, STEM, RECORD);
    await view(app);
    // Close goes through `sentdata`, which unmarks the choice; the stem stays stored, so View must
    // go by the mark.
    tap(app, 'v_close');
    await settle();
    tap(app, 'View_sent');
    await settle();
    expect(dialogText(app)).toBe('Please select an observation for detail viewing.');
  });
});

describe('the detail view', () => {
  it('shows the record as the editor does, and writes nothing', async () => {
    const app = reviewApp();
    seedRecord(app, SENT, STEM, RECORD);
    // A leftover definition, planted to show that opening a record empties the loaded profile.
    app.profile.s_paramname = ['History'];
    const from = app.platform.fs.log.length;
    await sentdata(app);
    app.doc.querySelector<HTMLInputElement>(`#vsDiv1 input[value="${STEM}"]`)!.click();
    tap(app, 'View_sent');
    // Checked before settling: the screen change and the loading text happen before the view's
    // first wait.
    expect(currentScreen(app.doc)).toBe('zel_viewdetailpage');
    expect(loadingText(app.doc)).toBe('Data loading...');
    await settle();
    expect(loadingText(app.doc)).toBeNull();
    expect(app.doc.getElementById('viewprofilelabel')!.textContent).toBe('Name of the Activity : TAVEX');
    expect([src(app, 'svcameraPic1'), src(app, 'svcameraPic2')]).toEqual([
      expect.stringMatching(/^blob:/),
      expect.stringMatching(/^blob:/),
    ]);
    const list = area(app).querySelector<HTMLSelectElement>('select[name="TypeLandslide"]')!;
    expect(list.options[list.selectedIndex].text).toBe('Others');
    const companion = area(app).querySelector<HTMLInputElement>('[name="TypeLandslidetxt"]')!;
    expect([companion.hidden, companion.value]).toEqual([false, 'Scree']);
    expect(area(app).querySelector<HTMLInputElement>('input[value="no"]')!.checked).toBe(true);
    expect(area(app).querySelector('img')).toBeNull();
    expect(area(app).querySelector<HTMLInputElement>('[name="District"]')!.value).toBe(EVIL);
    const causes = area(app).querySelector<HTMLInputElement>('[name="Causes"]')!;
    expect(causes.placeholder).toBe('Enter here');
    expect(app.profile.s_paramname).toEqual([]);
    // No Save: every field shows its value and takes no change.
    const fields = Array.from(area(app).querySelectorAll<HTMLInputElement>('input, textarea, select'));
    // Without this, an empty view would pass the next check, which finds no offending field in an
    // empty list.
    expect(fields.length).toBeGreaterThan(0);
    expect(fields.filter((f) => !(f.readOnly || f.disabled)).map((f) => f.name)).toEqual([]);

    // Setting the value from script gets past the read-only state, so the second view proves that
    // fields are rebuilt from the file.
    causes.value = 'typed';
    tap(app, 'v_close');
    await settle();
    expect(currentScreen(app.doc)).toBe('zel_viewsentdatapage');
    await view(app);
    expect(area(app).querySelector<HTMLInputElement>('[name="Causes"]')!.value).toBe('');
    expect(changesSince(app, from)).toEqual([]);
  });

  it('names the landslide a follow-up visits, and nothing for a new landslide', async () => {
    const app = reviewApp();
    seedRecord(app, SENT, STEM, { ...RECORD, followup: 'LS-12' });
    seedRecord(app, SENT, STEM2, RECORD);
    // Looked up on each call because the line does not exist until a view first creates it.
    const line = () => app.doc.getElementById('viewfollowup')!;
    await view(app);
    expect([line().hidden, line().textContent]).toEqual([false, 'Follow-up of landslide LS-12']);
    expect(line().previousElementSibling?.id).toBe('viewprofilelabel');
    await view(app, STEM2);
    expect([line().hidden, line().textContent]).toEqual([true, '']);
  });

  it('photo 1 missing: the placeholder and an empty Photo-2, also right after a record with both', async () => {
    const app = reviewApp();
    seedRecord(app, SENT, STEM2, RECORD, [1, 2]);
    // Photo 2 is on the device, yet its frame must stay empty: the view stops after a missing
    // photo 1. Viewing STEM2 first fills both frames, so a picture left behind would show.
    seedRecord(app, SENT, STEM, RECORD, [2]);
    await view(app, STEM2);
    tap(app, 'v_close');
    await settle();
    await view(app, STEM);
    expect([src(app, 'svcameraPic1'), src(app, 'svcameraPic2')]).toEqual([PLACEHOLDER_PICTURE, null]);
  });

  it('a record removed after the list was shown: the message, an empty view, and Close lists without it', async () => {
    const app = reviewApp();
    const path = seedRecord(app, SENT, STEM, RECORD);
    seedRecord(app, SENT, STEM2, RECORD);
    await view(app, STEM2);
    tap(app, 'v_close');
    await settle();
    // Chosen while the file still exists; the list is not refreshed by the removal, so View meets
    // a name it cannot open.
    app.doc.querySelector<HTMLInputElement>(`#vsDiv1 input[value="${STEM}"]`)!.click();
    await app.platform.fs.remove(path);
    tap(app, 'View_sent');
    await settle();
    expect(dialogText(app)).toBe('Please select an observation from the list to view');
    answer(app);
    await settle();
    expect(loadingText(app.doc)).toBeNull();
    expect(currentScreen(app.doc)).toBe('zel_viewdetailpage');
    // The fields, label and frames of STEM2 were cleared before the read was tried, so the failure
    // leaves none of them on screen.
    expect(area(app).children.length).toBe(0);
    expect(app.doc.getElementById('viewprofilelabel')!.textContent).toBe('');
    expect([src(app, 'svcameraPic1'), src(app, 'svcameraPic2')]).toEqual([null, null]);
    tap(app, 'v_close');
    await settle();
    expect(listed(app)).toEqual([STEM2]);
  });

  it('says a damaged record cannot be read and leaves it as it is', async () => {
    const app = reviewApp();
    const path = seedRecord(app, SENT, STEM, RECORD);
    // Overwrites the good record with one whose elements are never closed, which the parser
    // rejects. The log index is taken afterwards, so this seeding does not count as a change.
    app.platform.fs.seed(path, '<?xml version="1.0" encoding="ISO-8859-1" ?><paramcollected><params>');
    const from = app.platform.fs.log.length;
    await view(app);
    expect(dialogText(app)).toBe(DAMAGED_RECORD_TEXT);
    answer(app);
    await settle();
    expect(loadingText(app.doc)).toBeNull();
    expect(area(app).children.length).toBe(0);
    expect(changesSince(app, from)).toEqual([]);
  });
});
