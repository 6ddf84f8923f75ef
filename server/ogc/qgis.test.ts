/**
 * The service as a geologist's QGIS reads it: its own OGC API - Features provider, with an
 * account's name and password in a Basic authentication configuration, headless.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app.js';
import { openMemoryDatabase } from '../store/database.js';
import { findOrInstallOgrinfo, ogrinfo } from '../testing/gdal.js';
import { PERU_SITES, siteStem } from '../testing/peru-sites.js';
import { uploadPeruSites } from '../testing/peru-sites.js';
import { findOrInstallQgis, readWithQgis, type QgisResult } from '../testing/qgis.js';
import {
  addTestAccount,
  composeRecord,
  logIn,
  serverRoot,
  testLogin,
  uploadBody,
} from '../testing/test-support.js';

/**
 * The `crs` parameter takes this URI form; QGIS and `gdaltransform` name the same system
 * EPSG:32718.
 */
const UTM_18S = 'http://www.opengis.net/def/crs/EPSG/0/32718';
const USER = 'geologa.huaraz';

/**
 * Filled once by `beforeAll`. The tests read these and change nothing on the server, so they do
 * not depend on each other's order.
 */
let root: string;
let shots: string;
let server: FastifyInstance;
let base: string;
let password: string;
let qgis: QgisResult;

/**
 * The stem is also the name the service gives the observation, so expected names can be computed
 * from the fixtures.
 */
const byName = (s: (typeof PERU_SITES)[number]) => siteStem(s);

/** A second surveyor's phone, a day later at the Huaraz slope: two points there, each a possible duplicate. */
const ROSA = { observer: 'Rosa Huamán Ccori', deviceId: 'e51a7c30-4b9d-4e28-8f16-93c0d2a7b4e5' };
/**
 * The two points lie about 11 m apart: 0.00008 degrees of longitude is some 9 m here, and 0.00006
 * degrees of latitude some 7 m.
 */
const AGAIN = [
  { time: '2026-3-13 8:40:12', lon: '-77.5278', lat: '-9.52769' },
  { time: '2026-3-13 9:5:37', lon: '-77.52772', lat: '-9.52775' },
].map((s) => {
  // The parts stay strings, so nothing is padded. `2026-3-13 9:5:37` ends the stem with
  // `9_5_37_13_3_2026`: the clock first, then day, month and year. The device is the same for both
  // points, so the time alone tells their stems apart.
  const [date, clock] = s.time.split(' ');
  const [y, mo, d] = date.split('-');
  const [h, mi, sec] = clock.split(':');
  return {
    ...s,
    stem: `zel_OstrelTAVEX_ZelOstrelTAVEX_TAVEX_Point_${ROSA.deviceId}_${h}_${mi}_${sec}_${d}_${mo}_${y}`,
  };
});
/**
 * Read as separate layers, and drawn together in one image further down.
 */
const LANDSLIDE_LAYERS = ['landslide-points', 'landslide-lines', 'landslide-polygons'];

beforeAll(async () => {
  // Both tools are looked for before anything is created. An installation may take a while, which
  // the hook's limit of 180 seconds has to cover as well.
  findOrInstallQgis();
  findOrInstallOgrinfo();
  root = await serverRoot('ostrel-qgis-');
  shots = await mkdtemp(path.join(os.tmpdir(), 'ostrel-qgis-shots-'));
  // The database lives in memory and the files under the temporary root, so a run leaves no
  // records behind.
  server = await buildServer({
    dataDir: path.join(root, 'data'),
    staticDir: path.join(root, 'static'),
    database: await openMemoryDatabase(),
    login: await testLogin(),
  });
  await uploadPeruSites(server);
  // The uploads run one after another, behind the Peru sites, so each point is stored before the
  // next arrives. The duplicates test expects one candidate for the first point and two for the
  // second.
  for (const a of AGAIN) {
    const res = await server.inject({
      method: 'POST',
      url: '/zelserver/zelhandler',
      headers: { 'content-type': 'multipart/form-data; boundary=----again' },
      payload: uploadBody(
        '----again',
        `sample_${a.stem}.xml`,
        composeRecord({
          ...ROSA,
          time: a.time,
          lon: a.lon,
          lat: a.lat,
          params: [
            { name: 'History', value: 'New', itype: 'combo', ranges: ['New', 'Old'] },
            { name: 'District', value: 'Independencia', itype: 'text' },
            { name: 'Height', value: '11', itype: 'number' },
          ],
        }),
      ),
    });
    // `inject` resolves for error statuses too. Without this check a refused upload would show up
    // later as a missing feature, far from its cause.
    if (res.statusCode !== 201) throw new Error(`upload answered ${res.statusCode}`);
  }
  // The review has to be in place before QGIS reads the layers, because the tests look for its
  // state, comment and reviewer among the attribute values.
  const reviewer = await logIn(server, 'rhea', await addTestAccount(server, 'rhea', 'reviewer'));
  await server.inject({
    method: 'POST',
    url: `/inventory/observation/${byName(PERU_SITES[0])}/review`,
    headers: { cookie: reviewer, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ state: 'has issues', comment: 'Falta la foto de la corona' }).toString(),
  });
  // QGIS, GDAL and the direct photo request log in with this account, so what they read is what a
  // viewer may read.
  password = await addTestAccount(server, USER, 'viewer', 'contraseña de campo 2026');
  // QGIS and GDAL are separate processes and need a real socket, which `inject` does not open.
  // Port 0 lets the system pick a free port, so `base` can be built only after listening.
  await server.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(server.server.address() as { port: number }).port}`;
  // One QGIS run collects all that the tests check, so data added after this call would not appear
  // in `qgis`. The CRS is encoded because it is a URI inside a query string. The `limit` of 1000
  // keeps the fixtures on a single page, as the URL names one answer. A render entry with `layers`
  // draws several layers into one image, found later under its `name`.
  qgis = await readWithQgis({
    url: `${base}/ogc`,
    user: USER,
    password,
    layers: [
      'observations',
      'observation-points',
      'observation-lines',
      'observation-polygons',
      'landslides',
      ...LANDSLIDE_LAYERS,
    ],
    photoLayer: 'observation-points',
    geojson: [
      {
        name: 'utm',
        url: `${base}/ogc/collections/observations/items?limit=1000&crs=${encodeURIComponent(UTM_18S)}`,
      },
    ],
    render: [
      ...['observation-points', 'observation-lines', 'observation-polygons'].map((layer) => ({
        layer,
        png: path.join(shots, `${layer}.png`),
        size: 480,
      })),
      {
        name: 'landslides',
        layers: LANDSLIDE_LAYERS,
        label: 'landslide',
        png: path.join(shots, 'landslides.png'),
        size: 480,
      },
    ],
  });
}, 180_000);

afterAll(async () => {
  // The server closes before its data directory is removed. `?.` covers a setup that failed before
  // the server was built.
  await server?.close();
  await rm(root, { recursive: true, force: true });
  await rm(shots, { recursive: true, force: true });
});

describe("QGIS's OGC API - Features provider against the running server", () => {
  it('loads one layer per shape with its geometry type, their counts adding up to the observations', () => {
    // Each pair holds the geometry type QGIS reports and the word the fixtures use for it, such as
    // `LineString` and `Line`.
    const kinds: Record<string, [string, string]> = {
      'observation-points': ['Point', 'Point'],
      'observation-lines': ['LineString', 'Line'],
      'observation-polygons': ['Polygon', 'Poly'],
    };
    let total = 0;
    for (const [typename, [geometry, kind]] of Object.entries(kinds)) {
      const layer = qgis.layers[typename];
      // The second argument puts the layer's own error into the failure message, which a bare
      // `false` would not explain.
      expect(layer.valid, layer.error).toBe(true);
      expect(layer.geometry).toBe(geometry);
      expect(layer.crs).toBe('EPSG:4326');
      // Both lists are sorted because the order of features is not under test. The second phone's
      // uploads are points, so they are expected in that layer alone.
      expect(layer.features.map((f) => f.name).sort()).toEqual(
        [
          ...PERU_SITES.filter((s) => s.kind === kind).map(byName),
          ...(kind === 'Point' ? AGAIN.map((a) => a.stem) : []),
        ].sort(),
      );
      total += layer.count;
    }
    // With the sum below, this catches an observation that appears in no shape layer or in two of
    // them.
    expect(qgis.layers.observations.count).toBe(PERU_SITES.length + AGAIN.length);
    expect(total).toBe(qgis.layers.observations.count);
  });

  it('types a number item as a number, a date as a date, and keeps the review with its words', () => {
    const points = qgis.layers['observation-points'];
    expect(points.fields).toMatchObject({
      Height: 'Real',
      altitude: 'Real',
      accuracy: 'Real',
      EventDate: 'Date',
      District: 'String',
      photo1: 'String',
      photo1_heading: 'Real',
    });
    // Looks an observation up by its name and gives its attributes; a missing feature throws here
    // and fails the test.
    const values = (s: (typeof PERU_SITES)[number]) =>
      points.features.find((f) => f.name === byName(s))!.values;
    // `toMatchObject` does not convert types, so `Height` has to arrive as the number 12.5 and not
    // as text. The accented values show that UTF-8 comes through the whole path unchanged.
    expect(values(PERU_SITES[0])).toMatchObject({
      Height: 12.5,
      EventDate: '2026-03-03',
      State: 'Áncash',
      observer: 'José Ñahui Quispe',
      review: 'has issues',
      reviewComment: 'Falta la foto de la corona',
      reviewedBy: 'rhea',
      photo1_heading: 312.5,
    });
    // "about 8" is no number: no value, the record keeps the text.
    expect(values(PERU_SITES[1]).Height).toBeNull();
    expect(values(PERU_SITES[2]).TypeLandslide).toBe('Others:- Alud de lodo y hielo');
  });

  it('loads the landslides as one layer per shape, typed, their counts adding up to the landslides', () => {
    const kinds: Record<string, string> = {
      'landslide-points': 'Point',
      'landslide-lines': 'LineString',
      'landslide-polygons': 'Polygon',
    };
    // Turns the fixture's word into the geometry name, `Poly` into `Polygon`, so sites can be
    // filtered by the layer being checked.
    const shapeOf = (s: (typeof PERU_SITES)[number]) =>
      ({ Point: 'Point', Line: 'LineString', Poly: 'Polygon' })[s.kind];
    let total = 0;
    for (const [typename, geometry] of Object.entries(kinds)) {
      const layer = qgis.layers[typename];
      expect(layer.valid, layer.error).toBe(true);
      expect(layer.geometry).toBe(geometry);
      // Each observation a landslide of its own here: the latest visits are the observations.
      expect(layer.features.map((f) => f.values.latestVisit).sort()).toEqual(
        [
          ...PERU_SITES.filter((s) => shapeOf(s) === geometry).map(byName),
          ...(geometry === 'Point' ? AGAIN.map((a) => a.stem) : []),
        ].sort(),
      );
      // These names are numbered by the service and cannot be computed from the fixtures, which is
      // why the sites are matched through `latestVisit`.
      for (const f of layer.features) expect(f.name).toMatch(/^LS-[0-9]+$/);
      total += layer.count;
    }
    expect(qgis.layers.landslides.count).toBe(PERU_SITES.length + AGAIN.length);
    expect(total).toBe(qgis.layers.landslides.count);

    const points = qgis.layers['landslide-points'];
    // The pattern accepts whichever integer width QGIS reports, such as `Integer64`.
    expect(points.fields).toMatchObject({
      visits: expect.stringMatching(/^Integer/),
      Height: 'Real',
      EventDate: 'Date',
      lastVisit: 'DateTime',
      District: 'String',
    });
    // Needs its own check, because `toMatchObject` ignores extra fields. The polygon layer below
    // does have `areaHa`.
    expect(points.fields).not.toHaveProperty('areaHa');
    const huaraz = points.features.find((f) => f.values.latestVisit === byName(PERU_SITES[0]))!;
    expect(huaraz.values).toMatchObject({
      visits: 1,
      Height: 12.5,
      EventDate: '2026-03-03',
      District: 'Independencia',
      review: 'has issues',
    });
    const polygons = qgis.layers['landslide-polygons'];
    expect(polygons.fields).toMatchObject({ Height: 'Real', areaHa: 'Real', lastVisit: 'DateTime' });
    const huallanca = polygons.features.find((f) => f.values.latestVisit === byName(PERU_SITES[4]))!;
    expect(huallanca.values).toMatchObject({ visits: 1, Height: 25, District: 'Huallanca' });
  });

  it('gives GDAL the same: a polygon layer of landslides, its visits an integer', async () => {
    // The `OAPIF:` prefix selects GDAL's OGC API - Features driver, and `-so` limits the output to
    // the layer's summary, which holds the field types and count matched below.
    const { out } = await ogrinfo(['-ro', '-so', `OAPIF:${base}/ogc`, 'landslide-polygons'], {
      GDAL_HTTP_AUTH: 'BASIC',
      GDAL_HTTP_USERPWD: `${USER}:${password}`,
    });
    expect(out).toMatch(/Geometry: Polygon/);
    // The number of polygon sites in the fixtures: adding one there changes this count, while the
    // second phone's points do not.
    expect(out).toMatch(/Feature Count: 2/);
    expect(out).toMatch(/visits: Integer/);
    expect(out).toMatch(/lastVisit: DateTime/);
    expect(out).toMatch(/Height: Real/);
  });

  it('shows the possible duplicates as a text of identifiers and a count', () => {
    const points = qgis.layers['observation-points'];
    expect(points.fields).toMatchObject({
      possibleDuplicateIds: 'String',
      possibleDuplicateCount: expect.stringMatching(/^Integer/),
    });
    // The identifiers in `possibleDuplicateIds` are those of landslides, so an observation's name
    // has to be turned into its landslide before comparing.
    const landslideOf = (name: string) => points.features.find((f) => f.name === name)!.values.landslide;
    const values = (name: string) => points.features.find((f) => f.name === name)!.values;
    const [first, second] = AGAIN.map((a) => a.stem);
    const huaraz = landslideOf(byName(PERU_SITES[0]));
    // The first point lists the landslide of the Huaraz site. The second lists that one and the
    // first point's own, hence 2; its text is split at the commas and sorted because the order is
    // not fixed.
    expect(values(first)).toMatchObject({ possibleDuplicateIds: huaraz, possibleDuplicateCount: 1 });
    const both = values(second);
    expect(both.possibleDuplicateCount).toBe(2);
    expect(String(both.possibleDuplicateIds).split(',').sort()).toEqual(
      [huaraz, landslideOf(first)].map(String).sort(),
    );
    // Without candidates the text is null, not an empty string, while the count is still a number.
    expect(values(byName(PERU_SITES[1]))).toMatchObject({
      possibleDuplicateIds: null,
      possibleDuplicateCount: 0,
    });
  });

  it("opens a photo's address with the layer's credentials, and not without them", async () => {
    // The pattern matches the last run of characters without a slash or colon, which is the file
    // name, so the name is encoded and the slashes before it are kept.
    expect(qgis.photo?.url).toBe(
      `${base}/ogc/photos/scaled/photo1_${byName(PERU_SITES[0])}.jpg`.replace(/[^/:]+$/, (n) =>
        encodeURIComponent(n),
      ),
    );
    expect(qgis.photo?.authcfg).toBe(true);
    // A JPEG begins with the bytes ff d8 ff, so this shows that an image arrived and not an error
    // page.
    expect(qgis.photo?.withLayer).toEqual({ ok: true, head: 'ffd8ff' });
    const without = await fetch(qgis.photo!.url);
    // The same address without a header is refused, so the success above came from the layer's
    // credentials.
    expect(without.status).toBe(401);
    // The original's address differs from the scaled one in a single path segment. The header is
    // built by hand, as Basic authentication wants it: name, colon and password in base64.
    const original = await fetch(qgis.photo!.url.replace('/scaled/', '/original/'), {
      headers: { authorization: `Basic ${Buffer.from(`${USER}:${password}`).toString('base64')}` },
    });
    expect(original.headers.get('content-type')).toBe('image/jpeg');
  });

  it('reads the items in UTM zone 18S in metres that agree with GDAL to 0.01 m, as GDAL does', async () => {
    const utm = qgis.geojson.utm;
    expect(utm.valid, utm.error).toBe(true);
    expect(utm.crs).toBe('EPSG:32718');
    const site = PERU_SITES[0];
    const [x, y] = pointOf(utm.features.find((f) => f.name === byName(site))!.wkt);
    // The fixture's coordinates are strings. The expected position comes from GDAL, so the
    // service's transformation is not checked against itself.
    const [gx, gy] = gdaltransform(Number(site.fields.lon), Number(site.fields.lat));
    expect(Math.abs(x - gx)).toBeLessThan(0.01);
    expect(Math.abs(y - gy)).toBeLessThan(0.01);
    // A polygon's vertices too, and GDAL's own reading of the same answer.
    const poly = PERU_SITES[4];
    // Compares the first vertex of the WKT with the first one in the fixture, so the ring has to
    // start where the phone's list does. The limit applies to the distance here, not to each axis.
    const [vx, vy] = pointOf(utm.features.find((f) => f.name === byName(poly))!.wkt);
    const [lon, lat] = poly.fields.vertices![0].map(Number);
    const [gvx, gvy] = gdaltransform(lon, lat);
    expect(Math.hypot(vx - gvx, vy - gvy)).toBeLessThan(0.01);
    const { out } = await ogrinfo(
      ['-ro', '-al', `${base}/ogc/collections/observation-points/items?crs=${encodeURIComponent(UTM_18S)}`],
      { GDAL_HTTP_AUTH: 'BASIC', GDAL_HTTP_USERPWD: `${USER}:${password}` },
    );
    expect(out).toMatch(/UTM zone 18S/);
    // The lazy middle part runs across lines from the observation's name to the nearest `POINT`
    // after it. The number groups allow no minus sign: UTM's false easting and, in the south,
    // false northing keep both coordinates positive here.
    const gdalPoint = new RegExp(
      `name \\(String\\) = ${byName(site)}[\\s\\S]*?POINT \\(([0-9.]+) ([0-9.]+)\\)`,
    ).exec(out);
    expect(Math.abs(Number(gdalPoint![1]) - gx)).toBeLessThan(0.01);
    expect(Math.abs(Number(gdalPoint![2]) - gy)).toBeLessThan(0.01);
  });

  it('draws each layer where its features are, not a blank image', () => {
    for (const layer of ['observation-points', 'observation-lines', 'observation-polygons', 'landslides']) {
      const render = qgis.render[layer];
      // An empty list would let the loop below pass without checking anything.
      expect(render.features.length).toBeGreaterThan(0);
      for (const f of render.features) expect(f, `${layer} ${f.name}`).toMatchObject({ drawn: true });
      // A share of 1 would be an entirely white image.
      expect(render.whiteShare).toBeLessThan(1);
    }
  });
});

/** The first vertex of a WKT geometry. */
function pointOf(wkt: string): [number, number] {
  // `\(+` takes one or more brackets, so `Point (1 2)` and `Polygon ((1 2, 3 4, ...))` both give
  // `[1, 2]`. Text without coordinates leaves `m` null, and the next line throws.
  const m = /\(+\s*([-0-9.]+) ([-0-9.]+)/.exec(wkt);
  return [Number(m![1]), Number(m![2])];
}

/** GDAL's own transformation of a longitude and latitude into UTM zone 18S. */
function gdaltransform(lon: number, lat: number): [number, number] {
  // OGC:CRS84 takes longitude before latitude, which is the order of the input; EPSG:4326 is
  // defined the other way round. `-output_xy` drops the height, so two numbers come back.
  const run = spawnSync('gdaltransform', ['-s_srs', 'OGC:CRS84', '-t_srs', 'EPSG:32718', '-output_xy'], {
    input: `${lon} ${lat}\n`,
    encoding: 'utf8',
  });
  const [x, y] = run.stdout.trim().split(/\s+/).map(Number);
  return [x, y];
}
