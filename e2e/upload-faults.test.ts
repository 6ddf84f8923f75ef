/**
 * Upload faults between the app and the real reference server, made by a small proxy of the test's
 * own on the loopback that serves the app and passes every request on, except the upload it is told
 * to spoil. Whatever goes wrong, the observation ends whole in Sent Failed (an immediate Send) or
 * stays whole in its list (a queue upload), never in the Sent archive, and the server keeps nothing
 * half-written under a final name.
 */
import { readdir } from 'node:fs/promises';
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  answerDialog,
  baseUrl,
  captureObservation,
  clockUntilDialog,
  clockUntilLoadingHidden,
  dataDir,
  fillFirstProfile,
  listOpfs,
  newContext,
  readOpfs,
  runClockUntil,
  serverFile,
  serverFiles,
  STORE_DIRS,
  useBrowser,
  whereInStore,
} from './helpers';

const session = useBrowser();

type Fault =
  | 'answers 500'
  | 'answers 413'
  | 'answers 300 and goes nowhere'
  | 'redirects elsewhere'
  | 'is a login page'
  | 'resets mid-body'
  | 'stalls';

const DIRS = STORE_DIRS;
const UPLOAD = '/zelserver/zelhandler';

let proxy: Server;
let proxyUrl: string;
/** Uploads seen so far, and the first one to spoil (counted from 1). */
let uploads = 0;
let plan: { fault: Fault; at: number } | null = null;
/** Stalled exchanges, released when their test is done. */
const stalled: (() => void)[] = [];

function drainThen(req: IncomingMessage, then: () => void): void {
  req.resume();
  req.on('end', then);
}

/** Pass the request on to the reference server; `cut` passes only the first half of its body. */
function forward(req: IncomingMessage, res: ServerResponse, cut?: 'reset' | 'stall'): void {
  const target = new URL(req.url ?? '/', baseUrl);
  // The Host header passes as sent, as a reverse proxy in front of the server passes it: the server
  // then sees the page's own origin in the upload and takes it as same-origin.
  const upstream = request(target, { method: req.method, headers: req.headers }, (answer) => {
    res.writeHead(answer.statusCode ?? 502, answer.headers);
    answer.pipe(res);
  });
  upstream.on('error', () => res.destroy());
  if (!cut) {
    req.pipe(upstream);
    return;
  }
  const half = Math.floor(Number(req.headers['content-length'] ?? 0) / 2);
  let passed = 0;
  req.on('data', (chunk: Buffer) => {
    if (passed >= half) return;
    const part = chunk.subarray(0, half - passed);
    upstream.write(part);
    passed += part.length;
    if (passed >= half && cut === 'reset') {
      upstream.destroy();
      req.socket.destroy();
    }
  });
  if (cut === 'stall')
    stalled.push(() => {
      upstream.destroy();
      req.socket.destroy();
    });
}

function spoil(fault: Fault, req: IncomingMessage, res: ServerResponse): void {
  switch (fault) {
    case 'answers 500':
      return drainThen(req, () => res.writeHead(500).end('Internal Server Error'));
    case 'answers 413':
      return drainThen(req, () => res.writeHead(413).end('Payload Too Large'));
    case 'answers 300 and goes nowhere':
      // A 3xx without a place to go is no redirect, and no success either.
      return drainThen(req, () => res.writeHead(300).end('Multiple Choices'));
    case 'redirects elsewhere':
      // Another host name of this machine: another address, as a Wi-Fi login page would be.
      return drainThen(req, () =>
        res.writeHead(302, { location: proxyUrl.replace('127.0.0.1', 'localhost') + '/portal' }).end(),
      );
    case 'is a login page':
      return drainThen(req, () =>
        res.writeHead(200, { 'content-type': 'text/html' }).end('<html><form>Log in</form></html>'),
      );
    case 'resets mid-body':
      return forward(req, res, 'reset');
    case 'stalls':
      return forward(req, res, 'stall');
  }
}

beforeAll(async () => {
  proxy = createServer((req, res) => {
    if (req.url === '/portal') {
      res.writeHead(200, { 'content-type': 'text/html', 'access-control-allow-origin': '*' });
      return res.end('<html><form>Log in</form></html>');
    }
    if (req.method === 'POST' && req.url === UPLOAD) {
      uploads += 1;
      // From that upload on: the browser may send a request again on a fresh connection after a reset.
      if (plan && uploads >= plan.at) return spoil(plan.fault, req, res);
    }
    forward(req, res);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
});
afterAll(async () => {
  proxy.closeAllConnections();
  await new Promise((resolve) => proxy.close(resolve));
});

async function start(): Promise<Page> {
  const context = session.keep(await newContext(session.browser));
  const page = await context.newPage();
  await page.clock.install();
  await page.goto(`${proxyUrl}/?device=sim`);
  await fillFirstProfile(page);
  return page;
}

/** Spoil the uploads from the n-th from now on. */
function spoilUpload(fault: Fault, n: number): void {
  plan = { fault, at: uploads + n };
}

/** Nothing of an upload in progress is left on the server once its connection has gone. */
async function noUploadInProgress(): Promise<void> {
  const temp = path.join(dataDir, '.tmp');
  for (let i = 0; i < 100; i++) {
    const left = await readdir(temp).catch(() => []);
    if (left.length === 0) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('The server kept a partial upload');
}

/** Every file of the observation on the server is there whole: as the phone stores it, byte for byte. */
async function nothingHalfWritten(page: Page, names: Record<string, string>): Promise<string[]> {
  const onServer = await serverFiles();
  const there: string[] = [];
  for (const [name, dir] of Object.entries(names)) {
    if (!onServer.includes(name)) continue;
    there.push(name);
    expect((await serverFile(name)).equals((await readOpfs(page, `${dir}/${name}`))!)).toBe(true);
  }
  return there;
}

it.each<Fault>([
  'answers 500',
  'answers 413',
  'answers 300 and goes nowhere',
  'redirects elsewhere',
  'is a login page',
  'resets mid-body',
  'stalls',
])(
  'when the upload %s, the observation ends whole in Sent Failed and stays there on a second try',
  async (fault) => {
    const page = await start();
    try {
      await captureObservation(page, 1);
      // Send: the record's upload is spoilt.
      spoilUpload(fault, 1);
      await page.click('#sendbutton');
      await clockUntilDialog(page, ' Data sending Failed.....Communication Failure...', 120_000);
      await answerDialog(page);
      await clockUntilLoadingHidden(page, 'the Send to end');
      const [record] = await listOpfs(page, DIRS.savedRecords);
      const [photo] = await listOpfs(page, DIRS.savedPhotos);
      expect(await whereInStore(page)).toMatchObject({
        failedRecords: [record],
        failedPhotos: [photo],
        sentRecords: [],
        sentPhotos: [],
      });
      for (const release of stalled.splice(0)) release();
      await noUploadInProgress();
      expect(
        await nothingHalfWritten(page, { [record]: DIRS.savedRecords, [photo]: DIRS.savedPhotos }),
      ).toEqual([]);

      // From the Sent Failed list: the record goes through, the photo's upload is spoilt.
      if (!(await page.locator('#sfailed').isVisible())) await page.click('#linkpage');
      await page.click('#sfailed');
      await runClockUntil(page, () => !!document.querySelector('#slsDiv2 input'), null, { what: 'the list' });
      await page.check(`#slsDiv2 input[value="${record.replace(/^sample_/, '').replace(/\.xml$/, '')}"]`);
      spoilUpload(fault, 2);
      await page.click('#send_sf');
      await clockUntilDialog(
        page,
        'Photo1- Send Failed...Use Upload Send Failed  option to Resend...',
        120_000,
      );
      await answerDialog(page);
      await clockUntilLoadingHidden(page, 'the list to load');
      expect(await whereInStore(page)).toMatchObject({
        failedRecords: [record],
        failedPhotos: [photo],
        sentRecords: [],
        sentPhotos: [],
      });
      for (const release of stalled.splice(0)) release();
      await noUploadInProgress();
      // The record went through whole; the photo is not there at all.
      expect(
        await nothingHalfWritten(page, { [record]: DIRS.failedRecords, [photo]: DIRS.failedPhotos }),
      ).toEqual([record]);
    } finally {
      plan = null;
      for (const release of stalled.splice(0)) release();
    }
  },
);
