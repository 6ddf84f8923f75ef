/** The check of the deployment settings an install ships with. */
import { DEFAULT_RECEIVER_TRANSPORT, RECEIVER_TRANSPORTS, type ReceiverTransport } from '../core/receiver';
import type { DeploymentSettings } from '../core/settings';

/**
 * Keeps the field name apart from the message, so a caller can tell which setting failed without
 * parsing text.
 */
export class SettingsError extends Error {
  constructor(
    readonly field: string,
    problem: string,
  ) {
    super(`Deployment setting "${field}" ${problem}`);
    this.name = 'SettingsError';
  }
}

/**
 * The prefix goes into the error name and not into the lookup: key "sender" with prefix "mail."
 * reads obj.sender and reports "mail.sender". Blank text is refused, but an accepted value is
 * returned untrimmed.
 */
function str(obj: Record<string, unknown>, key: string, prefix = ''): string {
  const value = obj[key];
  if (typeof value !== 'string' || value.trim() === '') {
    throw new SettingsError(prefix + key, 'must be a non-empty text.');
  }
  return value;
}

/** A web address of the settings: a full http(s) URL, or a path on the app's own server. */
function address(root: Record<string, unknown>, key: string): string {
  const value = str(root, key);
  if (!/^(https?:\/\/[^\s]+|\/[^\s]*)$/.test(value)) {
    throw new SettingsError(key, 'must be an http(s) address or a path starting with "/".');
  }
  return value;
}

function obj(value: unknown, field: string): Record<string, unknown> {
  // typeof gives "object" for null and for arrays too, so both need their own test before the
  // cast.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new SettingsError(field, 'must be an object.');
  }
  return value as Record<string, unknown>;
}

/** Check a parsed `deployment.json`; throws a `SettingsError` naming the first bad field. */
export function validateSettings(raw: unknown): DeploymentSettings {
  // Checks run in this order and the first failure throws, so one error is reported at a time. The
  // result is built from named fields; unknown keys of the input are dropped.
  const root = obj(raw, 'deployment.json');
  const uploadUrl = address(root, 'uploadUrl');
  const webserver = str(root, 'webserver');
  const mailRaw = obj(root.mail, 'mail');
  const mail = {
    smtpServerUrl: str(mailRaw, 'smtpServerUrl', 'mail.'),
    popServerUrl: str(mailRaw, 'popServerUrl', 'mail.'),
    sender: str(mailRaw, 'sender', 'mail.'),
    smtpServer: str(mailRaw, 'smtpServer', 'mail.'),
  };
  const tileUrlTemplate = str(root, 'tileUrlTemplate');
  if (!['{z}', '{x}', '{y}'].every((p) => tileUrlTemplate.includes(p))) {
    throw new SettingsError('tileUrlTemplate', 'must hold {z}, {x} and {y}.');
  }
  const footerNotice = str(root, 'footerNotice');
  const device = str(root, 'device');
  if (device !== 'browser' && device !== 'sim') {
    throw new SettingsError('device', 'must be "browser" or "sim".');
  }
  const m = obj(root.maintenance, 'maintenance');
  const maintenance = {
    user: str(m, 'user', 'maintenance.'),
    passwordHash: str(m, 'passwordHash', 'maintenance.'),
  };
  // Checks the shape: the scheme name, a whole number and two base64 texts, parted by "$". Plain
  // text such as "secret" does not match.
  if (!/^pbkdf2-sha256\$\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/.test(maintenance.passwordHash)) {
    throw new SettingsError('maintenance.passwordHash', 'must be a hash printed by "npm run hash-password".');
  }
  // The default replaces a missing or null value. An empty text passes through ?? and is refused
  // by the list check.
  const transport = root.receiverTransport ?? DEFAULT_RECEIVER_TRANSPORT;
  if (!RECEIVER_TRANSPORTS.includes(transport as ReceiverTransport)) {
    throw new SettingsError('receiverTransport', 'must be "usb" or "bluetooth".');
  }
  const settings: DeploymentSettings = {
    uploadUrl,
    webserver,
    mail,
    tileUrlTemplate,
    footerNotice,
    device,
    maintenance,
    receiverTransport: transport as ReceiverTransport,
  };
  // An absent optional key stays absent in the result. One that is present must be valid: an empty
  // list, or [302], which lies outside 200 to 299, is refused.
  if (root.uploadSuccessStatuses !== undefined) {
    const list = root.uploadSuccessStatuses;
    if (
      !Array.isArray(list) ||
      list.length === 0 ||
      !list.every((n) => Number.isInteger(n) && n >= 200 && n < 300)
    ) {
      throw new SettingsError('uploadSuccessStatuses', 'must be a list of 2xx status codes.');
    }
    settings.uploadSuccessStatuses = list as number[];
  }
  if (root.profiles !== undefined) settings.profiles = address(root, 'profiles');
  if (root.knownLandslides !== undefined) settings.knownLandslides = address(root, 'knownLandslides');
  return settings;
}
