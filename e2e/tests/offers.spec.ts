/*
 * Drives the public offers tab in a browser, with records written straight to the database through
 * the operator client. Two tests seed categories, services and offers, choose a category in the
 * tab's menu and then follow the cards as the records change or as a card is opened. Names and
 * keys carry the `unique` suffix, so records of other tests do not match. The last test seeds
 * nothing and reads the page's websocket frames instead, to count live subscriptions.
 */
import { expect, mainScreen, test, topPage } from '../fixtures.ts';
import type { Page } from '@playwright/test';

/**
 * Opens the tab by its address and waits until it shows. The locator it returns is looked up
 * afresh at each use, so a caller can keep it while the list changes.
 */
async function openOffersTab(page: Page) {
  await page.goto('/home?tab=3');
  const tab = topPage(page).getByTestId('tab-offers');
  await expect(tab).toBeVisible();
  return tab;
}

/**
 * The menu is sought in the top page but its options in the whole page, so the open list may be
 * attached elsewhere. The exact match keeps a name from picking a longer one that contains it.
 */
async function chooseCategory(page: Page, name: string) {
  await topPage(page).getByRole('combobox', { name: 'Select Category' }).click();
  await page.getByRole('option', { name, exact: true }).click();
}

test.describe('offers tab', () => {
  test('lists only the active offers of the chosen category, live', async ({ page, operator, unique }) => {
    const cat = `Cakes ${unique}`;
    const other = `Cars ${unique}`;
    // Gives an object with one key, the offer's path, to be spread into a root update: id `a`
    // becomes `Offers/a_` plus the suffix. `...o` comes last, so a caller's fields win over the
    // defaults.
    const offer = (id: string, o: Record<string, unknown>) => ({
      [`Offers/${id}_${unique}`]: {
        offId: `${id}_${unique}`,
        offUid: 'prov',
        servId: 'serv',
        desc: 'Only this month',
        ...o,
      },
    });
    // The same service record goes under both categories. Its `isActive` matters as much as the
    // offer's own: the end of this test switches it to make offers leave the list.
    const live = { servId: 'serv', uid: 'prov', name: 'Cake studio', isActive: true };
    await operator.db.ref().update({
      [`Categories/oc1_${unique}`]: { name: cat, department: 'e' },
      [`Categories/oc2_${unique}`]: { name: other, department: 'g' },
      [`Services_Categories/${cat}/serv`]: live,
      [`Services_Categories/${other}/serv`]: live,
      ...offer('a', { cat, title: `Tiered ${unique}`, discount: '20', isActive: true }),
      ...offer('b', { cat, title: `Hidden ${unique}`, discount: '5', isActive: false }),
      ...offer('c', { cat: other, title: `Limousine ${unique}`, discount: '10', isActive: true }),
      ...offer('d', { cat, title: `Text flag ${unique}`, discount: '7', isActive: 'true' }),
    });
    const tab = await openOffersTab(page);
    // Nothing chosen yet: the menu says so and no offer is shown.
    await expect(tab.getByRole('combobox')).toHaveText('Select Category');
    await expect(tab.getByTestId('offers-list')).toHaveText('No Data in This list!');

    await chooseCategory(page, cat);
    const cards = tab.getByTestId('offer-card');
    // Three offers have this category, but `b` is inactive and `d` holds the text 'true' instead
    // of the boolean, so `a` alone is listed.
    await expect(cards).toHaveCount(1);
    await expect(cards.first().getByTestId('offer-title')).toHaveText(`Tiered ${unique}`);
    await expect(cards.first().getByTestId('offer-discount')).toHaveText('20 %');
    await expect(cards.first().getByTestId('offer-desc')).toHaveText('Only this month');
    // No picture: the logo stands in.
    await expect(cards.first().locator('img').first()).toHaveAttribute('src', /lib\/assets\/logo\.png$/);

    // Made active by the operator while the tab is shown: it joins the list.
    await operator.db.ref(`Offers/b_${unique}`).update({ isActive: true });
    await expect(cards).toHaveCount(2);
    // Given an array, the check needs exactly these cards in this order: the offer that joined
    // stands after the one already there.
    await expect(tab.getByTestId('offer-title')).toHaveText([`Tiered ${unique}`, `Hidden ${unique}`]);

    // Another category re-filters at once; its menu still lists each category once.
    await chooseCategory(page, other);
    await expect(tab.getByTestId('offer-title')).toHaveText([`Limousine ${unique}`]);
    await tab.getByRole('combobox').click();
    await expect(page.getByRole('option', { name: cat, exact: true })).toHaveCount(1);
    await expect(page.getByRole('option', { name: other, exact: true })).toHaveCount(1);
    // Closes the open menu without choosing, so that the category stays and the next
    // `chooseCategory` starts from a closed menu.
    await page.keyboard.press('Escape');

    await operator.db.ref(`Offers/c_${unique}`).update({ isActive: false });
    await expect(tab.getByTestId('offers-list')).toHaveText('No Data in This list!');

    // An offer whose service is sent back, under review again or deleted is no dead end: it leaves the list.
    await chooseCategory(page, cat);
    await expect(cards).toHaveCount(2);
    // Both offers of this category name the service `serv`, so one write takes both cards away
    // although the offers themselves stay active.
    await operator.db.ref(`Services_Categories/${cat}/serv/isActive`).set(false);
    await expect(tab.getByTestId('offers-list')).toHaveText('No Data in This list!');
    await operator.db.ref(`Services_Categories/${cat}/serv/isActive`).set(true);
    await expect(cards).toHaveCount(2);
    await operator.db.ref(`Services_Categories/${cat}/serv`).remove();
    await expect(tab.getByTestId('offers-list')).toHaveText('No Data in This list!');
  });

  test("an offer opens its service's profile; back returns to the tab as it was", async ({
    page,
    operator,
    unique,
  }) => {
    const cat = `Halls ${unique}`;
    const uid = `prov_${unique}`;
    const servId = `serv_${unique}`;
    await operator.db.ref().update({
      [`Categories/oh_${unique}`]: { name: cat, department: 'e' },
      [`Services_Categories/${cat}/${servId}`]: {
        servId,
        uid,
        name: `Nile Palace ${unique}`,
        isActive: true,
      },
      [`Categories_Providers/${uid}/${servId}`]: {
        servId,
        uid,
        name: `Nile Palace ${unique}`,
        desc: 'A hall by the river',
        city: 'Cairo',
        category: cat,
        startPrice: 5000,
        isActive: true,
      },
      [`Offers/o_${unique}`]: {
        offId: `o_${unique}`,
        offUid: uid,
        servId,
        cat,
        title: `Summer weddings ${unique}`,
        desc: 'Book June or July',
        discount: '30',
        isActive: true,
      },
    });
    await openOffersTab(page);
    await chooseCategory(page, cat);
    await topPage(page).getByTestId('offer-card').click();
    const profile = topPage(page).getByTestId('page-service-profile');
    await expect(profile).toContainText(`Nile Palace ${unique}`);
    // The offer's title must be absent: the card leads to the service it names, not to a page
    // about the offer.
    await expect(profile).not.toContainText(`Summer weddings ${unique}`);

    await page.goBack();
    await expect(mainScreen(page)).toHaveAttribute('data-tab', '3');
    // The category was chosen before leaving and is not chosen again here, so the tab has to have
    // kept it.
    await expect(topPage(page).getByRole('combobox')).toHaveText(cat);
    await expect(topPage(page).getByTestId('offer-title')).toHaveText(`Summer weddings ${unique}`);
  });
});

test('leaving the offers tab ends its live subscription, however often it is shown', async ({ page }) => {
  const open = new Set<number>();
  // Has to be attached before `goto`, or the frames of a socket opened during loading would be
  // missed.
  page.on('websocket', (ws) =>
    ws.on('framesent', ({ payload }) => {
      const m = JSON.parse(String(payload)) as { t?: string; sub?: number; path?: string };
      if (m.t === 'sub' && m.path === 'Offers' && m.sub !== undefined) open.add(m.sub);
      // The id is dropped without looking at a path; deleting an id that was not collected does
      // nothing.
      if (m.t === 'unsub' && m.sub !== undefined) open.delete(m.sub);
    }),
  );
  await page.goto('/home');
  // A subscription left behind in one round would keep the count above 0, or make it 2 in the next
  // round.
  for (let round = 0; round < 3; round++) {
    await page.getByTestId('nav-tab-3').tap();
    await expect(topPage(page).getByTestId('offers-list')).toHaveText('No Data in This list!');
    expect(open.size).toBe(1);
    await page.getByTestId('nav-tab-1').tap();
    await expect(topPage(page).getByTestId('tab-categories')).toBeAttached();
    await expect.poll(() => open.size).toBe(0);
  }
});
