/**
 * What the top floor puts on the App before any screen is bound: the way a feature leaves its
 * screen, and how a failure that escaped its own handling is shown.
 */
import type { App } from '../core/app';
import { zel_collect } from '../capture/form';
import { runReview } from '../review/bind';
import { reportUnexpected } from '../ui/actions';
import { clearicons, takeOverBackButton, zel_exit, zel_home } from './navigation';
import { setFileVars } from './startup';

export function wireApp(app: App): void {
  app.nav = {
    exit: () => zel_exit(app),
    home: () => zel_home(app),
    readConfiguration: () => setFileVars(app),
    clearicons: () => clearicons(app),
    takeOverBackButton: () => takeOverBackButton(app),
    openSentList: () => runReview(app, 'sentdata'),
    collect: () => zel_collect(app),
  };
  app.reportUnexpected = (what, e) => reportUnexpected(app, what, e);
}
