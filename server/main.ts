// `npm start` / `npm run serve`: the built app, the upload handler and the inventory on one port.
// PORT (8080), HOST, DATA_DIR (data, relative to the current directory), TLS_CERT and TLS_KEY
// (PEM files: HTTPS only), DATABASE_URL (a PostgreSQL server instead of PGlite in the data
// directory), ADMIN_USER and ADMIN_PASSWORD_HASH (the inventory's login) override.
import { existsSync, readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from './app.js';

/** How long running uploads may go on after SIGTERM before they are cut off. */
const SHUTDOWN_GRACE_MS = 10_000;

async function main(): Promise<void> {
  const staticDir = fileURLToPath(new URL('../dist', import.meta.url));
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
  const tls = certFile ? { cert: readFileSync(certFile), key: readFileSync(keyFile) } : undefined;
  // Plain HTTP is for this machine alone: a phone needs HTTPS, and the login must not cross a network in clear.
  const host = process.env.HOST || (tls ? '0.0.0.0' : '127.0.0.1');
  await mkdir(dataDir, { recursive: true });

  const app = await buildServer({
    dataDir,
    staticDir,
    tls,
    databaseUrl: process.env.DATABASE_URL || undefined,
    logger: process.env.LOG === '1',
  });
  await app.listen({ port, host });
  const address = app.server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  const scheme = tls ? 'https' : 'http';
  const shownHost = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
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
}

main().catch((e: unknown) => {
  const err = e as NodeJS.ErrnoException;
  if (err?.code === 'EADDRINUSE')
    console.error(`Port ${process.env.PORT || '8080'} is in use: set PORT to another one.`);
  else console.error(e instanceof Error ? e.message : e);
  process.exitCode = 1;
});
