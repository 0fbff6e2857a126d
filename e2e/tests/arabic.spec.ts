// The app chosen in Arabic on an English phone: every screen of the road speaks Arabic (no English
// text of the app left, no "** key not found"), lays out right to left, and lets a Latin address or
// e-mail typed into an input keep its own reading order.
import type { Page } from '@playwright/test';
import { expect, storeLanguage, test, topPage } from '../fixtures.ts';
import { shot } from '../services_seed.ts';

/** The Latin words a screen shows that are not the user's own data (which `data` lists). */
async function englishLeft(page: Page, data: readonly string[]): Promise<string[]> {
  let text = await page.locator('.korvi-page[data-top="true"]').innerText();
  // A screen still loading shows nothing, and nothing would pass.
  expect(text.replace(/\s/g, '').length).toBeGreaterThan(10);
  for (const d of data) text = text.replaceAll(d, ' ');
  // Brand names stay as they are.
  for (const brand of ['Korvi', 'korvi']) text = text.replaceAll(brand, ' ');
  return text.match(/[A-Za-z]{3,}|\*\* [^\n]* not found/g) ?? [];
}

async function expectArabic(page: Page, name: string, data: readonly string[] = []) {
  await page.waitForTimeout(150);
  expect(await englishLeft(page, data), name).toEqual([]);
  await page.screenshot(shot(`arabic-${name}`));
}

test.describe('Arabic chosen in the app', () => {
  test('sign-in and both registration forms', async ({ page }) => {
    await page.goto('/home?tab=4');
    await storeLanguage(page, 'ar', 'EG');
    await page.goto('/login');
    await expect(topPage(page).getByTestId('page-login')).toBeVisible();
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await expectArabic(page, 'login');
    // An e-mail address keeps its reading order inside a right-to-left page.
    const email = topPage(page).locator('input[name="email"]');
    await email.fill('sara@example.com');
    await expect(email).toHaveAttribute('dir', 'auto');
    await email.fill('');
    await page.goto('/register_type');
    await expect(topPage(page).getByTestId('page-register-type')).toBeVisible();
    await expectArabic(page, 'register-type');
    await page.goto('/registeruser');
    await expect(topPage(page).getByTestId('page-register-user')).toBeVisible();
    await expectArabic(page, 'register-user');
    await page.goto('/registerprov');
    await expect(topPage(page).getByTestId('page-register-prov')).toBeVisible();
    await expectArabic(page, 'register-provider');
  });

  test('the provider workspace', async ({ page, operator, unique, signInProvider }) => {
    const p = await signInProvider(`Halls ${unique}`);
    await operator.db.ref(`Categories/ar_${unique}`).set({ name: p.cat, name_ar: 'قاعات', department: 'e' });
    await operator.db.ref(`Categories_Providers/${p.uid}/s1${unique}`).set({
      servId: `s1${unique}`,
      name: 'Cairo Grand Hall',
      city: 'Giza',
      startPrice: 15000,
      uid: p.uid,
      category: p.cat,
      isActive: false,
    });
    await page.goto('/provprof02');
    await storeLanguage(page, 'ar', 'EG');
    await page.reload();
    const dash = topPage(page).getByTestId('page-prov-profile');
    await expect(dash.getByTestId('prov-service-row')).toHaveCount(1);
    await expect(dash.getByTestId('prov-service-row')).toContainText('الجيزة');
    await expect(dash.getByTestId('prov-review-state')).toHaveText('قيد المراجعة');
    const own = ['Cairo Grand Hall', p.name, p.email, p.cat];
    await expectArabic(page, 'dashboard', own);
    await dash.getByRole('tab', { name: 'البيانات' }).click();
    await expect(dash.getByLabel('القسم')).toHaveValue('قاعات');
    await expectArabic(page, 'dashboard-info', own);
    await dash.getByRole('tab', { name: 'العروض' }).click();
    await expectArabic(page, 'dashboard-offers', own);
    await dash.getByRole('button', { name: 'القائمة' }).click();
    await page.getByRole('menuitem', { name: 'خدمة جديدة' }).click();
    const form = topPage(page).getByTestId('page-new-service');
    await form.getByRole('button', { name: 'حفظ' }).click();
    await expect(form.getByText('من فضلك اختر المدينة!')).toBeVisible();
    await expectArabic(page, 'new-service', own);
    // "12 Pyramids St" typed into a right-to-left form keeps its order: the number stays before the street.
    const address = form.getByLabel('اكتب العنوان');
    await address.fill('12 Pyramids St');
    await expect(address).toHaveAttribute('dir', 'auto');
    expect(await address.evaluate((e) => getComputedStyle(e).direction)).toBe('ltr');
    await address.fill('');
    await form.getByRole('button', { name: 'رجوع' }).click();
    await dash.getByRole('tab', { name: 'الخدمات' }).click();
    await dash.getByRole('button', { name: 'تعديل' }).click();
    const edit = topPage(page).getByTestId('page-edit-service');
    await expect(edit).toBeVisible();
    await expectArabic(page, 'edit-service', [...own, 'Giza']);
    await edit.getByRole('button', { name: 'رفع الصور' }).click();
    await expect(topPage(page).getByTestId('page-upload-images')).toBeVisible();
    await expectArabic(page, 'pictures', own);
    await topPage(page).getByRole('button', { name: 'رجوع', exact: true }).click();
    await dash.getByRole('button', { name: 'القائمة' }).click();
    await page.getByRole('menuitem', { name: 'عرض جديد' }).click();
    await expect(topPage(page).getByTestId('page-new-offer')).toBeVisible();
    await expectArabic(page, 'new-offer', own);
  });
});
