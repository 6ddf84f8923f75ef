/** Home, Exit, the help and disclaimer pages, the back button and the screen-to-screen buttons. */
import { onAction } from '../ui/actions';
import { hideLoading } from '../ui/loading';
import { enable, hide } from '../ui/dom';
import { showScreen } from '../ui/screens';
import type { App } from '../core/app';
import { bindMaintenance, type MaintenanceActions } from './maintenance';
import { setFileVars } from './startup';

const HOME_BUTTONS = ['refresh', 'homeid', 'homeid_mt', 'homeid_sl', 'homeid_sf', 'homeid_view'];
const EXIT_BUTTONS = ['exit', 'exit_profile'];

/** `maintenance` stands in for the maintenance screen's loaded code (tests). */
export function bindNavigation(app: App, maintenance?: MaintenanceActions): void {
  const doc = app.doc;
  // Home, Exit and Help stay usable while the configuration read runs: a newer read replaces it.
  for (const id of HOME_BUTTONS) onAction(app, id, 'Home', () => zel_home(app));
  for (const id of EXIT_BUTTONS) onAction(app, id, 'Exit', () => zel_exit(app));
  onAction(app, 'help', 'Help', () => zel_help(app));
  onAction(app, 'disclaimer', 'Disclaimer', () => zel_disclaimer(app));
  onAction(app, 'maintenance', 'Settings', () => maintenancepage(app));
  onAction(app, 'popupcancel', 'Cancel', () => showScreen(doc, 'zel_managepage'));
  bindMaintenance(app, maintenance);
}

/** The control reset: after Home, and after a save that stopped on a validation message. */
export function clearicons(app: App): void {
  hideLoading(app.doc);
  hide(app.doc, 'fgimage');
  enable(app.doc, 'sendbutton', 'sendlaterbutton', 'myprofile', 'exit');
}

/** Home: the collect screen, rebuilt from the configuration files. */
export async function zel_home(app: App): Promise<void> {
  showScreen(app.doc, 'zel_collectpage');
  hide(app.doc, 'headerid');
  clearicons(app);
  app.doc.defaultView?.scrollTo(0, 0);
  await setFileVars(app, { profileSet: 'home' });
}

/** Ends the app at once, without a question; the fixed waits of any running chain never end. */
export function zel_exit(app: App): void {
  app.platform.shell.exit();
}

/** The screen beneath stays as it is while the page is open. */
export async function zel_help(app: App): Promise<void> {
  await app.platform.shell.openInApp('help.html');
}

export async function zel_disclaimer(app: App): Promise<void> {
  await app.platform.shell.openInApp('disclaimer.html');
}

/** The Settings button of the profile screen. */
export function maintenancepage(app: App): void {
  showScreen(app.doc, 'Login');
}

/** From the first built form on, the back button does nothing, on every screen. */
export function takeOverBackButton(app: App): void {
  if (app.backButtonTaken) return;
  app.platform.shell.takeOverBackButton(() => {});
  app.backButtonTaken = true;
}
