/** Copies and moves of record and photo files, each reporting its own failure; the caller decides what follows. */
import type { App } from '../core/app';
import { RFS_ERROR } from '../core/texts';
import { background } from '../core/timing';
import { errorCode } from '../platform/errors';
import { joinPath } from '../platform/file-system';
import { lines, message } from '../ui/dialogs';
import { hide } from '../ui/dom';

export function fileFailMessage(code: number): string {
  return `Error fail  no: ${code}`;
}

/** A file location as the upload is given it: `lfspath` and the path under the storage root. */
export function fullLocation(app: App, ...parts: string[]): string {
  return app.paths.lfspath + joinPath(...parts);
}

/** Show a failure without waiting for its acknowledgement. */
export function report(app: App, text: string): Promise<void> {
  const shown = message(app.doc, text);
  background(app, shown);
  return shown;
}

type Transfer = 'copy' | 'move';

interface TransferOptions {
  /** Copies of the collect screen hide the start picture on a failure. */
  hideStartPicture?: boolean;
  /** Replaces the report of a failed (not missing) source. */
  onFail?: (code: number) => void;
}

/**
 * Copy or move the file at `source` into `targetDir` under `name`; true when done. A missing source
 * reports "Error   :  RFSError", any other failure "Error fail  no: {code}".
 */
export async function transfer(
  app: App,
  op: Transfer,
  source: string,
  targetDir: string,
  name: string,
  options: TransferOptions = {},
): Promise<boolean> {
  const fs = app.platform.fs;
  const failed = (text: string) => {
    if (options.hideStartPicture) hide(app.doc, 'fgimage');
    report(app, text);
    return false;
  };
  try {
    await fs.getFile(source);
  } catch {
    return failed(RFS_ERROR);
  }
  try {
    if (op === 'copy') await fs.copy(source, joinPath(targetDir), name);
    else await fs.move(source, joinPath(targetDir), name);
    return true;
  } catch (e) {
    if (options.onFail) {
      options.onFail(errorCode(e));
      return false;
    }
    return failed(fileFailMessage(errorCode(e)));
  }
}

/** A copy on the collect screen, keeping the name; the start picture is hidden on a failure. */
export function copyFile(app: App, sourceDir: string, targetDir: string, name: string): Promise<boolean> {
  return transfer(app, 'copy', joinPath(sourceDir, name), targetDir, name, { hideStartPicture: true });
}

export const NAME_TAKEN_MESSAGE = lines(
  'Another observation with the same fix time is already kept on this phone, and it is not replaced.',
  '',
  'Press GPS for a new fix, then press Send or Send Later again.',
);

/** Whether a file of another observation stands at one of the paths (this observation's own do not count). */
export async function takenByAnother(app: App, paths: readonly string[]): Promise<boolean> {
  const own = app.session.written;
  const others = paths.map((p) => joinPath(p)).filter((p) => !own.includes(p));
  // One look-up per name, never a listing: the save store and the Sent archive keep every file
  // ever saved, and listing them made every Send slower as the months went by.
  const found = await Promise.all(
    others.map((path) =>
      app.platform.fs.getFile(path).then(
        () => true,
        () => false, // missing, a directory, or unreadable: nothing this save could replace
      ),
    ),
  );
  return found.includes(true);
}

/** Note a file as this observation's own. */
export function markWritten(app: App, path: string): void {
  const own = app.session.written;
  if (!own.includes(joinPath(path))) own.push(joinPath(path));
}

export interface ObservationFile {
  dir: string;
  name: string;
  photo: boolean;
}

/**
 * File the whole observation into a queue or the archive (records into `recordsDir`, photos into
 * `photosDir`), or nothing of it: a name held by another observation refuses the filing before any
 * copy, and a copy that fails removes the copies already made, so no partial observation is left.
 * Each failure is reported; true when all was filed.
 */
export async function fileObservation(
  app: App,
  files: readonly ObservationFile[],
  recordsDir: string,
  photosDir: string,
): Promise<boolean> {
  const targetOf = (f: ObservationFile) => joinPath(f.photo ? photosDir : recordsDir, f.name);
  if (await takenByAnother(app, files.map(targetOf))) {
    await report(app, NAME_TAKEN_MESSAGE);
    return false;
  }
  const done = await Promise.all(
    files.map((f) => copyFile(app, f.dir, f.photo ? photosDir : recordsDir, f.name)),
  );
  if (done.every(Boolean)) {
    files.forEach((f) => markWritten(app, targetOf(f)));
    return true;
  }
  await Promise.all(
    files.map((f, i) => (done[i] ? app.platform.fs.remove(targetOf(f)).catch(() => undefined) : undefined)),
  );
  return false;
}

/** A copy of this observation's file that never replaces another observation's file. */
export async function copyOwn(
  app: App,
  sourceDir: string,
  targetDir: string,
  name: string,
): Promise<boolean> {
  const target = joinPath(targetDir, name);
  if (await takenByAnother(app, [target])) {
    hide(app.doc, 'fgimage');
    report(app, NAME_TAKEN_MESSAGE);
    return false;
  }
  const done = await copyFile(app, sourceDir, targetDir, name);
  if (done) markWritten(app, target);
  return done;
}
