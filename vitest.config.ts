import { defineConfig } from 'vitest/config';

// With TEST_DATABASE_URL (a real Postgres, see .ci/postgres.sh) the server suite runs a second time on it.
const postgres = process.env.TEST_DATABASE_URL;

export default defineConfig({
  test: {
    // Tests of failure paths log on purpose; show a test's console only when that test fails.
    silent: 'passed-only',
    projects: [
      'app',
      'server',
      'e2e',
      ...(postgres
        ? [
            {
              extends: './server/vitest.config.ts',
              root: './server',
              test: { name: 'server-postgres', env: { QM_TEST_POSTGRES_URL: postgres } },
            },
          ]
        : []),
    ],
  },
});
