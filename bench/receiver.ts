/**
 * Handling time of the external receiver's sentences: a receiver at 10 Hz sends a GGA and a GSA
 * sentence every 100 ms, cut into blocks anywhere, and each is handled on the event loop as it
 * comes. The time per sentence is what a delivery takes from the app's other work.
 */
import { performance } from 'node:perf_hooks';
import { createReceiver, getkuvraold } from '../src/receiver/receiver-mode';
import { checksum, createReceiverValues } from '../src/receiver/sentences';
import type { UsbSerial } from '../src/platform/usb-serial';

const nmea = (body: string) => `$${body}*${checksum(body).toString(16).toUpperCase().padStart(2, '0')}\r\n`;

export async function benchReceiver(seconds = 600): Promise<{ perSentenceUs: number; sentences: number }> {
  let onData: (b: Uint8Array) => void = () => {};
  const usb: UsbSerial = {
    requestPermission: async () => {},
    open: async () => {},
    read: (d) => void (onData = d),
    close: async () => {},
  };
  let shown = 0;
  const rx = createReceiver({
    values: createReceiverValues(),
    usb,
    bluetoothAddress: () => '',
    screen: { setStatus: () => void shown++, showReceiverLook: () => {}, message: async () => {} },
  });
  await getkuvraold(rx);
  // Ten fixes a second for `seconds`, as bytes in blocks of 64, like a USB receiver's reads.
  let stream = '';
  for (let i = 0; i < seconds * 10; i++) {
    stream += nmea(
      `GPGGA,0530${String(i % 60).padStart(2, '0')}.${i % 10}0,1724.${5000 + (i % 97)},N,07828.0030,E,2,09,0.8,545.5,M,-72.1,M,1.0,0000`,
    );
    stream += nmea(`GPGSA,A,3,05,09,12,17,19,${i % 3 ? '40' : ''},22,,,,,,1.62,0.90,1.35`);
  }
  const bytes = Uint8Array.from(stream, (c) => c.charCodeAt(0));
  const blocks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += 64) blocks.push(bytes.subarray(at, at + 64));
  const start = performance.now();
  for (const b of blocks) onData(b);
  const ms = performance.now() - start;
  return { perSentenceUs: (ms * 1000) / shown, sentences: shown };
}
