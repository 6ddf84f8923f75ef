// `npm start` / `npm run serve`: the built app, the upload handler and the inventory on one port.
// PORT (8080), HOST, DATA_DIR (data, relative to the current directory), TLS_CERT and TLS_KEY
// (PEM files: HTTPS only), DATABASE_URL (a PostgreSQL server instead of PGlite in the data
// directory), ADMIN_USER and ADMIN_PASSWORD_HASH (the inventory's login) override, and the caps of
// server/guard/settings.ts (README: the reference server's settings).
import { parseCrsSetting, type ExtraCrs } from './ogc/crs.js';
import { X509Certificate } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { chmod, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { verifyPassword } from './accounts/password.js';
import { buildServer } from './app.js';
import { guardSettingsFromEnv, type GuardSettings } from './guard/settings.js';
import { landslideSettingsFromEnv, type LandslideSettings } from './landslides/settings.js';
import { outOfSpace } from './guard/storage.js';

/** How long running uploads may go on after SIGTERM before they are cut off. */
const SHUTDOWN_GRACE_MS = 10_000;

/** The maintenance password of the shipped demonstration settings, public in the README. */
const DEMONSTRATION_PASSWORD = 'tavex-demo';

async function main(): Promise<void> {
  // What the server writes is its user's alone: the received files, the database, the login.
  process.umask(0o077);
  // The app's build is at the package's top, seen from the source (server/) or from the server's build
  // (dist-server/server/).
  const staticDir = fileURLToPath(
    new URL(import.meta.url.endsWith('.ts') ? '../dist' : '../../dist', import.meta.url),
  );
  const dataDir = path.resolve(process.env.DATA_DIR || 'data');
  const portText = process.env.PORT || '8080';
  const port = Number(portText);
  if (!/^[0-9]+$/.test(portText) || port > 65535) {
    console.error(`PORT must be a port number (0 to 65535), not "${portText}".`);
    process.exitCode = 1;
    return;
  }
  if (!existsSync(path.join(staticDir, 'index.html'))) {
    console.error(
      `The app is not built (no ${path.join(staticDir, 'index.html')}): run \`npm run build\` first, or \`npm start\`, which builds and then starts the server.`,
    );
    process.exitCode = 1;
    return;
  }
  const certFile = process.env.TLS_CERT || '';
  const keyFile = process.env.TLS_KEY || '';
  if (Boolean(certFile) !== Boolean(keyFile)) {
    console.error('Set both TLS_CERT and TLS_KEY (PEM files), or neither.');
    process.exitCode = 1;
    return;
  }
  let guard: GuardSettings;
  let ogcCrs: ExtraCrs[];
  let landslides: LandslideSettings;
  try {
    guard = guardSettingsFromEnv(process.env);
    ogcCrs = parseCrsSetting(process.env.OGC_CRS ?? '');
    landslides = landslideSettingsFromEnv(process.env);
  } catch (e) {
    console.error((e as Error).message);
    process.exitCode = 1;
    return;
  }
  const tls = certFile ? { cert: readFileSync(certFile), key: readFileSync(keyFile) } : undefined;
  // Plain HTTP is for this machine alone: a phone needs HTTPS, and the login must not cross a network in clear.
  const host = process.env.HOST || (tls ? '0.0.0.0' : '127.0.0.1');
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  await chmod(dataDir, 0o700);

  const app = await buildServer({
    dataDir,
    staticDir,
    tls,
    databaseUrl: process.env.DATABASE_URL || undefined,
    logger: process.env.LOG === '1',
    guard,
    ogcCrs,
    landslides,
  });
  await app.listen({ port, host });
  const address = app.server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  const scheme = tls ? 'https' : 'http';
  // The phones open the name the certificate is for; any other name would fail its check.
  const anyAddress = host === '0.0.0.0' || host === '::';
  const shownHost = tls
    ? (certificateHost(tls.cert) ?? (anyAddress ? 'localhost' : host))
    : anyAddress
      ? 'localhost'
      : host;
  console.log(`Ostrel TAVEX at ${scheme}://${shownHost}:${actualPort} (data in ${dataDir})`);
  console.log(`Inventory at ${scheme}://${shownHost}:${actualPort}/inventory`);
  if (!tls && !['127.0.0.1', 'localhost', '::1'].includes(host)) {
    console.warn(
      'Plain HTTP on a network address: phones cannot use the app without HTTPS, and the inventory login travels in clear. Set TLS_CERT and TLS_KEY.',
    );
  }

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      console.log('Stopping: no new uploads; running ones may finish.');
      void app
        .closeGracefully(SHUTDOWN_GRACE_MS)
        .then(() => process.exit(0))
        .catch((e: unknown) => {
          console.error(e);
          process.exit(1);
        });
    });
  }
  if (await demonstrationLoginDeployed(staticDir))
    console.warn(
      `The app's maintenance login is still the demonstration one (password "${DEMONSTRATION_PASSWORD}", public): set your own hash in deployment.json (npm run hash-password).`,
    );
}

/** The certificate's first host name (or address), for the address the server prints. */
function certificateHost(pem: Buffer): string | null {
  try {
    const names = new X509Certificate(pem).subjectAltName ?? '';
    const found = /(?:^|, )(?:DNS:([^,\s]+)|IP Address:([^,\s]+))/.exec(names);
    if (!found) return null;
    return found[1] ?? (found[2].includes(':') ? `[${found[2]}]` : found[2]);
  } catch {
    return null;
  }
}

async function demonstrationLoginDeployed(staticDir: string): Promise<boolean> {
  try {
    const settings = JSON.parse(readFileSync(path.join(staticDir, 'deployment.json'), 'utf8')) as {
      maintenance?: { passwordHash?: unknown };
    };
    const hash = settings.maintenance?.passwordHash;
    return typeof hash === 'string' && (await verifyPassword(DEMONSTRATION_PASSWORD, hash));
  } catch {
    return false;
  }
}

main().catch((e: unknown) => {
  const err = e as NodeJS.ErrnoException;
  if (err?.code === 'EADDRINUSE')
    console.error(`Port ${process.env.PORT || '8080'} is in use: set PORT to another one.`);
  else if (outOfSpace(e))
    console.error(
      `No space left on the disk of the data directory (${path.resolve(process.env.DATA_DIR || 'data')}): free some, or set DATA_DIR to a larger disk.`,
    );
  else console.error(e instanceof Error ? e.message : e);
  process.exitCode = 1;
});
