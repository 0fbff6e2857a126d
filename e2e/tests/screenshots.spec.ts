// Pictures of the shell at phone size, for people to look at (e2e/screenshots/, not kept in git).
import { fileURLToPath } from 'node:url';
import { expect, storeLanguage, test, topPage } from '../fixtures.ts';
import { signInBeforeStart } from '../sign_in.ts';

/**
 * The path is resolved from this module's own URL, so pictures land in the same folder whatever
 * directory the run starts in. `more-ar` gives `shell-more-ar.png`.
 */
const shot = (name: string) => ({
  path: fileURLToPath(new URL(`../screenshots/shell-${name}.png`, import.meta.url)),
});

test('shell in English and Arabic', async ({ page, operator, unique, baseURL }) => {
  await operator.db.ref(`Categories/shot_${unique}`).set({ name: 'Bride', department: 'b' });
  await page.goto('/home?tab=1');
  await expect(topPage(page).getByTestId('category-names')).toBeVisible();
  await page.screenshot(shot('categories-en'));
  await page.getByTestId('nav-tab-2').tap();
  await page.getByRole('button', { name: 'Search' }).tap();
  await expect(page.getByTestId('toast')).toBeVisible();
  await page.waitForTimeout(600); // let the circle finish its move for the picture
  await page.screenshot(shot('search-toast-en'));

  // Language and session are both set up before `goto`, so the next load starts with them.
  await storeLanguage(page, 'ar', 'EG');
  await signInBeforeStart(page, baseURL!, unique);
  await page.goto('/root');
  await expect(topPage(page).getByTestId('tab-more')).toContainText('المزيد');
  await page.screenshot(shot('more-ar'));
  await page.getByRole('button', { name: 'اللغة' }).tap();
  await expect(page.getByTestId('language-selector')).toBeVisible();
  await page.screenshot(shot('language-screen'));
});

test.describe('Arabic device', () => {
  // This sets the browser's locale only; no app language is stored here, unlike in the test above.
  test.use({ locale: 'ar-EG' });
  test('right-to-left layout', async ({ page }) => {
    await page.goto('/home?tab=1');
    await expect(topPage(page).getByTestId('tab-categories')).toBeVisible();
    await page.screenshot(shot('categories-rtl'));
  });
});

test.describe('desktop window', () => {
  // With `hasTouch` off, `tap()` would throw, so the test below reaches its tab by address alone.
  test.use({
    viewport: { width: 1280, height: 800 },
    isMobile: false,
    hasTouch: false,
    deviceScaleFactor: 1,
  });
  test('a phone-wide column in the middle', async ({ page }) => {
    await page.goto('/home?tab=2');
    await expect(topPage(page).getByTestId('tab-search')).toBeVisible();
    // `boundingBox` gives null for an element that is not visible, so the tab is awaited first.
    const column = (await page.locator('.korvi-column').boundingBox())!;
    expect(column.width).toBe(480);
    // A centred column starts at (1280 − 480) / 2 = 400; rounding absorbs a fraction of a pixel.
    expect(Math.round(column.x)).toBe(400);
    await page.screenshot(shot('search-desktop'));
  });
});
