/**
 * A field day on the sim device with the page's clock run fast: observations with two photos each
 * captured and queued with Send Later, then uploaded one by one from the Send Later list to the
 * reference server. Every file must arrive as the phone stored it and the queue end empty; the
 * page's heap after the run is set against the heap after the first ten observations, which took
 * every path once, and its compiled code against a checkpoint halfway through the uploads.
 */
import { createHash } from 'node:crypto';
import type { CDPSession, Page } from 'playwright-core';
import {
  answerDialog,
  baseUrl,
  captureObservation,
  clockUntilDialog,
  fillFirstProfile,
  launch,
  listOpfs,
  newContext,
  runClockUntil,
  serverFile,
  untilFreshForm,
  waitForOpfsFile,
} from '../../e2e/helpers';
import { heapKinds, type HeapKinds } from '../heap-snapshot';
import { againstReference, onItsOwn, type Row } from '../row';

const OBSERVATIONS = Number(process.env.FIELD_DAY_OBSERVATIONS ?? 200);
const FIRST = 10;
const ZEL = 'DUZovo/OstrelTAVEX/zel';
const QUEUE = [`${ZEL}/samples/sendlater`, `${ZEL}/photos/sendlater`];

export default async function fieldDay(): Promise<Row[]> {
  const browser = await launch();
  try {
    const context = await newContext(browser);
    const page = await context.newPage();
    const errors: Error[] = [];
    page.on('pageerror', (e) => errors.push(e));
    const cdp = await context.newCDPSession(page);
    await context.addInitScript(countObjectUrls);
    await page.clock.install();
    await page.goto(`${baseUrl}/?device=sim`);
    await fillFirstProfile(page);

    if (OBSERVATIONS < 2 * FIRST) throw new Error(`A field day needs at least ${2 * FIRST} observations`);
    // The first ten take every path once (capture, Send Later, the list, upload, Home), so that the
    // baseline holds the code loaded and compiled on first use: what grows after it grows with the day.
    let start = performance.now();
    for (let i = 0; i < FIRST; i++) await captureAndQueue(page);
    let captureMs = performance.now() - start;
    const stored = await hashes(page);
    start = performance.now();
    await openSendLater(page);
    for (let i = 0; i < FIRST; i++) await uploadFirst(page);
    let uploadMs = performance.now() - start;
    await home(page);
    const heapAfterFirst = await heap(page, cdp);
    const kindsAfterFirst = await heapKinds(cdp);

    start = performance.now();
    for (let i = FIRST; i < OBSERVATIONS; i++) await captureAndQueue(page);
    captureMs = (captureMs + performance.now() - start) / OBSERVATIONS;
    const heapQueued = await heap(page, cdp);
    const queued = await hashes(page);
    const rest = OBSERVATIONS - FIRST;
    const records = Object.keys(queued).filter((n) => n.endsWith('.xml'));
    if (records.length !== rest || Object.keys(queued).length !== 3 * rest) {
      throw new Error(`The queue holds ${records.length} records and ${Object.keys(queued).length} files`);
    }
    Object.assign(stored, queued);

    // A second checkpoint halfway through the uploads: a leak grows from it to the end as it did
    // before it, while what the engine compiles as it warms up levels off.
    const half = FIRST + Math.floor(rest / 2);
    let heapHalf: Heap | undefined;
    let kindsHalf: HeapKinds | undefined;
    start = performance.now();
    await openSendLater(page);
    for (let i = FIRST; i < OBSERVATIONS; i++) {
      await uploadFirst(page);
      if (i === half - 1) {
        const paused = performance.now();
        heapHalf = await heap(page, cdp);
        kindsHalf = await heapKinds(cdp);
        start += performance.now() - paused;
      }
    }
    uploadMs = (uploadMs + performance.now() - start) / OBSERVATIONS;
    // Measured where the baseline was: on a fresh form after Home.
    await home(page);
    const heapAfter = await heap(page, cdp);
    const kindsAfter = await heapKinds(cdp);
    if (!heapHalf || !kindsHalf) throw new Error('No halfway checkpoint');

    const left = [...(await listOpfs(page, QUEUE[0])), ...(await listOpfs(page, QUEUE[1]))];
    if (left.length > 0) throw new Error(`The queue is not empty: ${left.join(', ')}`);
    let whole = 0;
    for (const [name, hash] of Object.entries(stored)) {
      const received = await serverFile(name).catch(() => null);
      if (received && createHash('sha256').update(received).digest('hex') === hash) whole += 1;
    }
    if (errors.length > 0) throw new Error(`The page threw: ${errors.map((e) => e.message).join('; ')}`);
    await context.close();

    const n = OBSERVATIONS;
    const gained = (['nodes', 'listeners', 'objectUrls'] as const).map(
      (k) => heapAfter[k] - heapAfterFirst[k],
    );
    return [
      onItsOwn({
        measure: `field day: ${n} observations arrived whole (record and both photos)`,
        figure: { value: whole / 3, unit: '' },
        min: n,
        max: n,
        note: 'byte for byte as the phone stored them; the queue ended empty',
      }),
      againstReference({
        measure: `field day: page heap after ${n} uploaded, compiled code aside`,
        figure: { value: heapAfter.mb - kindsAfter.code / 2 ** 20, unit: 'MB', digits: 2 },
        reference: {
          value: heapAfterFirst.mb - kindsAfterFirst.code / 2 ** 20,
          unit: 'MB',
          digits: 2,
          what: `after the first ${FIRST} (each through every path)`,
        },
        as: 'times',
        max: 1.1,
        note:
          `JS heap in use after a garbage collection, less the compiled code of a heap snapshot; ` +
          `whole heap ${mb(heapAfter)} after, ${mb(heapAfterFirst)} after ${FIRST} ` +
          `(${(heapAfter.mb / heapAfterFirst.mb).toFixed(2)}x), ${mb(heapQueued)} with all ${n} queued, ` +
          `${mb(heapHalf)} halfway through the uploads`,
      }),
      onItsOwn({
        measure: `field day: DOM nodes, listeners and object URLs gained after ${n} uploaded`,
        figure: { value: Math.max(0, ...gained), unit: '' },
        min: 0,
        max: 0,
        note:
          `the most of the three, against the first ${FIRST}: ${gained.join(', ')}; ` +
          `${counts(heapAfterFirst)} after ${FIRST}, ${counts(heapQueued)} queued, ${counts(heapAfter)} after`,
      }),
      againstReference({
        measure: `field day: compiled code after ${n} uploaded`,
        figure: { value: kindsAfter.code / 1024, unit: 'KB' },
        reference: { value: kindsHalf.code / 1024, unit: 'KB', what: 'halfway through the uploads' },
        as: 'times',
        max: 1.1,
        note:
          `${kb(kindsAfterFirst.code)} after the first ${FIRST}: the engine optimises ` +
          'the functions that run most as the day goes on, and that levels off; code compiled again ' +
          'and again would go on growing',
      }),
      againstReference({
        measure: `field day: the page's own objects after ${n} uploaded`,
        figure: { value: kindsAfter.own / 2 ** 20, unit: 'MB', digits: 2 },
        reference: {
          value: kindsAfterFirst.own / 2 ** 20,
          unit: 'MB',
          digits: 2,
          what: `after the first ${FIRST}`,
        },
        as: 'times',
        max: 1.1,
        note:
          'heap snapshot: objects, closures (listeners, timer callbacks), arrays, strings; ' +
          `the engine's caches ${kb(kindsAfterFirst.engineCaches)} after ${FIRST}, ` +
          `${kb(kindsAfter.engineCaches)} after; ` +
          `native ${kb(kindsAfterFirst.native)} after ${FIRST}, ` +
          `${kb(kindsAfter.native)} after (the browser's timing buffers, full at ` +
          "250 requests, and the automation's record of every request)",
      }),
      onItsOwn({
        measure: 'field day: capture and Send Later, per observation',
        figure: { value: captureMs, unit: 'ms' },
        note: 'wall time, page clock run fast',
      }),
      onItsOwn({
        measure: 'field day: upload from the Send Later list, per observation',
        figure: { value: uploadMs, unit: 'ms' },
        note: 'wall time, page clock run fast',
      }),
    ];
  } finally {
    await browser.close();
  }
}

async function home(page: Page): Promise<void> {
  await page.click('#homeid_sl');
  await untilFreshForm(page, 500);
}

async function captureAndQueue(page: Page): Promise<void> {
  await captureObservation(page, 2);
  await page.click('#sendlaterbutton');
  await clockUntilDialog(page, 'Data saved for Sending Later');
  await answerDialog(page);
  // OK reads the configuration again and ends on a fresh form.
  await untilFreshForm(page, 500);
}

const listShown = () =>
  document.getElementById('loading')!.hidden && !!document.getElementById('slsDiv1')!.firstChild;

async function openSendLater(page: Page): Promise<void> {
  if (!(await page.locator('#slater').isVisible())) await page.click('#linkpage');
  await page.click('#slater');
  await runClockUntil(page, listShown, null, { what: 'the Send Later list' });
}

/** Send the list's first entry and wait out the 20 s before the question; OK on it shows the list again. */
async function uploadFirst(page: Page): Promise<void> {
  const entry = page.locator('#slsDiv1 input[type="radio"]').first();
  const stem = await entry.getAttribute('value');
  await entry.check();
  await page.click('#send_sl');
  // The uploads take real time: a page clock run fast meanwhile would run out their time-out.
  await waitForOpfsFile(page, `${ZEL}/photos/sent/photo2_${stem}.jpg`);
  await runClockUntil(
    page,
    () =>
      !document.getElementById('dialog')!.hidden &&
      (document.getElementById('dialog-text')?.textContent ?? '').startsWith(
        'Uploaded Data (with 2 photos) Successfully! ',
      ),
    null,
    { what: 'the upload to succeed', step: 1000 },
  );
  await answerDialog(page);
  await runClockUntil(page, listShown, null, { what: 'the Send Later list again' });
}

/** SHA-256 of every file in the Send Later queue, by name. */
function hashes(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async (dirs) => {
    const out: Record<string, string> = {};
    for (const dir of dirs) {
      let d = await navigator.storage.getDirectory();
      for (const s of dir.split('/')) d = await d.getDirectoryHandle(s);
      for await (const [name, handle] of d.entries()) {
        if (handle.kind !== 'file' || name.endsWith('.crswap')) continue;
        const bytes = await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer();
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
        out[name] = Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
      }
    }
    return out;
  }, QUEUE);
}

interface Heap {
  mb: number;
  nodes: number;
  listeners: number;
  objectUrls: number;
}

/**
 * The page's JavaScript heap in use after a full garbage collection, with its DOM nodes, listeners
 * and the object URLs made and not yet revoked.
 */
async function heap(page: Page, cdp: CDPSession): Promise<Heap> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const { nodes, jsEventListeners } = await cdp.send('Memory.getDOMCounters');
  const objectUrls = await page.evaluate(() => window.liveObjectUrls?.size ?? NaN);
  return { mb: usedSize / 2 ** 20, nodes, listeners: jsEventListeners, objectUrls };
}

declare global {
  interface Window {
    liveObjectUrls?: Set<string>;
  }
}

/** Keeps the object URLs the page makes and has not revoked in `window.liveObjectUrls`. */
function countObjectUrls(): void {
  const live = new Set<string>();
  const { createObjectURL, revokeObjectURL } = URL;
  URL.createObjectURL = (obj) => {
    const url = createObjectURL(obj);
    live.add(url);
    return url;
  };
  URL.revokeObjectURL = (url) => {
    live.delete(url);
    revokeObjectURL(url);
  };
  window.liveObjectUrls = live;
}

const mb = (h: Heap) => `${h.mb.toFixed(2)} MB`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

const counts = (h: Heap) => `${h.nodes} nodes, ${h.listeners} listeners, ${h.objectUrls} object URLs`;
