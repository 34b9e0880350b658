import { defineConfig } from 'vitest/config';

// Browser suites against the built server and app. Each file starts its own server; files run
// one after another so that several Chromium instances do not compete for the machine.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.e2e.test.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});
