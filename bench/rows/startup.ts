/**
 * Start-up on its real clock: a second start from navigation to the built form against the 6 s of
 * fixed waits on the way, and the lengths of the two waits the browser tests check only for order:
 * the configuration read after the first profile save, and the form after a choice in the menu.
 */
import { THREE_PROFILES } from '../../src/store/saveconf-fixture';
import { SAVECONF_PATH } from '../../src/store/tree';
import { baseUrl, fillFirstProfile, launch, newContext, seedOpfs, waitUntil } from '../../e2e/helpers';
import { filledSaveConf } from '../profile';
import { markCount, markTime, recordMarks } from '../page-marks';
import { againstReference, median, onItsOwn, type Row } from '../row';

const WAITS_MS = 6000;
const STARTS = 5;
const HERE = { latitude: 30.3256, longitude: 78.0437, accuracy: 7.3 };

export default async function startup(): Promise<Row[]> {
  const browser = await launch();
  try {
    const filled = await filledSaveConf();

    // Second starts: the first lays out the store, each later one only reads it.
    const phone = await newContext(browser, { geolocation: HERE });
    await recordMarks(phone);
    await seedOpfs(phone, { [SAVECONF_PATH]: filled });
    const times: number[] = [];
    const loaded: PerformanceNavigationTiming[] = [];
    for (let i = 0; i <= STARTS; i++) {
      const page = await phone.newPage();
      await page.goto(`${baseUrl}/?device=browser`);
      const built = await markTime(page, 'form:');
      if (i > 0) {
        times.push(built);
        loaded.push(await page.evaluate(() => performance.getEntriesByType('navigation')[0].toJSON()));
      }
      await page.close();
    }
    await phone.close();

    // The configuration read that follows the first profile save.
    const fresh = await newContext(browser, { geolocation: HERE });
    await recordMarks(fresh);
    const first = await fresh.newPage();
    await first.goto(`${baseUrl}/?device=browser`);
    await fillFirstProfile(first);
    const ok = await markTime(first, 'ok');
    const readGap = (await markTime(first, 'form:')) - ok;
    await fresh.close();

    // The form after a choice in the menu of a three-profile configuration.
    const menuPhone = await newContext(browser);
    await recordMarks(menuPhone);
    await seedOpfs(menuPhone, { [SAVECONF_PATH]: THREE_PROFILES });
    const menuPage = await menuPhone.newPage();
    await menuPage.goto(`${baseUrl}/?device=sim`);
    await waitUntil(menuPage, () => !!document.getElementById('profilelist'), null, { what: 'the menu' });
    const before = await markCount(menuPage);
    await menuPage.selectOption('#profilelist', { index: 2 });
    const chosen = await markTime(menuPage, 'menu', before);
    const menuGap = (await markTime(menuPage, 'form:Soil kind :', before)) - chosen;
    await menuPhone.close();

    const overhead = median(times) - WAITS_MS;
    return [
      againstReference({
        measure: 'start-up: second start to the built form, less its fixed waits',
        figure: { value: overhead, unit: 'ms' },
        reference: { value: WAITS_MS, unit: 'ms', what: 'of fixed waits' },
        as: 'percent',
        max: 0.01,
        note:
          `median of ${STARTS} starts, navigation to form: ${times.map((t) => t.toFixed(0)).join(', ')} ms; ` +
          `medians: page answered ${ms(loaded, 'responseEnd')}, DOM ready ${ms(loaded, 'domContentLoadedEventEnd')}, ` +
          `loaded ${ms(loaded, 'loadEventEnd')} ms`,
      }),
      onItsOwn({
        measure: 'start-up: profile saved (OK) to the built form',
        figure: { value: readGap, unit: 'ms' },
        min: 6000,
        max: 6600,
      }),
      onItsOwn({
        measure: 'start-up: choice in the activity menu to its form',
        figure: { value: menuGap, unit: 'ms' },
        min: 2000,
        max: 2400,
      }),
    ];
  } finally {
    await browser.close();
  }
}

const ms = (
  timings: PerformanceNavigationTiming[],
  key: 'responseEnd' | 'domContentLoadedEventEnd' | 'loadEventEnd',
) => median(timings.map((t) => t[key])).toFixed(0);
