/**
 * The configuration read as one guarded state: nothing pressed while it runs acts on the form, the
 * profile or the lists it replaces.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindLocation } from '../capture/location';
import { bindPhotos } from '../capture/photos';
import { bindMap } from '../map/bind';
import { fix } from '../platform/memory';
import { bindRecords } from '../records/bind';
import * as recordActions from '../records/actions';
import { captureObservation, fill, TAVEX_VALUES } from '../records/test-support';
import * as reviewActions from '../review/actions';
import { bindReview } from '../review/bind';
import { THREE_PROFILES } from '../store/saveconf-fixture';
import { answer, dialogText, tap, type TestApp } from './test-harness';
import { isShown } from '../ui/dom';
import { USABLE_WHILE_READING } from '../ui/form-hold';
import { loadingText } from '../ui/loading';
import { currentScreen } from '../ui/screens';
import { onDeviceReady } from './startup';
import { changes, newApp, seedStore, settle } from './test-support';

beforeAll(async () => {
  // Loaded at a control's first press: loaded here, a press that got through would act at once.
  await Promise.all([import('../map/map-control'), import('../map/lease-control')]);
});
// The reads and start-up run on fixed waits, so the clock is faked before an app exists, and each
// test moves time forward itself with settle.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The file names in these two directories show whether an observation was saved or queued. Two
 * empty lists mean that no press got through to storage.
 */
const SAVED = 'DUZovo/OstrelTAVEX/zel/savedb/samples';
const QUEUED = 'DUZovo/OstrelTAVEX/zel/samples/sendlater';
/**
 * Counts the elements with an id inside the form area, so 0 means that no form is built at the
 * moment.
 */
const formSize = (app: TestApp) => app.doc.querySelectorAll('#paramsDiv [id]').length;

/** Every control wired, started on a prepared store, the form built. */
async function started(saveconf?: string): Promise<TestApp> {
  const app = newApp();
  bindLocation(app);
  bindPhotos(app);
  bindRecords(app, recordActions);
  bindReview(app, reviewActions);
  bindMap(app);
  seedStore(app, saveconf);
  // Not awaited, because start-up waits on timers that move only when settle advances the fake
  // clock; awaiting it here would never return.
  void onDeviceReady(app);
  // Six seconds cover the four before the profile check and the two in which a single profile's
  // form loads. With several profiles the activity menu is already there after four.
  await settle(6000);
  // This position comes through the running watch and does not count as a request, so the tests
  // can still expect zero geolocation requests afterwards.
  app.platform.geolocation.emitWatch(fix(31.1, 77.2, 6));
  return app;
}

/** A complete observation on the built-in form, ready for Send or Send Later. */
async function withObservation(): Promise<TestApp> {
  const app = await started();
  expect(formSize(app)).toBeGreaterThan(0);
  // The upload options exist, as after a first press of the Link button.
  tap(app, 'linkpage');
  tap(app, 'linkpage');
  fill(app, TAVEX_VALUES);
  // Brings session.ptCnt to 1. A completed read sets it back to 0, which is how the tests tell the
  // old observation from a fresh form.
  captureObservation(app, 1);
  return app;
}

describe('while the configuration read runs', () => {
  it.each([
    'sendbutton',
    'sendlaterbutton',
    'gps',
    'takePhoto',
    'zel_paramdiv',
    'linkpage',
    'slater',
    'sfailed',
    'vsent',
    'myprofile',
    'mapscreen',
    'leaseload',
  ])('%s pressed at once after Home does nothing but say that loading goes on', async (id) => {
    const app = await withObservation();
    // Remembers how long the change log already is, so that what preparing the observation wrote
    // is not blamed on the press.
    const before = changes(app).length;
    tap(app, 'refresh');
    // Pressed with no settle after Home, so the guard has to be up by the time the Home handler
    // returns; a guard raised after a first wait would let this press through.
    tap(app, id);
    // Half a second is well inside the six-second read, yet gives a handler that slipped through
    // time to open a dialog or a screen.
    await settle(500);
    expect(currentScreen(app.doc)).toBe('zel_collectpage');
    expect(dialogText(app)).toBeNull();
    expect(loadingText(app.doc)).toBe('Loading...');
    expect(isShown(app.doc, 'paramsDiv')).toBe(false);
    expect(isShown(app.doc, 'sendpoptiondiv')).toBe(false);
    expect(app.platform.geolocation.requests).toBe(0);
    expect(changes(app).slice(before)).toEqual([]);
    expect(app.doc.querySelectorAll('#lldatalist *')).toHaveLength(0);

    // Brings the total to 6.5 s, past the end of the read, so an action that was merely postponed
    // would show up here as well.
    await settle(6000);
    // The fresh form, built from the whole profile, and nothing saved or queued.
    expect(dialogText(app)).toBeNull();
    expect(loadingText(app.doc)).toBeNull();
    expect(formSize(app)).toBeGreaterThan(0);
    expect(app.profile.sel_profile).toBe('TAVEX');
    expect(app.session.ptCnt).toBe(0);
    expect([app.platform.fs.names(SAVED), app.platform.fs.names(QUEUED)]).toEqual([[], []]);
  });

  it('the old activity menu cannot be chosen; the new one, and a chosen one, stay usable', async () => {
    const app = await started(THREE_PROFILES);
    // Looked up again on each call, because a configuration read replaces the select element; a
    // stored reference would go on pointing at the old one.
    const menu = () => app.doc.getElementById('profilelist') as HTMLSelectElement;
    // Setting the value from script fires no event, so the change is dispatched by hand, built
    // with the Event class of the app's own window.
    const choose = (value: string) => {
      menu().value = value;
      menu().dispatchEvent(new app.window.Event('change') as unknown as Event);
    };
    choose('Soil');
    await settle(2000);
    expect(app.profile.sel_profile).toBe('Soil');
    expect(menu().disabled).toBe(false);

    tap(app, 'refresh');
    await settle();
    const old = menu();
    expect(old.disabled).toBe(true);
    // Even a change that gets through starts nothing.
    old.value = 'Slope';
    // A disabled select still receives an event dispatched from script, so this checks the guard
    // in the handler itself and not just the disabled state.
    old.dispatchEvent(new app.window.Event('change') as unknown as Event);
    // Four seconds after Home is when the activities are offered again, in a new element.
    await settle(4000);
    expect(menu()).not.toBe(old);
    expect(menu().disabled).toBe(false);
    // The new menu stands on its first entry and no form is built: the earlier choice of Soil is
    // not carried over by Home.
    expect(menu().selectedIndex).toBe(0);
    expect(formSize(app)).toBe(0);
    expect(loadingText(app.doc)).toBeNull();
  });

  it('a menu choice is a read of its own: the old form cannot be saved while it loads', async () => {
    const app = await started(THREE_PROFILES);
    const menu = app.doc.getElementById('profilelist') as HTMLSelectElement;
    menu.value = 'Slope';
    menu.dispatchEvent(new app.window.Event('change') as unknown as Event);
    await settle(2000);
    captureObservation(app, 1);
    // The same element serves for both choices, since choosing an activity replaces the form but
    // keeps the menu. Send Later follows at once, while the Slope observation is still complete.
    menu.value = 'Soil';
    menu.dispatchEvent(new app.window.Event('change') as unknown as Event);
    tap(app, 'sendlaterbutton');
    await settle(2000);
    expect(dialogText(app)).toBeNull();
    expect(app.profile.sel_profile).toBe('Soil');
    expect(app.platform.fs.names(SAVED)).toEqual([]);
  });

  it('holds the old form inert and faded, with Home, Exit and Help usable, until the fresh one is built', async () => {
    const app = await withObservation();
    // Collects the controls that are inert themselves or sit inside an inert ancestor, since the
    // attribute works on everything below the element that carries it.
    const inert = () =>
      Array.from(
        app.doc.querySelectorAll('#zel_collectpage button, #zel_collectpage select, #zel_collectpage input'),
      )
        .filter((c) => c.closest('[inert]'))
        .map((c) => c.id);
    expect(inert()).toEqual([]);
    tap(app, 'refresh');
    await settle();
    const held = inert();
    for (const id of [
      'mapscreen',
      'gps',
      'takePhoto',
      'zel_paramdiv',
      'sendbutton',
      'sendlaterbutton',
      'linkpage',
      'slater',
      'leaseload',
      'myprofile',
      'District',
    ])
      expect(held).toContain(id);
    // Because inert reaches all descendants, these controls must stay outside any held container;
    // holding the whole page would fail here.
    for (const id of USABLE_WHILE_READING) expect(held).not.toContain(id);
    expect(app.doc.getElementById('geolocation')!.closest('[inert]')).toBeNull();
    expect(loadingText(app.doc)).toBe('Loading...');

    // Help opens over it, and a second Home starts the read again.
    tap(app, 'help');
    await settle();
    expect(app.platform.shell.opened).toEqual(['help.html']);
    app.platform.shell.closeInApp();
    // Stops one millisecond before the read ends and then takes that last one, proving that the
    // hold lifts with the fresh form and not earlier.
    await settle(5999);
    expect(inert()).toEqual(expect.arrayContaining(['gps', 'sendlaterbutton', 'myprofile']));
    await settle(1);
    expect(inert()).toEqual([]);
    expect(loadingText(app.doc)).toBeNull();
    expect(app.session.ptCnt).toBe(0);
  });

  it('after the message of a Send Later, holds the form it replaces until the fresh one is built', async () => {
    const app = await withObservation();
    tap(app, 'sendlaterbutton');
    // The save takes no fixed time here, so the clock moves in steps of 500 ms until a dialog
    // shows. The limit of 40 steps, or 20 s, lets a missing dialog fail at the next line instead
    // of looping forever.
    for (let i = 0; i < 40 && dialogText(app) === null; i++) await settle(500);
    expect(dialogText(app)).toBe('Data saved for Sending Later');
    // While the message is open the form is not yet held; the read that replaces it begins with
    // the answer.
    expect(app.doc.getElementById('gps')!.closest('[inert]')).toBeNull();
    answer(app);
    await settle();
    expect(app.doc.getElementById('gps')!.closest('[inert]')).not.toBeNull();
    expect(app.doc.getElementById('refresh')!.closest('[inert]')).toBeNull();
    expect(loadingText(app.doc)).toBe('Loading...');
    tap(app, 'gps');
    await settle(6000);
    expect(dialogText(app)).toBeNull();
    expect(app.platform.geolocation.requests).toBe(0);
    expect(app.doc.querySelector('#zel_collectpage [inert]')).toBeNull();
    // Exactly the one observation queued before the read is there: the read neither removed it nor
    // added a second.
    expect(app.platform.fs.names(QUEUED)).toHaveLength(1);
  });

  it('a second Home keeps the guard up until the newest read ends, past the end of the one it overtook', async () => {
    const app = await withObservation();
    tap(app, 'refresh');
    // Timeline from the first Home: the second comes at 2.5 s, so its read ends at 8.5 s. The
    // checks below fall at 6.5 s, after the first read would have finished, then at 7 s, and the
    // last at 8.5 s.
    await settle(2500);
    tap(app, 'refresh');
    // The first read would have built its form at 6 s; it stops at its next step instead.
    await settle(4000);
    expect(app.reading).toBe(true);
    expect(app.doc.getElementById('sendlaterbutton')!.closest('[inert]')).not.toBeNull();
    // Still the old observation, which shows that the overtaken read did not reset the session on
    // its way out.
    expect(app.session.ptCnt).toBe(1);
    // What a surveyor presses on the old observation meanwhile still does nothing.
    for (const id of ['sendlaterbutton', 'sendbutton', 'gps', 'mapscreen']) tap(app, id);
    await settle(500);
    expect(dialogText(app)).toBeNull();
    expect(app.platform.geolocation.requests).toBe(0);
    expect([app.platform.fs.names(SAVED), app.platform.fs.names(QUEUED)]).toEqual([[], []]);

    await settle(1500);
    expect(app.reading).toBe(false);
    expect(app.doc.querySelector('#zel_collectpage [inert]')).toBeNull();
    expect(app.session.ptCnt).toBe(0);
    expect(formSize(app)).toBeGreaterThan(0);
  });
});
