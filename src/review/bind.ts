/**
 * Wires the review controls of the list screens, the editors and the sent viewer. Their code
 * loads apart from the first screen's: it is fetched once the page has loaded, so the lists work
 * later in the session without a network too.
 */
import type { App } from '../core/app';
import { onAction } from '../ui/actions';
import { message } from '../ui/dialogs';
import { need } from '../ui/dom';
import { hideLoading } from '../ui/loading';

export type ReviewActions = typeof import('./actions');
type ActionName = keyof ReviewActions;

export const NOT_LOADED_TEXT =
  'This part of the app could not be loaded. Please check the network connection and try again.';

const CONTROLS: readonly [string, ActionName, string][] = [
  ['sledit', 'sledit', 'Opening the editor'],
  ['sfeditb', 'sfedit', 'Opening the editor'],
  ['save_sl', 'slsaveparam', 'Saving the edited observation'],
  ['save_sf', 'sfsaveparam', 'Saving the edited observation'],
  ['sl_editCancel', 'sl_editCancel', 'Cancel'],
  ['sf_editCancel', 'sf_editCancel', 'Cancel'],
  ['deleteosb', 'deleteosb', 'Deleting the observation'],
  ['sfdeleteosb', 'sfdeleteosb', 'Deleting the observation'],
  ['View_sent', 'viewsent', 'Opening the sent observation'],
  ['v_close', 'v_close', 'Close'],
];

interface Loaded {
  load: () => Promise<ReviewActions>;
  actions?: ReviewActions;
  loading?: Promise<ReviewActions>;
}

const loaded = new WeakMap<App, Loaded>();

function stateOf(app: App): Loaded {
  let state = loaded.get(app);
  if (!state) {
    state = { load: () => import('./actions') };
    loaded.set(app, state);
  }
  return state;
}

function ensure(state: Loaded): Promise<ReviewActions> {
  state.loading ??= state.load().then(
    (actions) => (state.actions = actions),
    (e: unknown) => {
      // A later press tries again.
      state.loading = undefined;
      throw e;
    },
  );
  return state.loading;
}

/**
 * Run a review action. Once the code is loaded it starts at once, within the press, as every
 * other control does.
 */
export function runReview(app: App, name: ActionName): Promise<void> {
  const state = stateOf(app);
  if (state.actions) return state.actions[name](app);
  return ensure(state).then(
    (actions) => actions[name](app),
    async () => {
      hideLoading(app.doc);
      await message(app.doc, NOT_LOADED_TEXT);
    },
  );
}

/**
 * `source` stands in for the code: the loaded actions, or how to load them (tests). The code is
 * fetched once the page has loaded.
 */
export function bindReview(app: App, source?: ReviewActions | (() => Promise<ReviewActions>)): void {
  const state = stateOf(app);
  if (typeof source === 'function') state.load = source;
  else if (source) state.actions = source;
  // Opening a record empties the loaded profile: none of these may run while a read builds one.
  for (const [id, name, what] of CONTROLS) {
    onAction(app, need(app.doc, id), what, () => runReview(app, name), { waitsForRead: true });
  }
  if (state.actions) return;
  const prefetch = () => void ensure(state).catch(() => undefined);
  const win = app.doc.defaultView;
  if (app.doc.readyState === 'complete' || !win) prefetch();
  else win.addEventListener('load', prefetch, { once: true });
}
