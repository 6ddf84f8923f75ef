/**
 * Wires the profile screen. Its code loads apart from the first screen's (see ui/later-code.ts);
 * start-up opens the screen through here too, after its message has been answered.
 */
import type { App } from '../core/app';
import { onAction } from '../ui/actions';
import { fetchWithPage, laterCodePer, withCode } from '../ui/later-code';

export type ProfileScreen = typeof import('./profile-screen');

const stateOf = laterCodePer<App, ProfileScreen>(() => import('./profile-screen'));

function withScreen(app: App, use: (code: ProfileScreen) => Promise<void> | void): Promise<void> | void {
  return withCode(app.doc, stateOf(app), use);
}

/** Opens the profile screen with the details as last read or saved. */
export function openProfile(app: App): Promise<void> | void {
  return withScreen(app, (c) => c.zel_manage(app));
}

/** `code` stands in for the loaded code (tests). */
export function bindProfile(app: App, code?: ProfileScreen): void {
  const state = stateOf(app);
  if (code) state.code = code;
  // The profile screen shows the details the read is replacing; the read would also close it.
  onAction(app, 'myprofile', 'Opening the profile', () => openProfile(app), { waitsForRead: true });
  onAction(app, 'savechanges', 'Saving the profile', () => withScreen(app, (c) => c.zel_managesave(app)));
  onAction(app, 'getuuid', 'Showing the device identifier', () => withScreen(app, (c) => c.getuuid(app)));
  fetchWithPage(app, state);
}
