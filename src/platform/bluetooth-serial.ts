/**
 * Bluetooth serial link (Serial Port Profile) to an external satellite receiver.
 *
 * The device is chosen once from the paired ones and kept by its `address`; `connect` opens the
 * link, `subscribe` starts the delivery, `unsubscribe` stops it and leaves the link connected.
 */
export interface BluetoothDevice {
  /** What the list shows. */
  name: string;
  /**
   * What identifies the device across starts: the hardware address ("00:1A:7D:DA:71:13") where the
   * platform gives it, else an identifier of the adapter's own (see the browser adapter).
   */
  address: string;
}

export interface BluetoothSerial {
  /** Whether Bluetooth is on. Never rejects: a platform that cannot tell answers true. */
  isEnabled(): Promise<boolean>;
  /** The paired devices in the platform's order. Rejects with a `PlatformError`. */
  list(): Promise<BluetoothDevice[]>;
  /**
   * Where the platform lists only devices granted before (the browser), open its chooser for one
   * more and resolve with it as `list` will show it from then on. Rejects with a `PlatformError`
   * when nothing was chosen. Absent where `list` already shows every paired device.
   */
  choose?(): Promise<BluetoothDevice>;
  /** Connect to the device with this address; resolves at once when already connected to it. */
  connect(address: string): Promise<void>;
  /**
   * Deliver the received text as it arrives: whole lines with their line end on a phone's serial
   * service, pieces that can end anywhere over a byte stream. `onError` gets a lost link.
   */
  subscribe(onText: (text: string) => void, onError: (error: unknown) => void): void;
  /** Stop delivering; resolves with the platform's reply text. The link stays connected. */
  unsubscribe(): Promise<string>;
}

/** The members every link has; `choose` comes on top where the platform has a chooser. */
export const BLUETOOTH_SERIAL_METHODS = [
  'isEnabled',
  'list',
  'connect',
  'subscribe',
  'unsubscribe',
] as const satisfies readonly (keyof BluetoothSerial)[];
