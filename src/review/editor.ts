/**
 * The two queued-record editors (Send Later, Sent Failed): a record's photos and one field per
 * attribute, rebuilt from the record file, and Save writing the attribute values back into the same
 * file. Only `paramvalue` texts change; nothing is validated.
 */
import type { App, ListChoice } from '../core/app';
import { markedOnSendLater, markedOnSentFailed, sendUnsent, sendlaterSend } from '../records/queue';
import { queueDirs, type QueueName } from '../store/tree';
import { message } from '../ui/dialogs';
import { empty, need, setText } from '../ui/dom';
import { hideLoading, showLoading } from '../ui/loading';
import { showScreen } from '../ui/screens';
import { joinPath } from '../platform/file-system';
import { buildFields, type BuiltFields } from './fields';
import { RecordReadError, readRecord, writeParamValues, type RecordParam } from './record-reader';
import {
  DAMAGED_RECORD_TEXT,
  clearFrame,
  clearLoadedProfile,
  readRecordFile,
  showFollowupLine,
  showPhotos,
} from './record-view';

export const NOT_SAVED_TEXT = 'The observation could not be saved; the stored record was not changed.';

/** What tells the two editors apart; everything else of them is the same. */
interface EditorTwin {
  key: 'sl' | 'sf';
  screen: string;
  activityLine: string;
  activityPrefix: string;
  /** The line naming the landslide a follow-up visits. */
  followupLine: string;
  frames: readonly [string, string];
  area: string;
  queue: QueueName;
  choice(app: App): ListChoice;
  /** Whether the choice was marked on this editor's own list. */
  counts(app: App): boolean;
  savedText: string;
  list(app: App): Promise<void>;
}

const SEND_LATER: EditorTwin = {
  key: 'sl',
  screen: 'zel_sendlatereditpage',
  activityLine: 'assetlabel',
  activityPrefix: 'Name of the Activity : ',
  followupLine: 'slfollowup',
  frames: ['slcameraPic1', 'slcameraPic2'],
  area: 'sleditDiv',
  queue: 'sendlater',
  choice: (app) => app.sendLaterChoice,
  counts: markedOnSendLater,
  savedText: 'Data updated Successfully.....',
  list: (app) => sendlaterSend(app),
};

const SENT_FAILED: EditorTwin = {
  key: 'sf',
  screen: 'zel_unsenteditpage',
  activityLine: 'sfassetlabel',
  activityPrefix: 'Name of the Asset : ',
  followupLine: 'sffollowup',
  frames: ['sfcameraPic1', 'sfcameraPic2'],
  area: 'sfeditDiv',
  queue: 'unsent',
  choice: (app) => app.sentFailedChoice,
  counts: markedOnSentFailed,
  savedText: 'Data uploaded successfully',
  list: (app) => sendUnsent(app),
};

/** The working copy of one editor. */
interface EditorState {
  phase: 'closed' | 'loading' | 'editing' | 'saving';
  /** Raised by every opening and Cancel, so a late step of an abandoned opening does nothing. */
  generation: number;
  fileName: string;
  profilename: string;
  followup: string;
  params: RecordParam[];
  fields?: BuiltFields;
}

const states = new WeakMap<App, Record<EditorTwin['key'], EditorState>>();

function stateOf(app: App, tw: EditorTwin): EditorState {
  let s = states.get(app);
  if (!s) {
    const closed = (): EditorState => ({
      phase: 'closed',
      generation: 0,
      fileName: '',
      profilename: '',
      followup: '',
      params: [],
    });
    s = { sl: closed(), sf: closed() };
    states.set(app, s);
  }
  return s[tw.key];
}

/** Edit on the Send Later list. */
export function sledit(app: App): Promise<void> {
  return openEditor(app, SEND_LATER);
}

/** Edit on the Sent Failed list. */
export function sfedit(app: App): Promise<void> {
  return openEditor(app, SENT_FAILED);
}

/** Save of the Send Later editor. */
export function slsaveparam(app: App): Promise<void> {
  return saveEditor(app, SEND_LATER);
}

/** Save of the Sent Failed editor. */
export function sfsaveparam(app: App): Promise<void> {
  return saveEditor(app, SENT_FAILED);
}

/** Cancel of the Send Later editor: nothing is written. */
export function sl_editCancel(app: App): Promise<void> {
  return cancelEditor(app, SEND_LATER);
}

/** Cancel of the Sent Failed editor: nothing is written. */
export function sf_editCancel(app: App): Promise<void> {
  return cancelEditor(app, SENT_FAILED);
}

async function openEditor(app: App, tw: EditorTwin): Promise<void> {
  const { doc } = app;
  if (!tw.counts(app)) {
    await message(doc, 'Please select an observation for editing.');
    return;
  }
  const st = stateOf(app, tw);
  if (st.phase === 'saving') return;
  const generation = ++st.generation;
  const current = () => st.generation === generation;
  const { selSamName, selSamNamePart } = tw.choice(app);
  Object.assign(st, {
    phase: 'loading',
    fileName: selSamName,
    profilename: '',
    followup: '',
    params: [],
    fields: undefined,
  });

  showScreen(doc, tw.screen);
  showLoading(doc, 'Data loading...');
  clearLoadedProfile(app);
  empty(doc, SEND_LATER.area, SENT_FAILED.area);
  setText(doc, tw.activityLine, '');
  showFollowupLine(doc, tw.followupLine, tw.activityLine, '');
  for (const frame of tw.frames) clearFrame(doc, frame);

  let text: string;
  try {
    text = await readRecordFile(app, queueDirs(app.paths, tw.queue).records, selSamName);
  } catch {
    if (!current()) return;
    await backToList(app, tw, st, 'Please select an observation from the list to edit');
    return;
  }
  if (!current()) return;
  try {
    const record = readRecord(app.platform.xml, text);
    st.profilename = record.profilename;
    st.followup = record.followup;
    st.params = record.params;
  } catch (e) {
    if (!(e instanceof RecordReadError)) throw e;
    // A damaged record is never rebuilt into a form, so it can never be written back.
    await backToList(app, tw, st, DAMAGED_RECORD_TEXT);
    return;
  }

  await showPhotos(app, queueDirs(app.paths, tw.queue).photos, selSamNamePart, tw.frames, current);
  if (!current()) return;
  setText(doc, tw.activityLine, tw.activityPrefix + st.profilename);
  showFollowupLine(doc, tw.followupLine, tw.activityLine, st.followup);
  st.fields = buildFields(doc, need(doc, tw.area), st.params);
  hideLoading(doc);
  st.phase = 'editing';
}

async function backToList(app: App, tw: EditorTwin, st: EditorState, text: string): Promise<void> {
  st.phase = 'closed';
  await message(app.doc, text);
  hideLoading(app.doc);
  await tw.list(app);
}

/** Same attributes in the same order: the values are written by position. */
function sameParams(a: readonly RecordParam[], b: readonly RecordParam[]): boolean {
  return a.length === b.length && a.every((p, i) => p.name === b[i].name && p.kind === b[i].kind);
}

async function saveEditor(app: App, tw: EditorTwin): Promise<void> {
  const { doc } = app;
  const { fs } = app.platform;
  const st = stateOf(app, tw);
  // Before the form is built there is nothing to save; a second press waits for the first.
  if (st.phase !== 'editing' || !st.fields) return;
  const values = st.fields.read();
  st.phase = 'saving';
  const failed = async (text: string) => {
    st.phase = 'editing';
    await message(doc, text);
  };

  try {
    await fs.requestRoot();
  } catch {
    await failed('Error.1....');
    return;
  }
  const { records } = queueDirs(app.paths, tw.queue);
  const path = joinPath(records, st.fileName);
  let written: string;
  try {
    // Read afresh: the values go into the file as it stands now, and only if it still has the
    // attributes the form was built from.
    const text = await readRecordFile(app, records, st.fileName);
    if (!sameParams(readRecord(app.platform.xml, text).params, st.params))
      throw new Error('The record changed meanwhile');
    written = writeParamValues(app.platform.xml, text, values);
  } catch (e) {
    await failed(e instanceof RecordReadError ? DAMAGED_RECORD_TEXT : NOT_SAVED_TEXT);
    return;
  }
  try {
    await fs.getFile(path, { create: true });
    await fs.writeText(path, written);
  } catch {
    await failed(NOT_SAVED_TEXT);
    return;
  }

  st.phase = 'closed';
  st.generation += 1;
  Object.assign(st, { profilename: '', params: [], fields: undefined });
  await message(doc, tw.savedText);
  await tw.list(app);
}

async function cancelEditor(app: App, tw: EditorTwin): Promise<void> {
  const st = stateOf(app, tw);
  // A write already under way cannot be taken back; its own outcome is shown.
  if (st.phase === 'saving') return;
  st.generation += 1;
  st.phase = 'closed';
  st.fields = undefined;
  hideLoading(app.doc);
  await tw.list(app);
}
