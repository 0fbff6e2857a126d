// Contrast and labels, as axe-core measures them, on the screens of the whole road in both
// languages: no text below WCAG AA (4.5:1, or 3:1 for large text) and no unlabeled field.
// axe cannot judge text over a picture; those places are left to the eye (the screenshots).
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { appTexts, expect, storeLanguage, test, topPage } from '../fixtures.ts';
import { seedCategory } from '../services_seed.ts';

/**
 * Both tests walk through the app screen by screen, let axe measure each one and gather what it
 * finds under the screen's name, so that a single check at the end judges the whole walk. An ES
 * module has no `require` of its own; one is made here to find axe's script among the installed
 * packages, as `addScriptTag` wants a file path.
 */
const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

// axe is put into the page as a script of its own, which the app's content policy would refuse.
test.use({ bypassCSP: true });

/**
 * The part of axe's result used here: `id` is the rule, and each node is one element that breaks
 * it. `any` lists checks of which one had to pass, and it can be empty, hence the optional access
 * to its message.
 */
interface Finding {
  id: string;
  impact: string | null;
  nodes: { target: string[]; any: { message: string }[] }[];
}

/** The contrast and label violations axe finds on the page as it stands. */
async function violations(page: Page): Promise<string[]> {
  // A script added to the page lasts until the next full load. Moving between tabs keeps it, while
  // `goto` and `reload` drop it, so it is looked for each time.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  const found = await page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run(ctx: unknown, o: unknown): Promise<{ violations: unknown[] }> } }
    ).axe;
    // Only these five rules run; other findings of axe do not fail the tests.
    const r = await axe.run(document, {
      runOnly: {
        type: 'rule',
        values: ['color-contrast', 'label', 'select-name', 'button-name', 'aria-input-field-name'],
      },
    });
    return r.violations;
  });
  // Gives one line per element, not per rule: a contrast violation with two elements becomes two
  // lines, each with rule, selector and first message, cut at 240 characters.
  return (found as Finding[]).flatMap((v) =>
    v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} ${n.any[0]?.message ?? ''}`.slice(0, 240)),
  );
}

/**
 * Records without failing, so one bad screen does not hide those after it. Each name must be used
 * once in a test, as a second entry would replace the first.
 */
async function check(page: Page, name: string, seen: Map<string, string[]>) {
  await page.waitForTimeout(400); // transitions settle
  const v = await violations(page);
  if (v.length) seen.set(name, v);
}

for (const lang of ['en', 'ar'] as const) {
  test(`the customer's screens and the account forms in ${lang}`, async ({ page, operator, unique }) => {
    // Triples the test's timeout, since many screens are visited with a fixed pause at each.
    test.slow();
    const cat = `Contrast ${unique}`;
    await seedCategory(operator, `ct_${unique}`, cat, [
      { servId: `ct1_${unique}`, uid: `ctu_${unique}`, name: 'Rose Hall', city: 'Cairo', startPrice: 4000 },
    ]);
    await page.goto('/home');
    if (lang === 'ar') {
      // The language is stored from a page of the app that is already open, and the reload makes
      // the app start with it.
      await storeLanguage(page, 'ar', 'EG');
      await page.reload();
    }
    const seen = new Map<string, string[]>();
    await expect(topPage(page).getByTestId('tab-home')).toBeVisible();
    await check(page, 'home', seen);
    for (const [tab, name] of [
      [1, 'categories'],
      [2, 'search'],
      [3, 'offers'],
      [4, 'more (sign-in)'],
    ] as const) {
      await page.getByTestId(`nav-tab-${tab}`).tap();
      await page.waitForTimeout(300);
      await check(page, name, seen);
    }
    // A failed search shows the green toast.
    await page.getByTestId('nav-tab-2').tap();
    // The form is sent with nothing filled in, which is the failure that brings up the toast. It
    // must be seen before axe runs.
    await topPage(page).locator('form button[type="submit"]').click();
    await expect(page.getByTestId('toast')).toBeVisible();
    await check(page, 'search toast', seen);
    for (const [address, name] of [
      ['/login', 'sign-in'],
      ['/register_type', 'account type'],
      ['/registeruser', 'customer registration'],
      ['/registerprov', 'provider registration'],
    ] as const) {
      await page.goto(address);
      await check(page, name, seen);
    }
    // The category's name contains a space, so it has to be encoded to stand as one part of the
    // path.
    await page.goto(`/s/${encodeURIComponent(cat)}/ct1_${unique}`);
    await expect(topPage(page).getByTestId('page-service-profile')).toHaveAttribute('data-loaded', 'true');
    await check(page, 'profile', seen);
    // An empty object means no findings; otherwise the failure prints each screen with its lines.
    expect(Object.fromEntries(seen)).toEqual({});
  });

  test(`the provider's workspace in ${lang}`, async ({ page, operator, unique, signInProvider }) => {
    test.slow();
    const p = await signInProvider(`Halls ${unique}`);
    const servId = `cw${unique}`;
    // The fields both copies share; the provider's own copy adds the phone and the e-mail.
    const copy = { servId, name: 'Studio', uid: p.uid, isActive: true, category: p.cat, startPrice: 500 };
    await operator.db.ref().update({
      [`Categories_Providers/${p.uid}/${servId}`]: { ...copy, telMobile1: '0100', email: 'me@example.com' },
      [`Services_Categories/${p.cat}/${servId}`]: copy,
    });
    await page.goto('/provprof02');
    if (lang === 'ar') {
      await storeLanguage(page, 'ar', 'EG');
      await page.reload();
    }
    const seen = new Map<string, string[]>();
    const x = appTexts(lang);
    // `dash` is declared one line below. That works because the function reads it only when
    // called, after both lines have run.
    const menu = () => dash.getByRole('button', { name: x.menu, exact: true }).click();
    const dash = topPage(page).getByTestId('page-prov-profile');
    await expect(dash.getByTestId('prov-service-row')).toHaveCount(1);
    await check(page, 'dashboard', seen);
    // Tabs and menu items are picked by position, which is the same in both languages; buttons
    // found by name take their text from `x`.
    await dash.getByRole('tab').nth(1).click();
    await check(page, 'dashboard info', seen);
    await dash.getByRole('tab').nth(0).click();
    await dash.getByTestId('prov-status').click();
    await expect(page.getByTestId('toast')).toBeVisible();
    await check(page, 'status toast', seen);
    await dash.getByTestId('prov-service-row').getByRole('button', { name: x.delete, exact: true }).click();
    await expect(page.getByTestId('delete-dialog')).toBeVisible();
    await check(page, 'delete dialog', seen);
    // Escape leaves the dialog without deleting: the edit step below still needs this service's
    // row.
    await page.keyboard.press('Escape');
    await page.goto('/provprof02');
    await menu();
    await page.getByRole('menuitem').first().click();
    await expect(topPage(page).getByTestId('page-new-service')).toBeVisible();
    await check(page, 'new service', seen);
    await page.goto('/provprof02');
    await dash.getByTestId('prov-service-row').getByRole('button', { name: x.edit, exact: true }).click();
    await expect(topPage(page).getByTestId('page-edit-service')).toBeVisible();
    await check(page, 'edit service', seen);
    await page.goto('/provprof02');
    await menu();
    await page.getByRole('menuitem').nth(1).click();
    await expect(topPage(page).getByTestId('page-new-offer')).toBeVisible();
    await check(page, 'new offer', seen);
    expect(Object.fromEntries(seen)).toEqual({});
  });
}
