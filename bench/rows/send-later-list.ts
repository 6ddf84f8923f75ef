/** The Send Later list over 2,000 records in the phone's storage: press to the list shown (painted). */
import type { Page } from 'playwright-core';
import { SAVECONF_PATH } from '../../src/store/tree';
import { baseUrl, launch, newContext, seedOpfs, waitUntil } from '../../e2e/helpers';
import { filledSaveConf } from '../profile';
import { median, onItsOwn, type Row } from '../row';
import { sampleRecord } from '../sample-record';

const RECORDS = 2000;
const OPENS = 3;
const DIR = 'DUZovo/OstrelTAVEX/zel/samples/sendlater';

export default async function sendLaterList(): Promise<Row[]> {
  const browser = await launch();
  try {
    const context = await newContext(browser);
    await seedOpfs(context, { [SAVECONF_PATH]: await filledSaveConf() });
    // OPFS belongs to an origin, so a page under the same base URL can write the files that the
    // app's pages in this context later list.
    const seeder = await context.newPage();
    await seeder.goto(`${baseUrl}/help.html`);
    // The names have to differ: a repeated one would overwrite its file, and openList, which waits
    // for exactly 2,000 entries, would not finish.
    const records = Array.from({ length: RECORDS }, (_, i) => sampleRecord(i));
    await seeder.evaluate(
      async ([dir, files]) => {
        let d = await navigator.storage.getDirectory();
        // A directory handle takes one name at a time, not a path, so the folders are opened or
        // created level by level.
        for (const s of dir.split('/')) d = await d.getDirectoryHandle(s, { create: true });
        for (const { name, text } of files) {
          const w = await (await d.getFileHandle(name, { create: true })).createWritable();
          await w.write(text);
          // Closing commits the text; until then the file does not hold what was written.
          await w.close();
        }
      },
      [DIR, records.map(({ name, text }) => ({ name, text }))] as const,
    );
    await seeder.close();

    const times: number[] = [];
    // Every start gets a new page but keeps the context, and with it the stored records.
    for (let i = 0; i < OPENS; i++) {
      const page = await context.newPage();
      await page.goto(`${baseUrl}/?device=sim`);
      times.push(await openList(page));
      await page.close();
    }
    await context.close();
    return [
      onItsOwn({
        measure: 'Send Later list of 2,000 records: press to the list shown',
        figure: { value: median(times), unit: 'ms' },
        max: 300,
        note: `median of ${OPENS} starts: ${times.map((t) => t.toFixed(0)).join(', ')} ms`,
      }),
    ];
  } finally {
    await browser.close();
  }
}

/** Once the form is built: open the list and time it in the page, up to the frame after it is complete. */
async function openList(page: Page): Promise<number> {
  // Waiting for a parameter and an enabled GPS button keeps start-up work out of the measured
  // time.
  await waitUntil(
    page,
    () =>
      !!document.querySelector('#paramsDiv > .param') &&
      !(document.getElementById('gps') as HTMLButtonElement).disabled,
    null,
    { what: 'the form' },
  );
  await page.click('#linkpage');
  return page.evaluate(
    (count) =>
      new Promise<number>((resolve) => {
        // The clock runs inside the page, so Playwright's round trips are not counted.
        const start = performance.now();
        const look = () => {
          if (!document.getElementById('loading')!.hidden) return;
          if (document.querySelectorAll('#slsDiv1 .entry').length !== count) return;
          observer.disconnect();
          // The frame callback runs before painting and the timeout queued from it afterwards, so
          // the time includes drawing the list.
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start)));
        };
        const observer = new MutationObserver(look);
        // Observing starts before the press so that no change is missed; attributes are included
        // because hiding the loading sign changes only one.
        observer.observe(document, { subtree: true, childList: true, attributes: true });
        document.getElementById('slater')!.click();
      }),
    RECORDS,
  );
}
