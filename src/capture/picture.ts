/** The collect screen's picture frames: a photo's preview, freed again with the observation. */
import type { App } from '../core/app';
import { byId } from '../ui/dom';

/** Empty a picture frame, freeing the object URL it showed. */
export function clearPicture(app: App, n: number): void {
  const img = byId<HTMLImageElement>(app.doc, `cameraPic${n}`);
  if (!img) return;
  const src = img.getAttribute('src');
  if (src?.startsWith('blob:')) URL.revokeObjectURL(src);
  img.removeAttribute('src');
}

export function showPicture(app: App, n: number, bytes: Uint8Array): void {
  const img = byId<HTMLImageElement>(app.doc, `cameraPic${n}`);
  if (!img) return;
  clearPicture(app, n);
  img.src = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
}
