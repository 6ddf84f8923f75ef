import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GPS_WAITING_TEXT } from '../core/texts';
import { zel_exit } from '../app/navigation';
import { PlatformError } from '../platform/errors';
import { fix } from '../platform/memory';
import { answer, createTestApp, dialogText, flush, tap, type TestApp } from '../app/test-harness';
import { el, enable, isEnabled, need } from '../ui/dom';
import { loadingText } from '../ui/loading';
import {
  bindLocation,
  chooseFeatureType,
  gpsEndHandler,
  gpsPickHandler,
  gpsUndoVertexHandler,
  gpsVertexHandler,
  onPositionError,
  onVertexSuccess,
  onWatchError,
  onWatchSuccess,
  oneDecimal,
  VERTEX_FETCHING,
} from './location';
import { bindForm } from './form';

vi.mock('../app/navigation', () => ({
  takeOverBackButton: vi.fn(),
  zel_exit: vi.fn((app: TestApp) => app.platform.shell.exit()),
}));

// Every text the loading indicator showed, also those replaced within the same moment.
const shownLoading = vi.hoisted(() => [] as string[]);
vi.mock('../ui/loading', async (importOriginal) => {
  const real = await importOriginal<typeof import('../ui/loading')>();
  return {
    ...real,
    showLoading: (doc: Document, text: string) => {
      shownLoading.push(text);
      real.showLoading(doc, text);
    },
  };
});

const T0 = Date.UTC(2016, 6, 4, 3, 35, 0);
const status = (app: TestApp) => app.doc.getElementById('geolocation')!.textContent;

function setup(): TestApp {
  const app = createTestApp({ paths: true });
  bindLocation(app);
  enable(app.doc, 'gps');
  onWatchSuccess(app, fix(31.1, 77.2, 8.04));
  return app;
}

beforeEach(() => {
  vi.useFakeTimers();
  shownLoading.length = 0;
  vi.mocked(zel_exit).mockClear();
});
afterEach(() => vi.useRealTimers());

describe('one-decimal rounding', () => {
  it.each([
    [19.94, '19.9'],
    [19.96, '20.0'],
    // Half up on the decimal digits as reported, where toFixed(1) would say 19.9.
    [19.95, '20.0'],
    [19.949, '19.9'],
    [7.316000175476074, '7.3'],
    [0.05, '0.1'],
    [25, '25.0'],
    [1e-7, '0.0'],
  ])('%d → %s', (value, shown) => expect(oneDecimal(value)).toBe(shown));
});

describe('the position watch', () => {
  it('moves the status line from the waiting text to the latest accuracy', () => {
    const app = createTestApp();
    expect(status(app)).toBe(GPS_WAITING_TEXT);
    onWatchSuccess(app, fix(31.1, 77.2, 12.345));
    expect(status(app)).toBe('GPS Accuracy: 12.3 m');
    onWatchSuccess(app, fix(31.1, 77.2, 4));
    expect(status(app)).toBe('GPS Accuracy: 4.0 m');
  });

  it('keeps the last accuracy text on a time-out', async () => {
    const app = setup();
    await onWatchError(app, { code: 3, message: 'Timeout expired' });
    expect(status(app)).toBe('GPS Accuracy: 8.0 m');
    expect(dialogText(app)).toBeNull();
  });
});

describe.each([
  ['watch', onWatchError],
  ['one-off request', onPositionError],
])('%s errors', (_kind, report) => {
  it.each([
    [
      { code: 1, message: 'User denied Geolocation' },
      'Position Error code: 1\nmessage: User denied Geolocation',
    ],
    [new PlatformError(4, 'Odd receiver'), 'Position Error code: 4\nmessage: Odd receiver'],
  ])('code %o shows two lines', async (err, text) => {
    const app = setup();
    const done = report(app, err);
    await flush();
    expect(dialogText(app)).toBe(text);
    answer(app);
    await done;
    expect(app.platform.shell.exited).toBe(false);
  });

  it('code 2 with nothing captured or typed asks for the GPS and stays after OK', async () => {
    const app = setup();
    const done = report(app, { code: 2, message: 'Position unavailable' });
    await flush();
    expect(dialogText(app)).toBe('Please switch-on the GPS. Re-start the app.');
    answer(app);
    await done;
    expect(zel_exit).not.toHaveBeenCalled();
    expect(status(app)).toBe(GPS_WAITING_TEXT);
  });

  it('code 3 is silent', async () => {
    const app = setup();
    await report(app, { code: 3, message: 'Timeout' });
    expect(dialogText(app)).toBeNull();
  });
});

describe('a lost fix, whatever the form holds', () => {
  it.each([
    ['nothing', () => undefined],
    ['a polygon chosen, no vertex yet', (app: TestApp) => void (app.session.fType = 'Poly')],
    ['a point fix', (app: TestApp) => void (app.session.flon = 77.2)],
    ['a photo', (app: TestApp) => void (app.session.photoCnt = 1)],
    [
      'a typed attribute',
      (app: TestApp) => {
        bindForm(app);
        const input = el(app.doc, 'input', { type: 'text', id: 'District' }, need(app.doc, 'paramsDiv'));
        input.value = 'Kullu';
        input.dispatchEvent(new app.window.Event('input', { bubbles: true }) as unknown as Event);
      },
    ],
  ])('with %s: code 2 keeps the message, does not exit and waits for the next fix', async (_what, hold) => {
    const app = setup();
    hold(app);
    // A run of errors while the fix is lost asks once.
    void onWatchError(app, { code: 2, message: 'Position unavailable' });
    void onWatchError(app, { code: 2, message: 'Position unavailable' });
    await flush();
    expect(dialogText(app)).toBe('Please switch-on the GPS. Re-start the app.');
    expect(status(app)).toBe(GPS_WAITING_TEXT);
    answer(app);
    await flush();
    expect(dialogText(app)).toBeNull();
    expect(zel_exit).not.toHaveBeenCalled();
    expect(app.platform.shell.exited).toBe(false);
    // GPS waits for the watch as at start-up ...
    tap(app, 'gps');
    await flush();
    expect(dialogText(app)).toBe("Please wait... till 'GPS Status' appears over Capturel Location button");
    answer(app);
    // ... and the next fix brings the status line back.
    onWatchSuccess(app, fix(31.1, 77.2, 6.2));
    expect(status(app)).toBe('GPS Accuracy: 6.2 m');
  });
});

describe('point capture', () => {
  it('before the first watch fix says to wait and asks nothing', async () => {
    const app = createTestApp({ paths: true });
    app.session.fType = 'Poly';
    const done = gpsPickHandler(app);
    await flush();
    expect(dialogText(app)).toBe("Please wait... till 'GPS Status' appears over Capturel Location button");
    expect(app.session.fType).toBe('Point');
    answer(app);
    await done;
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.platform.geolocation.requests).toBe(0);
    expect(loadingText(app.doc)).toBeNull();
  });

  it('asks again 200 ms apart until the rounded accuracy is below 20.0, then confirms after 3 s', async () => {
    const app = setup();
    const geo = app.platform.geolocation;
    geo.answer(
      fix(31.1, 77.2, 25.0, { timestamp: T0 }),
      fix(31.1, 77.2, 19.96, { timestamp: T0 + 1000 }),
      fix(31.10456, 77.17123, 19.94, { timestamp: T0 + 2000, altitude: 2034.5 }),
    );
    tap(app, 'gps');
    expect(loadingText(app.doc)).toBe('Please wait.... GPS fetching high accuracy Lat-Lon');
    await vi.advanceTimersByTimeAsync(199);
    expect(geo.requests).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(geo.requests).toBe(1);
    await vi.advanceTimersByTimeAsync(400);
    expect(geo.requests).toBe(3);
    expect(shownLoading).toEqual([
      'Please wait.... GPS fetching high accuracy Lat-Lon',
      'The current location accuracy is 25.0 m. Please wait....',
      'Please wait.... GPS fetching high accuracy Lat-Lon',
      'The current location accuracy is 20.0 m. Please wait....',
      'Please wait.... GPS fetching high accuracy Lat-Lon',
      'The current location accuracy is 19.9 m. Please wait for alert.',
    ]);
    // The final fix is set at acceptance, unrounded, before the confirmation.
    expect(app.session).toMatchObject({ flon: 77.17123, flat: 31.10456, ptCnt: 0 });
    expect(app.fix).toMatchObject({ f_accuracy: 19.94, f_altitude: 2034.5 });
    expect(app.fix.f_time1).toEqual(new Date(T0 + 2000));
    expect(app.fix.gpstime).toBe(app.fix.f_time1);
    expect(app.session.pointFeature).toBe(app.session.pickInfo);
    expect(app.session.pickInfo).toMatchObject({ lat: 31.10456, lon: 77.17123, acc: 19.94 });

    await vi.advanceTimersByTimeAsync(2999);
    expect(dialogText(app)).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(loadingText(app.doc)).toBeNull();
    expect(dialogText(app)).toBe(
      'GPS Lat-Lon captured with  19.9 m accuracy. \n\n Click on "OK" to continue collection \n\n Click on "Cancel" to abort GPS capture',
    );
    answer(app);
    await flush();
    expect(app.doc.getElementById('capturelocval')!.textContent).toBe('GPS Acc:19.9 m');
    expect(app.session.ptCnt).toBe(1);
    expect(geo.requests).toBe(3);
  });

  it('Cancel leaves the point unconfirmed but keeps the final fix', async () => {
    const app = setup();
    app.platform.geolocation.answer(fix(31.2, 77.3, 7.316000175476074, { timestamp: T0 }));
    tap(app, 'gps');
    await vi.advanceTimersByTimeAsync(3200);
    expect(dialogText(app)).toContain('captured with  7.3 m accuracy.');
    answer(app, false);
    await flush();
    expect(app.session.ptCnt).toBe(0);
    expect(app.session.flon).toBe(77.3);
    expect(app.fix.f_accuracy).toBe(7.316000175476074);
    expect(app.doc.getElementById('capturelocval')!.textContent).toBe('');
  });

  it.each([
    [{ code: 1, message: 'denied' }, 'Position Error code: 1\nmessage: denied'],
    [{ code: 3, message: 'Timeout expired' }, null],
    [new PlatformError(0, 'Odd receiver'), 'Position Error code: 0\nmessage: Odd receiver'],
    // A photo is held, so a lost fix does not end the app.
    [{ code: 2, message: 'Position unavailable' }, 'Please switch-on the GPS. Re-start the app.'],
  ])(
    'a failed request (%o) ends the indicator after its message and GPS can be pressed again',
    async (err, text) => {
      const app = setup();
      app.session.photoCnt = 1;
      app.fix.f_accuracy = 5.5;
      app.platform.geolocation.answer({ error: err });
      tap(app, 'gps');
      await vi.advanceTimersByTimeAsync(200);
      expect(dialogText(app)).toBe(text);
      if (text !== null) {
        // The message comes first, above the indicator; the indicator goes with OK.
        expect(loadingText(app.doc)).toBe('Please wait.... GPS fetching high accuracy Lat-Lon');
        answer(app);
        await flush();
      }
      expect(loadingText(app.doc)).toBeNull();
      await vi.advanceTimersByTimeAsync(5000);
      // Nothing retried, nothing of the fix changed.
      expect(app.platform.geolocation.requests).toBe(1);
      expect([app.fix.f_accuracy, app.session.flon, app.session.ptCnt]).toEqual([5.5, '', 0]);
      expect(app.platform.shell.exited).toBe(false);

      onWatchSuccess(app, fix(31.1, 77.2, 8.04));
      app.platform.geolocation.answer(fix(31.1, 77.2, 4, { timestamp: T0 }));
      tap(app, 'gps');
      await vi.advanceTimersByTimeAsync(3200);
      expect(app.platform.geolocation.requests).toBe(2);
      expect(dialogText(app)).toContain('captured with  4.0 m accuracy.');
    },
  );

  it('a fix without accuracy, position or time is asked again, never accepted', async () => {
    const app = setup();
    const geo = app.platform.geolocation;
    geo.answer(
      fix(31.1, 77.2, null as unknown as number, { timestamp: T0 }),
      fix(31.1, 77.2, 5, { latitude: null, timestamp: T0 }),
      fix(31.1, 77.2, 5, { timestamp: null }),
    );
    tap(app, 'gps');
    await vi.advanceTimersByTimeAsync(800);
    expect(geo.requests).toBe(4);
    expect(app.session.flon).toBe('');
    expect(app.fix.f_accuracy).toBe('');
  });

  it('with the external receiver in use waits for DGPS tracked, then takes its position', async () => {
    const app = setup();
    Object.assign(app.fix, { gpga: 'kuvra', gpstype: 'GPS', kuvren: 'Tracked' });
    Object.assign(app.fix, { glatf: -12.0464, glonf: -77.0428, galtf: '154.2', gpdop: '1.62' });
    for (const gpstype of ['GPS', 'DGPS'] as const) {
      Object.assign(app.fix, { gpstype, linkQuality: gpstype });
      app.fix.kuvren = gpstype === 'GPS' ? 'Tracked' : 'Null';
      tap(app, 'gps');
      await flush();
      expect(dialogText(app)).toBe(' Please Wait ... KUVRA satellites getting tracked');
      answer(app);
      await flush();
      expect([app.session.flon, app.session.ptCnt]).toEqual(['', 0]);
    }
    app.fix.kuvren = 'Tracked';
    vi.setSystemTime(T0);
    tap(app, 'gps');
    await flush();
    expect(dialogText(app)).toBe(
      'GPS Lat-Lon captured with  DGPS PDOP 1.62. \n\n Click on "OK" to continue collection \n\n' +
        ' Click on "Cancel" to abort GPS capture',
    );
    expect([app.session.flon, app.session.flat]).toEqual([-77.0428, -12.0464]);
    // Its PDOP is kept as such, never as metres.
    expect(app.fix).toMatchObject({ f_accuracy: '', f_pdop: '1.62', f_altitude: 154.2, gpstype: 'DGPS' });
    expect(app.fix.f_time1).toEqual(new Date(T0));
    expect(app.fix.gpstime).toEqual(new Date(T0));
    answer(app);
    await flush();
    expect(app.session.ptCnt).toBe(1);
    expect(app.doc.getElementById('capturelocval')!.textContent).toBe('GPS Acc:DGPS PDOP 1.62');
    // Nothing was asked of the phone's receiver, and no indicator is left over the screen.
    expect(app.platform.geolocation.requests).toBe(0);
    expect(loadingText(app.doc)).toBeNull();
  });

  it('a phone fix arriving after the external receiver took over sets no final fix', async () => {
    const app = setup();
    app.platform.geolocation.answer(fix(31.1, 77.2, 3, { timestamp: T0 }));
    tap(app, 'gps');
    app.fix.gpga = 'kuvra';
    await vi.advanceTimersByTimeAsync(4000);
    expect(app.session.pickInfo.acc).toBe(3);
    expect([app.session.flon, app.fix.f_accuracy]).toEqual(['', '']);
    expect(dialogText(app)).toBeNull();
    expect(loadingText(app.doc)).toBeNull();
  });
});

describe('vertices', () => {
  function vertexApp(fType: 'Point' | 'Line' | 'Poly', sel_profile: string): TestApp {
    const app = setup();
    app.profile.sel_profile = sel_profile;
    app.session.fType = fType;
    const area = app.doc.getElementById('linepolyDiv')!;
    el(app.doc, 'textarea', { id: 'collectedCoords' }, area);
    for (const id of ['gpsVertex', 'gpsUndoVertex', 'gpsEnd']) el(app.doc, 'button', { id }, area);
    return app;
  }
  const coords = (app: TestApp) => (app.doc.getElementById('collectedCoords') as HTMLTextAreaElement).value;
  const add = async (app: TestApp, ...accs: number[]) => {
    for (const acc of accs) await onVertexSuccess(app, fix(31 + acc, 77 + acc, acc, { speed: 1.5 }));
  };

  it('a polygon of three closes its ring with the first vertex and then refuses changes', async () => {
    const app = vertexApp('Poly', 'VodoVoza');
    await add(app, 3.5, 4.25, 5);
    expect(coords(app)).toBe('(1) 3.5; (2) 4.25; (3) 5; ');
    expect(app.session.polyFeature[1]).toMatchObject({ lat: 35.25, lon: 81.25, acc: 4.25, spd: 1.5 });
    expect(app.session.polyFeature[1].tsp).toBe(app.fix.displayDT);
    await gpsEndHandler(app);
    const s = app.session;
    expect(s.polyFeature).toHaveLength(4);
    expect(s.polyFeature[3]).toBe(s.polyFeature[0]);
    expect([s.vertexCnt, s.linepolyEnd]).toEqual([4, true]);
    expect(coords(app)).toBe('(1) 3.5; (2) 4.25; (3) 5; (4) 3.5;  Line/ Poly END ');
    // Ended: the vertex controls look as disabled as they are.
    for (const id of ['gpsVertex', 'gpsUndoVertex', 'gpsEnd']) expect(isEnabled(app.doc, id), id).toBe(false);

    for (const [handler, text] of [
      [gpsVertexHandler, 'Feature already collected; To start afresh, select Point / Line / Polygon'],
      [gpsUndoVertexHandler, ' Cannot undo vertex: Line/ poly feature already collected!'],
    ] as const) {
      const done = handler(app);
      await flush();
      expect(dialogText(app)).toBe(text);
      answer(app);
      await done;
    }
    expect(s.vertexCnt).toBe(4);
  });

  it('Undo drops the last vertex and rewrites the list; with none it changes nothing', async () => {
    const app = vertexApp('Line', 'PolylineActivity');
    await add(app, 2, 3);
    await gpsUndoVertexHandler(app);
    expect([app.session.vertexCnt, app.session.lineFeature.length, coords(app)]).toEqual([
      1,
      1,
      'Line: (1) 2; ',
    ]);
    await gpsUndoVertexHandler(app);
    await gpsUndoVertexHandler(app);
    expect([app.session.vertexCnt, app.session.lineFeature.length, coords(app)]).toEqual([0, 0, 'Line: ']);
  });

  it.each([
    [
      'Line',
      'TAVEX',
      'You have not selected polyline activity in the profile, Select appropriate feature type (Point / Polygon) and continue',
    ],
    [
      'Poly',
      'OstrelPOI',
      'You have not selected polygon activity in the profile, Select appropriate feature type (Point / Polyline) and continue',
    ],
  ] as const)('a %s vertex on profile %s is refused', async (fType, profile, text) => {
    const app = vertexApp(fType, profile);
    const done = add(app, 2);
    await flush();
    expect(dialogText(app)).toBe(text);
    answer(app);
    await done;
    expect([app.session.vertexCnt, coords(app)]).toEqual([0, '']);
  });

  it.each([
    ['Line', 'OstrelPOI', 1, 'Line: Min 2 vertices required!1'],
    ['Poly', 'PolygonActivity', 2, 'Poly: Min 3 vertices required!2'],
  ] as const)('End on a %s with too few vertices', async (fType, profile, count, text) => {
    const app = vertexApp(fType, profile);
    await add(app, ...[1, 2].slice(0, count));
    const done = gpsEndHandler(app);
    await flush();
    expect(dialogText(app)).toBe(text);
    answer(app);
    await done;
    expect(app.session.linepolyEnd).toBe(false);
  });

  it('a point stores no vertex, and End only closes the list', async () => {
    const app = vertexApp('Point', 'VodoVoza');
    await add(app, 2);
    await gpsEndHandler(app);
    expect([app.session.vertexCnt, app.session.linepolyEnd, coords(app)]).toEqual([
      0,
      true,
      ' Line/ Poly END ',
    ]);
    expect(isEnabled(app.doc, 'gpsEnd')).toBe(true);
  });

  it('Add Vertex waits for the watch, then asks the phone 200 ms later', async () => {
    const app = vertexApp('Poly', 'VodoVoza');
    app.doc.getElementById('geolocation')!.textContent = GPS_WAITING_TEXT;
    const waiting = gpsVertexHandler(app);
    await flush();
    expect(dialogText(app)).toBe("Please wait... till 'GPS Status' appears over Capture Location button");
    answer(app);
    await waiting;
    onWatchSuccess(app, fix(31, 77, 9));
    app.platform.geolocation.answer(fix(31.5, 77.5, 12.5, { speed: 0.25 }));
    const done = gpsVertexHandler(app);
    // It waits for the fix under the loading indicator, as GPS does.
    expect(loadingText(app.doc)).toBe(VERTEX_FETCHING);
    await vi.advanceTimersByTimeAsync(200);
    await done;
    expect(app.platform.geolocation.requests).toBe(1);
    expect(coords(app)).toBe('(1) 12.5; ');
    expect(loadingText(app.doc)).toBeNull();
    // A failed request ends the indicator after its message.
    app.platform.geolocation.answer({ error: { code: 1, message: 'denied' } });
    const failed = gpsVertexHandler(app);
    await vi.advanceTimersByTimeAsync(200);
    expect(dialogText(app)).toBe('Position Error code: 1\nmessage: denied');
    answer(app);
    await failed;
    expect(loadingText(app.doc)).toBeNull();
  });

  it('choosing a feature type starts that geometry afresh; GPS turns the observation into a point', async () => {
    const app = vertexApp('Poly', 'VodoVoza');
    const select = el(app.doc, 'select', { id: 'ftype' }, need(app.doc, 'linepolyDiv'));
    for (const t of ['Point', 'Poly']) el(app.doc, 'option', { value: t }, select, t);
    await add(app, 1, 2, 3);
    await gpsEndHandler(app);
    const s = app.session;
    // Vertices held: asked first, and Cancel keeps them with the choice back on their type.
    select.value = 'Point';
    const kept = chooseFeatureType(app, 'Point');
    await flush();
    expect(dialogText(app)).toBe(
      "This observation holds 4 vertices, which the new feature type does not keep.\n\nClick on 'OK' to drop them and start a Point, or Click on Cancel to keep them.",
    );
    answer(app, false);
    await kept;
    expect([s.fType, select.value, s.vertexCnt, s.linepolyEnd]).toEqual(['Poly', 'Poly', 4, true]);
    const dropped = chooseFeatureType(app, 'Poly');
    await flush();
    expect(dialogText(app)).toContain('start a Polygon');
    answer(app);
    await dropped;
    expect([s.vertexCnt, s.polyFeature, s.linepolyEnd, coords(app)]).toEqual([0, [], false, 'Poly: ']);
    expect(isEnabled(app.doc, 'gpsEnd')).toBe(true);
    await add(app, 4);
    expect(coords(app)).toBe('Poly: (1) 4; ');
    app.platform.geolocation.answer(fix(31.1, 77.2, 3, { timestamp: T0 }));
    tap(app, 'gps');
    expect([s.fType, select.value]).toEqual(['Point', 'Point']);
  });

  it('Add Vertex with the external receiver takes its latest values once DGPS is tracked', async () => {
    const app = vertexApp('Poly', 'VodoVoza');
    Object.assign(app.fix, { gpga: 'kuvra', gpstype: 'GPS', kuvren: 'Tracked' });
    Object.assign(app.fix, { glatf: 31.25, glonf: 77.5, galtf: 2100, gpdop: 1.7 });
    const refused = gpsVertexHandler(app);
    await flush();
    expect(dialogText(app)).toBe('Please Wait ... KUVRA satellites getting tracked');
    answer(app);
    await refused;
    Object.assign(app.fix, { gpstype: 'DGPS', linkQuality: 'DGPS' });
    await gpsVertexHandler(app);
    expect(app.session.polyFeature[0]).toEqual({
      lat: 31.25,
      lon: 77.5,
      acc: 1.7,
      alt: 2100,
      tsp: app.fix.displayDT,
      at: expect.any(Date),
    });
    expect(coords(app)).toBe('(1) 1.7; ');
    expect(app.platform.geolocation.requests).toBe(0);
  });
});
