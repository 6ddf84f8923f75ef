/**
 * The one app context: every app-wide value of the running app, gathered in typed objects.
 * Operations take it as their first argument, so several apps can run side by side in one test
 * process, each on its own in-memory device.
 */
import type { Platform } from '../platform/platform';
import type { DirectoryEntry, FileEntry } from '../platform/file-system';
import { createReceiverValues, type ReceiverValues } from './receiver';
import type { DeploymentSettings } from './settings';

/** Paths and open handles derived from the system configuration. */
export interface StorePaths {
  path_guiconf: string;
  path_samples_base: string;
  path_samples_sent: string;
  path_photos_base: string;
  path_photos_sent: string;
  path_photos_temp: string;
  path_savedb_base: string;
  fpath_saveseq: string;
  url_webserver: string;
  lfspath: string;
  d_pho_temp?: DirectoryEntry;
  d_savephoto?: DirectoryEntry;
  d_sam_sent?: DirectoryEntry;
  d_pho_sent?: DirectoryEntry;
  d_pho_sendlater?: DirectoryEntry;
  d_sam_sendlater?: DirectoryEntry;
  d_pho_unsent?: DirectoryEntry;
  d_sam_unsent?: DirectoryEntry;
  f_saveseq?: FileEntry;
}

/** The observer's details and the profile list of the save configuration. */
export interface UserDetails {
  s_projectname: string;
  s_deviceid: string;
  s_observer: string;
  s_mobileno: string;
  s_org: string;
  s_kuvrabt: string;
  s_theme: string;
  s_webserver: string;
  vercheck: string;
  s_profilenames: string[];
  s_profiledesc: string[];
}

/** The selected profile, held as parallel lists indexed by parameter position. */
export interface ProfileState {
  profilelength: number;
  sel_profile: string;
  s_paramname: string[];
  s_paramlabel: string[];
  s_paramtype: string[];
  mndfield: string[];
  s_paramoptions: string[][];
  /** One run of <range> elements per choice parameter. */
  s_ranges: string[];
  /** Attribute button state: "0" form hidden, "1" shown. */
  param: '0' | '1';
}

export interface PickInfo {
  lat?: number;
  lon?: number;
  /** Metres; for a vertex from the external receiver its PDOP, the text as received. */
  acc?: number | string;
  /** Metres; from the external receiver the text as received. */
  alt?: number | string | null;
  spd?: number | null;
  /** Date-time of a point fix, or the `displayDT` text of a vertex. */
  tsp?: Date | string;
  /** When a vertex arrived, by the phone's clock (the instant `tsp` shows): its time in the record. */
  at?: Date;
}

export type FeatureType = 'Point' | 'Line' | 'Poly';

/** The observation being collected; reset each time the form is built. */
export interface CaptureSession {
  fType: FeatureType;
  pickInfo: PickInfo;
  pointFeature: PickInfo;
  vertexInfo: PickInfo;
  lineFeature: PickInfo[];
  polyFeature: PickInfo[];
  ptCnt: number;
  vertexCnt: number;
  linepolyEnd: boolean;
  /** Longitude and latitude of the accepted point; "" until one is accepted. */
  flon: number | '';
  flat: number | '';
  phpickInfo: {
    phlat?: number | null;
    phlon?: number | null;
    phacc?: number | null;
    phalt?: number | null;
    phtim?: number | null;
  };
  phCompickInfo: { comp?: number };
  photoCnt: number;
  photoCntPlus1: number;
  photoNameArr: string[];
  fn_phoArr: string[];
  uuid: string;
  prjThmProf: string;
  fn_xml1: string;
  /** Something was typed or chosen in the form or a photo text since it was built. */
  edited: boolean;
  /**
   * Files this observation has written (paths under the storage root): its own later save or
   * filing may replace them, nothing else of the same name may be replaced.
   */
  written: string[];
  /** The queue a failed Send has filed the whole observation in. */
  filedIn: '' | 'unsent';
  /** The known landslide this observation is a follow-up of ("LS-12"); "" for a new landslide. */
  followup: string;
}

/** The final fix and the external receiver's values (one object): not reset by a new form. */
export interface FinalFix extends ReceiverValues {
  /** Metres; empty for a point from the external receiver, which gives no accuracy in metres. */
  f_accuracy: number | '';
  /** The external receiver's PDOP text for a point it gave; null for a phone fix. */
  f_pdop: string | null;
  f_altitude: number | '' | null;
  f_speed: number | '';
  f_time: Date | '';
  f_time1: Date | '';
  f_elsHeight: number | '';
  gpstime: Date | '';
  /** Local time text of the latest fix or vertex ("5-3-2018 9:7:4"). */
  displayDT: string;
}

/** The two photo slots; values stay until a later photo in the same slot overwrites them. */
export interface PhotoSlots {
  photLon: (number | null | undefined)[];
  photLat: (number | null | undefined)[];
  photAcc: (number | null | undefined)[];
  photAlt: (number | null | undefined)[];
  photTim: (number | null | undefined)[];
  photCom: (number | undefined)[];
  comcnt: number;
}

/** The choice of one list screen; `marked` says an entry of that list's latest build is chosen. */
export interface ListChoice {
  marked: boolean;
  selSamName: string;
  selSamNamePart: string;
  selPhoNames: string[];
  slsPhoCnt: number;
  photo1_name: string;
  photo2_name: string;
}

/** What a save leaves for the upload or the queue. */
export interface SaveState {
  sendbuttval: '' | 'sendbutton' | 'sendlaterbutton';
  fn_xml: string;
  fn_phodest1: string;
  fn_phodest2: string;
}

/**
 * How a feature leaves its screen. The top floor (`app/wiring.ts`) puts it on the App, so no
 * feature needs to know start-up or navigation.
 */
export interface Navigation {
  /** Ends the app at once, without a question. */
  exit(): void;
  /** Home: the collect screen, rebuilt from the configuration files. */
  home(): Promise<void>;
  /** The configuration read that ends a Send, a Send Later and a profile save. */
  readConfiguration(): Promise<void>;
  /** The control reset after Home, and after a save that stopped on a validation message. */
  clearicons(): void;
  /** From the first built form on, the back button does nothing. */
  takeOverBackButton(): void;
  /** The Sent list. */
  openSentList(): Promise<void>;
  /** The collect screen built anew from the loaded profile: a fresh observation. */
  collect(): Promise<void>;
}

export interface App {
  platform: Platform;
  /** Set up by the top floor before any screen is bound. */
  nav: Navigation;
  /**
   * Shows a failure that escaped its own handling, naming `what` failed; set up by the top floor
   * with the page's message box.
   */
  reportUnexpected: (what: string, e: unknown) => Promise<void>;
  settings: DeploymentSettings;
  doc: Document;
  /** Storage root obtained at device-ready. */
  localFS?: DirectoryEntry;
  /** Retry counts of creating directories 1 and 2; never reset while the app runs. */
  retryDir1: number;
  retryDir2: number;
  watchID?: number;
  /** The latest position the watch delivered, as it came; none before its first fix. */
  lastPosition?: { latitude?: number | null; longitude?: number | null };
  paths: StorePaths;
  user: UserDetails;
  s_saveseq: string;
  profile: ProfileState;
  session: CaptureSession;
  fix: FinalFix;
  photos: PhotoSlots;
  /** Send Later list (`selSamName` ...). */
  sendLaterChoice: ListChoice;
  /** Sent Failed list (`selSamName1` ...), also written by the sent list. */
  sentFailedChoice: ListChoice;
  /** Which list last marked `sentFailedChoice`: a choice counts only on its own list. */
  sentFailedChoiceOwner: 'unsent' | 'sent' | '';
  save: SaveState;
  /** The back button is taken over once the first form is built. */
  backButtonTaken: boolean;
  /**
   * Counts configuration reads and menu choices: a read or profile load that a newer one has
   * overtaken (Home pressed twice) stops at its next step instead of acting on shared values.
   */
  configRead: number;
  /**
   * The configuration read (and a menu choice's profile load) is running: the controls that act on
   * the form, the profile or the lists wait for the fresh form. Entered and left only by
   * `guardedRead` (startup.ts).
   */
  reading: boolean;
  /**
   * Work that no step before start-up's first fixed wait needs (code and files kept for later),
   * held until that wait begins or start-up ends without one; null once let go (core/timing.ts).
   */
  heldBack: (() => void)[] | null;
  /** Upload option buttons are created on the first press of the Link button. */
  uploadOptionsCreated: boolean;
  uploadOptionsShown: boolean;
}

export function emptyStorePaths(): StorePaths {
  return {
    path_guiconf: '',
    path_samples_base: '',
    path_samples_sent: '',
    path_photos_base: '',
    path_photos_sent: '',
    path_photos_temp: '',
    path_savedb_base: '',
    fpath_saveseq: '',
    url_webserver: '',
    lfspath: '/sdcard/',
  };
}

export function emptyUserDetails(): UserDetails {
  return {
    s_projectname: '',
    s_deviceid: '',
    s_observer: '',
    s_mobileno: '',
    s_org: '',
    s_kuvrabt: '',
    s_theme: '',
    s_webserver: '',
    vercheck: '',
    s_profilenames: [],
    s_profiledesc: [],
  };
}

export function emptyProfile(): ProfileState {
  return {
    profilelength: 0,
    sel_profile: '',
    s_paramname: [],
    s_paramlabel: [],
    s_paramtype: [],
    mndfield: [],
    s_paramoptions: [],
    s_ranges: [],
    param: '0',
  };
}

export function freshSession(): CaptureSession {
  return {
    fType: 'Point',
    pickInfo: {},
    pointFeature: {},
    vertexInfo: {},
    lineFeature: [],
    polyFeature: [],
    ptCnt: 0,
    vertexCnt: 0,
    linepolyEnd: false,
    flon: '',
    flat: '',
    phpickInfo: {},
    phCompickInfo: {},
    photoCnt: 0,
    photoCntPlus1: 1,
    photoNameArr: ['photo1.jpg', 'photo2.jpg'],
    fn_phoArr: [],
    uuid: '',
    prjThmProf: '',
    fn_xml1: '',
    edited: false,
    written: [],
    filedIn: '',
    followup: '',
  };
}

/** What the observation in progress holds, which a new observation would drop. */
export interface ObservationHeld {
  point: boolean;
  vertices: number;
  photos: number;
  /** Something was typed or chosen in the form or a photo text. */
  typed: boolean;
}

export function observationHeld(s: CaptureSession): ObservationHeld {
  return { point: s.flon !== '' || s.ptCnt > 0, vertices: s.vertexCnt, photos: s.photoCnt, typed: s.edited };
}

/** Whether the observation in progress holds anything captured or typed. */
export function holdsObservation(app: App): boolean {
  const held = observationHeld(app.session);
  return held.point || held.vertices > 0 || held.photos > 0 || held.typed;
}

export function emptyChoice(): ListChoice {
  return {
    marked: false,
    selSamName: '',
    selSamNamePart: '',
    selPhoNames: [],
    slsPhoCnt: 0,
    photo1_name: '',
    photo2_name: '',
  };
}

function notSetUp(): never {
  throw new Error('The navigation of this app has not been set up.');
}

const unwired: Navigation = {
  exit: notSetUp,
  home: notSetUp,
  readConfiguration: notSetUp,
  clearicons: notSetUp,
  takeOverBackButton: notSetUp,
  openSentList: notSetUp,
  collect: notSetUp,
};

export function createApp(platform: Platform, settings: DeploymentSettings, doc: Document): App {
  return {
    platform,
    nav: unwired,
    reportUnexpected: async (_what, e) => console.error(e),
    settings,
    doc,
    retryDir1: 0,
    retryDir2: 0,
    paths: emptyStorePaths(),
    user: emptyUserDetails(),
    s_saveseq: '',
    profile: emptyProfile(),
    session: freshSession(),
    fix: {
      f_accuracy: '',
      f_pdop: null,
      f_altitude: '',
      f_speed: '',
      f_time: '',
      f_time1: '',
      f_elsHeight: '',
      gpstime: '',
      displayDT: '',
      ...createReceiverValues(),
    },
    photos: { photLon: [], photLat: [], photAcc: [], photAlt: [], photTim: [], photCom: [], comcnt: 0 },
    sendLaterChoice: emptyChoice(),
    sentFailedChoice: emptyChoice(),
    sentFailedChoiceOwner: '',
    save: { sendbuttval: '', fn_xml: '', fn_phodest1: '', fn_phodest2: '' },
    backButtonTaken: false,
    configRead: 0,
    reading: false,
    heldBack: [],
    uploadOptionsCreated: false,
    uploadOptionsShown: false,
  };
}
