/*
 * Runs the editors of the Send Later and Sent Failed lists through one set of cases, with the
 * TWINS table carrying what differs between them. A case seeds a record in the twin's queue, shows
 * the list, marks the entry, opens the editor and then saves or cancels. The outcome is read from
 * the stored text, the file system's log of changes, the dialog and the current screen. Presses
 * start work that goes on after the tap, so a case settles before it looks at the result, except
 * where the moment in between is what it checks.
 */
import { describe, expect, it } from 'vitest';
import { sendUnsent, sendlaterSend } from '../records/queue';
import { FIXED } from '../store/tree';
import { answer, dialogText, tap, type TestApp } from '../app/test-harness';
import { reviewApp, settleSteps as settle } from '../app/test-support';
import { loadingText } from '../ui/loading';
import { currentScreen } from '../ui/screens';
import { NOT_SAVED_TEXT } from './editor';
import {
  STEM,
  STEM2,
  changesSince,
  deferred,
  elementText,
  paramValues,
  photoName,
  recordName,
  recordText,
  seedRecord,
  type FixtureRecord,
} from './record-fixture';
import { DAMAGED_RECORD_TEXT, PLACEHOLDER_PICTURE } from './record-view';
import { vsRadioHandler1 } from './sent-viewer';

/**
 * Carries a tag, an ampersand and both kinds of quote. It serves as a value and as a label, so
 * either one put into the page as markup would leave a script element behind.
 */
const EVIL = `<script>alert("x")</script> & 'q'`;

/**
 * The order counts: saved values are compared by position, with Remedial last at index 9. The
 * three toggles cover yes, no and unanswered, and the two selection lists cover a specified
 * "Others" and an empty choice.
 */
const RECORD: FixtureRecord = {
  profilename: 'TAVEX',
  params: [
    { name: 'TypeLandslide', kind: 'combo', value: 'Others:- Scree', options: ['Rock Fall', 'Others'] },
    { name: 'Occurrence', kind: 'combo', value: '', options: ['River Bank', 'Others'] },
    { name: 'Casualties', kind: 'toggle', value: 'yes' },
    { name: 'Injured', kind: 'toggle', value: 'no' },
    { name: 'Rescue', kind: 'toggle', value: '' },
    { name: 'Heading', kind: 'label', value: 'kept label' },
    { name: 'Soil', kind: 'radio', value: 'Clay', options: ['Clay', 'Sand', 'Others'] },
    { name: 'Damage', kind: 'checkbox', value: 'Road,Houses', options: ['Road', 'Houses'] },
    { name: 'District', kind: 'text', value: EVIL, label: EVIL },
    { name: 'Remedial', kind: 'textarea', value: '' },
  ],
};

/**
 * Wording differs between the twins, down to the message after a save, so each expected text is
 * spelled out here. `other` is the opposite queue, which a save on this twin must leave alone. The
 * constant assertion keeps `frames` a pair and the names literal, which the types and comparisons
 * below rely on.
 */
const TWINS = [
  {
    twin: 'Send Later',
    list: 'zel_sendlaterpage',
    listArea: 'slsDiv1',
    edit: 'sledit',
    save: 'save_sl',
    cancel: 'sl_editCancel',
    screen: 'zel_sendlatereditpage',
    area: 'sleditDiv',
    activity: 'assetlabel',
    frames: ['slcameraPic1', 'slcameraPic2'],
    dirs: { records: FIXED.samplesSendlater, photos: FIXED.photosSendlater },
    other: { records: FIXED.samplesUnsent, photos: FIXED.photosUnsent },
    activityLine: 'Name of the Activity : TAVEX',
    saved: 'Data updated Successfully.....',
    show: sendlaterSend,
  },
  {
    twin: 'Sent Failed',
    list: 'zel_unsentpage',
    listArea: 'slsDiv2',
    edit: 'sfeditb',
    save: 'save_sf',
    cancel: 'sf_editCancel',
    screen: 'zel_unsenteditpage',
    area: 'sfeditDiv',
    activity: 'sfassetlabel',
    frames: ['sfcameraPic1', 'sfcameraPic2'],
    dirs: { records: FIXED.samplesUnsent, photos: FIXED.photosUnsent },
    other: { records: FIXED.samplesSendlater, photos: FIXED.photosSendlater },
    activityLine: 'Name of the Asset : TAVEX',
    saved: 'Data uploaded successfully',
    show: sendUnsent,
  },
] as const;
type Twin = (typeof TWINS)[number];

/** Show the twin's list and mark the entry of the stem, as the surveyor does. */
async function choose(app: TestApp, tw: Twin, stem = STEM): Promise<void> {
  await tw.show(app);
  // A real click rather than setting `checked`, which would fire no event and leave the choice
  // unknown to the list's handler. The list has to be shown first, as the entry with this value is
  // built by it.
  app.doc.querySelector<HTMLInputElement>(`#${tw.listArea} input[value="${stem}"]`)!.click();
}

/**
 * Returns the twin's form area after the loading has settled, so its controls can be used straight
 * away.
 */
async function openEditor(app: TestApp, tw: Twin, stem = STEM): Promise<HTMLElement> {
  await choose(app, tw, stem);
  tap(app, tw.edit);
  await settle();
  return app.doc.getElementById(tw.area)!;
}

/**
 * Reads the attribute, not the property: null then means that the frame has no picture set, and a
 * relative address is not resolved.
 */
const src = (app: TestApp, id: string) => app.doc.getElementById(id)!.getAttribute('src');
/**
 * Finds the first control of that name. For a pair of radio buttons that is the first button, and
 * for a selection list the caller has to cast the result.
 */
const input = (area: HTMLElement, name: string) => area.querySelector<HTMLInputElement>(`[name="${name}"]`)!;
/**
 * For saves that must succeed: the list comes back only after the message has been answered, hence
 * the second settling.
 */
const saveAndAcknowledge = async (app: TestApp, tw: Twin) => {
  tap(app, tw.save);
  await settle();
  expect(dialogText(app)).toBe(tw.saved);
  answer(app);
  await settle();
};

describe.each(TWINS)('$twin editor', (tw) => {
  it('counts only a choice marked on its own list', async () => {
    const app = reviewApp();
    seedRecord(app, tw.dirs, STEM, RECORD);
    // The list is shown but nothing on it is marked, so the press below has to be refused.
    await tw.show(app);
    tap(app, tw.edit);
    await settle();
    expect(dialogText(app)).toBe('Please select an observation for editing.');
    answer(app);
    // A choice the sent list left in the shared values does not count either.
    vsRadioHandler1(app, STEM);
    if (tw.twin === 'Sent Failed') {
      tap(app, tw.edit);
      await settle();
      expect(dialogText(app)).toBe('Please select an observation for editing.');
      answer(app);
    }
    expect(currentScreen(app.doc)).toBe(tw.list);
  });

  it('opens on the stored values, shown as text, with the activity line and photos', async () => {
    const app = reviewApp();
    seedRecord(app, tw.dirs, STEM, RECORD);
    // Leftovers of a capture session and of the other editor are planted before the opening, so
    // that the checks at the end can tell clearing from never having been filled.
    app.profile.s_paramname = ['History'];
    app.profile.s_paramoptions = [['New', 'Old']];
    app.doc.getElementById('paramsDiv')!.append('old form');
    app.doc.getElementById(tw.twin === 'Send Later' ? 'sfeditDiv' : 'sleditDiv')!.append('other editor');
    await choose(app, tw);
    tap(app, tw.edit);
    // Checked before settling: the screen and the loading text change within the press, ahead of
    // the record being read.
    expect(currentScreen(app.doc)).toBe(tw.screen);
    expect(loadingText(app.doc)).toBe('Data loading...');
    await settle();
    expect(loadingText(app.doc)).toBeNull();

    const area = app.doc.getElementById(tw.area)!;
    expect(app.doc.getElementById(tw.activity)!.textContent).toBe(tw.activityLine);
    expect(src(app, tw.frames[0])).toMatch(/^blob:/);
    expect(src(app, tw.frames[1])).toMatch(/^blob:/);
    // The stored "Others:- Scree" is split for editing: "Others" is selected in the list and
    // "Scree" goes into the field beside it, whose name is the attribute's with "txt" added.
    const list = input(area, 'TypeLandslide') as unknown as HTMLSelectElement;
    expect(list.options[list.selectedIndex].text).toBe('Others');
    expect(input(area, 'TypeLandslidetxt').hidden).toBe(false);
    expect(input(area, 'TypeLandslidetxt').value).toBe('Scree');
    expect(input(area, 'Occurrencetxt').hidden).toBe(true);
    const checked = (name: string) =>
      Array.from(area.querySelectorAll<HTMLInputElement>(`input[name="${name}"]`)).map((r) => r.checked);
    // Each pair is yes, then no. Rescue is stored empty and has neither button ticked, so an
    // unanswered question does not turn into a "no".
    expect([checked('Casualties'), checked('Injured'), checked('Rescue')]).toEqual([
      [true, false],
      [false, true],
      [false, false],
    ]);
    // Labels, radio groups and checkbox groups get no control here; their stored values have to
    // survive a save without one.
    expect(area.querySelector('[name="Heading"], [name="Soil"], [name="Damage"]')).toBeNull();
    expect(area.querySelector('script')).toBeNull();
    expect(input(area, 'District').value).toBe(EVIL);
    expect(area.textContent).toContain(`${EVIL} :`);
    // What was loaded before is gone: Home rebuilds it.
    expect(app.profile.s_paramname).toEqual([]);
    expect(app.profile.s_paramoptions).toEqual([]);
    expect(app.doc.getElementById('paramsDiv')!.textContent).toBe('');
    expect(
      app.doc.getElementById('sleditDiv')!.textContent + app.doc.getElementById('sfeditDiv')!.textContent,
    ).not.toContain('other editor');
  });

  it('saves an untouched form as the very same record, then shows the list afresh', async () => {
    const app = reviewApp();
    const path = seedRecord(app, tw.dirs, STEM, RECORD);
    const before = app.platform.fs.text(path);
    await openEditor(app, tw);
    // Marked after the opening, so the comparison covers the changes made by the save alone.
    const from = app.platform.fs.log.length;
    await saveAndAcknowledge(app, tw);
    // Even an untouched form is written, once and straight to the record's own path.
    expect(changesSince(app, from)).toEqual([`write ${path}`]);
    expect(app.platform.fs.text(path)).toBe(before);
    expect(currentScreen(app.doc)).toBe(tw.list);
    expect(app.doc.getElementById(tw.listArea)!.querySelectorAll('input').length).toBe(1);
  });

  it('writes only the changed values back, escaped, into the same file and nothing else', async () => {
    const app = reviewApp();
    const path = seedRecord(app, tw.dirs, STEM, RECORD);
    // Files of the same name in the save store and in the other queue, which a save working by
    // name alone could hit by mistake.
    const copies = [`${FIXED.savedb}/samples/${recordName(STEM)}`, `${tw.other.records}/${recordName(STEM)}`];
    for (const copy of copies) app.platform.fs.seed(copy, app.platform.fs.text(path)!);
    const before = app.platform.fs.text(path)!;
    const names = app.platform.fs.names(tw.dirs.records);
    const photos = app.platform.fs.names(tw.dirs.photos);
    const area = await openEditor(app, tw);

    const occurrence = input(area, 'Occurrence') as unknown as HTMLSelectElement;
    // Index 2 is "Others", because an entry for no choice stands ahead of the two options. Setting
    // the index fires no event, so the change is dispatched by hand to reveal the specify field.
    occurrence.selectedIndex = 2;
    occurrence.dispatchEvent(new app.window.Event('change') as unknown as Event);
    expect(input(area, 'Occurrencetxt').hidden).toBe(false);
    input(area, 'District').value = 'Mandi & <Kullu> "north"';
    area.querySelector<HTMLInputElement>('input[name="Rescue"][value="no"]')!.click();
    input(area, 'Remedial').value = 'Drain';
    await saveAndAcknowledge(app, tw);

    const after = app.platform.fs.text(path)!;
    // The raw stored text, hence the entities: the ampersand and angle brackets are escaped, while
    // double quotes stay as typed. "Others" with nothing specified is stored as the bare prefix
    // "Others:- ". Heading, Soil and Damage come through unchanged though the form had no control
    // for them.
    expect(paramValues(after)).toEqual([
      'Others:- Scree',
      'Others:- ',
      'yes',
      'no',
      'no',
      'kept label',
      'Clay',
      'Road,Houses',
      'Mandi &amp; &lt;Kullu&gt; "north"',
      'Drain',
    ]);
    // Everything outside the attributes must come through a save as it was.
    for (const name of ['projectdetails', 'seqno', 'featuretype', 'gpsdetails', 'photos']) {
      expect(elementText(after, name)).toBe(elementText(before, name));
    }
    expect(app.platform.fs.names(tw.dirs.records)).toEqual(names);
    expect(app.platform.fs.names(tw.dirs.photos)).toEqual(photos);
    for (const copy of copies) expect(app.platform.fs.text(copy)).toBe(before);
  });

  it('shows the landslide a follow-up visits and keeps it through a save', async () => {
    const app = reviewApp();
    const path = seedRecord(app, tw.dirs, STEM, { ...RECORD, followup: 'LS-12' });
    seedRecord(app, tw.dirs, STEM2, RECORD);
    const area = await openEditor(app, tw);
    const line = app.doc.getElementById(tw.twin === 'Send Later' ? 'slfollowup' : 'sffollowup')!;
    expect([line.hidden, line.textContent]).toEqual([false, 'Follow-up of landslide LS-12']);
    input(area, 'District').value = 'Kullu';
    await saveAndAcknowledge(app, tw);
    // Compares the whole file, not just the value: the expected text is built anew with District
    // as the one difference, so a lost follow-up or photo name would show.
    expect(app.platform.fs.text(path)).toBe(
      recordText({
        ...RECORD,
        followup: 'LS-12',
        photos: [photoName(1, STEM), photoName(2, STEM)],
        params: RECORD.params.map((p) => (p.name === 'District' ? { ...p, value: 'Kullu' } : p)),
      }),
    );
    // The next record, a new landslide, shows no such line.
    await openEditor(app, tw, STEM2);
    // The line belongs to the page and outlives the first record, so opening the second has to
    // empty it as well as hide it.
    expect([line.hidden, line.textContent]).toEqual([true, '']);
  });

  it('shows the message only once the write is complete', async () => {
    const app = reviewApp();
    const path = seedRecord(app, tw.dirs, STEM, RECORD);
    await openEditor(app, tw);
    const gate = deferred();
    // Bound to its object, since the method is called on its own once the replacement below has
    // taken its place.
    const write = app.platform.fs.writeText.bind(app.platform.fs);
    app.platform.fs.writeText = async (p, t) => {
      await gate.promise;
      return write(p, t);
    };
    input(app.doc.getElementById(tw.area)!, 'Remedial').value = 'Drain';
    tap(app, tw.save);
    // A second press while the first save is held at the gate. Had it started a save of its own,
    // another message would be waiting after the first is answered.
    tap(app, tw.save);
    await settle();
    // The write is still held, so success must not be reported yet.
    expect(dialogText(app)).toBeNull();
    gate.resolve();
    await settle();
    expect(dialogText(app)).toBe(tw.saved);
    expect(paramValues(app.platform.fs.text(path)!)[9]).toBe('Drain');
    answer(app);
    await settle();
    expect(dialogText(app)).toBeNull();
  });

  it.each([
    ['the write fails', 'writeText'],
    ['the file cannot be opened for writing', 'getFile'],
  ] as const)('keeps the editor open and says so when %s', async (_, op) => {
    const app = reviewApp();
    const path = seedRecord(app, tw.dirs, STEM, RECORD);
    const before = app.platform.fs.text(path);
    const area = await openEditor(app, tw);
    input(area, 'Remedial').value = 'Drain';
    if (op === 'getFile') {
      // The opening reads through getFile too; fail only the save's open for writing.
      const getFile = app.platform.fs.getFile.bind(app.platform.fs);
      app.platform.fs.getFile = (p, o) => (o?.create ? Promise.reject(new Error('no')) : getFile(p, o));
    } else app.platform.fs.faults.once('writeText', 10, path);
    tap(app, tw.save);
    await settle();
    expect(dialogText(app)).toBe(NOT_SAVED_TEXT);
    answer(app);
    await settle();
    // The failed save leaves the stored record as it was, and the edit stays in the form, so the
    // surveyor can try again without retyping.
    expect(app.platform.fs.text(path)).toBe(before);
    expect(currentScreen(app.doc)).toBe(tw.screen);
    expect(input(area, 'Remedial').value).toBe('Drain');
    // The replaced getFile goes on refusing for the rest of this case, whereas the write fault
    // strikes once, so only there can a second save succeed.
    if (op === 'getFile') return;
    await saveAndAcknowledge(app, tw);
    expect(paramValues(app.platform.fs.text(path)!)[9]).toBe('Drain');
  });

  // Each change keeps the number of attributes, so comparing counts would not notice it. In the
  // swapped case, values written by position would put the landslide type into Occurrence and the
  // other way round.
  it.each([
    [
      'an attribute renamed',
      (ps: FixtureRecord['params']) => ps.map((q) => (q.name === 'District' ? { ...q, name: 'Tehsil' } : q)),
    ],
    [
      'an attribute of another kind',
      (ps: FixtureRecord['params']) => ps.map((q) => (q.name === 'Remedial' ? { ...q, kind: 'text' } : q)),
    ],
    ['two attributes swapped', (ps: FixtureRecord['params']) => [ps[1], ps[0], ...ps.slice(2)]],
  ])(
    'writes nothing into a record whose attributes changed at the same count while open: %s',
    async (_, change) => {
      const app = reviewApp();
      const path = seedRecord(app, tw.dirs, STEM, RECORD);
      const area = await openEditor(app, tw);
      input(area, 'Remedial').value = 'Drain';
      const changed = recordText({ ...RECORD, params: change(RECORD.params) });
      // Replaces the file under the open form; the save has to compare names, kinds and order with
      // what the form was built from.
      app.platform.fs.seed(path, changed);
      tap(app, tw.save);
      await settle();
      expect(dialogText(app)).toBe(NOT_SAVED_TEXT);
      answer(app);
      await settle();
      expect(app.platform.fs.text(path)).toBe(changed);
    },
  );

  it('shows "Error.1...." and writes nothing when the file system cannot be had', async () => {
    const app = reviewApp();
    seedRecord(app, tw.dirs, STEM, RECORD);
    await openEditor(app, tw);
    // Set after the editor has opened, so that the fault meets the save and not the reading of the
    // record.
    app.platform.fs.faults.once('requestRoot', 2);
    const from = app.platform.fs.log.length;
    tap(app, tw.save);
    await settle();
    expect(dialogText(app)).toBe('Error.1....');
    answer(app);
    await settle();
    expect(changesSince(app, from)).toEqual([]);
    expect(currentScreen(app.doc)).toBe(tw.screen);
  });

  it('never writes back a damaged record', async () => {
    const app = reviewApp();
    const path = seedRecord(app, tw.dirs, STEM, RECORD);
    // Cut off part way, as a broken write would leave it, so the text no longer forms a complete
    // record.
    const damaged = recordText(RECORD).slice(0, 900);
    app.platform.fs.seed(path, damaged);
    const from = app.platform.fs.log.length;
    await choose(app, tw);
    tap(app, tw.edit);
    await settle();
    expect(dialogText(app)).toBe(DAMAGED_RECORD_TEXT);
    expect(app.doc.getElementById(tw.area)!.children.length).toBe(0);
    // Save is pressed twice, with the message still open and again after the return to the list.
    // Neither press may write, as no form was built from this record.
    tap(app, tw.save);
    answer(app);
    await settle();
    tap(app, tw.save);
    await settle();
    expect(currentScreen(app.doc)).toBe(tw.list);
    expect(loadingText(app.doc)).toBeNull();
    expect(changesSince(app, from)).toEqual([]);
    expect(app.platform.fs.text(path)).toBe(damaged);
  });

  it('does not write a record that became damaged while it was open', async () => {
    const app = reviewApp();
    const path = seedRecord(app, tw.dirs, STEM, RECORD);
    await openEditor(app, tw);
    // The form still holds good values, but the save goes by what is in the file now and refuses
    // to write over something it cannot read as a record.
    app.platform.fs.seed(path, 'garbage');
    tap(app, tw.save);
    await settle();
    expect(dialogText(app)).toBe(DAMAGED_RECORD_TEXT);
    expect(app.platform.fs.text(path)).toBe('garbage');
  });

  it('goes back to the list afresh when the chosen record has gone', async () => {
    const app = reviewApp();
    const path = seedRecord(app, tw.dirs, STEM, RECORD);
    seedRecord(app, tw.dirs, STEM2, RECORD);
    await choose(app, tw);
    // Removed after the entry was marked, so the choice still names a record that the queue no
    // longer holds.
    await app.platform.fs.remove(path);
    tap(app, tw.edit);
    await settle();
    expect(dialogText(app)).toBe('Please select an observation from the list to edit');
    answer(app);
    await settle();
    expect(loadingText(app.doc)).toBeNull();
    expect(currentScreen(app.doc)).toBe(tw.list);
    const listed = app.doc.querySelectorAll<HTMLInputElement>(`#${tw.listArea} input`);
    // The list is built again from the queue, so the entry of the missing record has gone and the
    // other remains.
    expect(Array.from(listed, (i) => i.value)).toEqual([STEM2]);
  });

  it('ignores Save before the form is built, and Cancel writes nothing', async () => {
    const app = reviewApp();
    seedRecord(app, tw.dirs, STEM, RECORD);
    const from = app.platform.fs.log.length;
    await choose(app, tw);
    tap(app, tw.edit);
    // No settling between the two presses: the record is still being read, and a save now would
    // have no form to take values from.
    tap(app, tw.save);
    await settle();
    expect(dialogText(app)).toBeNull();
    // The early press is dropped without disturbing the opening, which still builds its form.
    expect(app.doc.getElementById(tw.area)!.querySelectorAll('input').length).toBeGreaterThan(0);
    tap(app, tw.cancel);
    await settle();
    expect(currentScreen(app.doc)).toBe(tw.list);
    expect(changesSince(app, from)).toEqual([]);
  });

  it('Cancel while loading leaves the list shown', async () => {
    const app = reviewApp();
    seedRecord(app, tw.dirs, STEM, RECORD);
    await choose(app, tw);
    tap(app, tw.edit);
    // The reading is still under way when the editor is left. When it ends it must neither bring
    // the editor back nor leave the loading text showing.
    tap(app, tw.cancel);
    await settle();
    expect(currentScreen(app.doc)).toBe(tw.list);
    expect(loadingText(app.doc)).toBeNull();
  });

  // Pictures stop at the first missing one: with photo 1 gone the first frame shows the
  // placeholder and the second stays empty, even though photo 2 exists.
  it.each([
    ['both photos', [1, 2], ['blob', 'blob']],
    ['photo 2 missing', [1], ['blob', PLACEHOLDER_PICTURE]],
    ['photo 1 missing', [2], [PLACEHOLDER_PICTURE, null]],
    ['no photos', [], [PLACEHOLDER_PICTURE, null]],
  ] as const)('photo frames with %s', async (_, photos, frames) => {
    const app = reviewApp();
    // A record with both photos is opened first, so the frames hold pictures that must not linger
    // when the next record has fewer.
    seedRecord(app, tw.dirs, STEM2, RECORD, [1, 2]);
    seedRecord(app, tw.dirs, STEM, RECORD, photos);
    await openEditor(app, tw, STEM2);
    tap(app, tw.cancel);
    await settle();
    await openEditor(app, tw, STEM);
    // The address after "blob:" differs for each picture, so only the kind is compared; a frame
    // without a picture gives null.
    expect(tw.frames.map((f) => src(app, f)?.replace(/^blob:.*/, 'blob') ?? null)).toEqual(frames);
  });
});

// Stands outside the twin cases and runs on Send Later alone. A form without controls still counts
// as built, so Save works here, unlike after a damaged record, where the area is just as empty of
// inputs.
it('a record without params shows the activity line and photos and saves back unchanged', async () => {
  const app = reviewApp();
  const tw = TWINS[0];
  const path = seedRecord(app, tw.dirs, STEM, { params: [] });
  const before = app.platform.fs.text(path);
  const area = await openEditor(app, tw);
  expect(area.querySelectorAll('input, select, textarea').length).toBe(0);
  expect(app.doc.getElementById(tw.activity)!.textContent).toBe(tw.activityLine);
  await saveAndAcknowledge(app, tw);
  expect(app.platform.fs.text(path)).toBe(before);
});
