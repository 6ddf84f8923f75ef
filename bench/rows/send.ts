/**
 * Send on its real clock: a point with one photo, from the press to the success question, less its
 * fixed waits (5 s and 1 s after the record write, 15 s before the question), on a phone whose
 * save store and Sent archive already hold a season's records and photos.
 */
import type { Page } from 'playwright-core';
import { SAVECONF_PATH } from '../../src/store/tree';
import {
  answerDialog,
  baseUrl,
  fillMandatory,
  launch,
  newContext,
  seedOpfs,
  waitForDialog,
  waitUntil,
} from '../../e2e/helpers';
import { filledSaveConf } from '../profile';
import { median, onItsOwn, type Row } from '../row';

/**
 * The sum of the three waits, 5 + 1 + 15 s; it comes off the median once, so it has to change
 * whenever one of them does.
 */
const WAITS_MS = 21_000;
const SENDS = 3;
/** Records and photos already in each of the save store and the Sent archive. */
const KEPT = 3000;
const DEVICE = '3f6a9c2e-7b14-4d8a-9e05-c1b2d4f6a8e0';

/** Empty files under the names a season of observations leaves, in one directory each. */
async function season(page: Page): Promise<void> {
  // The callback runs inside the page and cannot see this module's constants, so the count and the
  // device id travel as arguments.
  await page.evaluate(
    async ([n, device]) => {
      const root = await navigator.storage.getDirectory();
      // Walks down from the OPFS root one segment at a time, creating what is missing, so it works
      // whether or not the app has already laid out its folders.
      const dirOf = async (p: string) => {
        let d = root;
        for (const s of p.split('/')) d = await d.getDirectoryHandle(s, { create: true });
        return d;
      };
      const stem = (i: number) =>
        `zel_OstrelTAVEX_ZelOstrelTAVEX_TAVEX_Point_${device}_${i % 24}_${i % 60}_${(i * 7) % 60}_${1 + (i % 28)}_${1 + (i % 12)}_2026`;
      const base = 'DUZovo/OstrelTAVEX/zel/';
      // One index gives the same stem in all four directories, so a record and its photo differ
      // only in prefix and extension.
      for (const [dir, name] of [
        ['savedb/samples', (i: number) => `sample_${stem(i)}.xml`],
        ['savedb/photos', (i: number) => `photo1_${stem(i)}.jpg`],
        ['samples/sent', (i: number) => `sample_${stem(i)}.xml`],
        ['photos/sent', (i: number) => `photo1_${stem(i)}.jpg`],
      ] as const) {
        const d = await dirOf(base + dir);
        await Promise.all(Array.from({ length: n }, (_, i) => d.getFileHandle(name(i), { create: true })));
      }
    },
    [KEPT, DEVICE] as const,
  );
}

export default async function send(): Promise<Row[]> {
  const browser = await launch();
  try {
    const context = await newContext(browser);
    await seedOpfs(context, { [SAVECONF_PATH]: await filledSaveConf() });
    const page = await context.newPage();
    await page.goto(`${baseUrl}/?device=sim`);
    // OPFS belongs to an origin, so the page must already be on the app's address; filling it here
    // also keeps that work out of the timed part.
    await season(page);
    const times: number[] = [];
    // The rounds share one page and store, so each later Send also meets what the earlier ones
    // left.
    for (let i = 0; i < SENDS; i++) {
      const ready = () => !(document.getElementById('gps') as HTMLButtonElement).disabled;
      await waitUntil(page, ready, null, { timeout: 60_000, what: 'the form' });
      await waitUntil(page, () => document.getElementById('loading')!.hidden, null, { what: 'the form' });
      await waitUntil(
        page,
        () => document.getElementById('geolocation')!.textContent!.startsWith('GPS Accuracy'),
        null,
        { timeout: 60_000, what: 'the watch' },
      );
      await page.click('#gps');
      await waitForDialog(page, undefined, 60_000);
      await answerDialog(page);
      await page.click('#takePhoto');
      // The photo counts as taken once the button is enabled again, the loading cover is gone and
      // the counter has left 0/2.
      await waitUntil(
        page,
        () =>
          !(document.getElementById('takePhoto') as HTMLButtonElement).disabled &&
          document.getElementById('loading')!.hidden &&
          document.getElementById('cameramark')?.textContent !== '0/2',
        null,
        { timeout: 60_000, what: 'the photo' },
      );
      await page.click('#zel_paramdiv');
      await fillMandatory(page);
      // Taken just before the click, so the figure includes the click's own round trip to the
      // browser.
      const pressed = Date.now();
      await page.click('#sendbutton');
      const asked = await waitForDialog(page, undefined, 90_000);
      // Another dialog means the Send failed, and its time must not enter the median.
      if (!asked.startsWith('Data Sent Successfully')) throw new Error(`Send ended with ${asked}`);
      times.push(Date.now() - pressed);
      await answerDialog(page);
    }
    await context.close();
    // Times of 21400, 21900 and 21600 ms have the median 21600, which leaves 600 ms.
    const beyond = median(times) - WAITS_MS;
    return [
      onItsOwn({
        measure: `Send of a point with one photo beside ${KEPT.toLocaleString('en-GB')} kept records: press to the success question, less its fixed waits`,
        figure: { value: beyond, unit: 'ms' },
        note: `median of ${SENDS} Sends, press to question: ${times.map((t) => t.toFixed(0)).join(', ')} ms; fixed waits ${WAITS_MS} ms; sim device, the reference server on this machine`,
      }),
    ];
  } finally {
    await browser.close();
  }
}
