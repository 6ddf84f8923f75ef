/**
 * The review screens' actions. They load on demand, apart from the first screen (bind.ts), as
 * the surveyor needs none of them to capture an observation.
 */
export { deleteosb, sfdeleteosb } from './delete';
export { sf_editCancel, sfedit, sfsaveparam, sl_editCancel, sledit, slsaveparam } from './editor';
export { sentdata, v_close, viewsent } from './sent-viewer';
