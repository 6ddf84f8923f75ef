/**
 * After a refused save: the attribute the message names is brought into view, focused and marked
 * invalid until the surveyor changes it.
 */
import type { App } from '../core/app';
import { OTHERS } from '../core/texts';
import { byId, show } from '../ui/dom';

interface Target {
  /** What is marked invalid: the control, or the group of a choice. */
  marked: HTMLElement;
  /** What takes the focus. */
  focus: HTMLElement;
}

function inputsNamed(doc: Document, name: string): HTMLInputElement[] {
  const scope = byId(doc, 'paramsDiv') ?? doc;
  return Array.from(scope.querySelectorAll<HTMLInputElement>('input')).filter((i) => i.name === name);
}

/** A companion field that shows: an "Others" answer whose text is what is missing. */
function shownCompanion(doc: Document, id: string): HTMLElement | null {
  const node = byId(doc, id);
  return node && !node.hidden ? node : null;
}

function targetOf(doc: Document, name: string, itype: string): Target | null {
  switch (itype) {
    case 'text':
    case 'number':
    case 'textarea': {
      const node = byId(doc, name);
      return node ? { marked: node, focus: node } : null;
    }
    case 'combo': {
      const select = byId<HTMLSelectElement>(doc, name);
      if (!select) return null;
      const other = select.value === OTHERS ? shownCompanion(doc, `${name}txt`) : null;
      return other ? { marked: other, focus: other } : { marked: select, focus: select };
    }
    case 'radio':
    case 'toggle':
    case 'checkbox': {
      const inputs = inputsNamed(doc, name);
      const first = inputs.find((i) => i.checked) ?? inputs[0];
      if (!first) return null;
      const checkedOthers = inputs.some((i) => i.checked && i.value === OTHERS);
      const companionId = itype === 'checkbox' ? 'Otherstxt' : `Others${name}txt`;
      const other = checkedOthers && itype !== 'toggle' ? shownCompanion(doc, companionId) : null;
      if (other) return { marked: other, focus: other };
      const group = first.closest<HTMLElement>('[role="radiogroup"], [role="group"], fieldset') ?? first;
      return { marked: group, focus: first };
    }
    default:
      return null;
  }
}

/** Lead the surveyor to the attribute `name`; the mark goes at its first change. */
export function leadToField(app: App, name: string, itype: string): void {
  const { doc } = app;
  const target = targetOf(doc, name, itype);
  if (!target) return;
  // The form may be folded away behind the Attribute button.
  if (app.profile.param === '0') {
    show(doc, 'ProfileDiv', 'attriiiDiv', 'paramsDiv');
    app.profile.param = '1';
  }
  for (const old of Array.from(doc.querySelectorAll('#paramsDiv .invalid'))) clearMark(old as HTMLElement);
  const { marked, focus } = target;
  marked.setAttribute('aria-invalid', 'true');
  marked.classList.add('invalid');
  const row = marked.closest<HTMLElement>('.param') ?? marked;
  const changed = () => {
    clearMark(marked);
    row.removeEventListener('input', changed);
    row.removeEventListener('change', changed);
  };
  row.addEventListener('input', changed);
  row.addEventListener('change', changed);
  try {
    marked.scrollIntoView({ block: 'center' });
  } catch {
    // A page without layout has nothing to scroll.
  }
  focus.focus({ preventScroll: true });
}

function clearMark(node: HTMLElement): void {
  node.removeAttribute('aria-invalid');
  node.classList.remove('invalid');
}
