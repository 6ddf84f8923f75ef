/**
 * Code of a screen's controls that loads apart from the first screen's: fetched once the page has
 * loaded and start-up rests in its first fixed wait, so the controls work later in the session
 * without a network too. A press before it has arrived runs when it does; a failed load is said
 * plainly, and the next press tries again.
 */
import type { App } from '../core/app';
import { afterStartSteps } from '../core/timing';
import { message } from './dialogs';
import { hideLoading } from './loading';

export const NOT_LOADED_TEXT =
  'This part of the app could not be loaded. Please check the network connection and try again.';

export interface LaterCode<T> {
  load: () => Promise<T>;
  code?: T;
  loading?: Promise<T>;
}

export function laterCode<T>(load: () => Promise<T>): LaterCode<T> {
  return { load };
}

/** The code's loading state kept per key (an app), for code reached from outside its bind. */
export function laterCodePer<K extends object, T>(load: () => Promise<T>): (key: K) => LaterCode<T> {
  const states = new WeakMap<K, LaterCode<T>>();
  return (key) => {
    let state = states.get(key);
    if (!state) {
      state = laterCode(load);
      states.set(key, state);
    }
    return state;
  };
}

function ensure<T>(later: LaterCode<T>): Promise<T> {
  later.loading ??= later.load().then(
    (code) => (later.code = code),
    (e: unknown) => {
      // A later press tries again.
      later.loading = undefined;
      throw e;
    },
  );
  return later.loading;
}

/** Run `use` on the code; once it is loaded, at once, within the press, as every other control. */
export function withCode<T>(
  doc: Document,
  later: LaterCode<T>,
  use: (code: T) => Promise<void> | void,
): Promise<void> | void {
  if (later.code) return use(later.code);
  return ensure(later).then(use, async () => {
    hideLoading(doc);
    await message(doc, NOT_LOADED_TEXT);
  });
}

/** Fetch the code once the page has loaded and start-up rests in its first fixed wait. */
export function fetchWithPage<T>(app: App, later: LaterCode<T>): void {
  if (later.code) return;
  const doc = app.doc;
  const win = doc.defaultView;
  const loaded =
    doc.readyState === 'complete' || !win
      ? Promise.resolve()
      : new Promise<void>((resolve) => win.addEventListener('load', () => resolve(), { once: true }));
  afterStartSteps(app, () => void loaded.then(() => ensure(later)).catch(() => undefined));
}
