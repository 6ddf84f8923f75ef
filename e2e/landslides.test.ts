/**
 * A follow-up visit, the whole way round: a landslide the inventory knows (approved) reaches the
 * phone at Home, shows on its map with the network cut, is offered after a fix near it, and the
 * follow-up sent from there lands on that landslide's page as its second visit.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { validateSettings } from '../src/app/settings';
import { defaultSaveConf } from '../src/store/defaults';
import { KNOWN_LANDSLIDES_PATH } from '../src/store/known-landslides';
import { rewriteElements } from '../src/store/rewrite';
import { SAVECONF_PATH } from '../src/store/tree';
import { composeRecord, TEST_PASSWORD, TEST_USER } from '../server/testing/test-support';
import {
  answerDialog,
  baseUrl,
  clockUntilDialog,
  clockUntilForm,
  clockUntilUsable,
  clockUntilWatchFix,
  newContext,
  openApp,
  readOpfsText,
  runClockUntil,
  shootThroughChooser,
  useBrowser,
  waitUntil,
} from './helpers';

const session = useBrowser();
/**
 * Used twice: as the settings behind the seeded configuration, and, with its profiles taken out,
 * as the deployment file the phone is served.
 */
const SHIPPED = JSON.parse(readFileSync(new URL('../content/deployment.json', import.meta.url), 'utf8'));

/** The phone's identifier, and the one of the phone that made the first visit. */
const DEVICE_ID = 'a3e8c5d1-7f20-4b9e-8c61-0d4f2e9b7a53';
const FIRST_DEVICE = '6b1d9e42-c8a7-4f35-b0e2-93d7a5c1f468';

/** A slope above Wellington; the first visit stood 35 m north-east of where the phone stands. */
const SITE = { latitude: -41.279, longitude: 174.764 };
/**
 * 0.000223° of latitude south of SITE is about 25 m, and 0.000295° of longitude west at this
 * latitude is about 25 m too, so SITE lies about 35 m away to the north-east. The follow-up choice
 * expected below spells out this distance and direction, so moving either point changes that text.
 */
const PHONE = { latitude: -41.279223, longitude: 174.763705 };

/**
 * The parameter names are used again below: the first visit's record carries History and District,
 * and the form is filled through #History and #District.
 */
const PROFILE = `<profile>
    <profilename>TAVEX</profilename>
    <profileDes>Landslide (point)</profileDes>
    <param item_type="combo">
      <paramname>History</paramname>
      <dlabel>History of Landslide</dlabel>
      <requ>man</requ>
      <range>New</range>
      <range>Old</range>
    </param>
    <param item_type="text">
      <paramname>District</paramname>
      <dlabel>District Name</dlabel>
      <requ>man</requ>
      <range>Enter</range>
    </param>
  </profile>`;
/**
 * The pattern is greedy, so everything from the first <profile> to the last </profile> gives way
 * to the single profile above. PROFILE serves as a replacement string, where a $ sequence such as
 * $& would be expanded; it must stay free of them.
 */
const SAVECONF = rewriteElements(defaultSaveConf(validateSettings(SHIPPED), baseUrl), {
  deviceid: 'tester03',
  observer: 'Aroha Ngata',
  mobileno: '0211234567',
  org: 'GNS Field Team',
}).replace(/<profile>[\s\S]*<\/profile>/, PROFILE);

/**
 * The redirect is not followed, because the cookie is read from the login's own answer and not
 * from the page it leads to.
 */
async function curatorCookie(): Promise<string> {
  const login = await fetch(`${baseUrl}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ user: TEST_USER, password: TEST_PASSWORD }).toString(),
    redirect: 'manual',
  });
  // Only the name=value pair goes back to the server, without attributes such as Path. An answer
  // without a cookie gives an empty string and does not fail here.
  return (login.headers.get('set-cookie') ?? '').split(';')[0];
}

/** The first visit, as another phone sent it last season, approved by a reviewer; its landslide. */
async function knownLandslide(cookie: string): Promise<{ id: string; stem: string }> {
  // The tail is the moment in the record's time below, written as hour, minute, second, day, month
  // and year without leading zeros. The two have to be changed together.
  const stem = `zel_OstrelTAVEX_ZelOstrelTAVEX_TAVEX_Point_${FIRST_DEVICE}_10_15_4_2_3_2026`;
  const form = new FormData();
  const record = composeRecord({
    time: '2026-3-2 10:15:4',
    lon: String(SITE.longitude),
    lat: String(SITE.latitude),
    observer: 'Valentina Quispe',
    deviceId: FIRST_DEVICE,
    params: [
      { name: 'History', value: 'New', itype: 'combo' },
      { name: 'District', value: 'Wellington' },
    ],
  });
  // The server knows the observation by the stem alone: the review address and the feature id
  // below lack the sample_ prefix and the extension.
  form.append('file', new Blob([record]), `sample_${stem}.xml`);
  expect((await fetch(`${baseUrl}/zelserver/zelhandler`, { method: 'POST', body: form })).status).toBe(201);
  // Comes after the upload, since it addresses the observation by its stem. With the redirect left
  // unfollowed, the 303 itself can be checked.
  const review = await fetch(`${baseUrl}/inventory/observation/${stem}/review`, {
    method: 'POST',
    headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
    body: 'state=approved&comment=',
    redirect: 'manual',
  });
  expect(review.status).toBe(303);
  // The features are observations, not landslides: the one with this stem is looked up, and its
  // landslide property gives the identifier that the phone should show.
  const geojson = (await (await fetch(`${baseUrl}/inventory.geojson`, { headers: { cookie } })).json()) as {
    features: { id: string; properties: { landslide: string } }[];
  };
  return { id: geojson.features.find((f) => f.id === stem)!.properties.landslide, stem };
}

/** The phone's one-off fix where it stands, at once (Chromium holds it back beside a watch). */
async function startPhone(): Promise<Page> {
  // The watch gets an accuracy of 6 m and the one-off fix below 3.5 m, so the dialog's 3.5 m shows
  // which of the two was captured.
  const watchAt = { ...PHONE, accuracy: 6 };
  const context = session.keep(
    await newContext(session.browser, { geolocation: watchAt, serviceWorkers: true }),
  );
  // Init scripts and routes act on pages loaded afterwards, so they are all set up before openApp.
  // The fixed identifier lets the last check recognise this phone's visit.
  await context.addInitScript((id) => localStorage.setItem('tavex.deviceId', id), DEVICE_ID);
  // The profile is the one written into the storage: no published set replaces it.
  await context.route('**/deployment.json', (route) =>
    route.fulfill({ json: { ...SHIPPED, profiles: undefined } }),
  );
  // The function runs in the page and cannot see this module's constants, so PHONE is passed in as
  // its argument. The microtask delivers the fix only after getCurrentPosition has returned, as
  // the real call does.
  await context.addInitScript((at) => {
    navigator.geolocation.getCurrentPosition = (ok) => {
      const coords = { ...at, accuracy: 3.5, altitude: 212, speed: 0 };
      queueMicrotask(() => ok({ coords, timestamp: Date.now() } as unknown as GeolocationPosition));
    };
  }, PHONE);
  const { page } = await openApp(session.browser, {
    context,
    clock: true,
    seed: { [SAVECONF_PATH]: SAVECONF },
  });
  await page.setViewportSize({ width: 360, height: 760 });
  return page;
}

describe('a follow-up visit', () => {
  it('of a known landslide reaches the phone, is chosen offline and lands on its page as the second visit', async () => {
    const cookie = await curatorCookie();
    const known = await knownLandslide(cookie);
    const page = await startPhone();
    await clockUntilForm(page);
    await clockUntilWatchFix(page);
    // The map's code comes from the app's own cache once the network is cut.
    await waitUntil(page, () => navigator.serviceWorker.controller?.state === 'activated' || null, null, {
      what: 'the service worker to control the page',
    });

    await page.click('#refresh');
    await clockUntilForm(page);
    // Polls the phone's storage until the file holds at least one landslide: a missing folder or
    // file, or a list without an "LS-" identifier, counts as not there yet.
    const kept = await runClockUntil(
      page,
      async (file) => {
        // For a path such as a/b/c.json this opens folder a, then b inside it, then reads c.json.
        const parts = file.split('/');
        let dir = await navigator.storage.getDirectory();
        try {
          for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p);
          const text = await (await (await dir.getFileHandle(parts[parts.length - 1])).getFile()).text();
          return text.includes('"LS-') ? text : null;
        } catch {
          return null;
        }
      },
      KNOWN_LANDSLIDES_PATH,
      { what: 'the known landslides kept on the phone' },
    );
    expect(JSON.parse(kept).features.map((f: { id: string }) => f.id)).toContain(known.id);
    // The first visit's observer was sent to the server but must not reach other phones.
    expect(kept).not.toContain('Valentina');

    // Cut before the fix is taken, so the choices and the map label have to come from what the
    // phone already keeps.
    await page.context().setOffline(true);
    await page.click('#gps');
    await clockUntilDialog(page, 'GPS Lat-Lon captured with  3.5 m accuracy.');
    await answerDialog(page);
    // A list with one entry is still waited on, as "New landslide" is there whether or not a known
    // one is near.
    const choices = await runClockUntil(
      page,
      () => {
        const select = document.querySelector<HTMLSelectElement>('#followupDiv select#followup');
        return select && select.options.length > 1 ? [...select.options].map((o) => o.textContent) : null;
      },
      null,
      { what: 'the follow-up choice' },
    );
    expect(choices[0]).toBe('New landslide');
    expect(choices).toContain(`${known.id} - 35 m NE - last visit 2026-03-02`);

    await page.click('#mapscreen');
    const label = await runClockUntil(
      page,
      (id) =>
        [...document.querySelectorAll('#map-canvas .landslide-label')].find((l) => l.textContent === id)
          ?.textContent ?? null,
      known.id,
      { what: 'the known landslide on the map' },
    );
    expect(label).toBe(known.id);
    // Compared as whole text: choosing and showing landslides offline must leave the kept file
    // unchanged.
    expect(await readOpfsText(page, KNOWN_LANDSLIDES_PATH)).toBe(kept);
    await page.click('#mapscreenc');

    // Matches the option by its value, the bare identifier; its visible text also has the distance
    // and the last visit.
    await page.selectOption('#followup', known.id);
    await shootThroughChooser(page);
    // The picture is read in real time: page time run on before it has arrived would outrun it.
    await waitUntil(
      page,
      () => !document.getElementById('photo1previewopen')?.hasAttribute('hidden') || null,
      null,
      {
        what: 'the photo taken',
      },
    );
    await page.clock.runFor(1000);
    await clockUntilUsable(page, 'takePhoto');
    await page.click('#zel_paramdiv');
    await page.selectOption('#History', 'Old');
    await page.fill('#District', 'Wellington');
    await page.context().setOffline(false);
    await page.click('#sendbutton');
    await clockUntilDialog(page, 'Data Sent Successfully...', 90_000);
    await answerDialog(page);

    const landslide = await fetch(`${baseUrl}/inventory/landslide/${known.id}`, { headers: { cookie } });
    expect(landslide.status).toBe(200);
    // Each match gives the visit number and the text of its link. Matches follow the page's order,
    // so the check below also requires the first visit to be listed first.
    const visits = [
      ...(await landslide.text()).matchAll(/Visit (\d)<br><a href="[^"]+" class="name">([^<]+)</g),
    ];
    expect(visits.map((v) => v[1])).toEqual(['1', '2']);
    expect(visits[0][2]).toBe(known.stem);
    // This visit's name is made on the phone while the test runs, so only the device identifier in
    // it is known beforehand.
    expect(visits[1][2]).toContain(DEVICE_ID);
  });
});
