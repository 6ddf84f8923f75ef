/*
 * Runs the two upload queues, Send Later and Sent Failed, through the same cases on a test app. A
 * case seeds files, shows the list, marks an entry, starts the send and steps a fake clock,
 * reading dialogs, controls and directories between the steps. The send is usually started without
 * awaiting it, because it stops at a dialog until the test answers. What differs between the lists
 * stands in one table of texts, ids and flags. A last group covers the buttons that open the
 * lists.
 */
import { SAMPLE_DEVICE_ID } from '../platform/device';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { App } from '../core/app';
import { runReview } from '../review/bind';
import { FileError } from '../platform/errors';
import { answer, createTestApp, dialogText, flush, tap, type TestApp } from '../app/test-harness';
import { isEnabled, isShown } from '../ui/dom';
import { loadingText } from '../ui/loading';
import { currentScreen } from '../ui/screens';
import { bindRecords } from './bind';
import * as recordActions from './actions';
import { NO_RECORDS_TEXT } from './list';
import {
  ARCHIVE_TAKEN_MESSAGE,
  sendbuttonfun,
  sendlaterSend,
  sendUnsent,
  slsendProcess1,
  slsendProcess2,
} from './queue';

// Vitest lifts vi.mock calls above the imports, so the code under test loads these mocks from the
// start. zel_exit still reaches the test app's shell, so a test can read the exited flag.
vi.mock('../app/navigation', () => ({
  clearicons: vi.fn(),
  zel_exit: vi.fn((app: App) => app.platform.shell.exit()),
}));
vi.mock('../app/startup', () => ({ setFileVars: vi.fn(async () => undefined) }));
vi.mock('../review/bind', () => ({ runReview: vi.fn(async () => undefined) }));

const ROOT = 'DUZovo/OstrelTAVEX/zel/';
const SENT_RECORDS = ROOT + 'samples/sent';
const SENT_PHOTOS = ROOT + 'photos/sent';
/**
 * The two stems share project, theme, activity and device and differ only in the time and date
 * tokens, so those alone keep the observations apart.
 */
const STEM = `zel_OstrelTAVEX_ZelOstrelTAVEX_TAVEX_Point_${SAMPLE_DEVICE_ID}_9_5_0_4_7_2016`;
const STEM2 = `zel_OstrelTAVEX_ZelOstrelTAVEX_TAVEX_Point_${SAMPLE_DEVICE_ID}_10_15_30_5_7_2016`;
const rec = (stem: string) => `sample_${stem}.xml`;
const pho = (stem: string, n: number) => `photo${n}_${stem}.jpg`;

/** Everything that tells the two lists apart, as the user sees it or finds it on storage. */
const TWINS = [
  {
    list: 'Send Later',
    dir: 'sendlater',
    show: sendlaterSend,
    send: slsendProcess1,
    screen: 'zel_sendlaterpage',
    area: 'slsDiv1',
    prefix: 'sl_',
    controls: { send: 'send_sl', home: 'homeid_sl', del: 'deleteosb', edit: 'sledit' },
    listingLoading: 'Data loading...' as string | null,
    listedControls: ['send_sl', 'deleteosb', 'sledit'],
    listError: 'Send Later Samples Dir Read Error!',
    photoListError: 'Send Later Photos Dir Read Error!',
    sendingText: 'Data Sending...',
    loadingUnderMessage: false,
    recordFail: 'Failed! Select File to Upload(Radio Button) or communication failure',
    rebuildsAfterRecordFail: true,
    recordMoveFail: 'Error fail  no: 10',
    noPhotoFirst: 'Data Sent Successfully... ',
    onePhotoFirst: 'Uploaded Data (with 1 photo) Successfully! ',
    photosThird: ' Click on "OK" to Send next observation ',
    photo1Fail: 'Photo1- Send Failed...Use Upload SendLater  option to Resend...',
    photo2Fail: 'Photo2- Send Failed...Use Upload SendLater  option to Resend...',
  },
  {
    list: 'Sent Failed',
    dir: 'unsent',
    show: sendUnsent,
    send: slsendProcess2,
    screen: 'zel_unsentpage',
    area: 'slsDiv2',
    prefix: 'sf_',
    controls: { send: 'send_sf', home: 'homeid_sf', del: 'sfdeleteosb', edit: 'sfeditb' },
    listingLoading: null,
    listedControls: ['send_sf', 'homeid_sf', 'sfdeleteosb', 'sfeditb'],
    listError: 'Failed Send Samples Dir Read Error!',
    photoListError: 'Failed Send Photos Dir Read Error!',
    sendingText: 'Data sending...',
    loadingUnderMessage: true,
    recordFail: 'Failed! Select File to Upload(Radio Button) and communication failure',
    rebuildsAfterRecordFail: false,
    recordMoveFail: ' My Errror... ',
    noPhotoFirst: 'Data Uploaded  Successfully! ',
    onePhotoFirst: 'Data uploaded (with 1 photo) Successfully! ',
    photosThird: ' Click on "OK" to send next observation ',
    photo1Fail: 'Photo1- Send Failed...Use Upload Send Failed  option to Resend...',
    photo2Fail: 'Photo2- Send Failed...Use Upload Send Failed  option to Resend..',
  },
];
/**
 * One row of the table. Its texts are compared whole, so double spaces and the number of dots
 * count: the photo2Fail texts end in three dots for Send Later and in two for Sent Failed.
 */
type Twin = (typeof TWINS)[number];

/**
 * The empty strings become blank lines, so the question has five lines, and the parts that vary
 * are the first and the third.
 */
function question(first: string, third: string): string {
  return [first, '', third, '', ' Click on "Cancel" to Exit application'].join('\n');
}

/**
 * Built from ROOT and not from the app's own paths, so a wrong directory in the app shows up as a
 * failed comparison.
 */
function queueDirs(tw: Twin) {
  return { records: `${ROOT}samples/${tw.dir}`, photos: `${ROOT}photos/${tw.dir}` };
}

/** A queued observation with `photos` photo files, seeded in the order photo1, photo2, ... */
function seed(app: TestApp, tw: Twin, stem: string, photos: number): void {
  const { records, photos: photoDir } = queueDirs(tw);
  app.platform.fs.seed(`${records}/${rec(stem)}`, `<record>${stem}</record>`);
  // The test storage lists files in the order they were seeded. Photos are sent in reverse listing
  // order, so with two of them photo2 goes first.
  for (let n = 1; n <= photos; n++) app.platform.fs.seed(`${photoDir}/${pho(stem, n)}`, `jpeg ${n}`);
}

/**
 * The names in the four directories a send works on, so one comparison shows both what left the
 * queue and what reached the archive.
 */
function where(app: TestApp, tw: Twin) {
  const { records, photos } = queueDirs(tw);
  const fs = app.platform.fs;
  return {
    records: fs.names(records),
    photos: fs.names(photos),
    sentRecords: fs.names(SENT_RECORDS),
    sentPhotos: fs.names(SENT_PHOTOS),
  };
}

/**
 * The ids come in the order of the table's keys: send, home, del, edit. The filter in enabled
 * keeps the order it is given, so expected lists must follow it too.
 */
const four = (tw: Twin) => Object.values(tw.controls);
const enabled = (app: App, ids: string[]) => ids.filter((id) => isEnabled(app.doc, id));
const uploaded = (app: TestApp) => app.platform.upload.calls.map((c) => c.options.fileName);

/**
 * A click and not an assignment to checked, since only the click fires the change event that
 * reports the choice. The entry must already be in the list, or the lookup gives null and this
 * throws.
 */
function choose(app: TestApp, tw: Twin, stem: string): void {
  const input = app.doc.getElementById(tw.prefix + stem) as HTMLInputElement;
  input.click();
}

/** Show the list and mark an entry. */
async function listAndChoose(app: TestApp, tw: Twin, stem = STEM): Promise<void> {
  // Showing has to come first: it rebuilds the entries and drops an earlier mark.
  await tw.show(app);
  choose(app, tw, stem);
}

beforeEach(() => {
  vi.useFakeTimers();
  // Forgets the recorded calls but keeps the mocks' implementations, so zel_exit still ends the
  // app in the next test.
  vi.clearAllMocks();
});
afterEach(() => {
  vi.useRealTimers();
});

describe.each(TWINS)('the $list list', (tw) => {
  const make = () => createTestApp({ paths: true });

  describe('showing it', () => {
    it('lists every record file of the queue in listing order, labelled from its stem, as text', async () => {
      const app = make();
      seed(app, tw, STEM, 1);
      // Neither this file nor the next entry may be listed: notes.txt has no ".xml" in its name,
      // and old.xml.d has it but is a directory.
      app.platform.fs.seed(`${queueDirs(tw).records}/notes.txt`, 'x');
      app.platform.fs.seedDir(`${queueDirs(tw).records}/old.xml.d`);
      seed(app, tw, STEM2, 0);
      // Markup in a file name must stay text. Split at "_" this stem has only two tokens, so its
      // label is bare punctuation, while the id and the value carry the whole string.
      const hostile = 'zel_<img src=x onerror=alert(1)>';
      app.platform.fs.seed(`${queueDirs(tw).records}/${rec(hostile)}`, '');
      // Home comes back only where the list enables it.
      (app.doc.getElementById(tw.controls.home) as HTMLButtonElement).disabled = true;
      // Not awaited yet, so the loading text and the screen are checked before the directory
      // listing has come in.
      const shown = tw.show(app);
      expect(loadingText(app.doc)).toBe(tw.listingLoading);
      expect(currentScreen(app.doc)).toBe(tw.screen);
      await shown;
      const area = app.doc.getElementById(tw.area)!;
      expect(area.querySelector('legend')!.textContent).toBe('List Observations:');
      expect(area.querySelector('fieldset')!.children[1].tagName).toBe('BR');
      expect(area.querySelector('fieldset')!.children[2].tagName).toBe('BR');
      const inputs = Array.from(area.querySelectorAll('input'));
      expect(inputs.map((i) => [i.type, i.id, i.value])).toEqual([
        ['radio', tw.prefix + STEM, STEM],
        ['radio', tw.prefix + STEM2, STEM2],
        ['radio', tw.prefix + hostile, hostile],
      ]);
      // One shared group name is what makes the radios exclude each other.
      expect(new Set(inputs.map((i) => i.name)).size).toBe(1);
      expect(Array.from(area.querySelectorAll('label')).map((l) => [l.htmlFor, l.textContent])).toEqual([
        [tw.prefix + STEM, '"TAVEX-9:5:0;4-7-2016"'],
        [tw.prefix + STEM2, '"TAVEX-10:15:30;5-7-2016"'],
        [tw.prefix + hostile, '"-::;--"'],
      ]);
      expect(area.querySelector('img')).toBeNull();
      // For Send Later the home button, disabled above, stays disabled and is missing here; Sent
      // Failed enables all four.
      expect(enabled(app, four(tw))).toEqual(tw.listedControls);
      expect(loadingText(app.doc)).toBeNull();
    });

    it.each([
      ['an empty queue', false, [NO_RECORDS_TEXT]],
      ['a queue holding only other files', true, ['List Observations:', NO_RECORDS_TEXT]],
    ])('%s shows that no records are found and disables Send, Delete and Edit', async (_q, other, texts) => {
      const app = make();
      // A photo in the records directory makes the listing non-empty without giving an entry, so
      // the legend appears above the text. An empty directory gives the paragraph alone.
      if (other) app.platform.fs.seed(`${queueDirs(tw).records}/${pho(STEM, 1)}`, 'x');
      // Send starts out enabled, so the check below proves that showing the list disabled it and
      // did not just leave it as it was.
      app.doc.getElementById(tw.controls.send)!.removeAttribute('disabled');
      await tw.show(app);
      const area = app.doc.getElementById(tw.area)!;
      const shown = Array.from(area.querySelectorAll('legend, p')).map((n) => n.textContent);
      expect(shown).toEqual(texts);
      if (!other) expect(area.textContent).toBe(NO_RECORDS_TEXT);
      expect(enabled(app, [tw.controls.send, tw.controls.del, tw.controls.edit])).toEqual([]);
      expect(isEnabled(app.doc, tw.controls.home)).toBe(true);
      expect(loadingText(app.doc)).toBeNull();
    });

    it('reports a listing failure and enables its controls', async () => {
      const app = make();
      app.platform.fs.faults.once('list', FileError.NOT_READABLE);
      (app.doc.getElementById(tw.controls.home) as HTMLButtonElement).disabled = true;
      const shown = tw.show(app);
      await flush();
      expect(dialogText(app)).toBe(tw.listError);
      expect(loadingText(app.doc)).toBeNull();
      answer(app);
      await shown;
      expect(enabled(app, four(tw))).toEqual(tw.listedControls);
    });

    it('drops a slow listing that a newer build overtook', async () => {
      const app = make();
      seed(app, tw, STEM, 0);
      const fs = app.platform.fs;
      const list = fs.list.bind(fs);
      // The first call reads the directory at once, puts the real list back and holds its answer
      // for 1000 ms. It therefore carries STEM alone, while the second show reads both records
      // without delay.
      fs.list = async (path) => {
        const entries = await list(path);
        fs.list = list;
        await new Promise((r) => setTimeout(r, 1000));
        return entries;
      };
      const first = tw.show(app);
      await flush();
      seed(app, tw, STEM2, 0);
      await tw.show(app);
      choose(app, tw, STEM2);
      // Now the old listing comes in. If it were used, the area would be redrawn with one entry
      // and the mark on STEM2 would be lost.
      await vi.advanceTimersByTimeAsync(1000);
      await first;
      const ids = Array.from(app.doc.querySelectorAll(`#${tw.area} input`)).map((i) => i.id);
      expect(ids).toEqual([tw.prefix + STEM, tw.prefix + STEM2]);
      expect((app.doc.getElementById(tw.prefix + STEM2) as HTMLInputElement).checked).toBe(true);
      expect(tw.dir === 'sendlater' ? app.sendLaterChoice.marked : app.sentFailedChoice.marked).toBe(true);
    });

    it('marks the chosen entry and forgets the mark when it is shown again', async () => {
      const app = make();
      seed(app, tw, STEM, 0);
      await listAndChoose(app, tw);
      // This same object is read again after the second show, so the mark has to be cleared on it;
      // putting a new object in its place would leave this one marked.
      const choice = tw.dir === 'sendlater' ? app.sendLaterChoice : app.sentFailedChoice;
      expect(choice).toMatchObject({ selSamName: rec(STEM), selSamNamePart: STEM, marked: true });
      // The Sent Failed choice can also be filled by another list, so an owner is kept beside it.
      // Showing the list again must leave that owner empty.
      if (tw.dir === 'unsent') expect(app.sentFailedChoiceOwner).toBe('unsent');
      await tw.show(app);
      expect(choice.marked).toBe(false);
      expect(app.sentFailedChoiceOwner).toBe('');
      expect(app.doc.querySelector(`#${tw.area} input:checked`)).toBeNull();
    });
  });

  describe('sending the chosen record', () => {
    it('uploads the record, then the photos in reverse listing order, moving each after its upload', async () => {
      const app = make();
      seed(app, tw, STEM, 2);
      // A second observation with its own photo, which must stay in the queue while the first one
      // is sent.
      seed(app, tw, STEM2, 1);
      await listAndChoose(app, tw);
      const sending = tw.send(app);
      // Checked before any timer or promise has run: the loading text is up and the four controls
      // are already off, so a second press cannot start another send.
      expect(loadingText(app.doc)).toBe(tw.sendingText);
      expect(enabled(app, four(tw))).toEqual([]);
      // The test app's uploads and moves settle without timers, so advancing by 0 ms carries the
      // send through all three files and up to its wait.
      await vi.advanceTimersByTimeAsync(0);
      const { records, photos } = queueDirs(tw);
      // toEqual passes over properties that are undefined, so blanking the progress callback
      // leaves just the key and the file name to compare.
      expect(
        app.platform.upload.calls.map((c) => [c.location, { ...c.options, onProgress: undefined }]),
      ).toEqual([
        [`/sdcard/${records}/${rec(STEM)}`, { fileKey: 'file', fileName: rec(STEM) }],
        [`/sdcard/${photos}/${pho(STEM, 2)}`, { fileKey: 'file', fileName: pho(STEM, 2) }],
        [`/sdcard/${photos}/${pho(STEM, 1)}`, { fileKey: 'file', fileName: pho(STEM, 1) }],
      ]);
      expect(where(app, tw)).toEqual({
        records: [rec(STEM2)],
        photos: [pho(STEM2, 1)],
        sentRecords: [rec(STEM)],
        sentPhotos: [pho(STEM, 2), pho(STEM, 1)],
      });
      // The question is due exactly 20000 ms after the last upload: nothing at 19999, the text one
      // millisecond later.
      await vi.advanceTimersByTimeAsync(19999);
      expect(dialogText(app)).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(dialogText(app)).toBe(question('Uploaded Data (with 2 photos) Successfully! ', tw.photosThird));
      // The loading text stays up beneath the question and goes once it is answered.
      expect(loadingText(app.doc)).toBe(tw.sendingText);
      answer(app);
      await sending;
      expect(loadingText(app.doc)).toBeNull();
      // Rebuilt: only the other observation is left, and nothing is marked.
      expect(Array.from(app.doc.querySelectorAll(`#${tw.area} input`)).map((i) => i.id)).toEqual([
        tw.prefix + STEM2,
      ]);
      expect(enabled(app, four(tw))).toEqual(four(tw));
    });

    // The wait and the wording depend on how many photos went, which is two at the most. With
    // three files photo3 and photo2 are sent, photo1 stays in the queue, and the uploads number 1
    // + 2 = 3.
    it.each([
      [0, 10000, (t: Twin) => question(t.noPhotoFirst, ' Click on "OK" to send next observation ')],
      [1, 15000, (t: Twin) => question(t.onePhotoFirst, t.photosThird)],
      [3, 20000, (t: Twin) => question('Uploaded Data (with 2 photos) Successfully! ', t.photosThird)],
    ])('with %i photo files asks %i ms after the last upload', async (photos, wait, text) => {
      const app = make();
      seed(app, tw, STEM, photos);
      await listAndChoose(app, tw);
      void tw.send(app);
      await vi.advanceTimersByTimeAsync(0);
      expect(uploaded(app)).toHaveLength(1 + Math.min(photos, 2));
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(dialogText(app)).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(dialogText(app)).toBe(text(tw));
      // More than two photo files: the first two collected (the last two listed) went; one stays.
      if (photos === 3) expect(where(app, tw).photos).toEqual([pho(STEM, 1)]);
    });

    it('Cancel in the success question ends the app', async () => {
      const app = make();
      seed(app, tw, STEM, 0);
      await listAndChoose(app, tw);
      void tw.send(app);
      await vi.advanceTimersByTimeAsync(10000);
      answer(app, false);
      await flush();
      expect(app.platform.shell.exited).toBe(true);
    });

    it('completes each move before the next upload starts', async () => {
      const app = make();
      seed(app, tw, STEM, 2);
      await listAndChoose(app, tw);
      const fs = app.platform.fs;
      const move = fs.move.bind(fs);
      let moved = 0;
      // Each move now takes 2000 ms, and moved counts the finished ones. The uploads then start at
      // 0, 2000 and 4000 ms and see 0, 1 and 2 finished moves. An upload that did not wait for the
      // move before it would record a lower number.
      fs.move = (s, d, n) =>
        new Promise<void>((r) => setTimeout(r, 2000)).then(() => move(s, d, n)).finally(() => moved++);
      const seen: number[] = [];
      const upload = app.platform.upload.upload.bind(app.platform.upload);
      app.platform.upload.upload = (...args) => {
        seen.push(moved);
        return upload(...args);
      };
      void tw.send(app);
      await vi.advanceTimersByTimeAsync(6000);
      expect(seen).toEqual([0, 1, 2]);
    });

    // With n = 1 the upload of photo2 fails, when only the record has reached the archive. With n
    // = 2 it is photo1, when the record and photo2 are both there and both must come back.
    it.each([1, 2])('a failed photo %i upload moves what went to the Sent archive back', async (n) => {
      const app = make();
      seed(app, tw, STEM, 2);
      await listAndChoose(app, tw);
      // Photo 2 of the listing is uploaded first ("Photo1").
      app.platform.upload.faults.once('upload', 3, pho(STEM, n === 1 ? 2 : 1));
      const sending = tw.send(app);
      await vi.advanceTimersByTimeAsync(0);
      expect(dialogText(app)).toBe(n === 1 ? tw.photo1Fail : tw.photo2Fail);
      answer(app);
      await sending;
      const after = where(app, tw);
      expect(after.records).toEqual([rec(STEM)]);
      // Sorted, so the check does not depend on the order in which the files are put back.
      expect([...after.photos].sort()).toEqual([pho(STEM, 1), pho(STEM, 2)]);
      expect(after.sentRecords).toEqual([]);
      expect(after.sentPhotos).toEqual([]);
      expect(loadingText(app.doc)).toBeNull();
      expect(enabled(app, four(tw))).toEqual(four(tw));
      expect(app.doc.getElementById(tw.prefix + STEM)).not.toBeNull();
      // Sent again from the same list, all three files go.
      app.platform.upload.calls.length = 0;
      choose(app, tw, STEM);
      void tw.send(app);
      await vi.advanceTimersByTimeAsync(0);
      // The record is sent again along with both photos, although its first upload had succeeded,
      // because it was put back in the queue.
      expect(uploaded(app)).toHaveLength(3);
      expect(where(app, tw).records).toEqual([]);
    });

    it('a failed photo upload moves back only what went to the Sent archive: an edited record that stayed keeps its edit', async () => {
      const app = make();
      seed(app, tw, STEM, 1);
      const fs = app.platform.fs;
      const queued = `${queueDirs(tw).records}/${rec(STEM)}`;
      // An earlier Send got this record through before its photo failed; the queued one was edited since.
      fs.seed(`${SENT_RECORDS}/${rec(STEM)}`, '<record>as first sent</record>');
      // Replaces the text that seed wrote, so the queued record and the archived one of the same
      // name differ in content.
      fs.seed(queued, '<record>edited</record>');
      await listAndChoose(app, tw);
      // The record's first move fails, so the queued record never leaves and the archived file is
      // still the older one. Moving that one back would overwrite the edit.
      fs.faults.once('move', FileError.INVALID_MODIFICATION, (p) => p.endsWith(rec(STEM)));
      app.platform.upload.faults.once('upload', 3, pho(STEM, 1));
      const sending = tw.send(app);
      // Steps on, at most five times, until the first dialog shows. The loop after it answers
      // dialogs until none follows, so the test does not depend on how many there are.
      for (let i = 0; i < 5 && dialogText(app) === null; i++) await vi.advanceTimersByTimeAsync(0);
      while (dialogText(app) !== null) {
        answer(app);
        await vi.advanceTimersByTimeAsync(0);
      }
      await sending;
      expect(fs.text(queued)).toBe('<record>edited</record>');
      expect(fs.text(`${SENT_RECORDS}/${rec(STEM)}`)).toBe('<record>as first sent</record>');
      expect(where(app, tw).photos).toEqual([pho(STEM, 1)]);
    });

    it.each([
      ['record', `${SENT_RECORDS}/${rec(STEM)}`, '<record><seqno>3</seqno></record>'],
      ['photo', `${SENT_PHOTOS}/${pho(STEM, 1)}`, 'another picture'],
    ])(
      "refuses before any upload when the Sent archive holds another observation's %s of that name",
      async (_kind, path, other) => {
        const app = make();
        seed(app, tw, STEM, 1);
        // The two records differ in seqno, 9 in the queue against 3 in the archive. In the photo
        // case the archive holds no record, and it is the picture's content that differs.
        app.platform.fs.seed(`${queueDirs(tw).records}/${rec(STEM)}`, '<record><seqno>9</seqno></record>');
        app.platform.fs.seed(path, other);
        await listAndChoose(app, tw);
        const sending = tw.send(app);
        await vi.advanceTimersByTimeAsync(0);
        expect(dialogText(app)).toBe(ARCHIVE_TAKEN_MESSAGE);
        answer(app);
        await sending;
        expect(uploaded(app)).toEqual([]);
        expect(app.platform.fs.text(path)).toBe(other);
        expect(where(app, tw)).toMatchObject({ records: [rec(STEM)], photos: [pho(STEM, 1)] });
        expect(enabled(app, four(tw))).toEqual(four(tw));
        expect(loadingText(app.doc)).toBeNull();
      },
    );

    it('a failed record upload ends the attempt with its message', async () => {
      const app = make();
      seed(app, tw, STEM, 1);
      await listAndChoose(app, tw);
      app.platform.upload.faults.once('upload', 3, rec(STEM));
      const sending = tw.send(app);
      await vi.advanceTimersByTimeAsync(0);
      expect(dialogText(app)).toBe(tw.recordFail);
      // Sent Failed keeps its loading text under the message, while Send Later takes it down
      // before the message shows.
      expect(loadingText(app.doc)).toBe(tw.loadingUnderMessage ? tw.sendingText : null);
      answer(app);
      await sending;
      expect(loadingText(app.doc)).toBeNull();
      expect(uploaded(app)).toEqual([rec(STEM)]);
      expect(where(app, tw)).toMatchObject({ records: [rec(STEM)], photos: [pho(STEM, 1)], sentRecords: [] });
      expect(enabled(app, four(tw))).toEqual(four(tw));
      // Send Later builds its list anew, which gives unchecked entries; Sent Failed keeps the
      // elements it had and with them the mark.
      const stillMarked = (app.doc.getElementById(tw.prefix + STEM) as HTMLInputElement).checked;
      expect(stillMarked).toBe(!tw.rebuildsAfterRecordFail);
    });

    it('with no entry marked uploads nothing and ends as a failed record upload', async () => {
      const app = make();
      seed(app, tw, STEM, 1);
      // A choice left by another list, or by an earlier build of this one, does not count.
      await listAndChoose(app, tw);
      // Showing the list again drops the mark just made, so the send finds nothing chosen.
      await tw.show(app);
      // Here the shared choice names a record that really is in the queue and is marked, but its
      // owner is the other list. The mark alone must not be enough to send.
      if (tw.dir === 'unsent') {
        Object.assign(app.sentFailedChoice, { selSamName: rec(STEM), selSamNamePart: STEM, marked: true });
        app.sentFailedChoiceOwner = 'sent';
      }
      const sending = tw.send(app);
      await vi.advanceTimersByTimeAsync(0);
      expect(dialogText(app)).toBe(tw.recordFail);
      answer(app);
      await sending;
      expect(app.platform.upload.calls).toHaveLength(0);
      expect(where(app, tw).records).toEqual([rec(STEM)]);
    });

    it('without a network stops before any upload', async () => {
      const app = make();
      seed(app, tw, STEM, 1);
      await listAndChoose(app, tw);
      // Switched off only after an entry is marked, so the send cannot be stopped for want of a
      // choice.
      app.platform.network.type = 'none';
      const sending = tw.send(app);
      await vi.advanceTimersByTimeAsync(0);
      expect(dialogText(app)).toBe('No NetWork Connection! \n Try again after restoring connection!');
      expect(loadingText(app.doc)).toBe(tw.loadingUnderMessage ? tw.sendingText : null);
      answer(app);
      await sending;
      expect(loadingText(app.doc)).toBeNull();
      expect(enabled(app, four(tw))).toEqual(four(tw));
      expect(app.platform.upload.calls).toHaveLength(0);
      // Not rebuilt: the mark stands.
      expect((app.doc.getElementById(tw.prefix + STEM) as HTMLInputElement).checked).toBe(true);
    });

    it('reports a photo listing failure', async () => {
      const app = make();
      seed(app, tw, STEM, 1);
      await listAndChoose(app, tw);
      // Tied to the queue's photos directory, so listing another directory does not use the fault
      // up. The photos are listed before the record is uploaded, which is why no upload is
      // recorded.
      app.platform.fs.faults.once('list', FileError.NOT_READABLE, queueDirs(tw).photos);
      const sending = tw.send(app);
      await vi.advanceTimersByTimeAsync(0);
      expect(dialogText(app)).toBe(tw.photoListError);
      answer(app);
      await sending;
      expect(enabled(app, four(tw))).toEqual(four(tw));
      expect(app.platform.upload.calls).toHaveLength(0);
    });

    // A source that cannot be opened gives the RFSError text, and a failed move gives its error
    // code. The exception is a record move in Sent Failed, which has a fixed text, so the expected
    // text is read from the table's row.
    it.each([
      ['a failed record move', 'move', rec(STEM), (): string => tw.recordMoveFail],
      [
        'a record move whose source cannot be opened',
        'getFile',
        rec(STEM),
        (): string => 'Error   :  RFSError',
      ],
      ['a failed photo move', 'move', pho(STEM, 1), (): string => 'Error fail  no: 10'],
    ] as const)(
      '%s stops the upload and leaves the observation whole in its queue',
      async (_, op, name, text) => {
        const app = make();
        seed(app, tw, STEM, 1);
        await listAndChoose(app, tw);
        let calls = 0;
        // Only the first call on a matching path fails. The counter stands behind the name test,
        // so other files do not advance it, and a later move of the same file, such as the one
        // that puts it back, goes through.
        app.platform.fs.faults.add(op, FileError.QUOTA_EXCEEDED, 1, (p) => p.endsWith(name) && ++calls === 1);
        void tw.send(app);
        await vi.advanceTimersByTimeAsync(0);
        expect(dialogText(app)).toBe(text());
        answer(app);
        // The longest wait before the success question is 20000 ms, so a send that had wrongly
        // gone on would have asked by now.
        await vi.advanceTimersByTimeAsync(20000);
        expect(dialogText(app)).toBeNull();
        // In the photo case the record had already gone to the archive, so it has to be brought
        // back for the observation to be whole.
        expect(where(app, tw)).toMatchObject({
          records: [rec(STEM)],
          photos: [pho(STEM, 1)],
          sentRecords: [],
          sentPhotos: [],
        });
        expect(loadingText(app.doc)).toBeNull();
        expect(enabled(app, four(tw))).toEqual(four(tw));
      },
    );
  });
});

describe('the upload options', () => {
  it('creates the three picture buttons once and shows and hides them in turn', async () => {
    const app = createTestApp({ paths: true });
    bindRecords(app, recordActions);
    const area = app.doc.getElementById('sendpoptiondiv')!;
    expect(isShown(app.doc, 'sendpoptiondiv')).toBe(false);
    tap(app, 'linkpage');
    await flush();
    expect(isShown(app.doc, 'sendpoptiondiv')).toBe(true);
    const buttons = Array.from(area.querySelectorAll('button'));
    expect(
      buttons.map((b) => [
        b.id,
        b.querySelector('img')!.getAttribute('src'),
        b.querySelector('span')!.textContent,
      ]),
    ).toEqual([
      ['slater', 'images/slater.png', 'Send Later list'],
      ['sfailed', 'images/sfailed.png', 'Sent Failed list'],
      ['vsent', 'images/vsent.png', 'Sent list'],
    ]);
    // The visible text names each button; the picture beside it is decoration.
    expect(buttons.every((b) => b.querySelector('img')!.alt === '')).toBe(true);
    tap(app, 'linkpage');
    await flush();
    expect(isShown(app.doc, 'sendpoptiondiv')).toBe(false);
    // The direct call works like the tap and opens the area a second time. The count after it is
    // still three, so the buttons are not made again.
    sendbuttonfun(app);
    expect(isShown(app.doc, 'sendpoptiondiv')).toBe(true);
    expect(area.querySelectorAll('button')).toHaveLength(3);

    tap(app, 'slater');
    await flush();
    expect(currentScreen(app.doc)).toBe('zel_sendlaterpage');
    tap(app, 'sfailed');
    await flush();
    expect(currentScreen(app.doc)).toBe('zel_unsentpage');
    tap(app, 'vsent');
    await flush();
    // The review module is mocked, so the call and its argument are checked here and not a change
    // of screen.
    expect(runReview).toHaveBeenCalledWith(app, 'sentdata');
  });

  it('the Send buttons of the lists run the queue upload', async () => {
    const app = createTestApp({ paths: true });
    bindRecords(app, recordActions);
    // The Sent Failed row, whose Send button is send_sf. This time the send starts from the
    // button, which proves the binding and not just the function.
    const tw = TWINS[1];
    seed(app, tw, STEM, 0);
    await listAndChoose(app, tw);
    tap(app, 'send_sf');
    await vi.advanceTimersByTimeAsync(0);
    expect(uploaded(app)).toEqual([rec(STEM)]);
  });
});
