/*
 * Checks how a GeoJSON layer is read, with `readKnownLandslides` alone, and how it is kept,
 * against the test app's file system. The keeping tests compare the stored text, the file system's
 * log and the list from `keptLandslides`. That list is cached per app, so a test that makes its
 * own app starts with nothing cached.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../app/test-harness';
import { FileError } from '../platform/errors';
import { feature, layerText, SITE, siteLayer } from './known-landslides-fixture';
import {
  keepKnownLandslides,
  keptLandslides,
  KNOWN_LANDSLIDES_PATH,
  LayerError,
  readKnownLandslides,
} from './known-landslides';

describe('reading a layer of known landslides', () => {
  // 'no date' fails the date pattern, so LS-3 is still taken, with an empty last visit.
  it('takes points, lines and polygons with their identifiers and last visits', () => {
    const list = readKnownLandslides(
      layerText(
        feature('LS-12', { type: 'Point', at: SITE }),
        feature('LS-3', { type: 'LineString', line: [SITE, { lat: -13.53, lon: -71.96 }] }, 'no date'),
        feature('LS-99', {
          type: 'Polygon',
          rings: [[SITE, { lat: -13.53, lon: -71.96 }, { lat: -13.531, lon: -71.961 }, SITE]],
        }),
      ),
    );
    expect(list.map((l) => [l.id, l.kind, l.lastVisit, l.parts.map((p) => p.length)])).toEqual([
      ['LS-12', 'Point', '2026-08-02', [1]],
      ['LS-3', 'Line', '', [2]],
      ['LS-99', 'Poly', '2026-08-02', [4]],
    ]);
    expect(list[0].box).toEqual({ south: SITE.lat, north: SITE.lat, west: SITE.lon, east: SITE.lon });
  });

  // The first two texts fail in `JSON.parse`; the last two parse, but have the wrong type or a
  // `features` that is no array.
  it.each([
    ['not JSON', '{"type":"FeatureCollection",'],
    ['an HTML page', '<html>Wi-Fi login</html>'],
    ['another GeoJSON type', '{"type":"Feature","geometry":null,"properties":{}}'],
    ['features that are no list', '{"type":"FeatureCollection","features":{}}'],
  ])('refuses %s as a whole', (_what, text) => {
    expect(() => readKnownLandslides(text)).toThrow(LayerError);
  });

  // A string in `landslide` wins over the feature's `id`, so the markup is judged and not 'x';
  // without that property `id` counts, and the trailing space in 'LS-3 ' fails the anchored
  // pattern. The ring of LS-7 has three positions where four are needed. `good` stands after
  // these, so it is found only if the loop goes on past them.
  it('leaves out the features it cannot use and keeps the rest', () => {
    const good = feature('LS-1', { type: 'Point', at: SITE });
    const odd = [
      { ...(good as object), properties: { landslide: '<b>LS-2</b>' }, id: 'x' },
      { ...(good as object), properties: {}, id: 'LS-3 ' },
      {
        ...(good as object),
        properties: { landslide: 'LS-4' },
        geometry: { type: 'MultiPoint', coordinates: [] },
      },
      {
        ...(good as object),
        properties: { landslide: 'LS-5' },
        geometry: { type: 'Point', coordinates: [200, 0] },
      },
      {
        ...(good as object),
        properties: { landslide: 'LS-6' },
        geometry: { type: 'Point', coordinates: ['1', 2] },
      },
      {
        ...(good as object),
        properties: { landslide: 'LS-7' },
        geometry: {
          type: 'Polygon',
          coordinates: [
            [
              [0, 0],
              [1, 1],
              [0, 0],
            ],
          ],
        },
      },
      good,
      null,
    ];
    expect(readKnownLandslides(layerText(...odd)).map((l) => l.id)).toEqual(['LS-1']);
  });
});

describe('keeping the layer', () => {
  function appWithCopy() {
    const app = createTestApp({ paths: true });
    app.platform.fs.seed(KNOWN_LANDSLIDES_PATH, siteLayer());
    return app;
  }

  // The first read caches the old list, so the last one gives LS-50 only because keeping replaced
  // the cached promise. The log shows the move as a write of the final name and a removal of the
  // temporary one.
  it('replaces the kept copy through a temporary name, and the run reads the new one', async () => {
    const app = appWithCopy();
    expect((await keptLandslides(app))?.map((l) => l.id)).toEqual(['LS-12', 'LS-7', 'LS-40']);
    const next = layerText(feature('LS-50', { type: 'Point', at: SITE }));
    await keepKnownLandslides(app, next);
    expect(app.platform.fs.text(KNOWN_LANDSLIDES_PATH)).toBe(next);
    expect(app.platform.fs.log.filter((l) => l.includes('landslides'))).toEqual([
      'write DUZovo/OstrelTAVEX/landslides.geojson.part',
      'write DUZovo/OstrelTAVEX/landslides.geojson',
      'remove DUZovo/OstrelTAVEX/landslides.geojson.part',
    ]);
    expect((await keptLandslides(app))?.map((l) => l.id)).toEqual(['LS-50']);
  });

  it('writes nothing when the layer is the one it keeps', async () => {
    const app = appWithCopy();
    app.platform.fs.log.length = 0;
    expect((await keepKnownLandslides(app, siteLayer())).map((l) => l.id)).toEqual([
      'LS-12',
      'LS-7',
      'LS-40',
    ]);
    expect(app.platform.fs.log.filter((l) => !l.startsWith('read'))).toEqual([]);
  });

  it.each([
    ['a text that is no layer', 'none' as const],
    ['a write cut off', 'writeText' as const],
    ['a rename that fails', 'move' as const],
  ])('keeps the last good copy after %s', async (_what, fault) => {
    const app = appWithCopy();
    if (fault !== 'none') app.platform.fs.faults.once(fault, FileError.QUOTA_EXCEEDED);
    // `layerText()` without features is a valid, empty layer, so it passes the check and meets the
    // fault in the write or the rename. The cut-off JSON is refused before any file is touched.
    const text = fault === 'none' ? '{"type":"Feature' : layerText();
    await expect(keepKnownLandslides(app, text)).rejects.toBeInstanceOf(Error);
    expect(app.platform.fs.text(KNOWN_LANDSLIDES_PATH)).toBe(siteLayer());
    // The app's first read: the list is parsed from the file, not taken from the cache.
    expect((await keptLandslides(app))?.map((l) => l.id)).toEqual(['LS-12', 'LS-7', 'LS-40']);
  });

  it('has no layer before the first copy is kept', async () => {
    expect(await keptLandslides(createTestApp({ paths: true }))).toBeNull();
  });
});
