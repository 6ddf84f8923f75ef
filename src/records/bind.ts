/** Wires the collect screen's Send, Send Later and Link buttons and the two lists' Send buttons. */
import type { App } from '../core/app';
import { onAction } from '../ui/actions';
import { sendbuttonfun, slsendProcess1, slsendProcess2 } from './queue';
import { sendbuttonHandler } from './save';

export function bindRecords(app: App): void {
  // Each acts on the form or the lists that the configuration read replaces.
  const on = (id: string, what: string, run: () => unknown) =>
    onAction(app, id, what, run, { waitsForRead: true });
  on('sendbutton', 'Send', () => sendbuttonHandler(app, 'sendbutton'));
  on('sendlaterbutton', 'Send Later', () => sendbuttonHandler(app, 'sendlaterbutton'));
  on('linkpage', 'The upload options', () => sendbuttonfun(app));
  on('send_sl', 'The Send Later upload', () => slsendProcess1(app));
  on('send_sf', 'The Sent Failed upload', () => slsendProcess2(app));
}
