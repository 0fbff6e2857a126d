// Pictures of the account screens at phone size, in English and in Arabic on an Arabic device,
// for people to look at (e2e/screenshots/, not kept in git).
import { makeAccount } from '../accounts.ts';
import { shot } from '../services_seed.ts';
import { appTexts, expect, storeLanguage, test, topPage } from '../fixtures.ts';
import type { Page } from '@playwright/test';

/**
 * One walk through the screens for both languages. The order matters: the registration pages and
 * the signed-out tab are taken before the sign-in, and each step starts from the page the last one
 * left.
 */
async function pictures(
  page: Page,
  lang: string,
  baseURL: string,
  operator: import('@korvi/sdk').Client,
  unique: string,
) {
  const x = appTexts(lang === 'ar' ? 'ar' : 'en');
  // Gives the category named in the provider's `cat` below an entry of its own. The key carries
  // `unique`, so the two runs don't overwrite each other's.
  await operator.db.ref(`Categories/as_${unique}`).set({ name: 'Wedding Halls', department: 'e' });
  await page.goto('/login');
  if (lang === 'ar') {
    await storeLanguage(page, 'ar', 'EG');
    await page.reload();
  }
  // A screenshot doesn't wait for content, so something on the page is awaited first.
  await expect(topPage(page).getByTestId('browse-first')).toBeVisible();
  await page.screenshot(shot(`accounts-${lang}-login`));
  await topPage(page).getByRole('button', { name: x.SignUp }).tap();
  await expect(topPage(page).getByTestId('page-register-type')).toBeVisible();
  await page.screenshot(shot(`accounts-${lang}-register-type`));
  await topPage(page).getByTestId('choose-user').tap();
  const form = topPage(page).getByTestId('page-register-user');
  await form.getByRole('checkbox').check();
  await form.getByRole('combobox', { name: x['Select City'] }).click();
  // Looked up on the page and not in the form, because the list of options is drawn outside the
  // form's element.
  await page.getByRole('option', { name: x.Giza, exact: true }).click();
  await form.getByRole('radio', { name: x.female }).check();
  // Three characters, with the name and e-mail left empty, so that tapping register brings up the
  // form's error marks instead of making an account.
  await form.getByPlaceholder(x.Password!, { exact: true }).fill('abc');
  await form.getByTestId('register').tap();
  await expect(form.locator('.Mui-error').first()).toBeVisible();
  await page.screenshot(shot(`accounts-${lang}-register-user-checks`));
  // Back to the choice of account type, from which the provider's form is opened.
  await page.goBack();
  await topPage(page).getByTestId('choose-provider').tap();
  await expect(topPage(page).getByTestId('page-register-prov')).toBeVisible();
  await page.screenshot(shot(`accounts-${lang}-register-provider`));

  const a = await makeAccount(baseURL, operator, `shot-${lang}-${unique}@example.com`, {
    node: 'Providers',
    value: { name: 'Layali Halls', city: 'Cairo', cat: 'Wedding Halls', pass: '0', tk: '0', isActive: false },
  });
  await page.goto('/root');
  const login = topPage(page).getByTestId('page-login');
  await page.screenshot(shot(`accounts-${lang}-more-signed-out`));
  await login.getByPlaceholder(x.Email!).fill(a.email);
  // Must equal the password `makeAccount` gives its accounts.
  await login.getByPlaceholder(x.Password!).fill('secret-pass-1');
  await login.getByTestId('signin').tap();
  // Signing in leads to a fresh main screen; a tab tapped before that could be lost with the old
  // one.
  await expect(page).toHaveURL(/\/home$/);
  await topPage(page).getByTestId('nav-tab-4').tap();
  await expect(topPage(page).getByTestId('menu-profile')).toBeVisible();
  await page.screenshot(shot(`accounts-${lang}-more-provider`));
  await topPage(page).getByTestId('menu-about').tap();
  await expect(topPage(page).getByTestId('page-about')).toBeVisible();
  await page.screenshot(shot(`accounts-${lang}-about`));
}

test('account screens in English', async ({ page, baseURL, operator, unique }) => {
  await pictures(page, 'en', baseURL!, operator, unique);
});

test.describe('Arabic device', () => {
  // Sets the browser's own locale for this block alone. The app's language preference is stored
  // separately, inside `pictures`.
  test.use({ locale: 'ar-EG' });
  test('account screens in Arabic', async ({ page, baseURL, operator, unique }) => {
    await pictures(page, 'ar', baseURL!, operator, unique);
  });
});
