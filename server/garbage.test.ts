import { constants, PerformanceObserver, type PerformanceEntry } from 'node:perf_hooks';
import { expect, it } from 'vitest';
import { garbageCounter } from './garbage.js';

it.each([
  ['minor', constants.NODE_PERFORMANCE_GC_MINOR],
  ['major', constants.NODE_PERFORMANCE_GC_MAJOR],
] as const)('collects the %s garbage once so many bytes are handled', async (type, kind) => {
  const seen: PerformanceEntry[] = [];
  const observer = new PerformanceObserver((list) => seen.push(...list.getEntries()));
  observer.observe({ entryTypes: ['gc'] });
  const handled = garbageCounter(1000, type);
  handled(999);
  handled(1);
  // The entries arrive after the collection, on a later turn.
  await new Promise((r) => setTimeout(r, 50));
  observer.disconnect();
  expect(seen.map((e) => (e as PerformanceEntry & { detail: { kind: number } }).detail.kind)).toContain(kind);
});
