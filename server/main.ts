// `npm start` / `npm run serve`: the built app and the upload handler on one port.
// PORT (8080), HOST (0.0.0.0) and DATA_DIR (data, relative to the current directory) override.
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from './app.js';

async function main(): Promise<void> {
  const staticDir = fileURLToPath(new URL('../dist', import.meta.url));
  const dataDir = path.resolve(process.env.DATA_DIR || 'data');
  const host = process.env.HOST || '0.0.0.0';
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
  await mkdir(dataDir, { recursive: true });

  const app = await buildServer({ dataDir, staticDir, logger: process.env.LOG === '1' });
  await app.listen({ port, host });
  const address = app.server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  console.log(`Ostrel TAVEX at http://localhost:${actualPort} (data in ${dataDir})`);

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
}

main().catch((e: unknown) => {
  const err = e as NodeJS.ErrnoException;
  if (err?.code === 'EADDRINUSE')
    console.error(`Port ${process.env.PORT || '8080'} is in use: set PORT to another one.`);
  else console.error(e);
  process.exitCode = 1;
});
