/*
 * Drives start-up and Home on a simulated phone and checks which address is asked for the layer
 * and which copy stays in the file store. The clock is fake, so start-up, the wait for a position
 * and the downloads advance as each test settles a stretch of time. A test sets the answer for an
 * exact address first, then lets time run and emits fixes, and finally compares the recorded calls
 * and the kept text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fix } from '../platform/memory';
import type { DownloadAnswer } from '../platform/download';
import { feature, layerText, SITE, siteLayer } from '../store/known-landslides-fixture';
import { keptLandslides, KNOWN_LANDSLIDES_PATH } from '../store/known-landslides';
import { dialogText, TEST_SETTINGS, type TestApp } from './test-harness';
import { layerUrl, POSITION_WAIT_MS } from './known-landslides';
import { zel_home } from './navigation';
import { onDeviceReady } from './startup';
import { newApp, seedStore, settle, TEST_ORIGIN } from './test-support';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const BASE = `${TEST_ORIGIN}/zelserver/landslides.geojson`;
/**
 * Latitude comes first, then longitude, both with six decimals; the answers are looked up by this
 * exact text.
 */
const NEAR_SITE = `${BASE}?near=-13.531900,-71.967500`;

/** A phone of a deployment naming the layer, its observer's profile filled, its watch at the site. */
function deployedPhone(): TestApp {
  const app = newApp();
  // A copy with the layer's path added, so the shared settings stay without one for the other
  // tests. The path resolves against the page's origin, which gives BASE.
  app.settings = { ...TEST_SETTINGS, knownLandslides: '/zelserver/landslides.geojson' };
  seedStore(app);
  return app;
}

/** Start, the watch's first fix at the site after `fixAfterMs`, and a rest; no dialog may show. */
async function start(app: TestApp, fixAfterMs = 500): Promise<void> {
  // Not awaited: the fake clock moves only in the settle calls below, and start-up rests on
  // timers.
  void onDeviceReady(app);
  await settle(fixAfterMs);
  app.platform.geolocation.emitWatch(fix(SITE.lat, SITE.lon, 6));
  await settle(10000);
  expect(dialogText(app)).toBeNull();
}

const formBuilt = (app: TestApp) => app.doc.getElementById('paramsDiv')!.children.length > 0;

describe('the known landslides reaching the phone', () => {
  it('are fetched near the watch’s position at start and kept, and again at Home', async () => {
    const app = deployedPhone();
    app.platform.download.answers.set(NEAR_SITE, { status: 200, text: siteLayer() });
    await start(app);
    expect(app.platform.download.calls).toEqual([NEAR_SITE]);
    expect(app.platform.fs.text(KNOWN_LANDSLIDES_PATH)).toBe(siteLayer());

    const moved = `${BASE}?near=-13.600000,-71.900000`;
    // A layer with one other landslide, so finding LS-90 alone afterwards shows that the second
    // answer replaced the first copy and was not merged into it.
    const next = layerText(feature('LS-90', { type: 'Point', at: { lat: -13.6, lon: -71.9 } }));
    app.platform.download.answers.set(moved, { status: 200, text: next });
    app.platform.geolocation.emitWatch(fix(-13.6, -71.9, 4));
    void zel_home(app);
    await settle(10000);
    expect(app.platform.download.calls).toEqual([NEAR_SITE, moved]);
    expect((await keptLandslides(app))?.map((l) => l.id)).toEqual(['LS-90']);
  });

  it('never hold up the start: the form is built while the server has not answered', async () => {
    const app = deployedPhone();
    // This answer never arrives. If start-up waited for the download, the form would still be
    // empty after the 6.2 seconds that pass here.
    app.platform.download.answers.set(NEAR_SITE, () => new Promise<DownloadAnswer>(() => undefined));
    void onDeviceReady(app);
    await settle(100);
    app.platform.geolocation.emitWatch(fix(SITE.lat, SITE.lon, 6));
    await settle(6100);
    expect(formBuilt(app)).toBe(true);
    expect(app.platform.download.calls).toEqual([NEAR_SITE]);
  });

  it('without a fix within the wait, the whole layer is asked for', async () => {
    const app = deployedPhone();
    app.platform.download.answers.set(BASE, { status: 200, text: siteLayer() });
    void onDeviceReady(app);
    // No fix is emitted in this test. One second before the wait ends nothing has been asked; the
    // next step goes one second past it, and the address without a position is used.
    await settle(POSITION_WAIT_MS - 1000);
    expect(app.platform.download.calls).toEqual([]);
    await settle(2000);
    expect(app.platform.download.calls).toEqual([BASE]);
  });

  // Three of the replies carry no usable status or no answer at all, but the cut-off layer and the
  // login page come with status 200, so the text itself has to be judged before it replaces the
  // kept copy.
  it.each([
    ['an error page', { status: 503, text: '<html>busy</html>' }],
    ['no layer published (204)', { status: 204, text: '' }],
    ['a cut-off layer', { status: 200, text: siteLayer().slice(0, 120) }],
    ['a Wi-Fi login page', { status: 200, text: '<html>Sign in to the network</html>' }],
    ['no answer', 'no answer' as const],
  ])('after %s keep the last good copy, without a word', async (_what, reply) => {
    const app = deployedPhone();
    app.platform.fs.seed(KNOWN_LANDSLIDES_PATH, siteLayer());
    app.platform.download.answers.set(NEAR_SITE, reply);
    await start(app);
    // Shows that a request did go out; without it, an unchanged copy would prove nothing about the
    // reply.
    expect(app.platform.download.calls).toEqual([NEAR_SITE]);
    expect(app.platform.fs.text(KNOWN_LANDSLIDES_PATH)).toBe(siteLayer());
    // No partial file may stay beside the kept copy after a refused reply.
    expect(app.platform.fs.has(`${KNOWN_LANDSLIDES_PATH}.part`)).toBe(false);
  });

  // The first phone names the layer but has no network, the second has a network setting left
  // alone but names no layer, so each condition is tried by itself.
  it('offline, and in a deployment that names no layer, nothing is asked', async () => {
    const offline = deployedPhone();
    offline.platform.network.type = 'none';
    await start(offline);
    const without = newApp();
    seedStore(without);
    await start(without);
    expect([offline.platform.download.calls, without.platform.download.calls]).toEqual([[], []]);
  });

  it('a Home pressed while a fetch is on its way: only the newer answer is kept', async () => {
    const app = deployedPhone();
    let release: (() => void) | undefined;
    const old = layerText(feature('LS-1', { type: 'Point', at: SITE }));
    // Holds the first answer back until release is called, so it can be made to arrive after the
    // newer one.
    app.platform.download.answers.set(
      NEAR_SITE,
      () => new Promise((resolve) => (release = () => resolve({ status: 200, text: old }))),
    );
    await start(app);
    // The position has not moved, so Home asks the same address again and this entry answers that
    // second request at once.
    app.platform.download.answers.set(NEAR_SITE, { status: 200, text: siteLayer() });
    void zel_home(app);
    await settle(10000);
    // The late answer is a sound layer with status 200, so its age is the only ground for dropping
    // it; LS-1 must not overwrite the newer text.
    release?.();
    await settle(1000);
    expect(app.platform.fs.text(KNOWN_LANDSLIDES_PATH)).toBe(siteLayer());
  });
});

describe('the layer’s address', () => {
  // Without a position the address stays as given. An address that already has a query keeps it
  // untouched, %2C included, and the position joins with "&" where BASE takes "?".
  it.each([
    ['https://gis.example.org/layers/ls.geojson', undefined, 'https://gis.example.org/layers/ls.geojson'],
    [
      'https://gis.example.org/ls?key=a%2Cb',
      { lat: 46.2, lon: 6.15 },
      'https://gis.example.org/ls?key=a%2Cb&near=46.200000,6.150000',
    ],
  ])('%s near %j is %s', (base, near, url) => expect(layerUrl(base, near)).toBe(url));
});
