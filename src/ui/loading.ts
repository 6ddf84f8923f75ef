/** The loading indicator `#loading` with its text line `#loading-text`. */
import { need } from './dom';

/**
 * Show the indicator with a text, replacing the one shown. It is modal, except with `passive`:
 * then taps reach the screen beneath, for a wait the surveyor may still leave (Exit, Home).
 */
export function showLoading(doc: Document, text: string, options: { passive?: boolean } = {}): void {
  const node = need(doc, 'loading');
  need(doc, 'loading-text').textContent = text;
  node.toggleAttribute('data-passive', options.passive === true);
  node.hidden = false;
}

export function hideLoading(doc: Document): void {
  need(doc, 'loading').hidden = true;
}

export function loadingText(doc: Document): string | null {
  const node = need(doc, 'loading');
  return node.hidden ? null : need(doc, 'loading-text').textContent;
}

/** Change the text of the indicator while it shows; a hidden indicator stays hidden. */
export function updateLoadingText(doc: Document, text: string): void {
  if (!need(doc, 'loading').hidden) need(doc, 'loading-text').textContent = text;
}
