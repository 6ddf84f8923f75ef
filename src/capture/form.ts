/**
 * The attribute form: building the collect screen for a fresh observation, one control per
 * parameter of the selected profile, and the Attribute button.
 *
 * Records read the values back by these ids and names, so they are part of the record format:
 * text/number/textarea/combo: id = paramname; combo companion: paramname + "txt";
 * radio: name = paramname, ids option + paramname, companion last option + paramname + "txt";
 * toggle: name = paramname, ids paramname + "1" / "2"; checkbox: name = paramname, ids = option,
 * companion last option + "txt".
 */
import { freshSession, type App, type FeatureType } from '../core/app';
import { OTHERS, RFS_ERROR } from '../core/texts';
import { background } from '../core/timing';
import { errorCode, FileError } from '../platform/errors';
import { joinPath } from '../platform/file-system';
import { onAction } from '../ui/actions';
import { message } from '../ui/dialogs';
import { byId, disable, el, empty, enable, hide, need, show } from '../ui/dom';
import { hideLoading } from '../ui/loading';
import { showScreen } from '../ui/screens';
import { escapeXml } from '../store/xml-text';
import { fnXml1Of, prjThmProfOf } from '../records/names';
import { valid, validnum } from '../ui/filters';
import { localDateTime } from './time';
import {
  chooseFeatureType,
  FEATURE_TYPE_TEXTS,
  featureTypesOf,
  gpsEndHandler,
  gpsUndoVertexHandler,
  gpsVertexHandler,
} from './location';
import { bindMarks, markMandatory, refreshMarks } from './marks';
import { clearPicture } from './picture';

export const WORKING_PHOTOS = ['photo1.jpg', 'photo2.jpg', 'photo3.jpg', 'photo4.jpg'];
const PLACEHOLDER = 'Select from here';
const SPECIFY = 'Specify other value here';

/** One parameter of the selected profile. */
export interface FormParam {
  name: string;
  label: string;
  type: string;
  requ: string;
  options: string[];
}

export function profileParams(app: App): FormParam[] {
  const p = app.profile;
  return p.s_paramname.map((name, i) => ({
    name,
    label: p.s_paramlabel[i] ?? '',
    type: p.s_paramtype[i] ?? '',
    requ: p.mndfield[i] ?? '',
    options: p.s_paramoptions[i] ?? [],
  }));
}

/**
 * The options as a run of <range> elements, as records carry them. The option texts are escaped:
 * a profile's text must not change the record's structure.
 */
export function rangesOf(options: string[]): string {
  return options.map((o) => `<range>${escapeXml(o)}</range>`).join('');
}

/** Builds the collect screen for a fresh observation of the selected profile. */
export async function zel_collect(app: App): Promise<void> {
  const doc = app.doc;
  showScreen(doc, 'zel_collectpage');
  app.nav.takeOverBackButton();

  app.session = freshSession();

  hide(doc, 'camerapicdiv1', 'camerapicdiv2', 'photoTextDiv1', 'photoTextDiv2');
  hide(doc, 'photo1previewopen', 'photo1previewclose', 'photo2previewopen', 'photo2previewclose');
  empty(doc, 'photoTextDiv1', 'photoTextDiv2', 'capturelocval', 'paramsDiv', 'attriiiDiv', 'lldatalist');
  // A fresh observation is a new landslide until a fix offers the known ones near it.
  byId(doc, 'followupDiv')?.remove();
  clearPicture(app, 1);
  clearPicture(app, 2);

  el(doc, 'h3', {}, need(doc, 'attriiiDiv'), 'Attributes of selected Activity');

  const list = need(doc, 'paramsDiv');
  profileParams(app).forEach((param, i) => {
    const range = addParam(app, list, param);
    if (range !== null) app.profile.s_ranges[i] = range;
    else app.profile.s_ranges[i] ??= '';
  });
  buildLinePoly(app);
  markMandatory(app);

  enable(doc, 'gps', 'takePhoto', 'sendbutton', 'sendlaterbutton', 'zel_paramdiv');
  hide(doc, 'ProfileDiv', 'attriiiDiv', 'paramsDiv');
  app.profile.param = '0';
  hideLoading(doc);

  background(app, removeWorkingPhotos(app), 'Removing the previous photos');

  const s = app.session;
  s.uuid = app.platform.device.uuid();
  s.prjThmProf = prjThmProfOf(app.user.s_projectname, app.user.s_theme, app.profile.sel_profile);
  s.fn_xml1 = fnXml1Of(s.prjThmProf);

  if (app.profile.profilelength === 1) {
    show(doc, 'headerid');
    hide(doc, 'fgimage');
  }
  refreshMarks(app);
}

/** Adds one parameter's label and control; returns its <range> run, or null for types without one. */
function addParam(app: App, list: HTMLElement, p: FormParam): string | null {
  const doc = app.doc;
  const labelText = `${p.label} :`;
  switch (p.type) {
    case 'text': {
      const row = el(doc, 'div', { className: 'param' }, list);
      el(doc, 'label', { for: p.name }, row, labelText);
      if (p.name === 'Elevation' || p.name === 'Time') {
        const isTime = p.name === 'Time';
        el(
          doc,
          'input',
          {
            type: 'text',
            id: p.name,
            name: 'paramtext',
            readonly: true,
            placeholder: isTime
              ? 'Time stamp appear on GPS capture'
              : 'Elevation value appear on GPS capture',
            value: isTime ? timeText(app) : elevationText(app),
          },
          row,
        );
      } else {
        filtered(
          el(doc, 'input', { type: 'text', id: p.name, name: 'paramtext', placeholder: 'Enter here' }, row),
          valid,
        );
      }
      return null;
    }
    case 'number': {
      const row = el(doc, 'div', { className: 'param' }, list);
      el(doc, 'label', { for: p.name }, row, labelText);
      // A text field with the decimal keypad: a number field would hide what the filter removes.
      const input = el(
        doc,
        'input',
        { type: 'text', inputmode: 'decimal', id: p.name, name: 'paramtext', placeholder: 'Enter here' },
        row,
      );
      filtered(input, validnum);
      return null;
    }
    case 'textarea': {
      const row = el(doc, 'div', { className: 'param' }, list);
      el(doc, 'label', { for: p.name }, row, labelText);
      const area = el(
        doc,
        'textarea',
        { id: p.name, name: p.name, placeholder: 'Do not use any special text characters' },
        row,
      );
      filtered(area, valid);
      return null;
    }
    case 'combo':
      addCombo(doc, el(doc, 'div', { className: 'param' }, list), p, labelText);
      return rangesOf(p.options);
    case 'radio':
      addRadio(doc, el(doc, 'div', { className: 'param' }, list), p, labelText);
      return rangesOf(p.options);
    case 'toggle':
      addToggle(doc, el(doc, 'div', { className: 'param' }, list), p, labelText);
      return '<range>Yes</range><range>No</range>';
    case 'checkbox':
      addCheckboxes(doc, el(doc, 'div', { className: 'param' }, list), p, labelText);
      return rangesOf(p.options);
    default:
      // "label" and unknown types add nothing.
      return null;
  }
}

function filtered(input: HTMLInputElement | HTMLTextAreaElement, filter: (f: typeof input) => void): void {
  input.addEventListener('keyup', () => filter(input));
  input.addEventListener('blur', () => filter(input));
}

function elevationText(app: App): string {
  const alt = app.fix.f_altitude;
  return typeof alt === 'number' ? String(alt) : '';
}

/** The accepted fix's time as local "d-m-yyyy h:m:s", like the other time stamps of the screen. */
function timeText(app: App): string {
  const t = app.fix.f_time1;
  return t instanceof Date && !Number.isNaN(t.getTime()) ? localDateTime(t) : '';
}

/** The text field for an "Others" value; named after its attribute, having no label of its own. */
function companion(
  doc: Document,
  parent: HTMLElement,
  id: string,
  name: string,
  label: string,
): HTMLInputElement {
  return el(
    doc,
    'input',
    { type: 'text', id, name, placeholder: SPECIFY, hidden: true, 'aria-label': `${label} : ${OTHERS}` },
    parent,
  );
}

function hideCompanion(input: HTMLInputElement): void {
  input.hidden = true;
  input.value = '';
}

function addCombo(doc: Document, row: HTMLElement, p: FormParam, labelText: string): void {
  el(doc, 'label', { for: p.name }, row, labelText);
  const select = el(doc, 'select', { id: p.name, name: 'paramcombo' }, row);
  if (p.requ === 'man' || p.requ === 'opt') {
    const placeholder = el(doc, 'option', { value: '', hidden: true, disabled: p.requ === 'man' }, select);
    placeholder.textContent = PLACEHOLDER;
    placeholder.selected = true;
  }
  for (const o of p.options) el(doc, 'option', { value: o }, select, o);
  const other = companion(doc, row, `${p.name}txt`, 'specify', p.label);
  select.addEventListener('change', () => {
    const chosen = select.options[select.selectedIndex];
    if (chosen?.text === OTHERS) other.hidden = false;
    else hideCompanion(other);
  });
}

/** The option's picture; one that cannot be loaded is left out rather than shown broken. */
function optionPicture(doc: Document, parent: HTMLElement, option: string): void {
  const img = el(doc, 'img', { src: `images/${encodeURIComponent(option)}.png`, alt: '' }, parent);
  img.addEventListener('error', () => (img.hidden = true));
}

function addRadio(doc: Document, row: HTMLElement, p: FormParam, labelText: string): void {
  el(doc, 'label', {}, row, labelText);
  const group = el(
    doc,
    'div',
    { className: 'choices vertical', role: 'radiogroup', 'aria-label': p.label },
    row,
  );
  let last: HTMLInputElement | null = null;
  for (const o of p.options) {
    const id = o + p.name;
    const line = el(doc, 'div', {}, group);
    last = el(doc, 'input', { type: 'radio', name: p.name, id, value: o }, line);
    const label = el(doc, 'label', { for: id }, line);
    optionPicture(doc, label, o);
    label.append(`  ${o}`);
  }
  if (!last) return;
  const lastButton = last;
  const other = companion(doc, row, `${lastButton.value}${p.name}txt`, 'specify1', p.label);
  // Choosing another button afterwards leaves the companion as it is.
  lastButton.addEventListener('change', () => {
    if (lastButton.checked && lastButton.value === OTHERS) other.hidden = false;
  });
}

function addToggle(doc: Document, row: HTMLElement, p: FormParam, labelText: string): void {
  const set = el(doc, 'fieldset', { id: p.name, className: 'choices horizontal' }, row);
  el(doc, 'legend', {}, set, labelText);
  for (const [suffix, value, text] of [
    ['1', 'yes', 'Yes'],
    ['2', 'no', 'No'],
  ]) {
    el(doc, 'input', { type: 'radio', name: p.name, id: p.name + suffix, value }, set);
    el(doc, 'label', { for: p.name + suffix }, set, text);
  }
}

function addCheckboxes(doc: Document, row: HTMLElement, p: FormParam, labelText: string): void {
  el(doc, 'label', {}, row, labelText);
  const group = el(doc, 'div', { className: 'choices', role: 'group', 'aria-label': p.label }, row);
  let last: HTMLInputElement | null = null;
  for (const o of p.options) {
    const line = el(doc, 'div', {}, group);
    last = el(doc, 'input', { type: 'checkbox', name: p.name, id: o, value: o }, line);
    el(doc, 'label', { for: o }, line, o);
  }
  if (!last) return;
  const lastBox = last;
  const other = companion(doc, row, `${lastBox.value}txt`, 'specify1', p.label);
  lastBox.addEventListener('change', () => {
    if (lastBox.value !== OTHERS) return;
    if (lastBox.checked) other.hidden = false;
    else hideCompanion(other);
  });
}

/**
 * The line/polygon area, for the profiles that take a line or a polygon: the feature-type choice,
 * the vertex controls and the list of vertices taken. Other profiles keep it hidden and empty.
 */
function buildLinePoly(app: App): void {
  const doc = app.doc;
  const area = byId(doc, 'linepolyDiv');
  if (!area) return;
  area.replaceChildren();
  const types = featureTypesOf(app.profile.sel_profile);
  area.hidden = types.length === 1;
  if (types.length === 1) return;
  const row = el(doc, 'div', { className: 'param' }, area);
  el(doc, 'label', { for: 'ftype' }, row, 'Feature type :');
  const select = el(doc, 'select', { id: 'ftype', name: 'ftype' }, row);
  for (const t of types) el(doc, 'option', { value: t }, select, FEATURE_TYPE_TEXTS[t]);
  select.value = app.session.fType;
  onAction(app, select, 'The feature type', () => chooseFeatureType(app, select.value as FeatureType), {
    event: 'change',
    waitsForRead: true,
  });
  const buttons = el(doc, 'div', { className: 'linepolybuttons' }, area);
  const button = (id: string, text: string, action: (a: App) => Promise<void>) =>
    onAction(
      app,
      el(doc, 'button', { type: 'button', className: 'textbtn', id }, buttons, text),
      text,
      () => action(app),
      { waitsForRead: true },
    );
  button('gpsVertex', 'Add Vertex', gpsVertexHandler);
  button('gpsUndoVertex', 'Undo Vertex', gpsUndoVertexHandler);
  button('gpsEnd', 'End Line/ Poly', gpsEndHandler);
  if (app.session.fType === 'Point') disable(doc, 'gpsVertex', 'gpsUndoVertex', 'gpsEnd');
  el(doc, 'textarea', { id: 'collectedCoords', readonly: true, 'aria-label': 'Collected vertices' }, area);
}

/** Removes the previous observation's working photos; runs in the background of the build. */
export async function removeWorkingPhotos(app: App): Promise<void> {
  const { doc, platform } = app;
  try {
    await platform.fs.requestRoot();
  } catch {
    hide(doc, 'fgimage');
    void message(doc, RFS_ERROR);
    return;
  }
  for (const name of WORKING_PHOTOS) {
    try {
      await platform.fs.remove(joinPath(app.paths.path_photos_temp, name));
    } catch (e) {
      if (errorCode(e) !== FileError.NOT_FOUND) void message(doc, `Error removing file: ${errorCode(e)}`);
    }
  }
}

/** The Attribute button: shows or hides the activity menu and the form together. */
export function zel_paramdiv(app: App): void {
  const doc = app.doc;
  if (app.profile.param === '0') {
    show(doc, 'ProfileDiv', 'attriiiDiv', 'paramsDiv');
    app.profile.param = '1';
  } else {
    hide(doc, 'ProfileDiv', 'attriiiDiv', 'paramsDiv');
    app.profile.param = '0';
  }
}

export function bindForm(app: App): void {
  bindMarks(app);
  onAction(app, 'zel_paramdiv', 'The Attribute button', () => zel_paramdiv(app), { waitsForRead: true });
  // Whatever is typed or chosen makes the observation one worth keeping (see the watch's errors).
  for (const id of ['paramsDiv', 'photoTextDiv1', 'photoTextDiv2']) {
    for (const event of ['input', 'change']) {
      byId(app.doc, id)?.addEventListener(event, () => (app.session.edited = true));
    }
  }
}
