// `npm run cert -- <host name or IP address>`: a certificate for a trial with phones in the same
// network. Writes tls/cert.pem and tls/key.pem (the server's; keep the key here) and tls/ca.pem
// (install it on the phones).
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
  const notAfterDate = new Date(now.getTime() + 365 * 24 * 3600 * 1000);
  // The phone trusts a certificate authority of this trial alone, made here and its key thrown
  // away as soon as it has signed the server's certificate: nothing can ever sign with it again.
  // The server's certificate is a leaf for these hosts only (it signs nothing, serves only).
  const authority = await generate(
    [
      { name: 'commonName', value: `Ostrel TAVEX trial for ${hosts[0]}` },
      { name: 'organizationName', value: 'Ostrel TAVEX trial' },
    ],
    {
      keySize: 2048,
      algorithm: 'sha256',
      notBeforeDate: now,
      notAfterDate,
      extensions: [
        { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
        { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
      ],
    },
  );
  const pems = await generate(
    [
      { name: 'commonName', value: hosts[0] },
      { name: 'organizationName', value: 'Ostrel TAVEX trial' },
    ],
    {
      keySize: 2048,
      algorithm: 'sha256',
      notBeforeDate: now,
      notAfterDate,
      ca: { key: authority.private, cert: authority.cert },
      extensions: [
        { name: 'basicConstraints', cA: false, critical: true },
        { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
        { name: 'extKeyUsage', serverAuth: true },
        { name: 'subjectAltName', altNames },
      ],
    },
  );
  const dir = path.resolve(process.env.TLS_DIR || 'tls');
  await mkdir(dir, { recursive: true });
  const certFile = path.join(dir, 'cert.pem');
  const keyFile = path.join(dir, 'key.pem');
  const caFile = path.join(dir, 'ca.pem');
  // The server sends its certificate with the authority's, so a client can build the chain.
  await writeFile(certFile, `${pems.cert.trim()}\n${authority.cert.trim()}\n`);
  await writeFile(keyFile, pems.private, { mode: 0o600 });
  await writeFile(caFile, authority.cert);
  console.log(`Certificate for ${hosts.join(', ')}: ${certFile}`);
  console.log(
    `Install on the phones: ${caFile} (SHA-256 fingerprint ${new X509Certificate(authority.cert).fingerprint256})`,
  );
  console.log(`Key: ${keyFile} (keep it on this machine)`);
  console.log(`Start with: TLS_CERT=${certFile} TLS_KEY=${keyFile} npm start`);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exitCode = 1;
});
