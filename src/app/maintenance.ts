/**
 * The login screen and the maintenance screen: the configuration reset and the clearing of uploaded
 * data. Their code loads apart from the first screen's (see ui/later-code.ts).
 */
import type { App } from '../core/app';
import { onAction } from '../ui/actions';
import { fetchWithPage, laterCode, withCode } from '../ui/later-code';

export type MaintenanceActions = typeof import('./maintenance-actions');

/** `code` stands in for the loaded code (tests). */
export function bindMaintenance(app: App, code?: MaintenanceActions): void {
  const later = laterCode<MaintenanceActions>(() => import('./maintenance-actions'));
  later.code = code;
  const on = (id: string, what: string, run: (code: MaintenanceActions) => Promise<void>) =>
    onAction(app, id, what, () => withCode(app.doc, later, run));
  on('loginsubmit', 'Login', (c) => c.loginsubmit(app));
  on('updategui', 'The configuration reset', (c) => c.zel_updategui(app));
  on('clearphotodata', 'Clearing the stored data', (c) => c.RmGUIint(app));
  fetchWithPage(app, later);
}
