/*
 * Drives the customer and provider sign-up forms from the login page to the stored entry,
 * comparing what the page shows with what the operator's client reads from the database and what
 * the app keeps in its prefs. The forms want their terms, city and gender or category settled
 * before they look at the typed inputs, so tests about input messages settle those first. The
 * provider registration group swaps the shared server for one of its own, started on first use and
 * stopped after the group, and both the page and the operator's client are pointed at it.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Locator, Page } from '@playwright/test';
import { createClient } from '@korvi/sdk/node';
import { makeAccount } from '../accounts.ts';
import {
  appTexts,
  expect,
  expectToast,
  mainScreen,
  readPrefs,
  test,
  TOAST_GREEN,
  TOAST_RED,
  topPage,
} from '../fixtures.ts';
import { repoRoot, startServer, type RunningServer } from '../server.ts';

/**
 * The expected text of a refused sign-up is taken from the app's own English texts by key, so
 * rewording it there doesn't break the test.
 */
const en = appTexts('en');

/**
 * Walks through the login and account-type pages instead of opening the form by address. That
 * leaves both behind it in the history, which the test of the back buttons needs.
 */
async function openForm(page: Page, which: 'user' | 'provider') {
  await page.goto('/login');
  await topPage(page).getByRole('button', { name: 'SignUp' }).tap();
  await expect(page).toHaveURL(/\/register_type$/);
  await topPage(page)
    .getByTestId(which === 'user' ? 'choose-user' : 'choose-provider')
    .tap();
  const form = topPage(page).getByTestId(which === 'user' ? 'page-register-user' : 'page-register-prov');
  await expect(form).toBeVisible();
  return form;
}

/**
 * A field that is left out isn't touched, while an empty string is typed as such; `fill` tells the
 * two apart by comparing with undefined.
 */
interface Inputs {
  name?: string;
  email?: string;
  password?: string;
  confirm?: string;
  mobile?: string;
}

/**
 * The name has a different placeholder on the two forms, so one pattern covers both. "Password"
 * must match exactly, or it would also find "Confirm Password".
 */
async function fill(form: Locator, v: Inputs) {
  if (v.name !== undefined) await form.getByPlaceholder(/Your Name|Full Name/).fill(v.name);
  if (v.email !== undefined) await form.getByLabel('E-mail Address').fill(v.email);
  if (v.password !== undefined) await form.getByPlaceholder('Password', { exact: true }).fill(v.password);
  if (v.confirm !== undefined) await form.getByPlaceholder('Confirm Password').fill(v.confirm);
  if (v.mobile !== undefined) await form.getByPlaceholder('Mobile Number').fill(v.mobile);
}

async function choose(page: Page, form: Locator, placeholder: string, option: string) {
  await form.getByRole('combobox', { name: placeholder }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

/** The messages shown under the inputs, top to bottom. */
async function messages(form: Locator): Promise<string[]> {
  // `allTextContents` reads what is there at that moment and doesn't wait, so callers either poll
  // this function or call it after something else has shown that the form reacted.
  return (await form.locator('.MuiFormHelperText-root.Mui-error').allTextContents()).map((s) => s.trim());
}

/**
 * Passes the input checks of both forms with nothing to spare: six letters in the password and ten
 * digits in the mobile number. The cases below show five letters and nine digits being refused.
 */
const good: Inputs = {
  name: 'Mona',
  email: 'mona@example.com',
  password: 'secret',
  confirm: 'secret',
  mobile: '0100000000',
};

test.describe('account type choice', () => {
  test('each card opens its own form; backing out offers the choice again', async ({ page }) => {
    const user = await openForm(page, 'user');
    await expect(user.getByTestId('facebook')).toBeVisible();
    await page.goBack();
    await expect(topPage(page).getByTestId('page-register-type')).toBeVisible();
    await topPage(page).getByTestId('choose-provider').tap();
    const prov = topPage(page).getByTestId('page-register-prov');
    await expect(prov.getByRole('combobox', { name: 'Select Category' })).toBeVisible();
    await expect(prov.getByTestId('facebook')).toHaveCount(0);
    // Two steps back, from the provider form to the choice and from there to the login page; the
    // form opened first and left by the browser's back must not turn up between them.
    await topPage(page).getByRole('button', { name: 'back' }).tap();
    await topPage(page).getByRole('button', { name: 'back' }).tap();
    await expect(topPage(page).getByTestId('page-login')).toBeVisible();
  });
});

test.describe('registration checks', () => {
  test('the pre-checks come in order, as green toasts, before any input is checked', async ({ page }) => {
    const form = await openForm(page, 'user');
    await expect(form).toContainText('Required field');
    await form.getByTestId('register').tap();
    await expectToast(page, 'Please agree terms!', TOAST_GREEN);
    // Every input is still empty, so an empty list here shows that the missing agreement stopped
    // the form before it looked at them. Each later round settles one point and meets the next:
    // terms, then city, then gender.
    expect(await messages(form)).toEqual([]);
    await form.getByRole('checkbox', { name: 'I agree to Terms & Conditions' }).check();
    await expect(form).not.toContainText('Required field');
    await form.getByTestId('register').tap();
    await expectToast(page, 'Please select City!', TOAST_GREEN);
    await choose(page, form, 'Select City', 'Ismailia');
    await form.getByTestId('register').tap();
    await expectToast(page, 'Please select Gender!', TOAST_GREEN);
  });

  // The expected messages are compared as a whole list in the order of the inputs, so a message
  // too many fails as well. In the five-letter case the confirmation equals the password and is
  // still refused, which shows that it has the length rule too.
  const cases: { what: string; form: 'user' | 'provider'; inputs: Inputs; expected: string[] }[] = [
    {
      what: 'everything empty',
      form: 'user',
      inputs: { name: '', email: '', password: '', confirm: '', mobile: '' },
      expected: [
        'Please enter your name',
        'Not a valid email.',
        'Please enter valid password - 6 letters',
        'Please enter valid password',
        'Please enter your Mobile Number',
      ],
    },
    {
      what: 'five letters, a nine-digit mobile',
      form: 'user',
      inputs: { ...good, password: 'abcde', confirm: 'abcde', mobile: '010000000' },
      expected: [
        'Please enter valid password - 6 letters',
        'Please enter valid password',
        'Please enter your Mobile Number',
      ],
    },
    {
      what: 'a confirmation one letter off',
      form: 'user',
      inputs: { ...good, confirm: 'secreT' },
      expected: ['Please enter valid password'],
    },
    {
      what: 'an address without "@"',
      form: 'user',
      inputs: { ...good, email: 'mona.example.com' },
      expected: ['Not a valid email.'],
    },
    {
      what: "the provider form's own wording",
      form: 'provider',
      inputs: { ...good, name: '', mobile: '123' },
      expected: ['Please enter valid name', 'Please enter Mobile Number'],
    },
  ];
  for (const c of cases) {
    test(`validators: ${c.what}`, async ({ page, operator, unique }) => {
      // The provider form can't get past its pre-checks without a category to choose, so one is
      // made before the form opens.
      if (c.form === 'provider')
        await operator.db.ref(`Categories/rv_${unique}`).set({ name: `Cat ${unique}`, department: 'b' });
      const form = await openForm(page, c.form);
      // Terms, city and gender or category come first; otherwise Register would answer with a
      // toast and the input messages under test would not appear.
      await form.getByRole('checkbox', { name: 'I agree to Terms & Conditions' }).check();
      await choose(page, form, 'Select City', 'Cairo');
      if (c.form === 'user') await form.getByRole('radio', { name: 'female' }).check();
      else await choose(page, form, 'Select Category', `Cat ${unique}`);
      await fill(form, c.inputs);
      await form.getByTestId('register').tap();
      // Polled, since `messages` doesn't wait for the form to redraw. The unchanged address
      // afterwards shows that no registration took place.
      await expect.poll(() => messages(form)).toEqual(c.expected);
      await expect(page).toHaveURL(c.form === 'user' ? /\/registeruser$/ : /\/registerprov$/);
    });
  }

  test('"Terms & Conditions" opens the privacy-policy page of the settings', async ({ page, baseURL }) => {
    const form = await openForm(page, 'user');
    // The wait is set up before the tap and awaited after it; a listener added after the tap could
    // miss the new window.
    const popup = page.waitForEvent('popup');
    await form.getByRole('button', { name: 'Terms & Conditions' }).tap();
    const policy = await popup;
    await policy.waitForLoadState();
    expect(policy.url()).toBe(`${baseURL}/privacy.html`);
  });
});

test.describe('customer registration', () => {
  test('by e-mail: the entry with fixed "0"s, the account recognised, back through the splash', async ({
    page,
    operator,
    unique,
  }) => {
    const email = `reg-${unique}@example.com`;
    const form = await openForm(page, 'user');
    await fill(form, { ...good, name: `Nour ${unique}`, email });
    await choose(page, form, 'Select City', 'Alexandria');
    await form.getByRole('radio', { name: 'female' }).check();
    // `exact` is needed because "male" is also part of "female". Choosing one and then the other
    // checks that the last choice counts, stored as "m".
    await form.getByRole('radio', { name: 'male', exact: true }).check();
    await form.getByRole('checkbox', { name: 'I agree to Terms & Conditions' }).check();
    await form.getByTestId('register').tap();

    const splash = topPage(page).getByTestId('splash');
    // The prefs below are read once, without retrying, so the test first waits until the splash
    // reports the new account as signed in.
    await expect(splash).toHaveAttribute('data-auth', 'signed-in');
    await expect(page).toHaveURL(/\/$/);
    const prefs = await readPrefs(page);
    // The typed password "secret" must not be kept: both the prefs and the database entry hold the
    // fixed "0" in its place. User type 1 is the customer, and the provider test expects 2.
    expect(prefs).toMatchObject({
      curUserType: 1,
      curUserName: `Nour ${unique}`,
      curUserEmail: email,
      curUserPass: '0',
    });
    const uid = prefs.curUserUid as string;
    // An exact comparison, so a further key in the entry, or a password under another name, would
    // fail here.
    expect((await operator.db.ref(`Users/${uid}`).get()).val()).toEqual({
      name: `Nour ${unique}`,
      gender: 'm',
      city: 'Alexandria',
      email,
      pass: '0',
      tel: '0100000000',
      tk: '0',
      uid,
      isActive: false,
    });
    await splash.tap();
    await expect(mainScreen(page)).toHaveAttribute('data-tab', '0');
  });

  test('a refused account (address taken) writes nothing and keeps the form filled', async ({
    page,
    operator,
    unique,
    baseURL,
  }) => {
    // This makes an account without a `Users` entry, and so the check further down can tell
    // whether the refused registration wrote one under that id.
    const taken = await makeAccount(baseURL!, operator, `taken-${unique}@example.com`);
    const form = await openForm(page, 'user');
    await fill(form, { ...good, name: 'Second', email: taken.email });
    await choose(page, form, 'Select City', 'Cairo');
    await form.getByRole('radio', { name: 'female' }).check();
    await form.getByRole('checkbox', { name: 'I agree to Terms & Conditions' }).check();
    await form.getByTestId('register').tap();
    await expectToast(page, en.ERROR_EMAIL_ALREADY_IN_USE!, TOAST_RED);
    await expect(page).toHaveURL(/\/registeruser$/);
    await expect(form.getByLabel('E-mail Address')).toHaveValue(taken.email);
    expect((await operator.db.ref(`Users/${taken.uid}`).get()).exists()).toBe(false);
    // The user type is what a finished registration leaves on the phone, so its absence shows that
    // the refused one was not remembered.
    expect(await readPrefs(page)).not.toHaveProperty('curUserType');
  });
});

test.describe('provider registration', () => {
  // A server of its own: the category list's order is checked, and other tests add categories to the
  // shared server at any time.
  let started: Promise<RunningServer> | undefined;
  // Keeps the promise and not the finished server, so `baseURL` and `operator` asking at nearly
  // the same time share one start. Storing the server after an await could start two.
  const ownServer = () => (started ??= startServer());
  // Nothing is stopped if no test of the group asked for a server. Otherwise the start is awaited
  // first, so a server still coming up is closed as well.
  test.afterAll(async () => {
    if (started) await (await started).stop();
  });
  // Both fixtures must be replaced together: with just one of them changed, the page and the
  // operator's client would talk to different servers.
  test.use({
    // eslint-disable-next-line no-empty-pattern
    baseURL: async ({}, use) => use((await ownServer()).url),
    // eslint-disable-next-line no-empty-pattern
    operator: async ({}, use) => {
      const server = await ownServer();
      const client = createClient({ url: server.url, operatorToken: server.operatorToken });
      await use(client);
      // Runs after the test is over, when `use` returns. The client belongs to one test, while the
      // server stays up until the group ends.
      client.close();
    },
  });

  test('under a category of the live list; starts under review; lands on the more tab; pending lists it', async ({
    page,
    operator,
    unique,
    baseURL,
  }) => {
    await operator.db.ref(`Categories/rp1_${unique}`).set({ name: `Halls ${unique}`, department: 'e' });
    const form = await openForm(page, 'provider');
    await form.getByRole('combobox', { name: 'Select Category' }).click();
    await expect(page.getByRole('option', { name: `Halls ${unique}` })).toBeVisible();
    // Closes the list again, so that the next category arrives while the form is open but its list
    // isn't.
    await page.keyboard.press('Escape');
    // A category added while the form is open comes at the end of the list.
    await operator.db.ref(`Categories/rp2_${unique}`).set({ name: `Cakes ${unique}`, department: 'e' });
    await form.getByRole('combobox', { name: 'Select Category' }).click();
    const options = page.getByRole('option');
    // "Cakes" would come before "Halls" in an alphabetical list, so finding it last shows that new
    // categories are added at the end.
    await expect(options.last()).toHaveText(`Cakes ${unique}`);
    await options.last().click();

    const email = `prov-reg-${unique}@example.com`;
    await fill(form, { ...good, name: `Layali ${unique}`, email });
    await choose(page, form, 'Select City', 'Luxor');
    await form.getByRole('checkbox', { name: 'I agree to Terms & Conditions' }).check();
    await form.getByTestId('register').tap();

    // A provider lands here directly, whereas the customer goes back through the splash at "/".
    await expect(page).toHaveURL(/\/root$/);
    const menu = topPage(page).getByTestId('more-menu');
    await expect(menu.getByTestId('user-name')).toHaveText(`Layali ${unique}`);
    await expect(menu.getByTestId('menu-profile')).toBeVisible();
    const prefs = await readPrefs(page);
    const uid = prefs.curUserUid as string;
    // The category is kept by name, not by its key, both in the prefs and in the provider's entry
    // below.
    expect(prefs).toMatchObject({ curUserType: 2, curUserCat: `Cakes ${unique}`, curUserisActive: false });
    expect((await operator.db.ref(`Providers/${uid}`).get()).val()).toEqual({
      name: `Layali ${unique}`,
      city: 'Luxor',
      email,
      pass: '0',
      tel: '0100000000',
      tk: '0',
      uid,
      cat: `Cakes ${unique}`,
      isActive: false,
    });

    // Runs the operator's tool as a separate process with the same Node program as the tests. The
    // script path is relative, hence `cwd`, and the two variables point the tool at this group's
    // own server; a non-zero exit rejects the promise and fails the test.
    const { stdout, stderr } = await promisify(execFile)(
      process.execPath,
      ['server/bin/korvi-admin.js', 'pending', '--json'],
      {
        cwd: repoRoot,
        env: {
          ...process.env,
          KORVI_URL: baseURL,
          KORVI_OPERATOR_TOKEN: (await ownServer()).operatorToken,
        },
      },
    );
    // The tool's error output serves as the failure message, so an empty answer explains itself
    // before `JSON.parse` would trip over it.
    expect(stdout, stderr).not.toBe('');
    const pending = JSON.parse(stdout) as { kind: string; id: string }[];
    expect(pending).toContainEqual(expect.objectContaining({ kind: 'provider', id: uid }));
  });
});
