/**
 * The one place that picks a device adapter. Each loads only when chosen (a dynamic import, its own
 * chunk in the build); the memory adapter is for tests and never part of the built app.
 */
import { opfsRoot } from './browser/root';
import type { Platform, PlatformSettings } from './platform';

export type DeviceKind = 'browser' | 'sim';

/**
 * Start fetching the adapter's code before the settings that choose it have arrived: both devices
 * run on the browser adapter, so it is needed either way.
 */
export function fetchAdapters(): void {
  void import('./browser/index').catch(() => undefined);
}

// The page's first opening of the storage root takes the browser a while: asked for as this module
// is evaluated, ahead of the rest of the app's code (main.ts imports it first), it runs beside that
// code and the settings' fetch instead of after them. Both devices keep their tree there, and the
// adapter goes on with the same root.
void opfsRoot().catch(() => undefined);

export async function createPlatform(kind: DeviceKind, settings: PlatformSettings = {}): Promise<Platform> {
  const chosen = { uploadSuccessStatuses: settings.uploadSuccessStatuses };
  if (kind === 'sim') return (await import('./sim/index')).createSimPlatform(chosen);
  return (await import('./browser/index')).createBrowserPlatform(chosen);
}
