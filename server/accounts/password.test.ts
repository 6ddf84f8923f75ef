/*
 * Checks stored password hashes by their text layout, by a known PBKDF2 result and by deriving the
 * key a second time through WebCrypto, then checks which passwords and malformed hashes
 * verifyPassword turns down. Tests share no state, so their order is free. Some pass a low
 * iteration count to stay quick; checking still works because the count travels inside the hash.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './password.js';

// What the browser does with the stored hash: WebCrypto, not node:crypto.
async function webCryptoCheck(password: string, stored: string): Promise<boolean> {
  const [, iterations, salt, hash] = stored.split('$');
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: Buffer.from(salt, 'base64'), iterations: Number(iterations) },
    key,
    256,
  );
  return Buffer.from(bits).toString('base64') === hash;
}

describe('password hash', () => {
  it('has the stored format, with a fresh salt each time', async () => {
    const a = await hashPassword('field work');
    const b = await hashPassword('field work');
    // 16 salt bytes encode to 22 base64 characters plus ==, and 32 key bytes to 43 plus =, so
    // changing either length or the default iterations fails here.
    expect(a).toMatch(/^pbkdf2-sha256\$210000\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/);
    expect(a).not.toBe(b);
  });

  it('matches the published PBKDF2-HMAC-SHA256 vector', async () => {
    // RFC 7914, section 11: P = "passwd", S = "salt", c = 1 (first 32 bytes of the 64).
    const hash = await hashPassword('passwd', { iterations: 1, salt: Buffer.from('salt') });
    const key = Buffer.from(hash.split('$')[3], 'base64').toString('hex');
    expect(key).toBe('55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc');
  });

  it('is checked the same way by WebCrypto', async () => {
    // Accented letters catch either side encoding the password as anything but its UTF-8 bytes.
    const stored = await hashPassword('Ünïcode pässwörd', { iterations: 1000 });
    expect(await webCryptoCheck('Ünïcode pässwörd', stored)).toBe(true);
    expect(await webCryptoCheck('Unicode password', stored)).toBe(false);
  });

  it('verifies the right password only', async () => {
    const stored = await hashPassword('secret', { iterations: 1000 });
    expect(await verifyPassword('secret', stored)).toBe(true);
    expect(await verifyPassword('Secret', stored)).toBe(false);
  });

  // For each row parsePasswordHash returns null, so verifyPassword answers false without deriving
  // a key: AAAA, for one, decodes to 3 bytes, not 32.
  it.each([
    ['another scheme', 'pbkdf2-sha1$1000$c2FsdHNhbHRzYWx0c2FsdA==$' + 'A'.repeat(43) + '='],
    ['no iterations', 'pbkdf2-sha256$$c2FsdHNhbHRzYWx0c2FsdA==$' + 'A'.repeat(43) + '='],
    ['a short key', 'pbkdf2-sha256$1000$c2FsdHNhbHRzYWx0c2FsdA==$AAAA'],
    ['missing parts', 'pbkdf2-sha256$1000'],
    ['the password itself', 'secret'],
  ])('refuses %s', async (_case, stored) => {
    expect(await verifyPassword('secret', stored)).toBe(false);
  });
});
