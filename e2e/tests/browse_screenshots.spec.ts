// Pictures of the splash, intro, home, categories and offers screens at phone size, in English
// and on an Arabic device in Arabic, for people to look at (e2e/screenshots/, not kept in git).
import { fileURLToPath } from 'node:url';
import { DEMO_CATEGORIES } from '@korvi/server/demo/categories';
import { appTexts, expect, storeLanguage, test, topPage } from '../fixtures.ts';
import type { Client, JsonValue } from '@korvi/sdk/node';
import type { Page } from '@playwright/test';

/**
 * The path is resolved from this module's own URL, not from the working directory, so
 * `shot('home-en')` gives `e2e/screenshots/home-en.png` wherever the run starts. A repeated name
 * overwrites the earlier picture.
 */
const shot = (name: string) => ({
  path: fileURLToPath(new URL(`../screenshots/${name}.png`, import.meta.url)),
});

/**
 * Gathers records in a map from database path to value, then sends them in a single update. The
 * keys are fixed, so seeding again rewrites the same records instead of adding more, which the
 * exact offer count in `screens` relies on.
 */
async function seed(operator: Client, baseURL: string) {
  const pic = (file: string) => `${baseURL}/demo/${file}`;
  const writes: Record<string, JsonValue> = {};
  for (const c of DEMO_CATEGORIES) {
    writes[`Categories/shot_${c.slug}`] = {
      name: c.name,
      name_ar: c.nameAr,
      department: c.department,
      description: c.description,
      hasCapacity: c.hasCapacity,
      slidePos: 0,
      icon: pic(`icon_${c.slug}.png`),
      imageCat: pic(`cat_${c.slug}.jpg`),
    };
  }
  // The offers' service, live: an offer of a service that is not is left out of the tab.
  writes['Services_Categories/Wedding Dresses/shot_service'] = {
    servId: 'shot_service',
    uid: 'shot_provider',
    name: 'Bridal House',
    isActive: true,
  };
  // `o` is spread last, so an offer can override the shared defaults, `isActive` included.
  const offer = (id: string, o: Record<string, JsonValue>) => {
    writes[`Offers/${id}`] = {
      offId: id,
      offUid: 'shot_provider',
      servId: 'shot_service',
      isActive: true,
      ...o,
    };
  };
  offer('shot_offer_1', {
    cat: 'Wedding Dresses',
    title: 'Spring bridal sale',
    desc: 'Every gown of the new collection, with the first fitting free of charge.',
    discount: '20',
    imgUrl: pic('offer_dresses.jpg'),
  });
  // No `imgUrl` here, so the offers picture also covers a card without an image of its own, and
  // Arabic text in both language runs.
  offer('shot_offer_2', {
    cat: 'Wedding Dresses',
    title: 'خصم على الفساتين',
    desc: 'خصم خاص لحجوزات شهر مايو',
    discount: '15',
  });
  await operator.db.ref().update(writes);
}

/**
 * `lang` ends every picture's name and picks the expected texts: 'ar' means Arabic, anything else
 * English. The steps build on each other, and the offline one comes last because its route stays
 * in force.
 */
async function screens(page: Page, lang: string) {
  // The clock must be installed before the page loads, so that the splash's timers run on it and
  // can be moved forward below.
  await page.clock.install();
  await page.goto('/');
  await expect(page.getByTestId('splash')).toBeVisible();
  // A visible video may not have started yet; waiting until playback passes 0.3 s keeps its
  // opening frame out of the picture.
  await expect
    .poll(() => page.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime))
    .toBeGreaterThan(0.3);
  await page.screenshot(shot(`splash-${lang}`));
  // Jumps the page's timers 7 s ahead without a real wait. The `waitForTimeout` pauses below still
  // take real time.
  await page.clock.fastForward(7000);
  await expect(page.getByTestId('intro')).toBeVisible();
  await page.screenshot(shot(`intro-1-${lang}`));
  await page.getByRole('button', { name: 'next' }).tap();
  await page.waitForTimeout(800); // the slide's move, for the picture
  await page.screenshot(shot(`intro-2-${lang}`));
  await page.getByRole('button', { name: 'skip' }).tap();
  await page.waitForTimeout(800);
  await page.screenshot(shot(`intro-4-${lang}`));

  await page.goto('/home');
  await expect(topPage(page).getByTestId('department-e').getByTestId('slide-cat-card').first()).toBeVisible();
  await page.waitForTimeout(500); // pictures
  await page.screenshot(shot(`home-${lang}`));
  await topPage(page).getByTestId('department-e').scrollIntoViewIfNeeded();
  await page.screenshot(shot(`home-events-${lang}`));

  await page.getByTestId('nav-tab-1').tap();
  await expect(topPage(page).getByTestId('cat-nav-card').first()).toBeVisible();
  await page.waitForTimeout(600);
  await page.screenshot(shot(`categories-${lang}`));

  await page.getByTestId('nav-tab-3').tap();
  const texts = appTexts(lang === 'ar' ? 'ar' : 'en');
  // Until a category is chosen the tab shows its empty text, although offers are seeded, so this
  // picture has to come before the choice.
  await expect(topPage(page).getByTestId('tab-offers')).toContainText(texts['No Data in This list!']!);
  await page.waitForTimeout(600);
  await page.screenshot(shot(`offers-empty-${lang}`));
  await topPage(page).getByRole('combobox').click();
  await expect(page.getByRole('listbox')).toBeVisible();
  await page.waitForTimeout(500);
  await page.screenshot(shot(`offers-menu-${lang}`));
  // The option is found by its translated label, while both offers store the English name in
  // `cat`; two cards are expected in either language.
  await page.getByRole('option', { name: lang === 'ar' ? 'فساتين الزفاف' : 'Wedding Dresses' }).click();
  await expect(topPage(page).getByTestId('offer-card')).toHaveCount(2);
  await page.waitForTimeout(400);
  await page.screenshot(shot(`offers-${lang}`));

  // Only requests ending in `/health` fail; the rest of the network still works.
  await page.route('**/health', (route) => route.abort('internetdisconnected'));
  await page.getByTestId('nav-tab-0').tap();
  await expect(topPage(page).getByTestId('tab-home')).toContainText(texts['No Connection!']!);
  await page.screenshot(shot(`home-offline-${lang}`));
}

test('browsing screens in English', async ({ page, operator, baseURL }) => {
  await seed(operator, baseURL!);
  await screens(page, 'en');
});

test.describe('Arabic device', () => {
  test.use({ locale: 'ar-EG' });
  test('browsing screens in Arabic, right to left', async ({ page, operator, baseURL }) => {
    await seed(operator, baseURL!);
    // `screens` loads '/' again after the language is stored, so its pictures come from a fresh
    // start of the app.
    await page.goto('/home');
    await storeLanguage(page, 'ar', 'EG');
    await screens(page, 'ar');
  });
});
