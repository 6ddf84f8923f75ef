/*
 * Drives the receiver control and the device choice through a whole test App, from a tap to what
 * the page shows, what reaches the App's fix and what is written to the save configuration.
 * `collectApp` builds the App for one transport and binds the controls, and the sentences are then
 * handed to its USB or Bluetooth link as if just received. A tap only starts asynchronous work, so
 * `flush` has to run before its result is checked, while delivered sentences take effect at once.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { gpsVertexHandler } from '../capture/location';
import { zel_manage } from '../app/profile-screen';
import { filledSaveConf } from '../app/test-support';
import type { ReceiverTransport } from '../core/receiver';
import { SAVECONF_PATH } from '../store/tree';
import { isShown } from '../ui/dom';
import { answer, createTestApp, dialogText, tap, TEST_SETTINGS, type TestApp } from '../app/test-harness';
import { bindReceiver } from './bind';
import { checksum } from './sentences';

/**
 * Frames a body as a full sentence: `$`, the body, `*`, two uppercase hex digits and CRLF. The
 * padding matters for sums below 16, where 5 has to be written `05`.
 */
function nmea(body: string): string {
  return `$${body}*${checksum(body).toString(16).toUpperCase().padStart(2, '0')}\r\n`;
}
/**
 * Satellite 40 takes the first of the twelve satellite slots, the next three are filled and eight
 * stay empty; 1.8 after them is the PDOP.
 */
const GSA_40 = nmea('GPGSA,A,3,40,05,09,12,,,,,,,,,1.8,1.0,1.5');
/**
 * The 2 after `W` is the quality of a differential fix, and 545.4 is the altitude.
 */
const GGA_DGPS = nmea('GPGGA,061500,1724.5000,S,07828.0000,W,2,09,0.9,545.4,M,-72.1,M,,');

/** Every pending step (the receiver's code, loaded on demand, is in by then: see beforeAll). */
const flush = () => new Promise((r) => setTimeout(r, 0));

// A first load transforms the module, which takes longer than any pending step.
beforeAll(() => Promise.all([import('./app-receiver'), import('./app-device-choice')]));

/**
 * The transport has to be in the settings before `bindReceiver`, which reads it once and keeps
 * that value for later presses.
 */
function collectApp(transport: ReceiverTransport): TestApp {
  const app = createTestApp({ paths: true });
  app.settings = { ...TEST_SETTINGS, receiverTransport: transport };
  bindReceiver(app);
  return app;
}

/** Which of the four receiver elements show, and the status line. */
function look(app: TestApp) {
  // The filter keeps this order, so the expected `shown` lists follow it, not the order of the
  // elements on the page.
  const ids = ['geolocation', 'kuvraio', 'capturekuvra', 'kuvraic'] as const;
  return {
    shown: ids.filter((id) => isShown(app.doc, id)),
    status: app.doc.getElementById('capturekuvra')!.textContent,
  };
}

describe('the receiver control on the collect screen', () => {
  it('USB: on, the status line follows the sentences into the App, a vertex from them, off', async () => {
    const app = collectApp('usb');
    expect(look(app).shown).toEqual(['geolocation', 'kuvraio']);
    tap(app, 'kuvraon');
    await flush();
    expect(look(app)).toEqual({
      shown: ['capturekuvra', 'kuvraic'],
      status: ' Please Wait KUVRA satellites getting tracked.',
    });
    expect(app.platform.usbSerial.openOptions).toMatchObject({ baudRate: 9600, dtr: false });
    app.platform.usbSerial.deliver(GSA_40);
    // The GSA sentence alone brings the PDOP but no fix quality, so the line still says it is
    // tracking; the GGA sentence delivered next turns it to DGPS.
    expect(look(app).status).toBe('Please Wait.... Tracking KUVRA  Quality: Onboard GPS. PDOP: 1.8');
    app.platform.usbSerial.deliver(GGA_DGPS);
    expect(look(app).status).toBe('KUVRA Connected with DGPS Quality. PDOP: 1.8');
    expect(app.fix).toMatchObject({ gpga: 'kuvra', gpstype: 'DGPS', kuvren: 'Tracked', galtf: '545.4' });

    app.session.fType = 'Line';
    app.profile.sel_profile = 'PolylineActivity';
    await gpsVertexHandler(app);
    // The sentence gives degrees and minutes run together: 1724.5000 is 17 degrees and 24.5
    // minutes, about 17.4083, and S makes it negative; 07828.0000 W becomes about -78.4667 in the
    // same way.
    expect(app.session.lineFeature[0]).toMatchObject({
      lat: -(17 + 24.5 / 60),
      lon: -(78 + 28 / 60),
      acc: '1.8',
      alt: '545.4',
    });

    tap(app, 'kuvraoff');
    await flush();
    expect(look(app).shown).toEqual(['geolocation', 'kuvraio']);
    expect(app.platform.usbSerial.isOpen).toBe(false);
    // Switching off sets `gpga` back to `onbgps` but leaves `gpstype` at the value of the last
    // sentence.
    expect(app.fix).toMatchObject({ gpga: 'onbgps', gpstype: 'DGPS' });
  });

  it('Bluetooth before any receiver was chosen: a message that says where to choose it', async () => {
    const app = collectApp('bluetooth');
    tap(app, 'kuvraon');
    await flush();
    expect(dialogText(app)).toBe(
      'Error: No KUVRA receiver is chosen yet. Choose it on the profile screen with "Select KUVRA device" and "Save device".',
    );
    // The missing address is noticed before the link is touched: not even a connect is tried.
    expect(app.platform.bluetoothSerial.calls).toEqual([]);
    expect(app.fix.gpga).toBe('onbgps');
  });

  it('Bluetooth: connects to the saved address and streams its lines', async () => {
    const app = collectApp('bluetooth');
    const bt = app.platform.bluetoothSerial;
    bt.devices = [{ name: 'KUVRA-1', address: '00:1A:7D:DA:71:13' }];
    app.user.s_kuvrabt = '00:1A:7D:DA:71:13';
    tap(app, 'kuvraon');
    await flush();
    // Both sentences arrive in one block, so the block has to be split into lines before either is
    // read.
    bt.deliver(GSA_40 + GGA_DGPS);
    expect(look(app)).toEqual({
      shown: ['capturekuvra', 'kuvraic'],
      status: 'KUVRA Connected with DGPS Quality. PDOP: 1.8',
    });
    expect(bt.calls).toEqual(['connect 00:1A:7D:DA:71:13', 'subscribe']);
  });
});

describe('the device choice on the profile screen', () => {
  it('lists, saves the address into kuvraBluetoothid alone, goes Home, and the profile shows it', async () => {
    const app = collectApp('bluetooth');
    const saveconf = filledSaveConf();
    app.platform.fs.seed(SAVECONF_PATH, saveconf);
    let homes = 0;
    // Counts the calls in place of the real Home. It works although `nav` is replaced after
    // binding, because the device choice looks up `app.nav` when it calls `home`.
    app.nav = { ...app.nav, home: async () => void homes++ };
    app.platform.bluetoothSerial.devices = [
      { name: 'Headset', address: '5C:F3:70:8B:02:4E' },
      { name: 'KUVRA-1', address: '00:1A:7D:DA:71:13' },
    ];
    zel_manage(app);
    tap(app, 'BTselect');
    await flush();
    // The second press has to replace the first list; a second `BTcombo` would make the lookup by
    // id ambiguous.
    tap(app, 'BTselect');
    await flush();
    const list = app.doc.getElementById('BTcombo') as HTMLSelectElement;
    expect(app.doc.querySelectorAll('#BTcombo').length).toBe(1);
    list.value = 'KUVRA-1';
    tap(app, 'BTsave');
    await flush();
    expect(dialogText(app)).toBe('Bluetooth Address of KUVRA-1 device is saved');
    // The save waits for its message to be closed before it goes Home, so without this answer
    // `homes` would stay 0.
    answer(app);
    await flush();
    expect(homes).toBe(1);
    const empty = '<kuvraBluetoothid></kuvraBluetoothid>';
    // Guards the comparison below: if the element were not in the file in this form, `replace`
    // would change nothing and the expected text would be the old file.
    expect(saveconf).toContain(empty);
    expect(await app.platform.fs.readText(SAVECONF_PATH)).toBe(
      saveconf.replace(empty, '<kuvraBluetoothid>00:1A:7D:DA:71:13</kuvraBluetoothid>'),
    );
    zel_manage(app);
    // The whole text of the area is compared, so this also shows that the device list of the
    // earlier presses is gone.
    expect(app.doc.getElementById('BTDiv')!.textContent).toBe(
      'Bluetooth Address with 00:1A:7D:DA:71:13  is connected.',
    );
  });

  it('is not offered where the receiver is on USB', () => {
    expect(isShown(collectApp('usb').doc, 'BTcontrols')).toBe(false);
    expect(isShown(collectApp('bluetooth').doc, 'BTcontrols')).toBe(true);
  });
});
