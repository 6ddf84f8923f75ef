/*
 * Drives the receiver switch and the sentence stream end to end over in-memory serial ports,
 * checking the values, the status line and the messages that come out. Each case builds its own
 * receiver and switches it on through `getkuvraold` (USB) or `getkuvra` (Bluetooth); the switching
 * on is awaited before blocks are delivered, since a block without a running session is dropped.
 * The same two functions switch off when called again, so the order of presses decides what a call
 * does. The last group swaps in simulated receivers and moves a fake clock instead of delivering
 * blocks by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryBluetoothSerial, MemoryUsbSerial } from '../platform/memory/serial';
import { SimBluetoothSerial, SimUsbSerial } from '../platform/sim/serial';
import { NO_DEVICE_FOUND } from '../platform/usb-serial';
import { createReceiver, getkuvra, getkuvraold, type Receiver } from './receiver-mode';
import { checksum, createReceiverValues, kuvraReady, type ReceiverValues } from './sentences';

/** A sentence with its checksum and line end, as a receiver sends it. */
function nmea(body: string): string {
  // The checksum covers the text between "$" and "*" and must be two hex digits: without the
  // padding a value of 7 would go out as "7" instead of "07".
  return `$${body}*${checksum(body).toString(16).toUpperCase().padStart(2, '0')}\r\n`;
}

/**
 * After the two mode fields come twelve satellite fields, empty ones included, then PDOP: here
 * four satellites and eight blanks, so 1.8 is the PDOP. A blank too few or too many would shift
 * it.
 */
const GSA_40 = nmea('GPGSA,A,3,40,05,09,12,,,,,,,,,1.8,1.0,1.5');
/**
 * All twelve satellite fields are filled and 41 stands in the last, so a reader that stops one
 * field short would miss it.
 */
const GSA_41_LAST = nmea('GPGSA,A,3,04,05,09,12,15,17,18,19,22,24,26,41,2.1,1.2,1.7');
const GSA_NONE = nmea('GPGSA,A,3,04,05,09,12,,,,,,,,,2.5,1.3,2.1');
/**
 * The field after "E" is the quality, 2 for DGPS. 1724.5000 is 17 degrees 24.5 minutes, or
 * 17.40833 degrees.
 */
const GGA_DGPS = nmea('GPGGA,061500,1724.5000,N,07828.0000,E,2,09,0.9,545.4,M,-72.1,M,,');
/**
 * Quality 1, with position and altitude unlike those of GGA_DGPS, so the two sentences cannot be
 * mistaken for each other in the values.
 */
const GGA_GPS = nmea('GPGGA,061501,1724.6000,N,07828.1000,E,1,08,1.0,546.0,M,-72.1,M,,');

interface Screen {
  status: string[];
  /**
   * Stays undefined until the receiver look is first switched, which tells "never touched" from
   * "switched off".
   */
  receiverLook?: boolean;
  messages: string[];
}

/**
 * Gives a switched-off receiver with fresh ports and an empty screen log, so no state passes
 * between cases. The ports are returned too, for a case to deliver blocks or arrange failures.
 */
function receiver(values: ReceiverValues = createReceiverValues()): {
  rx: Receiver;
  screen: Screen;
  usb: MemoryUsbSerial;
  bt: MemoryBluetoothSerial;
} {
  const screen: Screen = { status: [], messages: [] };
  const usb = new MemoryUsbSerial();
  const bt = new MemoryBluetoothSerial();
  // The address must equal the one `bluetoothAddress` returns below, or connecting fails; the
  // failed-connection case empties this list for that very reason.
  bt.devices = [{ name: 'KUVRA-1', address: '00:1A:7D:DA:71:13' }];
  const rx = createReceiver({
    values,
    usb,
    bluetooth: bt,
    bluetoothAddress: () => '00:1A:7D:DA:71:13',
    screen: {
      setStatus: (t) => screen.status.push(t),
      showReceiverLook: (on) => (screen.receiverLook = on),
      // `void` drops the number that `push` returns, so the promise carries nothing, as `message`
      // requires.
      message: async (t) => void screen.messages.push(t),
    },
  });
  return { rx, screen, usb, bt };
}

const last = (s: Screen) => s.status[s.status.length - 1];
/**
 * Compared character for character, so the two spaces before "Quality" matter. An empty `pdop`
 * leaves the text ending in "PDOP: ".
 */
const waiting = (q: string, pdop: string) => `Please Wait.... Tracking KUVRA  Quality: ${q}. PDOP: ${pdop}`;

describe('sentences from a USB receiver', () => {
  // Each row holds a name, the blocks in order of arrival, the values expected afterwards and the
  // last status text. A block need not be a whole sentence.
  it.each<[string, string[], Partial<ReceiverValues>, string]>([
    [
      'a GSA with 40 in use, before any GGA',
      [GSA_40],
      { kuvren: 'Tracked', gpdop: '1.8', gpstype: 'Onboard GPS' },
      waiting('Onboard GPS', '1.8'),
    ],
    [
      '41 in the twelfth satellite field',
      [GSA_41_LAST],
      { kuvren: 'Tracked', gpdop: '2.1' },
      waiting('Onboard GPS', '2.1'),
    ],
    [
      'DGPS with 40 in use',
      [GSA_40, GGA_DGPS],
      { gpstype: 'DGPS', galtf: '545.4' },
      'KUVRA Connected with DGPS Quality. PDOP: 1.8',
    ],
    [
      'a later GSA without 40 or 41 untracks at once',
      [GSA_40, GGA_DGPS, GSA_NONE],
      { kuvren: 'Null', gpdop: '2.5' },
      waiting('DGPS', '2.5'),
    ],
    [
      'quality 1 after DGPS brings the waiting text back, though tracked',
      [GSA_40, GGA_DGPS, GGA_GPS],
      { gpstype: 'GPS', kuvren: 'Tracked' },
      waiting('GPS', '1.8'),
    ],
    ...['0', '6'].map((q): [string, string[], Partial<ReceiverValues>, string] => [
      `quality ${q} keeps the last position and quality`,
      [GSA_40, GGA_DGPS, nmea(`GPGGA,061502,1800.0000,N,07900.0000,E,${q},00,,,M,,M,,`)],
      { gpstype: 'DGPS', glatf: 17 + 24.5 / 60, galtf: '545.4' },
      'KUVRA Connected with DGPS Quality. PDOP: 1.8',
    ]),
    [
      'ddmm.mmmm and dddmm.mmmm',
      [GGA_DGPS],
      { glatf: 17.408333333333335, glonf: 78.46666666666667 },
      waiting('DGPS', ''),
    ],
    // Each hemisphere field signs its own value: every pairing, so neither takes the other's.
    ...(
      [
        ['N', 'E', 1, 1],
        ['N', 'W', 1, -1],
        ['S', 'E', -1, 1],
        ['S', 'W', -1, -1],
      ] as const
    ).map(([ns, ew, lat, lon]): [string, string[], Partial<ReceiverValues>, string] => [
      `${ns} with ${ew}`,
      [nmea(`GPGGA,1,3352.1200,${ns},15112.6000,${ew},1,8,1,40.0,M,,M,,`)],
      { glatf: lat * (33 + 52.12 / 60), glonf: lon * (151 + 12.6 / 60) },
      waiting('GPS', ''),
    ]),
    [
      'a sentence split over two blocks',
      [GGA_DGPS.slice(0, 30), GGA_DGPS.slice(30)],
      { gpstype: 'DGPS', glonf: 78.46666666666667 },
      waiting('DGPS', ''),
    ],
    [
      'two sentences in one block',
      [GSA_40 + GGA_DGPS],
      { gpstype: 'DGPS', kuvren: 'Tracked' },
      'KUVRA Connected with DGPS Quality. PDOP: 1.8',
    ],
    [
      'a wrong checksum changes nothing',
      [GSA_40, GGA_DGPS.replace('*', '0*')],
      { gpstype: 'Onboard GPS' },
      waiting('Onboard GPS', '1.8'),
    ],
    [
      'a sentence without checksum is read',
      ['$GPGGA,1,1724.5000,N,07828.0000,E,2,9,1,12,M\r\n'],
      { gpstype: 'DGPS', galtf: '12' },
      waiting('DGPS', ''),
    ],
    [
      'the standard examples with their own checksums',
      [
        '$GPGSA,A,3,04,05,,09,12,,,24,,,,,2.5,1.3,2.1*39\r\n',
        '$GPGGA,123519,4807.038,N,01131.000,E,1,08,0.9,545.4,M,46.9,M,,*47\r\n',
      ],
      { kuvren: 'Null', gpstype: 'GPS', glatf: 48 + 7.038 / 60 },
      waiting('GPS', '2.5'),
    ],
    [
      'a GGA cut before its quality changes nothing',
      ['$GPGGA,1,1724.5000,N,07828.0000,E\n'],
      { gpstype: 'Onboard GPS', glatf: undefined },
      waiting('Onboard GPS', ''),
    ],
    [
      'a GSA cut before its satellites is untracked, PDOP empty',
      [GSA_40, '$GPGSA,A,3,4\n'],
      { kuvren: 'Null', gpdop: '' },
      waiting('Onboard GPS', ''),
    ],
    [
      'other tags change no value',
      [
        GSA_40,
        nmea('GPRMC,061500,A,1724.5,N,07828.0,E,0,0,241226,,'),
        nmea('GNGGA,1,1724.5,N,07828.0,E,2,9,1,1,M,,M,,'),
      ],
      { gpstype: 'Onboard GPS', kuvren: 'Tracked' },
      waiting('Onboard GPS', '1.8'),
    ],
    [
      'a fix without readable position is not taken',
      [nmea('GPGGA,1,,,,,1,0,,,M,,M,,')],
      { gpstype: 'Onboard GPS', glatf: undefined },
      waiting('Onboard GPS', ''),
    ],
  ])('%s', async (_name, blocks, values, status) => {
    const { rx, screen, usb } = receiver();
    await getkuvraold(rx);
    // The whole list is compared: switching on writes this one text, and nothing more is shown
    // until a sentence arrives.
    expect(screen.status).toEqual([' Please Wait KUVRA satellites getting tracked.']);
    for (const b of blocks) usb.deliver(b);
    // Checks just the fields a row names; the others may hold anything.
    expect(rx.values).toMatchObject(values);
    // A GGA or GSA cut short still redraws the line. The row with a GGA cut before its quality
    // therefore expects the waiting text with an empty PDOP, not the switching-on text.
    expect(last(screen)).toBe(status);
  });

  // The 100 kB row passes the 512-character limit, so the assembler drops it before it is parsed.
  // The binary row ends without a line feed; its remainder is thrown away at the "$" of the next
  // sentence.
  it.each<[string, Uint8Array | string]>([
    ['an empty block', new Uint8Array(0)],
    ['binary bytes', Uint8Array.from({ length: 300 }, (_, i) => (i * 37) & 0xff)],
    ['text without a dollar', 'GPGGA,1,1724.5000,N,07828.0000,E,1,08,1,5,M\r\n'],
    ['a sentence with control bytes', `$GPGGA,1,1724.5000,N,07828.0000,E,1,08,1,5,M\u0007\r\n`],
    ['a 100 kB line', `$GPGSA,A,3,${'9,'.repeat(50_000)}1.1\r\n`],
    ['empty lines', '\r\n\n\r\n'],
    ['a broken checksum', '$GPGSA,A,3,40,,,,,,,,,,,,0.5*Z1\r\n'],
  ])('%s changes nothing, and the next sentence still reads', async (_name, garbage) => {
    const { rx, screen, usb } = receiver();
    await getkuvraold(rx);
    // Sets a known untracked state first, so that "Tracked" at the end can come from nothing but
    // GSA_40.
    usb.deliver(GSA_NONE);
    // A copy is needed because sentences are written into `rx.values` itself; comparing the object
    // with itself would pass whatever changed.
    const before = { ...rx.values };
    const shown = screen.status.length;
    expect(() => usb.deliver(garbage)).not.toThrow();
    expect(rx.values).toEqual(before);
    // The status line is redrawn when `applySentence` accepts a line, so an unchanged count shows
    // that the garbage was refused, not merely harmless.
    expect(screen.status.length).toBe(shown);
    usb.deliver(GSA_40);
    expect(rx.values.kuvren).toBe('Tracked');
  });
});

describe('USB receiver mode', () => {
  it('switches on, streams, and switches off keeping the values', async () => {
    const { rx, screen, usb } = receiver();
    await getkuvraold(rx);
    // The ids appear in decimal: 0x1546 is 5446 and 0x01a6 is 422. The order matters too, as the
    // port may be opened only after permission.
    expect(usb.calls).toEqual(['permission 5446:422', 'open', 'read']);
    expect(usb.openOptions).toEqual({ baudRate: 9600, dataBits: 8, stopBits: 1, parity: 'none', dtr: false });
    expect(screen.receiverLook).toBe(true);
    expect(rx.values.gpga).toBe('kuvra');
    usb.deliver(GSA_40 + GGA_DGPS);

    // The mode is now "kuvra", so this same call takes the switching-off branch and closes the
    // port.
    await getkuvraold(rx);
    expect(usb.calls.at(-1)).toBe('close');
    expect(screen.receiverLook).toBe(false);
    expect(rx.values).toMatchObject({ gpga: 'onbgps', gpstype: 'DGPS', kuvren: 'Tracked' });

    // Back on: the old values show until new sentences come, and a half line of the old link is gone;
    // DGPS and tracking count only from this link's own GGA and GSA, so the map and Add Vertex wait.
    await getkuvraold(rx);
    // `gpstype` still carries the old link's quality for the record, while `kuvren` was cleared at
    // switching on.
    expect(rx.values).toMatchObject({ gpstype: 'DGPS', kuvren: '' });
    expect(kuvraReady(rx.values)).toBe(false);
    usb.deliver(GSA_40);
    expect(last(screen)).toBe(waiting('DGPS', '1.8'));
    // Satellite 40 is tracked and `gpstype` reads DGPS, yet that quality came from the old link;
    // `linkQuality` stays empty until a GGA arrives on this one.
    expect(kuvraReady(rx.values)).toBe(false);
    usb.deliver(GGA_GPS);
    expect(last(screen)).toBe(waiting('GPS', '1.8'));
    usb.deliver(GGA_DGPS);
    expect(last(screen)).toBe('KUVRA Connected with DGPS Quality. PDOP: 1.8');
    expect(kuvraReady(rx.values)).toBe(true);
  });

  // The last two columns are the mode and the look afterwards. A missing device switches back to
  // the phone's receiver; the other failures leave receiver mode on, and a second press ends it.
  it.each<[string, (usb: MemoryUsbSerial) => void, string, 'kuvra' | 'onbgps', boolean]>([
    [
      'no device',
      (u) => (u.permission.refuse = NO_DEVICE_FOUND),
      'Please connect the KUVRA dongle to the android mobile',
      'onbgps',
      false,
    ],
    [
      'a refused permission',
      (u) => (u.permission.refuse = 'User denied'),
      'Permission Error: User denied',
      'kuvra',
      true,
    ],
    ['a port that cannot be opened', (u) => u.faults.once('open', 0), 'error in open', 'kuvra', true],
    ['a failed read', () => {}, 'error in read', 'kuvra', true],
  ])('%s', async (name, arrange, text, mode, look) => {
    const { rx, screen, usb } = receiver();
    arrange(usb);
    await getkuvraold(rx);
    // Has to follow the switching on, because the error callback is registered by `usb.read`,
    // after `arrange` has run.
    if (name === 'a failed read') usb.failRead();
    await Promise.resolve();
    expect(screen.messages).toEqual([text]);
    expect(rx.values.gpga).toBe(mode);
    expect(screen.receiverLook).toBe(look);
  });

  it('switched off while the permission is pending opens no port', async () => {
    const { rx, screen, usb } = receiver();
    let grant!: () => void;
    // The promise runs its function at once, so `grant` is set before the next line; the "!" tells
    // TypeScript so.
    usb.permission.gate = new Promise((r) => (grant = r));
    // Not awaited, since it cannot finish before `grant` is called. The mode is already "kuvra" on
    // the next line because `switchOn` runs before the first await.
    const on = getkuvraold(rx);
    expect(rx.values.gpga).toBe('kuvra');
    await getkuvraold(rx);
    grant();
    await on;
    // The second press set the session to 0, so the late permission finds its session ended and
    // returns before `open`, with no message.
    expect(usb.calls).not.toContain('open');
    expect(screen.messages).toEqual([]);
    expect(rx.values.gpga).toBe('onbgps');
  });
});

describe('Bluetooth receiver mode', () => {
  it('connects, reads lines in any pieces, and stops delivery with the reply shown', async () => {
    const { rx, screen, bt } = receiver();
    await getkuvra(rx);
    expect(bt.calls).toEqual(['connect 00:1A:7D:DA:71:13', 'subscribe']);
    expect(rx.values.gpga).toBe('kuvra');
    bt.deliver(GSA_40);
    // Cuts after "$GPGGA,061", in the middle of the time field; the assembler keeps that piece
    // until the rest brings the line feed.
    bt.deliver(GGA_DGPS.slice(0, 10));
    bt.deliver(GGA_DGPS.slice(10));
    expect(last(screen)).toBe('KUVRA Connected with DGPS Quality. PDOP: 1.8');

    await getkuvra(rx);
    expect(bt.calls.slice(2)).toEqual(['unsubscribe']);
    expect(screen.messages).toEqual(['Stopped']);
    // Switching off ends the delivery but leaves the Bluetooth link itself connected.
    expect(bt.connected).toBe('00:1A:7D:DA:71:13');
    expect(rx.values.gpga).toBe('onbgps');
    // Had this late block been read, its quality 1 would have turned `gpstype` into "GPS".
    bt.deliver(GGA_GPS);
    expect(rx.values.gpstype).toBe('DGPS');
  });

  // A bare acknowledgement in upper or lower case, or an empty reply, opens no box; any other text
  // is shown as it came.
  it.each([
    ['OK', []],
    ['ok', []],
    ['', []],
    ['Receiver data stopped.', ['Receiver data stopped.']],
  ])('switched off with the reply %j shows %j', async (reply, shown) => {
    const { rx, screen, bt } = receiver();
    bt.reply = reply;
    await getkuvra(rx);
    await getkuvra(rx);
    expect(rx.values.gpga).toBe('onbgps');
    expect(screen.messages).toEqual(shown);
  });

  it('a failed connection shows the error and leaves the mode', async () => {
    const { rx, screen, bt } = receiver();
    bt.devices = [];
    await getkuvra(rx);
    expect(screen.messages).toEqual(['Error: Device could not be connected: 00:1A:7D:DA:71:13']);
    expect(rx.values.gpga).toBe('onbgps');
    // Bluetooth connects before `switchOn`, so a failed connection never touches the status line.
    // USB does it the other way round.
    expect(screen.status).toEqual([]);
  });

  it('a lost link: switching off connects to nothing, so it never waits on the receiver', async () => {
    const { rx, screen, bt } = receiver();
    await getkuvra(rx);
    bt.loseLink(new Error('The device has been lost.'));
    await Promise.resolve();
    expect(screen.messages).toEqual(['Error: The device has been lost.']);
    // A connection attempt now would hang until the receiver comes back.
    bt.connect = () => new Promise(() => undefined);
    // Losing the link left the mode at "kuvra", so this press goes straight to `openPort` and
    // never reaches `connect`.
    await getkuvra(rx);
    expect(rx.values.gpga).toBe('onbgps');
    expect(screen.receiverLook).toBe(false);
    expect(screen.messages.at(-1)).toBe('Stopped');
  });

  it('a failed stop shows the error and still switches off', async () => {
    const { rx, screen, bt } = receiver();
    await getkuvra(rx);
    bt.faults.once('unsubscribe', 0);
    await getkuvra(rx);
    expect(screen.messages).toEqual(['Error: unsubscribe failed']);
    // `switchOffLook` runs before the reply is awaited, so the mode has changed by the time the
    // failure arrives.
    expect(rx.values.gpga).toBe('onbgps');
  });
});

describe('a link lost mid-fix', () => {
  it.each([
    [
      'Bluetooth: the device lost',
      async (r: ReturnType<typeof receiver>) => {
        await getkuvra(r.rx);
        r.bt.deliver(GSA_40 + GGA_DGPS);
        // Returned rather than called, so the case can first check that the fix was ready and then
        // cut the link.
        return () => r.bt.loseLink(new Error('The device has been lost.'));
      },
      'Error: The device has been lost.',
    ],
    [
      'USB: a read error',
      async (r: ReturnType<typeof receiver>) => {
        await getkuvraold(r.rx);
        r.usb.deliver(GSA_40 + GGA_DGPS);
        return () => r.usb.failRead();
      },
      'error in read',
    ],
  ])('%s: no longer DGPS, and the status line waits for a fresh fix', async (_what, connect, shown) => {
    const r = receiver();
    const lose = await connect(r);
    // Without this check, the "not ready" below could pass on a receiver that had never been
    // ready.
    expect(kuvraReady(r.rx.values)).toBe(true);
    lose();
    await Promise.resolve();
    expect(r.screen.messages).toEqual([shown]);
    expect(kuvraReady(r.rx.values)).toBe(false);
    expect(last(r.screen)).toBe(' Please Wait KUVRA satellites getting tracked.');
    // The record still says which receiver gave the last position; the mode stays on.
    expect(r.rx.values).toMatchObject({ gpstype: 'DGPS', gpga: 'kuvra', linkQuality: '', kuvren: '' });
  });
});

describe('the simulated receiver', () => {
  // Runs after a failed case as well, so the fake clock cannot leak into the next one.
  afterEach(() => vi.useRealTimers());

  // The port is replaced after the receiver is built, which works because the switching functions
  // read `rx.usb` and `rx.bluetooth` at each press.
  it.each([
    ['USB', (rx: Receiver) => ((rx.usb = new SimUsbSerial()), getkuvraold(rx))],
    ['Bluetooth', (rx: Receiver) => ((rx.bluetooth = new SimBluetoothSerial()), getkuvra(rx))],
  ])('over %s gives a plain fix first, then DGPS with satellite 40', async (_name, switchOn) => {
    // Comes before the switching on: a timer started earlier would run on the real clock and
    // ignore the advances below.
    vi.useFakeTimers();
    const { rx, screen } = receiver();
    await switchOn(rx);
    await vi.advanceTimersByTimeAsync(3000);
    expect(last(screen)).toBe(waiting('GPS', '2.87'));
    expect(rx.values.glatf).toBeCloseTo(30.3165, 3);
    // Adds to the earlier 3000 ms, so the DGPS text is expected 7 seconds after switching on.
    await vi.advanceTimersByTimeAsync(4000);
    expect(last(screen)).toBe('KUVRA Connected with DGPS Quality. PDOP: 1.62');
    expect(screen.messages).toEqual([]);
  });
});
