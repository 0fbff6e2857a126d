import { defineConfig } from 'vitest/config';

// One run for every workspace's unit and integration tests; browser tests live in e2e/ (Playwright).
export default defineConfig({
  test: {
    include: ['{sdk,server,app,bench}/{src,test}/**/*.test.{ts,tsx}'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: 'forks',
  },
});
