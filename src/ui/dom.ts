/**
 * A small DOM helper. Every value that comes from data goes in as text (`textContent`, `value`),
 * never as HTML.
 */
type Attrs = Record<string, string | number | boolean | undefined>;

export function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  attrs: Attrs = {},
  parent?: Element | null,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  for (const [key, value] of Object.entries(attrs)) {
    if (value === undefined || value === false) continue;
    if (key === 'className') node.className = String(value);
    else if (key === 'value' && 'value' in node) (node as HTMLInputElement).value = String(value);
    else if (key === 'checked' && 'checked' in node) (node as HTMLInputElement).checked = Boolean(value);
    else node.setAttribute(key, value === true ? '' : String(value));
  }
  if (text !== undefined) node.textContent = text;
  if (parent) parent.appendChild(node);
  return node;
}

export function byId<T extends HTMLElement = HTMLElement>(doc: Document, id: string): T | null {
  return doc.getElementById(id) as T | null;
}

/** The element with this id; throws when the page lacks it (a page fault, not a user's). */
export function need<T extends HTMLElement = HTMLElement>(doc: Document, id: string): T {
  const node = doc.getElementById(id) as T | null;
  if (!node) throw new Error(`Missing element #${id}`);
  return node;
}

export function show(doc: Document, ...ids: string[]): void {
  for (const id of ids) byId(doc, id)?.removeAttribute('hidden');
}

export function hide(doc: Document, ...ids: string[]): void {
  for (const id of ids) byId(doc, id)?.setAttribute('hidden', '');
}

export function isShown(doc: Document, id: string): boolean {
  const node = byId(doc, id);
  return !!node && !node.hasAttribute('hidden');
}

/** Enable controls; a picture button is a <button>, so `disabled` greys it and ignores taps. */
export function enable(doc: Document, ...ids: string[]): void {
  for (const id of ids) setDisabled(doc, id, false);
}

export function disable(doc: Document, ...ids: string[]): void {
  for (const id of ids) setDisabled(doc, id, true);
}

function setDisabled(doc: Document, id: string, disabled: boolean): void {
  const node = byId(doc, id) as HTMLButtonElement | null;
  if (node) node.disabled = disabled;
}

export function isEnabled(doc: Document, id: string): boolean {
  const node = byId(doc, id) as HTMLButtonElement | null;
  return !!node && !node.disabled;
}

export function empty(doc: Document, ...ids: string[]): void {
  for (const id of ids) byId(doc, id)?.replaceChildren();
}

export function setText(doc: Document, id: string, text: string): void {
  const node = byId(doc, id);
  if (node) node.textContent = text;
}

export function getText(doc: Document, id: string): string {
  return byId(doc, id)?.textContent ?? '';
}

/** Current value of a form control; a missing control reads as empty. */
export function valueOf(doc: Document, id: string): string {
  const node = byId(doc, id) as HTMLInputElement | null;
  return node?.value ?? '';
}
