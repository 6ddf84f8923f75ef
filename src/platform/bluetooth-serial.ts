/** Bluetooth serial link to an external satellite receiver. */
export interface BluetoothDevice {
  name: string;
  /** Six two-digit hexadecimal groups separated by colons. */
  address: string;
}

export interface BluetoothSerial {
  /** Resolves when Bluetooth is on; rejects with a `PlatformError` when it is off. */
  isEnabled(): Promise<void>;
  /** The paired devices. */
  list(): Promise<BluetoothDevice[]>;
  /** Connect to an address; `onLine` gets each received line without its line break. */
  connect(address: string, onLine: (line: string) => void): Promise<void>;
  /** Stop delivering lines and close the link. */
  disconnect(): Promise<void>;
}
