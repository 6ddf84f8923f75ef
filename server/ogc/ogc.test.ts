/*
 * Runs the OGC service end to end on each test database: six observations are uploaded as a phone
 * would send them, one is approved, and the answers are read back. One group starts GDAL's ogrinfo
 * as a real client against a listening port; the other injects requests and looks at status,
 * headers and JSON. The tests share the uploaded sites, the viewer's credentials and the list of
 * requested URLs, which a test empties before checking what its own call sent. Expected results
 * are worked out from the `SITES` table, so changing a site changes counts, extent and filters
 * further down.
 */
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app.js';
import type { Database } from '../store/database.js';
import { bothDatabases, postgresForThisFile } from '../testing/postgres-per-file.js';
import { findOrInstallOgrinfo, ogrinfo } from '../testing/gdal.js';
import {
  addTestAccount,
  composeRecord,
  logIn,
  type RecordFields,
  serverRoot,
} from '../testing/test-support.js';
import { testLogin } from '../testing/test-support.js';

/**
 * Has to be the same in the content-type header and in the payload, or the upload cannot be split
 * into parts.
 */
const BOUNDARY = '----ogc-test';
const DEVICE = '8d3e6a51-2c4f-4b9e-a7d0-51f3c2b8e946';
/**
 * The tail repeats the record's time: `10_4_3_3_2_2026` goes with 10:04:03 on 3 February 2026. `n`
 * is the second, so it keeps the names apart and also decides what the datetime tests match.
 */
const stem = (kind: string, n: number) =>
  `zel_OstrelTAVEX_ZelOstrelTAVEX_TAVEX_${kind}_${DEVICE}_10_4_${n}_3_2_2026`;

// Every hemisphere, and an outline: a polygon in the Alps whose point fix lies outside the test's box.
const SITES: { n: number; place: string; fields: RecordFields; kind?: string }[] = [
  {
    n: 1,
    place: 'Santiago',
    fields: { lon: '-70.6483', lat: '-33.4569', params: [{ name: 'History', value: 'New' }] },
  },
  {
    n: 2,
    place: 'Sydney',
    fields: { lon: '151.2093', lat: '-33.8688', params: [{ name: 'History', value: 'Old' }] },
  },
  {
    n: 3,
    place: 'Dehradun',
    fields: { lon: '78.0322', lat: '30.3165', params: [{ name: 'History', value: 'New' }] },
  },
  {
    n: 4,
    place: 'Vancouver',
    fields: { lon: '-123.1207', lat: '49.2827', params: [{ name: 'History', value: 'Old' }] },
  },
  {
    n: 5,
    place: 'Kathmandu',
    fields: { lon: '85.324', lat: '27.7172', params: [{ name: 'History', value: 'New' }] },
  },
  {
    n: 6,
    place: 'Grindelwald',
    kind: 'Poly',
    fields: {
      lon: '8.0',
      lat: '46.0',
      featureType: 'Poly',
      vertices: [
        ['8.0341', '46.6244'],
        ['8.0372', '46.6251'],
        ['8.0365', '46.6229'],
      ],
      params: [
        { name: 'History', value: 'Old' },
        // Only on the last page: the layer's fields come from the schema, not from a first page.
        { name: 'Width', value: '42' },
      ],
    },
  },
];

/**
 * The name doubles as the feature's id in the answers. A site without a `kind` is a Point, so site
 * 6 is the one with `Poly` in its name.
 */
const name = (s: (typeof SITES)[number]) => stem(s.kind ?? 'Point', s.n);

// Runs once for the file, before either group, with two minutes allowed because ogrinfo may have
// to be installed. `void` drops the return value, since Vitest would call a returned function as a
// cleanup.
beforeAll(() => void findOrInstallOgrinfo(), 120_000);
const postgres = postgresForThisFile();

// The whole block runs once per database, each time with its own directory, server and uploads, so
// nothing carries over from one database to the next.
describe.each(bothDatabases(postgres))('the OGC service on %s', (_kind, open) => {
  let root: string;
  let database: Database;
  let server: FastifyInstance;
  let base: string;
  let gis: Record<string, string>;
  // URLs the server has received, uploads and injected requests included. Tests that check what
  // ogrinfo sent set its length to 0 first; replacing the array would not work with a constant.
  const asked: string[] = [];

  beforeAll(async () => {
    root = await serverRoot('ostrel-ogc-');
    database = await open();
    server = await buildServer({
      dataDir: path.join(root, 'data'),
      staticDir: path.join(root, 'static'),
      database,
      login: await testLogin(),
    });
    // Must come before the first `inject`, because that starts the instance and Fastify accepts no
    // more hooks once it has started.
    server.addHook('onRequest', async (request) => {
      asked.push(request.url);
    });
    // The uploads go one after another through the phone's own endpoint, so parsing and storing
    // are covered too. The seconds run from 10:04:01 for Santiago to 10:04:06 for Grindelwald.
    for (const site of SITES) {
      const res = await server.inject({
        method: 'POST',
        url: '/zelserver/zelhandler',
        headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
        payload:
          `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="sample_${name(site)}.xml"\r\n\r\n` +
          `${composeRecord({ time: `2026-2-3 10:4:${site.n}`, observer: `Observer at ${site.place}`, ...site.fields })}\r\n--${BOUNDARY}--\r\n`,
      });
      // Stops the setup at the site that failed, so a refused upload does not show up later as a
      // wrong count.
      expect(res.statusCode).toBe(201);
    }
    // Approves Dehradun alone, which is why the review filters below expect index 2. The comment
    // holds a comma, a Spanish phrase and a no-break space (`%C2%A0`), to be found again by exact
    // value.
    const reviewer = await logIn(server, 'rhea', await addTestAccount(server, 'rhea', 'reviewer'));
    await server.inject({
      method: 'POST',
      url: `/inventory/observation/${name(SITES[2])}/review`,
      headers: { cookie: reviewer, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'state=approved&comment=Corona%20visible%2C%20grietas%20de%202%C2%A0m',
    });
    // A viewer account is enough for reading the service. GDAL takes these settings as
    // configuration, and the HTTP tests build their header from the same pair.
    const password = await addTestAccount(server, 'gis.desk', 'viewer');
    gis = { GDAL_HTTP_AUTH: 'BASIC', GDAL_HTTP_USERPWD: `gis.desk:${password}` };
    // ogrinfo is a process of its own, so it needs a real port; 0 lets the system pick a free one,
    // which is then read back from the socket.
    await server.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(server.server.address() as { port: number }).port}`;
  }, 120_000);

  // The optional calls matter when the setup failed halfway: the server or database may not exist,
  // and the cleanup should not hide the first error.
  afterAll(async () => {
    await server?.close();
    await database?.close();
    await rm(root, { recursive: true, force: true });
  });

  /** The observations ogrinfo lists, by their id. */
  function listed(out: string): string[] {
    // Takes the ids from lines such as `id (String) = zel_...`. Sorted, because the tests compare
    // which observations came back and not their order.
    return [...out.matchAll(/^\s*id \(String\) = (\S+)$/gm)].map((m) => m[1]).sort();
  }

  describe("GDAL's ogrinfo against the running server", () => {
    it('reads the collection with Basic authentication: its feature count, extent and fields', async () => {
      const { code, out, err } = await ogrinfo(
        ['-ro', '-so', '-oo', 'PAGE_SIZE=2', `OAPIF:${base}/ogc`, 'observations'],
        gis,
      );
      expect(err).not.toMatch(/ERROR/);
      expect(code).toBe(0);
      expect(out).toContain('Feature Count: 6');
      // The corners come from two sites: Vancouver gives west and north (-123.1207, 49.2827),
      // Sydney gives east and south (151.2093, -33.8688).
      expect(out).toMatch(/Extent: \(-123\.120700, -33\.868800\) - \(151\.209300, 49\.282700\)/);
      expect(out).toMatch(/^History: String/m);
      expect(out).toMatch(/^review: String/m);
      // Just the sixth site has a Width, and with two features to a page it is not on the first
      // one. Finding the field shows that it came from the schema. It is a String although the
      // value is 42.
      expect(out).toMatch(/^Width: String/m);
      expect(out).toMatch(/^fixTime: DateTime/m);
      expect(out).toMatch(/^accuracy: Real/m);
    });

    it.each([
      ['observation-points', 'Point', 5],
      ['observation-polygons', 'Polygon', 1],
    ])('reads %s as a layer of one geometry type', async (collection, geometry, count) => {
      const { out } = await ogrinfo(['-ro', '-so', `OAPIF:${base}/ogc`, collection], gis);
      expect(out).toContain(`Geometry: ${geometry}`);
      expect(out).toContain(`Feature Count: ${count}`);
    });

    it('asks the server for a bbox, and gets the observations in it, an outline by its own vertices', async () => {
      // `-spat` takes west, south, east, north. Dehradun (78.0322, 30.3165) and Kathmandu (85.324,
      // 27.7172) are the two sites inside.
      const inAsia = await ogrinfo(
        ['-ro', `OAPIF:${base}/ogc`, 'observations', '-spat', '70', '20', '90', '35'],
        gis,
      );
      expect(listed(inAsia.out)).toEqual([name(SITES[2]), name(SITES[4])].sort());
      // The box holds the outline's vertices but not the record's point fix at 8.0, 46.0, so a
      // search by the fix would find nothing here.
      const alps = await ogrinfo(
        ['-ro', `OAPIF:${base}/ogc`, 'observations', '-spat', '8.03', '46.62', '8.04', '46.63'],
        gis,
      );
      expect(listed(alps.out)).toEqual([name(SITES[5])]);
      // Three vertices were uploaded and four come back: the ring is closed by repeating the
      // first.
      expect(alps.out).toMatch(
        /POLYGON \(\(8\.0341 46\.6244,8\.0372 46\.6251,8\.0365 46\.6229,8\.0341 46\.6244\)\)/,
      );
      // The right result alone would not prove this, as ogrinfo can also filter what it receives.
      // The two patterns allow for an encoded or a plain comma, and for `70` or `70.000`.
      expect(asked.some((u) => /[?&]bbox=70(\.0+)?%2C20/.test(u) || /[?&]bbox=70(\.0+)?,20/.test(u))).toBe(
        true,
      );
    });

    it.each([
      ['an attribute', "History = 'New'", 'History=New', [0, 2, 4]],
      ['the review state', "review = 'approved'", 'review=approved', [2]],
      ['the reviewer', "reviewedBy = 'rhea'", 'reviewedBy=rhea', [2]],
    ])('filters by %s on the server', async (_what, where, param, sites) => {
      // Leaves just this call's URLs in the list, so the check below cannot pass on a request from
      // an earlier test.
      asked.length = 0;
      const { out } = await ogrinfo(['-ro', `OAPIF:${base}/ogc`, 'observations', '-where', where], gis);
      expect(listed(out)).toEqual(sites.map((i) => name(SITES[i])).sort());
      // The parameter in the URL shows that ogrinfo read the queryables and left the filtering to
      // the server.
      expect(asked.some((u) => u.includes(param))).toBe(true);
    });

    it('pages past one page by the next links', async () => {
      asked.length = 0;
      const { out } = await ogrinfo(['-ro', '-oo', 'PAGE_SIZE=2', `OAPIF:${base}/ogc`, 'observations'], gis);
      expect(listed(out)).toEqual(SITES.map(name).sort());
      // Six observations at two a page need three pages, so at least two requests carry a cursor.
      // More are allowed, since a full last page also has a next link.
      expect(
        asked.filter((u) => u.includes('/items?') && u.includes('cursor=')).length,
      ).toBeGreaterThanOrEqual(2);
    });

    it('keeps the bbox and the filters on every next page', async () => {
      asked.length = 0;
      // Santiago also has History New but lies south of the box, and Vancouver lies inside it with
      // Old. Bbox and filter are therefore both needed to arrive at these two. A page size of 1
      // forces a next page.
      const { out } = await ogrinfo(
        [
          '-ro',
          '-oo',
          'PAGE_SIZE=1',
          `OAPIF:${base}/ogc`,
          'observations',
          '-spat',
          '-130',
          '20',
          '90',
          '60',
          '-where',
          "History = 'New'",
        ],
        gis,
      );
      expect(listed(out)).toEqual([name(SITES[2]), name(SITES[4])].sort());
      const next = asked.filter((u) => u.includes('/items?') && u.includes('cursor='));
      // Without this the loop below could pass by checking nothing.
      expect(next.length).toBeGreaterThanOrEqual(1);
      for (const url of next) {
        const query = new URL(url, base).searchParams;
        // The URL stands on both sides so that a failure prints which request was wrong. The
        // numbers are compared as numbers, because GDAL may write 20 as 20.000.
        expect([url, query.get('bbox')?.split(',').map(Number)]).toEqual([url, [-130, 20, 90, 60]]);
        expect([url, query.get('History')]).toEqual([url, 'New']);
      }
    });

    it.each([
      ['no credentials', {}],
      ['a wrong password', { GDAL_HTTP_AUTH: 'BASIC', GDAL_HTTP_USERPWD: 'gis.desk:not the password' }],
    ])('is refused with %s', async (_case, config) => {
      const { code, out, err } = await ogrinfo(['-ro', '-so', `OAPIF:${base}/ogc`, 'observations'], config);
      // A refusal has to reach the user as an error: ogrinfo must fail and report the 401, not
      // show an empty layer.
      expect(code).not.toBe(0);
      expect(err).toMatch(/401/);
      expect(out).not.toContain('Feature Count');
    });
  });

  describe('the service over HTTP', () => {
    // A function, not a constant, because `gis` is filled in by `beforeAll`, after this block has
    // been collected.
    const basic = () => `Basic ${Buffer.from(gis.GDAL_HTTP_USERPWD).toString('base64')}`;
    // Sends the viewer's credentials unless other headers are given, so passing `{}` makes an
    // anonymous request.
    const get = (url: string, headers: Record<string, string> = { authorization: basic() }) =>
      server.inject({ url, headers });

    it('answers 401 with a challenge without credentials, and takes the inventory session instead', async () => {
      for (const url of ['/ogc', '/ogc/api', '/ogc/collections/observations/items']) {
        const res = await get(url, {});
        expect(res.statusCode).toBe(401);
        expect(res.headers['www-authenticate']).toBe('Basic realm="Landslide inventory", charset="UTF-8"');
        // Observation names start with this text, so the refusal must not contain any.
        expect(res.body).not.toContain('zel_');
      }
      // The cookie is sent without an Authorization header, so the 200 comes from the session
      // alone.
      const cookie = await logIn(server, 'rhea', 'rhea password 2026');
      expect((await get('/ogc/collections', { cookie })).statusCode).toBe(200);
    });

    it('declares its conformance classes and links the API, conformance and collections from the landing page', async () => {
      const landing = (await get('/ogc')).json() as { links: { rel: string; href: string; type: string }[] };
      const rels = Object.fromEntries(landing.links.map((l) => [l.rel, l]));
      expect(rels['service-desc'].type).toBe('application/vnd.oai.openapi+json;version=3.0');
      expect(rels.conformance.href).toMatch(/\/ogc\/conformance$/);
      expect(rels.data.href).toMatch(/\/ogc\/collections$/);
      const { conformsTo } = (await get('/ogc/conformance')).json() as { conformsTo: string[] };
      // The list is compared whole: a class added to or dropped from the declaration fails here.
      // The slice cuts the part of the URI before `ogcapi-`.
      expect(conformsTo.map((c) => c.slice(c.indexOf('ogcapi-'))).sort()).toEqual([
        'ogcapi-features-1/1.0/conf/core',
        'ogcapi-features-1/1.0/conf/geojson',
        'ogcapi-features-1/1.0/conf/html',
        'ogcapi-features-1/1.0/conf/oas30',
        'ogcapi-features-2/1.0/conf/crs',
        'ogcapi-features-3/1.0/conf/queryables',
        'ogcapi-features-3/1.0/conf/queryables-query-parameters',
      ]);
      const html = await get('/ogc/collections?f=html');
      expect(html.headers['content-type']).toMatch(/^text\/html/);
      expect(html.body).toContain('Observations');
    });

    it('gives one observation by its id, with its review state, and 404 for none', async () => {
      const res = await get(`/ogc/collections/observations/items/${name(SITES[2])}`);
      expect(res.headers['content-type']).toMatch(/^application\/geo\+json/);
      const feature = res.json() as { id: string; geometry: unknown; properties: Record<string, unknown> };
      expect(feature.id).toBe(name(SITES[2]));
      // No `crs` was asked for, so the answer is in CRS84, longitude first.
      expect(feature.geometry).toEqual({ type: 'Point', coordinates: [78.0322, 30.3165] });
      expect(feature.properties).toMatchObject({
        review: 'approved',
        History: 'New',
        observer: 'Observer at Dehradun',
      });
      // The first id is well formed but was not uploaded; the second holds a NUL, which has to end
      // as a 404 and not as a database error.
      expect((await get(`/ogc/collections/observations/items/${stem('Point', 99)}`)).statusCode).toBe(404);
      expect((await get('/ogc/collections/observations/items/a%00b')).statusCode).toBe(404);
    });

    it('holds each shape in its own collection, saying so in its schema, and 404 for an observation of another shape', async () => {
      const { collections } = (await get('/ogc/collections')).json() as {
        collections: { id: string; crs: string[]; storageCrs: string; links: { rel: string }[] }[];
      };
      // The order counts as well: each family starts with its mixed collection, followed by
      // points, lines and polygons.
      expect(collections.map((c) => c.id)).toEqual([
        'observations',
        'observation-points',
        'observation-lines',
        'observation-polygons',
        'landslides',
        'landslide-points',
        'landslide-lines',
        'landslide-polygons',
      ]);
      // The system lists hold for the landslide collections too. EPSG 32718 stands for the UTM
      // zones, which are offered without any setting.
      for (const c of collections) {
        expect(c.storageCrs).toBe('http://www.opengis.net/def/crs/OGC/1.3/CRS84');
        expect(c.crs).toContain('http://www.opengis.net/def/crs/EPSG/0/32718');
        expect(c.links.map((l) => l.rel)).toContain('http://www.opengis.net/def/rel/ogc/1.0/queryables');
      }
      const ids = async (collection: string) =>
        (
          (await get(`/ogc/collections/${collection}/items?limit=100`)).json() as {
            features: { id: string }[];
          }
        ).features
          .map((f) => f.id)
          .sort();
      // The first five sites are points and the sixth is the polygon. No line was uploaded, and
      // that collection still answers, with an empty list.
      expect(await ids('observation-points')).toEqual(SITES.slice(0, 5).map(name).sort());
      expect(await ids('observation-polygons')).toEqual([name(SITES[5])]);
      expect(await ids('observation-lines')).toEqual([]);
      const schema = (await get('/ogc/collections/observation-polygons/schema')).json() as {
        properties: { geometry: { format: string }; properties: { properties: Record<string, unknown> } };
      };
      expect(schema.properties.geometry.format).toBe('geometry-polygon');
      expect(schema.properties.properties.properties).toMatchObject({
        areaM2: { type: 'number' },
        photo1: { type: 'string', format: 'uri' },
        reviewedAt: { type: 'string', format: 'date-time' },
      });
      const points = (await get('/ogc/collections/observation-points/schema')).json() as typeof schema;
      // A point has no area, so its collection leaves the property out of the schema, not just out
      // of the features.
      expect(points.properties.properties.properties).not.toHaveProperty('areaM2');
      // The same id is asked for in two collections: it exists, but only the collection of its
      // shape gives it.
      expect((await get(`/ogc/collections/observation-points/items/${name(SITES[5])}`)).statusCode).toBe(404);
      expect((await get(`/ogc/collections/observation-polygons/items/${name(SITES[5])}`)).statusCode).toBe(
        200,
      );
    });

    it('lists its queryables, typed, and filters by the review comment', async () => {
      const res = await get('/ogc/collections/observations/queryables');
      expect(res.headers['content-type']).toBe('application/schema+json');
      const { properties } = res.json() as { properties: Record<string, { type?: string; enum?: string[] }> };
      expect(properties).toMatchObject({
        review: { type: 'string', enum: ['received', 'approved', 'has issues', 'rejected'] },
        reviewedBy: { type: 'string' },
        History: { type: 'string' },
        Width: { type: 'string' },
      });
      const comment = 'Corona visible, grietas de 2\u00a0m';
      const found = (
        await get(`/ogc/collections/observations/items?reviewComment=${encodeURIComponent(comment)}`)
      ).json() as {
        features: { id: string; properties: Record<string, unknown> }[];
      };
      expect(found.features.map((f) => f.id)).toEqual([name(SITES[2])]);
      expect(found.features[0].properties).toMatchObject({ reviewComment: comment, reviewedBy: 'rhea' });
      // Whole seconds in UTC. The value depends on when the test runs, so just its form is
      // checked.
      expect(found.features[0].properties.reviewedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    });

    it('answers in the coordinate system asked for, says which, and takes a bbox in another', async () => {
      const utm = 'http://www.opengis.net/def/crs/EPSG/0/32718';
      const res = await get(
        `/ogc/collections/observation-points/items?crs=${encodeURIComponent(utm)}&limit=100`,
      );
      expect(res.headers['content-crs']).toBe(`<${utm}>`);
      const santiago = (
        res.json() as { features: { id: string; geometry: { coordinates: number[] } }[] }
      ).features.find((f) => f.id === name(SITES[0]))!;
      // As gdaltransform has it (Santiago lies in zone 19, so zone 18 runs past its edge).
      expect(santiago.geometry.coordinates[0]).toBeCloseTo(904563.0668, 3);
      // With 3 digits the result must agree to within half a millimetre, so a wrong datum or zone
      // cannot pass.
      expect(santiago.geometry.coordinates[1]).toBeCloseTo(6289579.2803, 3);
      const latFirst = (
        await get(
          `/ogc/collections/observations/items/${name(SITES[2])}?crs=${encodeURIComponent('http://www.opengis.net/def/crs/EPSG/0/4326')}`,
        )
      ).json() as {
        geometry: { coordinates: number[] };
      };
      // The stored pair (78.0322, 30.3165) comes back swapped, because EPSG 4326 puts latitude
      // first.
      expect(latFirst.geometry.coordinates).toEqual([30.3165, 78.0322]);
      // A box one kilometre wide in metres round Santiago's easting 904563 and northing 6289579.
      // `bbox-crs` applies to the box alone; the answer itself would still be in CRS84.
      const inBox = (
        await get(
          `/ogc/collections/observations/items?bbox=904000,6289000,905000,6290000&bbox-crs=${encodeURIComponent(utm)}`,
        )
      ).json() as { features: { id: string }[] };
      expect(inBox.features.map((f) => f.id)).toEqual([name(SITES[0])]);
      // Neither a URI nor the bracketed form `[EPSG:2056]`, so the lookup finds no system and the
      // request is refused.
      expect((await get('/ogc/collections/observations/items?crs=EPSG:2056')).statusCode).toBe(400);
    });

    // The counts follow from the seconds 1 to 6 in the fix times. From :02 to :04 matches three,
    // up to :01 matches the first, and from :06 on matches the last. Offsets are left aside, so a
    // `Z` does not shift the comparison.
    it.each([
      ['a date', '2026-02-03', 6],
      ['an interval of date-times', '2026-02-03T10:04:02Z/2026-02-03T10:04:04Z', 3],
      ['an open start', '../2026-02-03T10:04:01', 1],
      ['an open end', '2026-02-03T10:04:06/..', 1],
      // A date as the end is the whole of that day.
      ['an interval ending on a date', '2026-02-01/2026-02-03', 6],
      ['another day', '2026-02-04', 0],
    ])('filters by datetime: %s', async (_what, datetime, count) => {
      const res = await get(`/ogc/collections/observations/items?datetime=${encodeURIComponent(datetime)}`);
      expect((res.json() as { numberMatched: number }).numberMatched).toBe(count);
    });

    // Both rows mean the same area: of the six numbers the third and sixth are heights, and
    // dropping -100 and 9000 leaves 70,20,90,35.
    it.each([
      ['four numbers', '70,20,90,35'],
      ['six numbers, with heights', '70,20,-100,90,35,9000'],
    ])('takes a bbox of %s', async (_what, bbox) => {
      const res = await get(`/ogc/collections/observations/items?bbox=${bbox}`);
      const ids = (res.json() as { features: { id: string }[] }).features.map((f) => f.id).sort();
      expect(ids).toEqual([name(SITES[2]), name(SITES[4])].sort());
    });

    it('takes 20 property filters at once, and refuses 21', async () => {
      // Builds `attribute0=x&attribute1=x` and so on. No site has such attributes, but an unknown
      // name is an ordinary filter that matches nothing, so the status depends on the number
      // alone.
      const filters = (n: number) => Array.from({ length: n }, (_, i) => `attribute${i}=x`).join('&');
      expect((await get(`/ogc/collections/observations/items?${filters(20)}`)).statusCode).toBe(200);
      const res = await get(`/ogc/collections/observations/items?${filters(21)}`);
      expect(res.statusCode).toBe(400);
      expect(res.body).toMatch(/at most 20 properties/);
    });

    it('takes a box across the antimeridian', async () => {
      // West 150 is greater than east -60, which means the box runs over the 180th meridian.
      // Sydney (151.2), Vancouver (-123.1) and Santiago (-70.6) are inside; the Asian and Alpine
      // sites are not.
      const res = await get('/ogc/collections/observations/items?bbox=150,-40,-60,60');
      const ids = (res.json() as { features: { id: string }[] }).features.map((f) => f.id).sort();
      expect(ids).toEqual([name(SITES[0]), name(SITES[1]), name(SITES[3])].sort());
    });

    // Some rows look almost valid: 10,50,20,40 has south above north, 30 February would roll over
    // into March, 32761 would be UTM zone 61, and `EPSG:4326` lacks its brackets. The message must
    // name the parameter at fault.
    it.each([
      ['bbox=1,2,3', /bbox/],
      ['bbox=10,50,20,40', /bbox/],
      ['limit=0', /limit/],
      ['datetime=2026-02-30', /datetime/],
      ['datetime=0000-01-01', /datetime/],
      ['bbox-crs=EPSG:4326&bbox=1,2,3,4', /bbox-crs/],
      ['crs=http://www.opengis.net/def/crs/EPSG/0/32761', /crs/],
      ['f=xml', /f must be/],
      ['History=a%00b', /NUL/],
      ['cursor=%00', /NUL/],
    ])('refuses %s with a plain 400', async (query, message) => {
      // The query goes into the URL as written, so `%00` reaches the server still encoded and
      // becomes a NUL when it is parsed there.
      const res = await get(`/ogc/collections/observations/items?${query}`);
      expect(res.statusCode).toBe(400);
      expect(res.body).toMatch(message);
    });
  });
});
