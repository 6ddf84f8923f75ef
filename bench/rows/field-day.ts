/**
 * A field day on the sim device with the page's clock run fast: observations with two photos each
 * captured and queued with Send Later, then uploaded one by one from the Send Later list to the
 * reference server. Every file must arrive as the phone stored it and the queue end empty; the
 * page's heap after the run is set against the heap after the first ten observations.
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
    await page.clock.install();
    await page.goto(`${baseUrl}/?device=sim`);
    await fillFirstProfile(page);

    let heapAfterFirst: Heap | undefined;
    let kindsAfterFirst: HeapKinds | undefined;
    let start = performance.now();
    for (let i = 0; i < OBSERVATIONS; i++) {
      await captureAndQueue(page);
      if (i === FIRST - 1) {
        heapAfterFirst = await heap(cdp);
        kindsAfterFirst = await heapKinds(cdp);
      }
    }
    const captureMs = (performance.now() - start) / OBSERVATIONS;
    const heapQueued = await heap(cdp);
    const stored = await hashes(page);
    const records = Object.keys(stored).filter((n) => n.endsWith('.xml'));
    if (records.length !== OBSERVATIONS || Object.keys(stored).length !== 3 * OBSERVATIONS) {
      throw new Error(`The queue holds ${records.length} records and ${Object.keys(stored).length} files`);
    }

    start = performance.now();
    await openSendLater(page);
    for (let i = 0; i < OBSERVATIONS; i++) await uploadFirst(page);
    const uploadMs = (performance.now() - start) / OBSERVATIONS;
    const heapAfter = await heap(cdp);
    const kindsAfter = await heapKinds(cdp);
    if (!heapAfterFirst || !kindsAfterFirst)
      throw new Error(`A field day needs more than ${FIRST} observations`);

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
    return [
      onItsOwn({
        measure: `field day: ${n} observations arrived whole (record and both photos)`,
        figure: { value: whole / 3, unit: '' },
        min: n,
        max: n,
        note: 'byte for byte as the phone stored them; the queue ended empty',
      }),
      againstReference({
        measure: `field day: page heap after ${n} uploaded`,
        figure: { value: heapAfter.mb, unit: 'MB', digits: 2 },
        reference: { value: heapAfterFirst.mb, unit: 'MB', digits: 2, what: `after the first ${FIRST}` },
        as: 'times',
        max: 1.1,
        note:
          `after a garbage collection; ${heapQueued.mb.toFixed(2)} MB with all ${n} queued; ` +
          `${counts(heapAfterFirst)} after ${FIRST}, ${counts(heapQueued)} queued, ${counts(heapAfter)} after`,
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
          'heap snapshot: objects, closures (listeners, timer callbacks), arrays, strings; the rest: ' +
          `${kinds(kindsAfterFirst)} after ${FIRST}, ${kinds(kindsAfter)} after`,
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
}

/** The page's JavaScript heap in use after a full garbage collection, with its DOM nodes and listeners. */
async function heap(cdp: CDPSession): Promise<Heap> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const { nodes, jsEventListeners } = await cdp.send('Memory.getDOMCounters');
  return { mb: usedSize / 2 ** 20, nodes, listeners: jsEventListeners };
}

const kinds = (k: HeapKinds) =>
  `code ${(k.code / 1024).toFixed(0)} KB, native ${(k.native / 1024).toFixed(0)} KB`;

const counts = (h: Heap) => `${h.nodes} nodes, ${h.listeners} listeners`;
