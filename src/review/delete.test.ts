/*
 * Runs the delete buttons of the Send Later and Sent Failed lists through the same cases, once for
 * each entry of `TWINS`. Each test seeds files in the in-memory file system, shows the list, marks
 * an entry, taps Delete and answers the dialogs in turn. The result is read from the remaining
 * files, the file system log and the entries still listed.
 */
import { describe, expect, it } from 'vitest';
import { sendUnsent, sendlaterSend } from '../records/queue';
import { FIXED } from '../store/tree';
import { answer, dialogText, tap, type TestApp } from '../app/test-harness';
import { reviewApp, settleSteps as settle } from '../app/test-support';
import { currentScreen } from '../ui/screens';
import { STEM, STEM2, changesSince, photoName, recordName, seedRecord } from './record-fixture';
import { vsRadioHandler1 } from './sent-viewer';

const RECORD = { params: [{ name: 'District', kind: 'text', value: 'Mandi' }] };
const REMOVED = 'Details of the observation have been removed';

/**
 * The two lists differ in element ids, directories and the wording of `noSelection`. `other` is
 * the opposite queue, where files of the same name must survive.
 */
const TWINS = [
  {
    twin: 'Send Later',
    del: 'deleteosb',
    listArea: 'slsDiv1',
    list: 'zel_sendlaterpage',
    noSelection: 'Please select an observation for deleting.',
    dirs: { records: FIXED.samplesSendlater, photos: FIXED.photosSendlater },
    other: { records: FIXED.samplesUnsent, photos: FIXED.photosUnsent },
    show: sendlaterSend,
  },
  {
    twin: 'Sent Failed',
    del: 'sfdeleteosb',
    listArea: 'slsDiv2',
    list: 'zel_unsentpage',
    noSelection: 'Please select an observation to delete.',
    dirs: { records: FIXED.samplesUnsent, photos: FIXED.photosUnsent },
    other: { records: FIXED.samplesSendlater, photos: FIXED.photosSendlater },
    show: sendUnsent,
  },
] as const;
type Twin = (typeof TWINS)[number];

/**
 * Leaves the confirmation question open, so the caller decides between OK and Cancel. The entry
 * must be listed, otherwise the query gives null and the click throws.
 */
async function chooseAndDelete(app: TestApp, tw: Twin, stem = STEM): Promise<void> {
  await tw.show(app);
  app.doc.querySelector<HTMLInputElement>(`#${tw.listArea} input[value="${stem}"]`)!.click();
  tap(app, tw.del);
  await settle();
}

/** The three files of the stem in a queue, as present (true) or gone. */
function files(app: TestApp, dirs: Twin['dirs'], stem = STEM): boolean[] {
  // The order is record, photo 1, photo 2, and the expected arrays rely on it: `[false, true,
  // true]` means that only the record is gone.
  return [
    `${dirs.records}/${recordName(stem)}`,
    `${dirs.photos}/${photoName(1, stem)}`,
    `${dirs.photos}/${photoName(2, stem)}`,
  ].map((p) => app.platform.fs.has(p));
}

const listed = (app: TestApp, tw: Twin) =>
  Array.from(app.doc.querySelectorAll<HTMLInputElement>(`#${tw.listArea} input`), (i) => i.value);

describe.each(TWINS)('Delete on the $twin list', (tw) => {
  it('needs a choice marked on its own list', async () => {
    const app = reviewApp();
    seedRecord(app, tw.dirs, STEM, RECORD);
    await tw.show(app);
    // Marks the same stem through the sent viewer's handler instead of this list's own radio
    // button. Delete must not take that as its selection.
    vsRadioHandler1(app, STEM);
    tap(app, tw.del);
    await settle();
    expect(dialogText(app)).toBe(tw.noSelection);
    answer(app);
    await settle();
    expect(files(app, tw.dirs)).toEqual([true, true, true]);
  });

  it('asks first, and Cancel removes nothing', async () => {
    const app = reviewApp();
    seedRecord(app, tw.dirs, STEM, RECORD);
    // Remembers where the log stands after seeding, so that `changesSince` reports only what the
    // delete itself did.
    const from = app.platform.fs.log.length;
    await chooseAndDelete(app, tw);
    expect(dialogText(app)).toBe(
      'The selected observation will be permanently deleted.\n\nClick on "OK" to delete\n\nClick on "Cancel" to exit from delete process',
    );
    answer(app, false);
    await settle();
    expect(dialogText(app)).toBeNull();
    expect(changesSince(app, from)).toEqual([]);
  });

  // The columns are the photos seeded and the files expected to go, in order of removal. In the
  // last row photo 1 is missing, so removal ends there and photo 2 stays behind.
  it.each([
    ['two photos', [1, 2], ['record', 'photo 1', 'photo 2']],
    ['photo 1 only', [1], ['record', 'photo 1']],
    ['no photos', [], ['record']],
    ['photo 2 without photo 1', [2], ['record']],
  ] as const)(
    'with %s removes the record, then its photos up to the first missing one',
    async (_, photos, removed) => {
      const app = reviewApp();
      seedRecord(app, tw.dirs, STEM, RECORD, photos);
      // A second observation in the same queue, which must keep its three files and be the only
      // entry left in the list.
      seedRecord(app, tw.dirs, STEM2, RECORD);
      // The same names elsewhere stay untouched.
      for (const dirs of [
        tw.other,
        { records: FIXED.samplesSent, photos: FIXED.photosSent },
        { records: `${FIXED.savedb}/samples`, photos: `${FIXED.savedb}/photos` },
      ]) {
        seedRecord(app, dirs, STEM, RECORD);
      }
      const paths = {
        record: `${tw.dirs.records}/${recordName(STEM)}`,
        'photo 1': `${tw.dirs.photos}/${photoName(1, STEM)}`,
        'photo 2': `${tw.dirs.photos}/${photoName(2, STEM)}`,
      };
      const from = app.platform.fs.log.length;
      await chooseAndDelete(app, tw);
      answer(app);
      await settle();
      expect(dialogText(app)).toBe(REMOVED);
      answer(app);
      await settle();
      expect(dialogText(app)).toBeNull();
      // Compares the whole sequence of changes, so a wrong order or an extra removal fails as well
      // as a missing one.
      expect(changesSince(app, from)).toEqual(removed.map((f) => `remove ${paths[f]}`));
      // True only for the row with photo 2 but no photo 1: elsewhere photo 2 was either never
      // seeded or is among the removed files.
      const kept =
        (photos as readonly number[]).includes(2) && !(removed as readonly string[]).includes('photo 2');
      expect(app.platform.fs.has(paths['photo 2'])).toBe(kept);
      expect(files(app, tw.dirs, STEM2)).toEqual([true, true, true]);
      expect(currentScreen(app.doc)).toBe(tw.list);
      expect(listed(app, tw)).toEqual([STEM2]);
    },
  );

  it('leaves the photos when the record has gone meanwhile', async () => {
    const app = reviewApp();
    const path = seedRecord(app, tw.dirs, STEM, RECORD);
    seedRecord(app, tw.dirs, STEM2, RECORD);
    await tw.show(app);
    app.doc.querySelector<HTMLInputElement>(`#${tw.listArea} input[value="${STEM}"]`)!.click();
    // The record disappears after the list was drawn and the entry marked, so the delete works
    // from a list that is out of date.
    await app.platform.fs.remove(path);
    tap(app, tw.del);
    await settle();
    answer(app);
    await settle();
    expect(dialogText(app)).toBe('The file could not be deleted');
    answer(app);
    await settle();
    expect(files(app, tw.dirs)).toEqual([false, true, true]);
    // The list is read again even though nothing was deleted, which drops the entry whose record
    // no longer exists.
    expect(listed(app, tw)).toEqual([STEM2]);
  });

  it('stops at a failed removal with its code, without reading the list again', async () => {
    const app = reviewApp();
    seedRecord(app, tw.dirs, STEM, RECORD);
    app.platform.fs.faults.once('remove', 9, photoName(1, STEM));
    await chooseAndDelete(app, tw);
    answer(app);
    await settle();
    expect(dialogText(app)).toBe(' Failed to update GUI: Code = 9');
    answer(app);
    await settle();
    expect(dialogText(app)).toBeNull();
    // The record was removed before photo 1 failed and is not put back; photo 2 is not tried after
    // the failure.
    expect(files(app, tw.dirs)).toEqual([false, true, true]);
    // The list was not rebuilt: the entry is still there and still marked.
    expect(listed(app, tw)).toEqual([STEM]);
  });

  // The number says which request for the file system fails, one being made before each removal.
  // Failing the second leaves `[false, true, true]`: the record is gone and both photos remain.
  it.each([
    ['before the record', 1, [true, true, true]],
    ['before photo 1', 2, [false, true, true]],
    ['before photo 2', 3, [false, false, true]],
  ])('stops with "Error   :  RFSError" when the file system cannot be had %s', async (_, failing, left) => {
    const app = reviewApp();
    seedRecord(app, tw.dirs, STEM, RECORD);
    let calls = 0;
    // The predicate counts the requests and matches only the chosen one. Counting starts before
    // the list is shown, so these numbers hold only as long as showing the list makes no such
    // request.
    app.platform.fs.faults.add('requestRoot', 2, 1, () => ++calls === failing);
    await chooseAndDelete(app, tw);
    answer(app);
    await settle();
    expect(dialogText(app)).toBe('Error   :  RFSError');
    answer(app);
    await settle();
    expect(dialogText(app)).toBeNull();
    expect(files(app, tw.dirs)).toEqual(left);
  });
});
