/**
 * The known landslides the deployment names: fetched at each start and each Home while online, near
 * the phone's last known position, and kept for use offline. It runs beside start-up and the
 * configuration read, never holding either up; a failure says nothing and keeps the last good copy.
 */
import type { App } from '../core/app';
import { resolveKnownLandslidesUrl } from '../core/settings';
import { sleep } from '../core/timing';
import { NO_CONNECTION } from '../platform/network';
import { keepKnownLandslides } from '../store/known-landslides';

/** How long a start waits in the background for the watch's first fix, so that it asks only for its region. */
export const POSITION_WAIT_MS = 30000;
/** A layer larger than this is no region's layer. */
export const LAYER_LIMIT_CHARS = 16 * 1024 * 1024;

/** Counts fetches: only the newest one keeps what it got. */
const runs = new WeakMap<App, number>();

/** The layer's address, with `near` the position when there is one. */
export function layerUrl(base: string, near: { lat: number; lon: number } | undefined): string {
  const url = new URL(base);
  if (!near) return url.toString();
  // Written as is: the comma between the two numbers is the address's own, as the server reads it.
  const value = `near=${near.lat.toFixed(6)},${near.lon.toFixed(6)}`;
  url.search = url.search ? `${url.search}&${value}` : value;
  return url.toString();
}

/** Where the phone is: the observation's accepted fix, else the watch's latest that holds a position. */
function lastKnownPosition(app: App): { lat: number; lon: number } | undefined {
  const s = app.session;
  if (typeof s.flat === 'number' && typeof s.flon === 'number') return { lat: s.flat, lon: s.flon };
  const { latitude: lat, longitude: lon } = app.lastPosition ?? {};
  return typeof lat === 'number' && typeof lon === 'number' && Number.isFinite(lat + lon)
    ? { lat, lon }
    : undefined;
}

/** Fetches and keeps the layer; resolves when done, whatever happened. Never rejects. */
export async function refreshKnownLandslides(app: App): Promise<void> {
  const base = resolveKnownLandslidesUrl(app.settings, app.doc.location.origin);
  if (base === undefined) return;
  const run = (runs.get(app) ?? 0) + 1;
  runs.set(app, run);
  const newest = () => runs.get(app) === run;
  // The watch needs a while for its first fix after a start; a layer asked for without a
  // position would be the whole deployment's.
  for (let waited = 0; !lastKnownPosition(app) && waited < POSITION_WAIT_MS; waited += 1000) {
    await sleep(app, 1000);
    if (!newest()) return;
  }
  if (app.platform.network.connectionType() === NO_CONNECTION) return;
  try {
    const answer = await app.platform.download.get(layerUrl(base, lastKnownPosition(app)));
    // 204: the server publishes no layer; the phone keeps what it has.
    if (answer.status !== 200 || answer.text.length > LAYER_LIMIT_CHARS || !newest()) return;
    await keepKnownLandslides(app, answer.text);
  } catch {
    // Offline, the server away, a layer it cannot read or a store that refused the copy: the
    // surveyor goes on with the last good copy, and the next start or Home tries again.
  }
}
