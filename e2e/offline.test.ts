/**
 * The built app without network: after one start online its service worker holds every file of the
 * build, so a reload offline starts the app again; uploads and the server's own pages still go to
 * the network untouched. And the app can be installed from its manifest.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  baseUrl,
  clockUntilDialog,
  newContext,
  openApp,
  serverFile,
  serverFiles,
  useBrowser,
  waitUntil,
} from './helpers';

const FILL_PROFILE = 'Please fill your profile first.';
const SHELL = 'tavex-shell-';

const dist = fileURLToPath(new URL('../dist/', import.meta.url));

/** The served files, as paths from the app's root (compressed copies are the same files). */
function builtFiles(dir = dist): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory()
      ? builtFiles(path.join(dir, e.name))
      : /\.(br|gz)$/.test(e.name)
        ? []
        : [`/${path.relative(dist, path.join(dir, e.name))}`],
  );
}

const session = useBrowser();

describe('offline start', () => {
  it('after a start online, a reload without network starts the app from the cache', async () => {
    const context = session.keep(await newContext(session.browser, { serviceWorkers: true }));
    // A cache of an earlier build, which the new worker drops, and another one of the origin's, which it leaves.
    const other = await context.newPage();
    await other.goto(`${baseUrl}/help.html`);
    await other.evaluate(async (shell) => {
      await (await caches.open(`${shell}0123456789abcdef`)).put('index.html', new Response('older build'));
      await (await caches.open('not-the-app')).put('note.txt', new Response('kept'));
    }, SHELL);
    await other.close();

    const { page, errors } = await openApp(session.browser, { context, device: 'sim', clock: true });
    await clockUntilDialog(page, FILL_PROFILE);
    const stored = await waitUntil(
      page,
      async (shell) => {
        const worker = navigator.serviceWorker.controller;
        if (worker?.state !== 'activated') return null;
        const out: Record<string, string[]> = {};
        for (const name of await caches.keys()) {
          const keys = await (await caches.open(name)).keys();
          out[name.startsWith(shell) ? 'shell' : name] = keys.map((r) => new URL(r.url).pathname).sort();
        }
        return out;
      },
      SHELL,
      { what: 'the service worker to control the page' },
    );
    expect(Object.keys(stored).sort()).toEqual(['not-the-app', 'shell']);
    expect(stored.shell).toEqual(
      builtFiles()
        .filter((f) => f !== '/sw.js')
        .sort(),
    );

    await context.setOffline(true);
    await page.reload();
    await clockUntilDialog(page, FILL_PROFILE);
    const shown = await page.evaluate(async () => {
      const images = [...document.querySelectorAll<HTMLImageElement>('#zel_collectpage img')].filter(
        (img) => img.getAttribute('src') && !img.closest('[hidden]'),
      );
      return {
        // Not one of the app's files: left to the network, which is cut.
        received: await fetch('received.json').then(
          (r) => r.status,
          () => 'no network',
        ),
        startPicture: (document.getElementById('fgimage') as HTMLImageElement).naturalWidth,
        brokenImages: images.filter((img) => !img.complete || img.naturalWidth === 0).map((img) => img.src),
        imageCount: images.length,
        status: document.getElementById('geolocation')?.textContent ?? '',
        startupError: document.getElementById('startup-error')?.hidden === false,
      };
    });
    expect(shown).toMatchObject({
      // The failed fetch is the proof: some Chromium builds keep navigator.onLine true
      // under an emulated cut while a service worker controls the page.
      received: 'no network',
      brokenImages: [],
      startupError: false,
    });
    expect(shown.startPicture).toBeGreaterThan(0);
    expect(shown.imageCount).toBeGreaterThan(5);
    expect(shown.status).not.toBe('');
    expect(await page.locator('#geolocation').isVisible()).toBe(true);
    expect(errors).toEqual([]);

    // Online again, with the worker in charge: an upload is the server's to answer.
    await context.setOffline(false);
    const name = 'offline-shell-check.xml';
    const answer = await page.evaluate(
      async ([file, body]) => {
        const form = new FormData();
        form.append('file', new Blob([body], { type: 'application/xml' }), file);
        const response = await fetch('zelserver/zelhandler', { method: 'POST', body: form });
        return { status: response.status, controlled: navigator.serviceWorker.controller !== null };
      },
      [name, '<check>offline shell</check>'] as const,
    );
    expect(answer).toEqual({ status: 201, controlled: true });
    expect(await serverFiles()).toContain(name);
    expect((await serverFile(name)).toString('utf8')).toBe('<check>offline shell</check>');
  });
});

describe('installation', () => {
  it('the manifest reads without errors and nothing but the private window keeps the app from being installed', async () => {
    const { context, page } = await openApp(session.browser, { serviceWorkers: true });
    session.keep(context);
    const cdp = await context.newCDPSession(page);
    const { errors, manifest } = (await cdp.send('Page.getAppManifest')) as {
      errors: unknown[];
      manifest?: { name?: string; startUrl?: string; display?: string; icons?: { sizes?: string }[] };
    };
    expect(errors).toEqual([]);
    expect(manifest).toMatchObject({ name: 'Ostrel TAVEX', startUrl: `${baseUrl}/`, display: 'kStandalone' });
    expect(manifest?.icons?.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    // Chromium checks that the icons load and have their sizes; a test context is always private.
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors.map((e) => e.errorId)).toEqual(['in-incognito']);
  });
});
