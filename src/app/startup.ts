/**
 * Start-up: from the shell's device-ready signal through the store preparation and the
 * configuration read to the activity menu or the form of the single profile.
 */
import { zel_collect } from '../capture/form';
import { onWatchError, onWatchSuccess } from '../capture/location';
import {
  ConfigError,
  readProfile,
  readSaveConf,
  readSaveSeq,
  readSysConfig,
  type ProfileLists,
} from '../store/config';
import { prepareStore, rootReached } from '../store/prepare';
import { SAVECONF_PATH, SYSCONFIG_PATH } from '../store/tree';
import { onAction } from '../ui/actions';
import { message } from '../ui/dialogs';
import { disable, el, empty, hide, show, setText } from '../ui/dom';
import { holdCollectScreen } from '../ui/form-hold';
import { hideLoading, showLoading } from '../ui/loading';
import type { App, StorePaths } from '../core/app';
import { APP_NAME, appversion } from '../core/constants';
import { GPS_WAITING_TEXT, RFS_ERROR } from '../core/texts';
import { background, sleep } from '../core/timing';
import { RmGUI } from './removal';
import { openProfile } from './profile';

export const OLDER_VERSION_MESSAGE =
  'You have older version of app, which requires software restart, Click on OK to continue';
export const FILL_PROFILE_MESSAGE = 'Please fill your profile first.';
export const NO_PROFILE_MESSAGE =
  'No activity profile is configured. Please ask your administrator for a configuration with at least one profile.';
export const ACTIVITY_LABEL = 'Select the Activity:    ';
export const ACTIVITY_PLACEHOLDER = 'Select from here';

const WATCH_OPTIONS = { enableHighAccuracy: true, timeout: 30000 };

/** Runs on device-ready, and again when creating directory 1 or 2 fails for the first time. */
export async function onDeviceReady(app: App): Promise<void> {
  const doc = app.doc;
  hide(doc, 'camerapicdiv1', 'camerapicdiv2', 'mapscreenclose', 'map-canvas', 'kuvraic', 'headerid');
  const header = doc.querySelector('#headerid h1');
  if (header) header.textContent = APP_NAME;
  // The status line compares with this exact text to tell whether the watch has delivered yet.
  setText(doc, 'geolocation', GPS_WAITING_TEXT);
  // One watch for the whole run; a retry of the store preparation does not start another.
  if (app.watchID === undefined) {
    app.watchID = app.platform.geolocation.watchPosition(
      (pos) => {
        // Checked where it is used (the known landslides' fetch), which loads apart.
        app.lastPosition = pos.coords;
        onWatchSuccess(app, pos);
      },
      (err) => background(app, Promise.resolve(onWatchError(app, err)), 'The position watch'),
      WATCH_OPTIONS,
    );
  }
  // Read beside the store's check, and kept only when the check found the store as it was: then it
  // is the very read the configuration read would make once the check has ended.
  const sysconfig = readFile(app, SYSCONFIG_PATH);
  const outcome = await prepareStore(app, doc.location.origin);
  switch (outcome.kind) {
    case 'ready':
      return setFileVars(app, {
        profileSet: outcome.firstStart ? 'first start' : 'start',
        sysconfig: outcome.unchanged ? sysconfig : undefined,
      });
    case 'retry':
      return onDeviceReady(app);
    case 'relaunch':
      await message(doc, outcome.message);
      app.nav.exit();
      return;
    case 'failed':
      await message(doc, outcome.message);
      return;
  }
}

/** Open a file and read its text; null when either fails. */
async function readFile(app: App, path: string): Promise<string | null> {
  try {
    await app.platform.fs.getFile(path);
    return await app.platform.fs.readText(path);
  } catch {
    return null;
  }
}

/** A message that ends the configuration read: the read's loading indicator goes first. */
function stopWith(app: App, text: string): Promise<void> {
  hideLoading(app.doc);
  return message(app.doc, text);
}

/** Parse a configuration document; a damaged one is reported and ends the chain (null). */
async function parsed<T>(app: App, read: () => T): Promise<T | null> {
  try {
    return read();
  } catch (e) {
    if (!(e instanceof ConfigError)) throw e;
    await stopWith(app, e.message);
    return null;
  }
}

/** The handles start-up keeps, each to something that exists; none is created here. */
const HANDLES: readonly [keyof StorePaths, (p: StorePaths) => string, 'directory' | 'file', string][] = [
  ['d_pho_temp', (p) => p.path_photos_temp, 'directory', 'Error at RFSErrorC08'],
  ['d_savephoto', (p) => p.path_savedb_base + 'photos', 'directory', 'Error at RFSErrorC09'],
  ['d_sam_sent', (p) => p.path_samples_sent, 'directory', 'Error at RFSErrorC10'],
  ['d_pho_sent', (p) => p.path_photos_sent, 'directory', 'Error at RFSErrorC11'],
  ['d_pho_sendlater', (p) => p.path_photos_base + 'sendlater', 'directory', 'Error at RFSErrorC12'],
  ['d_sam_sendlater', (p) => p.path_samples_base + 'sendlater', 'directory', 'Error at RFSErrorC13'],
  ['d_pho_unsent', (p) => p.path_photos_base + 'unsent', 'directory', 'Error at RFSErrorC14'],
  ['d_sam_unsent', (p) => p.path_samples_base + 'unsent', 'directory', 'Error at RFSErrorC15'],
  ['f_saveseq', (p) => p.fpath_saveseq, 'file', 'Error at RFSErrorC16'],
];

/** Requested side by side without waiting; a failure is shown and leaves that handle unset. */
function requestHandles(app: App, paths: StorePaths): void {
  const fs = app.platform.fs;
  for (const [key, pathOf, kind, failure] of HANDLES) {
    const path = pathOf(paths);
    const request = kind === 'file' ? fs.getFile(path) : fs.getDirectory(path);
    background(
      app,
      request.then(
        (entry) => {
          (paths as unknown as Record<string, unknown>)[key] = entry;
        },
        () => message(app.doc, failure),
      ),
      'Opening the storage directories',
    );
  }
}

export interface ReadOptions {
  /**
   * Take a new version of the organisation's profile set first: at a start and at Home, not after
   * a Send. At the first start, a set that cannot be had is worth a word.
   */
  profileSet?: 'first start' | 'start' | 'home';
  /** The system configuration's read, made already beside the store's check at start-up. */
  sysconfig?: Promise<string | null>;
}

/**
 * The configuration read: start-up's second half, and what Home, the profile save and the end of a
 * Send or Send Later run again. The fixed waits between the reads are part of the behaviour.
 */
export function setFileVars(app: App, options: ReadOptions = {}): Promise<void> {
  return guardedRead(app, (overtaken) => readConfiguration(app, overtaken, options));
}

/**
 * The one guarded state of the configuration read (`app.reading`), entered and left only here.
 * While it runs, the controls bound with `waitsForRead` refuse, so nothing acts on the form, the
 * profile or the lists it replaces; a newer read (Home again, a menu choice) overtakes this one,
 * which then stops at its next step, and only the newest read leaves the state.
 */
async function guardedRead(app: App, body: (overtaken: () => boolean) => Promise<void>): Promise<void> {
  const run = ++app.configRead;
  app.reading = true;
  // The old form stays on the screen until the read replaces it, but inert and faded.
  holdCollectScreen(app.doc, true);
  const oldMenu = app.doc.getElementById('profilelist') as HTMLSelectElement | null;
  if (oldMenu) oldMenu.disabled = true;
  try {
    await body(() => app.configRead !== run);
  } finally {
    // An overtaken read leaves the guard to the newest one, which alone may end it.
    if (app.configRead === run) {
      app.reading = false;
      holdCollectScreen(app.doc, false);
      // A menu the read kept (a choice from it, or a read stopped by a failure) is usable again.
      if (oldMenu?.isConnected) oldMenu.disabled = false;
    }
  }
}

async function readConfiguration(app: App, overtaken: () => boolean, options: ReadOptions): Promise<void> {
  const doc = app.doc;
  app.profile.profilelength = 0;
  app.profile.sel_profile = '';
  app.user.s_profilenames = [];
  app.user.s_profiledesc = [];
  empty(doc, 'capturekuvra');
  show(doc, 'ProfileDiv');
  app.paths.lfspath = '/sdcard/';
  // Seconds of fixed waits lie ahead before the menu or the form: show that the app is at work,
  // without blocking Exit, Home or Help meanwhile.
  showLoading(doc, 'Loading...', { passive: true });

  const sysText = await (options.sysconfig ?? readFile(app, SYSCONFIG_PATH));
  if (sysText === null) return stopWith(app, 'RFS Error-C2');
  // gotSysF
  const paths = await parsed(app, () => readSysConfig(app.platform.xml, sysText));
  if (!paths) return;
  app.paths = paths;
  app.session.photoNameArr = ['photo1.jpg', 'photo2.jpg'];

  const firstWait = sleep(app, 1000);
  // Fetched beside the fixed waits, so that it costs the read no time of its own.
  const set = options.profileSet && app.settings.profiles !== undefined ? beginProfileSet(app) : null;
  // Nothing of the read waits for the known landslides: they arrive when they do (a deployment
  // without them loads their code but asks for nothing).
  if (options.profileSet)
    background(
      app,
      import('./known-landslides').then(
        (code) => code.refreshKnownLandslides(app),
        () => undefined,
      ),
    );
  await firstWait;
  if (overtaken()) return;
  requestHandles(app, paths);
  // The next step's file is read and parsed while the wait runs; the step itself, which takes
  // what came of them, failures included, still comes after it.
  const xml = app.platform.xml;
  const readSaveConfAhead = () =>
    readAhead(rootThenRead(app, SAVECONF_PATH), (text) => readSaveConf(xml, text));
  let saveRead = readSaveConfAhead();
  // Starts when the handles have been requested, not when they have arrived.
  await sleep(app, 1000);
  if (overtaken()) return;

  if (set && (await takeProfileSet(app, set, options.profileSet === 'first start', overtaken)))
    saveRead = readSaveConfAhead();
  if (overtaken()) return;
  const save = await saveRead;
  if (save.text === 'no root') return stopWith(app, 'Error at RFSErrorC04');
  if (save.text === null) return stopWith(app, 'Error at RFSErrorC05');
  // gotF1
  const saveParsed = save.parsed;
  const user = await parsed(app, () => taken(saveParsed));
  if (!user) return;
  app.user = user;

  // The next step's file is read while the wait runs; the step itself still comes after it.
  const seqRead = readAhead(readFile(app, paths.fpath_saveseq), (text) => readSaveSeq(xml, text));
  await sleep(app, 1000);
  if (overtaken()) return;
  // Anything but this exact version, newer ones included, resets the configuration.
  if (user.vercheck !== appversion) {
    await stopWith(app, OLDER_VERSION_MESSAGE);
    if (!(await rootReached(app))) return stopWith(app, 'Error at RFSErrorC06');
    return RmGUI(app);
  }
  const seqAhead = await seqRead;
  if (seqAhead.text === null) return stopWith(app, 'Error at RFSErrorC07');
  // gotF2
  const seqParsed = seqAhead.parsed;
  const seq = await parsed(app, () => taken(seqParsed));
  if (seq === null) return;
  app.s_saveseq = seq;

  // The profile's definitions are read and parsed while the wait runs, for a single profile's form.
  const profileRead = readProfileAhead(app, user.s_profilenames[0] ?? '');
  await sleep(app, 1000);
  if (overtaken()) return;
  return get_profiletype(app, overtaken, profileRead);
}

/** The save configuration's text, with the storage root obtained first; null when either fails. */
async function readSaveConfText(app: App): Promise<string | null> {
  const text = await rootThenRead(app, SAVECONF_PATH);
  return text === 'no root' ? null : text;
}

/** What came of parsing a document: its value, or the failure that the step taking it reports. */
type Parsed<T> = { value: T } | { error: unknown };

function parseNow<T>(parse: () => T): Parsed<T> {
  try {
    return { value: parse() };
  } catch (error) {
    return { error };
  }
}

function taken<T>(parsed: Parsed<T>): T {
  if ('error' in parsed) throw parsed.error;
  return parsed.value;
}

/** A file's text, parsed as soon as it has been read (null or 'no root': it could not be read). */
type Ahead<T, Failed = null> = { text: Failed } | { text: string; parsed: Parsed<T> };

function readAhead<T, Failed extends null | 'no root'>(
  read: Promise<string | Failed>,
  parse: (text: string) => T,
): Promise<Ahead<T, Failed>> {
  return read.then((text) =>
    typeof text === 'string' ? { text, parsed: parseNow(() => parse(text)) } : { text },
  );
}

/** The definitions of the profile `name`, with the save configuration's read before them. */
interface ProfileAhead {
  name: string;
  read: Promise<Ahead<ProfileLists | null>>;
}

function readProfileAhead(app: App, name: string): ProfileAhead {
  const xml = app.platform.xml;
  return { name, read: readAhead(readSaveConfText(app), (text) => readProfile(xml, text, name)) };
}

/** A file's text with the storage root obtained first; null when the file fails, 'no root' when the root does. */
async function rootThenRead(app: App, path: string): Promise<string | null | 'no root'> {
  return (await rootReached(app)) ? readFile(app, path) : 'no root';
}

type ProfileSetCode = typeof import('./profile-set');

/** The set's code loads beside the fetch it begins: no part of the first screen. */
function beginProfileSet(
  app: App,
): Promise<{ code: ProfileSetCode; fetched: ReturnType<ProfileSetCode['fetchProfileSet']> } | null> {
  return import('./profile-set').then(
    (code) => ({ code, fetched: code.fetchProfileSet(app) }),
    // Without it (the network gone before it came), the phone goes on with the profiles it has.
    () => null,
  );
}

/** True when the save configuration may have been rewritten. */
async function takeProfileSet(
  app: App,
  set: ReturnType<typeof beginProfileSet>,
  firstStart: boolean,
  overtaken: () => boolean,
): Promise<boolean> {
  const begun = await set;
  return begun?.fetched ? begun.code.takeProfileSet(app, begun.fetched, firstStart, overtaken) : false;
}

/** The profile check, then the activity menu (several profiles) or the single profile's form. */
export async function get_profiletype(
  app: App,
  overtaken: () => boolean = () => false,
  profileRead?: ProfileAhead,
): Promise<void> {
  const doc = app.doc;
  const u = app.user;
  app.profile.profilelength = u.s_profilenames.length;
  if ([u.s_deviceid, u.s_observer, u.s_mobileno, u.s_org].some((v) => v === '')) {
    await stopWith(app, FILL_PROFILE_MESSAGE);
    void openProfile(app);
    return;
  }
  disable(doc, 'gps', 'takePhoto', 'sendbutton', 'sendlaterbutton', 'zel_paramdiv');
  hide(
    doc,
    'camerapicdiv1',
    'camerapicdiv2',
    'photo1previewopen',
    'photo1previewclose',
    'photo2previewopen',
    'photo2previewclose',
    // The last observation's vertex list and controls go with its form.
    'linepolyDiv',
  );
  empty(doc, 'ProfileDiv', 'paramsDiv', 'capturelocval', 'photoTextDiv1', 'photoTextDiv2', 'linepolyDiv');
  show(doc, 'headerid');

  if (app.profile.profilelength > 1) {
    empty(doc, 'attriiiDiv');
    buildActivityMenu(app);
    hideLoading(doc);
    hide(doc, 'fgimage');
    return;
  }
  if (app.profile.profilelength === 0) {
    // Nothing to build a form from: say so instead of showing an empty one.
    await stopWith(app, NO_PROFILE_MESSAGE);
    return;
  }
  app.profile.sel_profile = u.s_profilenames[0];
  return loadProfile(app, overtaken, profileRead);
}

function buildActivityMenu(app: App): void {
  const doc = app.doc;
  const area = doc.getElementById('ProfileDiv');
  el(doc, 'label', { for: 'profilelist' }, area, ACTIVITY_LABEL);
  const list = el(doc, 'select', { id: 'profilelist', name: 'profilelist' }, area);
  const placeholder = option(doc, ACTIVITY_PLACEHOLDER, '');
  placeholder.defaultSelected = true;
  placeholder.disabled = true;
  placeholder.hidden = true;
  list.add(placeholder);
  // Menu texts and names come from the configuration file: text only, never markup.
  app.user.s_profilenames.forEach((name, i) => list.add(option(doc, app.user.s_profiledesc[i] ?? '', name)));
  list.selectedIndex = 0;
  onAction(app, list, 'Loading the activity', () => changeprofileHandler(app, list.value), {
    event: 'change',
    waitsForRead: true,
  });
}

/** An entry made in the page's own document (the `Option` constructor belongs to one window). */
function option(doc: Document, text: string, value: string): HTMLOptionElement {
  const entry = doc.createElement('option');
  entry.text = text;
  entry.value = value;
  return entry;
}

/** An entry of the activity menu was chosen: build that activity's form anew. */
export function changeprofileHandler(app: App, profilename: string): Promise<void> {
  showLoading(app.doc, 'Loading...');
  // The profile load is a read of its own: it supersedes a form still waiting to be built.
  return guardedRead(app, (overtaken) => {
    app.profile.sel_profile = profilename;
    return loadProfile(app, overtaken);
  });
}

async function loadProfile(app: App, overtaken: () => boolean, profileRead?: ProfileAhead): Promise<void> {
  // Read and parsed already while the last wait ran, or now (a choice in the menu); a failure is
  // the step's.
  const name = app.profile.sel_profile;
  const ahead = profileRead?.name === name ? profileRead : readProfileAhead(app, name);
  const read = await ahead.read;
  if (read.text === null) {
    // The indicator of a menu choice would otherwise stay over the screen for good.
    hideLoading(app.doc);
    hide(app.doc, 'fgimage');
    return message(app.doc, RFS_ERROR);
  }
  if (overtaken()) return;
  return gotFProf(app, read.parsed, overtaken);
}

/** Takes the definitions of `sel_profile` from the save configuration, then builds the form. */
async function gotFProf(
  app: App,
  definitions: Parsed<ProfileLists | null>,
  overtaken: () => boolean,
): Promise<void> {
  // The indicator stays on through the 2 s wait below; building the form hides it.
  let lists;
  try {
    lists = taken(definitions);
  } catch (e) {
    if (e instanceof ConfigError) return stopWith(app, e.message);
    throw e;
  }
  await sleep(app, 2000);
  if (overtaken()) return;
  // Taken over only now, as the form is built from them: nothing that ran during the wait can
  // have emptied them. No profile of that name: the lists keep what they held.
  if (lists) Object.assign(app.profile, lists);
  await zel_collect(app);
}
