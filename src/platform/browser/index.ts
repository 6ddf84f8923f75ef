import { BLUETOOTH_SERIAL_METHODS } from '../bluetooth-serial';
import { onDemand } from '../on-demand';
import type { Platform, PlatformSettings } from '../platform';
import type { Upload } from '../upload';
import { USB_SERIAL_METHODS } from '../usb-serial';
import { BrowserCamera } from './camera';
import { BrowserCompass } from './compass';
import { BrowserDevice } from './device';
import { BrowserDownload } from './download';
import { OpfsFileSystem } from './file-system';
import { opfsRoot } from './root';
import { BrowserGeolocation } from './geolocation';
import { LeafletMapWidget } from './map-widget';
import { BrowserNetwork } from './network';
import { BrowserShell } from './shell';
import { BrowserStorageInfo } from './storage';
import { browserXml } from './xml';

export { OpfsFileSystem } from './file-system';

export type { PlatformSettings };

export interface BrowserPlatform extends Platform {
  name: 'browser' | 'sim';
  shell: BrowserShell;
  fs: OpfsFileSystem;
  upload: Upload;
}

const serial = () => import('./serial');
type SerialModule = Awaited<ReturnType<typeof serial>>;
const uploadCode = () => import('./upload');

/** The real browser's services; at exit the shell stops the position watches and uploads in flight. */
export async function createBrowserPlatform(settings: PlatformSettings = {}): Promise<BrowserPlatform> {
  const fs = new OpfsFileSystem();
  const shell = new BrowserShell(document);
  const geolocation = new BrowserGeolocation();
  // The upload's code is no part of the first screen: fetched once the page has loaded, so a Send
  // later in the day finds it without a network; one never used has nothing to stop at exit.
  let upload: InstanceType<Awaited<ReturnType<typeof uploadCode>>['BrowserUpload']> | undefined;
  afterPageLoad(() => void uploadCode().catch(() => undefined));
  shell.whenExiting(() => geolocation.stopAll());
  shell.whenExiting(() => upload?.abortAll());
  // The receiver's port is let go at exit; one never used is not loaded for it.
  let usb: InstanceType<SerialModule['WebSerialUsb']> | undefined;
  let bluetooth: InstanceType<SerialModule['WebSerialBluetooth']> | undefined;
  shell.whenExiting(() => void usb?.close());
  shell.whenExiting(() => void bluetooth?.unsubscribe());
  return {
    name: 'browser',
    shell,
    fs,
    geolocation,
    compass: new BrowserCompass(window),
    camera: new BrowserCamera(fs, document),
    network: new BrowserNetwork(),
    download: new BrowserDownload(),
    device: await BrowserDevice.load(opfsRoot),
    upload: onDemand(
      async () =>
        (upload = new (await uploadCode()).BrowserUpload(fs, {
          uploadSuccessStatuses: settings.uploadSuccessStatuses,
        })),
      ['upload'],
    ),
    storage: new BrowserStorageInfo(),
    // Only the wrapper: Leaflet itself comes with the first opening of the map.
    map: new LeafletMapWidget(),
    xml: browserXml,
    usbSerial: onDemand(async () => (usb = new (await serial()).WebSerialUsb()), USB_SERIAL_METHODS),
    // A browser lists only the ports granted before: its chooser grants one more.
    bluetoothSerial: onDemand(
      async () => (bluetooth = new (await serial()).WebSerialBluetooth()),
      [...BLUETOOTH_SERIAL_METHODS, 'choose'],
    ),
  };
}

function afterPageLoad(run: () => void): void {
  if (document.readyState === 'complete') run();
  else addEventListener('load', run, { once: true });
}
