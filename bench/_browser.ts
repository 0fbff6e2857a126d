// Shared pieces of the benchmarks that load the app in Chromium.
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import { phone } from '@korvi/e2e/playwright.config';

/** A fresh context with the phone profile (no service worker, so every load is a first one), its CPU slowed `cpu` times. */
export async function openPhonePage(
  browser: Browser,
  cpu: number,
): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ ...phone, serviceWorkers: 'block' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  return { context, page, cdp };
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
