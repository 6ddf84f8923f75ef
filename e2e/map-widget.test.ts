/**
 * The Leaflet map widget and the imagery archive in Chromium, on a page of their own served at the
 * app's origin: tiles from a tile server of the tests' own, the marker icon, the library fetched
 * only when a map is made, a failed fetch tried again, and imagery from an archive in OPFS with no
 * tile server at all.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { solidPng } from '../src/testing/png';
import { tilesAround, writePmtiles } from '../src/testing/pmtiles-writer';
import { newContext, useBrowser, waitUntil } from './helpers';
import { startTileServer, type TileServer } from './tile-server';

const root = fileURLToPath(new URL('..', import.meta.url));
const t = useBrowser();
let outDir: string;
let tiles: TileServer & { origin: string };
/**
 * One array serves every test: the page handler appends to it and mapContext hands it out as
 * `loaded`. A test therefore holds a live list, which grows as its page fetches more files.
 */
const served: string[] = [];

beforeAll(async () => {
  outDir = await mkdtemp(path.join(tmpdir(), 'tavex-map-page-'));
  // With no config file and no public directory, nothing but this page is built. The relative base
  // lets the built page find its chunks below /maptest/, and emptyOutDir has to be explicit
  // because the output lies outside the Vite root.
  await build({
    configFile: false,
    root: path.join(root, 'e2e'),
    base: './',
    logLevel: 'warn',
    publicDir: false,
    build: { outDir, emptyOutDir: true, rollupOptions: { input: path.join(root, 'e2e/map-page.html') } },
  });
  tiles = await startTileServer({
    pages: async (url) => {
      // The base URL just makes a bare path parseable. A request for /maptest/a/b.js?v=1 becomes
      // a/b.js, looked up in the build output. The marker icon comes from content/ instead, since
      // the build copies no public files.
      const rel = new URL(url, 'http://x').pathname.replace(/^\/maptest\//, '');
      const file = rel === 'marker-icon.png' ? path.join(root, 'content', rel) : path.join(outDir, rel);
      const type = rel.endsWith('.js')
        ? 'text/javascript'
        : rel.endsWith('.css')
          ? 'text/css'
          : rel.endsWith('.png')
            ? 'image/png'
            : 'text/html';
      // Recorded before the read, so a request for a file that does not exist is listed too. A
      // request aborted by the route in mapContext never gets here.
      served.push(rel);
      return { body: await readFile(file), type };
    },
  });
});

afterAll(async () => {
  // Either value can still be undefined if beforeAll failed halfway, hence the two guards.
  await tiles?.stop();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

const CENTRE = { lat: 30.3165, lon: 78.0322 };
const MARKER = { lat: 30.317, lon: 78.033 };

/** A fresh context on the test page, served by the tile server; `refuse` fails matching chunks. */
async function mapContext(refuse?: {
  pattern: RegExp;
  times: number;
}): Promise<{ context: BrowserContext; page: Page; loaded: string[] }> {
  const context = t.keep(await newContext(t.browser));
  // Emptied in place, because the page handler keeps pushing to this same array, and before the
  // page loads, so that its own files are counted.
  served.length = 0;
  if (refuse) {
    await context.route(refuse.pattern, async (route) => {
      // Counts down in the caller's object. With times: 1 the first matching request sees 1 and is
      // aborted, the second sees 0 and goes through.
      if (refuse.times-- > 0) await route.abort('internetdisconnected');
      else await route.continue();
    });
  }
  const page = await context.newPage();
  await page.goto(`${tiles.origin}/maptest/map-page.html`);
  await waitUntil(page, () => 'mapTest' in window, null, { what: 'the test page' });
  return { context, page, loaded: served };
}

/**
 * Leaflet sets this class on a tile once its image has loaded without error, so failed or pending
 * tiles are left out.
 */
const loadedTiles = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLImageElement>('img.leaflet-tile-loaded')).map((i) => i.src),
  );

describe('map widget', () => {
  it("fetches Leaflet only for the first map, draws server tiles and the app's own marker icon", async () => {
    const { page, loaded } = await mapContext();
    expect(loaded.some((f) => f.includes('leaflet-map'))).toBe(false);
    await page.evaluate(({ c, m, tpl }) => window.mapTest.open(c, { template: tpl }, m), {
      c: CENTRE,
      m: MARKER,
      tpl: tiles.template,
    });
    // An exact list: one matching file, a script. A second fetch or a separate stylesheet of that
    // name would fail here.
    expect(loaded.filter((f) => f.includes('leaflet-map')).map((f) => path.extname(f))).toEqual(['.js']);
    // The hidden overflow comes from Leaflet's stylesheet, so this shows that the styles arrived
    // along with the script.
    expect(
      await page.evaluate(() => getComputedStyle(document.querySelector('.leaflet-container')!).overflow),
    ).toBe('hidden');
    await waitUntil(
      page,
      () => document.querySelectorAll('img.leaflet-tile-loaded').length >= 4 || null,
      null,
      { what: 'tiles' },
    );
    expect(tiles.requests.some((r) => r.startsWith('15/'))).toBe(true);
    const icon = await page.evaluate(() => {
      const img = document.querySelector<HTMLImageElement>('img.leaflet-marker-icon')!;
      // `complete && naturalWidth` gives the width in pixels, not a boolean: 25 for the loaded
      // icon, 0 for a broken one, false while it is still loading.
      return { src: new URL(img.src).pathname, alt: img.alt, loaded: img.complete && img.naturalWidth };
    });
    expect(icon).toEqual({ src: '/maptest/marker-icon.png', alt: 'Mobile GPS', loaded: 25 });
    await page.click('img.leaflet-marker-icon');
    await waitUntil(
      page,
      () => document.querySelector('.leaflet-popup-content')?.textContent === 'Mobile GPS' || null,
      null,
      { what: 'the marker popup' },
    );
    await page.waitForTimeout(500); // Leaflet fades tiles and popups in
    await page.screenshot({ path: path.join(root, 'e2e/.artifacts/map-widget.png') });
  });

  it('a failed fetch of the library rejects, and the next try loads it', async () => {
    const { page } = await mapContext({ pattern: /leaflet-map/, times: 1 });
    // The rejection is turned into its message inside the page, so both outcomes come back as
    // strings. Both calls use the same page, so the second has to recover from the first one's
    // failure without a reload.
    const open = () =>
      page.evaluate(
        ({ c, m, tpl }) =>
          window.mapTest.open(c, { template: tpl }, m).then(
            () => 'ok',
            (e: Error) => e.message,
          ),
        { c: CENTRE, m: MARKER, tpl: tiles.template },
      );
    expect(await open()).not.toBe('ok');
    expect(await open()).toBe('ok');
  });

  it('a tile server that does not answer leaves the squares empty and throws nothing', async () => {
    // The server is shared by all tests, so the flag is reset in `finally` even when an
    // expectation fails.
    tiles.silent = true;
    try {
      const { page } = await mapContext();
      const errors: Error[] = [];
      page.on('pageerror', (e) => errors.push(e));
      await page.evaluate(({ c, m, tpl }) => window.mapTest.open(c, { template: tpl }, m), {
        c: CENTRE,
        m: MARKER,
        tpl: tiles.template,
      });
      // That no tile appears cannot be polled for, so the test gives the map a fixed time before
      // looking.
      await page.waitForTimeout(500);
      expect(await loadedTiles(page)).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      tiles.silent = false;
    }
  });

  it('with no tile server, draws imagery from an imported archive and frees every tile URL', async () => {
    const png = Array.from(solidPng([200, 30, 30]));
    const archive = writePmtiles(
      tilesAround(CENTRE.lat, CENTRE.lon, 15, 3).map((c) => ({ ...c, data: Uint8Array.from(png) })),
    );
    const { page } = await mapContext();
    // Import and open must share one browser context, as OPFS belongs to it, and the import must
    // finish first: open() takes for granted that the archive is there.
    await page.evaluate(
      (bytes) => window.mapTest.importArchive('imagery.pmtiles', bytes),
      Array.from(archive),
    );
    await page.evaluate(({ c, m }) => window.mapTest.open(c, { archivePath: 'imagery.pmtiles' }, m), {
      c: CENTRE,
      m: MARKER,
    });
    await waitUntil(
      page,
      () => document.querySelectorAll('img.leaflet-tile-loaded').length >= 4 || null,
      null,
      { what: 'archive tiles' },
    );
    const colour = await page.evaluate(() => {
      const img = document.querySelector<HTMLImageElement>('img.leaflet-tile-loaded')!;
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 1;
      const g = canvas.getContext('2d')!;
      // Scales the whole tile into one pixel. The tile is a single colour and PNG is lossless, so
      // the pixel must be exactly 200, 30, 30; the slice drops alpha.
      g.drawImage(img, 0, 0, 1, 1);
      return Array.from(g.getImageData(0, 0, 1, 1).data.slice(0, 3));
    });
    expect(colour).toEqual([200, 30, 30]);
    const urls = await loadedTiles(page);
    expect(urls.every((u) => u.startsWith('blob:'))).toBe(true);
    const alive = await page.evaluate(
      (list) => Promise.all(list.map((u) => window.mapTest.urlAlive(u))),
      urls,
    );
    // The images stay on screen after their URLs are revoked, so a failing fetch is what shows the
    // release. `every` would also pass on an empty list; the earlier wait for four tiles gives it
    // something to check.
    expect(alive.every((a) => !a)).toBe(true);
    await page.waitForTimeout(500); // Leaflet fades tiles and popups in
    await page.screenshot({ path: path.join(root, 'e2e/.artifacts/map-archive.png') });
  });
});
