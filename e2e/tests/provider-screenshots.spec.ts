// Pictures of the provider workspace at phone size, left-to-right and right-to-left, for people to
// look at (e2e/screenshots/, not kept in git).
import { expect, test, topPage } from '../fixtures.ts';
import { testPicture } from '../provider.ts';
import { shot } from '../services_seed.ts';

// The whole test is declared once per locale. The locale also picks the ending of the picture
// names (en-US gives "ltr", ar-EG gives "rtl"), so the second run doesn't write over the pictures
// of the first.
for (const locale of ['en-US', 'ar-EG'] as const) {
  test.describe(`provider workspace, ${locale}`, () => {
    test.use({ locale });
    test('dashboard, forms and pictures', async ({ page, operator, unique, signInProvider }) => {
      const side = locale === 'en-US' ? 'ltr' : 'rtl';
      const p = await signInProvider(`Halls ${unique}`);
      const servId = `shot${unique}`;
      const cover = `/backend/providers/services/${servId}_1.jpg`;
      // The picture is stored before the record that links to it, so the dashboard can't list the
      // service while its cover address has no file behind it.
      await p.client.files.upload(cover, await testPicture(800, 600, '#2e86c1'));
      await operator.db.ref(`Categories_Providers/${p.uid}/${servId}`).set({
        servId,
        name: 'Cairo Grand Hall',
        city: 'Giza',
        startPrice: 15000,
        uid: p.uid,
        category: p.cat,
        isActive: false,
        img1: await p.client.files.downloadUrl(cover),
      });
      await page.goto('/provprof02');
      const dash = topPage(page).getByTestId('page-prov-profile');
      await expect(dash.getByTestId('prov-service-row')).toHaveCount(1);
      // An image's `complete` turns true once the browser has finished with it; without this wait
      // the shot could catch a half-loaded cover.
      await expect(dash.getByTestId('prov-service-cover')).toHaveJSProperty('complete', true);
      await page.screenshot(shot(`provider-dashboard-${side}`));
      await dash.getByRole('tab', { name: 'Info' }).click();
      await page.screenshot(shot(`provider-info-${side}`));
      await dash.getByRole('button', { name: 'menu' }).click();
      await page.screenshot(shot(`provider-menu-${side}`));
      await page.getByRole('menuitem', { name: 'New Service' }).click();
      const form = topPage(page).getByTestId('page-new-service');
      // Saving the untouched form brings up its messages for the picture. As nothing has been
      // typed, the back button afterwards leaves at once, without the question that a changed form
      // asks.
      await form.getByRole('button', { name: 'Save' }).click();
      await page.screenshot(shot(`provider-new-service-${side}`));
      await form.getByRole('button', { name: 'back' }).click();
      // The dashboard was left on its Info tab, and the edit button belongs to the service row on
      // the Services tab.
      await dash.getByRole('tab', { name: 'Services' }).click();
      await dash.getByRole('button', { name: 'edit' }).click();
      await topPage(page).getByRole('button', { name: 'Upload Images' }).click();
      await expect(topPage(page).getByTestId('page-upload-images')).toBeVisible();
      // Being visible says nothing about a movement still running on the page, so a short fixed
      // pause lets the screen settle before the shot.
      await page.waitForTimeout(300);
      await page.screenshot(shot(`provider-pictures-${side}`));
      // `dash` is a locator, looked up anew at each use, so it finds the dashboard again once that
      // page is back on top.
      await page.goBack();
      await dash.getByRole('button', { name: 'menu' }).click();
      await page.getByRole('menuitem', { name: 'New Offer' }).click();
      await expect(topPage(page).getByTestId('page-new-offer')).toBeVisible();
      await page.screenshot(shot(`provider-new-offer-${side}`));
    });
  });
}
