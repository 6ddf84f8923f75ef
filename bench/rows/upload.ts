/**
 * A 10 MB photo through the app's browser upload adapter against a bare `fetch` of the same OPFS
 * file to the same server, in turns: time in the page, and the peak rise of Chromium's resident memory.
 * One upload takes some 50 ms, and a busy moment of the machine can add half of that to one of them:
 * the first turns warm up the page, the server and the connection and are not counted, the two ways
 * take turns going first, and each figure is the median of many. Each file is checked on the server
 * and removed again, so that the turns do not fill its disk. Every upload is a photo of its own:
 * the file is written afresh before each, and no two arrive alike.
 */
import { createHash } from 'node:crypto';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { baseUrl, dataDir, launch, newContext, openHarness, serverFile } from '../../e2e/helpers';
import { peakRise } from '../memory';
import { againstReference, median, type Row } from '../row';

const BYTES = 10 * 2 ** 20;
const WARM_UP = 3;
const TURNS = 41;
const FILE = 'DUZovo/bench/photo.jpg';
const URL_PATH = '/zelserver/zelhandler';

export default async function upload(): Promise<Row[]> {
  const browser = await launch();
  try {
    const page = await openHarness(await newContext(browser));
    await writePhoto(page);
    await page.evaluate(() => window.tavexHarness.start('browser'));
    let resident = '';
    const seen = new Set<string>();
    const runs = {
      adapter: [] as number[],
      bare: [] as number[],
      adapterMb: [] as number[],
      bareMb: [] as number[],
    };
    for (let i = -WARM_UP; i < TURNS; i++) {
      const ways = i % 2 === 0 ? (['adapter', 'bare'] as const) : (['bare', 'adapter'] as const);
      for (const way of ways) {
        const name = `bench_${way}_${i + WARM_UP}.jpg`;
        // Every upload a photo of its own, written before the turn and outside its figures.
        await writePhoto(page);
        const { value, riseMb, baseMb, processes } = await peakRise(() => send(page, way, name));
        resident = `over ${baseMb.toFixed(0)} MB resident in ${processes} Chromium processes`;
        const arrived = await serverFile(name);
        if (arrived.length !== BYTES) throw new Error(`${name} did not arrive whole`);
        const digest = createHash('sha256').update(arrived).digest('hex');
        if (seen.has(digest)) throw new Error(`${name} arrived with the content of an earlier upload`);
        seen.add(digest);
        await rm(path.join(dataDir, name));
        if (i < 0) continue;
        runs[way].push(value);
        runs[`${way}Mb`].push(riseMb);
      }
    }
    const note = (xs: number[], unit: string) => {
      const digits = unit === 'MB' ? 1 : 0;
      const sorted = [...xs].sort((a, b) => a - b);
      const at = (q: number) => sorted[Math.round(q * (sorted.length - 1))].toFixed(digits);
      return `${at(0)}, ${at(0.25)}, ${at(0.5)}, ${at(0.75)}, ${at(1)} ${unit}`;
    };
    const how =
      `medians of ${TURNS} turns after ${WARM_UP} not counted, the two ways going first in turn; ` +
      'least, quartiles and most:';
    return [
      againstReference({
        measure: 'upload of a 10 MB photo: time',
        figure: { value: median(runs.adapter), unit: 'ms' },
        reference: { value: median(runs.bare), unit: 'ms', what: 'bare fetch' },
        as: 'times',
        max: 1.1,
        note: `${how} adapter ${note(runs.adapter, 'ms')}; fetch ${note(runs.bare, 'ms')}`,
      }),
      againstReference({
        measure: 'upload of a 10 MB photo: peak rise of Chromium memory',
        figure: { value: median(runs.adapterMb), unit: 'MB', digits: 1 },
        reference: { value: median(runs.bareMb), unit: 'MB', digits: 1, what: 'bare fetch' },
        as: 'times',
        max: 1.1,
        slack: 1,
        note: `${resident}; ${how} adapter ${note(runs.adapterMb, 'MB')}; fetch ${note(runs.bareMb, 'MB')}`,
      }),
    ];
  } finally {
    await browser.close();
  }
}

function send(page: Page, way: 'adapter' | 'bare', name: string): Promise<number> {
  return page.evaluate(
    async ([w, file, url, n]) => {
      const start = performance.now();
      if (w === 'adapter') {
        await window.tavexHarness
          .platform()
          .upload.upload(`/sdcard/${file}`, url, { fileKey: 'file', fileName: n });
      } else {
        let d = await navigator.storage.getDirectory();
        const segs = file.split('/');
        for (const s of segs.slice(0, -1)) d = await d.getDirectoryHandle(s);
        const body = new FormData();
        body.append('file', await (await d.getFileHandle(segs[segs.length - 1])).getFile(), n);
        const answer = await fetch(url, { method: 'POST', body });
        await answer.arrayBuffer();
        if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
      }
      return performance.now() - start;
    },
    [way, FILE, `${baseUrl}${URL_PATH}`, name] as const,
  );
}

/** The photo in the page's OPFS, with a content of its own each time. */
async function writePhoto(page: Page): Promise<void> {
  await page.evaluate(
    async ([file, bytes]) => {
      const data = new Uint8Array(bytes);
      for (let i = 0; i < bytes; i += 65536) crypto.getRandomValues(data.subarray(i, i + 65536));
      let d = await navigator.storage.getDirectory();
      const segs = file.split('/');
      for (const s of segs.slice(0, -1)) d = await d.getDirectoryHandle(s, { create: true });
      const w = await (await d.getFileHandle(segs[segs.length - 1], { create: true })).createWritable();
      await w.write(data);
      await w.close();
    },
    [FILE, BYTES] as const,
  );
}
