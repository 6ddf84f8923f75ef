/*
 * Tests the coordinate systems a request can name, from the setting that adds one to the reading
 * of a query's box. Most cases share one `CrsSet`, made of the built-in systems and a national
 * grid parsed from a setting. Conversions are checked against outside values, then refusals, bad
 * settings and boxes.
 */
import { describe, expect, it } from 'vitest';
import { CRS84, CrsSet, parseCrsSetting } from './crs.js';
import { crsOf, parseItemsQuery } from './items-query.js';
import { FilterProblem } from '../inventory/filters.js';

const EPSG = (code: number) => `http://www.opengis.net/def/crs/EPSG/0/${code}`;
// Peru's national grid on its old datum (PSAD56 / UTM zone 18S), as a deployment would name it.
const PSAD56_18S = '+proj=utm +zone=18 +south +ellps=intl +towgs84=-288,175,-376,0,0,0,0 +units=m +no_defs';
const systems = new CrsSet(parseCrsSetting(`EPSG:24878=${PSAD56_18S}`));

describe('coordinate systems by reference', () => {
  // Huaraz (Peru), a point in the northern hemisphere, and one at the antimeridian; the expected
  // values as GDAL's gdaltransform gives them.
  it.each([
    [CRS84, -77.5278, -9.5278, [-77.5278, -9.5278], 1e-12],
    [EPSG(4326), -77.5278, -9.5278, [-9.5278, -77.5278], 1e-12],
    [EPSG(3857), -77.5278, -9.5278, [-8630355.2183, -1065552.1525], 0.001],
    [EPSG(32718), -77.5278, -9.5278, [222488.1818, 8945781.084], 0.001],
    [EPSG(32643), 78.0322, 30.3165, [791583.4401, 3357753.8884], 0.001],
    [EPSG(32601), -179.5, 51.0, [324587.5347, 5652799.8024], 0.001],
    ['[EPSG:32718]', -77.5278, -9.5278, [222488.1818, 8945781.084], 0.001],
  ])('%s takes (%d, %d) to %j and back', (uri, lon, lat, expected, within) => {
    const crs = systems.find(uri)!;
    // The pair comes in the system's own axis order: EPSG:4326 gives -9.5278, -77.5278, latitude
    // first, where CRS84 gives longitude first.
    const [a, b] = crs.fromLonLat(lon, lat);
    expect(Math.abs(a - expected[0])).toBeLessThan(within);
    expect(Math.abs(b - expected[1])).toBeLessThan(within);
    const [lon2, lat2] = crs.toLonLat(a, b);
    // Nine digits of a degree are well under a millimetre on the ground, so the way back must undo
    // the way out almost exactly.
    expect(lon2).toBeCloseTo(lon, 9);
    expect(lat2).toBeCloseTo(lat, 9);
  });

  it('shifts the datum of a national grid named in the setting', () => {
    // The 10 m allowed is far below the shift itself: plain WGS 84 coordinates would miss by about
    // 430 m and fail.
    const [x, y] = systems.find(EPSG(24878))!.fromLonLat(-77.5278, -9.5278);
    // Some 220 m and 370 m from WGS 84's UTM coordinates of the same point, as GDAL has it.
    expect(Math.hypot(x - 222709.104, y - 8946153.3982)).toBeLessThan(10);
    expect(systems.uris).toContain(EPSG(24878));
    expect(systems.uris.slice(0, 3)).toEqual([CRS84, EPSG(4326), EPSG(3857)]);
    // CRS84, the two EPSG systems above, 60 UTM zones in each hemisphere, and the one from the
    // setting.
    expect(systems.uris).toHaveLength(1 + 2 + 120 + 1);
  });

  it.each([
    ['EPSG:32661 (no such UTM zone)', EPSG(32661)],
    ['a code not offered', EPSG(2056)],
    ['another authority', 'http://www.opengis.net/def/crs/OGC/0/CRS27'],
    ['a bare code', '32718'],
  ])('refuses %s', (_what, uri) => {
    // The lookup itself only returns null; `crsOf` turns that into the error for the request.
    expect(systems.find(uri)).toBeNull();
    expect(() => crsOf(uri, 'crs', systems)).toThrow(FilterProblem);
  });

  // The error comes while the setting is parsed, which lets the server's start print the message
  // and stop before it listens.
  it.each([
    ['no definition', 'EPSG:24878', /EPSG:<code>=<definition>/],
    ['a definition proj4 cannot read', 'EPSG:24878=+proj=nonsense', /EPSG:24878 cannot be read/],
  ])('stops on a setting with %s', (_what, setting, message) =>
    expect(() => parseCrsSetting(setting)).toThrow(message),
  );

  it('reads a bbox in the axis order of its bbox-crs, a UTM box as the longitudes and latitudes round it', () => {
    const lonLat = (query: Record<string, string>) => parseItemsQuery(query, systems).filter.bbox!;
    expect(lonLat({ bbox: '-9.6,-77.6,-9.5,-77.5', 'bbox-crs': EPSG(4326) })).toEqual([
      -77.6, -9.6, -77.5, -9.5,
    ]);
    // The sides of a UTM box do not run along meridians and parallels, so the result must enclose
    // it.
    const [w, s, e, n] = lonLat({ bbox: '222000,8945000,223000,8946000', 'bbox-crs': EPSG(32718) });
    // Huaraz lies at (222488, 8945781) in that zone.
    expect(w).toBeLessThan(-77.5278);
    expect(e).toBeGreaterThan(-77.5278);
    expect(s).toBeLessThan(-9.5278);
    expect(n).toBeGreaterThan(-9.5278);
    // One kilometre is about 0.0091 degrees of longitude here, so the enclosing box may be only
    // slightly wider.
    expect(e - w).toBeLessThan(0.01);
    // Here the first easting, 223000, exceeds the second, 222000, while the northings are in
    // order: one swapped axis is enough to refuse.
    expect(() => lonLat({ bbox: '223000,8945000,222000,8946000', 'bbox-crs': EPSG(32718) })).toThrow(
      /lower corner/,
    );
  });
});
