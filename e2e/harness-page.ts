/**
 * The device adapters for browser tests, bundled on its own (global-setup.ts) and injected into a
 * page of the app's origin, so a test drives one adapter without the app around it and the built
 * app needs no test hook. Loaded as a classic script: its exports become `window.tavexHarness`.
 */
import { createBrowserPlatform, type BrowserPlatform } from '../src/platform/browser/index';
import { OpfsFileSystem } from '../src/platform/browser/file-system';
import type { FileSystem } from '../src/platform/file-system';
import { browserXml } from '../src/platform/browser/xml';
import { probeXml } from '../src/platform/xml.contract';
import { createSimPlatform } from '../src/platform/sim/index';
import { createReceiver, pressReceiverControl, type Receiver } from '../src/receiver/receiver-mode';
import { createReceiverValues, type ReceiverValues } from '../src/receiver/sentences';
import { probeEdit, recordReads } from '../src/review/record-xml.contract';

export { createBrowserPlatform, createSimPlatform, OpfsFileSystem };

/** The XML contracts' probes over the browser's own parser. */
export const xml = {
  probe: (text: string) => probeXml(browserXml, text),
  edit: (text: string, values: (string | undefined)[]) => probeEdit(browserXml, text, values),
  recordReads: () => recordReads(browserXml),
};

declare global {
  interface Window {
    tavexHarness: typeof import('./harness-page');
  }
}

let started: BrowserPlatform | undefined;

/** Create a platform for the evaluate calls that follow (`platform()`). */
export async function start(
  kind: 'browser' | 'sim' = 'browser',
  settings: { uploadSuccessStatuses?: number[] } = {},
): Promise<void> {
  started = kind === 'sim' ? await createSimPlatform(settings) : await createBrowserPlatform(settings);
}

/** The platform of the latest `start`. */
export function platform(): BrowserPlatform {
  if (!started) throw new Error('Call tavexHarness.start() first');
  return started;
}

/** Bytes cross the page boundary as plain number lists. */
export type Wire = null | boolean | number | string | { bytes: number[] } | Wire[] | { [key: string]: Wire };

const fs = new OpfsFileSystem();

/** Run one file-system operation; a failure comes back as its code and message. */
export async function callFs(
  op: keyof FileSystem,
  args: Wire[],
): Promise<{ value?: Wire; error?: { code: unknown; name: string; message: string } }> {
  try {
    const decoded = args.map((a) => (isBytes(a) ? Uint8Array.from(a.bytes) : a));
    const value: unknown = await (fs[op] as (...a: unknown[]) => Promise<unknown>)(...decoded);
    return { value: value instanceof Uint8Array ? { bytes: Array.from(value) } : (value as Wire) };
  } catch (e) {
    const err = e as { code?: unknown; name?: string; message?: string };
    return { error: { code: err.code, name: String(err.name), message: String(err.message) } };
  }
}

/** Empty the origin's whole private file system. */
export async function clearOpfs(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const names: string[] = [];
  for await (const name of root.keys()) names.push(name);
  for (const name of names) await root.removeEntry(name, { recursive: true });
}

function isBytes(x: Wire): x is { bytes: number[] } {
  return typeof x === 'object' && x !== null && !Array.isArray(x) && Array.isArray(x.bytes);
}

interface ReceiverLog {
  status: string[];
  messages: string[];
  receiverLook?: boolean;
  values?: ReceiverValues;
}
let receiver: Receiver | undefined;
let receiverLog: ReceiverLog = { status: [], messages: [] };

/**
 * Press the receiver control of a receiver over the started platform's serial ports, with a screen
 * that records what it shows (`receiverShown`). `address` is the chosen Bluetooth receiver.
 */
export async function pressReceiver(transport: 'usb' | 'bluetooth', address = ''): Promise<void> {
  if (!receiver) {
    const log: ReceiverLog = (receiverLog = { status: [], messages: [] });
    receiver = createReceiver({
      values: createReceiverValues(),
      usb: platform().usbSerial,
      bluetooth: platform().bluetoothSerial,
      bluetoothAddress: () => address,
      screen: {
        setStatus: (t) => void log.status.push(t),
        showReceiverLook: (on) => void (log.receiverLook = on),
        message: async (t) => void log.messages.push(t),
      },
    });
  }
  await pressReceiverControl(receiver, transport);
}

export function receiverShown(): ReceiverLog {
  return { ...receiverLog, values: receiver && { ...receiver.values } };
}
