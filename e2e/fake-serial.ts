/**
 * A fake `navigator.serial` (and `navigator.usb`) for browser tests, for the receivers this machine
 * does not have. Install it before the page's scripts run:
 *
 *   await context.addInitScript(installFakeSerial, { ports: [usbReceiver(sentences)] });
 *
 * It speaks the Web Serial API: `requestPort` answers like the browser's chooser (the first
 * matching port not granted yet, else the first matching one, or a `NotFoundError`); an opened
 * port's `readable` streams its recorded text in blocks of `blockSize` bytes every `intervalMs`. What the page asked is kept
 * in `window.fakeSerial`: the chooser's options, each `open`'s options, each `setSignals`, closes.
 * `window.fakeSerialDevices` takes a receiver away and brings it back as Chrome shows it: a read
 * under way fails with "The device has been lost.", the port's `readable` is null from then on and
 * it fires `disconnect`; while away it cannot be opened. A USB receiver plugged back is a new port
 * object (the lost one stays dead, and leaves `getPorts` meanwhile); a paired Bluetooth receiver
 * back in range is the same object, `connected` again.
 * The function runs in the page: it may use nothing from this file's scope.
 */
import { readFileSync } from 'node:fs';

export interface FakePort {
  info: { usbVendorId?: number; usbProductId?: number; bluetoothServiceClassId?: string };
  /** Already granted to the origin: `getPorts` lists it. */
  granted?: boolean;
  /** What the port streams once opened. */
  text?: string;
  blockSize?: number;
  intervalMs?: number;
}

export interface FakeSerialOptions {
  ports: FakePort[];
  /** `requestPort` closes the chooser without a choice. */
  cancelChooser?: boolean;
  /** No Web Serial, and no WebUSB either unless `usb` is true. */
  absent?: boolean;
  usb?: boolean;
}

export interface FakeSerialRecord {
  requests: unknown[];
  opens: { port: number; options: unknown }[];
  signals: { port: number; signals: unknown }[];
  closes: number[];
}

export interface FakeSerialDevices {
  /** The receiver of port `index` is out of range, out of battery or unplugged. */
  lose(index: number): void;
  /** It is back. */
  restore(index: number): void;
}

declare global {
  interface Window {
    fakeSerial: FakeSerialRecord;
    fakeSerialDevices: FakeSerialDevices;
  }
}

/** The sentences of a receiver going from a plain fix to DGPS with satellite 40. */
export const RECORDED_SENTENCES = readFileSync(
  new URL('./fixtures/receiver.nmea', import.meta.url),
  'latin1',
);

/** The same road recorded south of the equator and west of Greenwich (near Cusco), with satellite 41. */
export const SOUTH_WEST_SENTENCES = readFileSync(
  new URL('./fixtures/receiver-south-west.nmea', import.meta.url),
  'latin1',
);

export const SERIAL_PORT_PROFILE = '00001101-0000-1000-8000-00805f9b34fb';

export function usbReceiver(text = RECORDED_SENTENCES, extra: Partial<FakePort> = {}): FakePort {
  return {
    info: { usbVendorId: 0x1546, usbProductId: 0x01a6 },
    text,
    blockSize: 37,
    intervalMs: 40,
    ...extra,
  };
}

export function bluetoothReceiver(text = RECORDED_SENTENCES, extra: Partial<FakePort> = {}): FakePort {
  return {
    info: { bluetoothServiceClassId: SERIAL_PORT_PROFILE },
    text,
    blockSize: 23,
    intervalMs: 40,
    ...extra,
  };
}

export function installFakeSerial(options: FakeSerialOptions): void {
  const record: FakeSerialRecord = { requests: [], opens: [], signals: [], closes: [] };
  window.fakeSerial = record;
  const granted = new Set<number>();
  options.ports.forEach((p, i) => p.granted && granted.add(i));

  class FakeSerialPort extends EventTarget {
    writable = null;
    private isOpen = false;
    private stream: ReadableStream<Uint8Array> | null = null;
    private controller?: ReadableStreamDefaultController<Uint8Array>;
    private timer?: ReturnType<typeof setInterval>;
    /** Bytes sent so far: a stream made anew after a cancel goes on where the old one stopped. */
    private at = 0;
    present = true;
    /** The device went away while the port was open: its stream ended for good. */
    private broken = false;
    constructor(readonly index: number) {
      super();
    }
    get connected(): boolean {
      return this.present;
    }
    getInfo() {
      return { ...options.ports[this.index].info };
    }
    /** As in Web Serial, a cancelled stream is replaced by a new one while the port is open. */
    get readable(): ReadableStream<Uint8Array> | null {
      if (!this.isOpen || this.broken) return null;
      if (this.stream) return this.stream;
      const port = options.ports[this.index];
      const bytes = Uint8Array.from(port.text ?? '', (c) => c.charCodeAt(0) & 0xff);
      const size = port.blockSize ?? 64;
      this.stream = new ReadableStream<Uint8Array>({
        start: (controller) => {
          this.controller = controller;
          this.timer = setInterval(() => {
            if (this.at >= bytes.length) return clearInterval(this.timer);
            controller.enqueue(bytes.slice(this.at, this.at + size));
            this.at += size;
          }, port.intervalMs ?? 50);
        },
        cancel: () => {
          clearInterval(this.timer);
          this.stream = null;
        },
      });
      return this.stream;
    }
    lose(): void {
      this.present = false;
      if (this.isOpen) this.broken = true;
      clearInterval(this.timer);
      this.controller?.error(new DOMException('The device has been lost.', 'NetworkError'));
      this.controller = undefined;
      this.stream = null;
      this.dispatchEvent(new Event('disconnect'));
    }
    async open(o: unknown): Promise<void> {
      if (this.isOpen) throw new DOMException('The port is already open.', 'InvalidStateError');
      if (!this.present) throw new DOMException('Failed to open serial port.', 'NetworkError');
      record.opens.push({ port: this.index, options: o });
      this.isOpen = true;
      this.broken = false;
      this.at = 0;
    }
    async setSignals(s: unknown): Promise<void> {
      if (!this.isOpen) throw new DOMException('The port is closed.', 'InvalidStateError');
      record.signals.push({ port: this.index, signals: s });
    }
    async getSignals() {
      return { dataCarrierDetect: false, clearToSend: false, ringIndicator: false, dataSetReady: false };
    }
    async close(): Promise<void> {
      if (this.stream?.locked) throw new TypeError('The readable stream is locked.');
      clearInterval(this.timer);
      this.stream = null;
      this.controller = undefined;
      this.isOpen = false;
      this.broken = false;
      record.closes.push(this.index);
    }
    async forget(): Promise<void> {
      granted.delete(this.index);
    }
  }

  const ports = options.ports.map((_, i) => new FakeSerialPort(i));
  type Filter = { usbVendorId?: number; usbProductId?: number; bluetoothServiceClassId?: string };
  const matches = (p: FakeSerialPort, f: Filter) =>
    Object.entries(f).every(([k, v]) => (p.getInfo() as Record<string, unknown>)[k] === v);

  const isUsb = (p: FakeSerialPort) => p.getInfo().usbVendorId !== undefined;
  window.fakeSerialDevices = {
    lose: (index) => ports[index].lose(),
    restore(index) {
      if (isUsb(ports[index])) ports[index] = new FakeSerialPort(index);
      else ports[index].present = true;
    },
  };

  const serial = {
    async getPorts() {
      // An unplugged USB device is no port; a paired Bluetooth one stays listed while away.
      return ports.filter((p) => granted.has(p.index) && (p.present || !isUsb(p)));
    },
    async requestPort(o: { filters?: Filter[] } = {}) {
      record.requests.push(o);
      // The surveyor picks a port not granted yet where there is one.
      const offered = ports.filter(
        (p) => p.present && (!o.filters?.length || o.filters.some((f) => matches(p, f))),
      );
      const found = offered.find((p) => !granted.has(p.index)) ?? offered[0];
      if (options.cancelChooser || !found)
        throw new DOMException('No port selected by the user.', 'NotFoundError');
      granted.add(found.index);
      return found;
    },
    addEventListener() {},
    removeEventListener() {},
  };
  Object.defineProperty(Navigator.prototype, 'serial', {
    configurable: true,
    get: () => (options.absent ? undefined : serial),
  });
  if (options.absent && !options.usb)
    Object.defineProperty(Navigator.prototype, 'usb', { configurable: true, get: () => undefined });
}
