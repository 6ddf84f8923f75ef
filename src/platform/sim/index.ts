import { createBrowserPlatform, type BrowserPlatform, type PlatformSettings } from '../browser/index';
import { SimCamera } from './camera';
import { SimCompass } from './compass';
import { SimGeolocation } from './geolocation';
import { onDemand } from '../on-demand';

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
  const usbSerial = onDemand(async () => new (await serial()).SimUsbSerial());
  const bluetoothSerial = onDemand(async () => new (await serial()).SimBluetoothSerial());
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
