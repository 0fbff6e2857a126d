/*
 * Drives the app's sign-in through the browser and checks what the user sees and what is left in
 * the stored preferences. The failures form a table: a row's `prepare` sets up the account or a
 * made-up answer and returns what to type, and one shared body types it and expects the toast. The
 * other tests sign in for real as a customer or a provider and follow the more tab through
 * reloads, a change of language and sign-out. Later steps there build on the page and preferences
 * the earlier ones left, so their order matters.
 */
import type { Page } from '@playwright/test';
import { makeAccount, PASSWORD, signInOnScreen } from '../accounts.ts';
import {
  appTexts,
  expect,
  expectToast,
  mainScreen,
  readPrefs,
  storeLanguage,
  test,
  TOAST_RED,
  topPage,
} from '../fixtures.ts';

const en = appTexts('en');
const ar = appTexts('ar');

/** Answers the app's sign-in request with a failure of the account service, as the server words it. */
async function answerSignIn(page: Page, code: string) {
  // The route catches only requests made after it is set, so this has to run before the sign-in
  // button is tapped. It stays for the rest of the page's life, and the real server never sees the
  // request.
  await page.route('**/auth/signin', (route) =>
    route.fulfill({
      status: 400,
      contentType: 'application/json',
      body: JSON.stringify({ error: { code, message: code } }),
    }),
  );
}

test.describe('sign-in', () => {
  const cases: {
    what: string;
    key: string;
    /**
     * Runs before the page is opened. The returned e-mail is typed exactly as given and later
     * compared with the input, so it must be the raw text and not a tidied one.
     */
    prepare: (ctx: {
      page: Page;
      baseURL: string;
      unique: string;
      operator: import('@korvi/sdk').Client;
    }) => Promise<{ email: string; password: string }>;
  }[] = [
    {
      what: 'a wrong password',
      key: 'ERROR_WRONG_PASSWORD',
      // The account really exists, so the password is the one thing wrong; without it the answer
      // would be about a missing user instead.
      prepare: async ({ baseURL, unique, operator }) => ({
        email: (await makeAccount(baseURL, operator, `wrong-${unique}@example.com`)).email,
        password: 'not-the-password',
      }),
    },
    {
      what: 'an address without an account',
      key: 'ERROR_USER_NOT_FOUND',
      // Nothing is created here; `unique` keeps the address from matching an account another test
      // made.
      prepare: async ({ unique }) => ({ email: `nobody-${unique}@example.com`, password: PASSWORD }),
    },
    {
      what: 'a malformed address',
      key: 'ERROR_INVALID_EMAIL',
      prepare: async () => ({ email: 'not an address', password: PASSWORD }),
    },
    {
      what: 'empty inputs',
      key: 'ERROR_INVALID_EMAIL',
      // Expects the same text as a malformed address: with both inputs empty, the e-mail is the
      // one complained about.
      prepare: async () => ({ email: '', password: '' }),
    },
    {
      what: 'a disabled account',
      key: 'ERROR_USER_DISABLED',
      // The account must exist first, because disabling goes by its uid. The request is sent from
      // Node with the operator's token, outside the page.
      prepare: async ({ baseURL, unique, operator }) => {
        const a = await makeAccount(baseURL, operator, `disabled-${unique}@example.com`);
        const res = await fetch(`${baseURL}/auth/admin/users/${a.uid}/disable`, {
          method: 'POST',
          headers: { authorization: `Bearer ${process.env.KORVI_E2E_OPERATOR_TOKEN}` },
        });
        // Stops here if the disabling failed; otherwise the case would go on with a working
        // account and fail later with a misleading missing toast.
        expect(res.ok).toBe(true);
        return { email: a.email, password: PASSWORD };
      },
    },
    {
      what: 'too many attempts',
      key: 'ERROR_TOO_MANY_REQUESTS',
      prepare: async ({ page, unique }) => {
        // The answer is made up in the page, so the case needs neither a run of failed attempts
        // nor an existing account.
        await answerSignIn(page, 'ERROR_TOO_MANY_REQUESTS');
        return { email: `many-${unique}@example.com`, password: PASSWORD };
      },
    },
    {
      what: 'e-mail sign-in switched off',
      key: 'ERROR_OPERATION_NOT_ALLOWED',
      prepare: async ({ page, unique }) => {
        await answerSignIn(page, 'ERROR_OPERATION_NOT_ALLOWED');
        return { email: `off-${unique}@example.com`, password: PASSWORD };
      },
    },
    {
      what: 'no connection (any other code)',
      key: 'UNDEFINED_ERROR',
      prepare: async ({ page, unique }) => {
        // Only the sign-in request is cut, so the login page itself still loads. No response means
        // no error code, which is why the general text is expected.
        await page.route('**/auth/signin', (route) => route.abort('internetdisconnected'));
        return { email: `offline-${unique}@example.com`, password: PASSWORD };
      },
    },
  ];

  // One test is registered per row. The title starts with `what` because two rows share
  // ERROR_INVALID_EMAIL, and Playwright refuses two tests of the same title in a file.
  for (const c of cases) {
    test(`${c.what}: a red toast with the text of ${c.key}; the screen stays`, async ({
      page,
      baseURL,
      unique,
      operator,
    }) => {
      const { email, password } = await c.prepare({ page, baseURL: baseURL!, unique, operator });
      await page.goto('/login');
      const login = topPage(page).getByTestId('page-login');
      await login.getByPlaceholder('Email').fill(email);
      await login.getByPlaceholder('Password').fill(password);
      await login.getByTestId('signin').tap();
      await expectToast(page, en[c.key]!, TOAST_RED);
      await expect(page).toHaveURL(/\/login$/);
      await expect(login).toBeVisible();
      // The typed address is still there, so the user can correct it instead of starting again.
      await expect(login.getByPlaceholder('Email')).toHaveValue(email);
      // `curUserType` is what a successful sign-in stores, so its absence shows that the failure
      // left nobody half signed in. It is read once, which is enough as the toast has already
      // appeared.
      expect(await readPrefs(page)).not.toHaveProperty('curUserType');
    });
  }

  test('the message is in the chosen language', async ({ page, unique }) => {
    await page.goto('/login');
    await storeLanguage(page, 'ar', 'EG');
    await page.reload();
    const login = topPage(page).getByTestId('page-login');
    // Waits for the Arabic screen, since the inputs below are found by their Arabic placeholders.
    await expect(login.getByTestId('browse-first')).toHaveText(ar.browse_first!);
    await login.getByPlaceholder(ar.Email!).fill(`nobody-ar-${unique}@example.com`);
    await login.getByPlaceholder(ar.Password!).fill(PASSWORD);
    await login.getByPlaceholder(ar.Password!).press('Enter'); // the keyboard's "go"
    await expectToast(page, ar.ERROR_USER_NOT_FOUND!, TOAST_RED);
  });

  test('success lands on "/home", recognises the customer and survives a reload', async ({
    page,
    baseURL,
    unique,
    operator,
  }) => {
    const a = await makeAccount(baseURL!, operator, `ok-${unique}@example.com`, {
      node: 'Users',
      value: {
        name: `Salma ${unique}`,
        gender: 'f',
        city: 'Giza',
        email: 'x',
        pass: '0',
        tel: '0100000000',
        tk: '0',
        isActive: false,
      },
    });
    await page.goto('/login');
    const password = topPage(page).getByPlaceholder('Password');
    await password.fill(PASSWORD);
    // The password can be shown; copying a hidden one is refused.
    await expect(password).toHaveAttribute('type', 'password');
    await topPage(page).getByRole('button', { name: 'show password' }).tap();
    await expect(password).toHaveAttribute('type', 'text');
    await signInOnScreen(page, a.email);
    await expect(mainScreen(page)).toHaveAttribute('data-tab', '0');
    // Polled because the type may be stored after the main screen shows. An entry under Users
    // gives 1, one under Providers gives 2, as the next describe block expects.
    await expect.poll(async () => (await readPrefs(page)).curUserType).toBe(1);
    expect(await readPrefs(page)).toMatchObject({
      curUserUid: a.uid,
      userUid: a.uid,
      curUserName: `Salma ${unique}`,
    });

    // The session is the SDK's: a reload on the more tab shows the menu, not the sign-in screen.
    await mainScreen(page).getByTestId('nav-tab-4').tap();
    // The more tab has an address of its own, so the reload below comes back to this tab and not
    // to home.
    await expect(page).toHaveURL(/\/root$/);
    await page.reload();
    const menu = topPage(page).getByTestId('more-menu');
    await expect(menu.getByTestId('user-name')).toHaveText(`Salma ${unique}`);
    await expect(menu.getByTestId('icon-person')).toBeVisible();
    // The dashboard entry is for providers. This check comes after the name has appeared, as a
    // count of zero would also pass on a menu not yet filled.
    await expect(menu.getByTestId('menu-profile')).toHaveCount(0);
  });
});

test.describe('more tab', () => {
  test('signed out it is the sign-in screen, and stays so after a failed sign-in', async ({
    page,
    unique,
  }) => {
    await page.goto('/root');
    const tab = topPage(page).getByTestId('tab-more');
    await expect(tab).toHaveAttribute('data-auth', 'signed-out');
    const login = tab.getByTestId('page-login');
    await expect(login).toBeVisible();
    // The same form on "/login" has this button; inside the tab it is left out.
    await expect(login.getByTestId('browse-first')).toHaveCount(0);
    await login.getByPlaceholder('Email').fill(`nobody-tab-${unique}@example.com`);
    await login.getByPlaceholder('Password').fill(PASSWORD);
    await login.getByTestId('signin').tap();
    await expectToast(page, en.ERROR_USER_NOT_FOUND!, TOAST_RED);
    await expect(tab.getByTestId('page-login')).toBeVisible();
  });

  test('a provider: business icon and the dashboard; about page; language screen; sign-out clears everything', async ({
    page,
    baseURL,
    unique,
    operator,
  }) => {
    const a = await makeAccount(baseURL!, operator, `prov-${unique}@example.com`, {
      node: 'Providers',
      value: {
        name: `Layali ${unique}`,
        city: 'Cairo',
        email: 'p',
        pass: '0',
        tel: '0111111111',
        tk: '0',
        cat: 'Wedding Halls',
        isActive: false,
      },
    });
    // Signing in inside the more tab leads to a fresh main screen on the home tab.
    await page.goto('/root');
    await signInOnScreen(page, a.email);
    await expect(mainScreen(page)).toHaveAttribute('data-tab', '0');
    await expect.poll(async () => (await readPrefs(page)).curUserType).toBe(2);
    // `curUserPass` is the '0' of the Providers entry, not the password typed on the screen.
    expect(await readPrefs(page)).toMatchObject({
      curUserCat: 'Wedding Halls',
      curUserisActive: false,
      curUserPass: '0',
      curUserTk: '0',
    });

    await mainScreen(page).getByTestId('nav-tab-4').tap();
    const menu = topPage(page).getByTestId('more-menu');
    await expect(menu.getByTestId('user-name')).toHaveText(`Layali ${unique}`);
    await expect(menu.getByTestId('icon-provider')).toBeVisible();
    await menu.getByTestId('menu-profile').tap();
    // The dashboard opens with this provider's record: its details fill the Info tab.
    const dashboard = topPage(page).getByTestId('page-prov-profile');
    await dashboard.getByRole('tab', { name: 'Info' }).tap();
    await expect(dashboard.getByLabel('Enter your name')).toHaveValue(`Layali ${unique}`);
    // Returns to the more tab, where the next menu item is looked up; `topPage` is asked again
    // after each move because the page on top has changed.
    await page.goBack();

    await topPage(page).getByTestId('menu-about').tap();
    await expect(topPage(page).getByTestId('page-about')).toContainText(en.aboutus_info!);
    await page.goBack();

    // The language screen switches, lands back on this tab, and the choice holds after a reload.
    await topPage(page).getByTestId('menu-setting').tap();
    await page.getByRole('button', { name: 'عربي' }).tap();
    await expect(page).toHaveURL(/\/root$/);
    await expect(topPage(page).getByTestId('menu-logout')).toHaveText(ar.logout!);
    await page.reload();
    await expect(topPage(page).getByTestId('menu-about')).toHaveText(ar.about_us!);
    expect(await readPrefs(page)).toMatchObject({ defLangCode: 'ar', defLangCountry: 'EG' });

    await topPage(page).getByTestId('menu-logout').tap();
    const splash = topPage(page).getByTestId('splash');
    await expect(splash).toHaveAttribute('data-auth', 'signed-out');
    // Compared as a whole, unlike the partial matches above: a single preference left behind, the
    // language included, fails the test.
    expect(await readPrefs(page)).toEqual({});
    // A tap skips the rest of the splash; nobody is signed in, so the intro follows.
    await splash.tap();
    await expect(topPage(page).getByTestId('intro')).toBeVisible();
    // A full load, so the signed-out state must come from storage and not from what the running
    // app remembers.
    await page.goto('/root');
    await expect(topPage(page).getByTestId('tab-more')).toHaveAttribute('data-auth', 'signed-out');
    // The language was forgotten too: English again.
    await expect(topPage(page).getByTestId('tab-more')).toHaveAttribute('aria-label', en.menu_more!);
  });

  test('"Browse first" on the sign-in page opens the home tab', async ({ page }) => {
    await page.goto('/login');
    await topPage(page).getByTestId('browse-first').tap();
    await expect(page).toHaveURL(/\/home$/);
    await expect(mainScreen(page)).toHaveAttribute('data-tab', '0');
  });
});
