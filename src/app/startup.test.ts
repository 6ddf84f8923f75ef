/*
 * Drives start-up from onDeviceReady to a built form, or to the message that ends it, on a test
 * platform whose storage can be seeded, logged and made to fail. Time is faked, and settle moves
 * the clock, so a test can look one millisecond before a step is due and again when it is. With
 * the files in place, the handles are due at 1 s, the save configuration at 2 s, the version check
 * at 3 s, the profile or activity list at 4 s and a single profile's form at 6 s. The expected
 * times and call counts rest on that schedule, so a changed wait or an added file call shifts
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultSaveConf, defaultSysConfig, DEFAULT_SAVESEQ } from '../store/defaults';
import { TAVEX_IDS, THREE_PROFILES } from '../store/saveconf-fixture';
import { SAVECONF_PATH, SAVESEQ_PATH, SYSCONFIG_PATH, TREE } from '../store/tree';
import { answer, dialogText, TEST_SETTINGS, type TestApp } from './test-harness';
import { isShown, isEnabled } from '../ui/dom';
import { loadingText } from '../ui/loading';
import { currentScreen } from '../ui/screens';
import { onDeviceReady, setFileVars } from './startup';
import {
  changes,
  DETAILS,
  expectDialog,
  failNth,
  filledSaveConf,
  newApp,
  seedStore,
  settle,
  TEST_ORIGIN,
} from './test-support';

// Must be in place before start-up sets its first wait; a timer set on the real clock would not
// follow settle.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Inputs whose name begins with "specify" are left out, so the expected counts and ids cover the
 * remaining form fields. The list is empty until a form is built.
 */
const formControls = (app: TestApp) =>
  Array.from(
    app.doc.querySelectorAll(
      '#paramsDiv select, #paramsDiv input:not([name^="specify"]), #paramsDiv textarea',
    ),
  );

/**
 * Null when the page offers no choice of activity, as with a single profile.
 */
const menu = (app: TestApp) => app.doc.getElementById('profilelist') as HTMLSelectElement | null;

/**
 * Setting value from code fires no change event, so the event is sent by hand. When two options
 * share a value, the first one becomes selected: "Slope" selects option 1 although option 3 has
 * the same value.
 */
function choose(app: TestApp, value: string): void {
  const list = menu(app)!;
  list.value = value;
  list.dispatchEvent(new app.window.Event('change') as unknown as Event);
}

describe('first start on empty storage', () => {
  it('creates the tree in order and the three default files, then asks for the profile', async () => {
    const app = newApp();
    // Not awaited: start-up waits on timers that move only when the test calls settle, so awaiting
    // it here would hang.
    void onDeviceReady(app);
    await settle();
    const fs = app.platform.fs;
    // Compares the whole change log, so an extra write or a different order fails as well as a
    // missing entry.
    expect(changes(app)).toEqual([
      ...TREE.map((d) => `mkdir ${d.path}`),
      `write ${SYSCONFIG_PATH}`,
      `write ${SAVECONF_PATH}`,
      `write ${SAVESEQ_PATH}`,
    ]);
    expect(fs.text(SYSCONFIG_PATH)).toBe(defaultSysConfig(TEST_SETTINGS, TEST_ORIGIN));
    expect(fs.text(SAVECONF_PATH)).toBe(defaultSaveConf(TEST_SETTINGS, TEST_ORIGIN));
    expect(fs.text(SAVESEQ_PATH)).toBe(DEFAULT_SAVESEQ);
    expect(app.platform.geolocation.watchOptions()).toEqual([{ enableHighAccuracy: true, timeout: 30000 }]);
    expect(app.doc.getElementById('geolocation')!.textContent).toBe('Please Wait ... GPS fetching Lat-Lon');
    expect(isShown(app.doc, 'headerid')).toBe(false);

    // Four seconds of fixed waits before the profile check.
    await settle(3999);
    // Nothing at 3999 ms and the message at 4000 ms: together the two checks fix the length of the
    // waits from both sides.
    expect(dialogText(app)).toBeNull();
    await settle(1);
    expectDialog(app, 'Please fill your profile first.');
    expect(app.paths.url_webserver).toBe('http://survey.test/zelserver/zelhandler');
    expect(app.paths.d_sam_unsent?.path).toBe('DUZovo/OstrelTAVEX/zel/samples/unsent');
    expect(app.paths.f_saveseq?.path).toBe(SAVESEQ_PATH);
    expect(app.s_saveseq).toBe('1');
    answer(app);
    await settle();
    expect(currentScreen(app.doc)).toBe('zel_managepage');
    // On a first start the details are empty, so the fields must come up blank with their hint
    // text.
    const fields = ['deviceidt', 'observeridt', 'mnumberidt', 'orgidt'].map(
      (id) => app.doc.getElementById(id) as HTMLInputElement,
    );
    expect(fields.map((f) => [f.name, f.value, f.placeholder])).toEqual([
      ['deviceid', '', 'Enter here'],
      ['observer', '', 'Enter here'],
      ['mnumber', '', 'Enter here'],
      ['org', '', 'Enter here'],
    ]);
  });

  it('after the profile is saved, Home builds the built-in form about 6 s later', async () => {
    const app = newApp();
    void onDeviceReady(app);
    await settle(4000);
    answer(app);
    await settle();
    const set = (id: string, v: string) => ((app.doc.getElementById(id) as HTMLInputElement).value = v);
    set('deviceidt', 'u-17');
    // Brackets, a slash and a colon are put in on purpose; the last line of the test expects them
    // in the saved file unchanged.
    set('observeridt', 'Geologist (Field)/Zone:3');
    set('orgidt', 'GSI');
    app.doc.getElementById('savechanges')!.click();
    await settle();
    // The mobile number field, mnumberidt, is still empty at this point, so the save is refused
    // and the screen stays open for another try.
    expectDialog(app, 'Please enter all the fields, they are mandatory fields.');
    answer(app);
    await settle();
    expect(currentScreen(app.doc)).toBe('zel_managepage');
    set('mnumberidt', '98765');
    app.doc.getElementById('savechanges')!.click();
    await settle();
    expectDialog(app, 'Profile details saved');
    answer(app);
    await settle();
    expect(currentScreen(app.doc)).toBe('zel_collectpage');
    expect(isShown(app.doc, 'headerid')).toBe(false);
    // The 6 s are counted from the answer to the "saved" message, not from the start of the app:
    // the configuration is read again with its full waits.
    await settle(5999);
    expect(formControls(app)).toHaveLength(0);
    await settle(1);
    expect(dialogText(app)).toBeNull();
    expect(formControls(app).map((c) => c.id)).toEqual(TAVEX_IDS);
    // The default configuration leads straight to its form, without an activity list.
    expect(menu(app)).toBeNull();
    expect(isShown(app.doc, 'headerid')).toBe(true);
    expect(app.doc.querySelectorAll('#headerid h1')[0].textContent).toBe('Ostrel TAVEX');
    expect(app.platform.fs.text(SAVECONF_PATH)).toContain('<observer>Geologist (Field)/Zone:3</observer>');
  });
});

describe('later starts', () => {
  it('write nothing and build the single profile form after 6 s', async () => {
    const app = newApp();
    // With directories and files already there, start-up has nothing to create, which the empty
    // change log below confirms.
    seedStore(app);
    void onDeviceReady(app);
    await settle(5999);
    expect(formControls(app)).toHaveLength(0);
    await settle(1);
    expect(formControls(app)).toHaveLength(20);
    expect(app.profile.sel_profile).toBe('TAVEX');
    // Removals of temporary photos are left out of the comparison; any other change to storage
    // would show up here.
    expect(
      changes(app).filter((l) => !l.startsWith('remove DUZovo/OstrelTAVEX/zel/photos/tempphoto/')),
    ).toEqual([]);
    expect(app.user).toMatchObject({ s_deviceid: 'u-17', s_org: 'GSI', s_theme: 'ZelOstrelTAVEX' });
  });

  // The last column is the delay added to one step. The form must come later by exactly that much,
  // at 6700 ms or 6400 ms, which shows that the first wait starts after the step and does not run
  // beside it.
  it.each([
    ['the system configuration is slow to read', 'readText', SYSCONFIG_PATH, 700],
    ["the store's check is slow", 'getDirectory', TREE[1].path, 400],
  ] as const)('begin the first fixed wait only once that step has ended: %s', async (_, op, path, ms) => {
    const app = newApp();
    seedStore(app);
    const fs = app.platform.fs;
    // Taken and bound before the method is replaced; otherwise the wrapper would call itself, or
    // the original would lose its this.
    const original = fs[op].bind(fs) as (p: string) => Promise<unknown>;
    (fs as unknown as Record<string, unknown>)[op] = async (p: string) => {
      // Calls for other paths pass straight through, so the measured shift comes from this one
      // step.
      if (p === path) await new Promise((resolve) => setTimeout(resolve, ms));
      return original(p);
    };
    void onDeviceReady(app);
    await settle(6000 + ms - 1);
    expect(formControls(app)).toHaveLength(0);
    await settle(1);
    expect(formControls(app)).toHaveLength(20);
  });

  it('let a second configuration read overtake one still running, as after Home pressed twice', async () => {
    const app = newApp();
    seedStore(app);
    void onDeviceReady(app);
    await settle(6000);
    expect(formControls(app)).toHaveLength(20);
    // Holds the first select of each form by identity: many mutations while one form is built
    // count once, while a second form would add a second element.
    const built = new Set<Element>();
    const observer = new app.window.MutationObserver(() => {
      const first = app.doc.querySelector('#paramsDiv select');
      if (first) built.add(first);
    });
    // Starts after the first form is complete, so the set records what the two reads below cause.
    observer.observe(app.doc.getElementById('paramsDiv') as unknown as never, {
      childList: true,
      subtree: true,
    });
    // The second read starts 2.5 s into the first. The 10 s that follow outlast both, so a form
    // built by the older read would be caught as well.
    void setFileVars(app);
    await settle(2500);
    void setFileVars(app);
    await settle(10000);
    observer.disconnect();
    expect(dialogText(app)).toBeNull();
    expect(formControls(app)).toHaveLength(20);
    // Only the newer read builds a form.
    expect(built.size).toBe(1);
  });

  // With several profiles start-up stops at the list at 4 s, and the form waits for a choice.
  it('use a three-profile save configuration unchanged and offer its activities', async () => {
    const app = newApp();
    seedStore(app, THREE_PROFILES);
    void onDeviceReady(app);
    await settle(4000);
    expect(app.platform.fs.text(SAVECONF_PATH)).toBe(THREE_PROFILES);
    const list = menu(app)!;
    expect(list.previousElementSibling!.textContent).toBe('Select the Activity:    ');
    // The first entry is a prompt that cannot be picked and has an empty value. Two entries share
    // the value "Slope" and differ only in their text.
    expect(Array.from(list.options).map((o) => [o.text, o.value, o.disabled, o.hidden])).toEqual([
      ['Select from here', '', true, true],
      ['Slope survey', 'Slope', false, false],
      ['Soil survey', 'Soil', false, false],
      ['Slope survey (new)', 'Slope', false, false],
    ]);
    expect(list.selectedIndex).toBe(0);
    // Until an activity is chosen there is nothing to fill in or send, so these controls stay
    // disabled.
    expect(
      ['gps', 'takePhoto', 'sendbutton', 'sendlaterbutton', 'zel_paramdiv'].map((id) =>
        isEnabled(app.doc, id),
      ),
    ).toEqual([false, false, false, false, false]);
    expect(isShown(app.doc, 'headerid')).toBe(true);
    expect(isShown(app.doc, 'fgimage')).toBe(false);

    choose(app, 'Slope');
    await settle();
    expect(loadingText(app.doc)).toBe('Loading...');
    // A chosen activity takes 2 s to load, with the indicator shown up to the moment the form
    // appears.
    await settle(1999);
    expect(formControls(app)).toHaveLength(0);
    await settle(1);
    expect(loadingText(app.doc)).toBeNull();
    // The later of the two "Slope" profiles.
    expect(formControls(app).map((c) => c.id)).toEqual(['B', 'C']);
    // The list stays on the page after a choice, so the user can switch to another activity.
    expect(menu(app)).not.toBeNull();
    expect(changes(app).filter((l) => !l.includes('tempphoto'))).toEqual([]);
  });

  it('take the vertex list and controls of the last polygon away when Home offers the activities again', async () => {
    const app = newApp();
    // Only the profile's name is changed, which is enough to bring up the polygon controls when it
    // is chosen.
    seedStore(
      app,
      THREE_PROFILES.replace('<profilename>Soil</profilename>', '<profilename>PolygonActivity</profilename>'),
    );
    void onDeviceReady(app);
    await settle(4000);
    choose(app, 'PolygonActivity');
    await settle(2000);
    const area = app.doc.getElementById('linepolyDiv')!;
    // Confirms that the polygon controls did appear; without this the check at the end could pass
    // with nothing to clear.
    expect([area.hidden, !!app.doc.getElementById('gpsVertex')]).toEqual([false, true]);
    void setFileVars(app);
    await settle(4000);
    expect(menu(app)).not.toBeNull();
    // Hiding the area is not enough: its children must be gone too, or the old vertex list would
    // still be in the page.
    expect([area.hidden, area.children.length]).toEqual([true, 0]);
  });

  it('show the loading indicator while a chosen activity loads', async () => {
    const app = newApp();
    seedStore(app, THREE_PROFILES);
    void onDeviceReady(app);
    await settle(4000);
    const list = menu(app)!;
    list.value = 'Soil';
    list.dispatchEvent(new app.window.Event('change') as unknown as Event);
    // No settle stands between the event and this check, so the indicator must be set within the
    // change handler itself, before any wait.
    expect(loadingText(app.doc)).toBe('Loading...');
    await settle(2000);
    expect(formControls(app).map((c) => c.id)).toEqual(['ClaySoil', 'SandSoil', 'OthersSoil']);
  });

  it('show markup in profile texts and names as text', async () => {
    const evil = '<img src=x onerror=alert(1)> "q" \'s\' & co';
    // The ampersand is replaced first. Done last, it would escape the new entities again and turn
    // "&lt;" into "&amp;lt;".
    const escaped = evil.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
    const saveconf = THREE_PROFILES.replace('<profileDes>Soil survey', `<profileDes>${escaped}`).replace(
      '<profilename>Soil<',
      `<profilename>${escaped}<`,
    );
    const app = newApp();
    seedStore(app, saveconf);
    void onDeviceReady(app);
    await settle(4000);
    // Index 2 is the soil entry, after the prompt and the first slope entry. Both its text and its
    // value must equal the unescaped string.
    const option = menu(app)!.options[2];
    expect([option.text, option.value]).toEqual([evil, evil]);
    // Had the text been inserted as HTML, an img element would exist here.
    expect(app.doc.querySelector('#ProfileDiv img')).toBeNull();
    choose(app, evil);
    await settle(2000);
    expect(app.profile.sel_profile).toBe(evil);
    // Choosing by the odd name still finds the right profile, with its three soil controls.
    expect(formControls(app)).toHaveLength(3);
  });

  // Two separate apps are used, so the message left open in the first cannot affect the second.
  it('ask for the profile while any one detail is missing, but not for the project name', async () => {
    const onlyOrgEmpty = newApp();
    seedStore(onlyOrgEmpty, filledSaveConf({ ...DETAILS, org: '' }));
    void onDeviceReady(onlyOrgEmpty);
    await settle(4000);
    expectDialog(onlyOrgEmpty, 'Please fill your profile first.');

    const noProject = newApp();
    seedStore(noProject, filledSaveConf({ ...DETAILS, projectname: '' }));
    void onDeviceReady(noProject);
    await settle(6000);
    expect(dialogText(noProject)).toBeNull();
    expect(formControls(noProject)).toHaveLength(20);
  });

  it('say so when the save configuration has no profile at all, and build no form', async () => {
    const app = newApp();
    // The middle part is greedy and runs from the first opening profile tag to the last closing
    // one, so every profile in between goes, however many there are.
    const saveconf = filledSaveConf().replace(/ {2}<profile>[\s\S]*<\/profile>\n/, '');
    seedStore(app, saveconf);
    void onDeviceReady(app);
    await settle(4000);
    expectDialog(
      app,
      'No activity profile is configured. Please ask your administrator for a configuration with at least one profile.',
    );
    answer(app);
    // Brings the clock to 7 s, past the 6 s at which a form would have appeared.
    await settle(3000);
    expect(formControls(app)).toHaveLength(0);
    expect(isEnabled(app.doc, 'gps')).toBe(false);
  });
});

describe('version check', () => {
  // The check is for equality with 1.3, not for age: a higher version and a missing one lead to
  // the same reset as a lower one.
  it.each([
    ['1.2', '<savv>1.2</savv>'],
    ['1.4', '<savv>1.4</savv>'],
    ['missing', ''],
  ])('savv %s resets the configuration and exits; the next start asks again', async (_, savv) => {
    const app = newApp();
    // For the "missing" row the replacement is empty, which takes the whole element out.
    seedStore(app, filledSaveConf().replace('<savv>1.3</savv>', savv));
    void onDeviceReady(app);
    await settle(3000);
    expectDialog(
      app,
      'You have older version of app, which requires software restart, Click on OK to continue',
    );
    // Nothing is removed while the first message is open; the removal waits for the answer.
    expect(app.platform.fs.has('DUZovo/OstrelTAVEX/guiconfig')).toBe(true);
    answer(app);
    await settle();
    expectDialog(app, 'The app configuration setting is reset, requires a restart');
    expect(app.platform.fs.has('DUZovo/OstrelTAVEX/guiconfig')).toBe(false);
    // The directory is already gone here, but the app stays open until the second message is
    // answered, so the user can read it.
    expect(app.platform.shell.exited).toBe(false);
    answer(app);
    await settle();
    expect(app.platform.shell.exited).toBe(true);

    // The next start on the same storage.
    const next = newApp();
    // Rebuilds the storage as the reset leaves it: all directories except guiconfig, plus the
    // system configuration, which the reset keeps because it is readable.
    next.platform.fs.seedDir('DUZovo');
    for (const d of TREE) if (!d.path.includes('guiconfig')) next.platform.fs.seedDir(d.path);
    next.platform.fs.seed(SYSCONFIG_PATH, app.platform.fs.text(SYSCONFIG_PATH)!);
    void onDeviceReady(next);
    await settle(4000);
    // Just the removed directory and its two files are made again; a write of the system
    // configuration here would mean it had been lost.
    expect(changes(next)).toEqual([
      'mkdir DUZovo/OstrelTAVEX/guiconfig',
      `write ${SAVECONF_PATH}`,
      `write ${SAVESEQ_PATH}`,
    ]);
    expectDialog(next, 'Please fill your profile first.');
  });
});

describe('damaged configuration', () => {
  // The last column is the time at which start-up needs the file: the system configuration at
  // once, the save configuration after 2 s, the sequence file after 3 s.
  it.each([
    [SAVECONF_PATH, 'saveconf.xml', 2000],
    [SYSCONFIG_PATH, 'sysconfig.xml', 0],
    [SAVESEQ_PATH, 'saveseq.xml', 3000],
  ])('%s cut off in a tag: a plain message at its step, nothing written', async (path, name, after) => {
    const app = newApp();
    seedStore(app);
    const text = app.platform.fs.text(path)!;
    // Cuts the text in half and makes sure it ends inside a tag. If the cut falls in text, the
    // preceding ">" goes as well: "<a>1</a><b>te" becomes "<a>1</a><b". If it already falls in a
    // tag, nothing more is removed.
    const cut = text.slice(0, Math.floor(text.length / 2)).replace(/>[^<]*$/, '');
    app.platform.fs.seed(path, cut);
    void onDeviceReady(app);
    // Read, and parsed, while the wait before its step runs: the step says so after the wait.
    if (after > 0) {
      await settle(after - 1);
      expect(dialogText(app)).toBeNull();
    }
    await settle(after > 0 ? 1 : 0);
    expectDialog(app, `The configuration file ${name} is damaged and cannot be read.`);
    answer(app);
    // Far beyond the last wait, to show that the chain has ended and is not merely late.
    await settle(10000);
    expect(dialogText(app)).toBeNull();
    expect(formControls(app)).toHaveLength(0);
    expect(changes(app)).toEqual([]);
    // The damaged text must survive as it was; replacing it with defaults would destroy what could
    // still be recovered.
    expect(app.platform.fs.text(path)).toBe(cut);
    expect(app.platform.shell.exited).toBe(false);
  });

  it('a damaged save configuration is not rewritten by the profile save', async () => {
    const app = newApp();
    seedStore(app);
    const cut = filledSaveConf().slice(0, 300);
    app.platform.fs.seed(SAVECONF_PATH, cut);
    // Start-up does not run in this test, so the path it would have set is given by hand.
    app.paths.path_guiconf = 'DUZovo/OstrelTAVEX/guiconfig';
    app.doc.getElementById('myprofile')!.click();
    // All four details are filled so that the save gets past its check for mandatory fields and
    // reaches the file.
    for (const id of ['deviceidt', 'observeridt', 'mnumberidt', 'orgidt']) {
      (app.doc.getElementById(id) as HTMLInputElement).value = '1';
    }
    app.doc.getElementById('savechanges')!.click();
    await settle();
    expectDialog(app, 'The configuration file saveconf.xml is damaged and cannot be read.');
    expect(app.platform.fs.text(SAVECONF_PATH)).toBe(cut);
  });
});

describe('start-up failures', () => {
  const R = 'DUZovo/OstrelTAVEX';
  // The columns are the call that fails, its path, which call of that kind it is, the time in ms,
  // the message and whether the start picture is still shown. The call numbers count earlier calls
  // too, so one more root request or file opening before a step means raising them.
  it.each([
    // Its read, beside the store's check, is the first opening of the file.
    ['system configuration missing', 'getFile', SYSCONFIG_PATH, 1, 0, 'RFS Error-C2', true],
    ['storage root before the save configuration', 'requestRoot', '', 5, 2000, 'Error at RFSErrorC04', true],
    ['save configuration missing', 'getFile', SAVECONF_PATH, 2, 2000, 'Error at RFSErrorC05', true],
    ['sequence file missing', 'getFile', SAVESEQ_PATH, 3, 3000, 'Error at RFSErrorC07', true],
    ['storage root while loading the profile', 'requestRoot', '', 6, 4000, 'Error   :  RFSError', false],
    [
      'save configuration while loading the profile',
      'getFile',
      SAVECONF_PATH,
      3,
      4000,
      'Error   :  RFSError',
      false,
    ],
  ] as const)('%s: "%s" ends start-up', async (_, op, path, n, at, text, pictureShown) => {
    const app = newApp();
    seedStore(app);
    failNth(app, op, path, n);
    void onDeviceReady(app);
    // Skipped for the row that fails at 0 ms, which has no earlier moment to look at.
    if (at > 0) await settle(at - 1);
    expect(dialogText(app)).toBeNull();
    await settle(1);
    expectDialog(app, text);
    // The message ends the read: no indicator is left spinning behind it.
    expect(loadingText(app.doc)).toBeNull();
    answer(app);
    await settle(10000);
    expect(dialogText(app)).toBeNull();
    expect(formControls(app)).toHaveLength(0);
    // The picture is still up after failures before 4 s and is gone once the profile is being
    // loaded.
    expect(isShown(app.doc, 'fgimage')).toBe(pictureShown);
    expect(app.platform.shell.exited).toBe(false);
  });

  // Each row fails the opening of one handle. Unlike the failures above, these are reported
  // without stopping the chain.
  it.each([
    ['d_pho_temp', 'getDirectory', `${R}/zel/photos/tempphoto`, 'Error at RFSErrorC08'],
    ['d_savephoto', 'getDirectory', `${R}/zel/savedb/photos`, 'Error at RFSErrorC09'],
    ['d_sam_sent', 'getDirectory', `${R}/zel/samples/sent`, 'Error at RFSErrorC10'],
    ['d_pho_sent', 'getDirectory', `${R}/zel/photos/sent`, 'Error at RFSErrorC11'],
    ['d_pho_sendlater', 'getDirectory', `${R}/zel/photos/sendlater`, 'Error at RFSErrorC12'],
    ['d_sam_sendlater', 'getDirectory', `${R}/zel/samples/sendlater`, 'Error at RFSErrorC13'],
    ['d_pho_unsent', 'getDirectory', `${R}/zel/photos/unsent`, 'Error at RFSErrorC14'],
    ['d_sam_unsent', 'getDirectory', `${R}/zel/samples/unsent`, 'Error at RFSErrorC15'],
    ['f_saveseq', 'getFile', SAVESEQ_PATH, 'Error at RFSErrorC16'],
  ] as const)('handle %s fails: "%s", and start-up goes on', async (handle, op, path, text) => {
    const app = newApp();
    seedStore(app);
    // The first call is the store preparation's.
    failNth(app, op, path, 2);
    void onDeviceReady(app);
    // The handles are opened after the first fixed wait of 1 s.
    await settle(1000);
    expectDialog(app, text);
    // The chain does not wait for the message.
    await settle(5000);
    expect(formControls(app)).toHaveLength(20);
    // A failed handle is left unset, so code that uses these paths has to allow for undefined.
    expect(app.paths[handle]).toBeUndefined();
    // Shows that one failure does not take another handle with it: d_sam_sent is missing only in
    // its own row.
    expect(app.paths.d_sam_sent === undefined).toBe(handle === 'd_sam_sent');
  });

  it('a failed storage root before the version reset keeps the configuration', async () => {
    const app = newApp();
    seedStore(app, filledSaveConf().replace('<savv>1.3</savv>', '<savv>1.2</savv>'));
    // In a start with a matching version the sixth root request belongs to the profile load. Here
    // the version check at 3 s comes first, so the sixth is the one made just before the removal.
    failNth(app, 'requestRoot', '', 6);
    void onDeviceReady(app);
    await settle(3000);
    answer(app);
    await settle();
    expectDialog(app, 'Error at RFSErrorC06');
    answer(app);
    await settle(5000);
    // The root is asked for before anything is deleted, so a failure at that point leaves the
    // files whole and the app running.
    expect(app.platform.fs.has(SAVECONF_PATH)).toBe(true);
    expect(app.platform.shell.exited).toBe(false);
  });

  it('a failed removal during the version reset is reported with its code and the app stays open', async () => {
    const app = newApp();
    seedStore(app, filledSaveConf().replace('<savv>1.3</savv>', '<savv>1.2</savv>'));
    // The last argument is the error code, which must come back in the message as "Code = 6".
    failNth(app, 'removeRecursively', `${R}/guiconfig`, 1, 6);
    void onDeviceReady(app);
    await settle(3000);
    answer(app);
    await settle();
    expectDialog(app, ' Failed to update GUI: Code = 6');
    answer(app);
    await settle(5000);
    // The reset ends at the failed removal: neither the "is reset" message nor the exit may
    // follow, as the old configuration is still there.
    expect(dialogText(app)).toBeNull();
    expect(app.platform.shell.exited).toBe(false);
  });

  it('creating directory 1 fails once: start-up runs again, with one watch and one header text', async () => {
    const app = newApp();
    // Fails the first call only, so the second run of start-up gets through.
    failNth(app, 'getDirectory', 'DUZovo', 1);
    void onDeviceReady(app);
    await settle(4000);
    expectDialog(app, 'Please fill your profile first.');
    // The second run must not register another position watch or add the header text again.
    expect(app.platform.geolocation.watchOptions()).toHaveLength(1);
    expect(app.doc.getElementById('headerid')!.textContent).toBe('Ostrel TAVEX');
    expect(changes(app).filter((l) => l.startsWith('mkdir'))).toHaveLength(18);
  });

  it.each(['DUZovo', R])('creating %s fails twice: relaunch message, then exit', async (path) => {
    const app = newApp();
    // Fails every attempt for this path, so the single retry fails too and start-up gives up.
    app.platform.fs.faults.always('getDirectory', 9, (p) => p === path);
    void onDeviceReady(app);
    await settle();
    expectDialog(app, 'One Time Data prepare Completed and request to you re-launch the app.');
    expect(app.platform.geolocation.watchOptions()).toHaveLength(1);
    // The exit waits for the answer, so the message can be read first.
    expect(app.platform.shell.exited).toBe(false);
    answer(app);
    await settle();
    expect(app.platform.shell.exited).toBe(true);
  });

  it('creating zel/savedb fails: "fail-C8" and start-up goes no further', async () => {
    const app = newApp();
    // One failure is enough here: this directory is not retried, unlike the two in the test above.
    failNth(app, 'getDirectory', `${R}/zel/savedb`, 1);
    void onDeviceReady(app);
    await settle();
    expectDialog(app, 'fail-C8');
    answer(app);
    await settle(10000);
    expect(dialogText(app)).toBeNull();
    // The configuration files are written after the whole tree exists, so none may appear when a
    // directory is missing.
    expect(app.platform.fs.has(SYSCONFIG_PATH)).toBe(false);
    expect(isShown(app.doc, 'fgimage')).toBe(true);
    expect(currentScreen(app.doc)).toBe('zel_collectpage');
  });
});
