/*
 * Runs whole starts and Homes of the app against a served profile set and checks what is left in
 * the store, the profile menu and the dialogs. A test builds a phone with `deployedApp`, sets the
 * server's answer, then passes `onDeviceReady`, `zel_home` or `setFileVars` to `run`, which lets
 * time pass and presses OK on what appears. The later-start tests mostly begin from
 * `phoneOnVersion1`, whose own start already made one download, so their call counts include it.
 * The answers map, network type and file log belong to one app and are changed between steps, so
 * the order of lines within a test matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultSaveConf } from '../store/defaults';
import { exampleSet, EXAMPLE_MENU, REFUSED_SETS } from '../store/profile-set-fixture';
import { readProfileSet, replaceProfiles } from '../store/profile-set';
import { SAVECONF_PATH, SETVERSION_PATH } from '../store/tree';
import { THREE_PROFILES } from '../store/saveconf-fixture';
import { answer, dialogText, TEST_SETTINGS, type TestApp } from './test-harness';
import { zel_home } from './navigation';
import { SET_NOT_FETCHED_MESSAGE } from './profile-set';
import { setNotSavedMessage, setRefusedMessage } from './profile-set-take';
import { onDeviceReady, setFileVars } from './startup';
import { changes, DETAILS, filledSaveConf, newApp, seedStore, settle, TEST_ORIGIN } from './test-support';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The settings name only the path, while answers are looked up by full address, so the test origin
 * has to be put in front here just as `resolveProfilesUrl` does with the document's origin.
 */
const SET_URL = `${TEST_ORIGIN}/zelserver/profileset.xml`;

/** A phone of a deployment that names its profile set, the server answering `text`. */
function deployedApp(text?: string): TestApp {
  const app = newApp();
  // A fresh object, because `TEST_SETTINGS` is shared and must not gain a profile set for the
  // other tests.
  app.settings = { ...TEST_SETTINGS, profiles: '/zelserver/profileset.xml' };
  if (text !== undefined) app.platform.download.answers.set(SET_URL, { status: 200, text });
  return app;
}

/**
 * The first option is left out because it is no profile. A menu that was not built gives an empty
 * list, so a comparison fails with a readable difference instead of a thrown error.
 */
const menuTexts = (app: TestApp) =>
  Array.from((app.doc.getElementById('profilelist') as HTMLSelectElement | null)?.options ?? [])
    .slice(1)
    .map((o) => o.text);

/** Answer every dialog with OK until the read has rested for a while; returns the texts shown. */
async function run(app: TestApp, step: () => Promise<unknown>): Promise<string[]> {
  // The step is started but not awaited: it may itself be waiting for a dialog that only the loop
  // below answers, and awaiting it would hang the test.
  const shown: string[] = [];
  void step();
  // The loop runs all 40 rounds of 500 ms, 20 seconds on the fake clock, and never stops at the
  // first quiet one, so a late dialog is caught too. At most one dialog is answered per round,
  // which keeps the texts in the order shown.
  for (let i = 0; i < 40; i++) {
    await settle(500);
    const text = dialogText(app);
    if (text === null) continue;
    shown.push(text);
    answer(app);
  }
  return shown;
}

describe('the first start of a deployment with a profile set', () => {
  it('writes the default save configuration with the set’s profiles, and keeps the version', async () => {
    const app = deployedApp(exampleSet('2026-12-01'));
    // The default configuration holds no observer details, hence this one request. That nothing
    // else is listed shows that a set is taken silently.
    expect(await run(app, () => onDeviceReady(app))).toEqual(['Please fill your profile first.']);
    const fs = app.platform.fs;
    const built = defaultSaveConf(app.settings, TEST_ORIGIN);
    // The expected file comes from the same splice applied to the default configuration, so this
    // checks what start-up feeds into `replaceProfiles`, not the splice itself.
    expect(fs.text(SAVECONF_PATH)).toBe(
      replaceProfiles(app.platform.xml, built, readProfileSet(app.platform.xml, exampleSet())),
    );
    expect(fs.text(SETVERSION_PATH)).toBe('<?xml version="1.0"?><setversion>2026-12-01</setversion>');
    expect(app.user.s_profiledesc).toEqual(EXAMPLE_MENU);
  });

  // `fetchProfileSet` turns both a rejected request and any status other than 200 or 204 into
  // `failed`; one row covers each way.
  it.each([
    ['no answer', 'no answer' as const],
    ['an error page', { status: 503, text: '<html>down</html>' }],
  ])('keeps the built-in profile when the set cannot be fetched (%s), and says so', async (_w, reply) => {
    const app = deployedApp();
    app.platform.download.answers.set(SET_URL, reply);
    expect(await run(app, () => onDeviceReady(app))).toEqual([
      SET_NOT_FETCHED_MESSAGE,
      'Please fill your profile first.',
    ]);
    expect(app.platform.fs.text(SAVECONF_PATH)).toBe(defaultSaveConf(app.settings, TEST_ORIGIN));
    // With no version file, `takeSetText` reads the last version as null, which differs from any
    // set's, so the next successful fetch is taken whatever its version.
    expect(app.platform.fs.has(SETVERSION_PATH)).toBe(false);
  });

  it('offline, the same, without asking the network', async () => {
    const app = deployedApp(exampleSet());
    app.platform.network.type = 'none';
    expect(await run(app, () => onDeviceReady(app))).toEqual([
      SET_NOT_FETCHED_MESSAGE,
      'Please fill your profile first.',
    ]);
    // The server has a good set ready, so an empty call list proves that the connection is checked
    // before the request and not that the request failed.
    expect(app.platform.download.calls).toEqual([]);
  });

  it('a server that publishes no set (204) leaves the built-in profile without a word', async () => {
    const app = deployedApp();
    // 204 is handled before the `firstStart` case, so even a first start says nothing about it,
    // unlike the 503 above.
    app.platform.download.answers.set(SET_URL, { status: 204, text: '' });
    expect(await run(app, () => onDeviceReady(app))).toEqual(['Please fill your profile first.']);
    expect(app.platform.fs.text(SAVECONF_PATH)).toBe(defaultSaveConf(app.settings, TEST_ORIGIN));
  });

  it('a deployment without a set never asks for one', async () => {
    const app = newApp();
    await run(app, () => onDeviceReady(app));
    expect(app.platform.download.calls).toEqual([]);
  });
});

describe('a new set version at a later start or Home', () => {
  /** A phone that took version 1 of the example and whose observer filled the profile. */
  async function phoneOnVersion1(): Promise<TestApp> {
    const app = deployedApp(exampleSet('1'));
    // A filled configuration makes this a start that neither writes the defaults nor asks for
    // details, so every dialog in the tests built on it comes from their own step.
    seedStore(app, filledSaveConf());
    expect(await run(app, () => onDeviceReady(app))).toEqual([]);
    expect(menuTexts(app)).toEqual(EXAMPLE_MENU);
    return app;
  }

  // Differs from version 1 in the version and one menu text only, so the expected file and menu
  // can be derived by the same replacement.
  const v2 = exampleSet('2').replace('Landslide (point)', 'Landslide point, revised');

  it('replaces only the profiles at Home; the observer’s details and every other byte stay', async () => {
    const app = await phoneOnVersion1();
    const before = app.platform.fs.text(SAVECONF_PATH);
    app.platform.download.answers.set(SET_URL, { status: 200, text: v2 });
    expect(await run(app, () => zel_home(app))).toEqual([]);
    const after = app.platform.fs.text(SAVECONF_PATH);
    // Compares the whole file, so a changed detail, space or line break outside that one profile
    // name would fail here.
    expect(after).toBe(before!.replace('Landslide (point)', 'Landslide point, revised'));
    expect(app.user).toMatchObject({
      s_deviceid: DETAILS.deviceid,
      s_observer: DETAILS.observer,
      s_org: DETAILS.org,
    });
    expect(menuTexts(app)).toEqual(['Landslide point, revised', EXAMPLE_MENU[1]]);
    expect(app.platform.fs.text(SETVERSION_PATH)).toContain('<setversion>2</setversion>');
  });

  it('the same version again writes nothing', async () => {
    const app = await phoneOnVersion1();
    // Drops the writes of the first start, leaving only what this Home does.
    app.platform.fs.log.length = 0;
    await run(app, () => zel_home(app));
    expect(changes(app).filter((l) => !l.includes('tempphoto'))).toEqual([]);
    // One request from the start and one from Home: the version stands inside the set, so it has
    // to be fetched before it can be found unchanged.
    expect(app.platform.download.calls).toHaveLength(2);
  });

  it('a later start takes a set over a save configuration it has never seen, profiles and all', async () => {
    const app = deployedApp(exampleSet('5'));
    // The store has profiles but no version file, so version 5 counts as new.
    seedStore(app, THREE_PROFILES);
    await run(app, () => onDeviceReady(app));
    expect(menuTexts(app)).toEqual(EXAMPLE_MENU);
  });

  it('offline at Home, the phone goes on with what it has, without a word', async () => {
    const app = await phoneOnVersion1();
    app.platform.download.answers.set(SET_URL, { status: 200, text: v2 });
    app.platform.network.type = 'none';
    expect(await run(app, () => zel_home(app))).toEqual([]);
    expect(menuTexts(app)).toEqual(EXAMPLE_MENU);
    // Nor does a server away at Home stop anything.
    app.platform.network.type = 'wifi';
    app.platform.download.answers.set(SET_URL, 'no answer');
    expect(await run(app, () => zel_home(app))).toEqual([]);
    expect(menuTexts(app)).toEqual(EXAMPLE_MENU);
  });

  // Takes every fourth refused set (indexes 0, 4, 8 and so on), since each case runs a full start
  // and a Home.
  it.each(REFUSED_SETS.filter((_, i) => i % 4 === 0))(
    'refuses a set with %s and keeps the profiles it has',
    async (_what, text, fault) => {
      const app = await phoneOnVersion1();
      const before = app.platform.fs.text(SAVECONF_PATH);
      app.platform.download.answers.set(SET_URL, { status: 200, text });
      expect(await run(app, () => zel_home(app))).toEqual([setRefusedMessage(fault)]);
      expect(app.platform.fs.text(SAVECONF_PATH)).toBe(before);
      expect(menuTexts(app)).toEqual(EXAMPLE_MENU);
    },
  );

  it('a write that fails leaves the old file and the old version, and the next Home takes the set', async () => {
    const app = await phoneOnVersion1();
    const before = app.platform.fs.text(SAVECONF_PATH);
    app.platform.download.answers.set(SET_URL, { status: 200, text: v2 });
    // Only the first write of the save configuration fails, with code 10; the second Home below
    // writes normally.
    app.platform.fs.faults.once('writeText', 10, SAVECONF_PATH);
    expect(await run(app, () => zel_home(app))).toEqual([setNotSavedMessage(10)]);
    expect(app.platform.fs.text(SAVECONF_PATH)).toBe(before);
    // The version is written only after the profiles. Had it been written first, the next Home
    // would find 2 equal to 2 and never take the set.
    expect(app.platform.fs.text(SETVERSION_PATH)).toContain('<setversion>1</setversion>');
    expect(menuTexts(app)).toEqual(EXAMPLE_MENU);
    await run(app, () => zel_home(app));
    expect(menuTexts(app)[0]).toBe('Landslide point, revised');
  });

  it('the read after a Send does not ask for the set', async () => {
    const app = await phoneOnVersion1();
    await run(app, () => setFileVars(app));
    // The single request is the start's own; `setFileVars` without `profileSet` adds none.
    expect(app.platform.download.calls).toHaveLength(1);
  });

  it('a Home pressed again while the set is on its way: only the newer read takes it', async () => {
    const app = await phoneOnVersion1();
    let release: (() => void) | undefined;
    // Holds the first Home's request open until `release` is called, so its read stays parked at
    // the awaited fetch.
    app.platform.download.answers.set(
      SET_URL,
      () => new Promise((resolve) => (release = () => resolve({ status: 200, text: v2 }))),
    );
    void zel_home(app);
    await settle(2500);
    // Replaced only after the first Home has had time to ask, so the held answer stays with that
    // one and the second Home is answered at once.
    app.platform.download.answers.set(SET_URL, { status: 200, text: v2 });
    app.platform.fs.log.length = 0;
    const shown = await run(app, () => zel_home(app));
    // The old answer arrives last. Its read finds itself overtaken and returns before looking at
    // the text, so the log holds one write.
    release?.();
    await settle(10000);
    expect(shown).toEqual([]);
    expect(changes(app).filter((l) => l === `write ${SAVECONF_PATH}`)).toHaveLength(1);
    expect(menuTexts(app)[0]).toBe('Landslide point, revised');
  });
});
