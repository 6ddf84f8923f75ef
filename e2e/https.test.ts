/**
 * The app as a phone in the field network opens it: over HTTPS with a self-signed certificate that
 * the browser was told to trust, from a host name that is not localhost, through to a Send.
 */
import { createHash, createPublicKey } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { chromium, type Browser } from 'playwright-core';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { buildServer } from '../server/app';
import { testLogin } from '../server/testing/test-support';
import {
  answerDialog,
  captureObservation,
  clockUntilDialog,
  fillFirstProfile,
  listOpfs,
  newContext,
  readOpfs,
} from './helpers';

/**
 * The certificate's subject and alternative name, the browser's resolver rule and the origin all
 * use this one name, so the page URL matches the certificate and still reaches the loopback
 * server.
 */
const HOST = 'survey.tavex.test';
const staticDir = fileURLToPath(new URL('../dist', import.meta.url));

let server: FastifyInstance;
let browser: Browser;
let dataDir: string;
let origin: string;

beforeAll(async () => {
  const pems = await generate([{ name: 'commonName', value: HOST }], {
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [{ type: 2, value: HOST }] },
    ],
  });
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavex-https-'));
  server = await buildServer({
    dataDir,
    staticDir,
    tls: { cert: pems.cert, key: pems.private },
    login: await testLogin(),
  });
  await server.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system pick a free port, so the origin can only be built once `listen` has
  // resolved.
  origin = `https://${HOST}:${(server.server.address() as AddressInfo).port}`;
  // Trust exactly this certificate's key, as a phone trusts the one its owner installed.
  const spki = createPublicKey(pems.cert).export({ type: 'spki', format: 'der' });
  // The switch takes the base64 SHA-256 of the DER-encoded public key, not of the whole
  // certificate. Certificates with any other key still raise the usual errors.
  browser = await chromium.launch({
    executablePath: inject('chromiumPath'),
    headless: true,
    args: [
      `--host-resolver-rules=MAP ${HOST} 127.0.0.1`,
      `--ignore-certificate-errors-spki-list=${createHash('sha256').update(spki).digest('base64')}`,
      '--disable-gpu',
      '--no-first-run',
    ],
  });
});

afterAll(async () => {
  // Setup may have stopped partway, hence the optional calls. The server closes before its data
  // directory is removed.
  await browser?.close();
  await server?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

it('opens over HTTPS from a host name and completes an observation with Send', async () => {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    const errors: Error[] = [];
    // Attached before navigation so that uncaught exceptions during loading also reach the final
    // check.
    page.on('pageerror', (e) => errors.push(e));
    // Installed before `goto`, so the app's timers start on the clock that the helpers advance.
    await page.clock.install();
    const response = await page.goto(`${origin}/?device=sim`);
    expect(response?.headers()['strict-transport-security']).toMatch(/max-age=/);
    // Browsers treat localhost as secure even over plain HTTP; under this host name only accepted
    // HTTPS makes the context secure, which OPFS requires.
    expect(await page.evaluate(() => [window.isSecureContext, location.protocol])).toEqual([true, 'https:']);

    await fillFirstProfile(page);
    await captureObservation(page, 1);
    await page.click('#sendbutton');
    await clockUntilDialog(page, 'Data Sent Successfully...', 120_000);
    await answerDialog(page);

    const [record] = await listOpfs(page, 'DUZovo/OstrelTAVEX/zel/savedb/samples');
    const [photo] = await listOpfs(page, 'DUZovo/OstrelTAVEX/zel/savedb/photos');
    // Dot-names are left out, and both sides are sorted because listing order carries no meaning.
    // One capture must leave exactly two files, its record and its photo.
    const received = (await readdir(dataDir)).filter((n) => !n.startsWith('.')).sort();
    expect(received).toEqual([photo, record].sort());
    expect(
      (await readFile(path.join(dataDir, record))).equals(
        (await readOpfs(page, `DUZovo/OstrelTAVEX/zel/savedb/samples/${record}`))!,
      ),
    ).toBe(true);
    // Indexed on arrival, with the position the phone sent.
    const { rows } = await server.inventory.search({});
    // Exactly one row: the photo gets none of its own. This also guarantees that `rows[0]` exists
    // below.
    expect(rows.map((r) => r.recordFile)).toEqual([record]);
    expect(rows[0].lat).not.toBeNull();
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});
