/*
 * Drives the search tab in a browser and compares the names on the results page with services
 * seeded for the test. A round fills the form, presses Search, reads the cards and goes back, so
 * the same form, with its old values, serves the next round. Reading is done by polling, because
 * results can arrive or change after the page is shown. The tests also cover the results page that
 * is drawn ahead out of sight, the checks made before a search, the loose match and the Arabic
 * screen. Each test seeds a category named with its unique value and searches within it, apart
 * from one case that spans all categories.
 */
import type { Page } from '@playwright/test';
import {
  chooseOption,
  expect,
  mainScreen,
  storeLanguage,
  test,
  textBox,
  TOAST_GREEN,
  TOAST_RED,
  topPage,
} from '../fixtures.ts';
import { seedCategory, shot, type SeedService } from '../services_seed.ts';

/**
 * All fields are text, prices included, because they are typed into the form as they stand. That
 * lets a case pass values such as '-5'.
 */
interface Search {
  category?: string;
  city?: string;
  name?: string;
  from?: string;
  to?: string;
}

function form(page: Page) {
  return topPage(page).getByTestId('tab-search');
}

/**
 * Works on the menus of the search form only. The option must be given as the menu shows it, so in
 * Arabic the city is passed by its Arabic name.
 */
async function choose(page: Page, testId: string, option: string) {
  await chooseOption(page, form(page).getByTestId(testId).getByRole('combobox'), option);
}

/** Fills the form; a menu is only used when it does not show the wanted choice already. */
async function fillForm(page: Page, s: Search) {
  // A menu left out of the search keeps its present choice, unlike the text fields below, which
  // are written every time.
  for (const [testId, want] of [
    ['search-category', s.category],
    ['search-city', s.city],
  ] as const) {
    if (want && (await form(page).getByTestId(testId).innerText()) !== want) await choose(page, testId, want);
  }
  // A missing name or price clears its field. Without this, a price from one case would still
  // limit the next, since the form keeps its values on the way back.
  await form(page)
    .getByTestId('search-name')
    .fill(s.name ?? '');
  await form(page)
    .getByTestId('search-price-from')
    .fill(s.from ?? '');
  await form(page)
    .getByTestId('search-price-to')
    .fill(s.to ?? '');
}

/**
 * Finds the button by its English label, so the Arabic test has to press its own.
 */
async function pressSearch(page: Page) {
  await form(page).getByRole('button', { name: 'Search', exact: true }).click();
}

/**
 * Returns the names in the order shown, so comparing them also checks the sorting.
 */
async function resultNames(page: Page): Promise<string[]> {
  const results = topPage(page).getByTestId('page-search-results');
  // Reading the texts does not wait for cards to appear. The loading sign has to be gone first, or
  // an unfinished page would read as an empty result.
  await expect(results.getByTestId('services-loading')).toHaveCount(0);
  return results.getByTestId('serv-card-name').allInnerTexts();
}

test.describe('search', () => {
  test('price, city, category and name cases against one set of services', async ({
    page,
    operator,
    unique,
  }) => {
    // Fourteen searches through the form, one after another: give it room on a busy machine.
    test.slow();
    const cat = `Photography ${unique}`;
    const other = `Video ${unique}`;
    // Ids and uids are built from one letter, and extra is spread last so that it can override a
    // default, as the hidden service does with isActive.
    const svc = (
      id: string,
      name: string,
      city: string,
      startPrice: number,
      extra: Partial<SeedService> = {},
    ) => ({
      servId: `${id}_${unique}`,
      uid: `u${id}_${unique}`,
      name,
      city,
      startPrice,
      ...extra,
    });
    // The prices sit on and just beside the bounds used below: 100 and 500 are inside, 99 and 501
    // outside. The hidden service would match by name, city and price, so only its inactive state
    // keeps it out.
    await seedCategory(operator, `sa_${unique}`, cat, [
      svc('a', 'Nile Photo Studio', 'Cairo', 100),
      svc('b', 'Cairo Photo', 'Cairo', 500),
      svc('c', 'photo booth', 'Cairo', 99),
      svc('d', 'Studio Max', 'Cairo', 501),
      svc('e', 'Nile Photo Giza', 'Giza', 300),
      svc('f', 'Nile Photo Hidden', 'Cairo', 300, { isActive: false }),
      svc('h', 'Photobook Cairo', 'Cairo', 200),
    ]);
    // A short copy filed under this category that names another one is not a result here.
    await operator.db.ref(`Services_Categories/${cat}/g_${unique}`).set({
      name: 'Wrong Photo',
      isActive: true,
      startPrice: 300,
      uid: 'ug',
      category: other,
      servId: 'g',
      servCity: 'Cairo',
    });
    await seedCategory(operator, `sb_${unique}`, other, [svc('v', 'Nile Photo Video', 'Cairo', 300)]);

    // Five of the services stored under the category remain: the one in Giza, the inactive one and
    // the one naming another category drop out. The names stand in the order of their ids.
    const all = ['Nile Photo Studio', 'Cairo Photo', 'photo booth', 'Studio Max', 'Photobook Cairo'];
    // Each search is laid over the default category and Cairo, so a case lists only what differs.
    // For example, 'Photo' from 150 to 600 drops Nile Photo Studio at 100 and keeps Cairo Photo at
    // 500 and Photobook Cairo at 200.
    const cases: { what: string; search: Search; found: string[] }[] = [
      { what: 'only category and city', search: {}, found: all },
      {
        what: 'both bounds, inclusive',
        search: { from: '100', to: '500' },
        found: ['Nile Photo Studio', 'Cairo Photo', 'Photobook Cairo'],
      },
      { what: 'one bound alone is no bound', search: { from: '100' }, found: all },
      { what: 'a zero bound is no bound', search: { from: '0', to: '150' }, found: all },
      { what: 'a negative bound is no bound', search: { from: '-5', to: '150' }, found: all },
      { what: 'lower above upper', search: { from: '600', to: '100' }, found: [] },
      {
        what: 'name, case kept',
        search: { name: 'Photo' },
        found: ['Nile Photo Studio', 'Cairo Photo', 'Photobook Cairo'],
      },
      { what: 'lower-case name', search: { name: 'photo' }, found: ['photo booth'] },
      { what: 'middle of a name', search: { name: 'oto Stu' }, found: ['Nile Photo Studio'] },
      { what: 'leading space kept', search: { name: ' Photo' }, found: ['Nile Photo Studio', 'Cairo Photo'] },
      {
        what: 'name and price together',
        search: { name: 'Photo', from: '150', to: '600' },
        found: ['Cairo Photo', 'Photobook Cairo'],
      },
      { what: 'another city', search: { city: 'Giza', name: 'Photo' }, found: ['Nile Photo Giza'] },
      { what: 'a city without services', search: { city: 'Luxor' }, found: [] },
      { what: 'another category', search: { category: other }, found: ['Nile Photo Video'] },
    ];

    // The results page is drawn once out of sight while the form is open, and taken away at once:
    // nothing of it stays on the form.
    await page.addInitScript(() => {
      // It is in the page for one task only: read the records of what was added.
      new MutationObserver((records) => {
        // Added nodes may be plain text, which has no querySelector, hence the Element check. The
        // search covers what lies inside an added node. The mark on the root element outlives the
        // short-lived page, so the test can look for it later.
        for (const r of records)
          for (const n of r.addedNodes)
            if (n instanceof Element && n.querySelector('[data-testid="results-rehearsal"]'))
              document.documentElement.dataset.rehearsed = 'true';
      }).observe(document, { childList: true, subtree: true });
    });
    // The observer was registered before this call because init scripts run ahead of the page's
    // own scripts on each load.
    await page.goto('/home?tab=2');
    await fillForm(page, { category: cat, city: 'Cairo' });
    await expect(page.locator('html')).toHaveAttribute('data-rehearsed', 'true');
    await expect(page.getByTestId('results-rehearsal')).toHaveCount(0);
    await expect(form(page).getByTestId('serv-card')).toHaveCount(0);
    // The results of the form as it stands are drawn ahead, out of sight; the tap shows that page
    // (the same element, not a copy) with those results.
    const ahead = page.locator('.korvi-page[data-ahead="true"]');
    // Waiting for all five cards makes sure the page ahead is complete before it is marked and the
    // button is pressed.
    await expect(ahead.getByTestId('serv-card')).toHaveCount(all.length);
    await expect(ahead).toBeHidden();
    // The attribute exists only on this one element. If the tap built a fresh page instead, the
    // mark would be missing from the top page.
    await ahead.evaluate((el) => el.setAttribute('data-mark', 'drawn-ahead'));
    await pressSearch(page);
    await expect(topPage(page)).toHaveAttribute('data-mark', 'drawn-ahead');
    await expect.poll(() => resultNames(page)).toEqual(all);
    // Once shown, the page no longer counts as drawn ahead, and no second one may be left behind
    // it.
    await expect(page.locator('.korvi-page[data-ahead="true"]')).toHaveCount(0);
    await page.goBack();
    for (const c of cases) {
      // The case is spread last, so its own city or category replaces the default, as with Giza or
      // Luxor.
      await fillForm(page, { category: cat, city: 'Cairo', ...c.search });
      await pressSearch(page);
      // Polls because the first reading may come too early. The label names the failing case,
      // which the loop alone would not tell.
      await expect.poll(() => resultNames(page), c.what).toEqual(c.found);
      if (c.found.length === 0) await expect(topPage(page)).toContainText('No Data in This list!');
      if (c.what === 'name, case kept') await page.screenshot(shot('search-results-en'));
      await page.goBack();
      // Waits until the search tab is back before the next round starts to fill it in.
      await expect(mainScreen(page)).toHaveAttribute('data-tab', '2');
    }

    // The results follow the node live.
    await fillForm(page, { category: cat, city: 'Cairo', name: 'Cairo' });
    // The results page stays open through the writes below, so each new list has to come from the
    // server data and not from another search.
    await pressSearch(page);
    await expect.poll(() => resultNames(page)).toEqual(['Cairo Photo', 'Photobook Cairo']);
    await operator.db.ref(`Services_Categories/${cat}/b_${unique}/isActive`).set(false);
    await expect.poll(() => resultNames(page)).toEqual(['Photobook Cairo']);
    // This service was seeded in Cairo already, so the write alone brings no new result. Its new
    // name below contains 'Cairo', and that is what adds it to the list.
    await operator.db.ref(`Services_Categories/${cat}/a_${unique}/servCity`).set('Cairo');
    await operator.db.ref(`Services_Categories/${cat}/a_${unique}/name`).set('Nile Cairo Studio');
    await expect.poll(() => resultNames(page)).toEqual(['Nile Cairo Studio', 'Photobook Cairo']);

    // A result opens its profile.
    await topPage(page).getByTestId('serv-card').filter({ hasText: 'Photobook Cairo' }).click();
    // The name is read only after the profile reports that it has loaded.
    await expect(topPage(page).getByTestId('page-service-profile')).toHaveAttribute('data-loaded', 'true');
    await expect(topPage(page).getByTestId('profile-name')).toHaveText('Photobook Cairo');
    // Two steps back: from the profile to the results, then from the results to the form.
    await page.goBack();
    await page.goBack();

    // Back on the form, every value is as it was left.
    const f = form(page);
    // The values come from the last fill: this category, Cairo as the city and 'Cairo' as the
    // name.
    await expect(f.getByTestId('search-category')).toContainText(cat);
    await expect(f.getByTestId('search-city')).toContainText('Cairo');
    await expect(f.getByTestId('search-name')).toHaveValue('Cairo');
  });

  test("the page drawn ahead is the form's as it is now, follows the server, and holds still", async ({
    page,
    operator,
    unique,
  }) => {
    const cat = `Ahead ${unique}`;
    // The price is the same for all, as these checks turn on city and name only.
    const svc = (id: string, name: string, city: string) => ({
      servId: `${id}_${unique}`,
      uid: `u${id}_${unique}`,
      name,
      city,
      startPrice: 100,
    });
    await seedCategory(operator, `ah_${unique}`, cat, [
      svc('a', 'Cairo One', 'Cairo'),
      svc('b', 'Giza One', 'Giza'),
    ]);
    await page.goto('/home?tab=2');
    await fillForm(page, { category: cat, city: 'Cairo' });
    const ahead = page.locator('.korvi-page[data-ahead="true"]');
    await expect(ahead.getByTestId('serv-card-name')).toHaveText(['Cairo One']);
    // Nothing changes, nothing is drawn again: the page out of sight costs nothing while the form is still.
    const changes = await ahead.evaluate(
      (el) =>
        new Promise<number>((done) => {
          // Adds up every change inside the page for 1.5 seconds: nodes, attributes and text. The
          // cards were awaited just before, so the first drawing is not counted.
          let n = 0;
          const seen = new MutationObserver((r) => (n += r.length));
          seen.observe(el, { subtree: true, childList: true, attributes: true, characterData: true });
          setTimeout(() => (seen.disconnect(), done(n)), 1500);
        }),
    );
    expect(changes).toBe(0);
    // A service arriving on the server while the form is still is among the results of the tap.
    await seedCategory(operator, `ah_${unique}`, cat, [svc('c', 'Cairo Two', 'Cairo')]);
    // The second seeding adds to the category rather than replacing it, so Cairo One must still be
    // there beside Cairo Two.
    await expect(ahead.getByTestId('serv-card-name')).toHaveText(['Cairo One', 'Cairo Two']);
    await pressSearch(page);
    await expect.poll(() => resultNames(page)).toEqual(['Cairo One', 'Cairo Two']);
    await page.goBack();
    // Changed and tapped at once, before the new results are drawn ahead: the tap shows the new form's.
    await expect(ahead.getByTestId('serv-card-name')).toHaveText(['Cairo One', 'Cairo Two']);
    // The page ahead holds the Cairo results at this moment. Nothing is awaited between the new
    // choice and the tap, so showing that page as it stands would give the wrong city.
    await choose(page, 'search-city', 'Giza');
    await pressSearch(page);
    await expect.poll(() => resultNames(page)).toEqual(['Giza One']);
    await page.goBack();
    await form(page).getByTestId('search-name').fill('Two');
    await choose(page, 'search-city', 'Cairo');
    // Both changes must have been taken in: Cairo alone would give two names, and 'Two' with Giza
    // none.
    await expect(ahead.getByTestId('serv-card-name')).toHaveText(['Cairo Two']);
    await pressSearch(page);
    await expect.poll(() => resultNames(page)).toEqual(['Cairo Two']);
  });

  test('the pre-checks: category and city required, prices whole numbers', async ({
    page,
    operator,
    unique,
  }) => {
    const cat = `Checks ${unique}`;
    // An empty category is enough here. It only has to be offered in the menu, as no search in
    // this test gets as far as showing results.
    await seedCategory(operator, `sc_${unique}`, cat, []);
    // Installed before the page loads, so the timers that take a toast away run on the test's
    // clock and need no real waiting.
    await page.clock.install();
    await page.goto('/home?tab=2');
    const toast = page.getByTestId('toast');
    // Ends only when the toast is gone. The same message is expected twice in a row below, and a
    // toast left over from the first press would satisfy the second check.
    const expectToast = async (text: string, colour: string) => {
      // The inner text shows a drawn line break as white space, which the match then treats like
      // any other space.
      await expect(toast).toHaveText(text, { useInnerText: true });
      await expect(toast).toHaveCSS('background-color', colour);
      await page.clock.fastForward(4000);
      await expect(toast).toHaveCount(0);
    };
    const required = 'Not Valid ! \nPlease choose Category & City !';

    // The city menu offers all 33 entries of the list, the repeated one included, after "Any city".
    await form(page).getByTestId('search-city').getByRole('combobox').click();
    // 33 entries and "Any city" make 34. Ismailia is the repeated one, so the next check but one
    // finds it twice.
    await expect(page.getByRole('option')).toHaveCount(34);
    await expect(page.getByRole('option').first()).toHaveText('Any city');
    await expect(page.getByRole('option', { name: 'Ismailia', exact: true })).toHaveCount(2);
    // Closes the menu without a choice, so the city is still open when only the category is picked
    // next.
    await page.keyboard.press('Escape');

    await choose(page, 'search-category', cat);
    await pressSearch(page);
    await expectToast(required, TOAST_GREEN);
    // Empties the form, because the second half needs a city without a category.
    await page.reload();
    await choose(page, 'search-city', 'Giza');
    await pressSearch(page);
    await expectToast(required, TOAST_GREEN);
    await page.screenshot(shot('search-form-en'));

    // Giza is still chosen from the step before, so with the category both required menus are set
    // and the price checks are reached.
    await choose(page, 'search-category', cat);
    // A value must be written as plain whole digits: '1e3' is refused although it could be read as
    // 1000.
    for (const [field, text, message] of [
      ['search-price-from', '12.5', '"Price from" must be a whole number.'],
      ['search-price-from', '-', '"Price from" must be a whole number.'],
      ['search-price-to', '1e3', '"Price to" must be a whole number.'],
    ] as const) {
      // Clears both prices so that each round has one bad value. Otherwise the '-' of the second
      // round would still stand in "Price from" when "Price to" is tested.
      await form(page).getByTestId('search-price-from').fill('');
      await form(page).getByTestId('search-price-to').fill('');
      await form(page).getByTestId(field).fill(text);
      await pressSearch(page);
      await expectToast(message, TOAST_RED);
      await expect(mainScreen(page)).toHaveAttribute('data-tab', '2');
      // The refused text stays in its field, ready to be corrected.
      await expect(form(page).getByTestId(field)).toHaveValue(text);
    }
    // Each category once, however many times the menus were used.
    await form(page).getByTestId('search-category').getByRole('combobox').click();
    await expect(page.getByRole('option', { name: cat, exact: true })).toHaveCount(1);
  });
});

test('the loose match finds Arabic spelling variants and the Arabic category name; any city, any category, price order', async ({
  page,
  operator,
  unique,
}) => {
  test.slow();
  const cat = `Halls ${unique}`;
  const other = `Cakes ${unique}`;
  const svc = (id: string, name: string, city: string, startPrice: number) => ({
    servId: `${id}_${unique}`,
    uid: `ul${id}_${unique}`,
    name,
    city,
    startPrice,
  });
  // The two Cairo halls with Arabic names spell the word for hall with different last letters, and
  // their prices do not follow their ids. Spelling and price order can so be told apart in the
  // results.
  await seedCategory(operator, `sl_${unique}`, cat, [
    svc('a', 'قاعة الماسة', 'Cairo', 9000),
    svc('b', 'قاعه أحمد', 'Cairo', 5000),
    svc('c', 'Nile Café Hall', 'Cairo', 7000),
    svc('d', 'قاعة مصطفى', 'Giza', 6000),
  ]);
  // Written to the category that was just seeded, under the same id. The services do not carry
  // this name themselves.
  await operator.db.ref(`Categories/sl_${unique}/name_ar`).set('قاعات الأفراح');
  await seedCategory(operator, `sm_${unique}`, other, [svc('e', 'حلويات احمد', 'Giza', 300)]);

  // Fills the form, switches the loose match on if it is still off, and searches. Without an order
  // the order menu is left alone; the two cases that choose one come last, so no earlier case runs
  // under it.
  const loose = async (s: Search & { order?: string }) => {
    await fillForm(page, s);
    const toggle = form(page).getByTestId('search-loose');
    if (!(await toggle.isChecked())) await toggle.check();
    if (s.order) {
      await form(page).getByTestId('search-order').getByRole('combobox').click();
      await page.getByRole('option', { name: s.order, exact: true }).click();
      // The open menu lies over the page, so it must be gone before Search can be pressed.
      await expect(page.locator('.MuiPopover-root')).toHaveCount(0);
    }
    await pressSearch(page);
  };
  // Most of the expected lists follow the order of the ids. The last two go by price: 5000, 7000,
  // 9000 puts قاعه أحمد first and قاعة الماسة last, and the reverse turns that round.
  const cases: { what: string; search: Search & { order?: string }; found: string[] }[] = [
    { what: 'haa for taa marbuta', search: { name: 'قاعه' }, found: ['قاعة الماسة', 'قاعه أحمد'] },
    { what: 'taa marbuta for haa', search: { name: 'قاعة احمد' }, found: ['قاعه أحمد'] },
    { what: 'diacritics typed', search: { name: 'المَاسَة' }, found: ['قاعة الماسة'] },
    { what: 'case and accents', search: { name: 'nile cafe' }, found: ['Nile Café Hall'] },
    {
      what: 'the Arabic category name',
      search: { name: 'قاعات الافراح' },
      found: ['قاعة الماسة', 'قاعه أحمد', 'Nile Café Hall'],
    },
    {
      what: 'yaa for alef maqsura, any city',
      search: { city: 'Any city', name: 'مصطفي' },
      found: ['قاعة مصطفى'],
    },
    {
      what: 'any category and any city',
      search: { category: 'Any category', city: 'Any city', name: 'أحمد' },
      found: ['قاعه أحمد', 'حلويات احمد'],
    },
    {
      what: 'lowest price first',
      search: { name: '', order: 'Lowest price first' },
      found: ['قاعه أحمد', 'Nile Café Hall', 'قاعة الماسة'],
    },
    {
      what: 'highest price first',
      search: { name: '', order: 'Highest price first' },
      found: ['قاعة الماسة', 'Nile Café Hall', 'قاعه أحمد'],
    },
  ];
  await page.goto('/home?tab=2');
  for (const c of cases) {
    await loose({ category: cat, city: 'Cairo', ...c.search });
    const found = expect.poll(() => resultNames(page), c.what);
    // A search over all categories can also meet services seeded elsewhere, so here the two names
    // only have to be among the results, in whatever order.
    if (c.what.startsWith('any category')) await found.toEqual(expect.arrayContaining(c.found));
    else await found.toEqual(c.found);
    await page.goBack();
  }
  // Off, the search is the exact one: the variant finds nothing.
  await form(page).getByTestId('search-loose').uncheck();
  // The same word found two halls under the loose match. Now only the hall written with exactly
  // these letters is left.
  await fillForm(page, { category: cat, city: 'Cairo', name: 'قاعه' });
  await pressSearch(page);
  await expect.poll(() => resultNames(page)).toEqual(['قاعه أحمد']);
});

test.describe('Arabic device', () => {
  test.use({ locale: 'ar-EG' });
  test('the search form and results right to left', async ({ page, operator, unique }) => {
    const cat = `Halls ${unique}`;
    await seedCategory(operator, `sr_${unique}`, cat, [
      { servId: `x_${unique}`, uid: `ux_${unique}`, name: 'قاعة الماسة', city: 'Cairo', startPrice: 9000 },
    ]);
    await page.goto('/home?tab=2');
    // An Arabic device alone does not switch the language: the page stays English until the choice
    // is stored and the page loaded again.
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    await storeLanguage(page, 'ar', 'EG');
    await page.reload();
    // Screen readers speak the chosen language, and the two menus say what they choose.
    await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
    await expect(form(page).getByRole('combobox', { name: 'الفئة' })).toBeVisible();
    await expect(form(page).getByRole('combobox', { name: 'المدينة' })).toBeVisible();
    // The toast speaks Arabic too, and reads right to left: "!" ends its line on the left.
    await form(page).getByRole('button', { name: 'بحث', exact: true }).click();
    const toast = page.getByTestId('toast');
    await expect(toast).toContainText('غير صالح!');
    // Compares drawn positions, not the order of characters: the right edge of "!" may lie at most
    // one pixel past the left edge of the word. With the word starting at 200, it may end at 201.
    expect((await textBox(toast, '!')).right).toBeLessThanOrEqual((await textBox(toast, 'صالح')).left + 1);
    await choose(page, 'search-category', cat);
    await choose(page, 'search-city', 'القاهرة'); // the cities by their Arabic names
    await form(page).getByTestId('search-name').fill('قاعة');
    await page.screenshot(shot('search-form-ar'));
    // Pressed by its Arabic label, since the shared helper looks for the English one.
    await form(page).getByRole('button', { name: 'بحث', exact: true }).click();
    await expect.poll(() => resultNames(page)).toEqual(['قاعة الماسة']);
    await page.screenshot(shot('search-results-ar'));
  });
});
