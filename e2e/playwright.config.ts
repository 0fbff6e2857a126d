import { defineConfig } from '@playwright/test';

/** A phone: 390 x 844 with touch, a phone browser's user agent. */
export const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
};

export const chromiumLaunch = {
  executablePath: '/usr/bin/chromium',
  args: [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ],
};

export default defineConfig({
  testDir: './tests',
  globalSetup: './global-setup.ts',
  fullyParallel: true,
  workers: 4,
  retries: process.env.CI ? 1 : 0,
  timeout: 30_000,
  expect: { timeout: 7_000 },
  reporter: process.env.CI ? [['list']] : [['list']],
  // Separate runs at the same time (several people in one tree) each want their own.
  outputDir: process.env.KORVI_E2E_OUTPUT ?? './test-results',
  use: {
    ...phone,
    locale: 'en-US',
    // Service workers would keep pages from a previous build; tests look at the current one.
    serviceWorkers: 'block',
    launchOptions: chromiumLaunch,
    trace: 'retain-on-failure',
  },
});
