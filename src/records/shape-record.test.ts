/*
 * Saves lines, polygons and points through the real handler under a fake clock and compares the
 * written XML with expected text or a stored example. `withShape` turns a captured point into a
 * line or polygon by rewriting the session in place, and `saved` presses Send Later, lets the flow
 * run up to its first sleep and returns the record. Nothing has been handed over at that moment,
 * so `saved` reads the save store alone.
 */
import { SAMPLE_DEVICE_ID } from '../platform/device';
/** The record of a line or polygon: its vertices kept, a point's record unchanged by them. */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PickInfo } from '../core/app';
import { answer, dialogText, type TestApp } from '../app/test-harness';
import { capturedObservation } from '../app/test-support';
import { NOT_ENDED_MESSAGES, sendbuttonHandler } from './save';
import { RECORD } from './test-support';

vi.mock('../app/navigation', { spy: true });
vi.mock('../app/startup', () => ({ setFileVars: vi.fn(async () => undefined) }));

const SAMPLES = 'DUZovo/OstrelTAVEX/zel/savedb/samples/';
const fixture = readFileSync(new URL(`./fixtures/${RECORD}`, import.meta.url));

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Vertices a surveyor walked round a slide in the southern and western hemispheres. */
const WALK: PickInfo[] = [
  { lat: -22.90681, lon: -43.17289, acc: 4.5, alt: 12.25, spd: 0.5, at: new Date(2016, 6, 4, 9, 1, 2) },
  { lat: -22.90702, lon: -43.17301, acc: 6, alt: null, spd: null, at: new Date(2016, 6, 4, 9, 2, 30) },
  { lat: -22.90715, lon: -43.17266, acc: 3.25, alt: 11, spd: 0, at: new Date(2016, 6, 4, 9, 3, 59) },
];

/**
 * Changes the given app and returns the same one. An ended polygon gets its first vertex once more
 * at the end, so three vertices become four; a polygon not ended stays open.
 */
function withShape(app: TestApp, fType: 'Line' | 'Poly', vertices: PickInfo[], ended = true): TestApp {
  const s = app.session;
  app.profile.sel_profile = fType === 'Line' ? 'PolylineActivity' : 'VodoVoza';
  s.prjThmProf = `OstrelTAVEX_ZelOstrelTAVEX_${app.profile.sel_profile}`;
  // The record's name grows from `fn_xml1` and the photos' names from `prjThmProf`, so both must
  // follow the new profile.
  s.fn_xml1 = `sample_zel_${s.prjThmProf}`;
  s.fType = fType;
  s.ptCnt = 0;
  const list = fType === 'Poly' && ended ? [...vertices, vertices[0]] : [...vertices];
  if (fType === 'Line') s.lineFeature = list;
  else s.polyFeature = list;
  // The save cuts the list to this count, so it has to include the closing vertex.
  s.vertexCnt = list.length;
  s.linepolyEnd = ended;
  return app;
}

async function saved(app: TestApp, name: string): Promise<string> {
  void sendbuttonHandler(app, 'sendlaterbutton');
  await vi.advanceTimersByTimeAsync(0);
  const text = app.platform.fs.text(SAMPLES + name);
  // A refused save writes no record; the dialog's text in the error then tells which check stopped
  // it.
  if (text === undefined) throw new Error(`no record ${name}; dialog shows ${dialogText(app)}`);
  return text;
}

describe('the record of a line or polygon', () => {
  it('a point keeps its record byte for byte, whatever vertices an earlier choice left', async () => {
    const app = capturedObservation(1);
    // Leftovers of an earlier line: with `fType` still Point the save takes no shape from them.
    app.session.lineFeature = [...WALK];
    app.session.vertexCnt = 3;
    app.session.linepolyEnd = true;
    expect(Buffer.from(await saved(app, RECORD), 'utf8').equals(fixture)).toBe(true);
  });

  it('a polygon stands at its first vertex, dated by it, with its closed ring after the fix', async () => {
    const app = withShape(capturedObservation(1), 'Poly', WALK);
    // Months of `Date` count from 0, so the first vertex's `new Date(2016, 6, 4, 9, 1, 2)` gives
    // 9_1_2_4_7_2016 here and 2016-7-4 9:1:2 in the record, without leading zeros.
    const name = `sample_zel_OstrelTAVEX_ZelOstrelTAVEX_VodoVoza_Poly_${SAMPLE_DEVICE_ID}_9_1_2_4_7_2016.xml`;
    const text = await saved(app, name);
    const v1 =
      '<vertex><lon>-43.17289</lon><lat>-22.90681</lat><acc>4.5</acc><alt>12.25</alt>' +
      '<time>2016-7-4 9:1:2</time></vertex>';
    // Coordinates, accuracy and altitude come from the first vertex, but the speed 0 comes from
    // the fix, not from the vertex's 0.5. A null altitude leaves an empty element, and `v1` stands
    // at both ends of the ring.
    expect(text).toContain(
      '<featuretype>Poly</featuretype><gpsdetails><featurecoords>-43.17289 -22.90681</featurecoords>' +
        '<accuracy>4.5</accuracy><altitude>12.25</altitude><HeightGeoid></HeightGeoid><speed>0</speed>' +
        '<timestamp>2016-7-4 9:1:2</timestamp><typegps>Onboard GPS</typegps><vertices>' +
        v1 +
        '<vertex><lon>-43.17301</lon><lat>-22.90702</lat><acc>6</acc><alt></alt><time>2016-7-4 9:2:30</time></vertex>' +
        '<vertex><lon>-43.17266</lon><lat>-22.90715</lat><acc>3.25</acc><alt>11</alt><time>2016-7-4 9:3:59</time></vertex>' +
        v1 +
        `</vertices></gpsdetails><photos><photo><photoname>photo1_zel_OstrelTAVEX_ZelOstrelTAVEX_VodoVoza_Poly_${SAMPLE_DEVICE_ID}_9_1_2_4_7_2016.jpg`,
    );
    expect(text).toContain('<creationtime>2016-7-4 9:1:2</creationtime>');
  });

  it("a line from the external receiver keeps each vertex's PDOP as such", async () => {
    const app = capturedObservation(1);
    app.fix.gpstype = 'DGPS';
    // An accuracy held as text marks a vertex from the external receiver: '1.62' goes out as
    // `pdop`, where a number would go out as `acc`.
    const fromReceiver = WALK.slice(0, 2).map((v) => ({ ...v, acc: '1.62', alt: '545.5', spd: undefined }));
    withShape(app, 'Line', fromReceiver);
    const text = await saved(
      app,
      `sample_zel_OstrelTAVEX_ZelOstrelTAVEX_PolylineActivity_Line_${SAMPLE_DEVICE_ID}_9_1_2_4_7_2016.xml`,
    );
    // No metres: the position is marked with its PDOP, as each vertex is.
    expect(text).toContain('<accuracy></accuracy><altitude>545.5</altitude>');
    expect(text).toContain(
      '<typegps>DGPS</typegps><pdop>1.62</pdop><vertices><vertex><lon>-43.17289</lon><lat>-22.90681</lat><pdop>1.62</pdop>' +
        '<alt>545.5</alt><time>2016-7-4 9:1:2</time></vertex><vertex>',
    );
  });

  it("a point from the external receiver says PDOP, and a phone's point record has no such element", async () => {
    const app = capturedObservation(1);
    Object.assign(app.fix, { gpstype: 'DGPS', f_accuracy: '', f_pdop: '1.62' });
    const text = await saved(app, RECORD);
    expect(text).toContain('<accuracy></accuracy>');
    expect(text).toContain('<typegps>DGPS</typegps><pdop>1.62</pdop></gpsdetails>');
    // The same point from the phone: the stored record as it always was.
    const phone = capturedObservation(1);
    expect(Buffer.from(await saved(phone, RECORD), 'utf8').equals(fixture)).toBe(true);
    // Guards the stored example itself: had it gained the element, the byte comparison above would
    // pass for a wrong record.
    expect(fixture.toString()).not.toContain('<pdop>');
  });

  it.each([
    ['Line', 'sendbutton'],
    ['Poly', 'sendlaterbutton'],
  ] as const)('%s not ended: %s refuses plainly and writes nothing', async (fType, button) => {
    // Three vertices meet the minimum for either type, so the refusal rests on `linepolyEnd`
    // alone.
    const app = withShape(capturedObservation(1), fType, WALK, false);
    void sendbuttonHandler(app, button);
    await vi.advanceTimersByTimeAsync(0);
    expect(dialogText(app)).toBe(NOT_ENDED_MESSAGES[fType]);
    answer(app);
    await vi.advanceTimersByTimeAsync(10000);
    expect(app.platform.fs.names(SAMPLES)).toEqual([]);
    expect(app.platform.upload.calls).toHaveLength(0);
  });
});
