/**
 * Deployment settings, shipped as `content/deployment.json` with each install. No address, mail
 * entry or credential is built into the code: they all come from here.
 */
import type { ReceiverTransport } from './receiver';

export interface DeploymentSettings {
  /** Upload handler written into the default system configuration; a path resolves against the app's origin. */
  uploadUrl: string;
  /** The `webserver` entry of the default save configuration (read, not used for uploads). */
  webserver: string;
  mail: {
    /** Mail relay host and port, e.g. "mail.example.org:25". */
    smtpServerUrl: string;
    /** Mailbox host and port. */
    popServerUrl: string;
    /** Sender e-mail address. */
    sender: string;
    /** IPv4 address of a mail relay. */
    smtpServer: string;
  };
  /** Imagery tiles with {z}, {x} and {y}. */
  tileUrlTemplate: string;
  /** Second footer line: the deploying organisation's name and year. */
  footerNotice: string;
  /** Which device adapter runs unless the URL says `?device=`. */
  device: 'browser' | 'sim';
  maintenance: {
    user: string;
    /** "pbkdf2-sha256$iterations$saltBase64$hashBase64", printed by `npm run hash-password`. */
    passwordHash: string;
  };
  /** The link of the external satellite receiver's control: "usb" or "bluetooth" (the default). */
  receiverTransport: ReceiverTransport;
  /** HTTP statuses an upload counts as success; default every 2xx. */
  uploadSuccessStatuses?: number[];
  /** The organisation's profile set; a path resolves against the app's origin. None: the built-in profile. */
  profiles?: string;
  /** The layer of known landslides (GeoJSON); a path resolves against the app's origin. None: no layer. */
  knownLandslides?: string;
}

/** The upload address as a full URL: a path is resolved against the app's own origin. */
export function resolveUploadUrl(settings: DeploymentSettings, origin: string): string {
  return new URL(settings.uploadUrl, origin).toString();
}

/** The profile set's address as a full URL, resolved as the upload address is; undefined for none. */
export function resolveProfilesUrl(settings: DeploymentSettings, origin: string): string | undefined {
  return settings.profiles === undefined ? undefined : new URL(settings.profiles, origin).toString();
}

/** The known-landslide layer's address as a full URL, resolved as the upload address is; undefined for none. */
export function resolveKnownLandslidesUrl(settings: DeploymentSettings, origin: string): string | undefined {
  return settings.knownLandslides === undefined
    ? undefined
    : new URL(settings.knownLandslides, origin).toString();
}
