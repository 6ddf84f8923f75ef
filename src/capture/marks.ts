/**
 * What the collect screen shows is done: a mark beside each mandatory question, and on the GPS,
 * Camera and Attribute controls a state mark that leaves the control's name as it is (the mark is
 * its description), with the captured coordinates on a line of their own.
 */
import type { App } from '../core/app';
import { OTHERS_PREFIX } from '../core/texts';
import { readAttribute } from '../records/read-form';
import { byId, el, getText, setText } from '../ui/dom';

const MANDATORY = 'man';
const DONE = '\u2713';
export const MANDATORY_LEGEND = ' mandatory answer';

function mandatoryParams(app: App): { name: string; type: string }[] {
  const p = app.profile;
  return p.s_paramname
    .map((name, i) => ({ name, type: p.s_paramtype[i] ?? '', requ: p.mndfield[i] ?? '' }))
    .filter((q) => q.requ === MANDATORY && q.type !== 'label');
}

function requiredMark(doc: Document): HTMLSpanElement {
  return el(doc, 'span', { className: 'req', 'aria-hidden': 'true' }, null, '*');
}

/**
 * Marks the mandatory questions of the form just built: the mark stands after the label (whose
 * text stays as it is), the control says it is required, and one legend line explains the mark.
 */
export function markMandatory(app: App): void {
  const { doc } = app;
  const questions = mandatoryParams(app);
  for (const q of questions) {
    const control = controlOf(doc, q.name, q.type);
    const row = control?.closest('.param');
    if (!control || !row) continue;
    control.setAttribute('aria-required', 'true');
    if (control.getAttribute('role') === null && control.tagName === 'FIELDSET')
      control.setAttribute('role', 'radiogroup');
    row.classList.add('required');
    const label = row.querySelector(':scope > label, :scope > fieldset > legend');
    label?.after(requiredMark(doc));
  }
  if (questions.length === 0) return;
  const legend = el(doc, 'p', { className: 'legend', id: 'mandatorylegend' }, byId(doc, 'attriiiDiv'));
  legend.append(requiredMark(doc), MANDATORY_LEGEND);
}

/** The element that takes the answer: the field, the list or the choice group. */
function controlOf(doc: Document, name: string, type: string): HTMLElement | null {
  if (type === 'toggle') return byId(doc, name);
  if (type === 'radio' || type === 'checkbox') {
    const first = Array.from(byId(doc, 'paramsDiv')?.querySelectorAll('input') ?? []).find(
      (i) => i.name === name,
    );
    return first?.closest<HTMLElement>('[role="radiogroup"], [role="group"]') ?? null;
  }
  return byId(doc, name);
}

/** How many mandatory questions have an answer, of how many. */
export function mandatoryAnswered(app: App): { answered: number; total: number } {
  const questions = mandatoryParams(app);
  const answered = questions.filter((q) => {
    const v = readAttribute(app.doc, q.name, q.type);
    return !!v && v !== OTHERS_PREFIX;
  }).length;
  return { answered, total: questions.length };
}

function setMark(doc: Document, id: string, text: string): void {
  const mark = byId(doc, id);
  if (!mark) return;
  mark.textContent = text;
  mark.hidden = text === '';
}

/** Brings the three marks and the coordinates line up to date with the observation. */
export function refreshMarks(app: App): void {
  const { doc, session: s } = app;
  const gps = byId<HTMLButtonElement>(doc, 'gps');
  // No form yet (start-up, the activity menu): nothing is under way.
  const built = !!gps && !gps.disabled;
  const captured = getText(doc, 'capturelocval');
  const confirmed = built && s.ptCnt === 1 && captured !== '' && s.flon !== '' && s.flat !== '';
  setMark(doc, 'gpsmark', confirmed ? `${DONE} ${captured.replace(/^GPS Acc:/, '')}` : '');
  setText(doc, 'capturecoords', confirmed ? coordinatesText(Number(s.flat), Number(s.flon)) : '');
  const coords = byId(doc, 'capturecoords');
  if (coords) coords.hidden = !confirmed;
  setMark(doc, 'cameramark', built ? `${Math.min(s.photoCnt, 2)}/2${s.photoCnt >= 2 ? ` ${DONE}` : ''}` : '');
  const { answered, total } = mandatoryAnswered(app);
  setMark(
    doc,
    'attributemark',
    built && total > 0 ? (answered === total ? `${DONE} ${answered}/${total}` : `${answered}/${total}`) : '',
  );
}

/** Latitude and longitude to six decimals, about a decimetre. */
export function coordinatesText(lat: number, lon: number): string {
  return `Lat ${lat.toFixed(6)}, Lon ${lon.toFixed(6)}`;
}

export function bindMarks(app: App): void {
  const { doc } = app;
  const area = byId(doc, 'paramsDiv');
  for (const event of ['input', 'change']) area?.addEventListener(event, () => refreshMarks(app));
  // The GPS control is disabled from the activity menu until the form is built.
  const gps = byId(doc, 'gps');
  const view = doc.defaultView as (Window & typeof globalThis) | null;
  if (gps && view?.MutationObserver)
    new view.MutationObserver(() => refreshMarks(app)).observe(gps, { attributeFilter: ['disabled'] });
}
