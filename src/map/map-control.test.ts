/*
 * Runs the map over a whole in-memory app and reads the result from what the memory widget
 * records: centre, markers, shape and features. A test sets the receiver state, the session and a
 * location answer, calls openMap, moves the fake clock past the waits and only then awaits the
 * promise, which could not settle while the clock stands still. Changes made while the map is open
 * reach it through document events, so those tests change the data first and then announce or
 * store it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshSession } from '../core/app';
import { fix, type MemoryMapView } from '../platform/memory';
import { answer, createTestApp, dialogText, flush } from '../app/test-harness';
import { isShown } from '../ui/dom';
import { loadingText } from '../ui/loading';
import { announce, VERTICES_CHANGED } from '../core/events';
import { MAP_TEXTS } from './map-view';
import { closeMap, openMap } from './map-control';
import { feature, layerText, SITE, siteLayer } from '../store/known-landslides-fixture';
import { keepKnownLandslides, KNOWN_LANDSLIDES_PATH, readKnownLandslides } from '../store/known-landslides';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The session's point, 30.1 / 78.2, differs from the locations the tests answer with, so a marker
 * and a centre can be told apart. The map is looked up through a function because the widget's
 * list is empty until the first drawing.
 */
function receiverApp() {
  const app = createTestApp();
  app.fix.gpga = 'kuvra';
  app.session.flat = 30.1;
  app.session.flon = 78.2;
  const map = () => app.platform.map.maps[0] as MemoryMapView | undefined;
  return { app, map };
}

describe('the map of the running app, external receiver mode', () => {
  it.each([
    ['Onboard GPS', '', 'Tracked'],
    ['DGPS', 'DGPS', 'Null'],
    // DGPS left from an earlier link: this link has sent no GGA yet.
    ['DGPS', '', 'Tracked'],
  ])(
    'with %s (this link: %j) and augmentation %s asks to wait and takes no fix',
    async (gpstype, linkQuality, kuvren) => {
      const { app, map } = receiverApp();
      Object.assign(app.fix, { gpstype, linkQuality, kuvren });
      const done = openMap(app);
      // The opening stays pending on its dialog, so the test flushes up to it and answers before
      // awaiting; awaiting first would hang.
      await flush();
      expect(dialogText(app)).toBe(MAP_TEXTS.waitForDgps);
      answer(app);
      await done;
      // Five seconds outlast the 4.2 s of a full opening, so a request or drawing that was merely
      // delayed would show up here.
      await vi.advanceTimersByTimeAsync(5000);
      expect(app.platform.geolocation.requests).toBe(0);
      expect([isShown(app.doc, 'map-canvas'), map()]).toEqual([false, undefined]);
    },
  );

  it('with a differential fix tracked draws at once, and a new form keeps the map and its view', async () => {
    const { app, map } = receiverApp();
    Object.assign(app.fix, { gpstype: 'DGPS', linkQuality: 'DGPS', kuvren: 'Tracked' });
    app.platform.geolocation.answer(fix(30.0, 78.0, 3));
    const first = openMap(app);
    await flush();
    // No fix for the map yet: the area shows, loading, until one comes.
    expect([isShown(app.doc, 'map-canvas'), isShown(app.doc, 'mapscreen')]).toEqual([true, false]);
    expect(loadingText(app.doc)).toBe(MAP_TEXTS.loading);
    await vi.advanceTimersByTimeAsync(4200);
    await first;
    expect(map()?.center()).toEqual({ lat: 30.0, lon: 78.0 });
    expect(map()?.markers.map((m) => m.at)).toEqual([{ lat: 30.1, lon: 78.2 }]);

    closeMap(app);
    // What a new form does to the observation; the map is the app's, not the observation's.
    app.session = freshSession();
    // The host reads app.session at each call, so the replaced session's point is seen without
    // making the host again.
    app.session.flat = 30.3;
    app.session.flon = 78.4;
    app.platform.geolocation.answer(fix(31.0, 79.0, 3));
    const second = openMap(app);
    await flush();
    // The marker has moved after a flush alone: with the receiver ready, drawing does not wait for
    // the new location.
    expect(map()?.markers.map((m) => m.at)).toEqual([{ lat: 30.3, lon: 78.4 }]);
    await vi.advanceTimersByTimeAsync(4200);
    await second;
    expect(app.platform.map.maps).toHaveLength(1);
    // The second location was 31 / 79, yet the centre stays at the first: reopening does not
    // recentre the map.
    expect(map()?.center()).toEqual({ lat: 30.0, lon: 78.0 });
    expect(dialogText(app)).toBeNull();
  });
});

describe('the map of an outline under way', () => {
  it('draws the vertices with a usable position, and each change while it is open', async () => {
    const { app, map } = receiverApp();
    app.fix.gpga = 'onbgps';
    // Any text other than the waiting text will do; with that one, watchWaiting would be true and
    // the opening would be refused.
    app.doc.getElementById('geolocation')!.textContent = 'GPS Accuracy: 4.0 m';
    // There is no point fix here, so the vertices alone must be enough to open the map. The second
    // has no latitude and is left out, which leaves one of the two.
    Object.assign(app.session, { fType: 'Line', flat: '', flon: '', vertexCnt: 2 });
    app.session.lineFeature = [
      { lat: 46.8182, lon: 8.2275, acc: 4 },
      { lat: undefined, lon: 8.2281, acc: 6 },
    ];
    app.platform.geolocation.answer(fix(46.818, 8.228, 3));
    const done = openMap(app);
    await vi.advanceTimersByTimeAsync(4200);
    await done;
    expect(map()?.shape).toEqual({ kind: 'Line', vertices: [{ lat: 46.8182, lon: 8.2275 }] });
    app.session.lineFeature.push({ lat: 46.819, lon: 8.229, acc: 5 });
    // The count must rise with the push, because only the first vertexCnt entries are drawn. Three
    // entries less the one without a latitude give two vertices.
    app.session.vertexCnt = 3;
    announce(app.doc, VERTICES_CHANGED);
    expect(map()?.shape?.vertices).toEqual([
      { lat: 46.8182, lon: 8.2275 },
      { lat: 46.819, lon: 8.229 },
    ]);
    // For a point the shape is null, which must clear the line already on the map.
    Object.assign(app.session, { fType: 'Point', vertexCnt: 0 });
    announce(app.doc, VERTICES_CHANGED);
    expect(map()?.shape).toBeNull();
  });
});

describe('the known landslides on the map', () => {
  it('draws the kept ones with their identifiers, offline, and a new copy as soon as it is kept', async () => {
    const { app, map } = receiverApp();
    Object.assign(app.fix, { gpga: 'onbgps' });
    app.doc.getElementById('geolocation')!.textContent = 'GPS Accuracy: 4.0 m';
    Object.assign(app.session, { flat: SITE.lat, flon: SITE.lon });
    app.platform.fs.seed(KNOWN_LANDSLIDES_PATH, siteLayer());
    app.platform.network.type = 'none';
    app.platform.geolocation.answer(fix(SITE.lat, SITE.lon, 3));
    const done = openMap(app);
    await vi.advanceTimersByTimeAsync(4200);
    await done;
    expect(map()?.features.map((f) => [f.label, f.kind, f.parts.flat().length])).toEqual([
      ['LS-12', 'Point', 1],
      ['LS-7', 'Poly', 5],
      ['LS-40', 'Point', 1],
    ]);
    expect(map()?.features[0].parts[0][0]).toEqual(readKnownLandslides(siteLayer())[0].parts[0][0]);

    await keepKnownLandslides(app, layerText(feature('LS-90', { type: 'Point', at: SITE })));
    // The listener starts the redraw without awaiting it, so the pending promises must run before
    // the features are read.
    await flush();
    expect(map()?.features.map((f) => f.label)).toEqual(['LS-90']);
  });
});
