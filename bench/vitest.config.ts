import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

/** The benchmark table (table.ts) on the browser tests' setup: Chromium and the reference server. */
export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    include: ['bench/table.ts'],
    environment: 'node',
    globalSetup: ['bench/global-setup.ts'],
    hookTimeout: 120_000,
    fileParallelism: false,
    env: { TZ: 'Asia/Kolkata' },
  },
});
