/*
 * Checks the collect screen that zel_collect builds from a profile, by looking at the resulting
 * page, the session and the stored ranges. Tests describe a profile as a list of rows; a helper
 * spreads the rows over the parallel arrays of app.profile, zel_collect turns them into controls,
 * and events dispatched on those controls drive the listeners it attached. The profile and any GPS
 * fix have to be set before zel_collect runs, because their values are read while the form is
 * built. Removal of old photos goes on after zel_collect resolves, so tests that look at its
 * outcome flush first. Each test makes its own app; the mocked navigation functions are the state
 * they share.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { takeOverBackButton } from '../app/navigation';
import { TAVEX_PARAMS } from '../store/defaults';
import { createTestApp, dialogText, flush, type TestApp } from '../app/test-harness';
import { isEnabled, isShown } from '../ui/dom';
import { loadingText, showLoading } from '../ui/loading';
import { leadToField } from '../records/invalid-field';
import { zel_collect, zel_paramdiv } from './form';
import { gpsPickHandler } from './location';
import { bindMarks } from './marks';

// Vitest lifts this call above the imports, so modules that import navigation get these stubs from
// the start. The factory replaces the whole module: reading an export it doesn't list fails, so
// code under test that begins to use another navigation function needs a stub here too.
vi.mock('../app/navigation', () => ({
  takeOverBackButton: vi.fn(),
  zel_exit: vi.fn(),
}));

/**
 * The position in the tuple is what useProfile relies on, so a reordered member would land in the
 * wrong profile array. The form tells apart 'man', 'opt' and anything else in requ.
 */
type Row = [name: string, type: string, label: string, requ: string, options: string[]];

/**
 * Filler options for text rows: the text branch of addParam doesn't read the options and yields no
 * range.
 */
const E = ['Enter'];
/** The built-in landslide profile, as the default configuration carries it. */
const TAVEX: Row[] = TAVEX_PARAMS.map((p) => [p.paramname, p.item_type, p.dlabel, p.requ, [...p.range]]);

/**
 * The five arrays are joined again by index in profileParams, so they are filled from the same
 * rows and keep equal lengths. s_ranges is deliberately not touched here; what it held before a
 * build matters to the test of kept ranges. The default profilelength of 1 makes zel_collect show
 * the header and hide the start picture.
 */
function useProfile(app: TestApp, rows: Row[], sel_profile = 'TAVEX', profilelength = 1): void {
  const p = app.profile;
  p.sel_profile = sel_profile;
  p.profilelength = profilelength;
  p.s_paramname = rows.map((r) => r[0]);
  p.s_paramtype = rows.map((r) => r[1]);
  p.s_paramlabel = rows.map((r) => r[2]);
  p.mndfield = rows.map((r) => r[3]);
  p.s_paramoptions = rows.map((r) => r[4]);
}

/**
 * Project and theme are set before the build because zel_collect joins them with the profile name
 * into the session's record names. The flush lets the background photo removal settle, so it can't
 * run on into a test's assertions.
 */
async function build(rows: Row[], sel_profile?: string, profilelength?: number): Promise<TestApp> {
  const app = createTestApp({ paths: true, uuid: 'dev-42' });
  app.user.s_projectname = 'OstrelTAVEX';
  app.user.s_theme = 'ZelOstrelTAVEX';
  useProfile(app, rows, sel_profile, profilelength);
  await zel_collect(app);
  await flush();
  return app;
}

/**
 * The event comes from the test app's own window, and the cast bridges the two Event types. It
 * doesn't bubble, so only listeners on the target itself run; the marks tests further down need a
 * bubbling variant.
 */
function fire(app: TestApp, target: Element, type: string): void {
  target.dispatchEvent(new app.window.Event(type) as unknown as Event);
}

/**
 * The cast hides a missing element: an unknown id gives null, and the test then fails at the first
 * property it reads.
 */
const byId = <T extends HTMLElement>(app: TestApp, id: string) => app.doc.getElementById(id) as T;

// The stub is shared by the whole module, so without clearing, a call made by an earlier test's
// build could satisfy a later expectation.
beforeEach(() => vi.mocked(takeOverBackButton).mockClear());

describe('zel_collect with the built-in profile', () => {
  it('adds the twenty controls in profile order, each as its item type makes it', async () => {
    const app = await build(TAVEX);
    // Combo companions are inputs too and are named 'specify'; leaving them out keeps one control
    // per parameter.
    const controls = Array.from(
      byId(app, 'paramsDiv').querySelectorAll<HTMLInputElement>(
        'input:not([name=specify]), select, textarea',
      ),
    );
    // Number parameters are text inputs with a decimal keypad, so inputmode is what separates them
    // from plain text, which has no such attribute and falls back to 'text'.
    const kind = (c: HTMLInputElement) =>
      c.tagName === 'INPUT' ? `${c.getAttribute('inputmode') ?? 'text'} ${c.name}` : `${c.tagName} ${c.name}`;
    expect(controls.map((c) => `${c.id}: ${kind(c)}`)).toEqual([
      'History: SELECT paramcombo',
      'EventDate: decimal paramtext',
      'EventTime: decimal paramtext',
      'District: text paramtext',
      'State: text paramtext',
      'length: decimal paramtext',
      'Breadth: decimal paramtext',
      'Height: decimal paramtext',
      'TypeLandslide: SELECT paramcombo',
      'Material: SELECT paramcombo',
      'Occurrence: SELECT paramcombo',
      'StructureAffected: SELECT paramcombo',
      'Casualties: SELECT paramcombo',
      'NoCasualties: text paramtext',
      'TriggerLandslide: SELECT paramcombo',
      'Rainfall: SELECT paramcombo',
      'RainfallAmount: decimal paramtext',
      'Causes: text paramtext',
      'LandslideCategory: SELECT paramcombo',
      'Remedial: TEXTAREA Remedial',
    ]);
    const labels = Array.from(byId(app, 'paramsDiv').querySelectorAll('label')).map((l) => l.textContent);
    expect(labels.slice(0, 2)).toEqual(['History of Landslide :', 'Date of event (DDMMYYYY) :']);
    // One label per parameter: a companion field carries an aria-label instead of a label element,
    // so it adds nothing to this count.
    expect(labels).toHaveLength(20);
    expect(byId<HTMLInputElement>(app, 'District').placeholder).toBe('Enter here');
    expect(byId<HTMLTextAreaElement>(app, 'Remedial').placeholder).toBe(
      'Do not use any special text characters',
    );
    // Ranges sit at the index of their parameter. Index 0 is a combo with two options, index 1 is
    // a number field, which has no range and gets an empty string, and index 9 is the Material
    // combo.
    expect(app.profile.s_ranges[0]).toBe('<range>New</range><range>Old</range>');
    expect(app.profile.s_ranges[1]).toBe('');
    expect(app.profile.s_ranges[9]).toBe('<range>Rock</range><range>Overburden</range><range>Both</range>');
  });

  it('starts a fresh observation and leaves the form hidden behind the Attribute button', async () => {
    const app = createTestApp({ paths: true, uuid: 'dev-42' });
    Object.assign(app.user, { s_projectname: 'OstrelTAVEX', s_theme: 'ZelOstrelTAVEX' });
    useProfile(app, TAVEX);
    // Leftovers of an earlier observation. zel_collect replaces the session object as a whole, so
    // a reference to app.session taken before the build would still show these values.
    Object.assign(app.session, {
      ptCnt: 1,
      photoCnt: 2,
      photoCntPlus1: 3,
      flon: 77.1,
      flat: 31.1,
      fType: 'Poly',
    });
    const doc = app.doc;
    // These are opened first so that the later checks prove the build closes them, not merely that
    // they started hidden.
    for (const id of ['camerapicdiv1', 'photoTextDiv2', 'photo1previewopen', 'photo2previewclose'])
      doc.getElementById(id)!.hidden = false;
    doc.getElementById('photoTextDiv1')!.append('old text');
    doc.getElementById('capturelocval')!.textContent = 'GPS Acc:4.0 m';
    byId<HTMLImageElement>(app, 'cameraPic2').src = 'blob:old';
    showLoading(doc, 'Loading...');

    await zel_collect(app);

    expect(app.session).toMatchObject({
      ptCnt: 0,
      photoCnt: 0,
      photoCntPlus1: 1,
      flon: '',
      flat: '',
      fType: 'Point',
    });
    expect(app.session.photoNameArr).toEqual(['photo1.jpg', 'photo2.jpg']);
    expect(app.session.uuid).toBe('dev-42');
    // Project, theme and profile joined by underscores; the sample name below puts 'sample_zel_'
    // in front of the same string.
    expect(app.session.prjThmProf).toBe('OstrelTAVEX_ZelOstrelTAVEX_TAVEX');
    expect(app.session.fn_xml1).toBe('sample_zel_OstrelTAVEX_ZelOstrelTAVEX_TAVEX');
    for (const id of ['camerapicdiv1', 'photoTextDiv2', 'photo1previewopen', 'photo2previewclose'])
      expect(isShown(doc, id)).toBe(false);
    expect(doc.getElementById('photoTextDiv1')!.textContent).toBe('');
    expect(doc.getElementById('capturelocval')!.textContent).toBe('');
    // Looks for the attribute itself, so a src that was only blanked would fail.
    expect(byId(app, 'cameraPic2').hasAttribute('src')).toBe(false);
    expect(doc.querySelector('#attriiiDiv h3')!.textContent).toBe('Attributes of selected Activity');
    for (const id of ['gps', 'takePhoto', 'sendbutton', 'sendlaterbutton', 'zel_paramdiv'])
      expect(isEnabled(doc, id)).toBe(true);
    for (const id of ['ProfileDiv', 'attriiiDiv', 'paramsDiv']) expect(isShown(doc, id)).toBe(false);
    // param and the visibility of the three areas have to agree, since zel_paramdiv decides from
    // param alone whether the next tap shows or hides.
    expect(app.profile.param).toBe('0');
    expect(loadingText(doc)).toBeNull();
    expect(takeOverBackButton).toHaveBeenCalledWith(app);
    expect(isShown(doc, 'headerid')).toBe(true);
    expect(isShown(doc, 'fgimage')).toBe(false);
  });

  it('leaves header and start picture to the menu when there are several profiles', async () => {
    // With a profilelength of 3 the branch that shows the header and hides the start picture is
    // skipped, so both stay as the test page has them.
    const app = await build(TAVEX, 'TAVEX', 3);
    expect(isShown(app.doc, 'headerid')).toBe(false);
    expect(isShown(app.doc, 'fgimage')).toBe(true);
  });

  it('shows and hides the form with the activity menu on each tap of the Attribute button', async () => {
    const app = await build(TAVEX);
    // A function rather than a value, so visibility is read afresh after each tap.
    const areas = () => ['ProfileDiv', 'attriiiDiv', 'paramsDiv'].map((id) => isShown(app.doc, id));
    zel_paramdiv(app);
    expect([app.profile.param, ...areas()]).toEqual(['1', true, true, true]);
    zel_paramdiv(app);
    expect([app.profile.param, ...areas()]).toEqual(['0', false, false, false]);
  });

  it('filters typed text on key release and on leaving the field', async () => {
    const app = await build(TAVEX);
    // In the first case the quotes, angle brackets and ampersand go but the spaces on both sides
    // of the ampersand stay, which leaves two in a row. The number filter also drops the comma,
    // the spaces and the letter, so '12, 5 m' becomes '125'.
    const cases: [string, string, string, string][] = [
      ['District', 'keyup', 'Kullu <"North"> & Co', 'Kullu North  Co'],
      ['Remedial', 'blur', "Drain's <b>", 'Drains b'],
      ['length', 'keyup', '12, 5 m', '125'],
    ];
    for (const [id, event, typed, kept] of cases) {
      const field = byId<HTMLInputElement>(app, id);
      // Setting value from script raises no event, so the text stays unfiltered until the event is
      // fired.
      field.value = typed;
      fire(app, field, event);
      expect(field.value).toBe(kept);
    }
  });
});

describe('choice controls', () => {
  it('combo: placeholder by requ, and an Others companion shown, hidden and emptied', async () => {
    // The rows cover the forms of requ: 'man' gives a placeholder that can't be chosen again,
    // 'opt' one that isn't disabled, and any other value gives none. The last row has no options,
    // leaving the placeholder alone in the list.
    const app = await build([
      TAVEX[8],
      ['Casualties', 'combo', 'Casualties', 'opt', ['Human', 'Both']],
      ['Grade', 'combo', 'Grade', 'other', ['A', 'B']],
      ['Empty', 'combo', 'Empty', 'man', []],
    ]);
    const select = byId<HTMLSelectElement>(app, 'TypeLandslide');
    const first = select.options[0];
    expect([first.text, first.value, first.disabled, first.hidden, select.value]).toEqual([
      'Select from here',
      '',
      true,
      true,
      '',
    ]);
    expect(byId<HTMLSelectElement>(app, 'Casualties').options[0].disabled).toBe(false);
    const grade = byId<HTMLSelectElement>(app, 'Grade');
    // Without a placeholder the browser selects the first real option, so this combo has the
    // answer 'A' from the start.
    expect([grade.options.length, grade.value]).toEqual([2, 'A']);
    expect(byId<HTMLSelectElement>(app, 'Empty').options.length).toBe(1);

    const other = byId<HTMLInputElement>(app, 'TypeLandslidetxt');
    expect([other.name, other.placeholder, other.hidden, other.value]).toEqual([
      'specify',
      'Specify other value here',
      true,
      '',
    ]);
    // Assigning to a select raises no change event, so the listener has to be triggered by hand.
    select.value = 'Others';
    fire(app, select, 'change');
    expect(other.hidden).toBe(false);
    other.value = 'Sinking';
    // Leaving Others must also empty the companion; otherwise 'Sinking' would remain in the hidden
    // field beside the answer 'Rock Fall'.
    select.value = 'Rock Fall';
    fire(app, select, 'change');
    expect([other.hidden, other.value]).toEqual([true, '']);
  });

  it('radio: ids from option and name; the Others companion stays once shown', async () => {
    const app = await build([['Soil', 'radio', 'Soil type', 'man', ['Clay', 'Sand', 'Others']]]);
    const buttons = Array.from(app.doc.querySelectorAll<HTMLInputElement>('input[name=Soil]'));
    // The id is the option followed by the parameter name, so two radio questions that share an
    // option still get different ids.
    expect(buttons.map((b) => [b.id, b.value, b.type])).toEqual([
      ['ClaySoil', 'Clay', 'radio'],
      ['SandSoil', 'Sand', 'radio'],
      ['OthersSoil', 'Others', 'radio'],
    ]);
    const label = app.doc.querySelector('label[for=ClaySoil]')!;
    expect(label.querySelector('img')!.getAttribute('src')).toBe('images/Clay.png');
    expect(label.textContent).toBe('  Clay');
    // The companion is named after the last option, here 'Others' + 'Soil' + 'txt', and it is
    // shown only if that last option is Others.
    const other = byId<HTMLInputElement>(app, 'OthersSoiltxt');
    expect([other.name, other.hidden]).toEqual(['specify1', true]);
    buttons[2].checked = true;
    fire(app, buttons[2], 'change');
    other.value = 'Loam';
    // Checking one radio button unchecks the others of the same name. The listener sits on the
    // last button and only ever shows the companion, so choosing Clay neither hides it nor clears
    // 'Loam'.
    buttons[0].checked = true;
    fire(app, buttons[0], 'change');
    expect([other.hidden, other.value]).toEqual([false, 'Loam']);
    expect(app.profile.s_ranges[0]).toBe('<range>Clay</range><range>Sand</range><range>Others</range>');
  });

  it('toggle: a yes/no pair under a legend', async () => {
    // The options given here are ignored: a toggle has a fixed pair and a fixed range.
    const app = await build([['Drainage', 'toggle', 'Drainage present', 'opt', ['Enter']]]);
    const group = byId(app, 'Drainage');
    expect(group.tagName).toBe('FIELDSET');
    expect(group.querySelector('legend')!.textContent).toBe('Drainage present :');
    const pair = Array.from(group.querySelectorAll<HTMLInputElement>('input'));
    expect(pair.map((b) => [b.id, b.name, b.value, b.type])).toEqual([
      ['Drainage1', 'Drainage', 'yes', 'radio'],
      ['Drainage2', 'Drainage', 'no', 'radio'],
    ]);
    // The range is written with capitals while the buttons' values are the lower-case 'yes' and
    // 'no'.
    expect(app.profile.s_ranges[0]).toBe('<range>Yes</range><range>No</range>');
  });

  it('checkbox: ids are the options; the Others box shows its companion while ticked', async () => {
    const app = await build([['Cover', 'checkbox', 'Land cover', 'opt', ['Grass', 'Shrub', 'Others']]]);
    const boxes = Array.from(app.doc.querySelectorAll<HTMLInputElement>('input[name=Cover]'));
    // Unlike radio buttons, a check box takes the bare option as its id, without the parameter
    // name.
    expect(boxes.map((b) => [b.id, b.value, b.type])).toEqual([
      ['Grass', 'Grass', 'checkbox'],
      ['Shrub', 'Shrub', 'checkbox'],
      ['Others', 'Others', 'checkbox'],
    ]);
    expect(app.doc.querySelector('label[for=Shrub]')!.textContent).toBe('Shrub');
    const other = byId<HTMLInputElement>(app, 'Otherstxt');
    expect([other.name, other.hidden]).toEqual(['specify1', true]);
    boxes[2].checked = true;
    fire(app, boxes[2], 'change');
    expect(other.hidden).toBe(false);
    other.value = 'Scree';
    // The handler follows the box both ways, so unticking empties the companion, where a radio
    // group would keep its text.
    boxes[2].checked = false;
    fire(app, boxes[2], 'change');
    expect([other.hidden, other.value]).toEqual([true, '']);
  });

  it('label and unknown item types add nothing; text ranges keep what they held', async () => {
    const app = createTestApp({ paths: true });
    useProfile(app, [
      ['Note', 'label', 'Site notes', 'opt', ['Enter']],
      ['Dial', 'slider', 'Dial', 'opt', ['1', '2']],
      ['Causes', 'text', 'Causes', 'man', E],
    ]);
    // Only two entries for three parameters. Types without a range fill their slot only when it is
    // null or undefined, so the first two entries survive and the third becomes an empty string.
    app.profile.s_ranges = ['kept-0', 'kept-1'];
    await zel_collect(app);
    expect(
      Array.from(byId(app, 'paramsDiv').children).map((c) => c.querySelector('label')?.textContent),
    ).toEqual(['Causes :']);
    expect(app.profile.s_ranges).toEqual(['kept-0', 'kept-1', '']);
  });
});

describe('Elevation and Time fields', () => {
  // The form treats these two by name, not by type: a text parameter called Elevation or Time
  // becomes a read-only field filled from the GPS fix.
  const rows: Row[] = [
    ['Elevation', 'text', 'Elevation', 'opt', E],
    ['Time', 'text', 'Time', 'opt', E],
  ];

  it('are read-only and empty before any capture', async () => {
    const app = await build(rows);
    const [elevation, time] = [byId<HTMLInputElement>(app, 'Elevation'), byId<HTMLInputElement>(app, 'Time')];
    expect([elevation.readOnly, elevation.value, elevation.placeholder, elevation.name]).toEqual([
      true,
      '',
      'Elevation value appear on GPS capture',
      'paramtext',
    ]);
    expect([time.readOnly, time.value, time.placeholder]).toEqual([
      true,
      '',
      'Time stamp appear on GPS capture',
    ]);
  });

  it('show the last capture as the form is built: altitude, and the local fix time', async () => {
    const app = createTestApp({ paths: true });
    useProfile(app, rows);
    // Set before zel_collect, because the fix is read once, when the field is created.
    app.fix.f_altitude = 2034.5;
    app.fix.f_time1 = new Date('2016-07-04T03:35:00Z');
    await zel_collect(app);
    expect(byId<HTMLInputElement>(app, 'Elevation').value).toBe('2034.5');
    // Day, month and clock parts carry no leading zeros. The expected time holds where the local
    // zone is UTC+5:30: 03:35 plus 5:30 is 09:05, written '9:5:0'.
    expect(byId<HTMLInputElement>(app, 'Time').value).toBe('4-7-2016 9:5:0');
  });
});

it('puts hostile profile texts into the page as text only', async () => {
  // If this were ever parsed as markup, it would create an img element whose src doesn't start
  // with 'images/', which is what the first check below looks for.
  const evil = '<img src=x onerror=alert(1)>';
  const app = await build([
    ['Kind', 'combo', evil, 'man', [evil, 'Others']],
    ['Soil', 'radio', evil, 'man', [evil]],
    ['Notes', 'text', `"quoted" & ${evil}`, 'opt', E],
  ]);
  const list = byId(app, 'paramsDiv');
  expect(list.querySelectorAll('img:not([src^="images/"])')).toHaveLength(0);
  expect(list.querySelector('label')!.textContent).toBe(`${evil} :`);
  // Index 1, because a mandatory combo has its placeholder at index 0.
  expect(byId<HTMLSelectElement>(app, 'Kind').options[1].text).toBe(evil);
  expect(app.doc.querySelector('input[name=Soil]')!.getAttribute('value')).toBe(evil);
  // The option also becomes a file name, so it is percent-encoded; a slash or a question mark in
  // an option can't then change the path.
  expect(list.querySelector('img')!.getAttribute('src')).toBe(`images/${encodeURIComponent(evil)}.png`);
  expect(list.textContent).toContain(`"quoted" & ${evil} :`);
  // The record carries these ranges: their text must not open elements of its own.
  expect(app.profile.s_ranges[0]).toBe(
    '<range>&lt;img src=x onerror=alert(1)&gt;</range><range>Others</range>',
  );
});

describe('working photos', () => {
  const temp = 'DUZovo/OstrelTAVEX/zel/photos/tempphoto';

  it('are removed in the background; a missing one is no failure', async () => {
    const app = createTestApp({ paths: true });
    // photo3.jpg is left out on purpose. Its removal fails with NOT_FOUND, which is passed over,
    // and the loop still has to reach photo4.jpg.
    for (const n of [1, 2, 4]) app.platform.fs.seed(`${temp}/photo${n}.jpg`, 'jpeg');
    // Not one of the four working names, so it has to survive: the removal goes by name and
    // doesn't empty the folder.
    app.platform.fs.seed(`${temp}/other.jpg`, 'jpeg');
    useProfile(app, TAVEX);
    await zel_collect(app);
    await flush();
    expect(app.platform.fs.names(temp)).toEqual(['other.jpg']);
    expect(dialogText(app)).toBeNull();
  });

  // A failed removal shows its code and leaves the start picture alone. Without storage no removal
  // is tried, the picture is hidden and a fixed text is shown; the code 2 plays no part there, as
  // that catch doesn't look at the error.
  it.each([
    ['a removal that fails', 'remove', 9, 'Error removing file: 9', true],
    ['the storage out of reach', 'requestRoot', 2, 'Error   :  RFSError', false],
  ] as const)('report %s', async (_case, op, code, text, startPicture) => {
    const app = createTestApp({ paths: true });
    app.platform.fs.seed(`${temp}/photo1.jpg`, 'jpeg');
    app.platform.fs.faults.once(op, code);
    // Two profiles, because with a single one zel_collect hides the start picture itself and the
    // last expectation couldn't tell the two cases apart.
    useProfile(app, TAVEX, 'TAVEX', 2);
    await zel_collect(app);
    // The form does not wait for the removals.
    expect(byId(app, 'District')).not.toBeNull();
    await flush();
    expect(dialogText(app)).toBe(text);
    expect(isShown(app.doc, 'fgimage')).toBe(startPicture);
  });
});

describe('line and polygon controls', () => {
  // Values and texts are listed separately because the stored feature type 'Poly' is shown as
  // 'Polygon'.
  it.each([
    ['PolylineActivity', ['Point', 'Line'], ['Point', 'Line']],
    ['OstrelPOI', ['Point', 'Line'], ['Point', 'Line']],
    ['PolygonActivity', ['Point', 'Poly'], ['Point', 'Polygon']],
    ['VodoVoza', ['Point', 'Poly'], ['Point', 'Polygon']],
  ])('%s shows the feature-type choice %j and the vertex controls', async (profile, values, texts) => {
    const app = await build(TAVEX, profile);
    const area = byId(app, 'linepolyDiv');
    expect(area.hidden).toBe(false);
    const select = byId<HTMLSelectElement>(app, 'ftype');
    expect(Array.from(select.options).map((o) => [o.value, o.text])).toEqual(
      values.map((v, i) => [v, texts[i]]),
    );
    // The select is set from the session, which zel_collect has just replaced with a fresh one.
    expect(select.value).toBe('Point');
    expect(Array.from(area.querySelectorAll('button')).map((b) => [b.id, b.textContent])).toEqual([
      ['gpsVertex', 'Add Vertex'],
      ['gpsUndoVertex', 'Undo Vertex'],
      ['gpsEnd', 'End Line/ Poly'],
    ]);
    const coords = byId<HTMLTextAreaElement>(app, 'collectedCoords');
    expect(coords.readOnly).toBe(true);
    const usable = () => ['gpsVertex', 'gpsUndoVertex', 'gpsEnd'].map((id) => isEnabled(app.doc, id));
    // A point takes no vertex, so its controls take no tap.
    expect(usable()).toEqual([false, false, false]);
    select.value = values[1];
    fire(app, select, 'change');
    expect(app.session.fType).toBe(values[1]);
    expect(coords.value).toBe(`${values[1]}: `);
    expect(usable()).toEqual([true, true, true]);
    // With no vertex taken, undo has nothing to remove and must leave the type prefix in place.
    byId(app, 'gpsUndoVertex').click();
    await flush();
    expect(coords.value).toBe(`${values[1]}: `);
    select.value = 'Point';
    fire(app, select, 'change');
    expect(usable()).toEqual([false, false, false]);
    // GPS turns the observation back into a point.
    select.value = values[1];
    fire(app, select, 'change');
    // Not awaited on purpose: the next line runs in the same turn, so the handler has to switch
    // back to a point before its first wait, not once a position arrives.
    void gpsPickHandler(app);
    expect([select.value, ...usable()]).toEqual(['Point', false, false, false]);
  });

  it('stay away from other profiles, and a new form starts as a point', async () => {
    const app = await build(TAVEX, 'VodoVoza');
    // The second build runs on the same app, so it has to clear the area filled by the first and
    // drop this feature type. TAVEX takes points only, which hides the area.
    app.session.fType = 'Poly';
    useProfile(app, TAVEX, 'TAVEX');
    await zel_collect(app);
    const area = byId(app, 'linepolyDiv');
    expect([area.hidden, area.children.length, app.session.fType]).toEqual([true, 0, 'Point']);
  });
});

describe('mandatory marks and the lead of a refused save, for every kind of choice', () => {
  // As in the browser, a change or an input reaches the rows and the form around the control.
  const bubble = (app: TestApp, target: Element, type: string) =>
    target.dispatchEvent(new app.window.Event(type, { bubbles: true }) as unknown as Event);
  // Three mandatory questions and one optional, hence the total of 3 in the counts below. The
  // toggle needs no options, since its pair is fixed.
  const CHOICES: Row[] = [
    ['Soil', 'radio', 'Soil', 'man', ['Clay', 'Sand', 'Others']],
    ['Cracks', 'toggle', 'Cracks seen', 'man', []],
    ['Vegetation', 'checkbox', 'Vegetation', 'man', ['Grass', 'Others']],
    ['Kind', 'combo', 'Kind', 'opt', ['A', 'B']],
  ];

  it('marks each mandatory group beside its label and counts its answers on the Attribute button', async () => {
    const app = await build(CHOICES);
    bindMarks(app);
    // For each row: the role of the element flagged as required, and whether the mark directly
    // follows the label, or the legend in the case of a toggle. addToggle sets no role itself, so
    // the toggle's 'radiogroup' has to be added once the row exists.
    const marked = Array.from(byId(app, 'paramsDiv').querySelectorAll('.param')).map((row) => [
      row.querySelector('[aria-required="true"]')?.getAttribute('role') ?? null,
      row.querySelector(':scope > label + .req, :scope > fieldset > legend + .req') !== null,
    ]);
    expect(marked).toEqual([
      ['radiogroup', true],
      ['radiogroup', true],
      ['group', true],
      [null, false],
    ]);
    expect(app.doc.querySelector('#attriiiDiv .legend')!.textContent).toBe('* mandatory answer');
    expect(byId(app, 'attributemark').textContent).toBe('0/3');
    byId<HTMLInputElement>(app, 'ClaySoil').checked = true;
    bubble(app, byId(app, 'ClaySoil'), 'change');
    // This is the 'no' button: answering no counts as an answer.
    byId<HTMLInputElement>(app, 'Cracks2').checked = true;
    bubble(app, byId(app, 'Cracks2'), 'change');
    expect(byId(app, 'attributemark').textContent).toBe('2/3');
    // The count follows the save's own rule: any ticked box answers a check-box question.
    byId<HTMLInputElement>(app, 'Grass').checked = true;
    bubble(app, byId(app, 'Grass'), 'change');
    expect(byId(app, 'attributemark').textContent).toBe('\u2713 3/3');
  });

  // A null tick leaves the question unanswered. In the last row the box is ticked but its
  // companion is empty, so focus belongs on the text field and not on a box.
  it.each([
    ['an unanswered radio group: the group, its first button focused', 'Soil', 'radio', null, 'ClaySoil'],
    ['an unanswered toggle: the pair', 'Cracks', 'toggle', null, 'Cracks1'],
    ['a ticked Others without its text: that text', 'Vegetation', 'checkbox', 'Others', 'Otherstxt'],
  ])('leads to %s, and the mark goes at the first change', async (_case, name, itype, tick, focused) => {
    const app = await build(CHOICES);
    if (tick) {
      byId<HTMLInputElement>(app, tick).checked = true;
      bubble(app, byId(app, tick), 'change');
    }
    leadToField(app, name, itype);
    // The build leaves the form hidden, so leadToField has to open it, and param must follow or
    // the next tap on the Attribute button would go the wrong way.
    expect(app.profile.param).toBe('1');
    expect(isShown(app.doc, 'paramsDiv')).toBe(true);
    expect(app.doc.activeElement?.id).toBe(focused);
    const invalid = Array.from(app.doc.querySelectorAll('[aria-invalid="true"]'));
    expect(invalid).toHaveLength(1);
    expect(invalid[0].classList.contains('invalid')).toBe(true);
    // An element contains itself, so this holds whether the flag is on the focused field or on the
    // group around it.
    expect(invalid[0].contains(byId(app, focused))).toBe(true);
    // Dispatched on the focused control but bubbling, so a listener on the row or the form can
    // take the flag away.
    bubble(app, byId(app, focused), 'input');
    expect(app.doc.querySelectorAll('[aria-invalid]')).toHaveLength(0);
  });
});
