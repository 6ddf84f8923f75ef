/*
 * Renders one shared listing at several page numbers and checks the HTML for the entries shown,
 * the neighbour links and the totals.
 */
import { describe, expect, it } from 'vitest';
import { groupReceived, renderReceivedPage } from './received-list.js';

const stem = (i: number) =>
  `zel_OstrelTAVEX_ZelOstrelTAVEX_TAVEX_Point_4f0c9a2e-7b1d-4c3e-9a8f-2d6b5e1c0a97_14_32_${String(i).padStart(3, '0')}_19_11_2026`;

describe('the /received page', () => {
  // Together 480 entries, at 200 a page three pages: the last starts at entry 400, so it holds the
  // final 50 observations and all 30 strays.
  const names = [
    ...Array.from({ length: 450 }, (_, i) => `sample_${stem(i)}.xml`),
    ...Array.from({ length: 30 }, (_, i) => `stray-${String(i).padStart(2, '0')}.bin`),
  ];
  const listing = groupReceived(names);
  const count = (html: string, what: RegExp) => html.match(what)?.length ?? 0;

  it.each([
    [1, 200, 0, null, 'received?page=2'],
    [2, 200, 0, 'received?page=1', 'received?page=3'],
    [3, 50, 30, 'received?page=2', null],
    // Past the end: the last page.
    [99, 50, 30, 'received?page=2', null],
  ])(
    'shows page %i in a size a phone can load, with its neighbours linked',
    (page, records, strays, prev, next) => {
      const html = renderReceivedPage(listing, page);
      expect(count(html, /<li>Record: /g)).toBe(records);
      // Matching up to the closing tag counts each stray once, as its name also stands in the
      // link's href.
      expect(count(html, /stray-\d\d\.bin<\/a>/g)).toBe(strays);
      expect(/href="([^"]+)" rel="prev"/.exec(html)?.[1] ?? null).toBe(prev);
      expect(/href="([^"]+)" rel="next"/.exec(html)?.[1] ?? null).toBe(next);
      expect(html).toContain('450 observations, 30 other files; page');
    },
  );
});
