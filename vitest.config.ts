import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    // A half-hour offset east of UTC makes local-time faults show.
    env: { TZ: 'Asia/Kolkata' },
  },
});
