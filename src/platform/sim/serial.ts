import type { BluetoothDevice, BluetoothSerial } from '../bluetooth-serial';
import { PlatformError } from '../errors';
import type { UsbSerial } from '../usb-serial';
import { SIM_POINT } from './geolocation';

/** Seconds of a plain fix after the stream starts, before the differential fix with satellite 40. */
const PLAIN_FIX_SECONDS = 5;

/** Paired devices of the simulated phone: the receiver and a headset that streams nothing. */
export const SIM_PAIRED: BluetoothDevice[] = [
  { name: 'KUVRA-SIM', address: '00:1A:7D:DA:71:13' },
  { name: 'Headset', address: '5C:F3:70:8B:02:4E' },
];

/** What the simulated receiver sends in second `second` of its stream: a GGA and a GSA sentence. */
export function simSentences(second: number, now = new Date()): string {
  const dgps = second >= PLAIN_FIX_SECONDS;
  const time = now.toISOString().slice(11, 19).replaceAll(':', '') + '.00';
  const jitter = (Math.sin(second) * 0.0004).toFixed(4);
  const lat = ddmm(SIM_POINT.latitude, 2, Number(jitter));
  const lon = ddmm(SIM_POINT.longitude, 3, -Number(jitter));
  const gga = `GPGGA,${time},${lat},N,${lon},E,${dgps ? 2 : 1},${dgps ? 11 : 7},0.9,${SIM_POINT.altitude}.0,M,-43.2,M,,`;
  const satellites = dgps
    ? ['40', '05', '09', '12', '17', '19', '22', '25', '', '', '', '']
    : ['05', '09', '12', '17', '19', '', '', '', '', '', '', ''];
  const gsa = `GPGSA,A,3,${satellites.join(',')},${dgps ? '1.62' : '2.87'},0.90,1.35`;
  return sentence(gga) + sentence(gsa);
}

function ddmm(degrees: number, width: number, minutesOffset: number): string {
  const whole = Math.floor(degrees);
  const minutes = (degrees - whole) * 60 + minutesOffset;
  return String(whole).padStart(width, '0') + minutes.toFixed(4).padStart(7, '0');
}

function sentence(body: string): string {
  let sum = 0;
  for (let i = 0; i < body.length; i++) sum ^= body.charCodeAt(i);
  return `$${body}*${sum.toString(16).toUpperCase().padStart(2, '0')}\r\n`;
}

/** Sends the sentences of each second, in two pieces cut anywhere, as a serial link does. */
class SimStream {
  private timer?: ReturnType<typeof setInterval>;

  start(deliver: (text: string) => void): void {
    this.stop();
    let second = 0;
    this.timer = setInterval(() => {
      const text = simSentences(second++);
      const cut = 1 + ((second * 29) % (text.length - 1));
      deliver(text.slice(0, cut));
      deliver(text.slice(cut));
    }, 1000);
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }
}

/** A u-blox receiver on the USB port, always plugged in. */
export class SimUsbSerial implements UsbSerial {
  private readonly stream = new SimStream();
  private open_ = false;

  async requestPermission(vendorId: number, productId: number): Promise<void> {
    if (vendorId !== 0x1546 || productId !== 0x01a6) throw new PlatformError(8, 'No device found!');
  }

  async open(): Promise<void> {
    this.open_ = true;
  }

  read(onData: (bytes: Uint8Array) => void): void {
    if (!this.open_) return;
    this.stream.start((text) => onData(Uint8Array.from(text, (c) => c.charCodeAt(0))));
  }

  async close(): Promise<void> {
    this.open_ = false;
    this.stream.stop();
  }
}

/** A phone with Bluetooth on and the simulated receiver paired. */
export class SimBluetoothSerial implements BluetoothSerial {
  private readonly stream = new SimStream();
  private connected?: string;

  async isEnabled(): Promise<boolean> {
    return true;
  }

  async list(): Promise<BluetoothDevice[]> {
    return SIM_PAIRED.map((d) => ({ ...d }));
  }

  async connect(address: string): Promise<void> {
    if (address !== SIM_PAIRED[0].address)
      throw new PlatformError(0, `Unable to connect to device ${address}`);
    this.connected = address;
  }

  subscribe(onText: (text: string) => void): void {
    if (this.connected) this.stream.start(onText);
  }

  async unsubscribe(): Promise<string> {
    this.stream.stop();
    return 'OK';
  }

  /** Stops the stream for good (the app has exited). */
  stopAll(): void {
    this.stream.stop();
  }
}
