import { pbkdf2, randomBytes, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';

/*
 * The maintenance login keeps only a hash of its password, written as
 *
 *   pbkdf2-sha256$<iterations>$<saltBase64>$<hashBase64>
 *
 * PBKDF2 with HMAC-SHA-256 over the password's UTF-8 bytes (no normalisation, no trimming),
 * <iterations> in decimal, the salt (16 random bytes) and the derived key (32 bytes) in standard
 * base64 with padding. The browser checks a password with WebCrypto:
 * deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, key, 256).
 */

export const PASSWORD_HASH_SCHEME = 'pbkdf2-sha256';
export const PASSWORD_ITERATIONS = 210_000;
const SALT_BYTES = 16;
const KEY_BYTES = 32;

const derive = promisify(pbkdf2);

export async function hashPassword(
  password: string,
  {
    iterations = PASSWORD_ITERATIONS,
    salt = randomBytes(SALT_BYTES),
  }: { iterations?: number; salt?: Buffer } = {},
): Promise<string> {
  const key = await derive(Buffer.from(password, 'utf8'), salt, iterations, KEY_BYTES, 'sha256');
  return [PASSWORD_HASH_SCHEME, String(iterations), salt.toString('base64'), key.toString('base64')].join(
    '$',
  );
}

/** The parts of a hash of this format, or null for anything else. */
export function parsePasswordHash(
  hash: string,
): { iterations: number; salt: Buffer; expected: Buffer } | null {
  const parts = hash.split('$');
  if (parts.length !== 4 || parts[0] !== PASSWORD_HASH_SCHEME || !/^[1-9][0-9]{0,9}$/.test(parts[1]))
    return null;
  const base64 = /^[A-Za-z0-9+/]+={0,2}$/;
  if (!base64.test(parts[2]) || !base64.test(parts[3])) return null;
  const salt = Buffer.from(parts[2], 'base64');
  const expected = Buffer.from(parts[3], 'base64');
  if (salt.length === 0 || expected.length !== KEY_BYTES) return null;
  return { iterations: Number(parts[1]), salt, expected };
}

/** False for a wrong password and for anything that is not a hash of this format. */
export async function verifyPassword(password: string, hash: string): Promise<boolean> {
  const parsed = parsePasswordHash(hash);
  if (!parsed) return false;
  const key = await derive(
    Buffer.from(password, 'utf8'),
    parsed.salt,
    parsed.iterations,
    KEY_BYTES,
    'sha256',
  );
  return timingSafeEqual(key, parsed.expected);
}
