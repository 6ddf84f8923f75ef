/*
 * Opens the profile screen over a prepared store, edits its fields and saves, all by clicking the
 * page's own buttons, so the wiring in `bindProfile` is exercised along with the screen code.
 * `profileScreen` puts paths and user details in place by hand instead of running a start. The
 * tests then compare three places that a save touches: the file in the store, `app.user` and the
 * dialog. A save waits for its dialog to be answered before it goes Home, so tests must call
 * `answer` before they look at the next screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SAMPLE_DEVICE_ID } from '../platform/device';
import { THREE_PROFILES } from '../store/saveconf-fixture';
import { DEFAULT_SYSCONFIG_PATHS, derivePaths, SAVECONF_PATH } from '../store/tree';
import { answer, dialogText, TEST_SETTINGS, type TestApp } from './test-harness';
import { currentScreen } from '../ui/screens';
import { notSavedMessage } from './profile-screen';
import { changes, expectDialog, filledSaveConf, newApp, seedStore, settle } from './test-support';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The inputs the screen builds, in the order of its `FIELDS` table.
 */
const IDS = ['deviceidt', 'observeridt', 'mnumberidt', 'orgidt'];
const field = (app: TestApp, id: string) => app.doc.getElementById(id) as HTMLInputElement;

/** A profile screen opened over a prepared store holding `saveconf`. */
function profileScreen(saveconf: string, kuvrabt = ''): TestApp {
  const app = newApp();
  seedStore(app, saveconf);
  // Saving builds its path from `app.paths`, which a start would normally fill; it has to lead to
  // the same file that `seedStore` wrote.
  app.paths = derivePaths({ ...DEFAULT_SYSCONFIG_PATHS, webserverurlport: TEST_SETTINGS.uploadUrl });
  // The same details as in `THREE_PROFILES`, so a field the test leaves alone is written back with
  // the value it had and whole-file comparisons hold.
  app.user = { ...app.user, s_deviceid: 'u7', s_observer: 'Ann Roe', s_mobileno: '98765', s_org: 'Survey' };
  app.user.s_kuvrabt = kuvrabt;
  app.doc.getElementById('myprofile')!.click();
  return app;
}

/**
 * Setting `value` from code fires no event, so the key release is sent by hand to make the field's
 * filter run.
 */
function type(app: TestApp, id: string, text: string): void {
  const input = field(app, id);
  input.value = text;
  input.dispatchEvent(new app.window.KeyboardEvent('keyup') as unknown as Event);
}

describe('profile screen', () => {
  it('shows the four labelled fields with the current details', () => {
    const app = profileScreen(THREE_PROFILES);
    expect(currentScreen(app.doc)).toBe('zel_managepage');
    const labels = Array.from(app.doc.querySelectorAll('#params1Div label')).map((l) => [
      l.textContent,
      l.getAttribute('for'),
    ]);
    expect(labels).toEqual([
      ['User ID', 'deviceidt'],
      ['Your Name and Designation', 'observeridt'],
      ['Your Mobile Number', 'mnumberidt'],
      ['Your Organisation', 'orgidt'],
    ]);
    expect(IDS.map((id) => [field(app, id).name, field(app, id).value, field(app, id).placeholder])).toEqual([
      ['deviceid', 'u7', 'Enter here'],
      ['observer', 'Ann Roe', 'Enter here'],
      ['mnumber', '98765', 'Enter here'],
      ['org', 'Survey', 'Enter here'],
    ]);
    expect(field(app, 'mnumberidt').type).toBe('number');
    expect(app.doc.getElementById('BTDiv')!.textContent).toBe('');
  });

  it('names a connected receiver', () => {
    const app = profileScreen(THREE_PROFILES, '00:11:22:AA:BB:CC');
    expect(app.doc.getElementById('BTDiv')!.textContent).toBe(
      'Bluetooth Address with 00:11:22:AA:BB:CC  is connected.',
    );
  });

  it('opening it again shows the fields once', () => {
    const app = profileScreen(THREE_PROFILES);
    // The fields are built anew at each opening; without emptying `params1Div` first there would
    // be eight inputs with doubled ids.
    app.doc.getElementById('myprofile')!.click();
    expect(app.doc.querySelectorAll('#params1Div input')).toHaveLength(4);
  });

  it('filters the text fields on key release and when they lose focus', () => {
    const app = profileScreen(THREE_PROFILES);
    type(app, 'observeridt', 'Geologist <b>&amp; "Field"</b>/Zone:3');
    // The filter drops <, >, &, ; and the double quotes but keeps letters, slash and colon: the
    // opening tag leaves b, the entity leaves amp, and the closing tag leaves /b.
    expect(field(app, 'observeridt').value).toBe('Geologist bamp Field/b/Zone:3');
    const org = field(app, 'orgidt');
    org.value = "R&D 'West'";
    // Text can change without a key release, for example by pasting, so losing focus has to filter
    // as well.
    org.dispatchEvent(new app.window.FocusEvent('blur') as unknown as Event);
    expect(org.value).toBe('RD West');
  });

  it('shows the device identifier', async () => {
    const app = newApp();
    app.doc.getElementById('getuuid')!.click();
    await settle();
    expectDialog(app, `The UUID of the device:   ${SAMPLE_DEVICE_ID}`);
  });
});

describe('saving the details', () => {
  it('rewrites only the four details and the receiver address, then goes Home', async () => {
    const app = profileScreen(THREE_PROFILES);
    // The mobile number is left untouched on purpose; the expected file below therefore differs in
    // three elements only.
    type(app, 'deviceidt', 'u-8');
    type(app, 'observeridt', 'Geologist (Field)/Zone:3');
    type(app, 'orgidt', 'GSI');
    app.doc.getElementById('savechanges')!.click();
    await settle();
    expectDialog(app, 'Profile details saved');
    // The fixture has no kuvraBluetoothid element: none is added.
    expect(app.platform.fs.text(SAVECONF_PATH)).toBe(
      THREE_PROFILES.replace('<deviceid>u7<', '<deviceid>u-8<')
        .replace('<observer>Ann Roe<', '<observer>Geologist (Field)/Zone:3<')
        .replace('<org>Survey<', '<org>GSI<'),
    );
    expect(app.user).toMatchObject({
      s_deviceid: 'u-8',
      s_observer: 'Geologist (Field)/Zone:3',
      s_org: 'GSI',
    });
    // Home is called only once the saved message has been answered.
    answer(app);
    await settle();
    expect(currentScreen(app.doc)).toBe('zel_collectpage');
    await settle(4000);
    // Home read the configuration again: three profiles give the menu.
    expect(app.doc.getElementById('profilelist')).not.toBeNull();
  });

  it('writes the receiver address it holds back into the document', async () => {
    // The file says old while the app holds another address: the one in memory wins. An absent
    // element for it does not stop a save, as only the four details are checked for a place.
    const app = profileScreen(filledSaveConf({ kuvraBluetoothid: 'old' }), '00:11:22:AA:BB:CC');
    app.doc.getElementById('savechanges')!.click();
    await settle();
    expect(app.platform.fs.text(SAVECONF_PATH)).toContain(
      '\n  <kuvraBluetoothid>00:11:22:AA:BB:CC</kuvraBluetoothid>\n',
    );
  });

  it.each(IDS)('with %s empty shows the mandatory message and writes nothing', async (id) => {
    const app = profileScreen(THREE_PROFILES);
    // Emptied without an event, which is enough because saving reads the inputs' current values.
    field(app, id).value = '';
    app.doc.getElementById('savechanges')!.click();
    await settle();
    expectDialog(app, 'Please enter all the fields, they are mandatory fields.');
    answer(app);
    // Leaves time for a wrongly started Home to show itself before the screen and the store are
    // checked.
    await settle(7000);
    expect(currentScreen(app.doc)).toBe('zel_managepage');
    expect(changes(app)).toEqual([]);
  });

  it('reports a save configuration that cannot be opened with its code', async () => {
    const app = profileScreen(THREE_PROFILES);
    // The save looks the file up before it reads the fields, so this failure ends it with nothing
    // changed in the store or in `app.user`.
    app.platform.fs.faults.once('getFile', 1, SAVECONF_PATH);
    app.doc.getElementById('savechanges')!.click();
    await settle();
    expectDialog(app, 'Error no: 1');
    expect(changes(app)).toEqual([]);
    expect(app.user.s_deviceid).toBe('u7');
  });

  // Code 10 is the full-storage error and has a text of its own; other codes, such as 7 here, are
  // reported by number.
  it.each([
    [7, 'Profile details could not be saved. Error no: 7'],
    [10, "Profile details could not be saved: the phone's storage is full."],
  ])('reports a failed write (code %i) and does not claim the save', async (code, report) => {
    const app = profileScreen(THREE_PROFILES);
    app.platform.fs.faults.once('writeText', code, SAVECONF_PATH);
    app.doc.getElementById('savechanges')!.click();
    await settle();
    expectDialog(app, report);
    answer(app);
    await settle(7000);
    // No second dialog follows, so the saved message was not shown after the failure.
    expect(dialogText(app)).toBeNull();
    expect(currentScreen(app.doc)).toBe('zel_managepage');
    expect(app.platform.fs.text(SAVECONF_PATH)).toBe(THREE_PROFILES);
  });

  // The third column is the label reported as lacking, or null where the save should succeed. An
  // empty element can still be filled in either spelling; one that is absent is not added.
  it.each([
    ['written self-closed', (t: string) => t.replace('<org>Survey</org>', '<org/>'), null],
    ['split over lines', (t: string) => t.replace('<org>Survey</org>', '<org>\n  </org>'), null],
    ['missing', (t: string) => t.replace(/<org>Survey<\/org>/, ''), 'Your Organisation'],
  ])('an organisation element %s', async (_, spoil, lacking) => {
    const before = spoil(THREE_PROFILES);
    const app = profileScreen(before);
    type(app, 'orgidt', 'GSI');
    app.doc.getElementById('savechanges')!.click();
    await settle();
    if (lacking) {
      expectDialog(app, notSavedMessage([lacking]));
      // One missing element stops the whole save, so the three details that do have a place are
      // not written either.
      expect(app.platform.fs.text(SAVECONF_PATH)).toBe(before);
      answer(app);
      await settle(7000);
      expect(currentScreen(app.doc)).toBe('zel_managepage');
    } else {
      expectDialog(app, 'Profile details saved');
      expect(app.platform.fs.text(SAVECONF_PATH)).toContain('<org>GSI</org>');
      answer(app);
      await settle(7000);
      // The next read finds the details: no call back to the profile screen.
      expect(currentScreen(app.doc)).toBe('zel_collectpage');
      expect(dialogText(app)).toBeNull();
    }
  });
});
