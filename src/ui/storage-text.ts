/** The storage line of the profile screen and the warning before a photo on a nearly full store. */
import { freeBytes, type StorageEstimate, type StorageInfo } from '../platform/storage';
import { setText } from './dom';

/** A byte count as a person reads it: "740 KB", "12.3 MB", "3.1 GB". */
export function sizeText(bytes: number): string {
  const units = ['bytes', 'KB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit += 1;
  }
  const digits = unit === 0 || value >= 100 ? 0 : 1;
  return `${value.toFixed(digits)} ${units[unit]}`;
}

export function storageText(e: StorageEstimate, kept: boolean): string {
  const free = freeBytes(e);
  const room =
    free === null
      ? `The app uses ${sizeText(e.usage)} of the phone's storage.`
      : `The app uses ${sizeText(e.usage)} of the phone's storage; ${sizeText(free)} is free.`;
  const keep = kept
    ? 'The browser keeps this storage for good.'
    : 'The browser may clear this storage when the phone runs short of space: send your observations soon.';
  return `${room} ${keep}`;
}

export const STORE_FULL_MESSAGE =
  "The phone's storage is full, so the observation was not saved. Make room (send or delete stored observations), then press Send or Send Later again.";

export const STORAGE_UNKNOWN_TEXT = 'This browser does not tell how much storage is free.';

export function lowStorageText(e: StorageEstimate): string {
  return `The phone's storage for this app is nearly full: ${sizeText(freeBytes(e) ?? 0)} free of ${sizeText(e.quota)}. The photo and the observation may not fit. Send or delete stored observations to make room.\n\nClick on "OK" to take the photo anyway, or on "Cancel" to stop.`;
}

/** Fill the line `id` with what the storage says; a failed estimate says that it is unknown. */
export async function showStorage(doc: Document, id: string, storage: StorageInfo): Promise<void> {
  let text: string;
  try {
    const [estimate, kept] = await Promise.all([storage.estimate(), storage.persisted()]);
    text = storageText(estimate, kept);
  } catch {
    text = STORAGE_UNKNOWN_TEXT;
  }
  setText(doc, id, text);
}
