/**
 * The upload options and the two queue lists (Send Later, Sent Failed) with their one-at-a-time
 * upload. A queue upload moves files: each leaves its queue for the Sent archive once its own upload
 * has succeeded, and a later photo failure moves them back, so an observation leaves its queue only
 * as a whole.
 */
import type { App, ListChoice } from '../core/app';
import { background, sleep } from '../core/timing';
import { joinPath, type Entry } from '../platform/file-system';
import { NO_CONNECTION } from '../platform/network';
import { onAction } from '../ui/actions';
import { confirm, lines, message } from '../ui/dialogs';
import { disable, el, empty, enable, hide, need, show } from '../ui/dom';
import { hideLoading, showLoading } from '../ui/loading';
import { showScreen } from '../ui/screens';
import { transfer } from './file-ops';
import { renderRecordList } from './list';
import { refreshQueueCounts, showListCount } from './counts';
import { queueDirs, type QueueName } from '../store/tree';
import { recordNameFor } from './names';
import { uploadFile } from './upload';

/** What tells the two list screens apart; everything else of them is the same. */
interface QueueTwin {
  screen: string;
  area: string;
  send: string;
  home: string;
  del: string;
  edit: string;
  radioName: string;
  idPrefix: string;
  queue: QueueName;
  choice(app: App): ListChoice;
  /** Whether the choice was marked on this list's latest build. */
  counts(app: App): boolean;
  choose(app: App, stem: string): void;
  unmark(app: App): void;
  listingLoading: boolean;
  listedControls: readonly string[];
  listError: string;
  photoListError: string;
  /** Loading indicator first, then the controls disabled (or the other way round). */
  loadingFirst: boolean;
  sendingText: string;
  /** The loading indicator is hidden before a message (or after it). */
  hideBeforeMessage: boolean;
  recordFailText: string;
  rebuildAfterRecordFail: boolean;
  firstLineNoPhoto: string;
  firstLineOnePhoto: string;
  thirdLinePhotos: string;
  photo1Fail: string;
  photo2Fail: string;
  /** A failed (not missing) move of the record; the default reports the code. */
  recordMoveFail?: (app: App, code: number) => void;
  rebuild(app: App): Promise<void>;
}

const RECORD_MOVE_FAILED_SF = ' My Errror... ';
export const ARCHIVE_TAKEN_MESSAGE = lines(
  'The Sent list already holds another observation with the same fix time, and it is not replaced.',
  '',
  'This observation was not sent and stays in this list.',
);
const NO_NETWORK = lines('No NetWork Connection! ', ' Try again after restoring connection!');
const TWO_PHOTOS_FIRST_LINE = 'Uploaded Data (with 2 photos) Successfully! ';

const SEND_LATER: QueueTwin = {
  screen: 'zel_sendlaterpage',
  area: 'slsDiv1',
  send: 'send_sl',
  home: 'homeid_sl',
  del: 'deleteosb',
  edit: 'sledit',
  radioName: 'slsRadio',
  idPrefix: 'sl_',
  queue: 'sendlater',
  choice: (app) => app.sendLaterChoice,
  counts: markedOnSendLater,
  choose: (app, stem) => slsRadioHandler(app, stem),
  unmark: (app) => {
    app.sendLaterChoice.marked = false;
  },
  listingLoading: true,
  listedControls: ['send_sl', 'deleteosb', 'sledit'],
  listError: 'Send Later Samples Dir Read Error!',
  photoListError: 'Send Later Photos Dir Read Error!',
  loadingFirst: true,
  sendingText: 'Data Sending...',
  hideBeforeMessage: true,
  recordFailText: 'Failed! Select File to Upload(Radio Button) or communication failure',
  rebuildAfterRecordFail: true,
  firstLineNoPhoto: 'Data Sent Successfully... ',
  firstLineOnePhoto: 'Uploaded Data (with 1 photo) Successfully! ',
  thirdLinePhotos: ' Click on "OK" to Send next observation ',
  photo1Fail: 'Photo1- Send Failed...Use Upload SendLater  option to Resend...',
  photo2Fail: 'Photo2- Send Failed...Use Upload SendLater  option to Resend...',
  rebuild: (app) => sendlaterSend(app),
};

const SENT_FAILED: QueueTwin = {
  screen: 'zel_unsentpage',
  area: 'slsDiv2',
  send: 'send_sf',
  home: 'homeid_sf',
  del: 'sfdeleteosb',
  edit: 'sfeditb',
  radioName: 'sfRadio',
  idPrefix: 'sf_',
  queue: 'unsent',
  choice: (app) => app.sentFailedChoice,
  counts: markedOnSentFailed,
  choose: (app, stem) => slsRadioHandler1(app, stem),
  unmark: (app) => {
    app.sentFailedChoice.marked = false;
    app.sentFailedChoiceOwner = '';
  },
  listingLoading: false,
  listedControls: ['send_sf', 'homeid_sf', 'sfdeleteosb', 'sfeditb'],
  listError: 'Failed Send Samples Dir Read Error!',
  photoListError: 'Failed Send Photos Dir Read Error!',
  loadingFirst: false,
  sendingText: 'Data sending...',
  hideBeforeMessage: false,
  recordFailText: 'Failed! Select File to Upload(Radio Button) and communication failure',
  rebuildAfterRecordFail: false,
  firstLineNoPhoto: 'Data Uploaded  Successfully! ',
  firstLineOnePhoto: 'Data uploaded (with 1 photo) Successfully! ',
  thirdLinePhotos: ' Click on "OK" to send next observation ',
  photo1Fail: 'Photo1- Send Failed...Use Upload Send Failed  option to Resend...',
  photo2Fail: 'Photo2- Send Failed...Use Upload Send Failed  option to Resend..',
  recordMoveFail: (app) => fail1234(app),
  rebuild: (app) => sendUnsent(app),
};

/** The Link button: creates the three upload options once, then shows and hides them in turn. */
export function sendbuttonfun(app: App): void {
  const { doc } = app;
  const area = need(doc, 'sendpoptiondiv');
  if (!app.uploadOptionsCreated) {
    app.uploadOptionsCreated = true;
    const option = (id: string, picture: string, text: string, run: () => Promise<void>) =>
      onAction(app, optionButton(doc, area, id, picture, text), `Opening the ${text}`, run, {
        waitsForRead: true,
      });
    option('slater', 'slater.png', 'Send Later list', () => sendlaterSend(app));
    option('sfailed', 'sfailed.png', 'Sent Failed list', () => sendUnsent(app));
    option('vsent', 'vsent.png', 'Sent list', () => app.nav.openSentList());
    void refreshQueueCounts(app);
  }
  app.uploadOptionsShown = !app.uploadOptionsShown;
  if (app.uploadOptionsShown) show(doc, 'sendpoptiondiv');
  else hide(doc, 'sendpoptiondiv');
}

function optionButton(
  doc: Document,
  area: HTMLElement,
  id: string,
  picture: string,
  text: string,
): HTMLButtonElement {
  const button = el(doc, 'button', { type: 'button', className: 'pic', id }, area);
  el(doc, 'img', { src: `images/${picture}`, alt: '' }, button);
  el(doc, 'span', {}, button, text);
  return button;
}

/** Show the Send Later list, filled afresh from its records directory. */
export function sendlaterSend(app: App): Promise<void> {
  return showList(app, SEND_LATER);
}

/** Show the Sent Failed list, filled afresh from its records directory. */
export function sendUnsent(app: App): Promise<void> {
  return showList(app, SENT_FAILED);
}

/** A Send Later entry was chosen. */
export function slsRadioHandler(app: App, stem: string): void {
  markChoice(app.sendLaterChoice, stem);
}

/** A Sent Failed entry was chosen. */
export function slsRadioHandler1(app: App, stem: string): void {
  markChoice(app.sentFailedChoice, stem);
  app.sentFailedChoiceOwner = 'unsent';
}

/** Whether an entry of the Send Later list is marked. */
export function markedOnSendLater(app: App): boolean {
  return app.sendLaterChoice.marked;
}

/** Whether an entry of the Sent Failed list is marked: the sent list shares its choice, and a mark made there does not count. */
export function markedOnSentFailed(app: App): boolean {
  return app.sentFailedChoice.marked && app.sentFailedChoiceOwner === 'unsent';
}

function markChoice(choice: ListChoice, stem: string): void {
  choice.selSamName = recordNameFor(stem);
  choice.selSamNamePart = stem;
  choice.marked = true;
}

/** The latest build of each list per app: a listing that a newer build overtook is dropped. */
const builds = new WeakMap<App, Map<QueueTwin, number>>();

function nextBuild(app: App, tw: QueueTwin): () => boolean {
  const perApp = builds.get(app) ?? new Map<QueueTwin, number>();
  builds.set(app, perApp);
  const build = (perApp.get(tw) ?? 0) + 1;
  perApp.set(tw, build);
  return () => perApp.get(tw) === build;
}

async function showList(app: App, tw: QueueTwin): Promise<void> {
  const { doc } = app;
  const current = nextBuild(app, tw);
  empty(doc, 'slsDiv1', 'slsDiv2');
  tw.unmark(app);
  showScreen(doc, tw.screen);
  if (tw.listingLoading) showLoading(doc, 'Data loading...');
  showListCount(doc, tw.screen, null);
  let entries: Entry[];
  try {
    entries = await app.platform.fs.list(joinPath(queueDirs(app.paths, tw.queue).records));
  } catch {
    if (!current()) return;
    hideLoading(doc);
    await message(doc, tw.listError);
    enable(doc, ...tw.listedControls);
    return;
  }
  if (!current()) return;
  // A mark made on the entries this build replaces does not count.
  tw.unmark(app);
  const count = renderRecordList(doc, need(doc, tw.area), entries, {
    radioName: tw.radioName,
    idPrefix: tw.idPrefix,
    onChoose: (stem) => tw.choose(app, stem),
  });
  showListCount(doc, tw.screen, count);
  if (count > 0) enable(doc, ...tw.listedControls);
  else disable(doc, tw.send, tw.del, tw.edit);
  hideLoading(doc);
}

/** Send on the Send Later list. */
export function slsendProcess1(app: App): Promise<void> {
  return queueSend(app, SEND_LATER);
}

/** Send on the Sent Failed list. */
export function slsendProcess2(app: App): Promise<void> {
  return queueSend(app, SENT_FAILED);
}

/** The Sent Failed list's report of a failed record move; the upload then ends with the list's controls back. */
export function fail1234(app: App): void {
  background(app, message(app.doc, RECORD_MOVE_FAILED_SF), 'The Sent Failed upload');
}

function fourControls(tw: QueueTwin): string[] {
  return [tw.send, tw.home, tw.del, tw.edit];
}

/** A message shown with the loading indicator hidden before it or after it, as the list does. */
async function reportOverLoading(app: App, tw: QueueTwin, text: string): Promise<void> {
  if (tw.hideBeforeMessage) hideLoading(app.doc);
  await message(app.doc, text);
  hideLoading(app.doc);
}

async function queueSend(app: App, tw: QueueTwin): Promise<void> {
  const { doc } = app;
  const four = fourControls(tw);
  if (tw.loadingFirst) {
    showLoading(doc, tw.sendingText);
    disable(doc, ...four);
  } else {
    disable(doc, ...four);
    showLoading(doc, tw.sendingText);
  }
  const choice = tw.choice(app);
  const marked = tw.counts(app);
  const recordName = choice.selSamName;
  const stem = choice.selSamNamePart;
  const { records: recordsDir, photos: photosDir } = queueDirs(app.paths, tw.queue);

  let entries: Entry[];
  try {
    entries = await app.platform.fs.list(joinPath(photosDir));
  } catch {
    hideLoading(doc);
    await message(doc, tw.photoListError);
    enable(doc, ...four);
    return;
  }
  // Each name found goes in front of those before it: the reverse of the listing's order.
  const found: string[] = [];
  if (marked) {
    for (const e of entries) {
      if (e.kind === 'file' && e.name.includes('.jpg') && e.name.includes(stem)) found.unshift(e.name);
    }
  }
  choice.selPhoNames = found;
  choice.slsPhoCnt = found.length;

  if (app.platform.network.connectionType() === NO_CONNECTION) {
    await reportOverLoading(app, tw, NO_NETWORK);
    enable(doc, ...four);
    return;
  }
  const photo1 = found[0] ?? '';
  const photo2 = found[1] ?? '';
  choice.photo1_name = photo1;
  choice.photo2_name = photo2;

  if (marked && (await archiveTakenByAnother(app, joinPath(recordsDir, recordName), photosDir, found))) {
    await reportOverLoading(app, tw, ARCHIVE_TAKEN_MESSAGE);
    enable(doc, ...four);
    return;
  }

  // Without a mark on this list nothing is uploaded: it ends as a failed record upload.
  try {
    if (!marked) throw new Error('No entry chosen');
    await uploadFile(app, recordsDir, recordName);
  } catch {
    await reportOverLoading(app, tw, tw.recordFailText);
    enable(doc, ...four);
    if (tw.rebuildAfterRecordFail) await tw.rebuild(app);
    return;
  }

  const samplesSent = app.paths.path_samples_sent;
  const photosSent = app.paths.path_photos_sent;
  // Every move completes before the next upload: a later failure moves the files back.
  const recordMoved = await moveRecord(app, tw, joinPath(recordsDir, recordName), samplesSent, recordName);
  // A record that could not leave its queue takes its photos with it: none goes to the archive
  // alone, and no success is asked after the failure (already shown).
  if (!recordMoved) return moveFailed(app, tw, [], []);
  if (found.length === 0) {
    await sleep(app, 10000);
    return successQuestion(app, tw, tw.firstLineNoPhoto, ' Click on "OK" to send next observation ');
  }

  try {
    await uploadFile(app, photosDir, photo1);
  } catch {
    return photoFailed(app, tw, 1, [recordName], []);
  }
  const photo1Moved = await transfer(app, 'move', joinPath(photosDir, photo1), photosSent, photo1);
  if (!photo1Moved) return moveFailed(app, tw, [recordName], []);
  if (found.length === 1) {
    await sleep(app, 15000);
    return successQuestion(app, tw, tw.firstLineOnePhoto, tw.thirdLinePhotos);
  }

  try {
    await uploadFile(app, photosDir, photo2);
  } catch {
    return photoFailed(app, tw, 2, [recordName], [photo1]);
  }
  if (!(await transfer(app, 'move', joinPath(photosDir, photo2), photosSent, photo2)))
    return moveFailed(app, tw, [recordName], [photo1]);
  await sleep(app, 20000);
  return successQuestion(app, tw, TWO_PHOTOS_FIRST_LINE, tw.thirdLinePhotos);
}

function moveRecord(
  app: App,
  tw: QueueTwin,
  source: string,
  targetDir: string,
  name: string,
): Promise<boolean> {
  const onFail = tw.recordMoveFail;
  return transfer(
    app,
    'move',
    source,
    targetDir,
    name,
    onFail ? { onFail: (code) => onFail(app, code) } : {},
  );
}

/**
 * A photo upload failed: what this upload moved into the Sent archive (the record, and photo 1 after
 * a failed photo 2) goes back into the queue. Only that: a file that stayed in the queue is not
 * replaced by an older copy of the archive.
 */
function photoFailed(
  app: App,
  tw: QueueTwin,
  n: 1 | 2,
  movedRecords: readonly string[],
  movedPhotos: readonly string[],
): Promise<void> {
  return moveBack(
    app,
    tw,
    message(app.doc, n === 1 ? tw.photo1Fail : tw.photo2Fail),
    movedRecords,
    movedPhotos,
  );
}

/** A move into the Sent archive failed (and has been reported): the rest goes back into the queue. */
function moveFailed(
  app: App,
  tw: QueueTwin,
  movedRecords: readonly string[],
  movedPhotos: readonly string[],
): Promise<void> {
  return moveBack(app, tw, Promise.resolve(), movedRecords, movedPhotos);
}

async function moveBack(
  app: App,
  tw: QueueTwin,
  shown: Promise<void>,
  movedRecords: readonly string[],
  movedPhotos: readonly string[],
): Promise<void> {
  const dirs = queueDirs(app.paths, tw.queue);
  // The moves back run while the message shows, so dismissing it late cannot strand files.
  for (const name of movedRecords) {
    await moveRecord(app, tw, joinPath(app.paths.path_samples_base, 'sent', name), dirs.records, name);
  }
  for (const name of movedPhotos) {
    await transfer(app, 'move', joinPath(app.paths.path_photos_base, 'sent', name), dirs.photos, name);
  }
  await shown;
  hideLoading(app.doc);
  enable(app.doc, ...fourControls(tw));
  await tw.rebuild(app);
}

/** The identity of an observation in its record: a re-filed or edited copy keeps all three. */
function identity(record: string): string {
  const pick = (name: string) => new RegExp(`<${name}>([^<]*)</${name}>`).exec(record)?.[1] ?? '';
  return [pick('uuid'), pick('creationtime'), pick('seqno')].join('|');
}

async function readOrNull(app: App, path: string): Promise<Uint8Array | null> {
  try {
    return await app.platform.fs.readBytes(path);
  } catch {
    return null;
  }
}

const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);

/**
 * Whether the Sent archive holds another observation's record or photos under these names. The
 * same observation may stand there already (a Send that failed after its record went through);
 * its copies are replaced, since the queue holds the newer ones.
 */
async function archiveTakenByAnother(
  app: App,
  recordPath: string,
  photosDir: string,
  photos: readonly string[],
): Promise<boolean> {
  const name = recordPath.slice(recordPath.lastIndexOf('/') + 1);
  const archived = await readOrNull(app, joinPath(app.paths.path_samples_sent, name));
  const queued = await readOrNull(app, recordPath);
  const decode = (b: Uint8Array) => new TextDecoder().decode(b);
  if (archived && queued) return identity(decode(archived)) !== identity(decode(queued));
  for (const photo of photos) {
    const inArchive = await readOrNull(app, joinPath(app.paths.path_photos_sent, photo));
    const inQueue = await readOrNull(app, joinPath(photosDir, photo));
    if (inArchive && inQueue && !sameBytes(inArchive, inQueue)) return true;
  }
  return false;
}

async function successQuestion(app: App, tw: QueueTwin, firstLine: string, thirdLine: string): Promise<void> {
  const ok = await confirm(
    app.doc,
    lines(firstLine, '', thirdLine, '', ' Click on "Cancel" to Exit application'),
  );
  if (!ok) return app.nav.exit();
  hideLoading(app.doc);
  enable(app.doc, ...fourControls(tw));
  await tw.rebuild(app);
}
