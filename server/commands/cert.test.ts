/*
 * Runs the certificate script as its own process into a temporary directory, then reads back the
 * files it wrote and checks how the two certificates relate.
 */
import { spawnSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

it("makes the server a leaf for the trial's host, signed by an authority whose key is gone", async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tavex-cert-'));
  try {
    const script = fileURLToPath(new URL('./cert.ts', import.meta.url));
    const result = spawnSync(process.execPath, ['--import', 'tsx', script, '192.168.1.20'], {
      env: { ...process.env, TLS_DIR: dir },
      encoding: 'utf8',
    });
    expect(result.status).toBe(0);
    expect((await readdir(dir)).sort()).toEqual(['ca.pem', 'cert.pem', 'key.pem']);
    // cert.pem holds the server's certificate first and the authority's after it; the lookbehind
    // keeps each end marker with its own piece, so the first piece is the leaf.
    const [leafPem] = (await readFile(path.join(dir, 'cert.pem'), 'utf8')).split(
      /(?<=-----END CERTIFICATE-----)\n/,
    );
    const leaf = new X509Certificate(leafPem);
    const authority = new X509Certificate(await readFile(path.join(dir, 'ca.pem')));
    expect(leaf.ca).toBe(false);
    // Node lists the extended key usages here, and this identifier is server authentication.
    expect(leaf.keyUsage).toEqual(['1.3.6.1.5.5.7.3.1']);
    expect(leaf.subjectAltName).toContain('IP Address:192.168.1.20');
    // checkIssued compares only the certificates' metadata, such as issuer and subject names;
    // verify proves the signature with the authority's key.
    expect(leaf.checkIssued(authority) && leaf.verify(authority.publicKey)).toBe(true);
    expect(authority.ca).toBe(true);
    // Nothing of the authority's key is kept: only the server's own key is a key.
    for (const file of ['ca.pem', 'cert.pem'])
      expect(await readFile(path.join(dir, file), 'utf8')).not.toMatch(/PRIVATE KEY/);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
