/**
 * Times taken inside the page, on its own clock from navigation start: when the built form (a
 * first row and an enabled GPS button) first shows each first label, and each press of the dialog's
 * OK and choice in the activity menu. Polling from the test would add its own interval to every
 * figure.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { waitUntil } from '../e2e/helpers';

export interface Mark {
  what: string;
  t: number;
}

declare global {
  interface Window {
    benchMarks: Mark[];
  }
}

export async function recordMarks(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const marks: Mark[] = (window.benchMarks = []);
    let shown = '';
    const look = () => {
      const gps = document.getElementById('gps') as HTMLButtonElement | null;
      const label = document.querySelector('#paramsDiv > .param label, #paramsDiv > .param legend');
      const now = label && gps && !gps.disabled ? `form:${label.textContent}` : '';
      if (now && now !== shown) marks.push({ what: now, t: performance.now() });
      shown = now;
    };
    new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true });
    document.addEventListener(
      'click',
      (e) =>
        (e.target as Element).closest?.('#dialog-ok') && marks.push({ what: 'ok', t: performance.now() }),
      true,
    );
    document.addEventListener(
      'change',
      (e) => (e.target as Element).id === 'profilelist' && marks.push({ what: 'menu', t: performance.now() }),
      true,
    );
  });
}

/** Wait for a mark whose name starts with `what` after `after` marks; returns its time. */
export function markTime(page: Page, what: string, after = 0): Promise<number> {
  return waitUntil(
    page,
    ([w, a]) => window.benchMarks.slice(a).find((m) => m.what.startsWith(w))?.t,
    [what, after] as const,
    { what: `the mark ${what}` },
  );
}

export function markCount(page: Page): Promise<number> {
  return page.evaluate(() => window.benchMarks.length);
}
