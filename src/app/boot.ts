/** Wires the page to the app and starts it on the shell's device-ready signal. */
import type { Platform } from '../platform/platform';
import { bindLocation } from '../capture/location';
import { bindPhotos } from '../capture/photos';
import { bindForm } from '../capture/form';
import { bindMap } from '../map/bind';
import { bindReceiver } from '../receiver/bind';
import { bindRecords } from '../records/bind';
import { watchQueues } from '../records/queue-counts';
import { bindReview } from '../review/bind';
import { createApp, type App } from '../core/app';
import { afterStartSteps, background, letHeldWorkGo } from '../core/timing';
import { bindNavigation } from './navigation';
import { bindProfile } from './profile';
import type { DeploymentSettings } from '../core/settings';
import { onDeviceReady } from './startup';
import { wireApp } from './wiring';

export const INSECURE_CONTEXT_MESSAGE =
  'This app must be opened over HTTPS (an address that starts with https://). Over plain HTTP the browser gives it no storage, no position and no camera, so it cannot start.';

export async function startApp(
  platform: Platform,
  settings: DeploymentSettings,
  doc: Document,
): Promise<App> {
  // The screens are bound once the page has been parsed: the script may have run before.
  await platform.shell.ready();
  const app = createApp(platform, settings, doc);
  wireApp(app);
  for (const notice of Array.from(doc.querySelectorAll('.footer .notice'))) {
    notice.textContent = settings.footerNotice;
  }
  watchQueues(app);
  bindNavigation(app);
  bindProfile(app);
  bindForm(app);
  bindLocation(app);
  bindPhotos(app);
  bindReceiver(app);
  bindRecords(app);
  bindReview(app);
  bindMap(app);
  // The start-up chain rests on the surveyor's answers; the app is up as soon as it has begun.
  // What waits for the first fixed wait goes also when start-up ends before one (a failure).
  background(
    app,
    onDeviceReady(app).finally(() => letHeldWorkGo(app)),
    'Start-up',
  );
  return app;
}

/** Resolves once start-up rests in its first fixed wait, or has ended without one. */
export function startStepsDone(app: App): Promise<void> {
  return new Promise((resolve) => afterStartSteps(app, resolve));
}
