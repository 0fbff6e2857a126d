/*
 * Exercises what surrounds the single screens: which tab an address opens, moving between tabs,
 * toasts, the stored language with its layout direction, live categories, and going back through
 * stacked pages. State is followed through the address, the stored preferences and the page
 * elements, often across a reload, to show what survives a new start. Rows written to the database
 * carry the unique suffix because other runs may share the server. The toast test also takes over
 * the page's clock, so its order of steps matters.
 */
import { expect, mainScreen, readPrefs, storeLanguage, test, topPage } from '../fixtures.ts';
import { signInBeforeStart } from '../sign_in.ts';

test.describe('main screen', () => {
  test('"/home" opens the home tab and "/root" the more tab', async ({ page }) => {
    await page.goto('/home');
    // Tabs count from zero, so "/home" gives 0 and "/root" gives 4.
    await expect(mainScreen(page)).toHaveAttribute('data-tab', '0');
    await expect(page.getByTestId('tab-home')).toBeVisible();
    await expect(page.getByTestId('nav-tab-0')).toHaveAttribute('aria-selected', 'true');

    await page.goto('/root');
    await expect(mainScreen(page)).toHaveAttribute('data-tab', '4');
    await expect(page.getByTestId('tab-more')).toBeVisible();
    await expect(page.getByTestId('nav-tab-4')).toHaveAttribute('aria-selected', 'true');
  });

  test('tapping a tab shows its screen, moves the circle, and a reload comes back to it', async ({
    page,
  }) => {
    await page.goto('/home');
    const circle = page.getByTestId('curved-nav-circle');
    // Measured before the first tap, while the circle is still at slot 0, so the later comparison
    // covers the whole way to slot 3.
    const startX = (await circle.boundingBox())!.x;

    await page.getByTestId('nav-tab-1').tap();
    await expect(page.getByTestId('tab-categories')).toBeVisible();
    // A count of zero means the home screen has left the document; a merely hidden one would still
    // be counted.
    await expect(page.getByTestId('tab-home')).toHaveCount(0);
    await page.getByTestId('nav-tab-3').tap();
    await expect(page.getByTestId('tab-offers')).toBeVisible();
    // The circle glides over to the fourth slot.
    await expect.poll(async () => (await circle.boundingBox())!.x).toBeGreaterThan(startX + 200);
    // The address carries the selected tab, which is what a reload still has to go by.
    await expect(page).toHaveURL(/\/home\?tab=3$/);

    // Tapping the selected tab again keeps the same screen.
    await page.getByTestId('nav-tab-3').tap();
    await expect(page.getByTestId('tab-offers')).toBeVisible();

    await page.reload();
    await expect(page.getByTestId('tab-offers')).toBeVisible();
    await expect(page.getByTestId('nav-tab-3')).toHaveAttribute('aria-selected', 'true');
  });

  test('a toast shows centred, white 16 px text on its colour; toasts in a row wait for each other', async ({
    page,
  }) => {
    // The clock is installed before the app loads so that the app's timers are created on it. Time
    // still runs normally until it is paused, which lets the page finish loading.
    await page.clock.install();
    await page.goto('/home?tab=2');
    await expect(topPage(page).getByTestId('tab-search')).toBeVisible();
    // From here on the page's timers move only when the test moves them.
    await page.clock.pauseAt(new Date(Date.now() + 1000));
    const search = topPage(page).getByRole('button', { name: 'Search' });
    // Nothing has been chosen, so each tap asks for the same message. The two toasts have equal
    // text and can be told apart only by data-toast-id.
    await search.tap();
    await search.tap();
    const toast = page.getByTestId('toast');
    await expect(toast).toHaveText('Not Valid ! \nPlease choose Category & City !', { useInnerText: true });
    const style = await toast.evaluate((el) => {
      const s = getComputedStyle(el);
      return { color: s.color, background: s.backgroundColor, size: s.fontSize };
    });
    expect(style).toEqual({ color: 'rgb(255, 255, 255)', background: 'rgb(46, 125, 50)', size: '16px' });
    const box = (await toast.boundingBox())!;
    // 195 and 422 are the middle of a screen of 390 by 844. A toast 300 px wide, for example, must
    // start near x = 45, since 45 + 150 = 195; two pixels are left for rounding.
    expect(Math.abs(box.x + box.width / 2 - 195)).toBeLessThan(2);
    expect(Math.abs(box.y + box.height / 2 - 422)).toBeLessThan(2);

    // The id is kept to see when the second toast takes over. After 3000 ms the first must still
    // be there, and after 3600 ms it must be gone, so one toast lasts between those times. A
    // further 3600 ms covers the whole life of the second, and then none may be left. Waiting
    // inside expect does not age a toast, because the page's clock stands still.
    const first = await toast.getAttribute('data-toast-id');
    await page.clock.fastForward(3000);
    await expect(toast).toHaveAttribute('data-toast-id', first!);
    await page.clock.fastForward(600);
    await expect(toast).not.toHaveAttribute('data-toast-id', first!);
    await page.clock.fastForward(3600);
    await expect(toast).toHaveCount(0);
  });
});

test.describe('language', () => {
  test('first start stores English; a stored language is restored after a reload', async ({ page }) => {
    await page.goto('/home?tab=2');
    const title = topPage(page).getByTestId('tab-search').locator('header');
    await expect(title).toContainText('Search');
    // readPrefs is read once without retrying, so the title is awaited first. Nobody has chosen a
    // language yet; these values are the default written at the start.
    expect(await readPrefs(page)).toMatchObject({ defLangCode: 'en', defLangCountry: 'US' });

    // This bypasses the language screen and changes only what is stored; the reload makes the app
    // start from it.
    await storeLanguage(page, 'ar', 'EG');
    await page.reload();
    await expect(title).toContainText('بحث');
    // Arabic lays the page out right to left, kept across reloads.
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    // Nothing is stored between the two reloads, so this one shows that starting up does not put
    // the English default back over the choice.
    await page.reload();
    await expect(title).toContainText('بحث');
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
  });

  test('choosing Arabic on the language screen switches the texts and lands on the more tab', async ({
    page,
    operator,
    unique,
    baseURL,
  }) => {
    // The database holds the English name, and the Arabic page must show it as "العريس". The row
    // is there so that the categories tab has a known name to translate.
    await operator.db.ref(`Categories/lang_${unique}`).set({ name: 'Groom', department: 'g' });
    // The language screen is in the menu of a signed-in person.
    await signInBeforeStart(page, baseURL!, unique);
    await page.goto('/root');
    await page.getByRole('button', { name: 'Language' }).tap();
    await page.getByRole('button', { name: 'عربي' }).tap();
    await expect(topPage(page).getByTestId('tab-more')).toContainText('المزيد');
    await expect(page).toHaveURL(/\/root$/);
    expect(await readPrefs(page)).toMatchObject({ defLangCode: 'ar', defLangCountry: 'EG' });
    // The language screen was replaced: back leads to the page below it (the first main screen).
    await page.goBack();
    await expect(topPage(page).getByTestId('tab-more')).toContainText('المزيد');
    // A count of zero also rules out a language screen left hidden beneath the current page.
    await expect(page.getByTestId('language-selector')).toHaveCount(0);
    // The new build's category store filled again from the database.
    await topPage(page).getByTestId('nav-tab-1').tap();
    await expect(topPage(page).getByTestId('category-names')).toContainText('العريس');
    // Chosen in the app, Arabic turns the layout right to left; English turns it back; both stay after a reload.
    const dir = () => page.evaluate(() => document.documentElement.dir);
    // Checked before the reload, so the direction must have turned at the moment of choosing and
    // not only at the next start.
    expect(await dir()).toBe('rtl');
    await page.reload();
    await expect(topPage(page).getByTestId('category-names')).toContainText('العريس');
    expect(await dir()).toBe('rtl');
    await page.goto('/root');
    // The menu is now in Arabic, so the button is found by its Arabic name.
    await page.getByRole('button', { name: 'اللغة' }).tap();
    await page.getByRole('button', { name: 'English' }).tap();
    await expect(topPage(page).getByTestId('tab-more')).toContainText('More');
    expect(await dir()).toBe('ltr');
    await page.reload();
    await expect(topPage(page).getByTestId('tab-more')).toContainText('More');
    expect(await dir()).toBe('ltr');
  });
});

test('a category added or changed by the operator appears without a reload', async ({
  page,
  operator,
  unique,
}) => {
  await page.goto('/home?tab=1');
  // The tab is open before the category is written, so the new row can only arrive through a live
  // update.
  await expect(page.getByTestId('tab-categories')).toBeVisible();
  const name = `Lanterns ${unique}`;
  await operator.db
    .ref(`Categories/cat_${unique}`)
    .set({ name, department: 'e', slidePos: 1, hasCapacity: false });
  const list = page.getByTestId('category-names');
  // A name without a translation is shown in this form, and a name with the unique suffix has
  // none.
  await expect(list).toContainText(`** ${name} not found`);
  await operator.db.ref(`Categories/cat_${unique}`).update({ name: `${name} and Lights` });
  await expect(list).toContainText(`** ${name} and Lights not found`);
  // The old text must vanish, which shows that the row was renamed and not added a second time
  // beside the old one.
  await expect(list.getByText(`** ${name} not found`, { exact: true })).toHaveCount(0);
});

test('a pushed page keeps the page below as it was, scroll position included; back returns to it', async ({
  page,
  operator,
  unique,
}) => {
  // Thirty rows make the list longer than the screen. They are keyed with padded numbers and
  // written in one update, which leaves the other categories in place.
  const many = Object.fromEntries(
    Array.from({ length: 30 }, (_, i) => [
      `scroll_${unique}_${String(i).padStart(2, '0')}`,
      // Named for this test alone: a shared server may hold another run's rows.
      { name: `Row ${i} ${unique}`, department: 'e' },
    ]),
  );
  await operator.db.ref('Categories').update(many);
  await page.goto('/home?tab=1');
  const below = topPage(page);
  // Waits for the last row, because rows arriving after the position was measured would change the
  // layout.
  await expect(below.getByText(`** Row 29 ${unique} not found`)).toBeAttached();
  // The main screen scrolls the tab's screen inside itself, above the bar.
  const scroller = page.getByTestId('main-screen').locator('> div').first();
  // Other tests' categories may come first on the shared server: bring the row to tap into view.
  await below.getByText(`** Row 14 ${unique} not found`).scrollIntoViewIfNeeded();
  const before = await scroller.evaluate((el) => el.scrollTop);
  // Guards the final comparison: a list still at 0 would match afterwards even if its position had
  // been lost.
  expect(before).toBeGreaterThan(300);

  await page.getByText(`** Row 14 ${unique} not found`).tap(); // in view, so tapping does not scroll
  // The page below stays in the document, hidden, and so keeps its scroll position; a page built
  // again would start at the top.
  await expect(page.locator('.korvi-page')).toHaveCount(2);
  await expect(scroller).toBeHidden();

  await page.goBack();
  await expect(page.locator('.korvi-page')).toHaveCount(1);
  await expect(scroller).toBeVisible();
  expect(await scroller.evaluate((el) => el.scrollTop)).toBe(before);
});
