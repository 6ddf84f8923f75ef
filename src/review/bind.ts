/**
 * Wires the review controls of the list screens, the editors and the sent viewer. Their code
 * loads apart from the first screen's: it is fetched once the page has loaded, so the lists work
 * later in the session without a network too.
 */
import type { App } from '../core/app';
import { onAction } from '../ui/actions';
import { need } from '../ui/dom';
import { fetchWithPage, laterCodePer, withCode } from '../ui/later-code';

export { NOT_LOADED_TEXT } from '../ui/later-code';

export type ReviewActions = typeof import('./actions');
type ActionName = keyof ReviewActions;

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

const stateOf = laterCodePer<App, ReviewActions>(() => import('./actions'));

/**
 * Run a review action. Once the code is loaded it starts at once, within the press, as every
 * other control does.
 */
export function runReview(app: App, name: ActionName): Promise<void> {
  return Promise.resolve(withCode(app.doc, stateOf(app), (actions) => actions[name](app)));
}

/**
 * `source` stands in for the code: the loaded actions, or how to load them (tests). The code is
 * fetched once the page has loaded.
 */
export function bindReview(app: App, source?: ReviewActions | (() => Promise<ReviewActions>)): void {
  const state = stateOf(app);
  if (typeof source === 'function') state.load = source;
  else if (source) state.code = source;
  // Opening a record empties the loaded profile: none of these may run while a read builds one.
  for (const [id, name, what] of CONTROLS) {
    onAction(app, need(app.doc, id), what, () => runReview(app, name), { waitsForRead: true });
  }
  fetchWithPage(app, state);
}
