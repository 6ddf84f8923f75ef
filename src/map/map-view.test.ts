/*
 * Tests the map screen's opening, closing, drawing and resizing against a small page, a scripted
 * geolocation and a widget that records what it is told. Each test builds its own host and state
 * through setup, and later openings in one test share that state, which is how the kept map and
 * its view are checked. Time is faked: a normal opening requests a location after 200 ms and draws
 * 4000 ms after the answer, so tests start it, advance the clock and then await it. Values the
 * host reports can be changed between openings through the returned fix object.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryGeolocation, MemoryMapWidget, fix, type MemoryMapView } from '../platform/memory';
import type { TileArchive } from '../platform/map-widget';
import { loadingText } from '../ui/loading';
import { isShown } from '../ui/dom';
import {
  MAP_TEXTS,
  createMapState,
  mapHeight,
  mapscreen,
  mapscreenc,
  watchWindowSize,
  type MapFix,
  type MapHost,
} from './map-view';
import { IMAGERY_NOTES, tileAt } from './imagery';
import { answer, dialogText, testPage } from './test-support';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Builds a host whose defaults let an onboard opening succeed: a point is present, the watch is
 * not waiting and there is no archive. The host hands out the same fix object at each call, so a
 * test that changes t.f changes what the next opening reads.
 */
function setup(fixValues: Partial<MapFix> = {}, options: { waiting?: boolean; archive?: TileArchive } = {}) {
  const { win, doc } = testPage(800);
  const geolocation = new MemoryGeolocation();
  const widget = new MemoryMapWidget();
  const f: MapFix = {
    gpga: 'onbgps',
    dgpsTracked: false,
    flat: 30.1,
    flon: 78.2,
    shape: null,
    ...fixValues,
  };
  const host: MapHost = {
    doc,
    win: win as unknown as Window,
    geolocation,
    widget,
    tileUrlTemplate: 'http://tiles.test/{z}/{x}/{y}.png',
    imagery: async () => options.archive ?? null,
    landslides: async () => [],
    fix: () => f,
    watchWaiting: () => options.waiting ?? false,
    // The wait rests on setTimeout, which the fake timers replace; without that the 4 s waits
    // would run in real time.
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
  };
  const state = createMapState();
  return { win, doc, geolocation, widget, host, state, f, map: () => widget.maps[0] as MemoryMapView };
}

/** Press the map control and let the fix and the wait run. */
async function openAndDraw(t: ReturnType<typeof setup>, at = fix(30.0, 78.0, 5)) {
  // The answer is queued before the request is made. The 4200 ms are the 200 before the request
  // plus the 4000 before the drawing, and the promise is awaited only after the clock has covered
  // both.
  t.geolocation.answer(at);
  const done = mapscreen(t.host, t.state);
  await vi.advanceTimersByTimeAsync(4200);
  await done;
}

describe('opening the map', () => {
  it.each([
    ['before the first watch fix', {}, { waiting: true }, MAP_TEXTS.waitForWatch],
    ['before a point fix', { flat: '' as const, flon: '' as const }, {}, MAP_TEXTS.capturePoint],
    [
      'with the external receiver short of DGPS with augmentation',
      { gpga: 'kuvra' as const, dgpsTracked: false },
      {},
      MAP_TEXTS.waitForDgps,
    ],
  ])('%s says so and takes no fix', async (_, fixValues, options, text) => {
    const t = setup(fixValues, options);
    const done = mapscreen(t.host, t.state);
    // 300 ms goes beyond the 200 ms at which a location would be requested, so the zero count
    // below means that the opening was refused, not that it was still waiting.
    await vi.advanceTimersByTimeAsync(300);
    expect(dialogText(t.doc)).toBe(text);
    answer(t.doc);
    await done;
    expect(t.geolocation.requests).toBe(0);
    // A refusal must put the controls back: the open control shows and the close control is
    // hidden, so the surveyor can press again.
    expect(isShown(t.doc, 'mapscreen')).toBe(true);
    expect(isShown(t.doc, 'mapscreenclose')).toBe(false);
  });

  it('takes a fix 200 ms after the press and draws 4 s after it, centred on it, marker at the final fix', async () => {
    const t = setup();
    const done = mapscreen(t.host, t.state);
    expect(isShown(t.doc, 'mapscreenclose')).toBe(true);
    expect(isShown(t.doc, 'mapscreen')).toBe(false);
    expect(loadingText(t.doc)).toBe('Data loading...');
    // Checked on both sides of the limit: nothing at 199 ms, one request at 200 ms. The drawing is
    // checked the same way below, at 3999 and 4000 ms after the answer.
    await vi.advanceTimersByTimeAsync(199);
    expect(t.geolocation.requests).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.geolocation.requests).toBe(1);
    t.geolocation.answer(fix(30.0, 78.0, 5));
    await vi.advanceTimersByTimeAsync(3999);
    expect(t.widget.maps).toHaveLength(0);
    expect(isShown(t.doc, 'map-canvas')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(isShown(t.doc, 'map-canvas')).toBe(true);
    expect(loadingText(t.doc)).toBeNull();
    const map = t.map();
    // The centre comes from the location just taken, while the marker below stands at the captured
    // point, 30.1 / 78.2.
    expect([map.center(), map.zoom()]).toEqual([{ lat: 30.0, lon: 78.0 }, 15]);
    expect(map.tiles).toEqual({ source: { template: 'http://tiles.test/{z}/{x}/{y}.png' }, maxZoom: 18 });
    expect(map.markers.map((m) => [m.at, m.iconUrl, m.popup])).toEqual([
      [{ lat: 30.1, lon: 78.2 }, 'marker-icon.png', 'Mobile GPS'],
    ]);
    // The test page is 800 px high, and the map area takes 90 px less.
    expect(t.doc.getElementById('map-canvas')!.style.height).toBe('710px');
  });

  it('keeps the map for later openings: the marker moves to a new capture, the view stays', async () => {
    const t = setup();
    await openAndDraw(t);
    mapscreenc(t.host, t.state);
    expect(isShown(t.doc, 'map-canvas')).toBe(false);
    expect(isShown(t.doc, 'mapscreen')).toBe(true);
    expect(isShown(t.doc, 'projDiv')).toBe(true);
    // Stands for the surveyor moving the map by hand. The next opening is answered with 35 / 80,
    // so a centre still at 31 / 79 shows that the view was kept.
    t.map().pan({ lat: 31, lon: 79 });
    t.f.flat = 30.5;
    t.f.flon = 78.5;
    await openAndDraw(t, fix(35, 80, 5));
    expect(t.widget.maps).toHaveLength(1);
    expect(t.map().center()).toEqual({ lat: 31, lon: 79 });
    expect(t.map().markers.map((m) => [m.at, m.popup])).toEqual([[{ lat: 30.5, lon: 78.5 }, 'Mobile GPS']]);
    // The new location is still stored in the state although the view does not follow it.
    expect(t.state).toMatchObject({ clfl_lat: 35, clfl_lon: 80, mapopen: '1' });
  });

  it('draws the vertices taken so far beside the marker, and opens for them before any point', async () => {
    const t = setup({
      flat: '',
      flon: '',
      shape: {
        kind: 'Poly',
        vertices: [
          { lat: -33.9, lon: 18.4 },
          { lat: -33.91, lon: 18.41 },
        ],
      },
    });
    // With no point captured, the outline is what lets the map open; the same empty values without
    // a shape are refused in the table above.
    await openAndDraw(t);
    expect(t.map().shape).toEqual(t.f.shape);
    expect(t.map().markers).toEqual([]);
    mapscreenc(t.host, t.state);
    t.f.shape = { kind: 'Line', vertices: [{ lat: -33.9, lon: 18.4 }] };
    Object.assign(t.f, { flat: -33.95, flon: 18.45 });
    await openAndDraw(t);
    expect(t.map().shape).toEqual({ kind: 'Line', vertices: [{ lat: -33.9, lon: 18.4 }] });
    expect(t.map().markers.map((m) => m.at)).toEqual([{ lat: -33.95, lon: 18.45 }]);
    mapscreenc(t.host, t.state);
    // A shape that is gone must also be removed from the kept map, or the old line would remain on
    // it.
    t.f.shape = null;
    await openAndDraw(t);
    expect(t.map().shape).toBeNull();
  });

  it('answers a tap with a popup naming its position', async () => {
    const t = setup();
    await openAndDraw(t);
    // The popup text rounds to six decimals, 30.123456789 becoming 30.123457, while its position
    // keeps the full value.
    t.map().click({ lat: 30.123456789, lon: 78.5 });
    expect(t.map().popups).toEqual([
      { at: { lat: 30.123456789, lon: 78.5 }, text: 'You clicked the map at 30.123457, 78.500000' },
    ]);
  });

  it('takes its tiles from an imported archive, and says where it has none for the view', async () => {
    // Holds a single tile, the one at zoom 12 around 30 / 78, so a view elsewhere or below zoom 10
    // has nothing to show.
    const archive: TileArchive = {
      tile: async (z, x, y) =>
        z === 12 && x === tileAt({ lat: 30, lon: 78 }, 12).x && y === tileAt({ lat: 30, lon: 78 }, 12).y
          ? new Blob(['t'])
          : null,
      minZoom: 10,
      maxZoom: 12,
      attribution: '',
    };
    const t = setup({}, { archive });
    await openAndDraw(t, fix(30, 78, 5));
    // The map may still zoom to 18 although the archive ends at 12.
    expect(t.map().tiles).toEqual({ source: { archive }, maxZoom: 18 });
    // Zoom 15 over zoom 12's tile: stretched, nothing to say.
    expect(t.map().note).toBe('');
    t.map().pan({ lat: -33.9, lon: -70.6 });
    // The archive is asked asynchronously, so the note changes only after pending promises have
    // run; advancing by zero lets them run without passing time.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.map().note).toBe(IMAGERY_NOTES.notHere);
    t.map().pan({ lat: 30, lon: 78 }, 9);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.map().note).toBe(IMAGERY_NOTES.belowZoom(10, 12));
    t.map().pan({ lat: 30, lon: 78 }, 15);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.map().note).toBe('');
  });
});

describe('failures', () => {
  it('a failed fix shows code and message, leaves the indicator and close control, and close ends both', async () => {
    const t = setup();
    t.geolocation.answer({ error: { code: 3, message: 'Timeout expired' } });
    const done = mapscreen(t.host, t.state);
    await vi.advanceTimersByTimeAsync(300);
    expect(dialogText(t.doc)).toBe('code: 3\nmessage: Timeout expired');
    answer(t.doc);
    await done;
    // Waits past the 4 s drawing delay to show that a failed location leads to no drawing later
    // on.
    await vi.advanceTimersByTimeAsync(5000);
    expect(loadingText(t.doc)).toBe('Data loading...');
    expect(isShown(t.doc, 'mapscreenclose')).toBe(true);
    expect(t.widget.maps).toHaveLength(0);
    // Closing is what clears the indicator after a failure, and the state it leaves must allow a
    // full opening.
    mapscreenc(t.host, t.state);
    expect(loadingText(t.doc)).toBeNull();
    await openAndDraw(t);
    expect(t.widget.maps).toHaveLength(1);
  });

  it('a close during the wait for the drawing stops that drawing', async () => {
    const t = setup();
    t.geolocation.answer(fix(30, 78, 5));
    const done = mapscreen(t.host, t.state);
    // At 2000 ms the location has been answered and the opening is inside its 4 s wait. After the
    // close the clock runs well past the drawing time, and the promise must still settle.
    await vi.advanceTimersByTimeAsync(2000);
    mapscreenc(t.host, t.state);
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    expect(t.widget.maps).toHaveLength(0);
    expect(isShown(t.doc, 'map-canvas')).toBe(false);
  });

  it('a map library that cannot be fetched says so, and the next press tries again', async () => {
    const t = setup();
    t.widget.failLoads = 2; // the early fetch and the one at the drawing
    t.geolocation.answer(fix(30, 78, 5));
    const done = mapscreen(t.host, t.state);
    await vi.advanceTimersByTimeAsync(4300);
    expect(dialogText(t.doc)).toBe(MAP_TEXTS.libraryFailed);
    answer(t.doc);
    await done;
    expect(isShown(t.doc, 'mapscreen')).toBe(true);
    expect([isShown(t.doc, 'mapscreenclose'), isShown(t.doc, 'map-canvas'), loadingText(t.doc)]).toEqual([
      false,
      false,
      null,
    ]);
    await openAndDraw(t);
    expect(t.widget.maps).toHaveLength(1);
    // Two failed loads and one that succeeded: a failure is not remembered, and the successful
    // load is not repeated at the drawing.
    expect(t.widget.loads).toBe(3);
  });
});

describe('external receiver mode', () => {
  const dgps = { gpga: 'kuvra' as const, dgpsTracked: true };

  it("draws at once with the previous opening's values and again when the new fix arrives", async () => {
    const t = setup(dgps);
    await openAndDraw(t, fix(30, 78, 5));
    mapscreenc(t.host, t.state);
    // Only the latitude changes, so the marker expected at once is 30.2 with the longitude 78.2
    // from setup.
    t.f.flat = 30.2;
    t.geolocation.answer(fix(32, 79, 5));
    const done = mapscreen(t.host, t.state);
    // No time passes here, so the map on show cannot depend on the location just queued; that one
    // reaches the state only after the full wait below.
    await vi.advanceTimersByTimeAsync(0);
    expect(isShown(t.doc, 'map-canvas')).toBe(true);
    expect(t.map().markers[0].at).toEqual({ lat: 30.2, lon: 78.2 });
    await vi.advanceTimersByTimeAsync(4200);
    await done;
    expect(t.state.clfl_lat).toBe(32);
    expect(t.widget.maps).toHaveLength(1);
  });

  it('without a point fix draws the map with no marker', async () => {
    // In this mode empty coordinates do not refuse the opening as they do with the onboard
    // receiver; the map is drawn and the marker left out.
    const t = setup({ ...dgps, flat: '', flon: '' });
    await openAndDraw(t, fix(30, 78, 5));
    expect(t.map().markers).toEqual([]);
  });
});

describe('map area size', () => {
  // The height is the window's less 90, but at least 100: 150 would give 60 and is raised to 100,
  // 190 gives exactly 100, and 191 is the first to exceed it.
  it.each([
    [500, 410],
    [150, 100],
    [190, 100],
    [191, 101],
  ])('window height %i gives %i px', (windowHeight, px) => expect(mapHeight(windowHeight)).toBe(px));

  it('follows the window while the app runs', async () => {
    const t = setup();
    await openAndDraw(t);
    const stop = watchWindowSize(t.host, t.state);
    // Drawing may already have told the widget to measure itself again, so the resize is counted
    // from here.
    const before = t.map().invalidations;
    // The cast reaches the test window's own control, which the standard Window type does not
    // declare.
    (t.win as unknown as { happyDOM: { setWindowSize(s: { height: number }): void } }).happyDOM.setWindowSize(
      { height: 500 },
    );
    expect(t.doc.getElementById('map-canvas')!.style.height).toBe('410px');
    expect(t.map().invalidations).toBe(before + 1);
    stop();
  });
});
