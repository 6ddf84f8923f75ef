/**
 * The profile screen: the observer's four details, saved into the save configuration. Its code
 * loads apart from the first screen's (see profile.ts).
 */
import { valid } from '../ui/filters';
import { errorCode, FileError } from '../platform/errors';
import { ConfigError, readSaveConf } from '../store/config';
import { rewriteElementsReport } from '../store/rewrite';
import { message } from '../ui/dialogs';
import { el, empty, need } from '../ui/dom';
import { showScreen } from '../ui/screens';
import { showStorage } from '../ui/storage-text';
import type { App, UserDetails } from '../core/app';

export const MANDATORY_MESSAGE = 'Please enter all the fields, they are mandatory fields.';
export const SAVED_MESSAGE = 'Profile details saved';

/** The save configuration lacks the element of some of the details: nothing is saved. */
export function notSavedMessage(labels: string[]): string {
  return `Profile details not saved: the file saveconf.xml has no place for ${labels.join(', ')}. Reset the configuration on the maintenance screen, then enter the details again.`;
}

interface DetailField {
  label: string;
  id: string;
  name: string;
  member: 's_deviceid' | 's_observer' | 's_mobileno' | 's_org';
  element: string;
  numeric: boolean;
}

const FIELDS: readonly DetailField[] = [
  {
    label: 'User ID',
    id: 'deviceidt',
    name: 'deviceid',
    member: 's_deviceid',
    element: 'deviceid',
    numeric: false,
  },
  {
    label: 'Your Name and Designation',
    id: 'observeridt',
    name: 'observer',
    member: 's_observer',
    element: 'observer',
    numeric: false,
  },
  {
    label: 'Your Mobile Number',
    id: 'mnumberidt',
    name: 'mnumber',
    member: 's_mobileno',
    element: 'mobileno',
    numeric: true,
  },
  { label: 'Your Organisation', id: 'orgidt', name: 'org', member: 's_org', element: 'org', numeric: false },
];

/** Opens the profile screen with the details as last read or saved. */
export function zel_manage(app: App): void {
  const doc = app.doc;
  empty(doc, 'params1Div');
  showScreen(doc, 'zel_managepage');
  empty(doc, 'BTDiv');
  if (app.user.s_kuvrabt !== '') {
    need(doc, 'BTDiv').textContent = `Bluetooth Address with ${app.user.s_kuvrabt}  is connected.`;
  }
  const area = need(doc, 'params1Div');
  for (const f of FIELDS) {
    el(doc, 'label', { for: f.id }, area, f.label);
    // A number field's value is "" for anything but a number, so no character that would need
    // escaping in the document gets through it.
    const input = el(
      doc,
      'input',
      {
        id: f.id,
        name: f.name,
        type: f.numeric ? 'number' : 'text',
        inputmode: f.numeric ? 'numeric' : undefined,
        placeholder: 'Enter here',
        value: app.user[f.member],
      },
      area,
    );
    if (!f.numeric) {
      input.addEventListener('keyup', () => valid(input));
      input.addEventListener('blur', () => valid(input));
    }
  }
  // Before a day of photos: how much room is left, and whether the browser may take it away.
  void showStorage(doc, 'storageinfo', app.platform.storage);
}

/** Saves the four details by rewriting their elements; nothing else in the document changes. */
export async function zel_managesave(app: App): Promise<void> {
  const doc = app.doc;
  const fs = app.platform.fs;
  const path = `${app.paths.path_guiconf}/saveconf.xml`;
  try {
    await fs.getFile(path);
  } catch (e) {
    return message(doc, `Error no: ${errorCode(e)}`);
  }
  const values = FIELDS.map((f) => (doc.getElementById(f.id) as HTMLInputElement | null)?.value ?? '');
  if (values.some((v) => v === '')) return message(doc, MANDATORY_MESSAGE);

  let text: string;
  try {
    text = await fs.readText(path);
    // A damaged document stays as it is: rewriting it would only hide what was lost.
    readSaveConf(app.platform.xml, text);
  } catch (e) {
    if (e instanceof ConfigError) return message(doc, e.message);
    return message(doc, `Error no: ${errorCode(e)}`);
  }
  const changes: Record<string, string> = {};
  FIELDS.forEach((f, i) => (changes[f.element] = values[i]));
  changes.kuvraBluetoothid = app.user.s_kuvrabt;
  const { text: rewritten, rewritten: found } = rewriteElementsReport(text, changes);
  const lacking = FIELDS.filter((f) => !found.includes(f.element));
  // Saved details that no element holds would be asked for again at every start.
  if (lacking.length > 0) return message(doc, notSavedMessage(lacking.map((f) => f.label)));
  const details: Partial<UserDetails> = {};
  FIELDS.forEach((f, i) => (details[f.member] = values[i]));
  Object.assign(app.user, details);

  try {
    await fs.writeText(path, rewritten);
  } catch (e) {
    if (errorCode(e) === FileError.QUOTA_EXCEEDED)
      return message(doc, "Profile details could not be saved: the phone's storage is full.");
    return message(doc, `Profile details could not be saved. Error no: ${errorCode(e)}`);
  }
  await message(doc, SAVED_MESSAGE);
  await app.nav.home();
}

export function getuuid(app: App): Promise<void> {
  return message(app.doc, `The UUID of the device:   ${app.platform.device.uuid()}`);
}
