import type { BluetoothSerial } from './bluetooth-serial';
import type { Camera } from './camera';
import type { Compass } from './compass';
import type { Device } from './device';
import type { Download } from './download';
import type { FileSystem } from './file-system';
import type { Geolocation } from './geolocation';
import type { MapWidget } from './map-widget';
import type { Network } from './network';
import type { Shell } from './shell';
import type { StorageInfo } from './storage';
import type { Upload } from './upload';
import type { UsbSerial } from './usb-serial';
import type { XmlParser } from './xml';

/** Every device service the app uses, as one adapter provides them. */
export interface Platform {
  readonly name: 'memory' | 'browser' | 'sim';
  shell: Shell;
  fs: FileSystem;
  geolocation: Geolocation;
  compass: Compass;
  camera: Camera;
  network: Network;
  download: Download;
  device: Device;
  upload: Upload;
  storage: StorageInfo;
  xml: XmlParser;
  bluetoothSerial?: BluetoothSerial;
  usbSerial?: UsbSerial;
  map?: MapWidget;
}

/** What the adapters take from the deployment settings. */
export interface PlatformSettings {
  /** HTTP statuses an upload counts as success; every 2xx when not given. */
  uploadSuccessStatuses?: number[];
}
