// The offers node grown past what one connection may be sent at once: the offers tab says so in
// words, in both languages, instead of spinning for ever, and the rest of the app goes on; the
// review console says which node it could not load instead of "Loading the queue…" for ever.
import { randomBytes } from 'node:crypto';
import { createClient, type Client } from '@korvi/sdk/node';
import { appTexts, expect, storeLanguage, test, topPage } from '../fixtures.ts';
import { desktop, newAccount, signInToConsole } from '../review_console.ts';
import { startServer, type RunningServer } from '../server.ts';

let server: RunningServer;
let operator: Client;

test.beforeAll(async () => {
  // A small send limit stands for the real one, so that the node need not be 64 MB.
  server = await startServer({ KORVI_MAX_SEND_BUFFER_BYTES: String(256 * 1024) });
  operator = createClient({ url: server.url, operatorToken: server.operatorToken });
  // Random text hardly compresses: 40 offers of 11 KB stay over 256 KB when sent.
  const offers: Record<string, unknown> = {};
  for (let i = 0; i < 40; i++)
    offers[`o${i}`] = {
      offUid: 'u1',
      offId: `o${i}`,
      title: 'x',
      desc: randomBytes(8 * 1024).toString('base64'),
      isActive: false,
    };
  await operator.db.ref('Offers').set(offers as never);
  await operator.db.ref('Categories/c1').set({ name: 'Cakes', department: 'b', slidePos: 1 });
});

test.afterAll(async () => {
  operator?.close();
  await server?.stop();
});

for (const lang of ['en', 'ar'] as const) {
  test(`the offers tab says the offers could not be loaded (${lang})`, async ({ page }) => {
    await page.goto(`${server.url}/home`);
    if (lang === 'ar') {
      await storeLanguage(page, 'ar', 'EG');
      await page.reload();
    }
    await page.getByTestId('nav-tab-3').tap();
    const failed = topPage(page).getByTestId('offers-failed');
    await expect(failed).toHaveText(appTexts(lang).offers_failed!);
    // The connection was not cut: the categories still come live.
    await operator.db.ref('Categories/c2').set({ name: 'Flowers', department: 'b', slidePos: 2 });
    await page.getByTestId('nav-tab-1').tap();
    await expect(topPage(page).getByTestId('tab-categories')).toContainText('Flowers');
  });
}

test('the review console says the offers could not be loaded', async ({ browser }) => {
  const staff = await newAccount(server.url, `staff-${Date.now()}`, true, server);
  const context = await browser.newContext({ ...desktop, baseURL: server.url });
  const page = await context.newPage();
  await signInToConsole(page, staff);
  await expect(page.getByTestId('queue-failed')).toContainText('Offers could not be loaded');
  await expect(page.getByText('Loading the queue…')).toHaveCount(0);
  await context.close();
});
