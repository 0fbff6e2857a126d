// The provider dashboard against the real server, signed in as a provider: the account state in the
// header, services and offers followed live, deletions that take every copy and picture with them,
// and the provider's own details saved inactive.
import type { Client } from '@korvi/sdk/node';
import { expect, openDashboard, readPrefs, test, topPage } from '../fixtures.ts';
import { testPicture, type TestProvider } from '../provider.ts';
import { fullCopy, shortCopy, type SeedService } from '../services_seed.ts';

/**
 * Start of the stored pictures' paths. The deletion test builds its paths from it twice, for the
 * upload and for the check that the file is gone, so both have to use the same names.
 */
const FOLDER = '/backend/providers/services/';

/**
 * Stores a service as the two records the app keeps: the full one under its provider and the short
 * one under its category. The dashboard rows follow the first; the deletion test expects both to
 * go.
 */
async function seedService(
  operator: Client,
  p: TestProvider,
  servId: string,
  extra: Partial<SeedService> = {},
) {
  // Inactive unless the caller says otherwise. `extra` comes last, so it can replace a default
  // such as the name or add picture fields under `full`.
  const s: SeedService = {
    servId,
    uid: p.uid,
    name: `Hall ${servId}`,
    city: 'Cairo',
    startPrice: 1500,
    isActive: false,
    ...extra,
  };
  await operator.db.ref().update({
    [`Categories_Providers/${p.uid}/${servId}`]: fullCopy(p.cat, s),
    [`Services_Categories/${p.cat}/${servId}`]: shortCopy(p.cat, s),
  });
}

/**
 * Reads the state once, without waiting. Callers use it after the page has shown the result, or
 * they would read the state from before the change.
 */
async function exists(client: Client, path: string): Promise<boolean> {
  return (await client.db.ref(path).get()).exists();
}

/**
 * Asks for the picture's download address and turns the outcome into a yes or no: an address means
 * stored, a rejection means not stored. The promise therefore does not reject, which lets
 * `expect.poll` repeat it until the answer changes.
 */
async function pictureStored(operator: Client, path: string): Promise<boolean> {
  return operator.files.downloadUrl(path).then(
    () => true,
    () => false,
  );
}

test.describe('provider dashboard', () => {
  test('header tells the account state; services appear and change live', async ({
    page,
    operator,
    unique,
    signInProvider,
  }) => {
    const p = await signInProvider(`Halls ${unique}`);
    await seedService(operator, p, `a${unique}`);
    const dash = await openDashboard(page);
    const status = dash.getByTestId('prov-status');
    // The account was made without `active: true`, so it starts under review; the red picture and
    // the toast below tell the same state.
    await expect(status).toHaveAttribute('data-active', 'false');
    await expect(status.locator('img')).toHaveAttribute('src', /red_btn\.png$/);
    await status.click();
    await expect(page.getByTestId('toast')).toHaveText('Account under-review');

    const rows = dash.getByTestId('prov-service-row');
    await expect(rows).toHaveCount(1);
    // Added from another device of the provider: it arrives below.
    await seedService(operator, p, `b${unique}`, { name: 'Second hall' });
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(1).getByTestId('prov-service-name')).toHaveText('Second hall');
    // Changed by the operator's tool: replaced in place.
    await operator.db
      .ref(`Categories_Providers/${p.uid}/a${unique}`)
      .update({ name: 'Renamed hall', startPrice: 900 });
    // Row 0 is still the same service, so the change did not move it to the end. The write touched
    // the full record alone, which shows that the rows are drawn from there and not from the
    // category's short copy.
    await expect(rows.nth(0).getByTestId('prov-service-name')).toHaveText('Renamed hall');
    await expect(rows.nth(0).getByTestId('prov-service-price')).toHaveText('Start Price : 900 ');
    // Removed elsewhere: gone here too.
    await operator.db.ref(`Categories_Providers/${p.uid}/b${unique}`).remove();
    await expect(rows).toHaveCount(1);

    // The operator approves the account: the next opening shows it.
    await operator.db.ref(`Providers/${p.uid}/isActive`).set(true);
    // The header is expected to show the approval on the next opening, so the page is loaded again
    // instead of waiting for a live change as with the rows.
    await page.reload();
    await expect(topPage(page).getByTestId('prov-status')).toHaveAttribute('data-active', 'true');
    await topPage(page).getByTestId('prov-status').click();
    await expect(page.getByTestId('toast')).toHaveText('Account active');
  });

  test('without services: the add button opens the new-service form', async ({
    page,
    unique,
    signInProvider,
  }) => {
    // The account is new and no service is seeded for it, which is what brings up the empty text
    // and its button.
    await signInProvider(`Cakes ${unique}`);
    const dash = await openDashboard(page);
    await expect(dash.getByText('No Services added yet!')).toBeVisible();
    await dash.getByRole('button', { name: 'New Service' }).click();
    await expect(topPage(page).getByTestId('page-new-service')).toBeVisible();
  });

  test('deleting a service removes both copies and all its pictures; deleting an offer its picture', async ({
    page,
    operator,
    unique,
    signInProvider,
  }) => {
    const p = await signInProvider(`Flowers ${unique}`);
    const servId = `d${unique}`;
    // Collects the addresses under the record's own field names, so place 3 becomes `img3`. It has
    // to be filled before `seedService` runs, as an address can be asked for once its file is
    // uploaded.
    const pictures: Record<string, string> = {};
    // Pictures in places 3, 7 and 10 (none in 1 or 2): all of them must go.
    for (const n of [3, 7, 10]) {
      // The place number is part of the file name: place 7 ends in `_7.jpg`. Real files are
      // uploaded, since a made-up address could not show that deletion reaches the storage.
      const path = `${FOLDER}${servId}_${n}.jpg`;
      await p.client.files.upload(path, await testPicture(200, 200));
      pictures[`img${n}`] = await p.client.files.downloadUrl(path);
    }
    await seedService(operator, p, servId, { full: pictures });
    // An offer's picture is named by the provider's uid and a time, not by the service id, so it
    // is told apart from the service's numbered pictures.
    const offerPath = `${FOLDER}${p.uid}_2026_12_20_21_00_00.jpg`;
    await p.client.files.upload(offerPath, await testPicture(300, 200));
    const offerUrl = await p.client.files.downloadUrl(offerPath);
    // The offer names the service that is about to be deleted, which allows the check further down
    // that it outlives that service.
    await p.client.db.ref(`Offers/o${unique}`).set({
      title: 'Spring',
      desc: 'Roses',
      cat: p.cat,
      discount: '15',
      offUid: p.uid,
      imgUrl: offerUrl,
      offId: `o${unique}`,
      isActive: false,
      servId,
    });
    // Another provider's offer never shows here.
    await operator.db
      .ref(`Offers/x${unique}`)
      .set({ title: 'Not mine', offUid: 'someone-else', isActive: true });

    const dash = await openDashboard(page);
    const row = dash.getByTestId('prov-service-row');
    await expect(row).toHaveCount(1);
    await row.getByRole('button', { name: 'delete' }).click();
    const dialog = page.getByTestId('delete-dialog');
    await expect(dialog).toContainText('Delete Service!');
    await dialog.getByRole('button', { name: 'No' }).click();
    // After "No" the row has to be still there; the same button is then pressed again and answered
    // with "Yes".
    await expect(row).toHaveCount(1);
    await row.getByRole('button', { name: 'delete' }).click();
    await page.getByTestId('delete-dialog').getByRole('button', { name: 'Yes' }).click();
    await expect(row).toHaveCount(0);
    await expect(dash.getByText('No Services added yet!')).toBeVisible();
    expect(await exists(operator, `Categories_Providers/${p.uid}/${servId}`)).toBe(false);
    expect(await exists(operator, `Services_Categories/${p.cat}/${servId}`)).toBe(false);
    // Polled, because the files may disappear a little later than the row. All three places are
    // asked together, and the check passes once none of them is stored.
    await expect
      .poll(async () =>
        Promise.all([3, 7, 10].map((n) => pictureStored(operator, `${FOLDER}${servId}_${n}.jpg`))),
      )
      .toEqual([false, false, false]);
    // Deleting the service leaves the offer's record in place, so the offer can be deleted by
    // itself in the next step.
    expect(await exists(operator, `Offers/o${unique}`)).toBe(true);

    await dash.getByRole('tab', { name: 'Offers' }).click();
    const offers = dash.getByTestId('prov-offer-row');
    // Two offers were written, but `x` has another `offUid`, so the count of 1 proves the list is
    // limited to this provider.
    await expect(offers).toHaveCount(1);
    await expect(offers.getByTestId('prov-offer-title')).toHaveText('Title : Spring');
    await offers.getByRole('button', { name: 'delete' }).click();
    await expect(page.getByTestId('delete-dialog')).toContainText('Delete Offer!');
    await page.getByTestId('delete-dialog').getByRole('button', { name: 'Yes' }).click();
    await expect(dash.getByText('No Data in This list!')).toBeVisible();
    expect(await exists(operator, `Offers/o${unique}`)).toBe(false);
    await expect.poll(() => pictureStored(operator, offerPath)).toBe(false);
  });

  test('saving the details writes the entry inactive and refreshes the stored account', async ({
    page,
    operator,
    unique,
    signInProvider,
  }) => {
    // Starts active on purpose: the `false` expected after saving is then a real change and not
    // the state the account began with.
    const p = await signInProvider(`Music ${unique}`, { active: true });
    const dash = await openDashboard(page);
    await dash.getByRole('tab', { name: 'Info' }).click();
    const info = dash.getByTestId('prov-info');
    await expect(info.getByLabel('Enter your email')).toBeDisabled();
    await expect(info.getByLabel('Enter your email')).toHaveValue(p.email);

    const name = info.getByLabel('Enter your name');
    await name.fill('');
    await info.getByRole('button', { name: 'Save' }).click();
    await expect(info.getByText('Please enter your name')).toBeVisible();
    // The empty name stops the save before anything is written, so the record still holds the name
    // from the sign-in.
    expect((await operator.db.ref(`Providers/${p.uid}/name`).get()).val()).toBe(p.name);

    await name.fill('Mona Music');
    await info.getByRole('combobox', { name: 'City' }).click();
    await page.getByRole('option', { name: 'Luxor', exact: true }).click();
    await info.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByTestId('toast')).toHaveText(
      'Info updated succesfully , your account will be under-review!',
    );
    // `toEqual` compares the whole record, so a field lost or added by the save fails as well.
    // Name and city are the new values, `isActive` has gone from true to false, and the rest has
    // to come through the save.
    expect((await operator.db.ref(`Providers/${p.uid}`).get()).val()).toEqual({
      name: 'Mona Music',
      city: 'Luxor',
      email: p.email,
      pass: '0',
      tel: '01012345678',
      tk: '0',
      uid: p.uid,
      cat: p.cat,
      isActive: false,
    });
    // The preferences kept in the browser may be written after the toast, so the name is polled
    // first; the other fields are then read once.
    await expect.poll(async () => (await readPrefs(page)).curUserName).toBe('Mona Music');
    const prefs = await readPrefs(page);
    expect(prefs).toMatchObject({ curUserCity: 'Luxor', curUserisActive: false, curUserType: 2 });
  });
});
