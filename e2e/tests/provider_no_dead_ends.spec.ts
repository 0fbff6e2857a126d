// The provider sees what customers see, and no form drops work unasked: the dashboard's light and
// each service's state follow the tree live; "Upload Images" asks before it drops unsaved edits; a
// picture can be taken out of its slot; changing the pictures of a live service says first that it
// goes back to review; a discount outside 1-99 is refused.
import type { Page } from '@playwright/test';
import { expect, openDashboard, openPictures, test, topPage } from '../fixtures.ts';
import { pickNext, seedBareService, testPicture } from '../provider.ts';

/**
 * A slot's file is this folder plus the service's id, an underscore and the slot number, so slot 2
 * of service rm1 would be rm1_2.jpg.
 */
const FOLDER = '/backend/providers/services/';

const dashboard = (page: Page) => topPage(page).getByTestId('page-prov-profile');

test('the light and each service card follow the tree live; the dashboard has a back arrow', async ({
  page,
  operator,
  unique,
  signInProvider,
}) => {
  const p = await signInProvider(`Halls ${unique}`);
  const servId = `live${unique}`;
  await seedBareService(operator, p, servId);
  // Starting from the More menu gives the dashboard a page to go back to, and the back arrow is
  // expected to return to that tab. tap() needs a browser context with touch enabled.
  await page.goto('/root');
  await topPage(page).getByTestId('more-menu').getByTestId('menu-profile').tap();
  const dash = dashboard(page);
  // Both starting states are awaited before anything is written, so the later values must come
  // from live changes. The light follows the account's flag and the review state follows the
  // service's, two separate places in the tree.
  await expect(dash.getByTestId('prov-status')).toHaveAttribute('data-active', 'false');
  await expect(dash.getByTestId('prov-review-state')).toHaveText('Under review');

  // The operator activates the account and the service while the dashboard is open.
  await operator.db.ref(`Providers/${p.uid}/isActive`).set(true);
  await expect(dash.getByTestId('prov-status')).toHaveAttribute('data-active', 'true');
  await operator.db.ref(`Categories_Providers/${p.uid}/${servId}/isActive`).set(true);
  await expect(dash.getByTestId('prov-review-state')).toHaveText('Live');
  // An inactive service without a note reads 'Under review', as at the start. The note stored
  // under the same uid and service id turns that into 'Sent back' with its reason.
  await operator.db.ref(`Categories_Providers/${p.uid}/${servId}/isActive`).set(false);
  await operator.db.ref(`Review_Notes/${p.uid}/${servId}`).set({ reason: 'Blurry cover' });
  await expect(dash.getByTestId('prov-sent-back')).toHaveText('Sent back: Blurry cover');

  await dash.getByRole('button', { name: 'back', exact: true }).click();
  await expect(topPage(page).getByTestId('tab-more')).toBeVisible();
});

test('"Upload Images" asks before it drops unsaved edits, as the back arrow does', async ({
  page,
  operator,
  unique,
  signInProvider,
}) => {
  const p = await signInProvider(`Halls ${unique}`);
  await seedBareService(operator, p, `up${unique}`);
  // Only one service is seeded, so there is a single edit button. With two, the click would fail,
  // since a locator must match exactly one element.
  await (await openDashboard(page)).getByRole('button', { name: 'edit' }).click();
  const form = topPage(page).getByTestId('page-edit-service');
  await form.getByLabel('Service name', { exact: true }).fill('Studio Nile');
  await form.getByRole('button', { name: 'Upload Images' }).click();
  // The locator is looked up at each use, so it serves both times the dialog opens.
  const ask = page.getByTestId('leave-dialog');
  await expect(ask).toContainText('Leave without saving?');
  await ask.getByRole('button', { name: 'Stay' }).click();
  await expect(form.getByLabel('Service name', { exact: true })).toHaveValue('Studio Nile');
  await form.getByRole('button', { name: 'Upload Images' }).click();
  await ask.getByRole('button', { name: 'Leave' }).click();
  await expect(topPage(page).getByTestId('page-upload-images')).toBeVisible();
  // Leaving must drop the edit and not save it on the way: the stored name is still the seeded
  // 'Studio', not 'Studio Nile'.
  expect((await operator.db.ref(`Categories_Providers/${p.uid}/up${unique}/name`).get()).val()).toBe(
    'Studio',
  );
});

test('a picture is taken out of its slot in both copies, and its file goes', async ({
  page,
  operator,
  unique,
  signInProvider,
}) => {
  const p = await signInProvider(`Halls ${unique}`);
  const servId = `rm${unique}`;
  const path = `${FOLDER}${servId}_2.jpg`;
  // The file goes up before the service is seeded, because the service's img2 needs the file's
  // download address.
  await p.client.files.upload(path, await testPicture(400, 300));
  const address = await p.client.files.downloadUrl(path);
  await seedBareService(operator, p, servId, { img2: address });
  await openPictures(page);
  const slot = topPage(page).locator('[data-testid="image-slot"][data-slot="2"]');
  // The cover cannot be taken out, only replaced.
  await expect(topPage(page).locator('[data-slot="1"]').getByTestId('slot-remove')).toHaveCount(0);
  await slot.getByTestId('slot-remove').click();
  await page.getByTestId('delete-dialog').getByRole('button', { name: 'Yes' }).click();
  await expect(slot.getByTestId('slot-remove')).toHaveCount(0);
  // Polled because the removal may still be running when the button disappears. The short copy is
  // then read just once, which holds only if both copies change together.
  await expect
    .poll(async () => (await operator.db.ref(`Categories_Providers/${p.uid}/${servId}/img2`).get()).val())
    .toBe('');
  expect((await operator.db.ref(`Services_Categories/${p.cat}/${servId}/img2`).get()).val()).toBe('');
  // The address was taken before the removal, so a 404 shows that the file itself is gone and not
  // merely its link in the service.
  await expect.poll(async () => (await page.request.get(address)).status()).toBe(404);
});

test('changing a picture of a live service says first that it goes back to review', async ({
  page,
  operator,
  unique,
  signInProvider,
}) => {
  const p = await signInProvider(`Halls ${unique}`);
  const servId = `rv${unique}`;
  // The warning concerns live services, so the seed sets isActive to true.
  await seedBareService(operator, p, servId, { isActive: true });
  await openPictures(page);
  const slot = topPage(page).locator('[data-testid="image-slot"][data-slot="1"]');
  await slot.getByRole('button', { name: /^Pick/ }).click();
  const warning = page.getByTestId('review-warning');
  await expect(warning).toContainText('sends it back to review');
  // Cancel must end the attempt, so no file is offered at this point. Waiting for the warning to
  // vanish keeps the next click from meeting the old one.
  await warning.getByRole('button', { name: 'Cancel' }).click();
  await expect(warning).toHaveCount(0);
  // Going on picks the picture; it is uploaded, and the service waits for review again.
  const picture = await testPicture(600, 400);
  await slot.getByRole('button', { name: /^Pick/ }).click();
  // For a live service the file is asked for after Continue and not after the slot's own button,
  // so pickNext is paired with Continue here.
  await Promise.all([
    pickNext(page, { name: 'cover.jpg', mimeType: 'image/jpeg', buffer: picture }),
    warning.getByRole('button', { name: 'Continue' }).click(),
  ]);
  await expect(slot.getByTestId('slot-uploaded')).toBeVisible();
  expect((await operator.db.ref(`Services_Categories/${p.cat}/${servId}/isActive`).get()).val()).toBe(false);
});

test('a discount outside 1-99 is refused on the form', async ({ page, operator, unique, signInProvider }) => {
  const p = await signInProvider(`Cakes ${unique}`);
  await seedBareService(operator, p, `d${unique}`);
  await (await openDashboard(page)).getByRole('button', { name: 'menu' }).click();
  await page.getByRole('menuitem', { name: 'New Offer' }).click();
  const form = topPage(page).getByTestId('page-new-offer');
  // The picture has to be uploaded first: Save checks it before the fields, so without it the
  // discount message would never show.
  await Promise.all([
    pickNext(page, { name: 'offer.jpg', mimeType: 'image/jpeg', buffer: await testPicture(600, 400) }),
    form.getByRole('button', { name: 'Select Image' }).click(),
  ]);
  await form.getByRole('button', { name: 'Upload Image' }).click();
  await expect(form.getByTestId('offer-uploaded')).toBeVisible();
  await form.getByLabel('Offer title').fill('Spring');
  await form.getByLabel('Offer desc').fill('Ten days only');
  const discount = form.getByLabel('Enter your discount %');
  const helper = form.locator('.MuiFormHelperText-root', {
    hasText: 'The discount is a whole number from 1 to 99.',
  });
  // The three values cover a number above the range, a text that is no number, and 0, just below
  // the lowest allowed value. The value passed to expect names the failing case in the report.
  for (const typed of ['150', 'abc', '0']) {
    await discount.fill(typed);
    await form.getByRole('button', { name: 'Save' }).click();
    await expect(helper, typed).toHaveCount(1);
  }
  // Arabic-Indic digits are the same number.
  await discount.fill('٢٥');
  // The digits are converted as they are entered, before any Save: ٢ is 2 and ٥ is 5, so the field
  // shows 25.
  await expect(discount).toHaveValue('25');
  // With no offers at all the read gives null, and Object.values would throw on it, hence the
  // empty object. Other providers' offers may be in the tree, so only this provider's are counted.
  const offers = ((await operator.db.ref('Offers').get()).val() ?? {}) as Record<string, { offUid?: string }>;
  expect(Object.values(offers).filter((o) => o.offUid === p.uid)).toEqual([]);
});
