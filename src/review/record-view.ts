/**
 * What the editors and the detail view share when they open a record: clearing what was loaded
 * before, reading the record file, and showing its two photos.
 */
import type { App } from '../core/app';
import { joinPath } from '../platform/file-system';
import { byId, el, empty } from '../ui/dom';
import { photoNameFor } from '../records/names';

/** The app's placeholder picture for a missing photo. */
export const PLACEHOLDER_PICTURE = 'images/noimage.png';
export const DAMAGED_RECORD_TEXT = 'This observation record is damaged and cannot be read.';

const objectUrls = new WeakMap<HTMLImageElement, string>();

/** Opening a record empties the loaded profile's definitions and the collect screen's form; Home rebuilds both. */
export function clearLoadedProfile(app: App): void {
  const p = app.profile;
  p.s_paramname = [];
  p.s_paramtype = [];
  p.s_paramlabel = [];
  p.s_paramoptions = [];
  p.mndfield = [];
  p.s_ranges = [];
  empty(app.doc, 'paramsDiv');
}

/** An empty photo frame; the picture it showed is released. */
export function clearFrame(doc: Document, id: string): void {
  const img = byId<HTMLImageElement>(doc, id);
  if (!img) return;
  const url = objectUrls.get(img);
  if (url) {
    URL.revokeObjectURL(url);
    objectUrls.delete(img);
  }
  img.removeAttribute('src');
}

function showPicture(doc: Document, id: string, bytes: Uint8Array | null): void {
  const img = byId<HTMLImageElement>(doc, id);
  if (!img) return;
  clearFrame(doc, id);
  if (!bytes) {
    img.src = PLACEHOLDER_PICTURE;
    return;
  }
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
  objectUrls.set(img, url);
  img.src = url;
}

async function photoBytes(app: App, dir: string, name: string): Promise<Uint8Array | null> {
  try {
    return await app.platform.fs.readBytes(joinPath(dir, name));
  } catch {
    return null;
  }
}

/**
 * Photo 1 of the stem into the first frame, photo 2 into the second; a missing photo shows the
 * placeholder. Without a photo 1 the record has no photo 2 (photos are numbered as taken), so the
 * second frame stays empty. `current` says whether the screen still wants the pictures.
 */
export async function showPhotos(
  app: App,
  dir: string,
  stem: string,
  frames: readonly [string, string],
  current: () => boolean,
): Promise<void> {
  const first = await photoBytes(app, dir, photoNameFor(stem, 1));
  if (!current()) return;
  showPicture(app.doc, frames[0], first);
  if (!first) return;
  const second = await photoBytes(app, dir, photoNameFor(stem, 2));
  if (!current()) return;
  showPicture(app.doc, frames[1], second);
}

/** The record file's text; rejects when it cannot be opened or read. */
export async function readRecordFile(app: App, dir: string, fileName: string): Promise<string> {
  const path = joinPath(dir, fileName);
  await app.platform.fs.getFile(path);
  return app.platform.fs.readText(path);
}

export const followupText = (id: string): string => `Follow-up of landslide ${id}`;

/**
 * The line under the activity line `afterId` that names the known landslide a record follows up,
 * made when first wanted; hidden for a new landslide.
 */
export function showFollowupLine(doc: Document, lineId: string, afterId: string, followup: string): void {
  let line = byId(doc, lineId);
  if (!line) {
    line = el(doc, 'p', { id: lineId, className: 'activity' });
    byId(doc, afterId)?.after(line);
  }
  line.textContent = followup === '' ? '' : followupText(followup);
  line.hidden = followup === '';
}
