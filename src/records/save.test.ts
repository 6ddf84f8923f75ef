/*
 * Runs the whole save flow on a test app whose files, uploads and dialogs can be read back, under
 * a fake clock. A test builds a captured observation, may spoil a field or plant a file fault,
 * starts `sendbuttonHandler` without awaiting it, then moves the clock and answers dialogs to take
 * the flow from step to step. The first group follows saves that pass the checks, with their waits
 * and failures; the second holds saves that a check refuses.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { App } from '../core/app';
import { FileError } from '../platform/errors';
import { answer, dialogText, flush, type TestApp } from '../app/test-harness';
import { capturedObservation as observation } from '../app/test-support';
import { isEnabled, isShown } from '../ui/dom';
import { loadingText } from '../ui/loading';
import {
  NO_LOCATION_MESSAGE,
  NO_PHOTO_MESSAGE,
  NO_POINT_MESSAGE,
  NO_SEQUENCE_MESSAGE,
  sendbuttonHandler,
} from './save';
import { mandatoryMessage } from './rules';
import { STORE_FULL_MESSAGE } from '../ui/storage-text';
import { fill, PHOTO1, PHOTO2, RECORD } from './test-support';

// The real control reset and exit, watched; only the configuration reload is replaced.
vi.mock('../app/navigation', { spy: true });
vi.mock('../app/startup', () => ({ setFileVars: vi.fn(async () => undefined) }));

const SAMPLES = 'DUZovo/OstrelTAVEX/zel/savedb/samples/';
/** The record's opening for the write: the look before it only asks whether another's file stands there. */
const opening = () => {
  // The `&&` raises the count only for the record's own path, so other files do not shift it. The
  // first match is the name check, which has to pass; the second is `writeRecord` creating the
  // file. Each call of `opening` starts a new count.
  let looks = 0;
  return (p: string) => p.endsWith(SAMPLES + RECORD) && ++looks === 2;
};
const PHOTOS = 'DUZovo/OstrelTAVEX/zel/savedb/photos/';
const SAVESEQ = 'DUZovo/OstrelTAVEX/guiconfig/saveseq.xml';
/**
 * Repeats `SAVE_CONTROLS` of save.ts by hand, so a control added there is not checked until it is
 * added here too.
 */
const CONTROLS = ['sendbutton', 'sendlaterbutton', 'myprofile', 'exit'];
const fixture = readFileSync(new URL(`./fixtures/${RECORD}`, import.meta.url));

const released = (app: App) => CONTROLS.every((id) => isEnabled(app.doc, id));
/**
 * Not the opposite of `released`: with only some of the controls enabled, both answer false.
 */
const disabled = (app: App) => CONTROLS.every((id) => !isEnabled(app.doc, id));

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('saving an observation', () => {
  it('writes the example record byte for byte, copies its photo and raises the sequence number', async () => {
    const app = observation(1);
    void sendbuttonHandler(app, 'sendbutton');
    expect(loadingText(app.doc)).toBe('Data Saving...');
    expect(isShown(app.doc, 'fgimage')).toBe(true);
    expect(disabled(app)).toBe(true);
    // Zero milliseconds is enough for the checks, the record, the copy and the sequence file; the
    // flow then stands in its 5 s sleep, before any hand-over.
    await vi.advanceTimersByTimeAsync(0);

    expect(Buffer.from(app.platform.fs.text(SAMPLES + RECORD)!, 'utf8').equals(fixture)).toBe(true);
    expect(app.platform.fs.names(PHOTOS)).toEqual([PHOTO1]);
    expect(await app.platform.fs.readBytes(PHOTOS + PHOTO1)).toEqual(
      new Uint8Array([0xff, 0xd8, 1, 0xff, 0xd9]),
    );
    expect(app.platform.fs.text(SAVESEQ)).toBe('<?xml version="1.0"?> \n <saveseq>8</saveseq> \n');
    expect(app.save).toMatchObject({ sendbuttval: 'sendbutton', fn_xml: RECORD, fn_phodest1: PHOTO1 });
    expect(app.session.fn_phoArr).toEqual([PHOTO1]);
    // The in-memory number waits for the next configuration read.
    expect(app.s_saveseq).toBe('7');
  });

  it.each([
    ['sendbutton', 'Data Uploading...'],
    ['sendlaterbutton', 'Data storing for sending later...'],
  ] as const)('%s hands over 5 s + 1 s after the write, showing %s', async (button, text) => {
    const app = observation(2);
    void sendbuttonHandler(app, button);
    // The clock goes to 4999, 5000, 5999 and 6000 ms. The loading text changes at 5000 and the
    // record leaves at 6000, so one millisecond before each pins both waits.
    await vi.advanceTimersByTimeAsync(4999);
    expect(loadingText(app.doc)).toBe('Data Saving...');
    await vi.advanceTimersByTimeAsync(1);
    expect(loadingText(app.doc)).toBe(text);
    await vi.advanceTimersByTimeAsync(999);
    expect(app.platform.upload.calls).toHaveLength(0);
    expect(app.platform.fs.names('DUZovo/OstrelTAVEX/zel/samples/sendlater')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    if (button === 'sendbutton') expect(app.platform.upload.calls[0].options.fileName).toBe(RECORD);
    else expect(app.platform.fs.names('DUZovo/OstrelTAVEX/zel/samples/sendlater')).toEqual([RECORD]);
    expect(app.platform.fs.names(PHOTOS)).toEqual([PHOTO1, PHOTO2]);
  });

  it('waits for a slow record write before the hand-over', async () => {
    const app = observation(1);
    const fs = app.platform.fs;
    const write = fs.writeText.bind(fs);
    // Only the record is slowed: saveseq.xml also ends in .xml but lies outside savedb and is
    // written at once. The bound original keeps the replacement from calling itself.
    fs.writeText = (path, text) =>
      path.endsWith('.xml') && path.includes('savedb')
        ? new Promise<void>((resolve) => setTimeout(resolve, 10000)).then(() => write(path, text))
        : write(path, text);
    void sendbuttonHandler(app, 'sendbutton');
    // Both fixed waits are over at 6000, yet the flow still awaits the write. When that ends at
    // 10000 nothing is left to wait for, and the upload follows in the same step.
    await vi.advanceTimersByTimeAsync(9999);
    expect(loadingText(app.doc)).toBe('Data Saving...');
    expect(app.platform.upload.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.platform.upload.calls[0].options.fileName).toBe(RECORD);
    expect(app.platform.upload.calls[0].text).toBe(fixture.toString('utf8'));
  });

  it('waits for a slow photo copy before the hand-over', async () => {
    const app = observation(1);
    const fs = app.platform.fs;
    const copy = fs.copy.bind(fs);
    fs.copy = (source, dir, name) =>
      new Promise<void>((resolve) => setTimeout(resolve, 8000)).then(() => copy(source, dir, name));
    void sendbuttonHandler(app, 'sendbutton');
    // The record is written and the 6 s are over, so from 6000 to 8000 the copy alone holds the
    // upload back.
    await vi.advanceTimersByTimeAsync(7999);
    expect(app.platform.upload.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.platform.upload.calls[0].options.fileName).toBe(RECORD);
  });

  // `op` names the file operation that breaks and `code` the error it gives. The last two rows
  // break the same write, and only the code decides which report appears.
  it.each([
    ['the file system', 'requestRoot', FileError.QUOTA_EXCEEDED, 'Error.1....'],
    ['opening the record file', 'getFile', FileError.NOT_FOUND, 'Error.2....'],
    ['writing the record', 'writeText', FileError.INVALID_STATE, 'Error...fail3..'],
    ['writing the record on a full store', 'writeText', FileError.QUOTA_EXCEEDED, STORE_FULL_MESSAGE],
  ] as const)(
    'a failure of %s ends the save with its report and no hand-over',
    async (_step, op, code, report) => {
      const app = observation(1);
      // The name check looks at the same path through `getFile`, so that fault must wait for the
      // second look; a fault of `writeText` can strike at its first match.
      const opensRecord = op === 'getFile' ? opening() : (p: string) => p.endsWith(SAMPLES + RECORD);
      app.platform.fs.faults.once(op, code, (p) => op === 'requestRoot' || opensRecord(p));
      void sendbuttonHandler(app, 'sendbutton');
      await vi.advanceTimersByTimeAsync(0);
      expect(dialogText(app)).toBe(report);
      expect(disabled(app)).toBe(true);
      answer(app);
      await vi.advanceTimersByTimeAsync(60000);
      expect(released(app)).toBe(true);
      expect(loadingText(app.doc)).toBeNull();
      expect(isShown(app.doc, 'fgimage')).toBe(false);
      expect(app.platform.upload.calls).toHaveLength(0);
      expect(dialogText(app)).toBeNull();
      // Not even the empty file opened for the write stands under the record's name.
      expect(app.platform.fs.text(SAMPLES + RECORD)).toBeUndefined();
    },
  );

  // Two dialogs in a row: the usual report of a failed opening, then the full-store text. The
  // controls stay disabled until the second is answered.
  it('a store too full for even the empty record file gives its report, then says why', async () => {
    const app = observation(1);
    app.platform.fs.faults.once('getFile', FileError.QUOTA_EXCEEDED, opening());
    void sendbuttonHandler(app, 'sendbutton');
    await vi.advanceTimersByTimeAsync(0);
    expect(dialogText(app)).toBe('Error.2....');
    answer(app);
    await flush();
    expect(dialogText(app)).toBe(STORE_FULL_MESSAGE);
    expect(disabled(app)).toBe(true);
    answer(app);
    await vi.advanceTimersByTimeAsync(60000);
    expect(released(app)).toBe(true);
    expect(app.platform.upload.calls).toHaveLength(0);
    expect(app.platform.fs.text(SAMPLES + RECORD)).toBeUndefined();
  });

  // A removed source gives the first report, a full store during the copy the second. Photo 1 is
  // copied on its own and stays in the save store either way.
  it.each([
    ['missing', 'Error   :  RFSError'],
    ['failing', 'Error fail  no: 10'],
  ] as const)('a %s photo copy is reported and the save hands nothing over', async (kind, report) => {
    const app = observation(2);
    if (kind === 'missing')
      await app.platform.fs.remove('DUZovo/OstrelTAVEX/zel/photos/tempphoto/photo2.jpg');
    else app.platform.fs.faults.once('copy', FileError.QUOTA_EXCEEDED, (p) => p.endsWith('photo2.jpg'));
    void sendbuttonHandler(app, 'sendbutton');
    await vi.advanceTimersByTimeAsync(0);
    expect(dialogText(app)).toBe(report);
    expect(isShown(app.doc, 'fgimage')).toBe(false);
    expect(app.platform.fs.names(PHOTOS)).toEqual([PHOTO1]);
    answer(app);
    await vi.advanceTimersByTimeAsync(60000);
    // Without its photo the record would go out alone.
    expect(app.platform.upload.calls).toHaveLength(0);
    expect(dialogText(app)).toBeNull();
    expect(released(app)).toBe(true);
    expect(loadingText(app.doc)).toBeNull();
  });

  it('goes on silently when the sequence file cannot be rewritten', async () => {
    const app = observation(1);
    app.platform.fs.faults.once('writeText', FileError.QUOTA_EXCEEDED, SAVESEQ);
    void sendbuttonHandler(app, 'sendbutton');
    await vi.advanceTimersByTimeAsync(6000);
    expect(app.platform.upload.calls[0].options.fileName).toBe(RECORD);
    expect(app.platform.fs.text(SAVESEQ)).toBeUndefined();
  });

  // The second press comes while the first save still sleeps. The name is built from the fix time,
  // so it comes out the same, and the name check lets it through because the first save marked it
  // as written here.
  it('a second save of the same fix replaces the record under the same name and sequence number', async () => {
    const app = observation(1);
    void sendbuttonHandler(app, 'sendlaterbutton');
    await vi.advanceTimersByTimeAsync(0);
    fill(app, { Causes: 'Undercutting' });
    void sendbuttonHandler(app, 'sendlaterbutton');
    await vi.advanceTimersByTimeAsync(0);
    expect(app.platform.fs.names(SAMPLES)).toEqual([RECORD]);
    const text = app.platform.fs.text(SAMPLES + RECORD)!;
    expect(text).toContain('<seqno>7</seqno>');
    expect(text).toContain('<paramvalue>Undercutting</paramvalue>');
    // 8 and not 9: both saves count from the 7 in memory, which a save leaves unchanged.
    expect(app.platform.fs.text(SAVESEQ)).toContain('<saveseq>8</saveseq>');
  });
});

describe('the checks of a save, in order', () => {
  // Each row spoils a good observation and names the one refusal expected; rows with several
  // faults prove the order. For '246000' the hours read 24, outside 0 to 23, and this format error
  // wins over the empty District because `refusalOf` ends its format pass before it looks for
  // missing values. '05072016' reads as day 5, month 7, year 2016, which is later than the fix.
  it.each<[string, (app: TestApp) => void, string]>([
    // The point check comes first, even with no photo and no position.
    [
      'no accepted point',
      (app) => Object.assign(app.session, { ptCnt: 0, photoCnt: 0, flon: '' }),
      NO_POINT_MESSAGE,
    ],
    ['no photo', (app) => Object.assign(app.session, { photoCnt: 0, flon: '' }), NO_PHOTO_MESSAGE],
    ['no longitude', (app) => Object.assign(app.session, { flon: '' }), NO_LOCATION_MESSAGE],
    ['no fix time', (app) => Object.assign(app.fix, { f_time1: '' }), NO_LOCATION_MESSAGE],
    ['an empty mandatory field', (app) => fill(app, { District: '' }), mandatoryMessage('District Name')],
    [
      'Others without its text',
      (app) => fill(app, { TypeLandslidetxt: '' }),
      mandatoryMessage('Type of Landslide'),
    ],
    [
      'a bad event time after an empty mandatory field',
      (app) => fill(app, { District: '', EventTime: '246000' }),
      'Key-in the Hours correctly that is 0 to 23.',
    ],
    [
      'an event date after the fix',
      (app) => fill(app, { EventDate: '05072016' }),
      'Key-in the date is greater than current date.',
    ],
    [
      'a new landslide without its time',
      (app) => fill(app, { EventTime: '' }),
      'The attribute value of Event Date and Time are mandatory fields. Fill the value and then save or send.',
    ],
    [
      'a sequence file that holds no number',
      (app) => {
        app.s_saveseq = '';
      },
      NO_SEQUENCE_MESSAGE,
    ],
  ])('%s', async (_case, spoil, refusal) => {
    const app = observation(1);
    spoil(app);
    void sendbuttonHandler(app, 'sendbutton');
    await vi.advanceTimersByTimeAsync(0);
    expect(dialogText(app)).toBe(refusal);
    expect(disabled(app)).toBe(true);
    answer(app);
    await flush();
    expect(released(app)).toBe(true);
    expect(loadingText(app.doc)).toBeNull();
    expect(isShown(app.doc, 'fgimage')).toBe(false);
    await vi.advanceTimersByTimeAsync(60000);
    expect(app.platform.fs.log.filter((l) => l.startsWith('write') || l.startsWith('create'))).toEqual([]);
    expect(app.platform.upload.calls).toHaveLength(0);
  });

  it('words the photo refusal with its blanks', () => {
    // `lines` joins three parts with line breaks and the middle one is empty, hence the two breaks
    // in a row; the blanks around them belong to the text.
    expect(NO_PHOTO_MESSAGE).toBe('Photograph not captured.  \n\n Click on "OK" to  Capture photograph');
  });
});
