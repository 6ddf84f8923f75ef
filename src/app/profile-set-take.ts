/**
 * Taking a fetched profile set into `saveconf.xml`: loaded only when a set has arrived, so the
 * check and the splice are no part of the first screen.
 */
import type { App } from '../core/app';
import { errorCode } from '../platform/errors';
import { ConfigError } from '../store/config';
import {
  ProfileSetError,
  readProfileSet,
  readSetVersionFile,
  replaceProfiles,
  setVersionFile,
} from '../store/profile-set';
import { SAVECONF_PATH, SETVERSION_PATH } from '../store/tree';

export function setRefusedMessage(fault: string): string {
  return `The activity profiles from the server were refused: ${fault}\n\nThe phone keeps the profiles it has.`;
}

export function setNotSavedMessage(code: number): string {
  return `The new activity profiles could not be saved (Error no: ${code}). The phone keeps the profiles it has.`;
}

/**
 * Replaces the profiles of the save configuration with the set's when its version is not the one
 * taken last. Returns what the surveyor is to be told, or null.
 */
export async function takeSetText(app: App, text: string, overtaken: () => boolean): Promise<string | null> {
  const xml = app.platform.xml;
  let set;
  try {
    set = readProfileSet(xml, text);
  } catch (e) {
    if (e instanceof ProfileSetError) return setRefusedMessage(e.message);
    throw e;
  }
  const fs = app.platform.fs;
  const taken = await fs.readText(SETVERSION_PATH).then(
    (t) => readSetVersionFile(xml, t),
    () => null,
  );
  if (taken === set.setversion) return null;
  // A save configuration that cannot be read is the configuration read's to report, next.
  const saveconf = await fs.readText(SAVECONF_PATH).catch(() => null);
  if (saveconf === null || overtaken()) return null;
  let changed;
  try {
    changed = replaceProfiles(xml, saveconf, set);
  } catch (e) {
    if (e instanceof ConfigError) return null;
    if (e instanceof ProfileSetError) return setRefusedMessage(e.message);
    throw e;
  }
  try {
    // One write of the whole file: one cut off leaves the old file standing (writeText's promise).
    await fs.writeText(SAVECONF_PATH, changed);
  } catch (e) {
    return setNotSavedMessage(errorCode(e));
  }
  // Kept after the profiles: a start cut off in between takes the same set once more, which
  // changes nothing.
  await fs.writeText(SETVERSION_PATH, setVersionFile(set.setversion)).catch(() => undefined);
  return null;
}
