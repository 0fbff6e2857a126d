// The same data served from another address: pictures stored while the server had another public
// address (its first start's port, before a domain) still load, in the app and in its policy.
import { readFileSync } from 'node:fs';
import { expect, test, topPage } from '../fixtures.ts';
import { desktop, newAccount, queueRow, signInToConsole } from '../review_console.ts';
import { repoRoot } from '../server.ts';
import { seedCategory } from '../services_seed.ts';

/** A picture in the store, and its address as a first start on port 8080 of this machine stored it. */
async function storedEarlier(operator: import('@korvi/sdk').Client, unique: string, n: number) {
  const name = `/backend/providers/services/moved_${unique}_${n}.jpg`;
  const jpeg = readFileSync(`${repoRoot}/app/public/lib/assets/slide_bg.jpg`);
  await operator.files.upload(name, new Uint8Array(jpeg), { contentType: 'image/jpeg' });
  const now = await operator.files.downloadUrl(name);
  return { now, earlier: now.replace(new URL(now).origin, 'http://localhost:8080') };
}

test('pictures stored under an earlier address of the server load where the page is served now', async ({
  page,
  operator,
  unique,
}) => {
  const blocked: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|Failed to load resource/i.test(m.text())) blocked.push(m.text());
  });
  const { now, earlier: stored } = await storedEarlier(operator, unique, 1);
  // As stored by a first start on port 8080 of this machine: another origin than the page's.
  const earlier = (address: string) => address.replace(new URL(address).origin, 'http://localhost:8080');
  await operator.db.ref(`Categories/moved_${unique}`).set({
    name: `Moved ${unique}`,
    department: 'b',
    slidePos: 1,
    imageCat: stored,
    icon: earlier(`${new URL(now).origin}/demo/cat_cakes.jpg`),
  });

  await page.goto('/home');
  const card = topPage(page).locator(`[data-testid="slide-cat-card"][data-key="moved_${unique}"]`);
  await expect(card).toBeVisible();
  const pictures = card.locator('img');
  await expect(pictures).toHaveCount(2);
  for (const img of await pictures.all()) {
    await expect(img).toHaveJSProperty('complete', true);
    expect(await img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0);
    expect(await img.getAttribute('src')).toMatch(new RegExp(`^${new URL(now).origin}/`));
  }
  expect(blocked).toEqual([]);
});

test.describe('in the review console', () => {
  test.use(desktop);
  test('a waiting service shows pictures stored under an earlier address', async ({
    page,
    operator,
    baseURL,
    unique,
  }) => {
    const { now, earlier } = await storedEarlier(operator, unique, 2);
    const servId = `--${unique}moved`;
    await seedCategory(operator, `cat_${unique}`, `Moved ${unique}`, [
      {
        servId,
        uid: `prov_${unique}`,
        name: `Moved ${unique}`,
        city: 'Giza',
        startPrice: 100,
        isActive: false,
        img1: earlier,
      },
    ]);
    await signInToConsole(page, await newAccount(baseURL!, `staff-${unique}`, true));
    await (await queueRow(page, servId)).click();
    const thumb = page.getByTestId('detail').locator('.thumb img').first();
    await expect(thumb).toHaveAttribute('src', new RegExp(`^${new URL(now).origin}/files/`));
    await expect(thumb).toHaveJSProperty('complete', true);
    expect(await thumb.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0);
  });
});
