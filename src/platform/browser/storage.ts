/*
 * Answers storage questions from `navigator.storage`: without the API, `estimate` rejects, as it
 * has no figures to give, while `persisted` answers false; figures the browser omits become 0.
 */
import { PlatformError } from '../errors';
import type { StorageEstimate, StorageInfo } from '../storage';

/** `navigator.storage.estimate()` and `persisted()`. */
export class BrowserStorageInfo implements StorageInfo {
  async estimate(): Promise<StorageEstimate> {
    if (!navigator.storage?.estimate) throw new PlatformError(0, 'This browser gives no storage estimate');
    const e = await navigator.storage.estimate();
    return { usage: e.usage ?? 0, quota: e.quota ?? 0 };
  }

  async persisted(): Promise<boolean> {
    return (await navigator.storage?.persisted?.()) ?? false;
  }
}
