/**
 * A record list: one single-choice entry per record file of a directory listing, labelled from its
 * name stem. The queue lists and the sent list build theirs the same way.
 */
import type { Entry } from '../platform/file-system';
import { el } from '../ui/dom';
import { entryIdOf, entryLabel, isRecordName } from './names';

export const NO_RECORDS_TEXT = ' No Data  Records Found. ';
export const LIST_LEGEND = 'List Observations:';

export interface RecordListOptions {
  /** Name of the radio group, one per list. */
  radioName: string;
  /** Prefix of each entry's element id ("sl_" + stem). */
  idPrefix: string;
  /** An entry was chosen; given its identifier, the name stem. */
  onChoose: (stem: string) => void;
}

/**
 * Fill `area` from a directory listing, in the listing's order; answers the number of entries. An
 * empty listing shows only the no-records paragraph; a listing without record files shows the
 * legend followed by it. Names go into the page as text only.
 */
export function renderRecordList(
  doc: Document,
  area: HTMLElement,
  entries: readonly Entry[],
  options: RecordListOptions,
): number {
  if (entries.length === 0) {
    area.replaceChildren(el(doc, 'p', { className: 'nodata' }, null, NO_RECORDS_TEXT));
    return 0;
  }
  const fieldset = el(doc, 'fieldset', { className: 'records' });
  el(doc, 'legend', {}, fieldset, LIST_LEGEND);
  el(doc, 'br', {}, fieldset);
  el(doc, 'br', {}, fieldset);
  let count = 0;
  for (const entry of entries) {
    if (entry.kind !== 'file' || !isRecordName(entry.name)) continue;
    const stem = entryIdOf(entry.name);
    const id = options.idPrefix + stem;
    const row = el(doc, 'div', { className: 'entry' }, fieldset);
    const input = el(doc, 'input', { type: 'radio', name: options.radioName, id, value: stem }, row);
    el(doc, 'label', { for: id }, row, entryLabel(stem));
    input.addEventListener('change', () => {
      if (input.checked) options.onChoose(stem);
    });
    count += 1;
  }
  if (count === 0) el(doc, 'p', { className: 'nodata' }, fieldset, NO_RECORDS_TEXT);
  area.replaceChildren(fieldset);
  return count;
}
