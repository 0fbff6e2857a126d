// The same data served from another address: pictures stored while the server had another public
// address (its first start's port, before a domain) still load, in the app and in its policy.
import { readFileSync } from 'node:fs';
import { expect, test, topPage } from '../fixtures.ts';
import { repoRoot } from '../server.ts';

test('pictures stored under an earlier address of the server load where the page is served now', async ({
  page,
  operator,
  unique,
}) => {
  const blocked: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|Failed to load resource/i.test(m.text())) blocked.push(m.text());
  });
  const name = `/backend/providers/services/moved_${unique}.jpg`;
  const jpeg = readFileSync(`${repoRoot}/app/public/lib/assets/slide_bg.jpg`);
  await operator.files.upload(name, new Uint8Array(jpeg), { contentType: 'image/jpeg' });
  const now = await operator.files.downloadUrl(name);
  // As stored by a first start on port 8080 of this machine: another origin than the page's.
  const earlier = (address: string) => address.replace(new URL(address).origin, 'http://localhost:8080');
  await operator.db.ref(`Categories/moved_${unique}`).set({
    name: `Moved ${unique}`,
    department: 'b',
    slidePos: 1,
    imageCat: earlier(now),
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
