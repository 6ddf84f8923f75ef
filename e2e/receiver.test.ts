/**
 * The external receiver in the running app: over a fake `navigator.serial` that streams recorded
 * sentences on the browser device (USB and Bluetooth, the device choice), and the whole road of
 * an observation with the sim device's receiver.
 */
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { validateSettings } from '../src/app/settings';
import { defaultSaveConf } from '../src/store/defaults';
import { rewriteElements } from '../src/store/rewrite';
import { SAVECONF_PATH } from '../src/store/tree';
import {
  RECORDED_SENTENCES,
  bluetoothReceiver,
  installFakeSerial,
  usbReceiver,
  type FakeSerialOptions,
} from './fake-serial';
import {
  answerDialog,
  baseUrl,
  captureObservation,
  clockUntilDialog,
  clockUntilForm,
  dialogText,
  fillFirstProfile,
  fillMandatory,
  listOpfs,
  newContext,
  openApp,
  pauseClock,
  readOpfsText,
  runClockUntil,
  shootThroughChooser,
  useBrowser,
  waitForDialog,
  watchTexts,
} from './helpers';
import { startTileServer, type TileServer } from './tile-server';
import { TEST_PASSWORD, TEST_USER } from '../server/testing/test-support';

/**
 * One browser serves the whole file. Each test opens its own context from `session.browser` and
 * hands it to `session.keep`, so stored configuration and queues start empty for each test, while
 * the reference server and the tile server are shared.
 */
const session = useBrowser();

/**
 * Used twice: the saved configuration below is built from it, and `browserApp` serves it again as
 * `deployment.json` with a test's own settings laid over it. Both therefore start from the same
 * deployment.
 */
const SHIPPED = JSON.parse(readFileSync(new URL('../content/deployment.json', import.meta.url), 'utf8'));
/**
 * With these elements filled in, an app seeded with this text comes up at its form, with no
 * profile screen to fill first. `kuvraBluetoothid` must stay empty here, because `withReceiver`
 * and the Bluetooth choice test look for the empty element literally.
 */
const SAVECONF = rewriteElements(defaultSaveConf(validateSettings(SHIPPED), baseUrl), {
  deviceid: 'tester01',
  observer: 'Test Surveyor (Geologist)',
  mobileno: '9876543210',
  org: 'Test Survey Office',
});
/**
 * The status line must equal this text exactly. The 1.62 is the PDOP the tests expect from the
 * receiver, and the GPS test cuts it out of this constant rather than writing it a second time.
 */
const CONNECTED = 'KUVRA Connected with DGPS Quality. PDOP: 1.62';
/**
 * The state in which the map and GPS must still refuse. The two spaces before "Quality" are part
 * of the text and are compared as they stand.
 */
const TRACKING_GPS = 'Please Wait.... Tracking KUVRA  Quality: GPS. PDOP: 1.92';

/**
 * Filled only in `beforeAll`, so read `tiles.template` inside a test body. While `describe`
 * collects its tests it is still undefined.
 */
let tiles: TileServer & { origin: string };
beforeAll(async () => {
  tiles = await startTileServer();
});
afterAll(async () => {
  // If the tile server failed to start, `tiles` is undefined, and the optional call keeps the
  // teardown from adding an error of its own to the real one.
  await tiles?.stop();
});

/** Which of the receiver's elements and the phone's status line show. */
const shown = (page: Page) =>
  page.evaluate(() =>
    ['geolocation', 'kuvraio', 'capturekuvra', 'kuvraic'].filter(
      (id) => !document.getElementById(id)!.closest('[hidden]'),
    ),
  );

/** Which of the map's controls and its area show. */
const mapShown = (page: Page) =>
  page.evaluate(() =>
    ['mapscreen', 'mapscreenclose', 'map-canvas'].filter(
      (id) => !document.getElementById(id)!.closest('[hidden]'),
    ),
  );

/**
 * Run the clock until the receiver status shows `text`. A dialog meanwhile (a receiver that could
 * not be reached, a stored number that names no port) fails the wait at once, with its text.
 */
async function untilStatus(page: Page, text: string): Promise<void> {
  // The wait ends on the first truthy result, so the function wraps both outcomes in an object: `{
  // dialog: text }` for a dialog in the way, `{ dialog: null }` for success. A bare null would
  // read as "not yet" and the wait would go on.
  const dialog = await runClockUntil(
    page,
    (t) => {
      const open = document.getElementById('dialog')!;
      if (!open.hidden) return { dialog: document.getElementById('dialog-text')!.textContent };
      // After `switchOnAgain` the page holds a list of the texts shown since then, and a text
      // counts even if the next sentence has already replaced it. Without the list only the text
      // standing there at this moment counts.
      const seen = (window as unknown as { kuvraTexts?: string[] }).kuvraTexts;
      const now = document.getElementById('capturekuvra')!.textContent;
      return (seen ? seen.includes(t) : now === t) && { dialog: null };
    },
    text,
    { what: `the receiver status ${JSON.stringify(text)}` },
  );
  // Thrown out here and not in the page function, so that the failure names both the status waited
  // for and what the dialog said instead.
  if (dialog.dialog !== null)
    throw new Error(
      `Waiting for the receiver status ${JSON.stringify(text)}, a dialog says ${JSON.stringify(dialog.dialog)}`,
    );
}

/** Switch the receiver off; a dialog it shows on the way is answered. */
async function switchOff(page: Page): Promise<void> {
  await page.click('#kuvraoff');
  // The click sits inside the polled function, so dialogs that come one after another are each
  // answered. The wait is over when the switched-off controls, `#kuvraio`, are no longer under a
  // hidden element.
  await runClockUntil(
    page,
    () => {
      if (!document.getElementById('dialog')!.hidden)
        (document.getElementById('dialog-ok') as HTMLElement).click();
      return !document.getElementById('kuvraio')!.closest('[hidden]');
    },
    null,
    { what: 'the receiver switched off' },
  );
}

/**
 * Switch the receiver on again: from then on `untilStatus` waits for a text this link brings, not
 * for the one the hidden status line still holds from the last link.
 */
async function switchOnAgain(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { kuvraTexts?: string[] };
    const node = document.getElementById('capturekuvra')!;
    // Installed once per page. The callback looks up `w.kuvraTexts` at each change, so a later
    // call can put a new array in place and the same observer fills it. A second observer would
    // record each text twice.
    if (!w.kuvraTexts)
      new MutationObserver(() => w.kuvraTexts!.push(node.textContent ?? '')).observe(node, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    // Emptied before the click that opens the link, so that the first entry belongs to the new
    // link. `firstSentenceStatus` relies on this order.
    w.kuvraTexts = [];
  });
  await page.click('#kuvraon');
}

/** The first text the status line shows after the switching-on text. */
const firstSentenceStatus = (page: Page) =>
  runClockUntil(
    page,
    (t) => (window as unknown as { kuvraTexts: string[] }).kuvraTexts.find((s) => s !== t),
    ' Please Wait KUVRA satellites getting tracked.',
    { what: "the status after the link's first sentence" },
  );

/**
 * `port` is the index in the `ports` list given to `browserApp`, counted from 0. It travels as an
 * argument because the function runs in the page and cannot see this file's variables.
 */
const loseDevice = (page: Page, port: number) => page.evaluate((i) => window.fakeSerialDevices.lose(i), port);
const restoreDevice = (page: Page, port: number) =>
  page.evaluate((i) => window.fakeSerialDevices.restore(i), port);

/** One activity that takes polygons, so that Add Vertex is on the form. */
const POLYGONS = `<profile><profilename>PolygonActivity</profilename><profileDes>Landslide outline</profileDes>
    <param item_type="text"><paramname>District</paramname><dlabel>District Name</dlabel><requ>man</requ><range>Enter</range></param>
  </profile>`;

/** A saved configuration with this Bluetooth receiver chosen. */
const withReceiver = (address: string) =>
  SAVECONF.replace(
    '<kuvraBluetoothid></kuvraBluetoothid>',
    `<kuvraBluetoothid>${address}</kuvraBluetoothid>`,
  );

/** The app on the browser device with a filled profile and a fake serial port, at its built form. */
async function browserApp(
  fake: FakeSerialOptions,
  transport: 'usb' | 'bluetooth',
  settings: Record<string, unknown> = {},
  saveconf = SAVECONF,
): Promise<Page> {
  // The phone's position lies far from the one in the recorded sentences, about 17.408 N 78.467 E,
  // so a saved record shows which of the two sources its coordinates came from.
  const geolocation = { latitude: 30.3256, longitude: 78.0437, accuracy: 8 };
  const context: BrowserContext = session.keep(await newContext(session.browser, { geolocation }));
  // One-off requests answered at once by a stand-in, as the map's tests do: Chromium holds one back
  // beside a running watch until the emulated position moves.
  await context.addInitScript((at) => {
    navigator.geolocation.getCurrentPosition = (ok) => {
      const coords = { ...at, altitude: null, speed: null };
      // The real API calls back after `getCurrentPosition` has returned. The microtask keeps that
      // order, so calling code that finishes its own set-up after the request works here as well.
      queueMicrotask(() => ok({ coords, timestamp: Date.now() } as unknown as GeolocationPosition));
    };
  }, geolocation);
  // An init script runs before the page's own scripts, so the app finds the fake
  // `navigator.serial` at its first look. The options are serialised on the way into the page and
  // must be plain data.
  await context.addInitScript(installFakeSerial, fake);
  // `settings` is spread last and so wins over the shipped values and the transport. A key set to
  // undefined there disappears when the answer becomes JSON, which is how a test removes a setting
  // altogether.
  await context.route('**/deployment.json', (route) =>
    route.fulfill({ json: { ...SHIPPED, receiverTransport: transport, ...settings } }),
  );
  // The configuration is seeded under the path the app reads it from, which spares these tests the
  // first profile screen. The page's clock is under test control, so nothing here waits in real
  // time for a timer of the app.
  const { page } = await openApp(session.browser, {
    context,
    clock: true,
    seed: { [SAVECONF_PATH]: saveconf },
  });
  await clockUntilForm(page);
  return page;
}

describe('the receiver over Web Serial in the app', () => {
  it('USB: on, the three status texts in order, off gives the phone status line back', async () => {
    const page = await browserApp({ ports: [usbReceiver()] }, 'usb');
    expect(await shown(page)).toEqual(['geolocation', 'kuvraio']);
    // The watch has to start before the press. The first status text appears with the switching on
    // and would otherwise be missed.
    const texts = await watchTexts(page, 'capturekuvra');
    await page.click('#kuvraon');
    await untilStatus(page, CONNECTED);
    const seen = await texts();
    expect(seen[0]).toBe(' Please Wait KUVRA satellites getting tracked.');
    // An index above 0 says two things at once: the text was shown, and it was not the first. The
    // PDOP is empty here because this status appears before a PDOP value is known.
    expect(seen.indexOf('Please Wait.... Tracking KUVRA  Quality: GPS. PDOP: ')).toBeGreaterThan(0);
    // Compares positions rather than the whole list, so further texts between the two do not
    // matter.
    expect(seen.indexOf(CONNECTED)).toBeGreaterThan(
      seen.indexOf('Please Wait.... Tracking KUVRA  Quality: GPS. PDOP: 1.92'),
    );
    expect(await shown(page)).toEqual(['capturekuvra', 'kuvraic']);

    const fake = await page.evaluate(() => window.fakeSerial);
    // One open with these exact settings: a second attempt or another baud rate fails the test.
    expect(fake.opens).toEqual([
      { port: 0, options: { baudRate: 9600, dataBits: 8, stopBits: 1, parity: 'none' } },
    ]);
    expect(fake.signals).toEqual([{ port: 0, signals: { dataTerminalReady: false } }]);

    await page.click('#kuvraoff');
    // Closing a port is asynchronous, so the click alone proves nothing. The fake's own list of
    // closes tells when the port has been released.
    await runClockUntil(page, () => window.fakeSerial.closes.length === 1, null, { what: 'the port closed' });
    expect(await shown(page)).toEqual(['geolocation', 'kuvraio']);
  });

  it('USB: the map says to wait until the connected text, then opens; a record saved then says DGPS', async () => {
    // One sentence a second: the receiver is still tracking when the map is pressed.
    const slow = usbReceiver(undefined, { blockSize: 80, intervalMs: 1000 });
    // The tile template points at the local tile server, so the map can load without an outside
    // network and its requests can be counted.
    const page = await browserApp({ ports: [slow] }, 'usb', { tileUrlTemplate: tiles.template });
    // The observation is captured before the receiver is switched on. The DGPS in the record at
    // the end therefore comes from the receiver's state at saving, not from the moment of capture.
    await captureObservation(page, 1, undefined, shootThroughChooser);
    await page.click('#kuvraon');
    await untilStatus(page, TRACKING_GPS);
    // The fake sends by the page's clock. Stopping it holds the receiver in the tracking state,
    // otherwise the next sentences could connect it between the status check and the press.
    await pauseClock(page);
    await page.click('#mapscreen');
    await waitForDialog(
      page,
      "Please wait... till you get 'KUVRA Connected with DGPS Quality' message below KUVRA icon",
    );
    await answerDialog(page);
    expect(await page.textContent('#capturekuvra')).toBe(TRACKING_GPS);
    expect(await mapShown(page)).toEqual(['mapscreen']);

    await untilStatus(page, CONNECTED);
    // Remembers how many tiles were asked for so far, so that the check below looks only at
    // requests made after this second press.
    const before = tiles.requests.length;
    await page.click('#mapscreen');
    // Both conditions are needed: the loading box has gone and at least one tile image has really
    // arrived. Either alone could hold while the map is still incomplete.
    await runClockUntil(
      page,
      () =>
        document.getElementById('loading')!.hidden &&
        document.querySelector('#map-canvas img.leaflet-tile-loaded') !== null,
      null,
      { what: 'the map with its tiles' },
    );
    expect(await mapShown(page)).toEqual(['mapscreenclose', 'map-canvas']);
    expect(tiles.requests.slice(before).some((r) => r.startsWith('15/'))).toBe(true);
    expect(await page.locator('#map-canvas img.leaflet-marker-icon').count()).toBe(1);

    await page.click('#mapscreenc');
    await page.click('#sendlaterbutton');
    await clockUntilDialog(page, 'Data saved for Sending Later');
    const [record] = await listOpfs(page, 'DUZovo/OstrelTAVEX/zel/samples/sendlater');
    const text = await readOpfsText(page, `DUZovo/OstrelTAVEX/zel/samples/sendlater/${record}`);
    expect(text).toContain('<typegps>DGPS</typegps>');
  });

  it("USB: GPS waits for DGPS with the augmentation satellites, then takes the receiver's position", async () => {
    // Blocks of 80 bytes, one a second, stretch the tracking phase long enough for the test to
    // press GPS inside it.
    const slow = usbReceiver(undefined, { blockSize: 80, intervalMs: 1000 });
    const page = await browserApp({ ports: [slow] }, 'usb');
    await page.click('#kuvraon');
    await untilStatus(page, TRACKING_GPS);
    await pauseClock(page);
    await page.click('#gps');
    await waitForDialog(page, ' Please Wait ... KUVRA satellites getting tracked');
    await answerDialog(page);
    // The refused press must leave no trace: an empty capture line means that the phone's position
    // was not taken in the receiver's place.
    expect(await page.textContent('#capturelocval')).toBe('');

    await untilStatus(page, CONNECTED);
    // `untilStatus` has set the clock going again. It is stopped once more so that the status, and
    // with it the PDOP in the message, cannot change under the press.
    await pauseClock(page);
    await page.click('#gps');
    // The part after "PDOP: " in the connected text, here "1.62". The message, the capture line,
    // the mark and the saved record must all show this same value.
    const pdop = CONNECTED.split('PDOP: ')[1];
    await waitForDialog(
      page,
      `GPS Lat-Lon captured with  DGPS PDOP ${pdop}. \n\n Click on "OK" to continue collection \n\n Click on "Cancel" to abort GPS capture`,
    );
    await answerDialog(page);
    expect(await page.textContent('#capturelocval')).toBe(`GPS Acc:DGPS PDOP ${pdop}`);
    expect(await page.textContent('#gpsmark')).toBe(`\u2713 DGPS PDOP ${pdop}`);

    await shootThroughChooser(page);
    // The clock has stood still since the GPS press, so the time the form needs after the photo
    // has to be run by hand.
    await page.clock.runFor(6000);
    await page.click('#zel_paramdiv');
    await fillMandatory(page);
    await page.click('#sendlaterbutton');
    await clockUntilDialog(page, 'Data saved for Sending Later');
    const [record] = await listOpfs(page, 'DUZovo/OstrelTAVEX/zel/samples/sendlater');
    const text = (await readOpfsText(page, `DUZovo/OstrelTAVEX/zel/samples/sendlater/${record}`))!;
    // The receiver's position near 17.408 N 78.467 E, not the phone's at 30.33 N 78.04 E.
    const [lon, lat] = /<featurecoords>([^<]+)<\/featurecoords>/.exec(text)![1].split(' ').map(Number);
    // The record writes longitude first, then latitude, separated by a space. A tolerance of
    // 0.0001 degrees is about 11 metres of latitude, while the phone's position is some 13 degrees
    // away, so the two cannot be confused.
    expect(Math.abs(lat - 17.40835)).toBeLessThan(0.0001);
    expect(Math.abs(lon - 78.46672)).toBeLessThan(0.0001);
    // Its PDOP stands as such, never in the accuracy in metres.
    expect(text).toContain('<accuracy></accuracy><altitude>545.5</altitude>');
    expect(text).toContain(`<typegps>DGPS</typegps><pdop>${pdop}</pdop></gpsdetails>`);

    // The inventory's row of that record, sent as the phone sends it, says PDOP.
    const form = new FormData();
    // The file name goes along with the upload, and the observation is looked up afterwards by an
    // id made from that same name.
    form.append('file', new Blob([text]), record);
    expect((await fetch(`${baseUrl}/zelserver/zelhandler`, { method: 'POST', body: form })).status).toBe(201);
    const basic = `Basic ${Buffer.from(`${TEST_USER}:${TEST_PASSWORD}`).toString('base64')}`;
    // The item id is the file name without its "sample_" prefix and ".xml" ending:
    // "sample_abc.xml" gives "abc".
    const stem = record.replace(/^sample_/, '').replace(/\.xml$/, '');
    const item = await fetch(`${baseUrl}/ogc/collections/observations/items/${stem}`, {
      headers: { authorization: basic },
    });
    // The PDOP arrives as the number 1.62 in a property of its own, and the accuracy is null
    // rather than 0, so a DOP is not read as metres.
    expect((await item.json()).properties).toMatchObject({ accuracy: null, pdop: 1.62, typegps: 'DGPS' });
  });

  it('Bluetooth: the chosen port is written into kuvraBluetoothid alone, and the control reads it', async () => {
    // A second receiver that sends nothing stands first: the stored number must reach the right one.
    const ports = [bluetoothReceiver('', { granted: true }), bluetoothReceiver(undefined, { granted: true })];
    // Both ports count as already granted, so the list can show them without the browser's own
    // chooser.
    const page = await browserApp({ ports }, 'bluetooth');
    const before = await readOpfsText(page, SAVECONF_PATH);
    await page.click('#myprofile');
    await page.click('#BTselect');
    // Waits only for the element to be in the document. The default would also ask for it to be
    // visible.
    await page.locator('#BTcombo').waitFor({ state: 'attached' });
    const options = await page.$$eval('#BTcombo option', (os) =>
      os.map((o) => [o.textContent, (o as HTMLOptionElement).hidden]),
    );
    // The names count from 1 while the fake's ports count from 0, so "Bluetooth receiver 2" is
    // port 1.
    expect(options).toEqual([
      ['Select from here', true],
      ['Bluetooth receiver 1', false],
      ['Bluetooth receiver 2', false],
      ['Choose another device...', false],
    ]);
    await page.selectOption('#BTcombo', 'Bluetooth receiver 2');
    await page.click('#BTsave');
    await clockUntilDialog(page, 'Bluetooth Address of Bluetooth receiver 2 device is saved');
    await answerDialog(page);
    const empty = '<kuvraBluetoothid></kuvraBluetoothid>';
    expect(before).toContain(empty);
    // The whole file is compared with the earlier text after that one replacement, so a change to
    // any other element, or to the layout, fails too.
    expect(await readOpfsText(page, SAVECONF_PATH)).toBe(
      before!.replace(empty, '<kuvraBluetoothid>web-serial-bt-2</kuvraBluetoothid>'),
    );

    // Home has read it back: the collect screen's control connects to that port.
    await clockUntilForm(page);
    await page.click('#kuvraon');
    const opened = await runClockUntil(
      page,
      () => window.fakeSerial.opens.map((o) => o.port).join() || null,
      null,
      {
        what: 'a port opened',
      },
    );
    expect(opened, 'the fake ports opened for web-serial-bt-2').toBe('1');
    await untilStatus(page, CONNECTED);
    await page.click('#myprofile');
    expect(await page.textContent('#BTDiv')).toBe('Bluetooth Address with web-serial-bt-2  is connected.');
  });

  // The two transports report the same loss with different texts, so the dialog expected is part
  // of each case.
  it.each<['usb' | 'bluetooth', string]>([
    ['bluetooth', 'Error: The device has been lost.'],
    ['usb', 'error in read'],
  ])(
    '%s: a receiver lost mid-stream is no longer taken, and comes back with off and on, without a restart',
    async (transport, lost) => {
      // Thirty rounds of the recording keep the stream running well past the connected status, so
      // that the loss comes in mid-stream and not at the end of the data.
      const port = (transport === 'usb' ? usbReceiver : bluetoothReceiver)(RECORDED_SENTENCES.repeat(30), {
        granted: true,
      });
      // The pattern is greedy and crosses line breaks: it takes everything from the first opening
      // profile tag to the last closing one, which leaves the polygon activity as the only
      // profile.
      const onPolygons = withReceiver('web-serial-bt-1').replace(/<profile>[\s\S]*<\/profile>/, POLYGONS);
      // `profiles: undefined` drops the key from the served deployment, so the seeded polygon
      // activity does not meet profiles from there.
      const page = await browserApp({ ports: [port] }, transport, { profiles: undefined }, onPolygons);
      await page.selectOption('#ftype', 'Poly');
      await page.click('#kuvraon');
      await untilStatus(page, CONNECTED);
      await loseDevice(page, 0);
      await clockUntilDialog(page, lost);
      await answerDialog(page);
      // The last position is no longer live: GPS and Add Vertex wait for a fresh fix.
      expect(await page.textContent('#capturekuvra')).toBe(' Please Wait KUVRA satellites getting tracked.');
      await page.click('#gpsVertex');
      await clockUntilDialog(page, 'Please Wait ... KUVRA satellites getting tracked');
      await page.screenshot({ path: `e2e/.artifacts/receiver-lost-${transport}.png` });
      await answerDialog(page);
      await page.click('#gps');
      await clockUntilDialog(page, ' Please Wait ... KUVRA satellites getting tracked');
      await answerDialog(page);
      // Only the prefix, with no coordinates behind it: the refused Add Vertex has not added the
      // last known position to the outline.
      expect(await page.inputValue('#collectedCoords')).toBe('Poly: ');
      expect(await page.textContent('#capturelocval')).toBe('');
      await switchOff(page);
      expect(await shown(page)).toEqual(['geolocation', 'kuvraio']);

      await restoreDevice(page, 0);
      await switchOnAgain(page);
      await untilStatus(page, CONNECTED);
      // The first link and the new one, both counted on the same page. A reload would have started
      // the fake's list afresh.
      expect(await page.evaluate(() => window.fakeSerial.opens.length)).toBe(2);
      expect(await shown(page)).toEqual(['capturekuvra', 'kuvraic']);
    },
  );

  it("on again, a GSA with 40 before the new link's first GGA does not bring back DGPS", async () => {
    // The filter keeps the order of the recording, so the destructuring depends on the GSA line
    // standing before the GGA line there.
    const [gsa40, gga2] = RECORDED_SENTENCES.split('\n').filter(
      (l) => l.startsWith('$GPGSA,A,3,05,09,12,17,19,40,22') || l.startsWith('$GPGGA,053003.00'),
    );
    // If the recording lost one of the two lines, the stream would contain the word "undefined".
    // Checking here names the cause instead of letting a later wait run out.
    expect([gsa40, gga2].every(Boolean)).toBe(true);
    // One block a second: the GSA is read a second before the GGA that follows it.
    const text = `${gsa40}\n${gga2}\n`.repeat(20);
    const port = bluetoothReceiver(text, { granted: true, blockSize: 80, intervalMs: 1000 });
    const page = await browserApp(
      { ports: [port] },
      'bluetooth',
      { tileUrlTemplate: tiles.template },
      withReceiver('web-serial-bt-1'),
    );
    await captureObservation(page, 1, undefined, shootThroughChooser);
    await page.click('#kuvraon');
    // The first link has to reach the connected state, since only then is there something that
    // could wrongly carry over to the second.
    await untilStatus(page, CONNECTED);
    await switchOff(page);

    await switchOnAgain(page);
    // The text may name DGPS quality, but it must be the tracking one. The map goes by the
    // connected state, and the clock is stopped next so that the GGA cannot arrive before the
    // press.
    expect(await firstSentenceStatus(page)).toBe('Please Wait.... Tracking KUVRA  Quality: DGPS. PDOP: 1.62');
    await pauseClock(page);
    await page.click('#mapscreen');
    await waitForDialog(
      page,
      "Please wait... till you get 'KUVRA Connected with DGPS Quality' message below KUVRA icon",
    );
    await answerDialog(page);
    expect(await mapShown(page)).toEqual(['mapscreen']);
    // The link's own GGA then brings DGPS.
    await untilStatus(page, CONNECTED);
  });
});

describe('the sim receiver on the road of an observation', () => {
  it('chosen on the profile screen, DGPS after a few seconds, a record saved meanwhile says DGPS', async () => {
    const context = session.keep(await newContext(session.browser));
    const page = await context.newPage();
    // Installed before the page loads, so that the timers the app starts on loading already run on
    // the controlled clock.
    await page.clock.install();
    await page.goto(`${baseUrl}/?device=sim`);
    await fillFirstProfile(page);
    await clockUntilForm(page);
    await page.click('#myprofile');
    await page.click('#BTselect');
    // Every paired device, and no chooser: the simulated phone has none.
    await page.locator('#BTcombo').waitFor({ state: 'attached' });
    expect(await page.$$eval('#BTcombo option', (os) => os.map((o) => o.textContent))).toEqual([
      'Select from here',
      'KUVRA-SIM',
      'Headset',
    ]);
    await page.selectOption('#BTcombo', 'KUVRA-SIM');
    await page.click('#BTsave');
    await clockUntilDialog(page, 'Bluetooth Address of KUVRA-SIM device is saved');
    await answerDialog(page);
    await clockUntilForm(page);
    // Captured while the receiver is still off, so the DGPS found in the record further down can
    // only come from the receiver connected in the meantime.
    await captureObservation(page, 1);
    await page.click('#kuvraon');
    await untilStatus(page, 'Please Wait.... Tracking KUVRA  Quality: GPS. PDOP: 2.87');
    await untilStatus(page, CONNECTED);

    await page.click('#sendlaterbutton');
    await clockUntilDialog(page, 'Data saved for Sending Later');
    const [record] = await listOpfs(page, 'DUZovo/OstrelTAVEX/zel/samples/sendlater');
    const text = await readOpfsText(page, `DUZovo/OstrelTAVEX/zel/samples/sendlater/${record}`);
    expect(text).toContain('<typegps>DGPS</typegps>');
    await answerDialog(page);

    // Switched off: the phone's look comes back, and no box that reads only "OK".
    await page.click('#kuvraoff');
    await runClockUntil(page, () => !document.getElementById('kuvraio')!.hidden, null, {
      what: 'switched off',
    });
    // Gives a late dialog another second of the page's time to appear before the test claims that
    // there is none.
    await page.clock.runFor(1000);
    expect(await dialogText(page)).toBeNull();
    expect(await shown(page)).toEqual(['geolocation', 'kuvraio']);
  });
});
