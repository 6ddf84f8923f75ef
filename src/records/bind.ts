/**
 * Wires the collect screen's Send, Send Later and Link buttons and the two lists' Send buttons.
 * Their code loads apart from the first screen's (see ui/later-code.ts).
 */
import type { App } from '../core/app';
import { onAction } from '../ui/actions';
import { fetchWithPage, laterCode, withCode } from '../ui/later-code';

export type RecordActions = typeof import('./actions');

/** `code` stands in for the loaded code (tests). */
export function bindRecords(app: App, code?: RecordActions): void {
  const later = laterCode<RecordActions>(() => import('./actions'));
  later.code = code;
  // Each acts on the form or the lists that the configuration read replaces.
  const on = (id: string, what: string, run: (code: RecordActions) => Promise<void> | void) =>
    onAction(app, id, what, () => withCode(app.doc, later, run), { waitsForRead: true });
  on('sendbutton', 'Send', (c) => c.sendbuttonHandler(app, 'sendbutton'));
  on('sendlaterbutton', 'Send Later', (c) => c.sendbuttonHandler(app, 'sendlaterbutton'));
  on('linkpage', 'The upload options', (c) => c.sendbuttonfun(app));
  on('send_sl', 'The Send Later upload', (c) => c.slsendProcess1(app));
  on('send_sf', 'The Sent Failed upload', (c) => c.slsendProcess2(app));
  fetchWithPage(app, later);
}
