/** USB serial link to an external satellite receiver. */
export interface UsbSerialOptions {
  baudRate: number;
  dataBits: number;
  stopBits: number;
  parity: 'none' | 'even' | 'odd';
  dtr: boolean;
}

export interface UsbSerial {
  /** Ask the user's permission for a device by vendor and product id. */
  requestPermission(vendorId: number, productId: number): Promise<void>;
  /** Open the permitted port; `onData` gets each received block of bytes. */
  open(options: UsbSerialOptions, onData: (bytes: Uint8Array) => void): Promise<void>;
  close(): Promise<void>;
}
