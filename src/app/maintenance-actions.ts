/** The login to the maintenance screen, and the screen's configuration reset and data clearing. */
import { confirm, lines, message } from '../ui/dialogs';
import { byId } from '../ui/dom';
import { showScreen } from '../ui/screens';
import type { App } from '../core/app';
import { sleep } from '../core/timing';
import { FIXED } from '../store/tree';
import { removeDirectory, RmGUI, rootForRemoval } from './removal';

const encoder = new TextEncoder();

function fromBase64(text: string): Uint8Array {
  const bin = atob(text);
  return Uint8Array.from(bin, (c) => c.charCodeAt(0));
}

/** Same length and every byte equal, looking at every byte whatever the first difference. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  let diff = a.length ^ b.length;
  for (let i = 0; i < Math.max(a.length, b.length); i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

/**
 * Checks a password against "pbkdf2-sha256$<iterations>$<saltBase64>$<hashBase64>" (PBKDF2 with
 * HMAC-SHA-256 over the password's UTF-8 bytes). False for anything not of that form.
 */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 4 || parts[0] !== 'pbkdf2-sha256' || !/^[1-9][0-9]{0,9}$/.test(parts[1])) return false;
  let salt: Uint8Array;
  let expected: Uint8Array;
  try {
    salt = fromBase64(parts[2]);
    expected = fromBase64(parts[3]);
  } catch {
    return false;
  }
  if (salt.length === 0 || expected.length === 0) return false;
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey('raw', encoder.encode(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations: Number(parts[1]) },
    key,
    expected.length * 8,
  );
  return sameBytes(new Uint8Array(bits), expected);
}

export async function loginsubmit(app: App): Promise<void> {
  const user = byId<HTMLInputElement>(app.doc, 'logusername');
  const password = byId<HTMLInputElement>(app.doc, 'logpassword');
  if (!user || !password) return;
  if (user.value === '' || password.value === '') {
    return message(app.doc, 'Please enter Username and Password');
  }
  const m = app.settings.maintenance;
  // The password is checked even for a wrong user name, so the answer takes as long either way.
  const passwordOk = await verifyPassword(password.value, m.passwordHash);
  if (user.value === m.user && passwordOk) {
    user.value = '';
    password.value = '';
    showScreen(app.doc, 'zel_maintenance');
    return;
  }
  return message(app.doc, 'Please enter correct login and password');
}

export async function zel_updategui(app: App): Promise<void> {
  const ok = await confirm(
    app.doc,
    lines(
      'Caution: You are resetting the configuration settings. You have to re-enter your profile details.',
      '',
      'Click on "OK" to confirm',
      '',
      'Click on "Cancel" to exit without any changes',
    ),
  );
  if (!ok || !(await rootForRemoval(app))) return;
  return RmGUI(app);
}

/** One question and removal of the clearing chain; false ends the chain. */
async function clearStep(app: App, question: string[], path: string, done: string): Promise<boolean> {
  const ok = await confirm(app.doc, lines(question[0], '', question[1], '', question[2]));
  if (!ok || !(await rootForRemoval(app))) return false;
  if (!(await removeDirectory(app, path))) return false;
  await message(app.doc, done);
  return true;
}

/** Clears the Sent archive and the save store, each step asked for, then exits. */
export async function RmGUIint(app: App): Promise<void> {
  // RmPhoto
  const photos = await clearStep(
    app,
    [
      'You are removing all data stored in app.',
      'Click on "OK" to remove all data',
      'Click on "Cancel" to exit removing data',
    ],
    FIXED.photosSent,
    'The sent photographs has been removed. Click on "Ok", Please wait for next action',
  );
  if (!photos) return;
  await sleep(app, 100);
  // zel_clearsampledata, Rmfield
  const samples = await clearStep(
    app,
    [
      'You are removing all sent attribute data stored in app.',
      'Click on "OK" to remove data',
      'Click on "Cancel" to stop removing data',
    ],
    FIXED.samplesSent,
    'The sent attribute data has been removed. Click on "Ok", Please wait for next action.',
  );
  if (!samples) return;
  await sleep(app, 100);
  // zel_clearsavedb, Rmbackup
  const backup = await clearStep(
    app,
    [
      'You are removing backup data stored in app.',
      'Click on "OK" to remove all backup data',
      'Click on "Cancel" to stop removing backup data',
    ],
    FIXED.savedb,
    'The confirmed data has been removed from the app and requires a restart',
  );
  if (!backup) return;
  await sleep(app, 100);
  app.nav.exit();
}
