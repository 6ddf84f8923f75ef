/**
 * The immediate upload of a saved observation (record, photo 1, photo 2, one request each) and the
 * queueing for later. Both only copy: the save store keeps its files.
 */
import type { App } from '../core/app';
import { sleep } from '../core/timing';
import { NO_CONNECTION } from '../platform/network';
import { confirm, lines, message } from '../ui/dialogs';
import { enable, hide } from '../ui/dom';
import { hideLoading, loadingText, updateLoadingText } from '../ui/loading';
import { queueDirs } from '../store/tree';
import { copyOwn, fileObservation, fullLocation, type ObservationFile } from './file-ops';

const CONTROLS = ['sendbutton', 'sendlaterbutton', 'myprofile', 'exit'] as const;

export const NO_NETWORK_MESSAGE = lines(
  'No NetWork Connection!!!!Click - OK ',
  ' Next Action: Option1: Restore Network Connection & Click on "Send" ',
  ' Option2: Click on "Send Later"',
);
export const SEND_FAILED_MESSAGE = ' Data sending Failed.....Communication Failure...';
export const SENT_ONE_PHOTO_QUESTION = lines(
  'Data Sent Successfully... ',
  '',
  ' Click on "OK" to collect next observation ',
  '',
  ' Click on "Cancel" to go to start page',
);
export const SENT_TWO_PHOTOS_QUESTION = lines(
  'Data Sent Successfully... ',
  '',
  ' Click on "OK" to collect next observation ',
  '',
  ' Click on "Cancel" to exit',
);
export const SAVED_FOR_LATER_MESSAGE = 'Data saved for Sending Later';
export const ALREADY_SENT_FAILED_MESSAGE = lines(
  'This observation is already kept in the Sent Failed list, after its sending failed.',
  '',
  'Send it from there (Link, then Sent Failed list); it is not filed a second time.',
);

function savedRecords(app: App): string {
  return app.paths.path_savedb_base + 'samples/';
}

function savedPhotos(app: App): string {
  return app.paths.path_savedb_base + 'photos/';
}

/**
 * One multipart POST of one file: field "file", the file's own name. While the loading indicator
 * shows, its text carries the share of the file sent so far, so a slow link is seen to be moving.
 */
export async function uploadFile(app: App, dir: string, name: string): Promise<void> {
  const doc = app.doc;
  const base = loadingText(doc);
  let shown: string | null = null;
  const onProgress =
    base === null
      ? undefined
      : (sent: number, total: number) => {
          if (loadingText(doc) !== (shown ?? base)) return; // another step has the indicator now
          shown = progressText(base, sent, total);
          updateLoadingText(doc, shown);
        };
  try {
    await app.platform.upload.upload(fullLocation(app, dir, name), app.paths.url_webserver, {
      fileKey: 'file',
      fileName: name,
      onProgress,
    });
  } finally {
    if (shown !== null && base !== null && loadingText(doc) === shown) updateLoadingText(doc, base);
  }
}

/** "Data Uploading... 45 % of 2048 KB". */
export function progressText(base: string, sent: number, total: number): string {
  const percent = total > 0 ? Math.floor((sent * 100) / total) : 0;
  return `${base} ${percent} % of ${Math.ceil(total / 1024)} KB`;
}

/** The saved observation's files, record first, as many photos as were taken. */
function observationFiles(app: App): ObservationFile[] {
  const files: ObservationFile[] = [{ dir: savedRecords(app), name: app.save.fn_xml, photo: false }];
  const photos = [app.save.fn_phodest1, app.save.fn_phodest2].slice(0, app.session.photoCnt);
  for (const name of photos) files.push({ dir: savedPhotos(app), name, photo: true });
  return files;
}

export async function send(app: App): Promise<void> {
  const { doc } = app;
  if (app.platform.network.connectionType() === NO_CONNECTION) {
    hideLoading(doc);
    enable(doc, ...CONTROLS);
    await message(doc, NO_NETWORK_MESSAGE);
    return;
  }
  try {
    await uploadFile(app, savedRecords(app), app.save.fn_xml);
  } catch {
    return fail_send(app);
  }
  await win_xml(app);
}

/** Record uploaded: file it in the Sent archive, then upload photo 1. */
export async function win_xml(app: App): Promise<void> {
  // Each copy completes before the next upload starts.
  await copyOwn(app, savedRecords(app), app.paths.path_samples_sent, app.save.fn_xml);
  try {
    await uploadFile(app, savedPhotos(app), app.save.fn_phodest1);
  } catch {
    return fail_send(app);
  }
  await win_pho1(app);
}

export async function win_pho1(app: App): Promise<void> {
  await copyOwn(app, savedPhotos(app), app.paths.path_photos_sent, app.save.fn_phodest1);
  if (app.session.photoCnt >= 2) {
    try {
      await uploadFile(app, savedPhotos(app), app.save.fn_phodest2);
    } catch {
      return fail_send(app);
    }
    return win_pho2(app);
  }
  await sleep(app, 15000);
  const ok = await confirm(app.doc, SENT_ONE_PHOTO_QUESTION);
  hideLoading(app.doc);
  if (!ok) return app.nav.exit();
  enable(app.doc, ...CONTROLS);
  await app.nav.readConfiguration();
}

export async function win_pho2(app: App): Promise<void> {
  await copyOwn(app, savedPhotos(app), app.paths.path_photos_sent, app.save.fn_phodest2);
  await sleep(app, 20000);
  const ok = await confirm(app.doc, SENT_TWO_PHOTOS_QUESTION);
  if (!ok) return app.nav.exit();
  hideLoading(app.doc);
  enable(app.doc, ...CONTROLS);
  await app.nav.readConfiguration();
}

/** Any upload of the chain failed: the whole observation goes into the Sent Failed queue. */
export async function fail_send(app: App): Promise<void> {
  const shown = message(app.doc, SEND_FAILED_MESSAGE);
  const { records, photos } = queueDirs(app.paths, 'unsent');
  if (await fileObservation(app, observationFiles(app), records, photos)) app.session.filedIn = 'unsent';
  await shown;
  hideLoading(app.doc);
  hide(app.doc, 'fgimage');
  enable(app.doc, ...CONTROLS);
}

/**
 * Queue the observation for later. The message waits for the copies too: "Data saved for Sending
 * Later" after a failed copy would tell the surveyor the observation is queued when it is not, so a
 * failure keeps the observation on the screen to be saved again, and nothing of it in the queue.
 */
export async function sendLater(app: App): Promise<void> {
  if (app.session.filedIn === 'unsent') {
    // A second copy in the other queue would be uploaded twice.
    await sleep(app, 5000);
    hideLoading(app.doc);
    hide(app.doc, 'fgimage');
    await message(app.doc, ALREADY_SENT_FAILED_MESSAGE);
    enable(app.doc, ...CONTROLS);
    return;
  }
  const { records, photos } = queueDirs(app.paths, 'sendlater');
  const [, done] = await Promise.all([
    sleep(app, 5000),
    fileObservation(app, observationFiles(app), records, photos),
  ]);
  hideLoading(app.doc);
  if (!done) {
    // The failure has been shown.
    hide(app.doc, 'fgimage');
    enable(app.doc, ...CONTROLS);
    return;
  }
  await message(app.doc, SAVED_FOR_LATER_MESSAGE);
  enable(app.doc, ...CONTROLS);
  await app.nav.readConfiguration();
}
