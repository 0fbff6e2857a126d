// Signing in keeps the guest's place: a guest who taps the heart or "Ask for a quote" signs in or
// registers, and comes straight back to that service (no splash) with the action done or waiting.
// After it, back never returns to the sign-in or account type screens.
import { makeAccount, PASSWORD } from '../accounts.ts';
import { expect, test, topPage } from '../fixtures.ts';
import { openProfile, seedCategory } from '../services_seed.ts';

/**
 * The category holds a single service, so a list with exactly one card is enough to recognise it
 * after going back. It has to be seeded before openProfile looks for the service. The operator's
 * type is taken from seedCategory itself, so the two cannot drift apart.
 */
async function seed(operator: Parameters<typeof seedCategory>[0], unique: string) {
  const category = `Return ${unique}`;
  await seedCategory(operator, `ret_${unique}`, category, [
    { servId: `r1_${unique}`, uid: `rp_${unique}`, name: 'Rose Hall', city: 'Cairo', startPrice: 4000 },
  ]);
  return category;
}

test('the heart: signing in comes back to the service and saves it; back skips the sign-in page', async ({
  page,
  operator,
  unique,
  baseURL,
}) => {
  await seed(operator, unique);
  // The account exists on the server, but the browser is not signed in with it, so the heart is
  // still tapped as a guest.
  const account = await makeAccount(baseURL!, operator, `heart-${unique}@example.com`, {
    node: 'Users',
    value: { name: 'Mona', city: 'Cairo', gender: 'f', tel: '0100', pass: '0', tk: '0', isActive: false },
  });
  const profile = await openProfile(page, `ret_${unique}`, 'Rose Hall');
  await profile.getByTestId('save-heart').click();
  await expect(page.getByTestId('toast')).toHaveText('Sign in to save services.');
  const login = topPage(page).getByTestId('page-login');
  await login.getByPlaceholder('Email').fill(account.email);
  await login.getByPlaceholder('Password').fill(PASSWORD);
  await login.getByTestId('signin').tap();

  const back = topPage(page).getByTestId('page-service-profile');
  await expect(back).toContainText('Rose Hall');
  // The heart was tapped once, before signing in, and is not tapped again. Being pressed now means
  // the waiting action was carried out on return.
  await expect(back.getByTestId('save-heart')).toHaveAttribute('aria-pressed', 'true');
  // The button may change before the write arrives, so the database is polled. The saved entry is
  // looked up under the account's uid and the service's id.
  await expect
    .poll(async () => (await operator.db.ref(`Saved_Services/${account.uid}/r1_${unique}`).get()).exists())
    .toBe(true);
  // One press of back: the list the guest came from, not the sign-in page.
  await page.goBack();
  await expect(topPage(page).getByTestId('serv-card')).toHaveCount(1);
  // Hidden elements are counted too, so the sign-in page may not even remain underneath.
  await expect(page.getByTestId('page-login')).toHaveCount(0);
});

test('"Ask for a quote": registering comes back to the service with the enquiry open, no splash', async ({
  page,
  operator,
  unique,
}) => {
  await seed(operator, unique);
  const profile = await openProfile(page, `ret_${unique}`, 'Rose Hall');
  await profile.getByTestId('ask-quote').click();
  // The guest passes three pages here: sign-in, account type and the user form. All three must be
  // gone from the way back at the end.
  await topPage(page).getByRole('button', { name: 'SignUp' }).tap();
  await topPage(page).getByTestId('choose-user').tap();
  const form = topPage(page).getByTestId('page-register-user');
  await form.getByPlaceholder('Your Name').fill('Hoda');
  await form.getByLabel('E-mail Address').fill(`quote-${unique}@example.com`);
  // Without exact, "Password" would also match the "Confirm Password" field, and filling would
  // fail on two matches.
  await form.getByPlaceholder('Password', { exact: true }).fill('secret');
  await form.getByPlaceholder('Confirm Password').fill('secret');
  await form.getByPlaceholder('Mobile Number').fill('٠١٠٠٠٠٠٠٠٠'); // Arabic-Indic digits
  await form.getByRole('combobox', { name: 'Select City' }).click();
  // The option is looked up on the whole page and not within the form, so it is found wherever the
  // list of cities is drawn.
  await page.getByRole('option', { name: 'Giza', exact: true }).click();
  await form.getByRole('radio', { name: 'female' }).check();
  await form.getByRole('checkbox', { name: 'I agree to Terms & Conditions' }).check();
  await form.getByTestId('register').tap();

  // The dialog opens without a second tap on "Ask for a quote", so the request made as a guest was
  // kept through registration.
  await expect(page.getByTestId('quote-dialog')).toBeVisible();
  await expect(topPage(page).getByTestId('page-service-profile')).toContainText('Rose Hall');
  await expect(page.getByTestId('splash')).toHaveCount(0);
  // The test does not know the uid of the new account, so it reads all users and finds the record
  // by its unique address.
  const users = (await operator.db.ref('Users').get()).val() as Record<
    string,
    { email?: string; tel?: string }
  >;
  // The number was typed in Arabic-Indic digits and must be stored in Latin ones.
  expect(Object.values(users).find((u) => u.email === `quote-${unique}@example.com`)?.tel).toBe('0100000000');
  await page.getByRole('button', { name: 'Cancel' }).click();
  // Back leaves the registration pages out: the list is below the service.
  await page.goBack();
  await expect(topPage(page).getByTestId('serv-card')).toHaveCount(1);
  for (const id of ['page-login', 'page-register-type', 'page-register-user'])
    await expect(page.getByTestId(id)).toHaveCount(0);
});

test('after signing in from the start, back never returns to the sign-in page', async ({
  page,
  operator,
  unique,
  baseURL,
}) => {
  const account = await makeAccount(baseURL!, operator, `start-${unique}@example.com`, {
    node: 'Users',
    value: { name: 'Aya', city: 'Cairo', gender: 'f', tel: '0100', pass: '0', tk: '0', isActive: false },
  });
  await page.goto('/login');
  // Opening the account type page and going back adds a second page to the visit, so both it and
  // the sign-in page could wrongly turn up after signing in.
  await topPage(page).getByRole('button', { name: 'SignUp' }).tap();
  await expect(topPage(page).getByTestId('page-register-type')).toBeVisible();
  await page.goBack();
  const login = topPage(page).getByTestId('page-login');
  await login.getByPlaceholder('Email').fill(account.email);
  await login.getByPlaceholder('Password').fill(PASSWORD);
  await login.getByTestId('signin').tap();
  await expect(page).toHaveURL(/\/home$/);
  await page.goBack();
  // A count of zero passes at once, so without the pause a page that appears a moment after going
  // back would be missed.
  await page.waitForTimeout(300);
  await expect(page.getByTestId('page-login')).toHaveCount(0);
  await expect(page.getByTestId('page-register-type')).toHaveCount(0);
});
