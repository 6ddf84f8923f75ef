/** Copies and moves of record and photo files, each reporting its own failure without stopping a flow. */
import { background, type App } from '../app/context';
import { errorCode } from '../platform/errors';
import { joinPath } from '../platform/file-system';
import { message } from '../ui/dialogs';
import { hide } from '../ui/dom';

export const MISSING_FILE_MESSAGE = 'Error   :  RFSError';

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
    return failed(MISSING_FILE_MESSAGE);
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
