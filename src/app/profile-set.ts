/**
 * The organisation's profile set: at each start and each Home while online, a set whose
 * `setversion` differs from the one last taken replaces the profiles of `saveconf.xml` and
 * nothing else (profile-set-take.ts). A set that cannot be had or is refused leaves the phone with
 * what it has.
 */
import type { App } from '../core/app';
import { resolveProfilesUrl } from '../core/settings';
import { NO_CONNECTION } from '../platform/network';
import { message } from '../ui/dialogs';
import { hideLoading, loadingText, showLoading } from '../ui/loading';

export const SET_NOT_FETCHED_MESSAGE =
  "The organisation's activity profiles could not be fetched, so the built-in profile is used for now. They are fetched again at the next start or Home with a connection.";

/** What the set's address answered. */
export type SetFetch =
  | { kind: 'text'; text: string }
  /** The server says it publishes no set (204): the phone keeps what it has, without a word. */
  | { kind: 'unpublished' }
  /** Offline, no answer, or an answer that is no set. */
  | { kind: 'failed' };

/** Begins the fetch of the set; null when the deployment names none. Never rejects. */
export function fetchProfileSet(app: App): Promise<SetFetch> | null {
  const url = resolveProfilesUrl(app.settings, app.doc.location.origin);
  if (url === undefined) return null;
  if (app.platform.network.connectionType() === NO_CONNECTION) return Promise.resolve({ kind: 'failed' });
  return app.platform.download.get(url).then(
    (answer): SetFetch => {
      if (answer.status === 204) return { kind: 'unpublished' };
      return answer.status === 200 ? { kind: 'text', text: answer.text } : { kind: 'failed' };
    },
    (): SetFetch => ({ kind: 'failed' }),
  );
}

/**
 * Takes the fetched set when it is new. `firstStart`: this start wrote the default save
 * configuration, which then keeps its built-in profile, and says so, when no set could be had.
 * `overtaken`: a newer configuration read has begun, and takes the set itself. True when the save
 * configuration may have been rewritten.
 */
export async function takeProfileSet(
  app: App,
  fetched: Promise<SetFetch>,
  firstStart: boolean,
  overtaken: () => boolean,
): Promise<boolean> {
  const got = await fetched;
  if (overtaken() || got.kind === 'unpublished') return false;
  // Offline, or the server away: the phone goes on with what it has.
  if (got.kind === 'failed') {
    if (firstStart) await tell(app, SET_NOT_FETCHED_MESSAGE);
    return false;
  }
  // Its code is fetched only now; without it (the network gone meanwhile) nothing changes.
  const code = await import('./profile-set-take').catch(() => null);
  if (!code || overtaken()) return false;
  const said = await code.takeSetText(app, got.text, overtaken);
  if (said !== null) await tell(app, said);
  return true;
}

/** A message in the middle of the configuration read, whose indicator comes back after it. */
async function tell(app: App, text: string): Promise<void> {
  const shown = loadingText(app.doc);
  hideLoading(app.doc);
  await message(app.doc, text);
  if (shown !== null) showLoading(app.doc, shown, { passive: true });
}
