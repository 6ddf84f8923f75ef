/** The record read from the form as the attribute form really builds it. */
import { DOMParser } from '@xmldom/xmldom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { zel_collect } from '../capture/form';
import { createTestApp, flush, type TestApp } from '../app/test-harness';
import { save_data } from './save';
import { captureObservation, RECORD } from './test-support';

/**
 * Each row gives name, type, mandatory flag, label and options. collectForm splits the rows into
 * the profile's parallel arrays, so one attribute has the same index in each of them. Kind alone
 * is 'man', which the second test relies on.
 */
const PARAMS = [
  ['Soil', 'radio', 'opt', 'Soil type', ['Clay', 'Sand', 'Others']],
  ['Rocks', 'checkbox', 'opt', 'Rocks seen', ['Granite', 'Shale', 'Others']],
  ['Wet', 'toggle', 'opt', 'Wet slope', ['Enter']],
  ['Kind', 'combo', 'man', 'Kind', ['A', 'Others']],
  ['Head', 'label', 'opt', 'Heading', ['Enter']],
  ['Note', 'text', 'opt', 'Note', ['Enter']],
  ['Crack', 'radio', 'opt', 'Cracks', ['Yes', 'No']],
] as const;

async function collectForm(): Promise<TestApp> {
  const app = createTestApp({ paths: true });
  const p = app.profile;
  p.sel_profile = 'TAVEX';
  p.profilelength = 1;
  p.s_paramname = PARAMS.map((q) => q[0]);
  p.s_paramtype = PARAMS.map((q) => q[1]);
  p.mndfield = PARAMS.map((q) => q[2]);
  p.s_paramlabel = PARAMS.map((q) => q[3]);
  // The spread makes a fresh mutable array of each readonly tuple, so a change to one app's
  // options leaves the table intact for the next test.
  p.s_paramoptions = PARAMS.map((q) => [...q[4]]);
  app.user = { ...app.user, s_projectname: 'OstrelTAVEX', s_theme: 'ZelOstrelTAVEX' };
  await zel_collect(app);
  await flush();
  captureObservation(app, 1);
  return app;
}

const click = (app: TestApp, id: string) => (app.doc.getElementById(id) as HTMLInputElement).click();
const type = (app: TestApp, id: string, text: string) => {
  (app.doc.getElementById(id) as HTMLInputElement).value = text;
};
/**
 * Setting a select's value from a script fires no event, so the change event is dispatched by
 * hand. It is built from the app's own window, the one its document belongs to.
 */
function choose(app: TestApp, id: string, value: string) {
  const select = app.doc.getElementById(id) as HTMLSelectElement;
  select.value = value;
  select.dispatchEvent(new app.window.Event('change') as unknown as Event);
}

/**
 * Reads the saved file back through an XML parser, so escaped text is compared in its decoded
 * form, as with the & in "Loam & grit". A missing tag gives null and an empty one gives '', so an
 * expected '' also proves that the element was written.
 */
function savedParams(app: TestApp) {
  const text = app.platform.fs.text(`DUZovo/OstrelTAVEX/zel/savedb/samples/${RECORD}`)!;
  const doc = new DOMParser().parseFromString(text, 'text/xml');
  return Array.from(doc.getElementsByTagName('param')).map((param) => {
    const get = (tag: string) => param.getElementsByTagName(tag)[0]?.textContent ?? null;
    return {
      name: get('paramname'),
      value: get('paramvalue'),
      ranges: Array.from(param.getElementsByTagName('range')).map((r) => r.textContent),
    };
  });
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the record of a collected form', () => {
  it('reads every kind of control the form builds', async () => {
    const app = await collectForm();
    click(app, 'OthersSoil');
    type(app, 'OthersSoiltxt', 'Loam & grit');
    click(app, 'Granite');
    click(app, 'Others');
    type(app, 'Otherstxt', 'Slate');
    click(app, 'Wet2');
    choose(app, 'Kind', 'Others');
    type(app, 'Kindtxt', 'Scree');
    type(app, 'Note', 'cut at the toe');
    // Not awaited: advancing by 0 ms runs the timers already due and the promise work behind them,
    // which is enough for the record to be written.
    void save_data(app);
    await vi.advanceTimersByTimeAsync(0);
    // Radio and combo answers put ":- " between "Others" and the typed text. The checkbox value
    // has a comma after each ticked option first, hence "Granite,Others,:- Slate". The toggle
    // writes Yes and No as its ranges although its only option is Enter.
    expect(savedParams(app)).toEqual([
      { name: 'Soil', value: 'Others:- Loam & grit', ranges: ['Clay', 'Sand', 'Others'] },
      { name: 'Rocks', value: 'Granite,Others,:- Slate', ranges: ['Granite', 'Shale', 'Others'] },
      { name: 'Wet', value: 'no', ranges: ['Yes', 'No'] },
      { name: 'Kind', value: 'Others:- Scree', ranges: ['A', 'Others'] },
      { name: 'Head', value: '', ranges: [] },
      { name: 'Note', value: 'cut at the toe', ranges: [] },
      // An optional radio group left unanswered: empty value, its ranges still written.
      { name: 'Crack', value: '', ranges: ['Yes', 'No'] },
    ]);
  });

  it('refuses a mandatory list still on its placeholder', async () => {
    const app = await collectForm();
    void save_data(app);
    await vi.advanceTimersByTimeAsync(0);
    expect(app.doc.getElementById('dialog-text')!.textContent).toBe(
      '"Kind" is mandatory field and must be collected before saving the observation \n\n' +
        ' Click on "OK" to continue with Field data collection',
    );
  });
});
