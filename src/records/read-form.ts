/** Reading the attribute values of the collect screen's form, by item type. */
import { OTHERS, OTHERS_PREFIX } from '../core/texts';
import { byId, valueOf } from '../ui/dom';

/** The inputs of a group by name, in list order; names come from the profile, so no selector is built. */
function group(doc: Document, name: string): HTMLInputElement[] {
  const scope = byId(doc, 'paramsDiv') ?? doc;
  return Array.from(scope.querySelectorAll<HTMLInputElement>('input')).filter((i) => i.name === name);
}

/**
 * The value of one attribute; `undefined` when it was never set (no radio or toggle answer, no box
 * ticked, a label). A companion field that is missing counts as empty.
 */
export function readAttribute(doc: Document, name: string, itype: string): string | undefined {
  switch (itype) {
    case 'text':
    case 'number':
    case 'textarea':
      return valueOf(doc, name);
    case 'combo': {
      const v = valueOf(doc, name);
      return v === OTHERS ? OTHERS_PREFIX + valueOf(doc, `${name}txt`) : v;
    }
    case 'radio': {
      const checked = group(doc, name).find((i) => i.checked);
      if (!checked) return undefined;
      return checked.value === OTHERS ? OTHERS_PREFIX + valueOf(doc, `Others${name}txt`) : checked.value;
    }
    case 'checkbox': {
      let list = '';
      let value: string | undefined;
      for (const box of group(doc, name)) {
        if (!box.checked) continue;
        list += `${box.value},`;
        // Only the last ticked box can carry the companion text: a later box continues from the list.
        value = box.value === OTHERS ? `${list}:- ${valueOf(doc, 'Otherstxt')}` : list;
      }
      return value;
    }
    case 'toggle':
      return group(doc, name).find((i) => i.checked)?.value;
    default:
      return undefined;
  }
}
