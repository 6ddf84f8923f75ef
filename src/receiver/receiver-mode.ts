/**
 * Receiver mode: switching the external receiver on and off over USB (`getkuvraold`) or Bluetooth
 * (`getkuvra`, `openPort`), and the sentences it streams meanwhile.
 *
 * Each switching on starts a session; switching off ends it. Whatever a transport still answers for
 * an ended session (a late permission, a block in flight) is dropped, so a receiver switched off
 * never goes on writing into the values or opens a port behind the surveyor's back.
 */
import type { ReceiverTransport } from '../core/receiver';
import type { BluetoothSerial } from '../platform/bluetooth-serial';
import { errorMessage } from '../platform/errors';
import { NO_DEVICE_FOUND, type UsbSerial, type UsbSerialOptions } from '../platform/usb-serial';
import { LineAssembler } from './lines';
import { applySentence, kuvraStatus, type ReceiverValues } from './sentences';
import { KUVRA_TEXTS } from './texts';

/** u-blox's USB vendor id, and the product id of its receivers' serial port. */
export const KUVRA_USB = { vendorId: 0x1546, productId: 0x01a6 } as const;
export const KUVRA_USB_OPTIONS: UsbSerialOptions = {
  baudRate: 9600,
  dataBits: 8,
  stopBits: 1,
  parity: 'none',
  dtr: false,
};

/** What receiver mode shows on the collect screen. */
export interface ReceiverScreen {
  /** The receiver status line `capturekuvra`. */
  setStatus(text: string): void;
  /**
   * true: hide `geolocation` and `kuvraio`, show `capturekuvra` and `kuvraic`; false: the reverse,
   * the phone receiver's look.
   */
  showReceiverLook(on: boolean): void;
  message(text: string): Promise<void>;
}

export interface Receiver {
  values: ReceiverValues;
  screen: ReceiverScreen;
  usb?: UsbSerial;
  bluetooth?: BluetoothSerial;
  /** `s_kuvrabt`: the chosen Bluetooth receiver's address. */
  bluetoothAddress(): string;
  /** Number of the running session; 0 while switched off. */
  session: number;
  lastSession: number;
  lines: LineAssembler;
}

export function createReceiver(parts: Omit<Receiver, 'session' | 'lastSession' | 'lines'>): Receiver {
  const lines = new LineAssembler((line) => {
    if (applySentence(rx.values, line)) rx.screen.setStatus(kuvraStatus(rx.values));
  });
  const rx: Receiver = { ...parts, session: 0, lastSession: 0, lines };
  return rx;
}

/** A block or a piece of text from the link: handled at once, line by line. */
export function deliver(rx: Receiver, session: number, chunk: Uint8Array | string): void {
  if (session !== 0 && session === rx.session) rx.lines.push(chunk);
}

function switchOn(rx: Receiver): number {
  rx.screen.setStatus(KUVRA_TEXTS.switchingOn);
  rx.screen.showReceiverLook(true);
  rx.values.gpga = 'kuvra';
  // DGPS and tracking are known only from this link's own sentences: until its first GGA and GSA
  // the map and Add Vertex wait, instead of passing on the last link's state (a port that never
  // opens, or a GSA ahead of the first GGA, would otherwise hand out the old position as vertices).
  rx.values.kuvren = '';
  rx.values.linkQuality = '';
  rx.lines.reset();
  rx.session = ++rx.lastSession;
  return rx.session;
}

/**
 * The link reported a loss or a read error: its last position is no longer live. The point, Add
 * Vertex and the map wait, as at switching on, for this link's fresh GGA and GSA; `gpstype` keeps
 * the last quality for the record, as switching off does.
 */
function linkLost(rx: Receiver): void {
  rx.values.kuvren = '';
  rx.values.linkQuality = '';
  rx.lines.reset();
  rx.screen.setStatus(KUVRA_TEXTS.switchingOn);
}

function switchOffLook(rx: Receiver): void {
  rx.session = 0;
  rx.screen.showReceiverLook(false);
  rx.values.gpga = 'onbgps';
}

/** USB: switch on when the phone's receiver is in use, else off. */
export async function getkuvraold(rx: Receiver): Promise<void> {
  if (rx.values.gpga !== 'onbgps') {
    switchOffLook(rx);
    // A port that is already gone has nothing left to close.
    await rx.usb?.close().catch(() => undefined);
    return;
  }
  const session = switchOn(rx);
  const usb = rx.usb;
  const current = () => rx.session === session;
  try {
    if (!usb) throw new Error('This device has no USB serial port.');
    await usb.requestPermission(KUVRA_USB.vendorId, KUVRA_USB.productId);
  } catch (e) {
    if (!current()) return;
    if (errorMessage(e) !== NO_DEVICE_FOUND)
      return rx.screen.message(KUVRA_TEXTS.permissionError(errorMessage(e)));
    switchOffLook(rx);
    return rx.screen.message(KUVRA_TEXTS.connectDongle);
  }
  if (!current()) return;
  try {
    await usb.open(KUVRA_USB_OPTIONS);
  } catch {
    if (current()) await rx.screen.message(KUVRA_TEXTS.openFailed);
    return;
  }
  if (!current()) {
    await usb.close().catch(() => undefined);
    return;
  }
  usb.read(
    (bytes) => deliver(rx, session, bytes),
    () => {
      if (!current()) return;
      linkLost(rx);
      void rx.screen.message(KUVRA_TEXTS.readFailed);
    },
  );
}

/**
 * Bluetooth: connect to the chosen receiver, then switch on; switching off connects to nothing,
 * so a receiver gone out of range never keeps the surveyor waiting or stuck in receiver mode.
 */
export async function getkuvra(rx: Receiver): Promise<void> {
  if (rx.values.gpga !== 'onbgps') return openPort(rx);
  const address = rx.bluetoothAddress();
  // Switching on without an address could only fail to connect to "".
  if (address === '') return rx.screen.message(KUVRA_TEXTS.linkError(KUVRA_TEXTS.noReceiverChosen));
  try {
    if (!rx.bluetooth) throw new Error('This device has no Bluetooth serial link.');
    await rx.bluetooth.connect(address);
  } catch (e) {
    return showError(rx, e);
  }
  return openPort(rx);
}

/** Bluetooth, on a connected link: switch on when the phone's receiver is in use, else off. */
export async function openPort(rx: Receiver): Promise<void> {
  const bluetooth = rx.bluetooth;
  if (!bluetooth) return;
  if (rx.values.gpga === 'onbgps') {
    const session = switchOn(rx);
    bluetooth.subscribe(
      (text) => deliver(rx, session, text),
      (e) => {
        if (rx.session !== session) return;
        linkLost(rx);
        void showError(rx, e);
      },
    );
    return;
  }
  const stopped = bluetooth.unsubscribe();
  switchOffLook(rx);
  let reply: string;
  try {
    reply = await stopped;
  } catch (e) {
    return showError(rx, e);
  }
  // A bare acknowledgement tells nothing the screen does not show already: no box that reads "OK".
  if (/^\s*(ok\.?)?\s*$/i.test(reply)) return;
  return rx.screen.message(reply);
}

function showError(rx: Receiver, e: unknown): Promise<void> {
  return rx.screen.message(KUVRA_TEXTS.linkError(errorMessage(e)));
}

/** The receiver control (`kuvraio` and `kuvraic` alike): on when off, off when on. */
export function pressReceiverControl(rx: Receiver, transport: ReceiverTransport): Promise<void> {
  return transport === 'usb' ? getkuvraold(rx) : getkuvra(rx);
}
