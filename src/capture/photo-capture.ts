/**
 * Photo capture: two photos per observation, each with a fix and a compass heading of its own,
 * copied into the working photo directory; previews show one picture at a time. Its code loads
 * apart from the first screen's (see photos.ts).
 */
import type { App } from '../core/app';
import { RFS_ERROR } from '../core/texts';
import { background, sleep } from '../core/timing';
import type { CameraOptions } from '../platform/camera';
import { COMPASS_NOT_SUPPORTED } from '../platform/compass';
import { errorCode, errorMessage } from '../platform/errors';
import { isPositionError, type Position } from '../platform/geolocation';
import { isLow } from '../platform/storage';
import { confirm, message } from '../ui/dialogs';
import { byId, disable, el, enable, hide, show } from '../ui/dom';
import { hideLoading, showLoading } from '../ui/loading';
import { lowStorageText } from '../ui/storage-text';
import { ACCURACY_LIMIT, isFiniteNumber, isWaitingForWatch, oneDecimal } from './location';
import { refreshMarks } from './marks';
import { showPicture } from './picture';

export const CAMERA_OPTIONS: CameraOptions = {
  quality: 60,
  source: 'camera',
  destination: 'file',
  encoding: 'jpeg',
  correctOrientation: true,
};

/** The camera control. */
export async function takePhoto(app: App): Promise<void> {
  const doc = app.doc;
  disable(doc, 'takePhoto');
  if (app.session.photoCnt >= 2) {
    await message(doc, 'No. of photos - limit exceeded!');
    enable(doc, 'takePhoto');
    return;
  }
  if (app.session.photoCnt === 0 && isWaitingForWatch(app)) {
    await message(doc, "Please wait... till 'GPS Accuracy Status' appears over Capture Location button");
    enable(doc, 'takePhoto');
    return;
  }
  if (!(await roomForPhoto(app))) {
    enable(doc, 'takePhoto');
    return;
  }
  let location: string;
  try {
    location = await app.platform.camera.getPicture(CAMERA_OPTIONS);
  } catch (e) {
    await onCameraFail(app, errorMessage(e));
    return;
  }
  await onCameraSuccess(app, location);
}

/** Below a tenth of the storage free, the surveyor is told before the camera opens. */
async function roomForPhoto(app: App): Promise<boolean> {
  let estimate;
  try {
    estimate = await app.platform.storage.estimate();
  } catch {
    // A browser that gives no estimate is no reason to refuse a photo.
    return true;
  }
  return !isLow(estimate) || confirm(app.doc, lowStorageText(estimate));
}

export async function onCameraFail(app: App, text: string): Promise<void> {
  await message(app.doc, `Camera Failed because: ${text}`);
  enable(app.doc, 'takePhoto');
}

export async function onCameraSuccess(app: App, location: string): Promise<void> {
  const s = app.session;
  const slot = s.photoCnt;
  const n = s.photoCntPlus1;
  const name = s.photoNameArr[slot];
  app.photos.comcnt = slot;
  gpsPhoHandler(app);
  const filed = filePicture(app, location, n, name);
  // Counted at once, before the copy ends: a failed copy still counts.
  s.photoCnt += 1;
  s.photoCntPlus1 += 1;
  refreshMarks(app);
  await filed;
}

async function filePicture(app: App, location: string, n: number, name: string): Promise<void> {
  const { doc, platform } = app;
  let source: string;
  try {
    source = await platform.fs.resolveLocation(location);
  } catch {
    failFile(app);
    return;
  }
  const area = byId(doc, `photoTextDiv${n}`);
  el(doc, 'label', { for: `photoText${n}` }, area, `Photo${n} Text:`);
  el(doc, 'input', { type: 'text', id: `photoText${n}`, placeholder: 'Enter here' }, area);
  show(doc, `photo${n}previewopen`);
  try {
    await platform.fs.copy(source, app.paths.path_photos_temp, name);
  } catch {
    failFile(app);
  }
  try {
    showPicture(app, n, await platform.fs.readBytes(source));
  } catch {
    // The frame stays empty; the file step has already reported what went wrong.
  }
}

function failFile(app: App): void {
  hide(app.doc, 'fgimage');
  void message(app.doc, RFS_ERROR);
}

// Photo fix

/** Starts the photo's fix and heading. */
export function gpsPhoHandler(app: App): void {
  background(app, gpsPhotoHandler(app), "The photo's position");
  background(app, gpsPhotoComHandler(app), "The photo's heading");
}

export async function gpsPhotoHandler(app: App): Promise<void> {
  await sleep(app, 100);
  let pos: Position;
  try {
    pos = await app.platform.geolocation.getCurrentPosition();
  } catch (e) {
    await onPhPositionError(app, e);
    return;
  }
  await onPhPickSuccess(app, pos);
}

export async function onPhPickSuccess(app: App, pos: Position): Promise<void> {
  const { latitude, longitude, accuracy } = pos.coords;
  app.session.phpickInfo = { phlat: latitude, phlon: longitude, phacc: accuracy };
  // Asked again by starting a new request, not awaiting it: retries have no limit.
  const again = () => background(app, gpsPhotoHandler(app), "The photo's position");
  if (!pos.timestamp) {
    again();
    return;
  }
  // Written before the checks below, so the slot always holds the latest answer.
  const slot = app.photos.comcnt;
  app.photos.photLon[slot] = longitude;
  app.photos.photLat[slot] = latitude;
  app.photos.photAcc[slot] = accuracy;
  if (!isFiniteNumber(longitude) || !isFiniteNumber(latitude)) {
    await message(app.doc, 'Connection to GPS satellites is lost. Please capture the asset again.');
    again();
    return;
  }
  // The unrounded value is tested here: 19.97 m passes and shows as "20.0".
  if (!isFiniteNumber(accuracy) || accuracy === 0 || accuracy >= ACCURACY_LIMIT) {
    showLoading(app.doc, 'Please wait......');
    again();
    return;
  }
  showLoading(app.doc, `The photo location accuracy captured with ${oneDecimal(accuracy)} m`);
  await sleep(app, 5000);
  hideLoading(app.doc);
  enable(app.doc, 'takePhoto');
}

/**
 * Nothing retries. The indicator of a rejected fix goes and the camera control comes back after
 * the message, so the surveyor is never left with a screen that takes no tap; the photo still
 * counts and its slot keeps what it held.
 */
export async function onPhPositionError(app: App, err: unknown): Promise<void> {
  const code = isPositionError(err) ? err.code : errorCode(err);
  await message(app.doc, `onPhPositionError: ${code}`);
  hideLoading(app.doc);
  enable(app.doc, 'takePhoto');
}

// Heading

export async function gpsPhotoComHandler(app: App): Promise<void> {
  await sleep(app, 100);
  let heading: number;
  try {
    heading = (await app.platform.compass.getCurrentHeading()).magneticHeading;
  } catch (e) {
    await comonError(app, e);
    return;
  }
  comonSuccess(app, heading);
}

export function comonSuccess(app: App, heading: number): void {
  app.session.phCompickInfo = { comp: heading };
  app.photos.photCom[app.photos.comcnt] = heading;
  // A reading of exactly 0 is taken as no reading yet.
  if (heading === 0) background(app, gpsPhotoComHandler(app), "The photo's heading");
  hideLoading(app.doc);
}

/** A phone without compass keeps the slot's heading silently. */
export async function comonError(app: App, err: unknown): Promise<void> {
  const code = errorCode(err);
  if (code === COMPASS_NOT_SUPPORTED) return;
  await message(app.doc, `CompassError: ${code}`);
}

// Previews

export function photo1preview(app: App): void {
  const doc = app.doc;
  const two = app.session.photoCnt >= 2;
  show(doc, 'camerapicdiv1', 'photoTextDiv1', 'photo1previewclose');
  hide(doc, 'photo1previewopen');
  if (two) {
    show(doc, 'photo2previewopen');
    hide(doc, 'camerapicdiv2', 'photoTextDiv2', 'photo2previewclose');
  }
}

export function photo1previewc(app: App): void {
  show(app.doc, 'photo1previewopen');
  hide(app.doc, 'camerapicdiv1', 'photoTextDiv1', 'photo1previewclose');
}

export function photo2preview(app: App): void {
  show(app.doc, 'camerapicdiv2', 'photoTextDiv2', 'photo2previewclose', 'photo1previewopen');
  hide(app.doc, 'photo2previewopen', 'camerapicdiv1', 'photoTextDiv1', 'photo1previewclose');
}

export function photo2previewc(app: App): void {
  show(app.doc, 'photo2previewopen');
  hide(app.doc, 'camerapicdiv2', 'photoTextDiv2', 'photo2previewclose');
}
