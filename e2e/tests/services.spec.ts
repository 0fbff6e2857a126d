/*
 * Drives the services page of one category in a real browser while the operator writes to the
 * database behind it. A test seeds a category under names that carry the unique suffix, opens its
 * page, and reads the cards inside the topmost page. Later writes must reach that open page
 * without a reload, and leaving it must end its subscription. The remaining tests cover an empty
 * category, an entry of the wrong shape, a list of 300 that draws only part of its cards, and the
 * Arabic layout.
 */
import { expect, mainScreen, storeLanguage, test, topPage } from '../fixtures.ts';
import { openServices, seedCategory, shot, watchSubscriptions, type SeedService } from '../services_seed.ts';

test.describe('services of a category', () => {
  test('lists only active services, follows the node live, and a card opens its own profile', async ({
    page,
    operator,
    unique,
    baseURL,
  }) => {
    const category = `Flowers ${unique}`;
    const key = `svc_${unique}`;
    // Spreading extra last lets a caller override any default: svc(1, { startPrice: 1500 }) costs
    // 1500, while svc(3, { city: 'Giza' }) keeps 1000 + 3 = 1003.
    const svc = (n: number, extra: Partial<SeedService> = {}): SeedService => ({
      servId: `s${n}_${unique}`,
      uid: `u${n}_${unique}`,
      name: `Rose Garden ${n}`,
      city: 'Cairo',
      startPrice: 1000 + n,
      ...extra,
    });
    // One seed holds three cases: an entry with a picture, an inactive one, and one with no
    // picture and a city of its own.
    await seedCategory(operator, key, category, [
      svc(1, { startPrice: 1500, img1: `${baseURL}/lib/assets/image_01.png` }),
      svc(2, { isActive: false }),
      svc(3, { city: 'Giza' }),
    ]);
    // Watching starts before the page is opened, so the subscription made during opening is on
    // record for the checks at the end.
    const subscriptions = watchSubscriptions(page);
    await openServices(page, key);

    const list = topPage(page).getByTestId('page-services');
    const cards = list.getByTestId('serv-card');
    // A function rather than a value, because allInnerTexts reads once without waiting; polling it
    // reads the cards afresh until they match.
    const names = () => list.getByTestId('serv-card-name').allInnerTexts();
    await expect.poll(names).toEqual(['Rose Garden 1', 'Rose Garden 3']);
    await expect(list.locator('header')).toContainText('Categories');
    const first = cards.first();
    await expect(first.getByTestId('serv-card-price')).toHaveText('Start Price : 1500 ');
    await expect(first.getByTestId('serv-card-city')).toHaveText('Cairo');
    await expect(first.locator('img').first()).toHaveAttribute('src', /image_01\.png$/);
    // A service without a first picture shows the logo instead.
    await expect(cards.nth(1).locator('img').first()).toHaveAttribute('src', /logo\.png$/);
    await page.screenshot(shot('services-en'));

    // The operator activates one and deactivates another: the page follows at once.
    await operator.db.ref(`Services_Categories/${category}/s2_${unique}/isActive`).set(true);
    // The whole array is compared, so the activated entry must appear in its place between 1 and
    // 3, not at the end.
    await expect.poll(names).toEqual(['Rose Garden 1', 'Rose Garden 2', 'Rose Garden 3']);
    await operator.db.ref(`Services_Categories/${category}/s1_${unique}/isActive`).set(false);
    await expect.poll(names).toEqual(['Rose Garden 2', 'Rose Garden 3']);

    // After the list changed, a card still opens the profile of exactly its service.
    await cards.filter({ hasText: 'Rose Garden 3' }).click();
    // The third service was the last of three cards and is now the second of two. A card still
    // tied to its earlier position would open another profile, and the city Giza belongs to this
    // entry alone.
    const profile = topPage(page).getByTestId('page-service-profile');
    await expect(profile.getByTestId('profile-name')).toHaveText('Rose Garden 3');
    await expect(profile.getByTestId('row-city')).toContainText('Giza');
    await page.goBack();
    await expect(topPage(page).getByTestId('page-services')).toBeVisible();

    // Entry 1 is already inactive. One update now deactivates entry 2 and removes entry 3 by
    // writing null, so the empty message must also appear when inactive entries are still stored.
    await operator.db.ref().update({
      [`Services_Categories/${category}/s2_${unique}/isActive`]: false,
      [`Services_Categories/${category}/s3_${unique}`]: null,
    });
    await expect(list).toContainText('No Data in This list!');
    await expect(cards).toHaveCount(0);

    // Leaving the page ends its subscription.
    const path = `Services_Categories/${category}`;
    // Proves the subscription was recorded while the page was open; without this, the final check
    // would also pass if nothing had ever been recorded.
    expect(subscriptions()).toContain(path);
    await page.goBack();
    await expect(mainScreen(page)).toHaveAttribute('data-tab', '1');
    // Polled, because the unsubscribing may come slightly after the main screen shows.
    await expect.poll(subscriptions).not.toContain(path);
  });

  test('a category without services, and one with a malformed entry beside good ones', async ({
    page,
    operator,
    unique,
  }) => {
    const empty = `Empty ${unique}`;
    await seedCategory(operator, `e_${unique}`, empty, []);
    await openServices(page, `e_${unique}`);
    await expect(topPage(page).getByTestId('page-services')).toContainText('No Data in This list!');

    const category = `Mixed ${unique}`;
    await seedCategory(operator, `m_${unique}`, category, [
      { servId: `ok_${unique}`, uid: `u_${unique}`, name: 'Good one', city: 'Cairo', startPrice: 10 },
    ]);
    // The entry is active, so it cannot be missing for that reason; its price is a string where
    // the good entry has a number. It must drop out alone, leaving the good card in the list.
    await operator.db
      .ref(`Services_Categories/${category}/bad_${unique}`)
      .set({ name: 'Price as text', isActive: true, startPrice: '100', servCity: 'Cairo', uid: 'x' });
    await openServices(page, `m_${unique}`);
    const list = topPage(page).getByTestId('page-services');
    await expect.poll(() => list.getByTestId('serv-card-name').allInnerTexts()).toEqual(['Good one']);
  });
});

test('a long list draws only the cards near the screen, and every card is reached by scrolling', async ({
  page,
  operator,
  unique,
}) => {
  const category = `Long ${unique}`;
  // The index is padded to three digits so that ids sort as numbers do: l002 comes before l010,
  // whereas l10 would come before l2. The halls therefore keep their numeric order, with Hall 299
  // last.
  const services = Array.from({ length: 300 }, (_, i) => ({
    servId: `l${String(i).padStart(3, '0')}_${unique}`,
    uid: `lu_${unique}`,
    name: `Hall ${i}`,
    city: 'Cairo',
    startPrice: i,
  }));
  await seedCategory(operator, `lo_${unique}`, category, services);
  await openServices(page, `lo_${unique}`);
  const list = topPage(page).getByTestId('services-list');
  await expect(list).toHaveAttribute('data-count', '300');
  const drawn = list.getByTestId('serv-card');
  await expect(drawn.first()).toBeVisible();
  // count() does not wait, so a visible first card is awaited before it. The limit of 40 only has
  // to lie far below the 300 entries.
  expect(await drawn.count()).toBeLessThan(40);
  // The first frame draws the cards on screen; those just below follow it, before a scroll reaches them.
  const below = list.getByTestId('serv-card-name').filter({ hasText: /^Hall 12$/ });
  // The anchored pattern matches Hall 12 alone and not Hall 120 to Hall 129.
  await expect(below).toBeAttached();
  await expect(below).not.toBeInViewport();

  for (const [to, name] of [
    [0.5, 'Hall 150'],
    [1, 'Hall 299'],
  ] as const) {
    // At 0.5 the middle of the view falls on the middle of the content, which for 300 cards is
    // near Hall 150; at 1 the end is reached. This works only while scrollHeight also accounts for
    // the cards that are not drawn.
    await topPage(page).evaluate((el, f) => el.scrollTo(0, (el.scrollHeight - el.clientHeight) * f), to);
    await expect(
      list.getByTestId('serv-card-name').filter({ hasText: new RegExp(`^${name}$`) }),
    ).toBeInViewport();
    expect(await drawn.count()).toBeLessThan(40);
    if (to === 0.5) await page.screenshot(shot('services-long-en'));
  }
  // The pattern has no end anchor here because it is matched against the whole card, whose text
  // goes on after the name.
  await list
    .getByTestId('serv-card')
    .filter({ hasText: /^Hall 299/ })
    .click();
  await expect(topPage(page).getByTestId('profile-name')).toHaveText('Hall 299');
  // Under the profile the list is not shown, and keeps the cards where it was scrolled for back.
  const covered = page.locator('.korvi-page[data-top="false"]').getByTestId('services-list');
  await expect(covered.getByTestId('serv-card-name').filter({ hasText: /^Hall 299$/ })).toBeAttached();
  // The check before this passes as soon as the card is found. The pause gives the covered list
  // time to react to being hidden, and the repeated check then shows that it did not drop its
  // cards.
  await page.waitForTimeout(300);
  await expect(covered.getByTestId('serv-card-name').filter({ hasText: /^Hall 299$/ })).toBeAttached();
  await page.goBack();
  await expect(list.getByTestId('serv-card-name').filter({ hasText: /^Hall 299$/ })).toBeInViewport();
});

test.describe('Arabic device', () => {
  test.use({ locale: 'ar-EG' });
  test('the list right to left', async ({ page, operator, unique, baseURL }) => {
    const category = `Cakes ${unique}`;
    // The names cover Arabic script and Latin text too long for the card, and only the second
    // service has a picture, so the screenshot shows these cases together.
    await seedCategory(
      operator,
      `ar_${unique}`,
      category,
      [1, 2, 3].map((n) => ({
        servId: `s${n}_${unique}`,
        uid: `u${n}_${unique}`,
        name: n === 1 ? 'حلويات الأميرة' : `Sweet Cakes ${n} with a rather long name that will not fit`,
        city: 'Alexandria',
        startPrice: 250 * n,
        ...(n === 2 ? { img1: `${baseURL}/lib/assets/image_01.png` } : {}),
      })),
    );
    await page.goto('/home?tab=1');
    await storeLanguage(page, 'ar', 'EG');
    await openServices(page, `ar_${unique}`);
    const list = topPage(page).getByTestId('page-services');
    await expect(list.getByTestId('serv-card')).toHaveCount(3);
    // The same header reads "Categories" in English, so this word shows that the stored language
    // took effect.
    await expect(list.locator('header')).toContainText('الأقسام');
    await page.screenshot(shot('services-ar'));
  });
});
