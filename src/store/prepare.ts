/**
 * Preparing the store at every start: the missing directories of the tree in order, then each
 * configuration file that does not exist yet. An existing file is never touched, so a save
 * configuration from another deployment is used as it is.
 *
 * Knows no screen: it says how it ended and start-up shows the message, retries or exits.
 */
import type { App } from '../core/app';
import type { DeploymentSettings } from '../core/settings';
import { errorCode } from '../platform/errors';
import type { FileSystem } from '../platform/file-system';
import { SAVECONF_PATH, SAVESEQ_PATH, SYSCONFIG_PATH, TREE } from './tree';

export type PrepareOutcome =
  /**
   * `firstStart`: this start wrote the default save configuration (the first, or the first after a
   * reset). `unchanged`: the whole tree and its files stood as they were, and nothing was made.
   */
  | { kind: 'ready'; firstStart?: true; unchanged?: true }
  /** Creating directory 1 or 2 failed for the first time: start-up runs again from device-ready. */
  | { kind: 'retry' }
  /** It failed a second time: the app asks to be launched again and exits. */
  | { kind: 'relaunch'; message: string }
  /** A step failed; start-up ends with this message. */
  | { kind: 'failed'; message: string };

export const ROOT_FAILURE = 'RFS Error-C0';
export const RELAUNCH_MESSAGE = 'One Time Data prepare Completed and request to you re-launch the app.';
export const DEFAULTS_NOT_LOADED =
  'The app could not be loaded completely. Please check the network connection and start the app again.';

/**
 * The default documents, with the built-in profile: wanted only when the store is laid out, so no
 * part of the first screen's code.
 */
type Defaults = typeof import('./defaults');

interface DefaultFile {
  path: string;
  name: string;
  rootFailure: string;
  text: (defaults: Defaults, settings: DeploymentSettings, origin: string) => string;
}

const FILES: readonly DefaultFile[] = [
  {
    path: SYSCONFIG_PATH,
    name: 'sysconfig.xml',
    rootFailure: 'fail-C19',
    text: (d, settings, origin) => d.defaultSysConfig(settings, origin),
  },
  {
    path: SAVECONF_PATH,
    name: 'saveconf.xml',
    rootFailure: 'fail-C20',
    text: (d, settings, origin) => d.defaultSaveConf(settings, origin),
  },
  {
    path: SAVESEQ_PATH,
    name: 'saveseq.xml',
    rootFailure: 'fail-C21',
    text: (d) => d.DEFAULT_SAVESEQ,
  },
];

export function writeFailure(name: string, code: number): string {
  return `The configuration file ${name} could not be written. Error no: ${code}`;
}

async function succeeds(op: Promise<unknown>): Promise<boolean> {
  try {
    await op;
    return true;
  } catch {
    return false;
  }
}

/** Ask for the storage root and keep it as `localFS`; false when it cannot be had. */
export async function rootReached(app: App): Promise<boolean> {
  try {
    app.localFS = await app.platform.fs.requestRoot();
    return true;
  } catch {
    return false;
  }
}

/** `origin` is the app's own origin, for an upload path of the deployment settings. */
export async function prepareStore(app: App, origin: string): Promise<PrepareOutcome> {
  const fs = app.platform.fs;
  if (!(await rootReached(app))) return { kind: 'failed', message: ROOT_FAILURE };
  if (await storeStands(fs)) return { kind: 'ready', unchanged: true };
  // Had before anything is made, so that a load cut off leaves the store as it was.
  const defaults = await import('./defaults').catch(() => null);
  if (!defaults) return { kind: 'failed', message: DEFAULTS_NOT_LOADED };

  // Directories 1 and 2 retry start-up once each; their counts live as long as the app.
  for (const [index, counter] of [
    [0, 'retryDir1'],
    [1, 'retryDir2'],
  ] as const) {
    if (await succeeds(fs.getDirectory(TREE[index].path, { create: true }))) continue;
    app[counter] += 1;
    return app[counter] >= 2 ? { kind: 'relaunch', message: RELAUNCH_MESSAGE } : { kind: 'retry' };
  }
  for (const dir of TREE.slice(2)) {
    if (!(await succeeds(fs.getDirectory(dir.path, { create: true })))) {
      return { kind: 'failed', message: dir.failure ?? dir.path };
    }
  }

  let firstStart = false;
  for (const file of FILES) {
    const outcome = await writeDefault(fs, file, file.text(defaults, app.settings, origin));
    if (outcome === 'written') firstStart ||= file.path === SAVECONF_PATH;
    else if (outcome !== 'found') return { kind: 'failed', message: outcome };
  }
  return firstStart ? { kind: 'ready', firstStart } : { kind: 'ready' };
}

/**
 * Every start after the first finds the whole tree and the three files in place. Looked up side by
 * side, a level of the tree at a time, that takes a handful of the browser's round trips instead of
 * one per directory; when anything is missing, the preparation makes it, one step after the other.
 */
async function storeStands(fs: FileSystem): Promise<boolean> {
  const depth = (path: string) => path.split('/').length;
  const levels = [...new Set(TREE.map((d) => depth(d.path)))].sort((a, b) => a - b);
  for (const level of levels) {
    const found = await Promise.all(
      TREE.filter((d) => depth(d.path) === level).map((d) => succeeds(fs.getDirectory(d.path))),
    );
    if (found.includes(false)) return false;
  }
  // Each file's step obtains the storage root before it looks, as when the file is written.
  const files = FILES.map((f) => succeeds(fs.requestRoot().then(() => fs.getFile(f.path))));
  return (await Promise.all(files)).every(Boolean);
}

/** Writes the default document when the file is missing; else says it was there, or the failure message. */
async function writeDefault(
  fs: FileSystem,
  file: DefaultFile,
  text: string,
): Promise<'written' | 'found' | string> {
  if (!(await succeeds(fs.requestRoot()))) return file.rootFailure;
  if (await succeeds(fs.getFile(file.path))) return 'found';
  // Created and written in one step: a file created empty first would stand under its name if the
  // start were cut off before the write, and every later start would call it damaged.
  try {
    await fs.writeText(file.path, text);
  } catch (e) {
    return writeFailure(file.name, errorCode(e));
  }
  return 'written';
}
