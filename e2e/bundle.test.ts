/**
 * The built app: the memory adapter never ships, and each real adapter loads only when chosen.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, openApp, waitUntil } from './helpers';

const assets = fileURLToPath(new URL('../dist/assets/', import.meta.url));

async function scripts(): Promise<Map<string, string>> {
  const names = (await readdir(assets)).filter((n) => n.endsWith('.js'));
  return new Map(
    await Promise.all(names.map(async (n) => [n, await readFile(path.join(assets, n), 'utf8')] as const)),
  );
}

/** The chunk holding a text that only one adapter has. */
function chunkWith(all: Map<string, string>, marker: string): string {
  const found = [...all].filter(([, code]) => code.includes(marker)).map(([name]) => name);
  expect(found, `chunks holding ${JSON.stringify(marker)}`).toHaveLength(1);
  return found[0];
}

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

describe('the built app', () => {
  it('holds nothing of the memory adapter', async () => {
    for (const [name, code] of await scripts()) {
      // Texts of the memory adapter that a minifier keeps.
      expect(code.includes('The root stays'), name).toBe(false);
      expect(code.includes('seedDir: '), name).toBe(false);
    }
  });

  it.each([
    ['browser', false],
    ['sim', true],
  ] as const)('with ?device=%s loads the sim adapter: %s', async (device, simLoaded) => {
    const all = await scripts();
    const simChunk = chunkWith(all, 'Simulated camera');
    const browserChunk = chunkWith(all, 'createWritable');
    expect(browserChunk).not.toBe(simChunk);
    const { context, page } = await openApp(browser, { device });
    try {
      const loaded = () =>
        page.evaluate(() =>
          performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname.split('/').pop()),
        );
      // The browser adapter's code is fetched early, beside the settings, so the sim chunk (which
      // builds on it) may come later: wait for the last chunk the chosen device needs.
      const last = simLoaded ? simChunk : browserChunk;
      await waitUntil(
        page,
        (chunk) => performance.getEntriesByType('resource').some((e) => e.name.endsWith(chunk)),
        last,
        { what: `the chunk ${last}` },
      );
      expect(await loaded()).toContain(browserChunk);
      expect((await loaded()).includes(simChunk)).toBe(simLoaded);
    } finally {
      await context.close();
    }
  });
});
