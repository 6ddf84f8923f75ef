/**
 * A landslide outline in Chromium against the reference server: a polygon of four vertices taken
 * while the surveyor walks round the slide, drawn on the map, ended, sent, and indexed by the
 * inventory as a closed polygon with its area; and a point on the same profile, whose record is
 * the point's record of old, byte for byte.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { validateSettings } from '../src/app/settings';
import { defaultSaveConf } from '../src/store/defaults';
import { rewriteElements } from '../src/store/rewrite';
import { SAVECONF_PATH } from '../src/store/tree';
import { TEST_PASSWORD, TEST_USER } from '../server/testing/test-support';
import {
  answerDialog,
  baseUrl,
  clockUntilDialog,
  clockUntilForm,
  clockUntilUsable,
  clockUntilWatchFix,
  dialogText,
  newContext,
  openApp,
  runClockUntil,
  serverFile,
  shootThroughChooser,
  useBrowser,
} from './helpers';

const session = useBrowser();
const DEVICE_ID = '5f0c2a9e-3b1d-4c7e-9a2f-8d6b1e4c7a30';

const SHIPPED = JSON.parse(readFileSync(new URL('../content/deployment.json', import.meta.url), 'utf8'));

/** One activity, an outline taken as a polygon, and the observer's details already given. */
const POLYGON_PROFILE = `<profile>
    <profilename>PolygonActivity</profilename>
    <profileDes>Landslide outline (polygon)</profileDes>
    <param item_type="combo">
      <paramname>TypeLandslide</paramname>
      <dlabel>Type of Landslide</dlabel>
      <requ>man</requ>
      <range>Debris Slide</range>
      <range>Rock Slide</range>
    </param>
    <param item_type="text">
      <paramname>District</paramname>
      <dlabel>District Name</dlabel>
      <requ>man</requ>
      <range>Enter</range>
    </param>
  </profile>`;
const SAVECONF = rewriteElements(defaultSaveConf(validateSettings(SHIPPED), baseUrl), {
  deviceid: 'tester02',
  observer: 'Test Surveyor (Geologist)',
  mobileno: '9876543210',
  org: 'Test Survey Office',
}).replace(/<profile>[\s\S]*<\/profile>/, POLYGON_PROFILE);

/** The corners of a slide on a hillside above Santiago, walked round in order. */
const CORNERS = [
  { latitude: -33.4569, longitude: -70.6483 },
  { latitude: -33.4569, longitude: -70.6475 },
  { latitude: -33.4575, longitude: -70.6475 },
  { latitude: -33.4575, longitude: -70.6483 },
];

/** The receiver stands where the surveyor stands now. */
const walkTo = (page: Page, at: { latitude: number; longitude: number }) =>
  page.evaluate((p) => ((window as unknown as { surveyorAt: typeof p }).surveyorAt = p), at);

/** The inventory's GeoJSON, read as a logged-in curator. */
async function inventoryGeoJson(): Promise<{
  features: {
    id: string;
    geometry: { type: string; coordinates: unknown } | null;
    properties: Record<string, unknown>;
  }[];
}> {
  const login = await fetch(`${baseUrl}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ user: TEST_USER, password: TEST_PASSWORD }).toString(),
    redirect: 'manual',
  });
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
  const res = await fetch(`${baseUrl}/inventory.geojson`, { headers: { cookie } });
  expect(res.status).toBe(200);
  return res.json() as never;
}

/**
 * The browser device on the polygon profile, at its built form with the watch's first fix. The
 * phone's identifier is fixed, as a phone keeps its own.
 */
async function startOnPolygonProfile(): Promise<{ page: Page; errors: Error[] }> {
  const watchAt = { latitude: -33.4572, longitude: -70.6479, accuracy: 6 };
  const context = session.keep(await newContext(session.browser, { geolocation: watchAt }));
  await context.addInitScript((id) => localStorage.setItem('tavex.deviceId', id), DEVICE_ID);
  // The profile is the one written into the storage: no published set replaces it.
  await context.route('**/deployment.json', (route) =>
    route.fulfill({ json: { ...SHIPPED, profiles: undefined } }),
  );
  // Chromium holds a one-off request back beside a running watch until the emulated position
  // moves: a stand-in answers it at once, where the surveyor stands, 3.5 m accurate.
  await context.addInitScript((start) => {
    const w = window as unknown as { surveyorAt: { latitude: number; longitude: number } };
    w.surveyorAt = start;
    navigator.geolocation.getCurrentPosition = (ok) => {
      const coords = { ...w.surveyorAt, accuracy: 3.5, altitude: 612, speed: 0.4 };
      queueMicrotask(() => ok({ coords, timestamp: Date.now() } as unknown as GeolocationPosition));
    };
  }, watchAt);
  const { page, errors } = await openApp(session.browser, {
    context,
    clock: true,
    seed: { [SAVECONF_PATH]: SAVECONF },
  });
  await clockUntilForm(page);
  await clockUntilWatchFix(page);
  return { page, errors };
}

/** Photo 1 and the two mandatory answers. */
async function photoAndAnswers(page: Page): Promise<void> {
  await shootThroughChooser(page);
  await page.clock.runFor(1000);
  await clockUntilUsable(page, 'takePhoto');
  await page.click('#zel_paramdiv');
  await page.selectOption('#TypeLandslide', 'Debris Slide');
  await page.fill('#District', 'Santiago');
}

/** Send, and OK to the question that follows a whole upload. */
async function sendAll(page: Page): Promise<void> {
  await page.click('#sendbutton');
  const question = await clockUntilDialog(page, 'Data Sent Successfully...', 90_000);
  expect(question.startsWith('Data Sent Successfully... ')).toBe(true);
  await answerDialog(page);
}

describe('a polygon observation', () => {
  it('of four vertices is ended, sent and indexed as a closed polygon with its area', async () => {
    const { page, errors } = await startOnPolygonProfile();
    await clockUntilForm(page);
    await clockUntilWatchFix(page);
    expect(await page.isVisible('#linepolyDiv')).toBe(true);
    expect(await page.$$eval('#ftype option', (os) => os.map((o) => o.textContent))).toEqual([
      'Point',
      'Polygon',
    ]);

    await photoAndAnswers(page);
    await page.selectOption('#ftype', 'Poly');
    const coords = () => page.inputValue('#collectedCoords');
    expect(await coords()).toBe('Poly: ');
    // Not ended yet: Send says so and keeps the observation.
    await page.click('#sendbutton');
    await clockUntilDialog(page, 'The polygon is not ended.');
    await answerDialog(page);

    const outline = () =>
      page.$$eval('#map-canvas .leaflet-overlay-pane path', (ps) =>
        ps.map((p) => (p.getAttribute('d') ?? '').split('L').length),
      );
    for (const [i, corner] of CORNERS.entries()) {
      await walkTo(page, corner);
      await page.click('#gpsVertex');
      await runClockUntil(
        page,
        (n) => (document.getElementById('collectedCoords') as HTMLTextAreaElement).value.includes(`(${n}) `),
        i + 1,
        { what: `vertex ${i + 1}` },
      );
      if (i === 1) {
        // The map, opened on the way round where no point was taken, draws the outline so far ...
        await page.click('#mapscreen');
        await runClockUntil(
          page,
          () => document.querySelectorAll('#map-canvas .leaflet-overlay-pane path').length === 1,
          null,
          { what: 'the outline on the map' },
        );
        expect(await outline()).toEqual([2]);
      }
    }
    // ... and each vertex taken while it stays open.
    expect(await outline()).toEqual([4]);
    await page.click('#gpsEnd');
    expect(await coords()).toBe('Poly: (1) 3.5; (2) 3.5; (3) 3.5; (4) 3.5; (5) 3.5;  Line/ Poly END ');
    expect(await page.isDisabled('#gpsEnd')).toBe(true);
    if (process.env.SHAPES_SCREENSHOT)
      await page.screenshot({ path: process.env.SHAPES_SCREENSHOT, fullPage: true });
    await page.click('#mapscreenc');

    await sendAll(page);

    const features = (await inventoryGeoJson()).features.filter((f) =>
      f.id.startsWith('zel_OstrelTAVEX_ZelOstrelTAVEX_PolygonActivity_Poly_'),
    );
    expect(features).toHaveLength(1);
    const [feature] = features;
    const ring = [...CORNERS, CORNERS[0]].map((c) => [c.longitude, c.latitude]);
    expect(feature.geometry).toEqual({ type: 'Polygon', coordinates: [ring] });
    // About 74.3 m east-west by 66.5 m north-south.
    expect((feature.properties.areaM2 as number) / (74.3 * 66.5)).toBeCloseTo(1, 1);
    expect(feature.properties).toMatchObject({
      profile: 'PolygonActivity',
      featureType: 'Poly',
      accuracy: 3.5,
    });

    // The record stands at its first vertex and keeps the ring after the fix's elements.
    const record = (await serverFile(`sample_${feature.id}.xml`)).toString('latin1');
    expect(record).toContain(`<featurecoords>-70.6483 -33.4569</featurecoords><accuracy>3.5</accuracy>`);
    expect(
      record.match(
        /<vertex><lon>[^<]+<\/lon><lat>[^<]+<\/lat><acc>3\.5<\/acc><alt>612<\/alt><time>[^<]+<\/time><\/vertex>/g,
      ),
    ).toHaveLength(5);
    expect(errors).toEqual([]);
  });

  it('turned back into a point by GPS is sent as the very record a point makes', async () => {
    const { page, errors } = await startOnPolygonProfile();
    await photoAndAnswers(page);
    await page.selectOption('#ftype', 'Poly');
    await page.click('#gpsVertex');
    await runClockUntil(
      page,
      () => (document.getElementById('collectedCoords') as HTMLTextAreaElement).value.includes('(1) '),
      null,
      { what: 'a vertex' },
    );
    // 10:04:09 in Kolkata, the phone's zone.
    await page.clock.setFixedTime(new Date(Date.UTC(2026, 11, 25, 4, 34, 9)));
    await page.click('#gps');
    await clockUntilDialog(page, 'GPS Lat-Lon captured with  3.5 m accuracy.');
    await answerDialog(page);
    expect(await page.inputValue('#ftype')).toBe('Point');
    await sendAll(page);

    const stem = `zel_OstrelTAVEX_ZelOstrelTAVEX_PolygonActivity_Point_${DEVICE_ID}_10_4_9_25_12_2026`;
    const photo = `photo1_${stem}.jpg`;
    const expected =
      '<?xml version="1.0" encoding="ISO-8859-1" ?><paramcollected><projectdetails>' +
      '<apptype>zel</apptype><appsubtype>zel</appsubtype><appversion>1.3</appversion>' +
      '<ZELprojectname>OstrelTAVEX</ZELprojectname><themename>ZelOstrelTAVEX</themename>' +
      '<profilename>PolygonActivity</profilename><observername>Test Surveyor (Geologist)</observername>' +
      '<org>Test Survey Office</org><mobileno>9876543210</mobileno><creationtime>2026-12-25 10:4:9</creationtime>' +
      `<uuid>${DEVICE_ID}</uuid><imeino>${DEVICE_ID}</imeino><deviceid>tester02</deviceid>` +
      '</projectdetails><observations><observation><seqno>1</seqno><featuretype>Point</featuretype>' +
      '<gpsdetails><featurecoords>-70.6479 -33.4572</featurecoords><accuracy>3.5</accuracy>' +
      '<altitude>612</altitude><HeightGeoid></HeightGeoid><speed></speed>' +
      '<timestamp>2026-12-25 10:4:9</timestamp><typegps>Onboard GPS</typegps></gpsdetails>' +
      `<photos><photo><photoname>${photo}</photoname><photolon>-70.6479</photolon>` +
      '<photolat>-33.4572</photolat><photoacc>3.5</photoacc><photodir></photodir></photo></photos>' +
      '<params><param><paramname>TypeLandslide</paramname><paramvalue>Debris Slide</paramvalue>' +
      '<itype>combo</itype><range>Debris Slide</range><range>Rock Slide</range>' +
      '<dlabelop>Type of Landslide</dlabelop></param><param><paramname>District</paramname>' +
      '<paramvalue>Santiago</paramvalue><itype>text</itype><dlabelop>District Name</dlabelop></param>' +
      '</params></observation></observations></paramcollected>';
    // Read byte for byte: latin1 maps each byte to one character and back.
    expect((await serverFile(`sample_${stem}.xml`)).toString('latin1')).toBe(expected);
    expect(errors).toEqual([]);
  });
});

describe('the feature type and the fix on a polygon profile', () => {
  const addVertex = async (page: Page, n: number) => {
    await page.click('#gpsVertex');
    await runClockUntil(
      page,
      (k) => (document.getElementById('collectedCoords') as HTMLTextAreaElement).value.includes(`(${k}) `),
      n,
      { what: `vertex ${n}` },
    );
  };

  it('asks before another feature type drops the vertices; Cancel keeps them; ended, the vertex controls are disabled', async () => {
    const { page, errors } = await startOnPolygonProfile();
    await page.selectOption('#ftype', 'Poly');
    for (const n of [1, 2, 3]) await addVertex(page, n);
    await page.selectOption('#ftype', 'Point');
    await page.screenshot({ path: 'e2e/.artifacts/feature-type-question.png' });
    expect(await dialogText(page)).toBe(
      "This observation holds 3 vertices, which the new feature type does not keep.\n\nClick on 'OK' to drop them and start a Point, or Click on Cancel to keep them.",
    );
    await answerDialog(page, false);
    expect(await page.inputValue('#ftype')).toBe('Poly');
    expect(await page.inputValue('#collectedCoords')).toBe('Poly: (1) 3.5; (2) 3.5; (3) 3.5; ');
    await page.click('#gpsEnd');
    for (const id of ['gpsVertex', 'gpsUndoVertex', 'gpsEnd'])
      expect(await page.isDisabled(`#${id}`), id).toBe(true);
    // The disabled look: the dashed edge every disabled control has.
    expect(await page.$eval('#gpsVertex', (b) => getComputedStyle(b).borderStyle)).toBe('dashed');
    await page.selectOption('#ftype', 'Point');
    await answerDialog(page);
    expect(await page.inputValue('#collectedCoords')).toBe('');
    expect(errors).toEqual([]);
  });

  it('a passing position loss with a polygon chosen and no vertex yet keeps the app', async () => {
    const { page, errors } = await startOnPolygonProfile();
    const context = page.context();
    await page.selectOption('#ftype', 'Poly');
    // Chromium fails the watch with code 2 before it delivers a changed position.
    await context.setGeolocation({ latitude: -33.4573, longitude: -70.6479, accuracy: 5 });
    await clockUntilDialog(page, 'Please switch-on the GPS. Re-start the app.');
    await answerDialog(page);
    await runClockUntil(
      page,
      () => document.getElementById('geolocation')!.textContent === 'GPS Accuracy: 5.0 m',
      null,
      {
        what: 'the next fix',
      },
    );
    expect(await page.locator('#closed').isVisible()).toBe(false);
    expect(await page.inputValue('#ftype')).toBe('Poly');
    await addVertex(page, 1);
    expect(errors).toEqual([]);
  });

  it('keeps letters beyond ASCII as typed, and the server reads them back', async () => {
    const { page, errors } = await startOnPolygonProfile();
    await page.click('#gps');
    await clockUntilDialog(page, 'GPS Lat-Lon captured with  3.5 m accuracy.');
    await answerDialog(page);
    await shootThroughChooser(page);
    await page.clock.runFor(1000);
    await clockUntilUsable(page, 'takePhoto');
    await page.click('#zel_paramdiv');
    await page.selectOption('#TypeLandslide', 'Rock Slide');
    await page.locator('#District').pressSequentially('Cañete <Lima> & "ñandú" Ü');
    expect(await page.inputValue('#District')).toBe('Cañete Lima  ñandú Ü');
    await sendAll(page);
    const [feature] = (await inventoryGeoJson()).features.filter(
      (f) => f.properties.District === 'Cañete Lima  ñandú Ü',
    );
    expect(feature).toBeDefined();
    // Stored as ASCII with references, read back under the ISO-8859-1 its header declares.
    const record = (await serverFile(`sample_${feature.id}.xml`)).toString('latin1');
    expect(record).toContain('<paramvalue>Ca&#241;ete Lima  &#241;and&#250; &#220;</paramvalue>');
    expect(/^[\x20-\x7e]*$/.test(record)).toBe(true);
    expect(errors).toEqual([]);
  });
});
