/**
 * The sent list and the detail view of an uploaded record. Nothing here ever writes, and the detail
 * view, having no Save, shows its fields read-only.
 */
import type { App } from '../core/app';
import type { Entry } from '../platform/file-system';
import { renderRecordList } from '../records/list';
import { recordNameFor } from '../records/names';
import { FIXED } from '../store/tree';
import { message } from '../ui/dialogs';
import { disable, empty, enable, need, setText } from '../ui/dom';
import { hideLoading, showLoading } from '../ui/loading';
import { showScreen } from '../ui/screens';
import { buildFields } from './fields';
import { RecordReadError, readRecord } from './record-reader';
import {
  DAMAGED_RECORD_TEXT,
  clearFrame,
  clearLoadedProfile,
  readRecordFile,
  showFollowupLine,
  showPhotos,
} from './record-view';

const FRAMES = ['svcameraPic1', 'svcameraPic2'] as const;

/** Raised by every View and Close, so a late step of an abandoned view does nothing. */
const generations = new WeakMap<App, number>();

function nextGeneration(app: App): () => boolean {
  const generation = (generations.get(app) ?? 0) + 1;
  generations.set(app, generation);
  return () => generations.get(app) === generation;
}

/** Show the sent list, filled afresh from the Sent archive's records directory, with no entry marked. */
export async function sentdata(app: App): Promise<void> {
  const { doc } = app;
  nextGeneration(app);
  empty(doc, 'vsDiv1');
  if (app.sentFailedChoiceOwner === 'sent') {
    app.sentFailedChoice.marked = false;
    app.sentFailedChoiceOwner = '';
  }
  showScreen(doc, 'zel_viewsentdatapage');
  let entries: Entry[];
  try {
    entries = await app.platform.fs.list(FIXED.samplesSent);
  } catch {
    hideLoading(doc);
    await message(doc, 'Failed Samples Dir Read Error!');
    enable(doc, 'View_sent');
    return;
  }
  const count = renderRecordList(doc, need(doc, 'vsDiv1'), entries, {
    radioName: 'vsRadio',
    idPrefix: 'vs_',
    onChoose: (stem) => vsRadioHandler1(app, stem),
  });
  if (count > 0) enable(doc, 'View_sent');
  else disable(doc, 'View_sent');
  hideLoading(doc);
}

/** A sent-list entry was chosen: it shares the Sent Failed list's choice values, marked as the sent list's. */
export function vsRadioHandler1(app: App, stem: string): void {
  const choice = app.sentFailedChoice;
  choice.selSamName = recordNameFor(stem);
  choice.selSamNamePart = stem;
  choice.marked = true;
  app.sentFailedChoiceOwner = 'sent';
}

/** View on the sent list: the detail view of the chosen record. */
export async function viewsent(app: App): Promise<void> {
  const { doc } = app;
  const choice = app.sentFailedChoice;
  if (!(choice.marked && app.sentFailedChoiceOwner === 'sent')) {
    await message(doc, 'Please select an observation for detail viewing.');
    return;
  }
  const current = nextGeneration(app);
  const { selSamName, selSamNamePart } = choice;
  showScreen(doc, 'zel_viewdetailpage');
  showLoading(doc, 'Data loading...');
  clearLoadedProfile(app);
  setText(doc, 'viewprofilelabel', '');
  showFollowupLine(doc, 'viewfollowup', 'viewprofilelabel', '');
  for (const frame of FRAMES) clearFrame(doc, frame);
  empty(doc, 'viewdetDiv');

  let text: string;
  try {
    text = await readRecordFile(app, FIXED.samplesSent, selSamName);
  } catch {
    if (!current()) return;
    await message(doc, 'Please select an observation from the list to view');
    hideLoading(doc);
    return;
  }
  if (!current()) return;
  let record;
  try {
    record = readRecord(app.platform.xml, text);
  } catch (e) {
    if (!(e instanceof RecordReadError)) throw e;
    await message(doc, DAMAGED_RECORD_TEXT);
    hideLoading(doc);
    return;
  }
  await showPhotos(app, app.paths.path_photos_sent, selSamNamePart, FRAMES, current);
  if (!current()) return;
  setText(doc, 'viewprofilelabel', `Name of the Activity : ${record.profilename}`);
  showFollowupLine(doc, 'viewfollowup', 'viewprofilelabel', record.followup);
  buildFields(doc, need(doc, 'viewdetDiv'), record.params, { readOnly: true });
  hideLoading(doc);
}

/** Close on the detail view: whatever was typed is dropped; the sent list is shown afresh. */
export async function v_close(app: App): Promise<void> {
  hideLoading(app.doc);
  await sentdata(app);
}
