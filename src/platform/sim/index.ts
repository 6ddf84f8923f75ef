import { createBrowserPlatform, type BrowserPlatform, type PlatformSettings } from '../browser/index';
import { SimCamera } from './camera';
import { SimCompass } from './compass';
import { SimGeolocation } from './geolocation';

export interface SimPlatform extends BrowserPlatform {
  name: 'sim';
  geolocation: SimGeolocation;
}

/** The browser's storage, network, upload and shell with simulated receiver, compass and camera. */
export async function createSimPlatform(settings: PlatformSettings = {}): Promise<SimPlatform> {
  const browser = await createBrowserPlatform(settings);
  const geolocation = new SimGeolocation();
  browser.shell.whenExiting(() => geolocation.stopAll());
  return {
    ...browser,
    name: 'sim',
    geolocation,
    compass: new SimCompass(),
    camera: new SimCamera(browser.fs, document),
  };
}
