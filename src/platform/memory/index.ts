import { PlatformError } from '../errors';
import { SAMPLE_DEVICE_ID, type Device } from '../device';
import { DownloadError, type Download, type DownloadAnswer } from '../download';
import type { Network } from '../network';
import type { Platform } from '../platform';
import type { Shell } from '../shell';
import type { StorageEstimate, StorageInfo } from '../storage';
import type { Upload, UploadOptions } from '../upload';
import { Faults } from './faults';
import { MemoryFileSystem } from './file-system';
import { MemoryMapWidget } from './map-widget';
import { MemoryCamera, MemoryCompass, MemoryGeolocation } from './sensors';
import { MemoryBluetoothSerial, MemoryUsbSerial } from './serial';
import { xmldomParser } from './xml';

export { MemoryFileSystem } from './file-system';
export { MemoryMapView, MemoryMapWidget } from './map-widget';
export { MemoryCamera, MemoryCompass, MemoryGeolocation, fakeJpeg, fix } from './sensors';
export { MemoryBluetoothSerial, MemoryUsbSerial } from './serial';
export { xmldomParser } from './xml';

export class MemoryShell implements Shell {
  exited = false;
  backHandler?: () => void;
  /** Pages opened in the in-app browser; each stays open until `closeInApp`. */
  opened: string[] = [];
  private closeOpen?: () => void;
  /** Times the shell's default back behaviour ran (before the take-over). */
  defaultBacks = 0;

  async ready(): Promise<void> {}

  exit(): void {
    this.exited = true;
  }

  takeOverBackButton(handler: () => void): void {
    this.backHandler = handler;
  }

  /** The phone's back button. */
  pressBack(): void {
    if (this.backHandler) this.backHandler();
    else this.defaultBacks += 1;
  }

  openInApp(path: string): Promise<void> {
    this.opened.push(path);
    return new Promise((resolve) => {
      this.closeOpen = resolve;
    });
  }

  closeInApp(): void {
    this.closeOpen?.();
    this.closeOpen = undefined;
  }
}

export class MemoryNetwork implements Network {
  type = 'wifi';
  connectionType(): string {
    return this.type;
  }
}

/** What a web address answers: a status and body, no answer at all, or an answer still to come. */
export type MemoryAnswer = DownloadAnswer | 'no answer' | (() => Promise<DownloadAnswer>);

/** Answers GETs from a table of addresses; an address not in it gives no answer, as a dead host. */
export class MemoryDownload implements Download {
  readonly answers = new Map<string, MemoryAnswer>();
  readonly calls: string[] = [];

  async get(url: string): Promise<DownloadAnswer> {
    this.calls.push(url);
    const answer = this.answers.get(url) ?? 'no answer';
    if (answer === 'no answer') throw new PlatformError(DownloadError.NO_ANSWER, `No answer from ${url}`);
    return typeof answer === 'function' ? answer() : { ...answer };
  }
}

export class MemoryDevice implements Device {
  constructor(public id = SAMPLE_DEVICE_ID) {}
  uuid(): string {
    return this.id;
  }
}

/** A storage of a set size; tests change `usage`, `quota` and `kept` as they need. */
export class MemoryStorageInfo implements StorageInfo {
  usage = 2_000_000;
  quota = 1_000_000_000;
  kept = true;
  /** Set to make the estimate fail, as in a browser that offers none. */
  unavailable = false;

  async estimate(): Promise<StorageEstimate> {
    if (this.unavailable) throw new PlatformError(0, 'No storage estimate');
    return { usage: this.usage, quota: this.quota };
  }

  async persisted(): Promise<boolean> {
    return this.kept;
  }
}

export interface UploadCall {
  location: string;
  url: string;
  options: UploadOptions;
  /** The file's text as read when the upload ran (undefined when it could not be read). */
  text?: string;
}

/** Records every upload; reads the file from the memory tree so a missing file fails as on a phone. */
export class MemoryUpload implements Upload {
  readonly faults = new Faults<'upload'>();
  readonly calls: UploadCall[] = [];

  constructor(private fs: MemoryFileSystem) {}

  async upload(location: string, url: string, options: UploadOptions): Promise<void> {
    const call: UploadCall = { location, url, options };
    this.calls.push(call);
    this.faults.check('upload', options.fileName);
    const path = await this.fs.resolveLocation(location).catch(() => {
      throw new PlatformError(1, `File not found: ${location}`);
    });
    call.text = await this.fs.readText(path);
  }
}

export interface MemoryPlatform extends Platform {
  name: 'memory';
  shell: MemoryShell;
  fs: MemoryFileSystem;
  geolocation: MemoryGeolocation;
  compass: MemoryCompass;
  camera: MemoryCamera;
  network: MemoryNetwork;
  download: MemoryDownload;
  device: MemoryDevice;
  upload: MemoryUpload;
  storage: MemoryStorageInfo;
  usbSerial: MemoryUsbSerial;
  bluetoothSerial: MemoryBluetoothSerial;
  map: MemoryMapWidget;
}

/** A deterministic device for tests. */
export function createMemoryPlatform(options: { uuid?: string } = {}): MemoryPlatform {
  const fs = new MemoryFileSystem();
  return {
    name: 'memory',
    shell: new MemoryShell(),
    fs,
    geolocation: new MemoryGeolocation(),
    compass: new MemoryCompass(),
    camera: new MemoryCamera(fs),
    network: new MemoryNetwork(),
    download: new MemoryDownload(),
    device: new MemoryDevice(options.uuid),
    upload: new MemoryUpload(fs),
    storage: new MemoryStorageInfo(),
    xml: xmldomParser,
    usbSerial: new MemoryUsbSerial(),
    bluetoothSerial: new MemoryBluetoothSerial(),
    map: new MemoryMapWidget(),
  };
}
