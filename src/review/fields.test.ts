/*
 * Checks that stored record values survive a trip through the attribute form: values are built
 * into fields, the page is inspected, and what is read back is compared with what was stored. Each
 * case goes through `buildFields` on a fresh test app, mostly by way of `build`, so no page state
 * passes from one case to the next. User input is imitated by setting a value and then dispatching
 * the event the field listens for. The groups cover free text, choice lists with their companion
 * input, toggles, kinds that get no field, and markup in stored texts.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../app/test-harness';
import { buildFields } from './fields';
import type { RecordParam } from './record-reader';

/**
 * `extra` is spread last, so a case can override any default, including the name `P` that the
 * field queries rely on.
 */
const param = (kind: string, value: string, extra: Partial<RecordParam> = {}): RecordParam => ({
  name: 'P',
  label: 'Label',
  kind,
  value,
  options: [],
  ...extra,
});

/**
 * The area must already exist in the test page; its id also prefixes the field ids, so the first
 * field here is `sleditDiv-0`.
 */
function build(params: RecordParam[], areaId = 'sleditDiv') {
  const app = createTestApp();
  const area = app.doc.getElementById(areaId)!;
  const fields = buildFields(app.doc, area, params);
  return { app, area, fields };
}

/**
 * Assigning `value` from script fires no event, so the filter would not run without the dispatched
 * keyup. The constructor comes from the field's own window, so the event belongs to the same DOM
 * as the field.
 */
function type(field: HTMLInputElement | HTMLTextAreaElement, text: string) {
  field.value = text;
  field.dispatchEvent(new field.ownerDocument.defaultView!.KeyboardEvent('keyup'));
}

/**
 * The last entry must equal the app's `OTHERS` text, or the companion input would never be
 * offered.
 */
const LANDSLIDE = ['Rock Fall', 'Debris Flow', 'Others'];

describe('text, number and textarea fields', () => {
  // Columns are kind, stored value, tag, placeholder and value read. A placeholder is set just for
  // an empty stored value, and a number field keeps a text such as `about 12 m`.
  it.each([
    ['text', 'Shimla', 'input', '', 'Shimla'],
    ['text', '', 'input', 'Enter here', ''],
    ['number', '12.5', 'input', '', '12.5'],
    ['number', 'about 12 m', 'input', '', 'about 12 m'],
    ['number', '', 'input', 'Enter here', ''],
    ['textarea', 'Drain the slope', 'textarea', '', 'Drain the slope'],
    ['textarea', '', 'textarea', 'Do not use any special text characters', ''],
  ])(
    '%s stored %j: a %s with placeholder %j, read back as it stands',
    (kind, value, tag, placeholder, read) => {
      const { area, fields } = build([param(kind, value)]);
      const field = area.querySelector<HTMLInputElement>('input, textarea')!;
      expect(field.tagName.toLowerCase()).toBe(tag);
      expect(field.name).toBe('P');
      expect(field.value).toBe(value);
      expect(field.placeholder).toBe(placeholder);
      expect(area.querySelector(`label[for="${field.id}"]`)?.textContent).toBe('Label :');
      expect(fields.read()).toEqual([read]);
    },
  );

  // Filters are attached when the stored value is empty. `1,5 m.2` then loses the comma, the blank
  // and the `m`, leaving `15.2`; removing `&` leaves the blanks on both sides of it, hence the
  // double space. With a stored value no listener exists, so the typed text stays whole.
  it.each([
    ['text', '', 'Mandi <b> & "x"', 'Mandi b  x'],
    ['textarea', '', "it's <ok> & fine", 'its ok  fine'],
    ['number', '', '1,5 m.2', '15.2'],
    ['text', 'stored', 'A & <b> "q"', 'A & <b> "q"'],
    ['number', '7', '1,5 m', '1,5 m'],
  ])('%s stored %j filters typed text only when it was stored empty', (kind, value, typed, kept) => {
    const { area, fields } = build([param(kind, value)]);
    const field = area.querySelector<HTMLInputElement>('input, textarea')!;
    type(field, typed);
    expect(field.value).toBe(kept);
    // The raw text is put back so that blur has to filter it by itself; otherwise the earlier
    // keyup would already have done the work.
    field.value = typed;
    field.dispatchEvent(new field.ownerDocument.defaultView!.FocusEvent('blur'));
    expect(fields.read()).toEqual([kept]);
  });

  it('numeric fields bring up a numeric keypad but stay text inputs, so stored text survives', () => {
    const { area } = build([param('number', 'n/a')]);
    const field = area.querySelector<HTMLInputElement>('input')!;
    // An input of type `number` would turn `n/a` into an empty string, and reading the form would
    // then lose the stored text.
    expect(field.type).toBe('text');
    expect(field.inputMode).toBe('decimal');
  });
});

describe('choice lists and the Others rule', () => {
  // `null` for the companion text means it stays hidden. A value that matches no option falls back
  // to the prompt, whose value is empty, so `Sinkhole` reads back as an empty string. `Others:`
  // matches on its first six characters, but cutting off the longer prefix leaves nothing, so it
  // reads back as the bare prefix `Others:- `.
  it.each([
    ['an option', 'Debris Flow', LANDSLIDE, 'Debris Flow', null, 'Debris Flow'],
    ['Others with a text', 'Others:- Scree', LANDSLIDE, 'Others', 'Scree', 'Others:- Scree'],
    ['Others with an empty text', 'Others:- ', LANDSLIDE, 'Others', '', 'Others:- '],
    ['a text starting "Others" shorter than the prefix', 'Others:', LANDSLIDE, 'Others', '', 'Others:- '],
    ['empty', '', LANDSLIDE, 'Select from here', null, ''],
    ['none of the options', 'Sinkhole', LANDSLIDE, 'Select from here', null, ''],
    ['Others text but no Others option', 'Others:- Scree', ['New', 'Old'], 'Select from here', null, ''],
  ])('stored %s', (_, value, options, chosen, companionText, read) => {
    const { area, fields } = build([param('combo', value, { name: 'TypeLandslide', options })]);
    const list = area.querySelector('select')!;
    const companion = area.querySelector<HTMLInputElement>('input[name="TypeLandslidetxt"]')!;
    expect(list.name).toBe('TypeLandslide');
    expect(list.options[list.selectedIndex].text).toBe(chosen);
    expect(list.options[0].text).toBe('Select from here');
    expect(list.options[0].value).toBe('');
    expect(list.options[0].hidden).toBe(true);
    // The prompt at index 0 is skipped; the remaining entries must keep the order of the param's
    // options, with text and value alike.
    expect(
      Array.from(list.options)
        .slice(1)
        .map((o) => [o.text, o.value]),
    ).toEqual(options.map((o) => [o, o]));
    if (companionText === null) {
      expect(companion.hidden).toBe(true);
      expect(companion.value).toBe('');
      expect(companion.placeholder).toBe('Specify other value here');
    } else {
      expect(companion.hidden).toBe(false);
      expect(companion.value).toBe(companionText);
      expect(companion.placeholder).toBe('');
    }
    expect(fields.read()).toEqual([read]);
  });

  it('choosing Others shows the companion; another entry hides and empties it', () => {
    const { area, fields } = build([param('combo', 'Rock Fall', { name: 'T', options: LANDSLIDE })]);
    const list = area.querySelector('select')!;
    const companion = area.querySelector<HTMLInputElement>('input[name="Ttxt"]')!;
    // Changing `selectedIndex` from script fires no change event, and the companion is shown or
    // hidden in that event's listener.
    const choose = (text: string) => {
      list.selectedIndex = Array.from(list.options).findIndex((o) => o.text === text);
      list.dispatchEvent(new list.ownerDocument.defaultView!.Event('change'));
    };
    choose('Others');
    expect(companion.hidden).toBe(false);
    expect(fields.read()).toEqual(['Others:- ']);
    // The companion has no character filter, so markup characters typed there are read back
    // unchanged behind the prefix.
    companion.value = 'Scree & <mud>';
    expect(fields.read()).toEqual(['Others:- Scree & <mud>']);
    choose('Debris Flow');
    expect(companion.hidden).toBe(true);
    expect(companion.value).toBe('');
    expect(fields.read()).toEqual(['Debris Flow']);
  });
});

describe('toggles and kinds without a field', () => {
  // The stored value is compared exactly with the lowercase radio values, so `Yes` checks neither
  // button and reads back as an empty string.
  it.each([
    ['yes', [true, false], 'yes'],
    ['no', [false, true], 'no'],
    ['', [false, false], ''],
    ['Yes', [false, false], ''],
  ])('toggle stored %j', (value, checked, read) => {
    const { area, fields } = build([param('toggle', value, { options: ['Yes', 'No'] })]);
    const set = area.querySelector('fieldset')!;
    expect(set.querySelector('legend')?.textContent).toBe('Label :');
    const radios = Array.from(set.querySelectorAll<HTMLInputElement>('input[type="radio"]'));
    expect(radios.map((r) => [r.value, r.parentElement?.textContent?.trim()])).toEqual([
      ['yes', 'Yes'],
      ['no', 'No'],
    ]);
    expect(radios.map((r) => r.checked)).toEqual(checked);
    expect(fields.read()).toEqual([read]);
  });

  it('label, radio, checkbox and unknown kinds show nothing and give no new value', () => {
    const { area, fields } = build([
      param('label', 'kept'),
      param('radio', 'Clay', { options: ['Clay', 'Sand'] }),
      param('checkbox', 'A', { options: ['A', 'B'] }),
      param('', 'x'),
      param('Text', 'y'),
      param('text', 'z'),
    ]);
    // The two elements are the label and input of the last param; the five before it add nothing
    // to the page.
    expect(area.querySelectorAll('input, select, textarea, fieldset, label').length).toBe(2);
    // Params without a field still hold their position as `undefined`, so a result can be matched
    // to its param by index.
    expect(fields.read()).toEqual([undefined, undefined, undefined, undefined, undefined, 'z']);
  });

  // Both areas sit in one document and both radio groups are named `P`. Each build wraps its
  // fields in its own form, which scopes the group; without that, clicking `no` in one area would
  // uncheck `yes` in the other.
  it('keeps toggles of the same name in two areas apart', () => {
    const app = createTestApp();
    const a = buildFields(app.doc, app.doc.getElementById('sleditDiv')!, [param('toggle', 'yes')]);
    const b = buildFields(app.doc, app.doc.getElementById('viewdetDiv')!, [param('toggle', '')]);
    app.doc.querySelector<HTMLInputElement>('#viewdetDiv input[value="no"]')!.click();
    expect(a.read()).toEqual(['yes']);
    expect(b.read()).toEqual(['no']);
  });
});

describe('stored texts go in as text', () => {
  it('shows markup in labels, values and options as the characters themselves', () => {
    const evil = '<script>alert("x")</script><img src=x onerror=alert(1)> & \'q\'';
    // The same text is used as label, value and option, so it passes through each place where a
    // stored text enters the page.
    const { area, fields } = build([
      param('text', evil, { label: evil }),
      param('combo', evil, { label: evil, options: [evil] }),
      param('toggle', 'yes', { label: evil }),
    ]);
    expect(area.querySelectorAll('script, img').length).toBe(0);
    expect(area.querySelector('label')?.textContent).toBe(`${evil} :`);
    expect(area.querySelector('legend')?.textContent).toBe(`${evil} :`);
    const list = area.querySelector('select')!;
    expect(list.options[list.selectedIndex].text).toBe(evil);
    // The values were stored non-empty, so no filter touches them and the markup characters come
    // back complete.
    expect(fields.read()).toEqual([evil, evil, 'yes']);
  });
});
