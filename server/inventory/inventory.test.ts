/*
 * Sends field records and photos to a running server as a phone would and checks what comes back:
 * the index's rows, the GeoJSON and CSV exports, the pages and the scaled photos. The main suite
 * runs once on the embedded database and once on PostgreSQL; its set-up makes a fresh directory,
 * server and login for each test, and its helpers read those shared variables, so they work only
 * inside a test. Uploads are awaited one after another, as the index is expected to hold a record
 * once its upload is answered. The two tests after the suite build their own directory and
 * in-memory database and close both themselves.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app.js';
import { openDatabase, openMemoryDatabase, type Database } from '../store/database.js';
import { Inventory } from './inventory.js';
import { featureJson, observationFeature } from './export.js';
import { gisPhotoLinks } from './photo-copy.js';
import { openStore } from '../store/open-store.js';
import { CHUNK_BYTES } from '../store/database-store.js';
import { DirectoryStore } from '../store/directory-store.js';
import { DatabaseUnavailable } from '../store/database.js';
import { reviewHistory, setReview } from './review.js';
import type { CommitStep } from '../store/file-store.js';
import {
  composeRecord,
  fieldStem,
  logIn,
  testLogin,
  type RecordFields,
  serverRoot,
  uploadBody,
} from '../testing/test-support.js';
import { postgresForThisFile } from '../testing/postgres-per-file.js';

const UPLOAD = '/zelserver/zelhandler';
/**
 * Goes into both the body and the header of `multipart`; were the two to differ, the server would
 * find no part in the body.
 */
const BOUNDARY = '----inventory-test';

function multipart(filename: string, content: Buffer | string) {
  return {
    payload: uploadBody(BOUNDARY, filename, content),
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
  };
}

/**
 * Hour, minute, second, day, month and year, so `n` is the second: stem(3, 5) is made from
 * 9_5_3_5_7_2016, the time 2016-7-5 9:5:3 that `sendRecord` writes for the same arguments. Two
 * records of a day need different `n`, or the later one replaces the earlier as a re-sent file.
 */
const stem = (n: number, day = 4) => fieldStem(`9_5_${n}_${day}_7_2016`);

/**
 * One identifier for all names of the batch test, which therefore differ only in the number before
 * it.
 */
const DEVICE = '3f2b9c7e-8a41-4d5f-9e26-b1c0d7a4e985';

const postgres = postgresForThisFile();

// The second entry is a function and not an address, because a database is made anew for each
// test, in `beforeEach`. The embedded case gives undefined, which leaves the server with the data
// directory alone.
describe.each([
  ['PGlite in the data directory', async () => undefined],
  ['PostgreSQL', async () => postgres.createDatabase()],
])('inventory on %s', (_kind, databaseUrl) => {
  let root: string;
  let dataDir: string;
  let server: FastifyInstance;
  let cookie: string;
  // Kept beyond the set-up for the rebuild test, which closes the server and opens the same
  // database again; undefined in the embedded run, where `dataDir` leads to it.
  let url: string | undefined;

  beforeEach(async () => {
    root = await serverRoot('ostrel-inventory-');
    dataDir = path.join(root, 'data');
    url = await databaseUrl();
    server = await buildServer({
      dataDir,
      staticDir: path.join(root, 'static'),
      databaseUrl: url,
      login: await testLogin(),
    });
    // Needs the server built above. Only `get` sends the cookie; the uploads of `send` go without
    // a login.
    cookie = await logIn(server);
  });

  // The optional call covers a first set-up that failed before there was a server to close. The
  // directory goes last, since the embedded database keeps its files in it until the server has
  // closed.
  afterEach(async () => {
    await server?.close();
    await rm(root, { recursive: true, force: true });
  });

  // Expects 201 itself, so a refused upload fails where it is sent and not in a later comparison.
  // A test that wants another status has to call `inject` directly, as the one with the failed
  // index step does.
  const send = async (name: string, content: Buffer | string) => {
    const res = await server.inject({ method: 'POST', url: UPLOAD, ...multipart(name, content) });
    expect(res.statusCode).toBe(201);
  };
  // `fields` is spread last, so a time given there wins over the one made from `n` and `day`,
  // while the file name keeps following `n`: sendRecord(33, { time: 'no time' }) is still named
  // for second 33.
  const sendRecord = (n: number, fields: RecordFields = {}, day = 4) =>
    send(`sample_${stem(n, day)}.xml`, composeRecord({ time: `2016-7-${day} 9:5:${n}`, ...fields }));
  const get = (address: string) => server.inject({ url: address, headers: { cookie } });
  // The type lists just the parts the tests read. Features come newest first, so with several
  // records the index of a feature follows from the fix times, not from the order of sending.
  const geojson = async (query = '') =>
    (await get(`/inventory.geojson${query}`)).json() as {
      features: {
        id: string;
        geometry: { coordinates: number[] } | null;
        properties: Record<string, unknown>;
      }[];
    };

  // The record is sent before the photo it names, so its rows have to be complete without the
  // photo's file.
  it('indexes a record and its photos sent through the upload address, and exports them', async () => {
    const photo1 = `photo1_${stem(0)}.jpg`;
    await sendRecord(0, {
      lon: '78.4867',
      lat: '17.385',
      photos: [{ name: photo1, lon: '78.48671', lat: '17.38501', acc: '6', dir: '270.5' }],
      params: [
        { name: 'History', value: 'New', label: 'History of slide', itype: 'combo', ranges: ['New', 'Old'] },
        { name: 'Material', value: 'Rock,Soil,', itype: 'checkbox' },
        { name: 'Remarks', value: 'Ünterhang & <toe>', itype: 'textarea' },
        { name: 'Height', value: '12.5', itype: 'number' },
      ],
    });
    // Four bytes are enough here: the test compares names, addresses and positions and asks for no
    // scaled copy, so nothing has to decode the picture.
    await send(photo1, Buffer.from([0xff, 0xd8, 0xff, 0xd9]));

    const [feature] = (await geojson()).features;
    expect(feature.id).toBe(stem(0));
    expect(feature.geometry).toEqual({ type: 'Point', coordinates: [78.4867, 17.385] });
    // Height arrives as the text '12.5' and leaves as a number because its item type is number,
    // while the trailing comma of Material stays as sent. photo2 is expected to be present and
    // null although the record has one photo.
    expect(feature.properties).toMatchObject({
      fixTime: '2016-07-04T09:05:00',
      profile: 'TAVEX',
      observer: 'Asha Rao',
      accuracy: 4.5,
      altitude: 512,
      typegps: 'phone',
      photos: [{ name: photo1, lon: 78.48671, lat: 17.38501, accuracy: 6, heading: 270.5 }],
      photo1: `http://localhost:80/ogc/photos/scaled/${photo1}`,
      photo1_original: `http://localhost:80/ogc/photos/original/${photo1}`,
      photo1_heading: 270.5,
      photo2: null,
      History: 'New',
      Material: 'Rock,Soil,',
      Remarks: 'Ünterhang & <toe>',
      Height: 12.5,
    });

    const csv = (await get('/inventory.csv')).body;
    expect(csv.startsWith('\ufeff')).toBe(true);
    // Skips the byte order mark checked above. The text ends in a line break, so the split leaves
    // an empty last piece; splitting by line works only because no value of this record contains a
    // break.
    const [header, row, end] = csv.slice(1).split('\r\n');
    expect(end).toBe('');
    const cells = Object.fromEntries(parseCsvLine(header).map((h, i) => [h, parseCsvLine(row)[i]]));
    // photo2_name must equal the empty string, which also proves that the column exists: a missing
    // column would give undefined and fail.
    expect(cells).toMatchObject({
      name: stem(0),
      longitude: '78.4867',
      latitude: '17.385',
      History: 'New',
      Remarks: 'Ünterhang & <toe>',
      photo1: `http://localhost:80/ogc/photos/scaled/${photo1}`,
      photo1_name: photo1,
      photo1_lon: '78.48671',
      photo1_lat: '17.38501',
      photo1_accuracy: '6',
      photo1_heading: '270.5',
      photo2_name: '',
    });
    // Numbers unquoted, texts quoted.
    expect(row).toContain(',78.48671,17.38501,6,270.5,');
    // Height is the last attribute sent and so ends the row, right after the quoted Remarks.
    expect(row).toMatch(/"Ünterhang & <toe>",12\.5$/);

    // The picture shown comes from the scaled address, the link beside it from the received
    // original.
    const page = (await get(`/inventory/observation/${stem(0)}`)).body;
    expect(page).toContain('History of slide');
    expect(page).toContain('Heading: 270.5°');
    expect(page).toContain(`src="/inventory/photo/${photo1}"`);
    expect(page).toContain(`href="/received/files/${photo1}"`);
  });

  // Six decimals for degrees, one for metres and headings: -70.123456789 shows as -70.123457,
  // 2501.66666 as 2501.7 and 7.25 as 7.3. A heading of 359.96 becomes 360.0, as the rounded number
  // is not brought back to 0.
  it('shows positions rounded on its pages and keeps every digit in the exports', async () => {
    const photo1 = `photo1_${stem(9)}.jpg`;
    await sendRecord(9, {
      lon: '-70.123456789',
      lat: '-33.987654321',
      accuracy: '3.14159265358979',
      altitude: '2501.66666',
      photos: [{ name: photo1, lon: '-70.1234561', lat: '-33.9876549', acc: '7.25', dir: '359.96' }],
    });
    const page = (await get(`/inventory/observation/${stem(9)}`)).body;
    for (const shown of [
      '-70.123457',
      '-33.987654',
      '>3.1<',
      '>2501.7<',
      'Accuracy: 7.3 m',
      'Heading: 360.0°',
    ])
      expect(page).toContain(shown);
    // The rounded '>3.1<' could stand on the page beside the full number, so its absence is
    // checked apart.
    expect(page).not.toContain('3.14159');
    const table = (await get('/inventory')).body;
    // The table puts latitude first; the GeoJSON below puts longitude first, as that format
    // requires.
    expect(table).toContain('-33.987654, -70.123457');
    expect(table).toContain('>3.1 m</td>');
    const [feature] = (await geojson()).features;
    expect(feature.geometry?.coordinates).toEqual([-70.123456789, -33.987654321]);
    expect(feature.properties.accuracy).toBe(3.14159265358979);
    expect((await get('/inventory.csv')).body).toContain('"photo1_');
  });

  // The first record has a PDOP and an empty accuracy, the second the reverse, so each row shows
  // that one value is never printed under the other's name or unit.
  it('shows and exports a point from the external receiver with its PDOP, not as metres', async () => {
    await sendRecord(10, { accuracy: '', typegps: 'DGPS', pdop: '1.62' });
    await sendRecord(11, { accuracy: '4.5' });
    const table = (await get('/inventory')).body;
    expect(table).toContain('<td data-label="Accuracy">PDOP 1.62</td>');
    expect(table).toContain('<td data-label="Accuracy">4.5 m</td>');
    const page = (await get(`/inventory/observation/${stem(10)}`)).body;
    expect(page).toContain('<tr><th>PDOP</th><td>1.62</td></tr>');
    expect(page).not.toContain('Accuracy (m)');
    expect((await get(`/inventory/observation/${stem(11)}`)).body).toContain(
      '<tr><th>Accuracy (m)</th><td>4.5</td></tr>',
    );
    const byName = Object.fromEntries((await geojson()).features.map((f) => [f.id, f.properties]));
    expect(byName[stem(10)]).toMatchObject({ accuracy: null, pdop: 1.62, typegps: 'DGPS' });
    expect(byName[stem(11)]).toMatchObject({ accuracy: 4.5, pdop: null });
    const [header, ...rows] = (await get('/inventory.csv')).body.slice(1).split('\r\n');
    // The filter drops the empty piece after the last line break, which would otherwise count as a
    // row without values.
    const cells = rows.filter(Boolean).map((r) => {
      const values = parseCsvLine(r);
      return Object.fromEntries(parseCsvLine(header).map((h, i) => [h, values[i]]));
    });
    // Second 11 is newer than second 10 and comes first. What the GeoJSON gives as null is an
    // empty cell here.
    expect(cells.map((c) => [c.name, c.accuracy, c.pdop])).toEqual([
      [stem(11), '4.5', ''],
      [stem(10), '', '1.62'],
    ]);
  });

  // Indexing stores parts of the export as ready text (export_attributes, export_photos,
  // export_properties). The test holds that text against the same features built from the rows,
  // then removes it and expects no difference.
  it('writes the GeoJSON from the texts kept at indexing as from the rows, and so after an older index is migrated', async () => {
    // Two attributes share the name History and one is called name, which is a property of the
    // feature already. The first History keeps its name; the second, and the attribute called
    // name, get ' (attribute)' added, so no value overwrites another.
    await sendRecord(12, {
      photos: [
        { name: `photo1_${stem(12)}.jpg`, lon: '-0.000001', lat: '51.4779', acc: '3.3', dir: '0' },
        { name: `photo2_${stem(12)}.jpg`, lon: '', lat: '', acc: '', dir: '' },
      ],
      params: [
        { name: 'History', value: 'New' },
        { name: 'History', value: 'Old, a second of the name' },
        { name: 'name', value: 'an attribute named as a property' },
        { name: 'Remarks', value: 'quote " backslash \\ tab\t Ünterhang' },
      ],
    });
    await sendRecord(13, { params: [] });
    const features = async () => (await geojson()).features;
    // Built past the download, from the batches of rows. The links need the host that an injected
    // request has, localhost:80, or the photo addresses would differ.
    const fromRows: unknown[] = [];
    for await (const batch of server.inventory.exportBatches({}))
      fromRows.push(...batch.map((o) => observationFeature(o, gisPhotoLinks('http://localhost:80'), true)));
    const written = await features();
    expect(written).toEqual(fromRows);
    // Record 13 is a second newer and comes first, so record 12 is at index 1.
    expect(written[1].properties).toMatchObject({
      name: stem(12),
      History: 'New',
      'History (attribute)': 'Old, a second of the name',
      'name (attribute)': 'an attribute named as a property',
      Remarks: 'quote " backslash \\ tab\t Ünterhang',
    });

    // As an index from before the texts were kept: the exports make them from the rows.
    await server.inventory.db.exec(
      'update observation set export_attributes = null, export_photos = null, export_properties = null',
    );
    // With all three texts null the export has nothing but the rows to work from and must still
    // give equal features.
    expect(await features()).toEqual(written);
  });

  // Compares strings and not parsed objects, so the order of keys, the spelling of numbers and the
  // escapes count too, which the comparison of parsed features above cannot see.
  it('streams the GeoJSON download to the letter as the features of its rows', async () => {
    // Southern and western, a photo without a name, numbers whole and not, an outline, one more
    // at the first one's place (a possible duplicate) with a photo name its address escapes, one
    // reviewed with words, one without a time; then one as an index from before its texts were kept.
    const photo = `photo1_${stem(30)}.jpg`;
    await sendRecord(30, {
      lon: '-70.6483',
      lat: '-33.4569',
      altitude: '512',
      photos: [
        { name: photo, lon: '-70.64831', lat: '-33.45691', acc: '6', dir: '270.5' },
        { name: '', lon: '', lat: '', acc: '', dir: '' },
      ],
      params: [
        { name: 'Height', value: '12', itype: 'number' },
        { name: 'Remarks', value: 'quote " backslash \\ line\n Ünterhang', itype: 'textarea' },
      ],
    });
    // Has the very coordinates of record 30, which is what makes the two possible duplicates of
    // each other's place. Its photo name holds a space and accented letters, for the address to
    // escape.
    await sendRecord(31, {
      lon: '-70.6483',
      lat: '-33.4569',
      photos: [{ name: 'photo1_Cañete río.jpg', lon: '-70.6483', lat: '-33.4569', acc: '4.5', dir: '90' }],
    });
    // `stem` gives names with _Point_ in them; the replacement makes the name agree with the Poly
    // inside the record.
    await send(
      `sample_${stem(32)}.xml`.replace('_Point_', '_Poly_'),
      composeRecord({
        featureType: 'Poly',
        time: '2016-7-4 9:5:32',
        lon: '151.2093',
        lat: '-33.8688',
        vertices: [
          ['151.2093', '-33.8688'],
          ['151.2101', '-33.8688'],
          ['151.2101', '-33.8694'],
        ],
      }),
    );
    await sendRecord(33, { time: 'no time' });
    // The review goes straight into the two tables: its state here, its words as an event below,
    // which the export shows as reviewComment.
    await server.inventory.db.query("insert into review_state (observation, state) values ($1, 'rejected')", [
      stem(31),
    ]);
    await server.inventory.db.query(
      `insert into review_event (observation, state, comment, user_name) values ($1, 'rejected', 'Ladera «norte»', 'inés')`,
      [stem(31)],
    );
    const links = gisPhotoLinks('http://localhost:80');
    const features: string[] = [];
    for await (const batch of server.inventory.exportBatches({}))
      features.push(...batch.map((o) => featureJson(observationFeature(o, links, true))));
    expect(features).toHaveLength(4);
    // These four checks keep the comparison below from passing on features that lack the special
    // cases. In the last, ñ is two bytes in UTF-8 and becomes %C3%B1, the space %20.
    expect(features.join()).toContain('"possibleDuplicates":["');
    expect(features.join()).toContain('"reviewComment":"Ladera «norte»"');
    expect(features.join()).toContain('"type":"Polygon"');
    expect(features.join()).toContain('/photo1_Ca%C3%B1ete%20r%C3%ADo.jpg"');
    // The whole expected body: the features joined by bare commas and one line break at the very
    // end.
    const download = `{"type":"FeatureCollection","features":[${features.join(',')}]}\n`;
    expect((await get('/inventory.geojson')).body).toBe(download);
    // Only record 30 loses its texts, so this download mixes one feature made from its rows with
    // three that use the stored text.
    await server.inventory.db.query(
      'update observation set export_attributes = null, export_photos = null, export_properties = null where name = $1',
      [stem(30)],
    );
    expect((await get('/inventory.geojson')).body).toBe(download);
  });

  it('exports in batches in the order of the table, ties and records without a time included', async () => {
    // By position: 3 is the newest, 0 to 2 share one time, 5 is a day older, and 4 and 6 have no
    // readable time. The table therefore starts with batch3 and ends with batch5, batch4, batch6.
    const times = [
      '2016-7-4 9:5:1',
      '2016-7-4 9:5:1',
      '2016-7-4 9:5:1',
      '2016-7-5 1:0:0',
      'no time',
      '2016-7-3 23:0:0',
      'no time',
    ];
    // Named by position and not through `sendRecord`, whose names carry a second that these
    // repeated times would contradict.
    for (const [n, time] of times.entries())
      await send(`sample_batch${n}_${DEVICE}.xml`, composeRecord({ time }));
    const table = (await server.inventory.search({})).rows.map((r) => r.name);
    // Records without a time come after all dated ones, and between themselves in the order of
    // their names.
    expect(table.slice(-2)).toEqual([`batch4_${DEVICE}`, `batch6_${DEVICE}`]);
    // A batch has to go on exactly where the one before ended, even between equal times. Size 2
    // cuts the seven rows into 3 and a tied one, the other two tied, 5 and 4, then 6, so it splits
    // both the tied three and the pair without a time; 50 takes all in one batch.
    for (const size of [1, 2, 3, 50]) {
      const names: string[] = [];
      for await (const batch of server.inventory.exportBatches({}, size))
        names.push(...batch.map((o) => o.name));
      expect(names).toEqual(table);
    }
  });

  it('serves a scaled copy of a photo, upright, beside the original', async () => {
    // A real photo name: the phone's 36-character identifier in it.
    const photo1 = `photo1_zel_OstrelTAVEX_ZelOstrelTAVEX_TAVEX_Point_${DEVICE}_9_5_0_4_7_2016.jpg`;
    await sendRecord(10, { photos: [{ name: photo1, lon: '1', lat: '2', acc: '3', dir: '4' }] });
    // 3000 x 2000 as a camera writes it, tagged to be shown turned a quarter (EXIF orientation 6),
    // with a camera's grain, so that the PostgreSQL store keeps it in several chunks.
    const original = await sharp({
      create: {
        width: 3000,
        height: 2000,
        channels: 3,
        background: { r: 200, g: 120, b: 40 },
        noise: { type: 'gaussian', mean: 128, sigma: 60 },
      },
    })
      .jpeg({ quality: 90 })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    // Checks the test's own premise: a picture that compressed too well would no longer span
    // several chunks, and reading them back in order would go untested.
    expect(original.length).toBeGreaterThan(2 * CHUNK_BYTES);
    await send(photo1, original);
    const scaled = await get(`/inventory/photo/${photo1}`);
    expect(scaled.statusCode).toBe(200);
    expect(scaled.headers['content-type']).toBe('image/jpeg');
    const meta = await sharp(scaled.rawPayload).metadata();
    // Turned upright, 3000 x 2000 becomes 2000 x 3000; with the long side brought to 1024 the
    // other is 2000 * 1024 / 3000 = 682.7, rounded to 683. sharp's metadata gives the size of the
    // stored pixels whatever the orientation tag says, so the pixels themselves must have been
    // turned.
    expect([meta.width, meta.height]).toEqual([683, 1024]);
    expect(scaled.rawPayload.length).toBeLessThan(original.length);

    // The upload takes any bytes under a photo's name. That they are no picture shows only when a
    // scaled copy is asked for, as 422.
    await send(`photo2_${stem(10)}.jpg`, 'not a picture');
    await sendRecord(11, {
      photos: [{ name: `photo2_${stem(10)}.jpg`, lon: '1', lat: '2', acc: '3', dir: '4' }],
    });
    expect((await get(`/inventory/photo/photo2_${stem(10)}.jpg`)).statusCode).toBe(422);
    // Two ways to a 404: photo3 was never sent, while the record's XML file is in the store but is
    // not a photo.
    expect((await get(`/inventory/photo/photo3_${stem(10)}.jpg`)).statusCode).toBe(404);
    expect((await get(`/inventory/photo/sample_${stem(10)}.xml`)).statusCode).toBe(404);
    const anonymous = await server.inject({ url: `/inventory/photo/${photo1}` });
    expect(anonymous.statusCode).not.toBe(200);
  });

  it('indexes a polygon and a line with their outlines, measured, in every export and page', async () => {
    // Five positions, the last repeating the first to close the ring, so the page counts 4
    // vertices. The line below takes the first three: the northern and the eastern side.
    const ring: [string, string][] = [
      ['-70.6483', '-33.4569'],
      ['-70.6475', '-33.4569'],
      ['-70.6475', '-33.4575'],
      ['-70.6483', '-33.4575'],
      ['-70.6483', '-33.4569'],
    ];
    const polyStem = 'zel_OstrelTAVEX_ZelOstrelTAVEX_VodoVoza_Poly_abc123_9_5_20_4_7_2016';
    const lineStem = 'zel_OstrelTAVEX_ZelOstrelTAVEX_OstrelPOI_Line_abc123_9_5_21_4_7_2016';
    await send(
      `sample_${polyStem}.xml`,
      composeRecord({
        profile: 'VodoVoza',
        featureType: 'Poly',
        lon: ring[0][0],
        lat: ring[0][1],
        vertices: ring,
      }),
    );
    await send(
      `sample_${lineStem}.xml`,
      composeRecord({
        profile: 'OstrelPOI',
        featureType: 'Line',
        time: '2016-7-4 9:5:21',
        lon: '-70.6483',
        lat: '-33.4569',
        vertices: ring.slice(0, 3),
      }),
    );
    const byId = new Map((await geojson()).features.map((f) => [f.id, f]));
    const poly = byId.get(polyStem)!;
    expect(poly.geometry).toEqual({
      type: 'Polygon',
      coordinates: [ring.map(([x, y]) => [Number(x), Number(y)])],
    });
    // About 74.3 m by 66.5 m.
    const area = poly.properties.areaM2 as number;
    // One digit in toBeCloseTo allows 0.05, so the area may be up to 5% off 74.3 * 66.5 = 4941
    // square metres; the sides are themselves rounded.
    expect(area / (74.3 * 66.5)).toBeCloseTo(1, 1);
    expect(poly.properties.areaHa).toBeCloseTo(area / 10_000, 10);
    const line = byId.get(lineStem)!;
    expect(line.geometry).toEqual({
      type: 'LineString',
      coordinates: ring.slice(0, 3).map(([x, y]) => [Number(x), Number(y)]),
    });
    // A precision of -1 allows a difference of 5, here metres, around 74.3 + 66.5 = 140.8.
    expect(line.properties.lengthM as number).toBeCloseTo(74.3 + 66.5, -1);
    expect(line.properties.areaM2).toBeNull();

    const [header, ...rows] = (await get('/inventory.csv')).body.slice(1).split('\r\n');
    const cells = rows
      .filter(Boolean)
      .map((r) => Object.fromEntries(parseCsvLine(header).map((h, i) => [h, parseCsvLine(r)[i]])));
    const polyRow = cells.find((c) => c.name === polyStem)!;
    // WKT puts a space between longitude and latitude and a comma between positions, and its ring
    // is closed like the one sent.
    expect(polyRow.wkt).toBe(`POLYGON ((${ring.map((p) => p.join(' ')).join(', ')}))`);
    // Exactly equal and not merely close: the CSV carries every digit of the number in the
    // GeoJSON, while the table and the page below round it.
    expect(Number(polyRow.areaM2)).toBe(area);
    expect(cells.find((c) => c.name === lineStem)!.wkt).toMatch(/^LINESTRING \(-70\.6483 -33\.4569, /);

    const table = (await get('/inventory')).body;
    expect(table).toContain(`${area.toFixed(1)} m² (${(area / 10_000).toFixed(4)} ha)`);
    const page = (await get(`/inventory/observation/${polyStem}`)).body;
    expect(page).toContain(`<tr><th>Area (m²)</th><td>${area.toFixed(1)}</td></tr>`);
    expect(page).toContain('<tr><th>Vertices</th><td>4</td></tr>');
  });

  it('updates the row of a re-sent record and keeps the earlier version', async () => {
    const photo = (k: number) => ({
      name: `photo${k}_${stem(1)}.jpg`,
      lon: '1',
      lat: '2',
      acc: '3',
      dir: '4',
    });
    await sendRecord(1, {
      params: [
        { name: 'History', value: 'New' },
        { name: 'Remarks', value: 'Crack at the crown' },
      ],
      photos: [photo(1), photo(2)],
    });
    // Fewer attributes and photos than the first visit: none of its rows may stay.
    await sendRecord(1, { params: [{ name: 'History', value: 'Old' }], photos: [photo(2)] });
    // One feature and not two: the second upload has the same file name and so replaces the
    // observation.
    const { features } = await geojson();
    expect(features).toHaveLength(1);
    expect(features[0].properties.History).toBe('Old');
    const found = await server.inventory.observation(stem(1));
    expect(found?.observation.attributes.map((a) => [a.name, a.value])).toEqual([['History', 'Old']]);
    expect(found?.observation.photos.map((p) => p.fileName)).toEqual([photo(2).name]);
    // Counts the earlier contents only, so one re-send gives 1 although two files were received.
    expect(found?.observation.versions).toBe(1);
    // A version's content may also be a problem without attributes; the `in` test tells them apart
    // and would give false here instead of a value.
    expect(
      found?.versions.map((v) => [v.version, 'attributes' in v.content && v.content.attributes[0].value]),
    ).toEqual([[1, 'New']]);
    const page = (await get(`/inventory/observation/${stem(1)}`)).body;
    const link = `/received/files/sample_${stem(1)}.xml?version=1`;
    expect(page).toContain(`href="${link}"`);
    expect((await get(link)).body).toContain('<paramvalue>New</paramvalue>');
  });

  // `sent` is uploaded first, its second content with the failing step, then `then`. `kept` names
  // the earlier versions each kind of store should end with. In the first case both have only New:
  // a directory already holds Old as its current file, and the same bytes again add no version.
  it.each([
    // The data directory keeps the file placed before the step failed; PostgreSQL undoes both.
    ['the same content sent again', ['New', 'Old'], 'Old', { directory: ['New'], database: ['New'] }],
    [
      'newer content sent after it',
      ['New', 'Old'],
      'Older',
      { directory: ['New', 'Old'], database: ['New'] },
    ],
  ])(
    'writes the index after a failed index step as if it had not failed: %s',
    async (_case, sent, then, kept) => {
      // Pairs each value with its number, counted from 1: ['New', 'Old'] becomes [[1, 'New'], [2,
      // 'Old']].
      const versions = kept[server.store.kind].map((value, i) => [i + 1, value]);
      const name = `sample_${stem(12)}.xml`;
      const record = (value: string) => composeRecord({ params: [{ name: 'History', value }] });
      await send(name, record(sent[0]));
      // The approval has to be there before the content changes, as only a reviewed observation
      // can come up for review again.
      expect(await setReview(server.inventory.db, stem(12), 'approved', '', 'reviewer')).toBe(true);
      // The next content's index step fails once its file is placed, as when the database goes away.
      const prepare = server.inventory.prepare.bind(server.inventory);
      // Stands in for one upload only: it puts the real method back before doing anything else, so
      // the later send is indexed normally.
      server.inventory.prepare = async (fileName, tempPath) => {
        server.inventory.prepare = prepare;
        const step = await prepare(fileName, tempPath);
        return async (tx, committed, store) => {
          // The real step runs to its end before the error, so its rows have been written in the
          // transaction and must all be undone with it.
          await step!(tx, committed, store);
          throw new DatabaseUnavailable(new Error('Connection terminated unexpectedly'));
        };
      };
      const failed = await server.inject({
        method: 'POST',
        url: UPLOAD,
        ...multipart(name, record(sent[1])),
      });
      expect(failed.statusCode).toBe(503);
      // The recovery under test: this upload's own index step also has to make up for what the
      // failed one left out.
      await send(name, record(then));

      const found = await server.inventory.observation(stem(12));
      expect(found?.observation.versions).toBe(versions.length);
      expect(
        found?.versions.map((v) => [v.version, 'attributes' in v.content && v.content.attributes[0].value]),
      ).toEqual(versions);
      expect((await geojson()).features.map((f) => f.properties.History)).toEqual([then]);
      // New content of a reviewed observation is to be reviewed again.
      expect((await reviewHistory(server.inventory.db, stem(12))).map((e) => e.kind)).toEqual([
        'review',
        'resent',
      ]);
      // The rows are those a rebuild from the files writes.
      const before = await dump(server.inventory.db);
      // Run over the rows already there. A version the recovery had missed, or numbered
      // differently, would show as a difference between the two dumps.
      await new Inventory(server.inventory.db, server.store).rebuild();
      expect(await dump(server.inventory.db)).toEqual(before);
    },
  );

  it('lists a broken record as not indexed with its reason, and indexes it once it is sent whole', async () => {
    const name = `sample_${stem(2)}.xml`;
    // Cut after 300 characters, the XML ends in the middle of the record. The upload is still
    // answered with 201: the file is kept, and just the index refuses it.
    await send(name, composeRecord().slice(0, 300));
    expect((await geojson()).features).toEqual([]);
    expect(await server.inventory.notIndexed()).toEqual([
      {
        fileName: name,
        reason: expect.stringMatching(/^not well-formed XML/),
        receivedAt: expect.any(String),
      },
    ]);
    expect((await get('/inventory')).body).toContain('Not indexed');
    // Has the same file name as the broken one and so replaces its entry in the list of records
    // not indexed.
    await sendRecord(2);
    expect(await server.inventory.notIndexed()).toEqual([]);
    expect((await geojson()).features.map((f) => f.id)).toEqual([stem(2)]);
  });

  it.each([
    ['no filter', '', [3, 4, 5]],
    ['a date range', '?from=2016-07-05&to=2016-07-05', [4]],
    ['from a date on', '?from=2016-07-05', [4, 5]],
    ['a profile', '?profile=Rockfall', [5]],
    ['part of the observer, any case', '?observer=MEHTA', [4]],
    ['text in an attribute', '?q=debris', [3]],
    ['everything at once, matching nothing', '?profile=Rockfall&observer=mehta', []],
  ])('filters the exports by %s, newest first', async (_case, query, expected) => {
    // Record n is taken on day n + 1, and each of the three differs from the others in one thing a
    // filter asks for: an attribute's text, the observer or the profile.
    await sendRecord(3, { params: [{ name: 'Material', value: 'Debris flow' }] }, 4);
    await sendRecord(4, { observer: 'Ravi Mehta' }, 5);
    await sendRecord(5, { profile: 'Rockfall' }, 6);
    const ids = (await geojson(query)).features.map((f) => f.id);
    // `expected` is written oldest first and turned round here; 4, for instance, stands for
    // stem(4, 5), the record of 5 July. That day alone as both from and to finds it, so both ends
    // of the range are included.
    expect(ids).toEqual([...expected].reverse().map((n) => stem(n, n + 1)));
    // Less the header and the empty piece after the last line break: with one match the split
    // gives 3 pieces, so 1 row.
    const csvRows = (await get(`/inventory.csv${query}`)).body.split('\r\n').length - 2;
    expect(csvRows).toBe(expected.length);
  });

  it('pages the table newest first', async () => {
    // The minute is the number in the name, so no two times are equal and the order is certain:
    // x51 is the newest, and x00 the oldest, on the second page.
    for (let n = 0; n < 52; n++) {
      await send(`sample_x${String(n).padStart(2, '0')}.xml`, composeRecord({ time: `2016-7-4 9:${n}:0` }));
    }
    const first = (await get('/inventory')).body;
    expect(first).toContain('52 observations');
    expect(first).toContain('x51');
    expect(first).not.toContain('>x01<');
    const second = (await get('/inventory?page=2')).body;
    expect(second).toContain('x00');
    expect(second).not.toContain('x51');
  });

  it('gives the same rows after a rebuild from the files', async () => {
    await sendRecord(6, {
      photos: [{ name: `photo1_${stem(6)}.jpg`, lon: '1', lat: '2', acc: '3', dir: '4' }],
    });
    await send(`photo1_${stem(6)}.jpg`, 'jpeg');
    await sendRecord(7, { params: [{ name: 'History', value: 'New' }] });
    await sendRecord(7, { params: [{ name: 'History', value: 'Old' }] });
    await sendRecord(9, {
      featureType: 'Line',
      vertices: [
        ['151.2093', '-33.8688'],
        ['151.2101', '-33.8692'],
      ],
    });
    // Not a whole record, so it is counted under notIndexed in the rebuild below and its reason
    // has to come out the same.
    await send('sample_broken.xml', '<paramcollected>');
    const before = await dump(server.inventory.db);
    // Without these counts two empty dumps would also be equal. The three are records 6, 7 and 9;
    // only the line has a shape row.
    expect(before.observation).toHaveLength(3);
    expect(before.observation_shape).toHaveLength(1);

    // Closed first, so that the data directory's embedded database is not open twice when it is
    // opened again below.
    await server.close();
    // As `npm run reindex` does it: the files alone, a database of its own.
    const db = await openDatabase({ dataDir, databaseUrl: url });
    try {
      const store = await openStore(dataDir, db);
      const counts = await new Inventory(db, store).rebuild();
      // Counts names, not contents: record 7 has an earlier version and still counts once.
      expect(counts).toEqual({ records: 3, notIndexed: 1, photos: 1 });
      expect(await dump(db)).toEqual(before);
    } finally {
      // `afterEach` knows only the server, so this second connection has to be closed here, also
      // when an expectation fails.
      await db.close();
    }
  });

  it('keeps in a rebuild every observation whose files it cannot see', async () => {
    await sendRecord(10);
    await sendRecord(11, { params: [{ name: 'History', value: 'Old' }] });
    const before = await dump(server.inventory.db);
    // A store that sees only one of the two records, as a machine that never received the other.
    const partial = Object.create(server.store) as typeof server.store;
    // The object inherits everything else from the real store; this one method hides the inherited
    // one, so record 10 exists but is not named to the rebuild.
    partial.names = async () => [`sample_${stem(11)}.xml`];
    expect(await new Inventory(server.inventory.db, partial).rebuild()).toEqual({
      records: 1,
      notIndexed: 0,
      photos: 0,
    });
    // A rebuild replaces the rows of the names it is given and does not empty the tables first, so
    // record 10 keeps its rows.
    expect(await dump(server.inventory.db)).toEqual(before);
  });
});

/**
 * One line of CSV as its cells, with the quotes taken off and doubled quotes made single: `"a
 * ""b""",,5` gives a "b", an empty cell and 5. A quoted cell may contain commas, but a line break
 * inside one is beyond it, as callers split the text into lines first.
 */
function parseCsvLine(line: string): string[] {
  const cells: string[] = [];
  // Made anew in each call, since a global expression remembers where its last match ended and
  // would start the next line from there.
  const re = /("(?:[^"]|"")*"|[^,]*)(,|$)/g;
  // An empty match ends the loop: it does not move the expression's position, so `exec` would
  // return it for ever. An empty line thus gives no cells.
  for (let m = re.exec(line); m && m[0] !== ''; m = re.exec(line)) {
    const raw = m[1];
    cells.push(raw.startsWith('"') ? raw.slice(1, -1).replace(/""/g, '"') : raw);
    // The cell was closed by the end of the line and not by a comma, so no other follows.
    if (m[2] === '') break;
  }
  return cells;
}

/**
 * The index's rows as plain objects, for comparing before and after a rebuild. Each query has an
 * order, since a rebuild writes rows in another sequence and an unordered select promises none.
 * The rows include the times of receipt, so a rebuild must restore these from the store as well. A
 * table takes part in the comparison only if it is listed here.
 */
async function dump(db: Database): Promise<Record<string, unknown[]>> {
  const tables: Record<string, string> = {
    observation: 'select * from observation order by name',
    observation_shape: 'select * from observation_shape order by observation',
    attribute: 'select * from attribute order by observation, position',
    photo: 'select * from photo order by observation, position',
    photo_file: 'select * from photo_file order by file_name',
    observation_version: 'select * from observation_version order by name, version',
    not_indexed: 'select * from not_indexed order by file_name',
  };
  const out: Record<string, unknown[]> = {};
  for (const [name, sql] of Object.entries(tables)) out[name] = (await db.query(sql)).rows;
  return out;
}

it('indexes the files of a data directory from before the inventory on the first start', async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), 'ostrel-inventory-old-'));
  const dataDir = path.join(root, 'data');
  await mkdir(dataDir);
  // Written straight into the directory, past any upload, so no index step has run for these
  // files.
  await writeFile(path.join(dataDir, `sample_${stem(8)}.xml`), composeRecord());
  await writeFile(path.join(dataDir, 'sample_damaged.xml'), 'not xml');
  // The database handed in is new and empty, so whatever the searches below find was indexed while
  // the server started.
  const server = await buildServer({
    dataDir,
    staticDir: root,
    database: await openMemoryDatabase(),
    login: await testLogin(),
  });
  try {
    expect((await server.inventory.search({})).rows.map((r) => r.name)).toEqual([stem(8)]);
    expect((await server.inventory.notIndexed()).map((n) => n.fileName)).toEqual(['sample_damaged.xml']);
  } finally {
    await server.inventory.db.close();
    await server.close();
    await rm(root, { recursive: true, force: true });
  }
});

it('indexes every photo of many committed at once, and a step that fails among them fails only its own', async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), 'ostrel-inventory-group-'));
  const db = await openMemoryDatabase();
  const store = new DirectoryStore(root, db);
  await store.init();
  const inventory = new Inventory(db, store);
  // Does what an upload does without the HTTP part: the bytes must be in the temporary file before
  // the store takes it over. A step given by the caller replaces the inventory's own; without one,
  // `prepare` decides, and its null becomes undefined for the store.
  const commit = async (name: string, step?: CommitStep | null) => {
    const temp = store.newTempPath();
    await writeFile(temp, `bytes of ${name}`);
    return store.commit(temp, name, step ?? (await inventory.prepare(name, temp)) ?? undefined);
  };
  try {
    // The trailing number keeps all 30 names distinct: 7 gives photo2 with stem(7) and _7 at the
    // end.
    const photos = Array.from({ length: 30 }, (_, i) => `photo${(i % 2) + 1}_${stem(i % 60)}_${i}.jpg`);
    // All 31 start without waiting for one another, so that their steps can share a transaction
    // and `addPhotoFile` can gather their rows into one statement. allSettled waits for every one
    // of them, where `all` would give up at the broken one.
    const results = await Promise.allSettled([
      ...photos.map((name) => commit(name)),
      commit(`photo1_${stem(59)}_broken.jpg`, async () => {
        throw new Error('index broke');
      }),
    ]);
    // Exactly one rejection, with the step's own error: the others neither fail along with it nor
    // receive its message.
    expect(results.filter((r) => r.status === 'rejected').map((r) => String(r.reason))).toEqual([
      'Error: index broke',
    ]);
    const { rows } = await db.query<{ name: string }>('select file_name as name from photo_file');
    // Both sides are sorted because the select has no order. Equality also shows that the broken
    // photo left no row.
    expect(rows.map((r) => r.name).sort()).toEqual([...photos].sort());
  } finally {
    await db.close();
    await rm(root, { recursive: true, force: true });
  }
});
