/**
 * Deleting a queued record with its photos, after a confirmation: the record, then photo 1, then
 * photo 2, each step after the one before it has finished. The Sent archive and the save store are
 * never touched.
 */
import type { App, ListChoice } from '../core/app';
import { RFS_ERROR } from '../core/texts';
import { errorCode } from '../platform/errors';
import { joinPath } from '../platform/file-system';
import { photoNameFor, recordNameFor } from '../records/names';
import { markedOnSendLater, markedOnSentFailed, sendUnsent, sendlaterSend } from '../records/queue';
import { queueDirs, type QueueName } from '../store/tree';
import { confirm, lines, message } from '../ui/dialogs';

export const DELETE_QUESTION = lines(
  'The selected observation will be permanently deleted.',
  '',
  'Click on "OK" to delete',
  '',
  'Click on "Cancel" to exit from delete process',
);
const REMOVED_TEXT = 'Details of the observation have been removed';

interface DeleteTwin {
  key: 'sl' | 'sf';
  noSelection: string;
  queue: QueueName;
  choice(app: App): ListChoice;
  counts(app: App): boolean;
  list(app: App): Promise<void>;
}

const SEND_LATER: DeleteTwin = {
  key: 'sl',
  noSelection: 'Please select an observation for deleting.',
  queue: 'sendlater',
  choice: (app) => app.sendLaterChoice,
  counts: markedOnSendLater,
  list: (app) => sendlaterSend(app),
};

const SENT_FAILED: DeleteTwin = {
  key: 'sf',
  noSelection: 'Please select an observation to delete.',
  queue: 'unsent',
  choice: (app) => app.sentFailedChoice,
  counts: markedOnSentFailed,
  list: (app) => sendUnsent(app),
};

const running = new WeakMap<App, Set<DeleteTwin['key']>>();

/** Delete on the Send Later list. */
export function deleteosb(app: App): Promise<void> {
  return deleteQueued(app, SEND_LATER);
}

/** Delete on the Sent Failed list. */
export function sfdeleteosb(app: App): Promise<void> {
  return deleteQueued(app, SENT_FAILED);
}

async function deleteQueued(app: App, tw: DeleteTwin): Promise<void> {
  const busy = running.get(app) ?? new Set();
  running.set(app, busy);
  if (busy.has(tw.key)) return;
  busy.add(tw.key);
  try {
    await deleteSteps(app, tw);
  } finally {
    busy.delete(tw.key);
  }
}

async function deleteSteps(app: App, tw: DeleteTwin): Promise<void> {
  const { doc } = app;
  const { fs } = app.platform;
  if (!tw.counts(app)) {
    await message(doc, tw.noSelection);
    return;
  }
  const stem = tw.choice(app).selSamNamePart;
  if (!(await confirm(doc, DELETE_QUESTION))) return;

  const dirs = queueDirs(app.paths, tw.queue);
  const files = [
    joinPath(dirs.records, recordNameFor(stem)),
    joinPath(dirs.photos, photoNameFor(stem, 1)),
    joinPath(dirs.photos, photoNameFor(stem, 2)),
  ];
  for (const [step, path] of files.entries()) {
    try {
      await fs.requestRoot();
    } catch {
      await message(doc, RFS_ERROR);
      return;
    }
    try {
      await fs.getFile(path);
    } catch {
      // No record: nothing is removed. No photo: the photos stop at the first missing one.
      await message(doc, step === 0 ? 'The file could not be deleted' : REMOVED_TEXT);
      await tw.list(app);
      return;
    }
    try {
      await fs.remove(path);
    } catch (e) {
      await message(doc, ` Failed to update GUI: Code = ${errorCode(e)}`);
      return;
    }
  }
  await message(doc, REMOVED_TEXT);
  await tw.list(app);
}
