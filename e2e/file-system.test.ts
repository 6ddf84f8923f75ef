/**
 * The file-system contract suite over OPFS in Chromium. The suite itself runs here in Vitest; each
 * operation of the adapter under test is forwarded into the page (harness-page.ts), where the
 * browser adapter performs it on the real OPFS. So memory and OPFS run the very same cases.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { PlatformError } from '../src/platform/errors';
import type { FileSystem } from '../src/platform/file-system';
import { describeFileSystem } from '../src/platform/file-system.contract';
import type { Wire } from './harness-page';
import { launch, newContext, openHarness } from './helpers';

let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launch();
  context = await newContext(browser);
  page = await openHarness(context);
});

afterAll(async () => {
  await browser?.close();
});

type Harness = typeof import('./harness-page');

function opfs(): FileSystem {
  const call =
    (op: keyof FileSystem) =>
    async (...args: unknown[]): Promise<unknown> => {
      const wire = args.map((a) => (a instanceof Uint8Array ? { bytes: Array.from(a) } : a));
      const result = (await page.evaluate(
        ([o, a]: [string, unknown[]]): Promise<unknown> =>
          (window as unknown as { tavexHarness: Harness }).tavexHarness.callFs(
            o as keyof FileSystem,
            a as Wire[],
          ),
        [op, wire] as [string, unknown[]],
      )) as Awaited<ReturnType<Harness['callFs']>>;
      if (result.error) throw new PlatformError(Number(result.error.code), result.error.message);
      const value = result.value;
      return value && typeof value === 'object' && 'bytes' in value && Array.isArray(value.bytes)
        ? Uint8Array.from(value.bytes)
        : value;
    };
  const ops: (keyof FileSystem)[] = [
    'requestRoot',
    'getDirectory',
    'getFile',
    'readText',
    'readBytes',
    'writeText',
    'writeBytes',
    'copy',
    'move',
    'list',
    'remove',
    'removeRecursively',
    'resolveLocation',
  ];
  return Object.fromEntries(ops.map((op) => [op, call(op)])) as unknown as FileSystem;
}

describeFileSystem('OPFS in Chromium', async () => {
  await page.evaluate(() => (window as unknown as { tavexHarness: Harness }).tavexHarness.clearOpfs());
  return opfs();
});
