/** The caps that keep one client from taking the server from the others, and where they come from. */
import { isIP } from 'node:net';

export interface GuardSettings {
  /** Connections open at once, in all; beyond, 503 with Retry-After. */
  maxConnections: number;
  /** Connections open at once from one client address (not a trusted proxy's); beyond, closed as they open. */
  connectionsPerAddress: number;
  /** Uploads running at once from one client address; beyond, 429. */
  uploadsPerAddress: number;
  /** Uploads one client address may start in a minute; beyond, 429 until the minute is over. */
  uploadsPerMinute: number;
  /** Bytes one client address may send in a minute's uploads; beyond, 429 until the minute is over. */
  uploadBytesPerMinute: number;
  /** Bytes a second an upload's body must average over each window, or it is cut off. */
  minUploadBytesPerSecond: number;
  /** The window of that average, in ms. */
  uploadRateWindowMs: number;
  /** Free space below which uploads are refused with 507 before anything is written. */
  freeSpaceReserveBytes: number;
  /** Which hops in front of the server to believe about the client's address and scheme (Fastify's trustProxy). */
  trustProxy: boolean | number | string;
  /** Origins besides the server's own whose pages may upload through a browser. */
  uploadOrigins: string[];
}

const MB = 1024 * 1024;

// A team of phones can sit behind one address (a hotspot, a site's router): the per-address caps
// leave room for all of them at once, a stranger's flood still ends at them.
export const DEFAULT_GUARD: GuardSettings = {
  maxConnections: 1000,
  // A field office's phones and laptops behind one router, each with a few connections open.
  connectionsPerAddress: 64,
  uploadsPerAddress: 32,
  uploadsPerMinute: 300,
  uploadBytesPerMinute: 500 * MB,
  minUploadBytesPerSecond: 1024,
  uploadRateWindowMs: 30_000,
  freeSpaceReserveBytes: 256 * MB,
  trustProxy: false,
  uploadOrigins: [],
};

/** The caps from the environment (see the README's settings table); a bad value throws a message that names it. */
export function guardSettingsFromEnv(env: Record<string, string | undefined>): GuardSettings {
  // `fallback` is in the unit of the result; the text is in the unit of the setting, times `scale`.
  const count = (name: string, fallback: number, scale = 1): number => {
    const text = env[name];
    if (text === undefined || text === '') return fallback;
    if (!/^[0-9]+$/.test(text) || Number(text) < 1)
      throw new Error(`${name} must be a whole number of at least 1, not "${text}".`);
    return Number(text) * scale;
  };
  const reserve = env.FREE_SPACE_RESERVE_MB;
  if (reserve !== undefined && reserve !== '' && !/^[0-9]+$/.test(reserve))
    throw new Error(`FREE_SPACE_RESERVE_MB must be a whole number of megabytes, not "${reserve}".`);
  return {
    maxConnections: count('MAX_CONNECTIONS', DEFAULT_GUARD.maxConnections),
    connectionsPerAddress: count('CONNECTIONS_PER_ADDRESS', DEFAULT_GUARD.connectionsPerAddress),
    uploadsPerAddress: count('UPLOADS_PER_ADDRESS', DEFAULT_GUARD.uploadsPerAddress),
    uploadsPerMinute: count('UPLOADS_PER_MINUTE', DEFAULT_GUARD.uploadsPerMinute),
    uploadBytesPerMinute: count('UPLOAD_MB_PER_MINUTE', DEFAULT_GUARD.uploadBytesPerMinute, MB),
    minUploadBytesPerSecond: count('MIN_UPLOAD_RATE', DEFAULT_GUARD.minUploadBytesPerSecond),
    uploadRateWindowMs: count('UPLOAD_RATE_WINDOW', DEFAULT_GUARD.uploadRateWindowMs, 1000),
    freeSpaceReserveBytes:
      reserve === undefined || reserve === '' ? DEFAULT_GUARD.freeSpaceReserveBytes : Number(reserve) * MB,
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    uploadOrigins: parseOrigins(env.UPLOAD_ORIGINS),
  };
}

/**
 * TRUST_PROXY: empty for none; a number of hops (`1`: the one proxy in front); or the proxies'
 * addresses and networks, comma-separated (`127.0.0.1,10.0.0.0/8`).
 */
export function parseTrustProxy(text: string | undefined): boolean | number | string {
  const value = (text ?? '').trim();
  if (value === '' || value === '0') return false;
  if (/^[0-9]+$/.test(value)) return Number(value);
  const parts = value.split(',').map((p) => p.trim());
  const valid = (p: string) => {
    const [where, bits, more] = p.split('/');
    const family = isIP(where);
    if (family === 0 || more !== undefined) return false;
    return bits === undefined || (/^[0-9]{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128));
  };
  if (!parts.every(valid))
    throw new Error(
      `TRUST_PROXY must be a number of hops or the proxies' addresses (comma-separated), not "${value}".`,
    );
  return parts.join(',');
}

function parseOrigins(text: string | undefined): string[] {
  const origins: string[] = [];
  for (const part of (text ?? '').split(',').map((p) => p.trim().replace(/\/$/, ''))) {
    if (!part) continue;
    // An app shell's own scheme (`capacitor://localhost`) is an origin too, though URL calls it opaque.
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+$/i.test(part))
      throw new Error(`UPLOAD_ORIGINS must list origins such as https://survey.example.org, not "${part}".`);
    origins.push(part.toLowerCase());
  }
  return origins;
}
