/**
 * The XML contracts over Chromium's own parser: the same tables as the library's (xml.contract.ts
 * and the record reader's record-xml.contract.ts), each case read in the page.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { XML_CASES } from '../src/platform/xml.contract';
import { RECORD_EDIT_CASES } from '../src/review/record-xml.contract';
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
  it.each(XML_CASES)('%s', async (_, text, expected) => {
    expect(await page.evaluate((t) => window.tavexHarness.xml.probe(t), text)).toBe(expected);
  });

  it.each(RECORD_EDIT_CASES)('%s', async (_, text, expected, values) => {
    const got = await page.evaluate(([t, v]) => window.tavexHarness.xml.edit(t, v), [text, values] as const);
    expect(got).toBe(expected);
  });

  it('reads a record through the app reader', async () => {
    expect(await page.evaluate(() => window.tavexHarness.xml.recordReads())).toBe(true);
  });
});
