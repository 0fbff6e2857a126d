import { defineConfig } from 'vitest/config';

// One run for every workspace's unit and integration tests; browser tests live in e2e/ (Playwright).
// With a PostgreSQL test database (KORVI_TEST_DATABASE_URL, started by .ci/pg.sh), the tests of the
// tree through the server and the SDK run a second time with the servers on PostgreSQL.
const onPostgres = [
  'server/test/{live-events,live-recovery,live-crash,live-protocol,live-access,http-db}.test.ts',
];

export default defineConfig({
  test: {
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: {
          name: 'default',
          include: ['{sdk,server,app,console,bench,scripts}/{src,test}/**/*.test.{ts,tsx}'],
        },
      },
      ...(process.env.KORVI_TEST_DATABASE_URL
        ? [
            {
              extends: true,
              test: { name: 'postgres', include: onPostgres, env: { KORVI_TEST_STORE: 'postgres' } },
            },
          ]
        : []),
    ],
  },
});
