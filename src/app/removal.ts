/**
 * The removals of the maintenance screen and of start-up's configuration reset: each removes a whole
 * directory, which the next start creates again.
 */
import { errorCode } from '../platform/errors';
import { ConfigError, readSysConfig } from '../store/config';
import { rootReached } from '../store/prepare';
import { FIXED, SYSCONFIG_PATH } from '../store/tree';
import { message } from '../ui/dialogs';
import { hide } from '../ui/dom';
import type { App } from '../core/app';
import { RFS_ERROR } from '../core/texts';

export const RESET_DONE = 'The app configuration setting is reset, requires a restart';

/** The storage root for a removal; when it cannot be had, that is said and the removal stops. */
export async function rootForRemoval(app: App): Promise<boolean> {
  if (await rootReached(app)) return true;
  hide(app.doc, 'fgimage');
  await message(app.doc, RFS_ERROR);
  return false;
}

/** The failure report of every removal. */
function errorHandler(app: App, e: unknown): Promise<void> {
  return message(app.doc, ` Failed to update GUI: Code = ${errorCode(e)}`);
}

/** Opens the directory without creating it and removes it with its content; false on failure. */
export async function removeDirectory(app: App, path: string): Promise<boolean> {
  try {
    await app.platform.fs.getDirectory(path);
    await app.platform.fs.removeRecursively(path);
    return true;
  } catch (e) {
    await errorHandler(app, e);
    return false;
  }
}

/**
 * A system configuration that no start can read (an empty file left by a cut-off first start) goes
 * too, so the next start writes the default again; a readable one is kept as it is.
 */
async function removeDamagedSysConfig(app: App): Promise<void> {
  const fs = app.platform.fs;
  let text: string;
  try {
    text = await fs.readText(SYSCONFIG_PATH);
  } catch {
    return;
  }
  try {
    readSysConfig(app.platform.xml, text);
  } catch (e) {
    if (e instanceof ConfigError) await fs.remove(SYSCONFIG_PATH).catch(() => undefined);
  }
}

/** The configuration reset: also what start-up runs when the save configuration has another version. */
export async function RmGUI(app: App): Promise<void> {
  if (!(await removeDirectory(app, FIXED.guiconfig))) return;
  await removeDamagedSysConfig(app);
  await message(app.doc, RESET_DONE);
  app.nav.exit();
}
