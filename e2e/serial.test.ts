/**
 * The serial receivers in Chromium: the browser adapters over a fake `navigator.serial` that
 * streams recorded sentences, with the receiver logic of the app reading them.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  RECORDED_SENTENCES,
  SERIAL_PORT_PROFILE,
  SOUTH_WEST_SENTENCES,
  bluetoothReceiver,
  installFakeSerial,
  usbReceiver,
  type FakeSerialOptions,
} from './fake-serial';
import { injectHarness, newContext, openHarness, useBrowser, waitUntil } from './helpers';

/**
 * The browser is shared by the tests here. State does not carry over between them, because each
 * `harness` call makes a context of its own.
 */
const session = useBrowser();

/**
 * Opens one test's page over its own fake ports. The order matters: the fake goes into the context
 * before the page opens, and the harness must be in the page before `start` can be called on it.
 */
async function harness(fake: FakeSerialOptions): Promise<Page> {
  const context = session.keep(await newContext(session.browser));
  // An init script runs ahead of the page's own code, so the app finds the fake ports from the
  // start. It runs again on a reload with the same options, which the restart test below relies
  // on.
  await context.addInitScript(installFakeSerial, fake);
  const page = await openHarness(context);
  await page.evaluate(() => window.tavexHarness.start('browser'));
  return page;
}

/**
 * `evaluate` returns a serialised copy, so the result is a snapshot. Read it again after each
 * press instead of reusing an older one.
 */
const shown = (page: Page) => page.evaluate(() => window.tavexHarness.receiverShown());
/**
 * The same press switches a receiver on and off, so tests must keep count of their presses. `as
 * const` keeps the pair a tuple; as a plain array both entries would widen to `string` and the
 * transport would lose its literal type.
 */
const press = (page: Page, transport: 'usb' | 'bluetooth', address = '') =>
  page.evaluate(([t, a]) => window.tavexHarness.pressReceiver(t, a), [transport, address] as const);
const record = (page: Page) => page.evaluate(() => window.fakeSerial);

/**
 * Wait for a status text; a message the receiver has shown after the first `since` (a port it
 * could not reach, a stored number that names no port) fails the wait at once, with that message.
 */
async function untilStatus(page: Page, text: string, since = 0): Promise<void> {
  // The page function returns false to go on waiting and an array to stop: an empty one when the
  // status has come, a filled one when the receiver complained.
  const said = await waitUntil(
    page,
    ([t, n]) => {
      const { status, messages } = window.tavexHarness.receiverShown();
      // Messages are looked at before the status, so a new message fails the wait even if the
      // wanted text is there too.
      if (messages.length > n) return messages.slice(n);
      // An empty array is truthy, so it ends the wait with nothing to report. `status` is an
      // array, so the text must equal a whole entry, not just part of one.
      return status.includes(t) && [];
    },
    [text, since] as const,
    { what: `the status ${JSON.stringify(text)}` },
  );
  if (said.length > 0)
    throw new Error(
      `Waiting for the status ${JSON.stringify(text)}, the receiver said ${JSON.stringify(said)}`,
    );
}

/**
 * `port` is the index in the fake's `ports` option, not the number in a Bluetooth identifier.
 */
const lose = (page: Page, port: number) => page.evaluate((i) => window.fakeSerialDevices.lose(i), port);
const restore = (page: Page, port: number) => page.evaluate((i) => window.fakeSerialDevices.restore(i), port);
/** Messages shown since `from`, once at least one has come. */
const messagesSince = (page: Page, from: number) =>
  waitUntil(
    page,
    (n) => {
      const { messages } = window.tavexHarness.receiverShown();
      // False keeps the wait going; a slice from `n` is returned only once it holds something.
      // With two messages shown and `from` 1, the result is the second alone.
      return messages.length > n && messages.slice(n);
    },
    from,
    { what: 'a message' },
  );

describe('USB receiver over Web Serial', () => {
  it('asks for the u-blox port, opens it at 9600 8N1 with DTR off, and reads it to DGPS', async () => {
    const page = await harness({ ports: [usbReceiver()] });
    await press(page, 'usb');
    await untilStatus(page, 'KUVRA Connected with DGPS Quality. PDOP: 1.62');
    const { status, messages, values } = await shown(page);
    // Only the first two entries are compared, and exactly, with their leading and doubled spaces.
    expect(status.slice(0, 2)).toEqual([
      ' Please Wait KUVRA satellites getting tracked.',
      'Please Wait.... Tracking KUVRA  Quality: GPS. PDOP: ',
    ]);
    expect(messages).toEqual([]);
    // `gpga` tells which source is in use: 'kuvra' with the receiver on, 'onbgps' once it is
    // switched off.
    expect(values).toMatchObject({ gpga: 'kuvra', gpstype: 'DGPS', kuvren: 'Tracked', galtf: '545.5' });
    // Four digits allow a difference of less than 0.00005 degrees, about 5.5 metres of latitude.
    expect(values!.glatf).toBeCloseTo(17.40835, 4);
    expect(values!.glonf).toBeCloseTo(78.4667, 4);

    const fake = await record(page);
    expect(fake.requests).toEqual([{ filters: [{ usbVendorId: 0x1546, usbProductId: 0x01a6 }] }]);
    expect(fake.opens).toEqual([
      { port: 0, options: { baudRate: 9600, dataBits: 8, stopBits: 1, parity: 'none' } },
    ]);
    expect(fake.signals).toEqual([{ port: 0, signals: { dataTerminalReady: false } }]);

    // Switching a USB receiver off closes its port, unlike the Bluetooth one below, whose link
    // stays open.
    await press(page, 'usb');
    expect((await record(page)).closes).toEqual([0]);
    expect((await shown(page)).values!.gpga).toBe('onbgps');

    // Granted now: switching on again asks no chooser.
    await press(page, 'usb');
    await untilStatus(page, 'KUVRA Connected with DGPS Quality. PDOP: 1.62');
    expect((await record(page)).requests.length).toBe(1);
  });

  it('unplugged mid-stream and plugged back: off and on open the new port and read it again', async () => {
    // The sentences are repeated twenty times so that the port still has data to send when it is
    // lost.
    const page = await harness({ ports: [usbReceiver(RECORDED_SENTENCES.repeat(20))] });
    await press(page, 'usb');
    await untilStatus(page, 'KUVRA Connected with DGPS Quality. PDOP: 1.62');
    await lose(page, 0);
    expect(await messagesSince(page, 0)).toEqual(['error in read']);
    await press(page, 'usb');
    expect((await shown(page)).values!.gpga).toBe('onbgps');
    // Still unplugged: the chooser has nothing to offer.
    await press(page, 'usb');
    // Counting from 1 skips the 'error in read' already checked.
    expect(await messagesSince(page, 1)).toEqual(['Please connect the KUVRA dongle to the android mobile']);
    await restore(page, 0);
    await press(page, 'usb');
    // Waits on the live value because `untilStatus`, counting from 0, would fail at once on the
    // two messages already shown.
    await waitUntil(page, () => window.tavexHarness.receiverShown().values!.linkQuality === 'DGPS', null);
    expect((await shown(page)).messages).toHaveLength(2);
    // Two opens for three attempts: the one made while unplugged ended at the chooser and did not
    // reach `open`.
    expect((await record(page)).opens.map((o) => o.port)).toEqual([0, 0]);
  });

  // The last column is the `gpga` left after the failed press. In the second case a port is
  // attached, but it is a Bluetooth one, which the USB filter leaves out.
  it.each<[string, FakeSerialOptions, string, string]>([
    [
      'a closed chooser',
      { ports: [usbReceiver()], cancelChooser: true },
      'Please connect the KUVRA dongle to the android mobile',
      'onbgps',
    ],
    [
      'no receiver attached',
      { ports: [bluetoothReceiver()] },
      'Please connect the KUVRA dongle to the android mobile',
      'onbgps',
    ],
    [
      'a browser with neither Web Serial nor WebUSB',
      { ports: [], absent: true },
      'Permission Error: This browser cannot reach a USB receiver (Web Serial: not in this browser; WebUSB: not in this browser).',
      'kuvra',
    ],
  ])('%s', async (_name, fake, text, mode) => {
    const page = await harness(fake);
    await press(page, 'usb');
    // Read without a wait, so the message must be there by the time the press settles.
    const { messages, values } = await shown(page);
    expect(messages).toEqual([text]);
    expect(values!.gpga).toBe(mode);
  });
});

describe('Bluetooth receiver over Web Serial', () => {
  // Identifiers number the Bluetooth ports only: index 0 is web-serial-bt-1, index 2 is
  // web-serial-bt-2, and the USB port at index 1 is not counted. The port at index 3 is not
  // granted, so it stays off the list until it is chosen.
  const fake: FakeSerialOptions = {
    ports: [
      bluetoothReceiver('', { granted: true }),
      usbReceiver(undefined, { granted: true }),
      bluetoothReceiver(RECORDED_SENTENCES.repeat(3), { granted: true }),
      bluetoothReceiver(),
    ],
  };

  it('lists the granted Bluetooth ports under the same identifiers after a restart', async () => {
    const page = await harness(fake);
    const list = () => page.evaluate(() => window.tavexHarness.platform().bluetoothSerial!.list());
    const expected = [
      { name: 'Bluetooth receiver 1', address: 'web-serial-bt-1' },
      { name: 'Bluetooth receiver 2', address: 'web-serial-bt-2' },
    ];
    expect(await list()).toEqual(expected);
    await page.reload();
    // The reload discarded `window.tavexHarness`, so it must be injected and started again before
    // the list can be read.
    await injectHarness(page);
    await page.evaluate(() => window.tavexHarness.start('browser'));
    expect(await list()).toEqual(expected);

    const chosen = await page.evaluate(() => window.tavexHarness.platform().bluetoothSerial!.choose!());
    // Choosing the port at index 3 gives it the next free number and leaves 1 and 2 as they were.
    expect(chosen).toEqual({ name: 'Bluetooth receiver 3', address: 'web-serial-bt-3' });
    expect((await record(page)).requests).toEqual([
      {
        filters: [{ bluetoothServiceClassId: SERIAL_PORT_PROFILE }],
        allowedBluetoothServiceClassIds: [SERIAL_PORT_PROFILE],
      },
    ]);
  });

  it('connects to the stored receiver, reads its lines, and stops with the link kept', async () => {
    const page = await harness(fake);
    await press(page, 'bluetooth', 'web-serial-bt-2');
    await untilStatus(page, 'KUVRA Connected with DGPS Quality. PDOP: 1.62');
    // web-serial-bt-2 opens index 2, as the USB port in between takes no number.
    expect((await record(page)).opens.map((o) => o.port)).toEqual([2]);
    await press(page, 'bluetooth', 'web-serial-bt-2');
    const { messages, values } = await shown(page);
    expect(messages).toEqual(['Receiver data stopped.']);
    expect(values!.gpga).toBe('onbgps');
    expect((await record(page)).closes).toEqual([]);

    // On again over the same link: the port is not opened twice, and the stream goes on.
    const before = (await shown(page)).status.length;
    await press(page, 'bluetooth', 'web-serial-bt-2');
    // Asks for at least two entries more than before the press, so a single new status line does
    // not end the wait.
    await waitUntil(page, (n) => window.tavexHarness.receiverShown().status.length > n + 1, before);
    expect((await record(page)).opens.length).toBe(1);
  });

  it('out of range mid-stream and back: off at once, on opens the port again and reads it', async () => {
    const page = await harness(fake);
    await press(page, 'bluetooth', 'web-serial-bt-2');
    await untilStatus(page, 'KUVRA Connected with DGPS Quality. PDOP: 1.62');
    await lose(page, 2);
    expect(await messagesSince(page, 0)).toEqual(['Error: The device has been lost.']);
    await press(page, 'bluetooth', 'web-serial-bt-2');
    expect((await shown(page)).values!.gpga).toBe('onbgps');
    // The loss and the stop make two messages, which is why the next wait counts from 2.
    expect((await shown(page)).messages.at(-1)).toBe('Receiver data stopped.');
    // Still away: switching on says so and leaves the phone's receiver in use.
    await press(page, 'bluetooth', 'web-serial-bt-2');
    expect(await messagesSince(page, 2)).toEqual([
      'Error: Bluetooth receiver web-serial-bt-2 cannot be reached (NetworkError: Failed to open serial port.).',
    ]);
    expect((await shown(page)).values!.gpga).toBe('onbgps');
    await restore(page, 2);
    await press(page, 'bluetooth', 'web-serial-bt-2');
    await waitUntil(page, () => window.tavexHarness.receiverShown().values!.linkQuality === 'DGPS', null);
    expect((await shown(page)).messages).toHaveLength(3);
    // The failed attempt while the receiver was away leaves no entry among the opens.
    expect((await record(page)).opens.map((o) => o.port)).toEqual([2, 2]);
  });

  it('a log from south of the equator and west of Greenwich reads to a negative latitude and longitude', async () => {
    const page = await harness({ ports: [bluetoothReceiver(SOUTH_WEST_SENTENCES, { granted: true })] });
    await press(page, 'bluetooth', 'web-serial-bt-1');
    await untilStatus(page, 'KUVRA Connected with DGPS Quality. PDOP: 1.71');
    const { values } = await shown(page);
    expect(values).toMatchObject({ gpstype: 'DGPS', kuvren: 'Tracked', galtf: '3399.1' });
    // The sentences carry degrees and minutes: 13 degrees 31.914 minutes is 13 + 0.5319 = 13.5319,
    // negative for south. The longitude is 71 + 0.9675 = 71.9675, negative for west.
    expect(values!.glatf).toBeCloseTo(-(13 + 31.914 / 60), 6);
    expect(values!.glonf).toBeCloseTo(-(71 + 58.05 / 60), 6);
  });

  it('a receiver no longer granted fails to connect with its identifier named', async () => {
    const page = await harness(fake);
    // The fake grants only numbers 1 and 2, so 7 stands for a stored choice whose grant is gone.
    await press(page, 'bluetooth', 'web-serial-bt-7');
    expect((await shown(page)).messages).toEqual([
      'Error: No Bluetooth receiver web-serial-bt-7 is granted to this app.',
    ]);
  });
});
