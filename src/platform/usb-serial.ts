/**
 * USB serial port of an external satellite receiver (a u-blox receiver on a USB cable or dongle).
 *
 * The link is one port at a time: `requestPermission`, then `open`, then `read`; `close` ends it.
 */
export interface UsbSerialOptions {
  /** Bits per second. */
  baudRate: number;
  /** 7 or 8. */
  dataBits: 7 | 8;
  /** 1 or 2. */
  stopBits: 1 | 2;
  parity: 'none' | 'even' | 'odd';
  /** Data Terminal Ready: false keeps it low after opening. */
  dtr: boolean;
}

/** The message of the refusal when no device with the asked ids is attached, or none was chosen. */
export const NO_DEVICE_FOUND = 'No device found!';

export interface UsbSerial {
  /**
   * Ask for the device with this USB vendor and product id. Rejects with a `PlatformError` whose
   * message is `NO_DEVICE_FOUND` when there is no such device, or another text (an
   * `UnavailableError` where the phone or browser has no USB serial at all).
   */
  requestPermission(vendorId: number, productId: number): Promise<void>;
  /** Open the permitted port. Rejects with a `PlatformError` when it cannot be opened. */
  open(options: UsbSerialOptions): Promise<void>;
  /**
   * Deliver each block of received bytes as it arrives. A block can end anywhere, also inside a
   * line; an empty block may come. `onError` gets a read failure, after which nothing more arrives.
   */
  read(onData: (bytes: Uint8Array) => void, onError: (error: unknown) => void): void;
  /** Stop delivering and close the port; resolves also when it was not open. */
  close(): Promise<void>;
}

export const USB_SERIAL_METHODS = [
  'requestPermission',
  'open',
  'read',
  'close',
] as const satisfies readonly (keyof UsbSerial)[];
