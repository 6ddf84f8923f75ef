/**
 * Wires the collect screen's camera control and the photo previews. Their code loads apart from
 * the first screen's (see ui/later-code.ts): no photo is taken before the form stands.
 */
import type { App } from '../core/app';
import { onAction, type ActionOptions } from '../ui/actions';
import { fetchWithPage, laterCode, withCode } from '../ui/later-code';

export type PhotoCapture = typeof import('./photo-capture');

/** `code` stands in for the loaded code (tests). */
export function bindPhotos(app: App, code?: PhotoCapture): void {
  const later = laterCode<PhotoCapture>(() => import('./photo-capture'));
  later.code = code;
  const on = (
    id: string,
    what: string,
    run: (code: PhotoCapture) => Promise<void> | void,
    options?: ActionOptions,
  ) => onAction(app, id, what, () => withCode(app.doc, later, run), options);
  on('takePhoto', 'Taking the photo', (c) => c.takePhoto(app), { waitsForRead: true });
  on('previewphot1', 'The photo preview', (c) => c.photo1preview(app));
  on('previewphotc1', 'The photo preview', (c) => c.photo1previewc(app));
  on('previewphot2', 'The photo preview', (c) => c.photo2preview(app));
  on('previewphotc2', 'The photo preview', (c) => c.photo2previewc(app));
  fetchWithPage(app, later);
}
