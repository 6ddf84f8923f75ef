/**
 * Once per browser-test run: find Chromium (installing Debian's package when it can), check that the
 * app is built, start the reference server on a free port with an empty data directory, and build
 * the adapter harness (see harness-page.ts). Tests read all of it with `inject`.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { buildServer } from '../server/app';
import type { GuardSettings } from '../server/guard/settings';
import { testLogin } from '../server/testing/test-support';
import { chromiumOnPath, onPath } from './chromium';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The reference server serving the built app, e.g. "http://127.0.0.1:40123". */
    baseUrl: string;
    /** Where that server keeps what it receives. */
    dataDir: string;
    chromiumPath: string;
    /** The adapter harness as one classic script. */
    harnessScript: string;
  }
}

const root = fileURLToPath(new URL('..', import.meta.url));

export default function setup(project: TestProject): Promise<() => Promise<void>> {
  return setupWith(project);
}

/** The same, with the server's caps changed (the bench runs a field day in minutes). */
export async function setupWith(
  project: TestProject,
  options: { guard?: Partial<GuardSettings> } = {},
): Promise<() => Promise<void>> {
  const chromiumPath = findChromium();
  const staticDir = path.join(root, 'dist');
  if (!existsSync(path.join(staticDir, 'index.html'))) {
    throw new Error(
      'The app is not built (no dist/index.html): run `npm run build` first (`npm test` does).',
    );
  }
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tavex-e2e-data-'));
  const server = await buildServer({ dataDir, staticDir, login: await testLogin(), guard: options.guard });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  if (!address || typeof address === 'string') throw new Error('The test server has no port');

  project.provide('baseUrl', `http://127.0.0.1:${address.port}`);
  project.provide('dataDir', dataDir);
  project.provide('chromiumPath', chromiumPath);
  project.provide('harnessScript', await buildHarness());

  return async () => {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  };
}

function findChromium(): string {
  const found = chromiumOnPath();
  if (found) return found;
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log('Chromium is missing: installing Debian\'s "chromium" package ...');
    const run = (args: string[]) => spawnSync('apt-get', args, { stdio: 'inherit' }).status === 0;
    // A fresh machine may have no package lists yet.
    if (!run(['install', '-y', 'chromium']) && run(['update'])) run(['install', '-y', 'chromium']);
    const installed = onPath('chromium');
    if (installed) return installed;
  }
  throw new Error(
    'Chromium was not found. Install it (Debian/Ubuntu: `sudo apt-get install -y chromium`) ' +
      'or set CHROMIUM_PATH to a Chromium or Chrome executable.',
  );
}

/**
 * The adapters, bundled for the browser in memory. Tests inject the script into a page of the app's
 * origin (OPFS belongs to the origin) instead of the built app exposing its adapters.
 */
async function buildHarness(): Promise<string> {
  const result = await build({
    configFile: false,
    root,
    logLevel: 'warn',
    publicDir: false,
    build: {
      write: false,
      minify: false,
      target: 'es2022',
      lib: { entry: path.join(root, 'e2e/harness-page.ts'), formats: ['iife'], name: 'tavexHarness' },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  for (const out of outputs) {
    if (!('output' in out)) continue;
    const chunk = out.output.find((o) => o.type === 'chunk' && o.isEntry);
    if (chunk && chunk.type === 'chunk') return chunk.code;
  }
  throw new Error('The adapter harness did not build');
}
