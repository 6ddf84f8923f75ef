/** The modal loading indicator `#loading` with its text line `#loading-text`. */
import { need } from './dom';

export function showLoading(doc: Document, text: string): void {
  need(doc, 'loading-text').textContent = text;
  need(doc, 'loading').hidden = false;
}

export function hideLoading(doc: Document): void {
  need(doc, 'loading').hidden = true;
}

export function loadingText(doc: Document): string | null {
  const node = need(doc, 'loading');
  return node.hidden ? null : need(doc, 'loading-text').textContent;
}
