/*
 * Pins the wording of the storage line and the threshold of the low-storage check, with plain
 * numbers in place of a browser's estimate.
 */
import { describe, expect, it } from 'vitest';
import { isLow } from '../platform/storage';
import { sizeText, storageText } from './storage-text';

describe('storage texts', () => {
  // Units step by 1000, with one decimal below 100 and none from there on: 123.456789 shows as 123
  // MB.
  it.each([
    [0, '0 bytes'],
    [999, '999 bytes'],
    [1000, '1.0 KB'],
    [12_345_678, '12.3 MB'],
    [123_456_789, '123 MB'],
    [3_100_000_000, '3.1 GB'],
  ])('%i bytes read as %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  it('say what is free only when the browser tells the quota', () => {
    expect(storageText({ usage: 2_000_000, quota: 0 }, false)).toBe(
      "The app uses 2.0 MB of the phone's storage. The browser may clear this storage when the phone runs short of space: send your observations soon.",
    );
    expect(storageText({ usage: 2_000_000, quota: 1_000_000_000 }, true)).toBe(
      "The app uses 2.0 MB of the phone's storage; 998 MB is free. The browser keeps this storage for good.",
    );
  });

  // A tenth of 1000 is 100: 899 used leaves 101, 901 leaves 99. A quota of 0 means unknown, so it
  // is not low.
  it.each([
    [{ usage: 899, quota: 1000 }, false],
    [{ usage: 901, quota: 1000 }, true],
    [{ usage: 2000, quota: 1000 }, true],
    [{ usage: 901, quota: 0 }, false],
  ])('below a tenth free is low: %j', (estimate, low) => {
    expect(isLow(estimate)).toBe(low);
  });
});
