import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { INSECURE_CONTEXT_MESSAGE } from '../src/app/boot';
import { baseUrl, newContext } from './helpers';

// A phone reaches the server by its LAN name over plain HTTP: no secure context. A host name
// mapped to this machine gives the same (localhost and 127.0.0.1 count as secure).
const LAN_HOST = 'survey-server.test';

let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: inject('chromiumPath'),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', `--host-resolver-rules=MAP ${LAN_HOST} 127.0.0.1`],
  });
});
afterAll(async () => {
  await browser?.close();
});

describe('opened over plain HTTP', () => {
  it('says at once that it needs HTTPS and starts nothing', async () => {
    const context = await newContext(browser);
    try {
      const page = await context.newPage();
      await page.goto(`${baseUrl.replace('127.0.0.1', LAN_HOST)}/?device=browser`);
      expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
      const notice = page.locator('#startup-error');
      await notice.waitFor({ state: 'visible' });
      expect(await notice.textContent()).toBe(INSECURE_CONTEXT_MESSAGE);
      // Nothing of the app ran: no handle for tests, no loading indicator over the notice.
      expect(await page.evaluate(() => 'tavex' in window)).toBe(false);
      expect(await page.locator('#loading').isVisible()).toBe(false);
      expect(await page.locator('#app').isVisible()).toBe(false);
      if (process.env.SCREENSHOT_DIR)
        await page.screenshot({ path: `${process.env.SCREENSHOT_DIR}/insecure.png` });
    } finally {
      await context.close();
    }
  });
});
