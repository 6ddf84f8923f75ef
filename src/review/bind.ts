/** Wires the review controls of the list screens, the editors and the sent viewer. */
import { background, type App } from '../app/context';
import { need } from '../ui/dom';
import { deleteosb, sfdeleteosb } from './delete';
import { sf_editCancel, sfedit, sfsaveparam, sl_editCancel, sledit, slsaveparam } from './editor';
import { v_close, viewsent } from './sent-viewer';

const CONTROLS: readonly [string, (app: App) => Promise<void>][] = [
  ['sledit', sledit],
  ['sfeditb', sfedit],
  ['save_sl', slsaveparam],
  ['save_sf', sfsaveparam],
  ['sl_editCancel', sl_editCancel],
  ['sf_editCancel', sf_editCancel],
  ['deleteosb', deleteosb],
  ['sfdeleteosb', sfdeleteosb],
  ['View_sent', viewsent],
  ['v_close', v_close],
];

export function bindReview(app: App): void {
  for (const [id, run] of CONTROLS) {
    need(app.doc, id).addEventListener('click', () => background(app, run(app)));
  }
}
