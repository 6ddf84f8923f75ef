/*
 * Drives the Send and Send Later buttons from the press to the last dialog, against the test app's
 * in-memory platform and a fake clock. A typical test builds an observation, calls `press` to get
 * past the save, moves the clock to the next dialog, answers it and then compares the queue
 * directories, the controls and the loading text. Code behind a dialog runs only once `answer` has
 * closed it and `flush` has let the pending promises continue, so assertions placed before and
 * after that pair check different states.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshSession, type App } from '../core/app';
import { setFileVars } from '../app/startup';
import { FileError } from '../platform/errors';
import { answer, dialogText, flush, type TestApp } from '../app/test-harness';
import { capturedObservation as observation } from '../app/test-support';
import { isEnabled, isShown } from '../ui/dom';
import { loadingText } from '../ui/loading';
import { sendbuttonHandler } from './save';
import {
  buildForm,
  captureObservation,
  fill,
  PHOTO1,
  PHOTO2,
  RECORD,
  TAVEX_PARAMS,
  TAVEX_VALUES,
} from './test-support';
import { NAME_TAKEN_MESSAGE } from './file-ops';
import {
  ALREADY_SENT_FAILED_MESSAGE,
  NO_NETWORK_MESSAGE,
  SAVED_FOR_LATER_MESSAGE,
  SEND_FAILED_MESSAGE,
  SENT_ONE_PHOTO_QUESTION,
  SENT_TWO_PHOTOS_QUESTION,
} from './upload';

// The real control reset and exit, watched; only the configuration reload is replaced.
vi.mock('../app/navigation', { spy: true });
// Vitest hoists this call above the imports, so the `setFileVars` imported here is the mock
// itself. Its call count tells whether a flow got as far as preparing the next observation.
vi.mock('../app/startup', () => ({ setFileVars: vi.fn(async () => undefined) }));

const ROOT = 'DUZovo/OstrelTAVEX/zel/';
/**
 * Keys name the role of a directory, values carry no trailing slash; the tests add the slash when
 * they build a file path.
 */
const DIRS = {
  savedRecords: ROOT + 'savedb/samples',
  savedPhotos: ROOT + 'savedb/photos',
  sentRecords: ROOT + 'samples/sent',
  sentPhotos: ROOT + 'photos/sent',
  failedRecords: ROOT + 'samples/unsent',
  failedPhotos: ROOT + 'photos/unsent',
  laterRecords: ROOT + 'samples/sendlater',
  laterPhotos: ROOT + 'photos/sendlater',
};
/**
 * The same four ids as the unexported `CONTROLS` list in upload.ts. A control added there has to
 * be added here too, or `released` will not notice it.
 */
const CONTROLS = ['sendbutton', 'sendlaterbutton', 'myprofile', 'exit'];

/** Where the observation's files stand, directory by directory. */
function where(app: TestApp): Record<keyof typeof DIRS, string[]> {
  // The cast holds because the loop fills in every key of `DIRS` before the object is returned.
  const out = {} as Record<keyof typeof DIRS, string[]>;
  for (const [key, dir] of Object.entries(DIRS)) out[key as keyof typeof DIRS] = app.platform.fs.names(dir);
  return out;
}

/**
 * Lists attempts, not successes: a file whose upload is made to fail appears here as well.
 */
const uploaded = (app: TestApp) => app.platform.upload.calls.map((c) => c.options.fileName);
/**
 * True only when all four are enabled, so an expected `false` says that at least one is still
 * locked, not that all are.
 */
const released = (app: App) => CONTROLS.every((id) => isEnabled(app.doc, id));

/** Press a button and let the save hand over (5 s + 1 s). */
async function press(app: TestApp, button: 'sendbutton' | 'sendlaterbutton'): Promise<void> {
  // The promise is not awaited, because the handler's waits run on the fake clock, which stands
  // still until the next line moves it.
  void sendbuttonHandler(app, button);
  // Uploads and copies in the test platform take no clock time unless a test delays them. After
  // these 6 s the chain already stands at its own closing wait, and the tests count that wait from
  // here.
  await vi.advanceTimersByTimeAsync(6000);
}

beforeEach(() => {
  vi.useFakeTimers();
  // The `setFileVars` mock is shared by the whole module. Without clearing its calls, a count of 1
  // would include presses from earlier tests.
  vi.clearAllMocks();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Send', () => {
  it('uploads record, photo 1 and photo 2 in order, files each in the Sent archive, asks 20 s after the last', async () => {
    const app = observation(2);
    await press(app, 'sendbutton');
    // `onProgress` is a new closure for each upload and cannot be compared. It is set to
    // undefined, which `toEqual` treats like an absent key, so the expected objects can leave it
    // out.
    expect(
      app.platform.upload.calls.map((c) => [c.location, c.url, { ...c.options, onProgress: undefined }]),
    ).toEqual([
      [
        `/sdcard/${DIRS.savedRecords}/${RECORD}`,
        'http://survey.test/zelserver/zelhandler',
        { fileKey: 'file', fileName: RECORD },
      ],
      [
        `/sdcard/${DIRS.savedPhotos}/${PHOTO1}`,
        'http://survey.test/zelserver/zelhandler',
        { fileKey: 'file', fileName: PHOTO1 },
      ],
      [
        `/sdcard/${DIRS.savedPhotos}/${PHOTO2}`,
        'http://survey.test/zelserver/zelhandler',
        { fileKey: 'file', fileName: PHOTO2 },
      ],
    ]);
    // `toMatchObject` ignores the directories not named here, but each array that is named must
    // match in full. The save store still holds its files because sending only copies them.
    expect(where(app)).toMatchObject({
      savedRecords: [RECORD],
      savedPhotos: [PHOTO1, PHOTO2],
      sentRecords: [RECORD],
      sentPhotos: [PHOTO1, PHOTO2],
      failedRecords: [],
      failedPhotos: [],
    });
    // One millisecond short of the 20 s that `win_pho2` sleeps; the single millisecond further
    // down then proves the exact length of the wait.
    await vi.advanceTimersByTimeAsync(19999);
    expect(dialogText(app)).toBeNull();
    expect(loadingText(app.doc)).toBe('Data Uploading...');
    await vi.advanceTimersByTimeAsync(1);
    expect(dialogText(app)).toBe(SENT_TWO_PHOTOS_QUESTION);
    // `win_pho2` enables the controls only after OK, so the form stays locked while the question
    // is open.
    expect(released(app)).toBe(false);
    answer(app);
    await flush();
    expect(loadingText(app.doc)).toBeNull();
    expect(released(app)).toBe(true);
    expect(setFileVars).toHaveBeenCalledTimes(1);
  });

  it('awaits each Sent archive copy before the next upload', async () => {
    const app = observation(2);
    const fs = app.platform.fs;
    const copy = fs.copy.bind(fs);
    let done = 0;
    // Slows down only the archive copies by 3 s. The test `/sent` matches `samples/sent` and
    // `photos/sent` but neither `/unsent` nor `/sendlater`, and the save's own copies keep their
    // normal timing.
    fs.copy = (source, dir, name) =>
      dir.includes('/sent')
        ? new Promise<void>((r) => setTimeout(r, 3000))
            .then(() => copy(source, dir, name))
            .finally(() => done++)
        : copy(source, dir, name);
    const seen: number[] = [];
    const upload = app.platform.upload.upload.bind(app.platform.upload);
    // Notes how many archive copies had finished when each upload began. Copies that were not
    // awaited would give 0, 0, 0.
    app.platform.upload.upload = (...args) => {
      seen.push(done);
      return upload(...args);
    };
    await press(app, 'sendbutton');
    // The record goes up at 6 s, its copy ends at 9 s, photo 1's copy ends at 12 s and photo 2
    // starts then. Another 6 s after `press` reaches exactly that point.
    await vi.advanceTimersByTimeAsync(6000);
    expect(seen).toEqual([0, 1, 2]);
  });

  it('with one photo asks 15 s after its upload; Cancel ends the app', async () => {
    const app = observation(1);
    await press(app, 'sendbutton');
    expect(uploaded(app)).toEqual([RECORD, PHOTO1]);
    // With `photoCnt` 1, `win_pho1` skips the second upload and does its own 15 s wait instead of
    // the 20 s one.
    await vi.advanceTimersByTimeAsync(14999);
    expect(dialogText(app)).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(dialogText(app)).toBe(SENT_ONE_PHOTO_QUESTION);
    expect(SENT_ONE_PHOTO_QUESTION.endsWith(' Click on "Cancel" to go to start page')).toBe(true);
    answer(app, false);
    await flush();
    // `win_pho1` hides the indicator before it looks at the answer, so it is gone after Cancel as
    // well as after OK.
    expect(loadingText(app.doc)).toBeNull();
    expect(app.platform.shell.exited).toBe(true);
    expect(setFileVars).not.toHaveBeenCalled();
  });

  it('with one photo, OK gives the controls back and reads the configuration for the next observation', async () => {
    const app = observation(1);
    await press(app, 'sendbutton');
    await vi.advanceTimersByTimeAsync(15000);
    expect(dialogText(app)).toBe(SENT_ONE_PHOTO_QUESTION);
    expect(released(app)).toBe(false);
    answer(app);
    await flush();
    expect(loadingText(app.doc)).toBeNull();
    expect(released(app)).toBe(true);
    expect(setFileVars).toHaveBeenCalledTimes(1);
    expect(app.platform.shell.exited).toBe(false);
    expect(where(app)).toMatchObject({ sentRecords: [RECORD], sentPhotos: [PHOTO1], failedRecords: [] });
  });

  it('with two photos Cancel ends the app', async () => {
    const app = observation(2);
    await press(app, 'sendbutton');
    await vi.advanceTimersByTimeAsync(20000);
    answer(app, false);
    await flush();
    expect(app.platform.shell.exited).toBe(true);
    expect(setFileVars).not.toHaveBeenCalled();
  });

  it('without a network shows the three-line message and changes no queue', async () => {
    const app = observation(2);
    // Set before the press, but read only when `send` starts. The save has finished by then, which
    // is why the save store is filled in the expected result.
    app.platform.network.type = 'none';
    await press(app, 'sendbutton');
    expect(dialogText(app)).toBe(NO_NETWORK_MESSAGE);
    expect(NO_NETWORK_MESSAGE).toBe(
      'No NetWork Connection!!!!Click - OK \n' +
        ' Next Action: Option1: Restore Network Connection & Click on "Send" \n' +
        ' Option2: Click on "Send Later"',
    );
    // Here the indicator is hidden and the controls are enabled before the message is awaited, so
    // both hold while the dialog is still open, unlike in the success flow.
    expect(loadingText(app.doc)).toBeNull();
    expect(released(app)).toBe(true);
    answer(app);
    await vi.advanceTimersByTimeAsync(60000);
    expect(app.platform.upload.calls).toHaveLength(0);
    // `toEqual` covers all eight directories, so a stray file in any queue would fail the test.
    expect(where(app)).toEqual({
      savedRecords: [RECORD],
      savedPhotos: [PHOTO1, PHOTO2],
      sentRecords: [],
      sentPhotos: [],
      failedRecords: [],
      failedPhotos: [],
      laterRecords: [],
      laterPhotos: [],
    });
  });

  // The columns are a label, the photo count, the file whose upload fails, the uploads attempted,
  // and the records and photos already in the Sent archive. A file is archived only after its own
  // upload succeeded, so with photo 2 failing the archive holds the record and photo 1, and both
  // stay there.
  it.each([
    ['the record', 2, RECORD, [RECORD], [], []],
    ['photo 1', 2, PHOTO1, [RECORD, PHOTO1], [RECORD], []],
    ['photo 2', 2, PHOTO2, [RECORD, PHOTO1, PHOTO2], [RECORD], [PHOTO1]],
    ['the record (one photo)', 1, RECORD, [RECORD], [], []],
    ['the only photo', 1, PHOTO1, [RECORD, PHOTO1], [RECORD], []],
  ] as const)(
    'a failed upload of %s puts the whole observation into Sent Failed',
    async (_f, photos, failing, tried, sentRecords, sentPhotos) => {
      const app = observation(photos);
      app.platform.upload.faults.once('upload', 3, failing);
      await press(app, 'sendbutton');
      expect(uploaded(app)).toEqual(tried);
      expect(dialogText(app)).toBe(SEND_FAILED_MESSAGE);
      answer(app);
      await flush();
      // Sent Failed receives every photo that was taken, whatever the point of failure: for one
      // photo the slice gives `[PHOTO1]`, for two it gives both.
      const all = [PHOTO1, PHOTO2].slice(0, photos);
      expect(where(app)).toMatchObject({
        savedRecords: [RECORD],
        savedPhotos: all,
        sentRecords,
        sentPhotos,
        failedRecords: [RECORD],
        failedPhotos: all,
      });
      expect(loadingText(app.doc)).toBeNull();
      expect(isShown(app.doc, 'fgimage')).toBe(false);
      expect(released(app)).toBe(true);
      // Runs well past the 15 s and 20 s waits, to show that no success question follows a failed
      // chain.
      await vi.advanceTimersByTimeAsync(60000);
      expect(dialogText(app)).toBeNull();
      expect(setFileVars).not.toHaveBeenCalled();
    },
  );

  it('a failed Sent archive copy ends as a failed Send: no photo after it, filed whole in Sent Failed', async () => {
    const app = observation(1);
    // Matches on the path, so the fault hits the copy out of the save store after the record's
    // upload. It fires once, which lets the later copy of the same record into Sent Failed
    // succeed.
    app.platform.fs.faults.once('copy', FileError.QUOTA_EXCEEDED, (p) => p.startsWith(DIRS.savedRecords));
    await press(app, 'sendbutton');
    // The text carries the code of the failed copy and not `SEND_FAILED_MESSAGE`, since the upload
    // itself had worked.
    expect(dialogText(app)).toBe('Error fail  no: 10');
    answer(app);
    await vi.advanceTimersByTimeAsync(20000);
    expect(dialogText(app)).toBeNull();
    expect(uploaded(app)).toEqual([RECORD]);
    expect(where(app)).toMatchObject({
      sentRecords: [],
      sentPhotos: [],
      failedRecords: [RECORD],
      failedPhotos: [PHOTO1],
    });
    expect(loadingText(app.doc)).toBeNull();
    expect(released(app)).toBe(true);
    expect(setFileVars).not.toHaveBeenCalled();
  });
});

describe('Send Later', () => {
  // `sendLater` starts the copies and a 5 s sleep together. The files are therefore in the queue
  // as soon as `press` returns, while the confirmation still waits for the sleep.
  it('copies the observation into the queue and confirms after 5 s', async () => {
    const app = observation(2);
    await press(app, 'sendlaterbutton');
    expect(where(app)).toMatchObject({
      laterRecords: [RECORD],
      laterPhotos: [PHOTO1, PHOTO2],
      savedRecords: [RECORD],
    });
    await vi.advanceTimersByTimeAsync(4999);
    expect(dialogText(app)).toBeNull();
    expect(loadingText(app.doc)).toBe('Data storing for sending later...');
    await vi.advanceTimersByTimeAsync(1);
    expect(dialogText(app)).toBe(SAVED_FOR_LATER_MESSAGE);
    expect(loadingText(app.doc)).toBeNull();
    // The indicator goes before the message is shown, but the controls come back only after it has
    // been answered.
    expect(released(app)).toBe(false);
    answer(app);
    await flush();
    expect(released(app)).toBe(true);
    expect(setFileVars).toHaveBeenCalledTimes(1);
    expect(app.platform.upload.calls).toHaveLength(0);
  });

  it('a failed copy shows its error, not the saved message, and keeps the observation', async () => {
    const app = observation(2);
    app.platform.fs.faults.once('copy', FileError.QUOTA_EXCEEDED, (p) => p.endsWith(PHOTO2));
    await press(app, 'sendlaterbutton');
    expect(dialogText(app)).toBe('Error fail  no: 10');
    answer(app);
    // Goes past the 5 s sleep, after which the saved message would appear if the failed copy were
    // ignored.
    await vi.advanceTimersByTimeAsync(60000);
    expect(dialogText(app)).toBeNull();
    expect(released(app)).toBe(true);
    expect(loadingText(app.doc)).toBeNull();
    expect(isShown(app.doc, 'fgimage')).toBe(false);
    expect(setFileVars).not.toHaveBeenCalled();
  });

  it('a photo gone from the save store shows the missing-file error, not the saved message', async () => {
    const app = observation(2);
    // `press` is not used because it would run on into the queueing. Advancing by 0 ms lets the
    // save's immediate file work finish, and the photo is then removed before the hand-over at 6
    // s.
    void sendbuttonHandler(app, 'sendlaterbutton');
    await vi.advanceTimersByTimeAsync(0);
    await app.platform.fs.remove(`${DIRS.savedPhotos}/${PHOTO2}`);
    await vi.advanceTimersByTimeAsync(6000);
    expect(dialogText(app)).toBe('Error   :  RFSError');
    answer(app);
    await vi.advanceTimersByTimeAsync(60000);
    expect(dialogText(app)).toBeNull();
    expect(released(app)).toBe(true);
    expect(setFileVars).not.toHaveBeenCalled();
    // Nothing partial in the queue: the record copied before the photo failed is taken out again.
    expect(where(app)).toMatchObject({ laterRecords: [], laterPhotos: [], savedRecords: [RECORD] });
  });
});

describe('one observation in one place, whole', () => {
  /** A second observation on the same form, at the same fix time as the first. */
  function nextObservation(app: TestApp): void {
    // A new session keeps marks such as `filedIn` from carrying over, so the second observation is
    // not taken for the first one saved again.
    app.session = freshSession();
    buildForm(app, TAVEX_PARAMS);
    // Only `Causes` differs, so the two records share a file name but not their text, and an
    // overwrite would show.
    fill(app, { ...TAVEX_VALUES, Causes: 'Second slide' });
    captureObservation(app, 1);
  }

  it.each<[string, keyof typeof DIRS, string]>([
    ['the save store', 'savedRecords', RECORD],
    ['the Send Later queue', 'laterRecords', RECORD],
    ['the Sent Failed queue', 'failedRecords', RECORD],
    ['the Sent archive', 'sentRecords', RECORD],
    ['the Sent archive (a photo)', 'sentPhotos', PHOTO1],
  ])("a save never replaces another observation's file of the same name in %s", async (_place, dir, name) => {
    const app = observation(1);
    const path = `${DIRS[dir]}/${name}`;
    app.platform.fs.seed(path, 'another observation');
    void sendbuttonHandler(app, 'sendlaterbutton');
    // No clock time passes before the dialog is expected: a taken name is refused at the start of
    // the save, not after its waits.
    await vi.advanceTimersByTimeAsync(0);
    expect(dialogText(app)).toBe(NAME_TAKEN_MESSAGE);
    answer(app);
    await vi.advanceTimersByTimeAsync(60000);
    expect(app.platform.fs.text(path)).toBe('another observation');
    // When the other observation was seeded in the Send Later queue, its own file is the one still
    // listed there; in the other cases the queue must be empty.
    expect(where(app)).toMatchObject({ laterRecords: dir === 'laterRecords' ? [RECORD] : [] });
    expect(released(app)).toBe(true);
    expect(loadingText(app.doc)).toBeNull();
    // The form is kept for a new fix.
    expect((app.doc.getElementById('Causes') as HTMLInputElement).value).toBe('Heavy rain');
    expect(setFileVars).not.toHaveBeenCalled();
  });

  it('two observations with one fix time: the second is refused, the first stays queued as it was', async () => {
    const app = observation(1);
    await press(app, 'sendlaterbutton');
    await vi.advanceTimersByTimeAsync(5000);
    expect(dialogText(app)).toBe(SAVED_FOR_LATER_MESSAGE);
    answer(app);
    await flush();
    // Kept as the reference text, since the file name alone could not tell the first record from
    // the second.
    const first = app.platform.fs.text(`${DIRS.laterRecords}/${RECORD}`);
    nextObservation(app);
    await press(app, 'sendlaterbutton');
    expect(dialogText(app)).toBe(NAME_TAKEN_MESSAGE);
    answer(app);
    await vi.advanceTimersByTimeAsync(60000);
    expect(app.platform.fs.text(`${DIRS.laterRecords}/${RECORD}`)).toBe(first);
    expect(app.platform.fs.text(`${DIRS.savedRecords}/${RECORD}`)).toBe(first);
    expect(dialogText(app)).toBeNull();
    // The one call belongs to the first observation; the refused save must not read the
    // configuration.
    expect(setFileVars).toHaveBeenCalledTimes(1);
  });

  it('after a failed Send filed it in Sent Failed, Send Later files no second copy', async () => {
    const app = observation(1);
    app.platform.upload.faults.once('upload', 3, RECORD);
    await press(app, 'sendbutton');
    expect(dialogText(app)).toBe(SEND_FAILED_MESSAGE);
    answer(app);
    await flush();
    await press(app, 'sendlaterbutton');
    // `fail_send` set `filedIn` to `unsent`, so `sendLater` takes its early branch, which also
    // sleeps 5 s but copies nothing before it shows its message.
    await vi.advanceTimersByTimeAsync(5000);
    expect(dialogText(app)).toBe(ALREADY_SENT_FAILED_MESSAGE);
    answer(app);
    await flush();
    expect(where(app)).toMatchObject({
      failedRecords: [RECORD],
      failedPhotos: [PHOTO1],
      laterRecords: [],
      laterPhotos: [],
    });
    expect(released(app)).toBe(true);
    expect(loadingText(app.doc)).toBeNull();
  });

  it('a second failed Send of the same form files it again in Sent Failed, replacing its own copy', async () => {
    const app = observation(1);
    app.platform.upload.faults.always('upload', 3);
    await press(app, 'sendbutton');
    answer(app);
    await flush();
    // The session stays the same, so the name in Sent Failed belongs to this observation and may
    // be replaced. The new cause shows which version ends up in the file.
    fill(app, { Causes: 'Undercutting' });
    await press(app, 'sendbutton');
    expect(dialogText(app)).toBe(SEND_FAILED_MESSAGE);
    answer(app);
    await flush();
    expect(app.platform.fs.text(`${DIRS.failedRecords}/${RECORD}`)).toContain('Undercutting');
  });
});

describe('progress of a slow upload', () => {
  it('shows the share of the file sent in the loading indicator, then its own text again', async () => {
    const app = observation(1);
    const upload = app.platform.upload.upload.bind(app.platform.upload);
    // Starts as a no-op so that it can be called at any time; the wrapper below replaces it with
    // the resolver once photo 1's upload is held.
    let release: () => void = () => undefined;
    app.platform.upload.upload = async (location, url, options) => {
      if (options.fileName === PHOTO1) {
        // 512 KB of 2048 KB gives 512 × 100 / 2048 = 25 %, and the total is shown in whole KB. The
        // upload then hangs, so the text can be read in the middle of the transfer.
        options.onProgress?.(512 * 1024, 2048 * 1024);
        await new Promise<void>((resolve) => (release = resolve));
      }
      return upload(location, url, options);
    };
    await press(app, 'sendbutton');
    expect(loadingText(app.doc)).toBe('Data Uploading... 25 % of 2048 KB');
    release();
    await flush();
    // `uploadFile` restores the text it found when it started, as long as its own progress text is
    // still showing. The indicator itself stays up for the 15 s wait that follows.
    expect(loadingText(app.doc)).toBe('Data Uploading...');
  });
});
