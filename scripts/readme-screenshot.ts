// Takes the README's screenshot: the real collect screen of a 360 px phone with the built-in form,
// after a first start on the simulated device, a point fix and one photo: the marks show what is done. Needs the app served by the reference server:
//   npm run build && PORT=18085 DATA_DIR=$(mktemp -d) npx tsx server/main.ts &
//   npx tsx scripts/readme-screenshot.ts          (APP_URL overrides http://127.0.0.1:18085/)
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { chromiumOnPath } from '../e2e/chromium';

const appUrl = new URL('?device=sim', process.env.APP_URL ?? 'http://127.0.0.1:18085/').href;
const output = fileURLToPath(new URL('../docs/collect-screen.png', import.meta.url));
const WIDTH = 360;
const MAX_HEIGHT = 1400;

function chromiumPath(): string {
  const found = chromiumOnPath();
  if (!found) throw new Error('Chromium was not found on PATH; set CHROMIUM_PATH.');
  return found;
}

/** Wait for the app's dialog with a text starting with `start`, then press OK. */
async function confirmDialog(page: Page, start: string, timeout = 60_000): Promise<void> {
  await page.waitForFunction(
    (s) => {
      const dialog = document.getElementById('dialog');
      return (
        !!dialog &&
        !dialog.hidden &&
        (document.getElementById('dialog-text')?.textContent ?? '').startsWith(s)
      );
    },
    start,
    { timeout },
  );
  await page.click('#dialog-ok');
}

async function usable(page: Page, id: string): Promise<void> {
  await page.waitForFunction(
    (i) => {
      const button = document.getElementById(i) as HTMLButtonElement | null;
      const loading = document.getElementById('loading');
      return !!button && !button.disabled && !button.closest('[hidden]') && !!loading?.hidden;
    },
    id,
    { timeout: 60_000 },
  );
}

async function main(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu'],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: WIDTH, height: 740 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'en-IN',
      timezoneId: 'Asia/Kolkata',
    });
    const page = await context.newPage();
    const failures: string[] = [];
    page.on('pageerror', (e) => failures.push(e.message));
    await page.goto(appUrl);

    await confirmDialog(page, 'Please fill your profile first.');
    await page.fill('#deviceidt', 'surveyor07');
    await page.fill('#observeridt', 'A. Surveyor (Geologist)');
    await page.fill('#mnumberidt', '9876543210');
    await page.fill('#orgidt', 'District Survey Office');
    await page.click('#savechanges');
    await confirmDialog(page, 'Profile details saved');

    await usable(page, 'gps');
    await page.waitForFunction(() =>
      (document.getElementById('geolocation')?.textContent ?? '').startsWith('GPS Accuracy'),
    );
    await page.click('#gps');
    await confirmDialog(page, 'GPS Lat-Lon captured with');

    await usable(page, 'takePhoto');
    await page.click('#takePhoto');
    // The photo's own fix and heading come first; the camera button returns when they are done.
    await usable(page, 'previewphot1');
    await usable(page, 'takePhoto');
    await page.click('#previewphot1');
    await page.waitForFunction(() => {
      const picture = document.getElementById('cameraPic1') as HTMLImageElement | null;
      return !!picture && !picture.closest('[hidden]') && picture.complete && picture.naturalWidth > 0;
    });

    await page.click('#zel_paramdiv');
    await page.selectOption('#History', 'New');
    await page.fill('#District', 'Chamoli');
    await page.fill('#State', 'Uttarakhand');
    await page.evaluate(() => {
      (document.activeElement as HTMLElement | null)?.blur();
      window.scrollTo(0, 0);
    });
    if (failures.length) throw new Error(`The page failed: ${failures.join('; ')}`);

    const height = await page.evaluate(() => document.documentElement.scrollHeight);
    mkdirSync(dirname(output), { recursive: true });
    await page.screenshot({
      path: output,
      fullPage: true,
      clip: { x: 0, y: 0, width: WIDTH, height: Math.min(height, MAX_HEIGHT) },
    });
    console.log(`Wrote ${output}`);
  } finally {
    await browser.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
