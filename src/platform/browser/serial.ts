/// <reference types="w3c-web-serial" />
/**
 * Serial ports through the browser's Web Serial API: a USB receiver (over WebUSB with
 * `web-serial-polyfill` where a browser has WebUSB but no Web Serial, as older Chrome on Android),
 * and a Bluetooth receiver on a Serial Port Profile (RFCOMM) port.
 *
 * A browser tells a page neither the name nor the address of a Bluetooth device. The list shows the
 * Bluetooth ports this origin was granted, in the browser's order (the order of granting), as
 * "Bluetooth receiver 1", "Bluetooth receiver 2" ..., and identifies each by that number:
 * "web-serial-bt-1" ... is what the app stores as the receiver's address. It stays the same
 * across starts as long as no permission is revoked; `choose` grants one more through the
 * browser's chooser.
 */
import type { BluetoothDevice, BluetoothSerial } from '../bluetooth-serial';
import { PlatformError, UnavailableError, errorMessage } from '../errors';
import { NO_DEVICE_FOUND, type UsbSerial, type UsbSerialOptions } from '../usb-serial';

/** The Serial Port Profile's service class. */
export const SERIAL_PORT_PROFILE = '00001101-0000-1000-8000-00805f9b34fb';
const BLUETOOTH_ID = /^web-serial-bt-(\d+)$/;

type SerialApi = Pick<Serial, 'getPorts' | 'requestPort'>;

/** Which browser services the adapters reach; the real `navigator` by default. */
export interface SerialHost {
  serial?: SerialApi;
  usb?: unknown;
  bluetooth?: { getAvailability?(): Promise<boolean> };
  /** Loads the WebUSB polyfill, only when it is needed. */
  polyfill?: () => Promise<SerialApi>;
}

function browserHost(): SerialHost {
  const nav = navigator as Navigator & SerialHost;
  return {
    serial: nav.serial,
    usb: nav.usb,
    bluetooth: nav.bluetooth,
    polyfill: async () => (await import('web-serial-polyfill')).serial as unknown as SerialApi,
  };
}

/** The chooser was closed without a choice, or offered nothing to choose. */
function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'NotFoundError';
}

function describe(e: unknown): string {
  return e instanceof DOMException ? `${e.name}: ${e.message}` : errorMessage(e);
}

/**
 * Reads a port's stream block by block until `stop`; a failure ends the reading, and is reported
 * once the stream is unlocked, so the port can be closed from `onError`.
 */
function readPort(
  port: SerialPort,
  onData: (bytes: Uint8Array) => void,
  onError: (e: unknown) => void,
): () => Promise<void> {
  let stopping = false;
  const reader = port.readable?.getReader();
  if (!reader) {
    queueMicrotask(() => onError(new PlatformError(0, 'The port is not readable.')));
    return async () => undefined;
  }
  const finished = (async () => {
    let failure: { error: unknown } | undefined;
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        if (value) onData(value);
      }
    } catch (e) {
      if (!stopping) failure = { error: e };
    } finally {
      reader.releaseLock();
    }
    if (failure) onError(failure.error);
  })();
  return async () => {
    stopping = true;
    await reader.cancel().catch(() => undefined);
    // The port closes only once its stream is unlocked.
    await finished;
  };
}

export class WebSerialUsb implements UsbSerial {
  private port?: SerialPort;
  private stopReading?: () => Promise<void>;

  constructor(private readonly host: SerialHost = browserHost()) {}

  async requestPermission(vendorId: number, productId: number): Promise<void> {
    const filters = [{ usbVendorId: vendorId, usbProductId: productId }];
    const failed: string[] = [];
    const apis: [string, () => Promise<SerialApi | undefined>][] = [
      ['Web Serial', async () => this.host.serial],
      ['WebUSB', async () => (this.host.usb && this.host.polyfill ? this.host.polyfill() : undefined)],
    ];
    for (const [name, load] of apis) {
      try {
        const api = await load();
        if (!api) {
          failed.push(`${name}: not in this browser`);
          continue;
        }
        // A port granted before is taken without asking again.
        const granted = (await api.getPorts()).find((p) => {
          const info = p.getInfo();
          return info.usbVendorId === vendorId && info.usbProductId === productId;
        });
        this.port = granted ?? (await api.requestPort({ filters }));
        return;
      } catch (e) {
        if (isNotFound(e)) throw new PlatformError(8, NO_DEVICE_FOUND);
        failed.push(`${name}: ${describe(e)}`);
      }
    }
    throw new UnavailableError(9, `This browser cannot reach a USB receiver (${failed.join('; ')}).`);
  }

  async open(options: UsbSerialOptions): Promise<void> {
    const port = this.port;
    if (!port) throw new PlatformError(7, 'No USB receiver was permitted.');
    await port.open({
      baudRate: options.baudRate,
      dataBits: options.dataBits,
      stopBits: options.stopBits,
      parity: options.parity,
    });
    try {
      await port.setSignals({ dataTerminalReady: options.dtr });
    } catch (e) {
      await port.close().catch(() => undefined);
      throw e;
    }
  }

  read(onData: (bytes: Uint8Array) => void, onError: (error: unknown) => void): void {
    if (!this.port) return onError(new PlatformError(7, 'No USB receiver is open.'));
    this.stopReading = readPort(this.port, onData, onError);
  }

  async close(): Promise<void> {
    await this.stopReading?.();
    this.stopReading = undefined;
    await this.port?.close().catch(() => undefined);
  }
}

interface Link {
  address: string;
  port: SerialPort;
  /** The device went away (out of range, out of battery): the port must be opened anew. */
  lost: boolean;
}

export class WebSerialBluetooth implements BluetoothSerial {
  private link?: Link;
  private stopReading?: () => Promise<void>;

  constructor(private readonly host: SerialHost = browserHost()) {}

  async isEnabled(): Promise<boolean> {
    // Only Web Bluetooth can tell; a browser without it may still reach paired ports.
    return (await this.host.bluetooth?.getAvailability?.().catch(() => true)) ?? true;
  }

  private api(): SerialApi {
    if (!this.host.serial)
      throw new UnavailableError(
        9,
        'This browser has no serial ports (Web Serial) for a Bluetooth receiver.',
      );
    return this.host.serial;
  }

  private async ports(): Promise<SerialPort[]> {
    return (await this.api().getPorts()).filter((p) => p.getInfo().bluetoothServiceClassId !== undefined);
  }

  async list(): Promise<BluetoothDevice[]> {
    return (await this.ports()).map((_, i) => device(i));
  }

  async choose(): Promise<BluetoothDevice> {
    let port: SerialPort;
    try {
      port = await this.api().requestPort({
        filters: [{ bluetoothServiceClassId: SERIAL_PORT_PROFILE }],
        allowedBluetoothServiceClassIds: [SERIAL_PORT_PROFILE],
      });
    } catch (e) {
      if (isNotFound(e)) throw new PlatformError(8, 'No Bluetooth device was chosen.');
      throw new PlatformError(9, describe(e));
    }
    const ports = await this.ports();
    const at = ports.indexOf(port);
    return device(at >= 0 ? at : ports.length - 1);
  }

  async connect(address: string): Promise<void> {
    const link = this.link;
    if (link?.address === address && !link.lost && link.port.connected !== false) return;
    const n = BLUETOOTH_ID.exec(address);
    const port = n ? (await this.ports())[Number(n[1]) - 1] : undefined;
    if (!port) throw new PlatformError(8, `No Bluetooth receiver ${address} is granted to this app.`);
    await this.disconnect();
    // An RFCOMM port takes no line settings; the rate is only what the API asks for.
    try {
      await port.open({ baudRate: 9600 });
    } catch (e) {
      throw new PlatformError(9, `Bluetooth receiver ${address} cannot be reached (${describe(e)}).`);
    }
    const opened: Link = { address, port, lost: false };
    port.addEventListener('disconnect', () => (opened.lost = true), { once: true });
    this.link = opened;
  }

  subscribe(onText: (text: string) => void, onError: (error: unknown) => void): void {
    const link = this.link;
    if (!link) return onError(new PlatformError(7, 'No Bluetooth receiver is connected.'));
    const decoder = new TextDecoder('latin1');
    this.stopReading = readPort(
      link.port,
      (b) => onText(decoder.decode(b, { stream: true })),
      (e) => {
        this.stopReading = undefined;
        // A broken stream does not come back on this opening: let the port go, so the next
        // switching on opens it again.
        void this.drop(link);
        onError(e);
      },
    );
  }

  private async drop(link: Link): Promise<void> {
    link.lost = true;
    if (this.link === link) this.link = undefined;
    await link.port.close().catch(() => undefined);
  }

  async unsubscribe(): Promise<string> {
    await this.stopReading?.();
    this.stopReading = undefined;
    return 'Receiver data stopped.';
  }

  private async disconnect(): Promise<void> {
    await this.unsubscribe();
    await this.link?.port.close().catch(() => undefined);
    this.link = undefined;
  }
}

function device(index: number): BluetoothDevice {
  return { name: `Bluetooth receiver ${index + 1}`, address: `web-serial-bt-${index + 1}` };
}
