import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    // Server suites start PGlite, PostgreSQL and server processes: on a loaded machine a start can take
    // well over the 10 s default without anything being wrong.
    hookTimeout: 60_000,
    testTimeout: 30_000,
    // A half-hour offset east of UTC makes local-time faults show.
    env: { TZ: 'Asia/Kolkata' },
  },
});
