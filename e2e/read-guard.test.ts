/**
 * Home pressed during an observation, as a surveyor presses it: the old form stays on the screen
 * while the configuration read rebuilds it, inert and faded under the loading line, so a tap on GPS
 * or Send Later at once is not taken and then lost; Home, Help and Exit work meanwhile, and a second
 * Home holds the old form until the newest read has built the fresh one.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { validateSettings } from '../src/app/settings';
import { defaultSaveConf } from '../src/store/defaults';
import { rewriteElements } from '../src/store/rewrite';
import { SAVECONF_PATH } from '../src/store/tree';
import {
  baseUrl,
  captureObservation,
  clockUntilDialog,
  clockUntilForm,
  dialogText,
  loadingText,
  openApp,
  pauseClock,
  tapAt,
  untilFreshForm,
  useBrowser,
  whereInStore,
} from './helpers';

const root = fileURLToPath(new URL('..', import.meta.url));
const session = useBrowser();
const SETTINGS = validateSettings(
  JSON.parse(readFileSync(new URL('../content/deployment.json', import.meta.url), 'utf8')),
);

async function collectScreen(): Promise<{ page: Page; errors: Error[] }> {
  const saveconf = rewriteElements(defaultSaveConf(SETTINGS, baseUrl), {
    deviceid: 'tester01',
    observer: 'Test Surveyor (Geologist)',
    mobileno: '9876543210',
    org: 'Test Survey Office',
  });
  const opened = await openApp(session.browser, {
    device: 'sim',
    clock: true,
    seed: { [SAVECONF_PATH]: saveconf },
  });
  session.keep(opened.context);
  await clockUntilForm(opened.page);
  return opened;
}

/** Whether the control is held by the read (inert), and how faded it shows. */
const held = (page: Page, id: string) =>
  page.$eval(`#${id}`, (node) => {
    const part = node.closest('[inert]');
    return { inert: part !== null, opacity: part ? Number(getComputedStyle(part).opacity) : 1 };
  });

describe('Home during an observation', () => {
  it('holds the old form inert and faded under the loading line; GPS tapped at once is not taken', async () => {
    const { page, errors } = await collectScreen();
    await captureObservation(page, 1);
    expect(await page.textContent('#capturelocval')).toMatch(/^GPS Acc:/);
    await pauseClock(page);

    await page.click('#refresh');
    await tapAt(page, 'gps');
    await page.screenshot({ path: path.join(root, 'e2e/.artifacts/home-read-guard.png') });
    expect(await loadingText(page)).toBe('Loading...');
    for (const id of ['gps', 'takePhoto', 'mapscreen', 'sendlaterbutton', 'myprofile', 'District']) {
      const state = await held(page, id);
      expect({ id, inert: state.inert, faded: state.opacity < 1 }).toEqual({ id, inert: true, faded: true });
    }
    for (const id of ['refresh', 'exit', 'help']) expect((await held(page, id)).inert).toBe(false);
    // The tap reached nothing: no fix is being fetched, nothing waits to be confirmed.
    await page.clock.runFor(3500);
    expect(await dialogText(page)).toBeNull();
    expect(await loadingText(page)).toBe('Loading...');

    // Help opens over the held form and closes back to it.
    await page.click('#help');
    await page.locator('#inapp').waitFor({ state: 'visible' });
    await page.click('#inapp-close');
    await page.locator('#inapp').waitFor({ state: 'hidden' });

    await untilFreshForm(page);
    expect((await held(page, 'gps')).inert).toBe(false);
    expect(await page.textContent('#capturelocval')).toBe('');
    await page.click('#gps');
    await clockUntilDialog(page, 'GPS Lat-Lon captured with');
    expect(errors).toEqual([]);
  });

  it('a second Home holds the old form until the newest read ends: Send Later then queues nothing', async () => {
    const { page, errors } = await collectScreen();
    await captureObservation(page, 1);
    await pauseClock(page);

    await page.click('#refresh');
    await page.clock.runFor(2500);
    await page.click('#refresh');
    // Past the step at which the first read, overtaken, stops.
    await page.clock.runFor(1000);
    expect((await held(page, 'sendlaterbutton')).inert).toBe(true);
    await tapAt(page, 'sendlaterbutton');
    await page.clock.runFor(1000);
    expect(await loadingText(page)).toBe('Loading...');
    expect(await dialogText(page)).toBeNull();

    await untilFreshForm(page);
    expect((await held(page, 'sendlaterbutton')).inert).toBe(false);
    const store = await whereInStore(page);
    expect([store.savedRecords, store.laterRecords]).toEqual([[], []]);
    expect(errors).toEqual([]);
  });
});
