/** A page with what the map and the lease list use, in happy-dom. Only tests import it. */
import { Window } from 'happy-dom';
import { el } from '../ui/dom';

/**
 * The `hidden` flags describe a closed map: the open control is visible, the close area and canvas
 * are not. The close button sits inside `mapscreenclose`, so hiding the span hides the button too.
 * `projDiv` starts hidden so that a test can see the close control reveal it.
 */
export function testPage(height = 800): { win: Window; doc: Document } {
  const win = new Window({ width: 400, height });
  const doc = win.document as unknown as Document;
  const add = (tag: keyof HTMLElementTagNameMap, id: string, hidden: boolean, parent: Element = doc.body) =>
    el(doc, tag, { id, hidden }, parent);
  add('button', 'mapscreen', false);
  add('button', 'mapscreenc', false, add('span', 'mapscreenclose', true));
  add('div', 'map-canvas', true);
  add('div', 'projDiv', true);
  add('div', 'lldatalist', false);
  add('span', 'loading-text', false, add('div', 'loading', true));
  const dialog = add('div', 'dialog', true);
  add('p', 'dialog-text', false, dialog);
  add('button', 'dialog-ok', false, dialog);
  add('button', 'dialog-cancel', false, dialog);
  return { win, doc };
}

/** The open dialog's text, or null. */
export function dialogText(doc: Document): string | null {
  return doc.getElementById('dialog')!.hidden ? null : doc.getElementById('dialog-text')!.textContent;
}

/**
 * A press that raised a dialog stays pending until this click, so call it before awaiting that
 * press.
 */
export function answer(doc: Document, ok = true): void {
  doc.getElementById(ok ? 'dialog-ok' : 'dialog-cancel')!.click();
}
