/*
 * Checks that the categories tab follows the store: entries written through the operator client
 * appear in order, also one added while the page is open, and a card leads to its category and
 * back. The entries carry `unique` at the end of their keys, and the card selector matches that
 * ending, so categories left by other tests don't disturb the result.
 */
import { expect, mainScreen, test, topPage } from '../fixtures.ts';

test.describe('categories tab', () => {
  test('lists every category in store order, whatever its department, live', async ({
    page,
    operator,
    unique,
  }) => {
    const n = (s: string) => `${s} ${unique}`;
    await operator.db.ref().update({
      [`Categories/c1_${unique}`]: { name: n('Flowers'), department: 'b' },
      [`Categories/c2_${unique}`]: { name: n('Odd'), department: 'x' },
      [`Categories/c3_${unique}`]: { name: 'Wedding Cars', department: 'g', icon: '/lib/assets/logo.png' },
    });
    await page.goto('/home?tab=1');
    const list = topPage(page).getByTestId('category-names');
    const cards = list.locator(`[data-testid="cat-nav-card"][data-key$="_${unique}"]`);
    // A function, so each poll reads the cards as they are at that moment.
    const mine = () => cards.allInnerTexts();
    // Names are translation keys: a name the tables lack shows the not-found form.
    await expect
      .poll(mine)
      .toEqual([`** ${n('Flowers')} not found`, `** ${n('Odd')} not found`, 'Wedding Cars']);
    await expect(topPage(page).getByTestId('tab-categories')).toContainText('Categories');

    // Key `c4` sorts after the other three, so the new card is expected last, without a reload.
    await operator.db.ref(`Categories/c4_${unique}`).set({ name: n('Late'), department: 'e' });
    await expect.poll(async () => (await mine()).at(-1)).toBe(`** ${n('Late')} not found`);

    // A card opens the services of its category; back returns to this tab.
    await cards.filter({ hasText: n('Flowers') }).click();
    await expect(mainScreen(page)).toHaveCount(0);
    await page.goBack();
    await expect(mainScreen(page)).toHaveAttribute('data-tab', '1');
  });
});
