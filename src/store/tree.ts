/** The storage tree: every directory of the app, in the order start-up creates them. */
import type { StorePaths } from '../core/app';
import { zelEngine, zelEngineName } from '../core/constants';

export interface TreeDirectory {
  path: string;
  /** Shown when creating the directory fails; directories 1 and 2 retry instead. */
  failure: string | null;
}

export const TREE: readonly TreeDirectory[] = [
  { path: zelEngineName, failure: null },
  { path: zelEngine, failure: null },
  { path: `${zelEngine}/zel`, failure: 'fail-C3' },
  { path: `${zelEngine}/guiconfig`, failure: 'fail-C4' },
  { path: `${zelEngine}/sysconfig`, failure: 'fail-C5' },
  { path: `${zelEngine}/zel/photos`, failure: 'fail-C6' },
  { path: `${zelEngine}/zel/samples`, failure: 'fail-C7' },
  { path: `${zelEngine}/zel/savedb`, failure: 'fail-C8' },
  { path: `${zelEngine}/zel/photos/sent`, failure: 'fail-C9' },
  { path: `${zelEngine}/zel/photos/tempphoto`, failure: 'fail-C10' },
  { path: `${zelEngine}/zel/photos/sendlater`, failure: 'fail-C11' },
  { path: `${zelEngine}/zel/photos/unsent`, failure: 'fail-C12' },
  { path: `${zelEngine}/zel/samples/sent`, failure: 'fail-C13' },
  { path: `${zelEngine}/zel/samples/tempsample`, failure: 'fail-C14' },
  { path: `${zelEngine}/zel/samples/sendlater`, failure: 'fail-C15' },
  { path: `${zelEngine}/zel/samples/unsent`, failure: 'fail-C16' },
  { path: `${zelEngine}/zel/savedb/photos`, failure: 'fail-C17' },
  { path: `${zelEngine}/zel/savedb/samples`, failure: 'fail-C18' },
];

export const SYSCONFIG_PATH = `${zelEngine}/sysconfig/sysconfig.xml`;
export const SAVECONF_PATH = `${zelEngine}/guiconfig/saveconf.xml`;
export const SAVESEQ_PATH = `${zelEngine}/guiconfig/saveseq.xml`;
/** The `setversion` of the profile set the phone took last; none before it has taken one. */
export const SETVERSION_PATH = `${zelEngine}/guiconfig/setversion.xml`;

/**
 * Fixed directories that some steps address by name instead of through `StorePaths`. The queue
 * entries are where the default system configuration puts the queues; the steps on a queue take
 * its directories from `queueDirs`.
 */
export const FIXED = {
  guiconfig: `${zelEngine}/guiconfig`,
  photosSent: `${zelEngine}/zel/photos/sent`,
  samplesSent: `${zelEngine}/zel/samples/sent`,
  savedb: `${zelEngine}/zel/savedb`,
  samplesSendlater: `${zelEngine}/zel/samples/sendlater`,
  samplesUnsent: `${zelEngine}/zel/samples/unsent`,
  photosSendlater: `${zelEngine}/zel/photos/sendlater`,
  photosUnsent: `${zelEngine}/zel/photos/unsent`,
} as const;

export type QueueName = 'sendlater' | 'unsent';

export interface QueueDirs {
  records: string;
  photos: string;
}

/**
 * A queue's directories, from the configured paths: its list, its upload, its editor, deletion and
 * the filing of an observation all use these and no other.
 */
export function queueDirs(paths: StorePaths, queue: QueueName): QueueDirs {
  return { records: paths.path_samples_base + queue, photos: paths.path_photos_base + queue };
}

/** The system configuration's path elements, read into `StorePaths`. */
export interface SysConfigPaths {
  guiconfigpath: string;
  samplefilepath: string;
  photofilepath: string;
  savedbpath: string;
  samplesentpath: string;
  phototemppath: string;
  photosentpath: string;
  webserverurlport: string;
}

/** Each derived path is the app root, a slash and the element's text. */
export function derivePaths(c: SysConfigPaths): StorePaths {
  const path_guiconf = `${zelEngine}/${c.guiconfigpath}`;
  return {
    path_guiconf,
    path_samples_base: `${zelEngine}/${c.samplefilepath}`,
    path_samples_sent: `${zelEngine}/${c.samplesentpath}`,
    path_photos_base: `${zelEngine}/${c.photofilepath}`,
    path_photos_sent: `${zelEngine}/${c.photosentpath}`,
    path_photos_temp: `${zelEngine}/${c.phototemppath}`,
    path_savedb_base: `${zelEngine}/${c.savedbpath}`,
    fpath_saveseq: `${path_guiconf}/saveseq.xml`,
    url_webserver: c.webserverurlport,
    lfspath: '/sdcard/',
  };
}

export const DEFAULT_SYSCONFIG_PATHS: Omit<SysConfigPaths, 'webserverurlport'> = {
  guiconfigpath: 'guiconfig',
  samplefilepath: 'zel/samples/',
  photofilepath: 'zel/photos/',
  savedbpath: 'zel/savedb/',
  samplesentpath: 'zel/samples/sent/',
  phototemppath: 'zel/photos/tempphoto/',
  photosentpath: 'zel/photos/sent/',
};
