/**
 * The XML contract over Chromium's own parser: the same table as the library's (xml.contract.ts),
 * each case read in the page through the app's readers.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { XML_CASES } from '../src/platform/xml.contract';
import { launch, newContext, openHarness } from './helpers';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launch();
  page = await openHarness(await newContext(browser));
});

afterAll(async () => {
  await browser?.close();
});

describe('XML contract: the browser', () => {
  it.each(XML_CASES)('%s', async (_, text, expected, values) => {
    const got = await page.evaluate(([t, v]) => window.tavexHarness.xml.probe(t, v), [text, values] as const);
    expect(got).toBe(expected);
  });

  it('reads a record through the app reader', async () => {
    expect(await page.evaluate(() => window.tavexHarness.xml.recordReads())).toBe(true);
  });
});
