/**
 * How much of the phone's storage the app uses and may still use, and whether the browser keeps
 * it for good. Answers are estimates: the browser rounds them and may count more than the files.
 */
export interface StorageEstimate {
  /** Bytes the app's storage holds now. */
  usage: number;
  /** Bytes the app may hold in all; 0 when the browser does not say. */
  quota: number;
}

export interface StorageInfo {
  /** The current estimate; rejects when the browser offers none. */
  estimate(): Promise<StorageEstimate>;
  /** True when the browser will not evict the app's storage under pressure. */
  persisted(): Promise<boolean>;
}

/** Below this share of the quota left free, a photo may not fit. */
export const LOW_STORAGE_SHARE = 0.1;

/** The free bytes of an estimate, never below 0; null when the quota is unknown. */
export function freeBytes(e: StorageEstimate): number | null {
  return e.quota > 0 ? Math.max(0, e.quota - e.usage) : null;
}

export function isLow(e: StorageEstimate): boolean {
  const free = freeBytes(e);
  return free !== null && free < e.quota * LOW_STORAGE_SHARE;
}
