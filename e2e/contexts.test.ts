/**
 * The ground the other browser tests stand on: each context is a phone of its own. A new context
 * starts with an empty OPFS and empty local storage; within one context both outlast a reload.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseUrl, launch, listOpfs, newContext, readOpfsText, seedOpfs } from './helpers';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

describe('browser contexts', () => {
  it('give each test its own private file system and local storage, kept across reloads', async () => {
    const first = await newContext(browser);
    const second = await newContext(browser);
    try {
      await seedOpfs(first, { 'DUZovo/probe.txt': 'first phone' });
      const a = await first.newPage();
      await a.goto(`${baseUrl}/help.html`);
      await a.evaluate(() => localStorage.setItem('probe', 'first phone'));
      await a.reload();
      expect(await readOpfsText(a, 'DUZovo/probe.txt')).toBe('first phone');
      expect(await a.evaluate(() => localStorage.getItem('probe'))).toBe('first phone');

      const b = await second.newPage();
      await b.goto(`${baseUrl}/help.html`);
      expect(await listOpfs(b)).toEqual([]);
      expect(await b.evaluate(() => localStorage.getItem('probe'))).toBeNull();
    } finally {
      await first.close();
      await second.close();
    }
  });
});
