// The new-service and edit-service forms against the real server, signed in as a provider: their
// checks, both copies written in one go with "isActive" false, the dashboard replacing the form, and
// a failed write that keeps everything typed.
import type { Locator, Page } from '@playwright/test';
import { expect, test, topPage } from '../fixtures.ts';

/**
 * Needs a signed-in provider. It goes through the dashboard's menu instead of opening the form by
 * address, so the dashboard lies behind the form in the history, which the tests of leaving rely
 * on. The returned locator is resolved anew at each use.
 */
async function openNewServiceForm(page: Page): Promise<Locator> {
  await page.goto('/provprof02');
  await topPage(page).getByRole('button', { name: 'menu' }).click();
  await page.getByRole('menuitem', { name: 'New Service' }).click();
  const form = topPage(page).getByTestId('page-new-service');
  await expect(form).toBeVisible();
  return form;
}

/**
 * Fields are filled one after another, by exact label. Filling replaces what is there, so an empty
 * text clears a field, as the edit test does with the description and address.
 */
async function fill(form: Locator, values: Record<string, string>) {
  for (const [label, value] of Object.entries(values))
    await form.getByLabel(label, { exact: true }).fill(value);
}

/**
 * The options are searched on the whole page because the open list is not drawn inside the form's
 * element.
 */
async function chooseCity(page: Page, form: Locator, city: string) {
  await form.getByRole('combobox', { name: 'City' }).click();
  await page.getByRole('option', { name: city, exact: true }).click();
}

/**
 * These values pass the four required text fields. The city is required as well, but it needs the
 * chooser, so a test that wants a successful save must also call chooseCity.
 */
const REQUIRED = {
  'Service name': 'Cairo Grand Hall',
  'Enter your email': 'halls@example.com',
  'Mobile number 1': '01099887766',
  'Enter your start-price': '15000',
};

test.describe('service forms', () => {
  test('the new-service checks, as a table', async ({ page, operator, unique, signInProvider }) => {
    const p = await signInProvider(`Halls ${unique}`);
    const form = await openNewServiceForm(page);
    await form.getByRole('button', { name: 'Save' }).click();
    for (const message of [
      'Service name',
      'Not a valid email.',
      'Please enter mobile number 1',
      'Please enter start-price',
      // A service without a city never turns up in a search by city.
      'Please select City!',
    ]) {
      // The search is limited to helper texts because 'Service name' is also a field's label.
      await expect(form.locator('.MuiFormHelperText-root', { hasText: message })).toHaveCount(1);
    }
    // Description, address and links are not checked on a new service.
    await expect(form.locator('.MuiFormHelperText-root.Mui-error')).toHaveCount(5);

    // Each row is a label, a typed value and the expected message, with null for an accepted
    // value. The rows share one form, so a field keeps the value of its last row. Name, mobile
    // number and city stay empty throughout, so each Save is refused even when the row's own value
    // is good. 'me@localhost' passes without a dot, while 'me@' has no domain and fails.
    const cases: [string, string, string | null][] = [
      ['Enter your email', 'me@localhost', null],
      ['Enter your email', 'me@', 'Not a valid email.'],
      ['Enter your email', 'me@example.com', null],
      ['Enter your start-price', '12a', 'Please enter a whole number'],
      ['Enter your start-price', '2500', null],
    ];
    for (const [label, value, message] of cases) {
      await form.getByLabel(label, { exact: true }).fill(value);
      await form.getByRole('button', { name: 'Save' }).click();
      // The path climbs from the input to its own form control and down to the helper text there,
      // so the messages of the other empty fields are not picked up.
      const helper = form
        .getByLabel(label, { exact: true })
        .locator('xpath=ancestor::div[contains(@class,"MuiFormControl")]')
        .locator('.MuiFormHelperText-root');
      // For an accepted value only the error class matters, whatever the helper text says. The
      // second argument names the row in the report, for example "Enter your start-price = 12a".
      if (message) await expect(helper, `${label} = ${value}`).toHaveText(message);
      else await expect(helper, `${label} = ${value}`).not.toHaveClass(/Mui-error/);
    }
    // Nothing was written while the checks failed.
    expect((await operator.db.ref(`Categories_Providers/${p.uid}`).get()).exists()).toBe(false);
  });

  test('a new service is written in both copies, inactive, and the dashboard replaces the form', async ({
    page,
    operator,
    unique,
    signInProvider,
  }) => {
    const p = await signInProvider(`Halls ${unique}`);
    const form = await openNewServiceForm(page);
    await fill(form, {
      ...REQUIRED,
      'Service desc': 'A hall on the Nile',
      'Phone number': '0233445566',
      'Enter your address': '5 Corniche',
      'Enter your facebool url': 'cairograndhall',
    });
    await chooseCity(page, form, 'Giza');
    // The box is ticked before the capacity is filled, since that field is hidden while the box is
    // unticked.
    await form.getByLabel('Has Capacity ?').check();
    await fill(form, { 'Enter your capacity': '400' });
    await form.getByRole('button', { name: 'Save' }).click();

    await expect(topPage(page).getByTestId('page-prov-profile')).toBeVisible();
    await expect(page.getByTestId('toast')).toHaveText(
      'Info updated succesfully , your account will be under-review!',
    );
    // The app chooses the new service's id, so the test takes it from the row's data-key and uses
    // it to find both copies.
    const row = topPage(page).getByTestId('prov-service-row');
    await expect(row).toHaveCount(1);
    const servId = (await row.getAttribute('data-key'))!;
    // The form is gone, and a fresh dashboard took the place of the one it was opened from:
    // one press of back leaves the dashboard.
    await expect(page.getByTestId('page-new-service')).toHaveCount(0);
    // Counted over the whole page and not through topPage, so an old dashboard left underneath
    // would make it two.
    await expect(page.getByTestId('page-prov-profile')).toHaveCount(1);

    const full = (await operator.db.ref(`Categories_Providers/${p.uid}/${servId}`).get()).val();
    // The match is exact, so an unexpected key fails it. Price and capacity are typed as text but
    // stored as numbers: '15000' becomes 15000 and '400' becomes 400.
    expect(full).toEqual({
      servId,
      name: 'Cairo Grand Hall',
      desc: 'A hall on the Nile',
      bookingCounter: 0,
      city: 'Giza',
      curAddress: '5 Corniche',
      telPhone: '0233445566',
      telMobile1: '01099887766',
      email: 'halls@example.com',
      uid: p.uid,
      isActive: false,
      category: p.cat,
      startPrice: 15000,
      hasCapacity: true,
      capacity: 400,
      face: 'cairograndhall',
    });
    const short = (await operator.db.ref(`Services_Categories/${p.cat}/${servId}`).get()).val();
    // The short copy names the city servCity, not city. As this match is exact too, it also proves
    // that the address, phone numbers, email and capacity stay out of this copy.
    expect(short).toEqual({
      name: 'Cairo Grand Hall',
      desc: 'A hall on the Nile',
      uid: p.uid,
      isActive: false,
      category: p.cat,
      startPrice: 15000,
      servId,
      servCity: 'Giza',
      face: 'cairograndhall',
    });
  });

  test('the edit form: its own checks, both copies updated, stored keys kept, a failed write keeps the form', async ({
    page,
    baseURL,
    operator,
    unique,
    signInProvider,
  }) => {
    const p = await signInProvider(`Halls ${unique}`);
    const servId = `e${unique}`;
    const cover = `${baseURL}/lib/assets/image_01.png`;
    // bookingCounter, img1 and offerServ are checked again after the save: writing the record
    // afresh from the form would lose them. isActive starts as true, so the false found at the end
    // must come from the save.
    const stored = {
      servId,
      name: 'Old name',
      desc: 'Old desc',
      bookingCounter: 7,
      city: 'Cairo',
      curAddress: '1 Nile St',
      telMobile1: '0100000000',
      email: 'old@example.com',
      uid: p.uid,
      isActive: true,
      category: p.cat,
      startPrice: 1000,
      hasCapacity: true,
      capacity: 250,
      img1: cover,
      offerServ: 'kept',
    };
    // The short copy is seeded without servCity, so the 'Cairo' expected there later can only have
    // been written by the save.
    await operator.db.ref().update({
      [`Categories_Providers/${p.uid}/${servId}`]: stored,
      [`Services_Categories/${p.cat}/${servId}`]: {
        name: 'Old name',
        uid: p.uid,
        isActive: true,
        servId,
        category: p.cat,
        img1: cover,
      },
    });
    await page.goto('/provprof02');
    await topPage(page).getByTestId('prov-service-row').getByRole('button', { name: 'edit' }).click();
    const form = topPage(page).getByTestId('page-edit-service');
    // Waiting for the stored values makes sure the form has loaded them before the test types over
    // them.
    await expect(form.getByLabel('Service name', { exact: true })).toHaveValue('Old name');
    await expect(form.getByLabel('Enter your capacity', { exact: true })).toHaveValue('250');

    // The new-service form accepts an empty description and address, but this one must refuse
    // both.
    await fill(form, { 'Service desc': '', 'Enter your address': '' });
    await form.getByRole('button', { name: 'Save' }).click();
    await expect(form.getByText('Service desc', { exact: true }).locator('xpath=self::p')).toBeVisible();
    await expect(form.getByText('Please enter address')).toBeVisible();

    await fill(form, {
      'Service name': 'New name',
      'Service desc': 'New desc',
      'Enter your address': '9 Tahrir',
    });
    await form.getByLabel('Has Capacity ?').uncheck();

    // Someone else's short copy under the same key: the write is refused as a whole.
    await operator.db.ref(`Services_Categories/${p.cat}/${servId}/uid`).set('someone-else');
    // Both copies go in one write, so the refusal of the short one must hold back the full one
    // too. The database keeps 'Old name' while the form still shows 'New name'.
    await form.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByTestId('toast')).toHaveText(
      'You are not allowed to save this. Please sign in again.',
    );
    await expect(form.getByLabel('Service name', { exact: true })).toHaveValue('New name');
    expect((await operator.db.ref(`Categories_Providers/${p.uid}/${servId}/name`).get()).val()).toBe(
      'Old name',
    );

    // With the owner put back, the same form is saved again without retyping, which shows that the
    // refused attempt left it usable.
    await operator.db.ref(`Services_Categories/${p.cat}/${servId}/uid`).set(p.uid);
    await form.getByRole('button', { name: 'Save' }).click();
    await expect(topPage(page).getByTestId('page-prov-profile')).toBeVisible();
    const full = (await operator.db.ref(`Categories_Providers/${p.uid}/${servId}`).get()).val();
    // Only the listed keys are compared here. The booking count of 7 and the cover survive, while
    // isActive drops from true to false.
    expect(full).toMatchObject({
      name: 'New name',
      desc: 'New desc',
      curAddress: '9 Tahrir',
      isActive: false,
      bookingCounter: 7,
      hasCapacity: false,
      // Unticked, the edit form keeps the number its hidden field holds.
      capacity: 250,
      img1: cover,
      offerServ: 'kept',
    });
    const short = (await operator.db.ref(`Services_Categories/${p.cat}/${servId}`).get()).val();
    expect(short).toMatchObject({
      name: 'New name',
      isActive: false,
      img1: cover,
      servCity: 'Cairo',
      servId,
    });
  });

  test('leaving a changed form asks first', async ({ page, unique, signInProvider }) => {
    await signInProvider(`Halls ${unique}`);
    const form = await openNewServiceForm(page);
    await fill(form, { 'Service name': 'Half typed' });
    await form.getByRole('button', { name: 'back' }).click();
    const dialog = page.getByTestId('leave-dialog');
    await expect(dialog).toContainText('Leave without saving?');
    await dialog.getByRole('button', { name: 'Stay' }).click();
    await expect(form.getByLabel('Service name', { exact: true })).toHaveValue('Half typed');
    // The phone's back button asks as well.
    await page.goBack();
    // The back button must not have left the page: the dialog appears over the form, and Stay
    // keeps the typed text.
    await expect(page.getByTestId('leave-dialog')).toBeVisible();
    await page.getByTestId('leave-dialog').getByRole('button', { name: 'Stay' }).click();
    await expect(form.getByLabel('Service name', { exact: true })).toHaveValue('Half typed');
    // The question has been answered with Stay twice by now. It must still come up a third time,
    // and Leave must then really go to the dashboard.
    await form.getByRole('button', { name: 'back' }).click();
    await page.getByTestId('leave-dialog').getByRole('button', { name: 'Leave' }).click();
    await expect(topPage(page).getByTestId('page-prov-profile')).toBeVisible();
    // The fields fit their keyboards.
    const again = await openNewServiceForm(page);
    // inputmode only suggests a keyboard and doesn't limit what can be typed, so the form still
    // needs its own check for a price such as '12a'.
    await expect(again.getByLabel('Enter your start-price', { exact: true })).toHaveAttribute(
      'inputmode',
      'numeric',
    );
    await expect(again.getByLabel('Mobile number 1', { exact: true })).toHaveAttribute('inputmode', 'tel');
    await expect(again.getByLabel('Enter your email', { exact: true })).toHaveAttribute('inputmode', 'email');
  });
});
