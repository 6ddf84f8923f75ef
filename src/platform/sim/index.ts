import { createBrowserPlatform, type BrowserPlatform, type PlatformSettings } from '../browser/index';
import { SimCamera } from './camera';
import { SimCompass } from './compass';
import { SimGeolocation } from './geolocation';
import { BLUETOOTH_SERIAL_METHODS } from '../bluetooth-serial';
import { onDemand } from '../on-demand';
import { USB_SERIAL_METHODS } from '../usb-serial';

export interface SimPlatform extends BrowserPlatform {
  name: 'sim';
  geolocation: SimGeolocation;
}

const serial = () => import('./serial');

/**
 * The browser's storage, network, upload and shell with simulated receiver, compass, camera and an
 * external satellite receiver on USB and Bluetooth serial.
 */
export async function createSimPlatform(settings: PlatformSettings = {}): Promise<SimPlatform> {
  const browser = await createBrowserPlatform(settings);
  const geolocation = new SimGeolocation();
  const usbSerial = onDemand(async () => new (await serial()).SimUsbSerial(), USB_SERIAL_METHODS);
  // The simulated phone lists every paired device: it has no chooser to offer.
  const bluetoothSerial = onDemand(
    async () => new (await serial()).SimBluetoothSerial(),
    BLUETOOTH_SERIAL_METHODS,
  );
  browser.shell.whenExiting(() => geolocation.stopAll());
  browser.shell.whenExiting(() => void usbSerial.close());
  browser.shell.whenExiting(() => void bluetoothSerial.unsubscribe());
  return {
    ...browser,
    name: 'sim',
    geolocation,
    compass: new SimCompass(),
    camera: new SimCamera(browser.fs, document),
    usbSerial,
    bluetoothSerial,
  };
}
