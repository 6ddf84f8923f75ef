/**
 * The attribute fields of a stored record, as the editors and the detail view show them, and the
 * values read back from them. Every stored text goes into the page as text.
 */
import { valid, validnum } from '../ui/filters';
import { OTHERS, OTHERS_PREFIX } from '../core/texts';
import { el } from '../ui/dom';
import type { RecordParam } from './record-reader';

type Reader = () => string | undefined;

/** The built fields of one record; `read` gives one new value per param, undefined where none. */
export interface BuiltFields {
  read(): (string | undefined)[];
}

interface Place {
  doc: Document;
  parent: HTMLElement;
  /** Unique per field in the page: the area's id and the param's position. */
  id: string;
  /** Radio group name, unique within the build. */
  group: string;
}

function labelled(place: Place, p: RecordParam): void {
  el(place.doc, 'label', { for: place.id }, place.parent, `${p.label} :`);
}

function filtered(
  field: HTMLInputElement | HTMLTextAreaElement,
  filter: (f: HTMLInputElement) => void,
): void {
  const run = () => filter(field as HTMLInputElement);
  field.addEventListener('keyup', run);
  field.addEventListener('blur', run);
}

function textField(place: Place, p: RecordParam, numeric: boolean): Reader {
  labelled(place, p);
  // A numeric keypad, but a text input: a stored value that is no number must stay as it is.
  const field = el(
    place.doc,
    'input',
    { type: 'text', id: place.id, name: p.name, inputmode: numeric ? 'decimal' : undefined },
    place.parent,
  );
  if (p.value !== '') field.value = p.value;
  else {
    field.placeholder = 'Enter here';
    filtered(field, numeric ? validnum : valid);
  }
  return () => field.value;
}

function textareaField(place: Place, p: RecordParam): Reader {
  labelled(place, p);
  const field = el(place.doc, 'textarea', { id: place.id, name: p.name }, place.parent);
  if (p.value !== '') field.value = p.value;
  else {
    field.placeholder = 'Do not use any special text characters';
    filtered(field, valid);
  }
  return () => field.value;
}

function comboField(place: Place, p: RecordParam): Reader {
  const { doc } = place;
  labelled(place, p);
  const list = el(doc, 'select', { id: place.id, name: p.name }, place.parent);
  const prompt = el(doc, 'option', { value: '' }, list, 'Select from here');
  prompt.hidden = true;
  for (const option of p.options) el(doc, 'option', { value: option }, list, option);
  const companion = el(
    doc,
    'input',
    { type: 'text', id: `${place.id}txt`, name: `${p.name}txt`, 'aria-label': `${p.label} : ${OTHERS}` },
    place.parent,
  );

  const options = Array.from(list.options);
  const exact = options.findIndex((o) => o.value === p.value);
  const others = options.findIndex((o, i) => i > 0 && o.value === OTHERS);
  let othersRule = false;
  if (exact >= 0) list.selectedIndex = exact;
  else if (p.value.slice(0, 6) === OTHERS && others > 0) {
    list.selectedIndex = others;
    companion.value = p.value.slice(OTHERS_PREFIX.length);
    othersRule = true;
  } else list.selectedIndex = 0;
  if (!othersRule) {
    companion.hidden = true;
    companion.placeholder = 'Specify other value here';
  }

  list.addEventListener('change', () => {
    if (list.options[list.selectedIndex]?.text === OTHERS) companion.hidden = false;
    else {
      companion.hidden = true;
      companion.value = '';
    }
  });
  return () => (list.value === OTHERS ? OTHERS_PREFIX + companion.value : list.value);
}

function toggleField(place: Place, p: RecordParam): Reader {
  const { doc } = place;
  const set = el(doc, 'fieldset', { id: place.id, className: 'choices horizontal' }, place.parent);
  el(doc, 'legend', {}, set, `${p.label} :`);
  const radios = [
    ['Yes', 'yes'],
    ['No', 'no'],
  ].map(([text, value]) => {
    const label = el(doc, 'label', { className: 'choice' }, set);
    const radio = el(doc, 'input', { type: 'radio', name: place.group, value }, label);
    radio.checked = p.value === value;
    label.append(` ${text}`);
    return radio;
  });
  return () => radios.find((r) => r.checked)?.value ?? '';
}

/**
 * Build one field per param into `area` (emptied first), in order. Kinds other than text, number,
 * textarea, combo and toggle get no field and no new value. `readOnly` shows the same fields for
 * a record that cannot be changed: text can be read and selected, nothing can be changed.
 */
export function buildFields(
  doc: Document,
  area: HTMLElement,
  params: readonly RecordParam[],
  options: { readOnly?: boolean } = {},
): BuiltFields {
  // Radio groups are scoped by their form, so the same attribute name in two areas stays apart.
  const form = el(doc, 'form', { className: 'params-form' });
  form.addEventListener('submit', (e) => e.preventDefault());
  const groups = new Set<string>();
  const readers = params.map((p, i): Reader | undefined => {
    let group = p.name;
    while (groups.has(group)) group += `_${i}`;
    groups.add(group);
    const parent = el(doc, 'div', { className: 'param' });
    const place: Place = { doc, parent, id: `${area.id}-${i}`, group };
    let reader: Reader | undefined;
    if (p.kind === 'text') reader = textField(place, p, false);
    else if (p.kind === 'number') reader = textField(place, p, true);
    else if (p.kind === 'textarea') reader = textareaField(place, p);
    else if (p.kind === 'combo') reader = comboField(place, p);
    else if (p.kind === 'toggle') reader = toggleField(place, p);
    if (reader) form.appendChild(parent);
    return reader;
  });
  if (options.readOnly) {
    for (const field of Array.from(form.querySelectorAll<HTMLInputElement>('input, textarea, select'))) {
      // A choice list and a radio button have no read-only state of their own.
      if (field.tagName === 'SELECT' || field.type === 'radio') field.disabled = true;
      else field.readOnly = true;
    }
  }
  area.replaceChildren(form);
  return { read: () => readers.map((r) => r?.()) };
}
