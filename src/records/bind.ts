/** Wires the collect screen's Send, Send Later and Link buttons and the two lists' Send buttons. */
import { background, type App } from '../app/context';
import { need } from '../ui/dom';
import { sendbuttonfun, slsendProcess1, slsendProcess2 } from './queue';
import { sendbuttonHandler } from './save';

export function bindRecords(app: App): void {
  const on = (id: string, run: () => Promise<void> | void) =>
    need(app.doc, id).addEventListener('click', () => background(app, Promise.resolve().then(run)));
  on('sendbutton', () => sendbuttonHandler(app, 'sendbutton'));
  on('sendlaterbutton', () => sendbuttonHandler(app, 'sendlaterbutton'));
  on('linkpage', () => sendbuttonfun(app));
  on('send_sl', () => slsendProcess1(app));
  on('send_sf', () => slsendProcess2(app));
}
