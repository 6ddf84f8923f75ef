// `npm run cert -- <host name or IP address>`: a self-signed certificate for a trial with phones
// in the same network. Writes tls/cert.pem (install it on the phone) and tls/key.pem (keep it here).
import { X509Certificate } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import path from 'node:path';
import { generate } from 'selfsigned';

async function main(): Promise<void> {
  const hosts = process.argv.slice(2);
  if (hosts.length === 0 || hosts.some((h) => !/^[A-Za-z0-9.:-]+$/.test(h))) {
    console.error('Give the host name or IP address the phones will open, e.g. npm run cert -- 192.168.1.20');
    process.exitCode = 1;
    return;
  }
  const altNames = [...new Set([...hosts, 'localhost', '127.0.0.1'])].map((h) =>
    isIP(h) ? { type: 7 as const, ip: h } : { type: 2 as const, value: h },
  );
  const now = new Date();
  const pems = await generate(
    [
      { name: 'commonName', value: hosts[0] },
      { name: 'organizationName', value: 'Ostrel TAVEX trial' },
    ],
    {
      keySize: 2048,
      algorithm: 'sha256',
      notBeforeDate: now,
      notAfterDate: new Date(now.getTime() + 365 * 24 * 3600 * 1000),
      extensions: [
        // A phone installs it as a CA certificate of its own: it signs itself and serves the site.
        { name: 'basicConstraints', cA: true, critical: true },
        {
          name: 'keyUsage',
          digitalSignature: true,
          keyEncipherment: true,
          keyCertSign: true,
          critical: true,
        },
        { name: 'extKeyUsage', serverAuth: true },
        { name: 'subjectAltName', altNames },
      ],
    },
  );
  const dir = path.resolve(process.env.TLS_DIR || 'tls');
  await mkdir(dir, { recursive: true });
  const certFile = path.join(dir, 'cert.pem');
  const keyFile = path.join(dir, 'key.pem');
  await writeFile(certFile, pems.cert);
  await writeFile(keyFile, pems.private, { mode: 0o600 });
  console.log(
    `Certificate for ${hosts.join(', ')}: ${certFile} (SHA-256 fingerprint ${new X509Certificate(pems.cert).fingerprint256})`,
  );
  console.log(`Key: ${keyFile} (keep it on this machine)`);
  console.log(`Start with: TLS_CERT=${certFile} TLS_KEY=${keyFile} npm start`);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exitCode = 1;
});
