// The new-offer form against the real server, signed in as a provider: the provider's services in
// the chooser, the checks in their order, the picture named by the provider and the 24-hour time, the
// offer written inactive, and shown to customers once the operator activates it.
import { expect, test, topPage } from '../fixtures.ts';
import { pickNext, testPicture } from '../provider.ts';

test.describe('new offer', () => {
  test('services in the chooser, checks in order, picture upload, offer stored inactive', async ({
    page,
    operator,
    unique,
    signInProvider,
  }) => {
    // One name serves three places: the provider signs in under it, the category is stored with
    // it, and the customers' chooser is searched for it by exact text near the end.
    const cat = `Cakes ${unique}`;
    const p = await signInProvider(cat);
    // The slashed keys make this a multi-path update, which leaves the rest of the tree alone. The
    // services go under Categories_Providers and not yet under Services_Categories, which the last
    // steps depend on.
    await operator.db.ref().update({
      [`Categories/oc_${unique}`]: { name: cat, department: 'e' },
      [`Categories_Providers/${p.uid}/s1${unique}`]: {
        servId: `s1${unique}`,
        name: 'Wedding cakes',
        uid: p.uid,
      },
      [`Categories_Providers/${p.uid}/s2${unique}`]: {
        servId: `s2${unique}`,
        name: 'Cupcakes',
        uid: p.uid,
      },
    });
    // 21:26:53 on 14 March 2026: the hour stays 21 in the picture's name.
    await page.clock.setFixedTime(new Date(2026, 2, 14, 21, 26, 53));
    // The clock is set before the page loads, so its code reads the fixed time from the start.
    // Timers still run, so toasts can come and go.
    await page.goto('/provprof02');
    await topPage(page).getByRole('button', { name: 'menu' }).click();
    await page.getByRole('menuitem', { name: 'New Offer' }).click();
    const form = topPage(page).getByTestId('page-new-offer');
    await expect(form).toBeVisible();

    const save = form.getByRole('button', { name: 'Save' });
    const toast = page.getByTestId('toast');
    // Save on the untouched form stops at the missing picture. The field messages and the service
    // check are reached only after the upload further down.
    await save.click();
    await expect(toast).toHaveText('Please upload image');
    await form.getByRole('button', { name: 'Upload Image' }).click();
    // The text filter waits for this message even while the previous toast is still on show.
    await expect(toast.filter({ hasText: 'Select image first!' })).toBeVisible({ timeout: 8000 });

    // The buffer is awaited inside the array, so the picture is ready before pickNext and the
    // click start one after the other. Awaiting pickNext alone first would hold back the click.
    await Promise.all([
      pickNext(page, {
        name: 'cake.jpg',
        mimeType: 'image/jpeg',
        buffer: await testPicture(900, 600, '#e67e22'),
      }),
      form.getByRole('button', { name: 'Select Image' }).click(),
    ]);
    await expect(form.getByTestId('offer-picked')).toHaveAttribute('src', /^blob:/);
    await form.getByRole('button', { name: 'Upload Image' }).click();
    await expect(form.getByRole('button', { name: 'Successfully Uploaded' })).toBeVisible();
    await expect(form.getByTestId('offer-uploaded')).toBeVisible();

    // The fields' checks, then the service.
    await save.click();
    // The same words are the field's label, so self::p narrows the match to the message paragraph.
    await expect(form.getByText('Offer title', { exact: true }).locator('xpath=self::p')).toBeVisible();
    await expect(form.getByText('Offer desc.')).toBeVisible();
    await expect(form.getByText('Please enter discount %')).toBeVisible();
    await form.getByLabel('Offer title', { exact: true }).fill('Spring sale');
    await form.getByLabel('Offer desc', { exact: true }).fill('Two tiers for the price of one');
    await form.getByLabel('Enter your discount %').fill('25');
    await expect(form.getByLabel('Enter your discount %')).toHaveAttribute('inputmode', 'numeric');
    await save.click();
    await expect(toast.filter({ hasText: 'Please select service , or create one first!' })).toBeVisible({
      timeout: 12_000,
    });

    await form.getByRole('combobox', { name: 'Choose Service' }).click();
    // An array makes toHaveText check the number and order of the options too. The second one is
    // then chosen, so the s2 id in the stored offer shows that the choice was used.
    await expect(page.getByRole('option')).toHaveText(['Wedding cakes', 'Cupcakes']);
    await page.getByRole('option', { name: 'Cupcakes' }).click();
    await save.click();

    const dash = topPage(page).getByTestId('page-prov-profile');
    await expect(dash).toBeVisible();
    await expect(
      toast.filter({ hasText: 'Info updated succesfully , your account will be under-review!' }),
    ).toBeVisible({ timeout: 12_000 });
    // The app makes the offer's id, so the entry is found by its offUid. Without a match the
    // destructuring throws and the test ends here.
    const offers = (await operator.db.ref('Offers').get()).val() as Record<string, Record<string, unknown>>;
    const [offId, offer] = Object.entries(offers).find(([, o]) => o.offUid === p.uid)!;
    // toEqual also fails on an extra key. The discount stays the text '25', and the time parts are
    // padded to two digits: March is 03, and a 12-hour clock would have given 09 instead of 21.
    expect(offer).toEqual({
      title: 'Spring sale',
      desc: 'Two tiers for the price of one',
      cat,
      discount: '25',
      offUid: p.uid,
      imgUrl: expect.stringContaining(`${p.uid}_2026_03_14_21_26_53.jpg?alt=media&token=`),
      offId,
      isActive: false,
      servId: `s2${unique}`,
    });
    expect((await page.request.get(offer.imgUrl as string)).status()).toBe(200);

    // Listed on the dashboard at once; customers see it only once the operator activates it.
    await dash.getByRole('tab', { name: 'Offers' }).click();
    await expect(dash.getByTestId('prov-offer-row')).toHaveCount(1);
    await page.goto('/home?tab=3');
    await topPage(page).getByRole('combobox', { name: 'Select Category' }).click();
    await page.getByRole('option', { name: cat, exact: true }).click();
    const cards = topPage(page).getByTestId('offer-card');
    await expect(topPage(page).getByTestId('offers-list')).toHaveText('No Data in This list!');
    await operator.db.ref(`Offers/${offId}/isActive`).set(true);
    // Its service is not live yet: a tap would only say "This service is not available".
    await expect(topPage(page).getByTestId('offers-list')).toHaveText('No Data in This list!');
    // This is the second condition for customers: the service itself must be active under its
    // category. The page isn't reloaded after the two writes, so the card has to arrive by a live
    // update.
    await operator.db
      .ref(`Services_Categories/${cat}/s2${unique}`)
      .set({ servId: `s2${unique}`, name: 'Cupcakes', uid: p.uid, isActive: true });
    await expect(cards).toHaveCount(1);
    await expect(cards.getByTestId('offer-title')).toHaveText('Spring sale');
  });
});
