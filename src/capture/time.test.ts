/*
 * Freezes the clock at a UTC instant and checks that the local stamp is both returned and kept on
 * the app's fix.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../app/test-harness';
import { pickdatetime } from './time';

describe('pickdatetime', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    // Local time of the test zone (UTC+5:30): no leading zeros anywhere.
    ['2018-03-05T03:37:04Z', '5-3-2018 9:7:4'],
    ['2016-12-31T18:30:00Z', '1-1-2017 0:0:0'],
    ['2024-11-20T18:29:59Z', '20-11-2024 23:59:59'],
  ])('%s → %s', (utc, shown) => {
    // Set before the call, because `pickdatetime` reads the clock through its default argument.
    vi.useFakeTimers({ now: new Date(utc) });
    const app = createTestApp();
    expect(pickdatetime(app)).toBe(shown);
    expect(app.fix.displayDT).toBe(shown);
  });
});
