/**
 * The collect screen while the configuration read replaces its form: every part of the old form is
 * inert and faded, so no tap on it seems taken and then lost when the form is rebuilt. The header,
 * the title, the watch's status line, the footer and Home, Exit and Help stay as they are: the
 * surveyor may leave, start the read again or read the help meanwhile.
 */
import { need } from './dom';

export const USABLE_WHILE_READING = ['refresh', 'exit', 'help'] as const;

const KEPT = 'header, h2, footer, #geolocation';

/** Parts of the collect screen the read holds, the Home row's own buttons in place of the row. */
function heldParts(doc: Document): Element[] {
  const parts: Element[] = [];
  for (const part of Array.from(need(doc, 'zel_collectpage').children)) {
    if (part.matches(KEPT)) continue;
    if (part.querySelector('#refresh')) {
      for (const control of Array.from(part.children)) {
        if (!(USABLE_WHILE_READING as readonly string[]).includes(control.id)) parts.push(control);
      }
    } else parts.push(part);
  }
  return parts;
}

export function holdCollectScreen(doc: Document, held: boolean): void {
  for (const part of heldParts(doc)) part.toggleAttribute('inert', held);
}
