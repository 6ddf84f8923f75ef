import type { BluetoothDevice, BluetoothSerial } from '../bluetooth-serial';
import { PlatformError } from '../errors';
import type { UsbSerial, UsbSerialOptions } from '../usb-serial';
import { Faults } from './faults';

/**
 * Scripted USB serial port: the test answers the permission (granted by default), makes any step
 * fail with `faults`, and delivers blocks with `deliver`; everything the app asked is recorded.
 */
export class MemoryUsbSerial implements UsbSerial {
  readonly faults = new Faults<'requestPermission' | 'open'>();
  /** Calls in order: "permission 5446:422", "open", "read", "close". */
  readonly calls: string[] = [];
  openOptions?: UsbSerialOptions;
  isOpen = false;
  /** A refusal message for the permission request (`NO_DEVICE_FOUND` when unplugged), or a pending gate. */
  permission: { refuse?: string; gate?: Promise<void> } = {};
  private reader?: { onData: (b: Uint8Array) => void; onError: (e: unknown) => void };

  async requestPermission(vendorId: number, productId: number): Promise<void> {
    this.calls.push(`permission ${vendorId}:${productId}`);
    await this.permission.gate;
    if (this.permission.refuse !== undefined) throw new PlatformError(0, this.permission.refuse);
    this.faults.check('requestPermission');
  }

  async open(options: UsbSerialOptions): Promise<void> {
    this.calls.push('open');
    this.faults.check('open');
    this.openOptions = options;
    this.isOpen = true;
  }

  read(onData: (bytes: Uint8Array) => void, onError: (error: unknown) => void): void {
    this.calls.push('read');
    this.reader = { onData, onError };
  }

  async close(): Promise<void> {
    this.calls.push('close');
    this.isOpen = false;
    this.reader = undefined;
  }

  /** A received block (text is taken as Latin-1 bytes); nothing arrives unless the port is read. */
  deliver(block: Uint8Array | string): void {
    const bytes = typeof block === 'string' ? Uint8Array.from(block, (ch) => ch.charCodeAt(0) & 0xff) : block;
    this.reader?.onData(bytes);
  }

  failRead(error: unknown = new Error('device lost')): void {
    this.reader?.onError(error);
    this.reader = undefined;
  }
}

/** Scripted Bluetooth serial: paired devices, an on/off switch, faults, and `deliver` for text. */
export class MemoryBluetoothSerial implements BluetoothSerial {
  readonly faults = new Faults<'list' | 'connect' | 'unsubscribe'>();
  enabled = true;
  devices: BluetoothDevice[] = [];
  connected?: string;
  /** Calls in order: "connect {address}", "subscribe", "unsubscribe". */
  readonly calls: string[] = [];
  reply = 'Stopped';
  /** Set to give the device a chooser of its own, as the browser has. */
  choose?: () => Promise<BluetoothDevice>;
  private listener?: { onText: (t: string) => void; onError: (e: unknown) => void };

  async isEnabled(): Promise<boolean> {
    return this.enabled;
  }

  async list(): Promise<BluetoothDevice[]> {
    this.faults.check('list');
    return this.devices.map((d) => ({ ...d }));
  }

  async connect(address: string): Promise<void> {
    this.calls.push(`connect ${address}`);
    this.faults.check('connect', address);
    if (!this.devices.some((d) => d.address === address))
      throw new PlatformError(0, `Device could not be connected: ${address}`);
    this.connected = address;
  }

  subscribe(onText: (text: string) => void, onError: (error: unknown) => void): void {
    this.calls.push('subscribe');
    this.listener = { onText, onError };
  }

  async unsubscribe(): Promise<string> {
    this.calls.push('unsubscribe');
    this.listener = undefined;
    this.faults.check('unsubscribe');
    return this.reply;
  }

  deliver(text: string): void {
    this.listener?.onText(text);
  }

  loseLink(error: unknown = new Error('link lost')): void {
    this.listener?.onError(error);
  }
}
