import { defineConfig } from 'vitest/config';

// The suite runs on SQLite always, and a second time on PostgreSQL when TEST_DATABASE_URL is set
// (test/helpers.ts reads KALIMO_TEST_DB to pick the database).
const projects: Array<{
  extends: true;
  test: { name: string; env: Record<string, string>; globalSetup?: string[] };
}> = [{ extends: true, test: { name: 'sqlite', env: { KALIMO_TEST_DB: 'sqlite' } } }];
if (process.env.TEST_DATABASE_URL) {
  projects.push({
    extends: true,
    test: {
      name: 'postgres',
      env: { KALIMO_TEST_DB: 'postgres' },
      globalSetup: ['test/pg_global_setup.ts'],
    },
  });
}

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    // Both database runs share the machine; leave room for a loaded CI host.
    testTimeout: 30_000,
    hookTimeout: 30_000,
    projects,
  },
});
