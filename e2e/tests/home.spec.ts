/*
 * Checks the home tab's department carousels: which categories they show, in what order, how they
 * follow changes, and what stands there without a connection. The tests write categories through
 * `operator` and read the card texts with `cardNames`. The server is shared, so they look only at
 * names that contain `unique`.
 */
import { expect, mainScreen, test, topPage } from '../fixtures.ts';
import type { Locator, Page } from '@playwright/test';

/** The card names of one department's carousel, in order. */
function cardNames(page: Page, department: 'b' | 'g' | 'e'): Locator {
  return topPage(page).getByTestId(`department-${department}`).getByTestId('slide-cat-name');
}

/**
 * None of the categories written here has a picture, and such a card shows this text in its place:
 * Veils becomes `** Veils x7 not found` when `unique` is `x7`.
 */
const notFound = (name: string) => `** ${name} not found`;

test.describe('home tab', () => {
  test('shows each department with its categories in store order; other codes are left out', async ({
    page,
    operator,
    unique,
  }) => {
    const n = (s: string) => `${s} ${unique}`;
    // Four entries have a valid code, one of them without `slidePos`. The other three have a
    // capital `B`, an empty code and no code at all, and belong in no carousel.
    await operator.db.ref().update({
      [`Categories/h1_${unique}`]: { name: n('Veils'), department: 'b', slidePos: 9 },
      [`Categories/h2_${unique}`]: { name: n('Tuxedos'), department: 'g', slidePos: 1 },
      [`Categories/h3_${unique}`]: { name: n('Tiaras'), department: 'b', slidePos: 1 },
      [`Categories/h4_${unique}`]: { name: n('Balloons'), department: 'e' },
      [`Categories/h5_${unique}`]: { name: n('Upper'), department: 'B' },
      [`Categories/h6_${unique}`]: { name: n('Empty'), department: '' },
      [`Categories/h7_${unique}`]: { name: n('Nothing') },
    });
    await page.goto('/home');
    await expect(topPage(page).getByTestId('tab-home')).toHaveAttribute('data-connected', 'true');
    for (const d of ['b', 'g', 'e'] as const) {
      await expect(topPage(page).getByTestId(`department-${d}`)).toBeVisible();
    }
    await expect(topPage(page).getByTestId('department-b')).toContainText('Bride');
    await expect(topPage(page).getByTestId('department-g')).toContainText('Groom');
    await expect(topPage(page).getByTestId('department-e')).toContainText('Events');

    // Store (arrival) order within a department; slidePos plays no part.
    const bride = (await cardNames(page, 'b').allInnerTexts()).filter((t) => t.includes(unique));
    // Veils has `slidePos` 9 and Tiaras 1, so sorting by that field would turn the two around.
    expect(bride).toEqual([notFound(n('Veils')), notFound(n('Tiaras'))]);
    await expect(cardNames(page, 'g').filter({ hasText: n('Tuxedos') })).toHaveCount(1);
    await expect(cardNames(page, 'e').filter({ hasText: n('Balloons') })).toHaveCount(1);
    // These were written in the same update as the cards already seen above, so their absence
    // means they were left out and not that they are late.
    for (const hidden of ['Upper', 'Empty', 'Nothing']) {
      await expect(topPage(page).getByText(n(hidden))).toHaveCount(0);
    }

    // A card opens the services of its category over the home tab; back returns to it.
    await cardNames(page, 'g')
      .filter({ hasText: n('Tuxedos') })
      .click();
    // The services page now lies on top, so the main screen is no longer found in the top page
    // until the browser goes back.
    await expect(mainScreen(page)).toHaveCount(0);
    await expect(topPage(page)).toContainText('Categories');
    await page.goBack();
    await expect(mainScreen(page)).toHaveAttribute('data-tab', '0');
  });

  test('a category added or changed by the operator appears in place without a reload', async ({
    page,
    operator,
    unique,
  }) => {
    const n = (s: string) => `${s} ${unique}`;
    await operator.db.ref(`Categories/l1_${unique}`).set({ name: n('Rings'), department: 'g' });
    await page.goto('/home');
    await expect(cardNames(page, 'g').filter({ hasText: n('Rings') })).toHaveCount(1);

    await operator.db.ref(`Categories/l2_${unique}`).set({ name: n('Watches'), department: 'g' });
    await expect(cardNames(page, 'g').filter({ hasText: n('Watches') })).toHaveCount(1);
    // Reads the cards anew at each call, which lets `expect.poll` below repeat it.
    const mine = async () => (await cardNames(page, 'g').allInnerTexts()).filter((t) => t.includes(unique));
    expect(await mine()).toEqual([notFound(n('Rings')), notFound(n('Watches'))]);

    await operator.db.ref(`Categories/l1_${unique}`).update({ name: n('Cufflinks') });
    // Reading the texts does not wait for a change by itself, hence the poll. The renamed card
    // keeps the first place, as its key is unchanged.
    await expect.poll(mine).toEqual([notFound(n('Cufflinks')), notFound(n('Watches'))]);
  });

  test('"No Connection!" while the probe fails; the departments once it answers again', async ({
    page,
    operator,
    unique,
  }) => {
    await operator.db.ref(`Categories/nc_${unique}`).set({ name: `Probe ${unique}`, department: 'b' });
    // The route is set before the page loads, so that the very first probe already fails.
    await page.route('**/health', (route) => route.abort('internetdisconnected'));
    await page.goto('/home');
    const tab = topPage(page).getByTestId('tab-home');
    await expect(tab).toContainText('No Connection!');
    await expect(tab).toHaveAttribute('data-connected', 'false');
    await expect(tab.getByTestId('home-departments')).toHaveCount(0);

    await page.unroute('**/health');
    // Failing requests by a route never takes the browser offline, so it would send no `online`
    // event of its own. The test sends one to make the app probe again.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect(tab.getByTestId('home-departments')).toBeVisible();
    await expect(tab).not.toContainText('No Connection!');
  });
});
