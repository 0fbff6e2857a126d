// The app under its content security policy, in a real browser: the pages, the fonts, pictures from
// the picture store, the service worker and the live channel all work, and nothing is refused.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test, topPage } from '../fixtures.ts';
import { repoRoot } from '../server.ts';
import { openServices, seedCategory, shot } from '../services_seed.ts';

test.use({ serviceWorkers: 'allow' });

/** Every refusal the page reports, by event and in the console. */
function watchRefusals(page: Page): string[] {
  const refusals: string[] = [];
  page.on('console', (msg) => {
    if (/Content Security Policy|Refused to/i.test(msg.text())) refusals.push(msg.text());
  });
  void page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`Refused to load ${e.blockedURI} (${e.violatedDirective}) by Content Security Policy`),
    );
  });
  return refusals;
}

test('the app, its fonts, stored pictures, the service worker and the live channel work under the policy', async ({
  page,
  operator,
  unique,
}) => {
  const refusals = watchRefusals(page);
  const picture = fs.readFileSync(path.join(repoRoot, 'app/public/lib/assets/company01.png'));
  const name = `/backend/providers/services/csp_${unique}.png`;
  await operator.files.upload(name, new Uint8Array(picture));
  const img1 = await operator.files.downloadUrl(name);
  const key = `csp_${unique}`;
  const category = `Policy ${unique}`;
  await seedCategory(operator, key, category, [
    {
      servId: `s_${unique}`,
      uid: `u_${unique}`,
      name: 'Stored Picture',
      city: 'Cairo',
      startPrice: 10,
      img1,
    },
  ]);

  const page1 = await page.goto('/home');
  expect(page1!.headers()['content-security-policy']).toContain("script-src 'self'");
  await openServices(page, key);
  const card = topPage(page).getByTestId('serv-card').first();
  await expect(card).toContainText('Stored Picture');
  // The picture from the store is drawn (it has a size), not refused.
  const img = card.locator('img').first();
  await expect(img).toHaveAttribute('src', img1);
  await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);

  // Live: a change written elsewhere reaches the open page through the WebSocket.
  await operator.db.ref(`Services_Categories/${category}/s_${unique}/name`).set('Renamed Live');
  await expect(card).toContainText('Renamed Live');
  await page.screenshot(shot('csp-services'));

  // The fonts the app ships are loaded.
  const fonts = await page.evaluate(async () => {
    await document.fonts.ready;
    const loaded: string[] = [];
    document.fonts.forEach((f) => {
      if (f.status === 'loaded') loaded.push(f.family);
    });
    return loaded;
  });
  expect(fonts.length).toBeGreaterThan(0);

  // The service worker, itself under the policy, installs and serves the shell.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  // The reload comes back to the services list by its own address.
  await expect(topPage(page).getByTestId('serv-card').first()).toContainText('Renamed Live');

  // The other pages of the server: privacy, the Facebook callback.
  for (const address of ['/privacy.html', '/fb_callback.html']) {
    if (!fs.existsSync(path.join(repoRoot, 'app/dist', address))) continue;
    await page.goto(address);
  }
  expect(refusals).toEqual([]);
});

test('no other site may frame the app', async ({ page, baseURL }) => {
  const refusals: string[] = [];
  page.on('console', (msg) => refusals.push(msg.text()));
  // A page of another origin (a data: page) that tries to show the app in a frame.
  await page.setContent(`<iframe src="${baseURL}/home" width="300" height="300"></iframe>`);
  await expect.poll(() => refusals.join('\n')).toMatch(/frame-ancestors|Refused to (display|frame)/);
  const framed = page.frames().find((f) => f.url().startsWith(baseURL!));
  expect(
    (await framed
      ?.locator('#root')
      .count()
      .catch(() => 0)) ?? 0,
  ).toBe(0);
});
