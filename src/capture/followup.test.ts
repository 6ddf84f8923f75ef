/** The follow-up choice on the collect screen, from the fix to the record. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answer, createTestApp, dialogText, flush, tap, type TestApp } from '../app/test-harness';
import { fix } from '../platform/memory';
import { save_data } from '../records/save';
import { captureObservation, RECORD } from '../records/test-support';
import { offset, SITE, siteLayer } from '../store/known-landslides-fixture';
import { KNOWN_LANDSLIDES_PATH } from '../store/known-landslides';
import { enable, isShown } from '../ui/dom';
import { zel_collect } from './form';
import { bindLocation, chooseFeatureType, gpsVertexHandler, onWatchSuccess } from './location';
import { NEW_LANDSLIDE } from './followup';

// Time stands still unless a test advances it, so a step that waits on a timer is started first,
// then the clock is moved, then the result is read.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** The collect screen of the built-in profile's first question, on a phone that keeps `layer`. */
async function collectScreen(layer: string | null = siteLayer(), profile = 'TAVEX'): Promise<TestApp> {
  const app = createTestApp({ paths: true });
  // With null the layer's file is never created, which is the state the last test needs.
  if (layer !== null) app.platform.fs.seed(KNOWN_LANDSLIDES_PATH, layer);
  // The lists run parallel: index 0 of each describes the one question.
  Object.assign(app.profile, {
    sel_profile: profile,
    profilelength: 1,
    s_paramname: ['District'],
    s_paramtype: ['text'],
    mndfield: ['opt'],
    s_paramlabel: ['District'],
    s_paramoptions: [['Enter']],
  });
  app.user = { ...app.user, s_projectname: 'OstrelTAVEX', s_theme: 'ZelOstrelTAVEX' };
  await zel_collect(app);
  bindLocation(app);
  // `tap` silently skips a disabled control, so without this `takeFix` would fail only later, at
  // its dialog check.
  enable(app.doc, 'gps');
  // Start-up's position watch does not run here, so its first delivery is made by hand. Its
  // accuracy of 6 m differs from the 4.2 m in `takeFix`, so the dialog's text shows which fix was
  // used.
  onWatchSuccess(app, fix(SITE.lat, SITE.lon, 6));
  return app;
}

/** GPS pressed, a fix at `at` accepted and confirmed. */
async function takeFix(app: TestApp, at = SITE): Promise<void> {
  app.platform.geolocation.answer(fix(at.lat, at.lon, 4.2));
  tap(app, 'gps');
  await vi.advanceTimersByTimeAsync(3200);
  expect(dialogText(app)).toContain('captured with  4.2 m accuracy.');
  answer(app);
  // The answer only resolves the dialog; what follows it, the list included, runs in these two
  // steps.
  await vi.advanceTimersByTimeAsync(0);
  await flush();
}

const choice = (app: TestApp) => app.doc.getElementById('followup') as HTMLSelectElement | null;
/**
 * A missing list and one without entries both give an empty array, so a test for absence must look
 * at `choice` itself.
 */
const entries = (app: TestApp) => Array.from(choice(app)?.options ?? []).map((o) => o.text);

function choose(app: TestApp, value: string): void {
  const select = choice(app)!;
  select.value = value;
  // Setting `value` from code fires no change event. The event comes from the window that owns the
  // page's document.
  select.dispatchEvent(new app.window.Event('change') as unknown as Event);
}

describe('the follow-up choice', () => {
  it('appears after a fix with the known landslides within 200 m, nearest first', async () => {
    const app = await collectScreen();
    expect(isShown(app.doc, 'followupDiv')).toBe(false);
    await takeFix(app);
    expect(isShown(app.doc, 'followupDiv')).toBe(true);
    expect(choice(app)?.parentElement?.id).toBe('followupDiv');
    // The whole list is compared, so the order (35 m before 120 m) and the absence of other
    // entries are checked too.
    expect(entries(app)).toEqual([
      NEW_LANDSLIDE,
      'LS-12 - 35 m NE - last visit 2026-08-02',
      'LS-7 - 120 m S - last visit 2025-11-30',
    ]);
    expect(choice(app)?.value).toBe('');
  });

  it('makes the record a follow-up of the landslide chosen, and a new form is a new landslide again', async () => {
    const app = await collectScreen();
    await takeFix(app);
    choose(app, 'LS-7');
    expect(app.session).toMatchObject({ followup: 'LS-7', edited: true });
    captureObservation(app, 1);
    void save_data(app);
    await vi.advanceTimersByTimeAsync(0);
    const text = app.platform.fs.text(`DUZovo/OstrelTAVEX/zel/savedb/samples/${RECORD}`)!;
    // Matching the end of the text fixes the element's place as well: after the parameters, last
    // inside the observation.
    expect(
      text.endsWith('</params><followup>LS-7</followup></observation></observations></paramcollected>'),
    ).toBe(true);

    await zel_collect(app);
    expect([isShown(app.doc, 'followupDiv'), choice(app), app.session.followup]).toEqual([false, null, '']);
  });

  it('a new fix lists afresh, keeping the choice only while its landslide is still near', async () => {
    const app = await collectScreen();
    await takeFix(app);
    choose(app, 'LS-12');
    // 10 m south of the site, LS-12 (35 m NE of it) is about 43 m away and stays listed.
    await takeFix(app, offset(SITE, 10, 180));
    expect(choice(app)?.value).toBe('LS-12');
    // 300 m north, LS-12 is about 276 m away and LS-7 420 m, both beyond 200 m, so the choice
    // falls back to empty.
    await takeFix(app, offset(SITE, 300, 0));
    expect(entries(app)).toEqual([NEW_LANDSLIDE]);
    expect(app.session.followup).toBe('');
  });

  it('a new fix cancelled still moves the observation: the list follows it', async () => {
    const app = await collectScreen();
    await takeFix(app);
    choose(app, 'LS-12');
    const far = offset(SITE, 300, 0);
    app.platform.geolocation.answer(fix(far.lat, far.lon, 4.2));
    tap(app, 'gps');
    await vi.advanceTimersByTimeAsync(3200);
    // Cancel instead of OK, which is why the steps of `takeFix` are spelled out here.
    answer(app, false);
    await vi.advanceTimersByTimeAsync(0);
    await flush();
    expect([entries(app), app.session.followup]).toEqual([[NEW_LANDSLIDE], '']);
  });

  it('for an outline without a point, appears at its first vertex', async () => {
    const app = await collectScreen(siteLayer(), 'PolygonActivity');
    chooseFeatureType(app, 'Poly');
    app.platform.geolocation.answer(fix(SITE.lat, SITE.lon, 3.5));
    // Kept as a promise and awaited after the clock has moved; awaited at once, a timer inside it
    // could never fire.
    const taken = gpsVertexHandler(app);
    await vi.advanceTimersByTimeAsync(300);
    await taken;
    await flush();
    expect(entries(app)).toEqual([
      NEW_LANDSLIDE,
      'LS-12 - 35 m NE - last visit 2026-08-02',
      'LS-7 - 120 m S - last visit 2025-11-30',
    ]);
  });

  it('stays away on a phone that keeps no layer, and the record has no follow-up', async () => {
    const app = await collectScreen(null);
    await takeFix(app);
    // Unlike a fix with nothing near, which still lists the new landslide entry, no select is made
    // at all.
    expect([isShown(app.doc, 'followupDiv'), choice(app)]).toEqual([false, null]);
    captureObservation(app, 1);
    void save_data(app);
    await vi.advanceTimersByTimeAsync(0);
    expect(app.platform.fs.text(`DUZovo/OstrelTAVEX/zel/savedb/samples/${RECORD}`)).not.toContain('followup');
  });
});
