// Customer registration through Facebook, with a stand-in Facebook (dialog and Graph) on a local
// port and a server of its own that checks tokens with it.
import type { Page } from '@playwright/test';
import { createClient, type Client } from '@korvi/sdk/node';
import { startStandInFacebook, type StandInFacebook } from '../facebook_stand_in.ts';
import { appTexts, expect, readPrefs, test, topPage } from '../fixtures.ts';
import { startServer, type RunningServer } from '../server.ts';

const en = appTexts('en');

let fb: StandInFacebook;
let server: RunningServer;
let operator: Client;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  fb = await startStandInFacebook();
  server = await startServer({
    KORVI_FACEBOOK_APP_ID: fb.app.id,
    KORVI_FACEBOOK_APP_SECRET: fb.app.secret,
    KORVI_FACEBOOK_GRAPH_URL: fb.url,
    KORVI_FACEBOOK_DIALOG_URL: fb.dialogUrl,
  });
  operator = createClient({ url: server.url, operatorToken: server.operatorToken });
});

test.afterAll(async () => {
  // If the set-up failed half way, some of these are still undefined; the optional calls let the
  // rest be closed and keep the first error visible.
  operator?.close();
  await server?.stop();
  await fb?.close();
});

// Only the failure switches are cleared. `nextPerson` stays from test to test, so a test that
// completes the dialog sets its own person first.
test.beforeEach(() => {
  fb.dialogError = null;
  fb.profileStatus = null;
});

/** Taps the Facebook button and answers the dialog with `choice`. */
async function facebookDialog(page: Page, choice: 'continue' | 'cancel' | 'close') {
  // The wait is registered before the tap; a popup that opened in between would otherwise be
  // missed and the wait would time out.
  const opened = page.waitForEvent('popup');
  await topPage(page).getByTestId('facebook').tap();
  const popup = await opened;
  await popup.waitForURL(/\/dialog\/oauth/);
  // Registered before the answer for the same reason: the window can be gone as soon as the button
  // is clicked. `continue` and `cancel` double as element ids in the dialog, while `close` shuts
  // the window without an answer.
  const closed = popup.waitForEvent('close');
  if (choice === 'close') await popup.close();
  else await popup.locator(`#${choice}`).click();
  // A closed popup does not mean the opener has finished with the answer, so callers follow with
  // expectations that retry.
  await closed;
}

/**
 * Reads as the operator. An empty node gives null, turned into `{}` so that its keys can still be
 * counted as 0.
 */
async function usersNode(): Promise<Record<string, Record<string, unknown>>> {
  return ((await operator.db.ref('Users').get()).val() ?? {}) as Record<string, Record<string, unknown>>;
}

test('registration through Facebook writes the placeholder entry; a second one rewrites it', async ({
  page,
  unique,
}) => {
  const email = `hana-${unique}@example.com`;
  fb.nextPerson = { id: `fb${unique}`, name: `Hana ${unique}`, email };
  await page.goto(`${server.url}/registeruser`);
  await facebookDialog(page, 'continue');

  const splash = topPage(page).getByTestId('splash');
  await expect(splash).toHaveAttribute('data-auth', 'signed-in');
  const prefs = await readPrefs(page);
  const uid = prefs.curUserUid as string;
  expect(prefs).toMatchObject({
    curUserType: 1,
    curUserName: `Hana ${unique}`,
    curUserCity: 'city',
    curUserTel: '0',
  });
  const placeholders = {
    name: `Hana ${unique}`,
    gender: '0',
    city: 'city',
    email,
    pass: '0',
    tel: '0',
    tk: '0',
    uid,
    isActive: false,
  };
  // Compares the whole entry, so an unexpected extra field fails as well as a wrong value.
  expect((await operator.db.ref(`Users/${uid}`).get()).val()).toEqual(placeholders);
  // The token never reached the tree, the preferences or the address bar.
  const token = [...fb.tokens.keys()].at(-1)!;
  // Searched as JSON text, which finds the token in any field at any depth.
  expect(JSON.stringify(await usersNode())).not.toContain(token);
  expect(JSON.stringify(prefs)).not.toContain(token);
  expect(page.url()).not.toContain(token);

  // Changed meanwhile, then signed out: logging out ends the app's Facebook session, so the
  // second registration asks Facebook again, and writes the entry anew.
  await operator.db.ref(`Users/${uid}`).update({ name: 'Changed', tel: '0123456789' });
  await splash.tap();
  await topPage(page).getByTestId('nav-tab-4').tap();
  await topPage(page).getByTestId('menu-logout').tap();
  await topPage(page).getByTestId('splash').tap();
  await topPage(page).getByRole('button', { name: 'skip' }).tap();
  await topPage(page).getByRole('button', { name: 'done' }).tap();
  await topPage(page).getByRole('button', { name: 'SignUp' }).tap();
  await topPage(page).getByTestId('choose-user').tap();
  // `fb.nextPerson` is unchanged, so the same person answers and the same uid is expected:
  // 'Changed' and '0123456789' must be back to the placeholder name and '0'.
  await facebookDialog(page, 'continue');
  await expect(topPage(page).getByTestId('splash')).toHaveAttribute('data-auth', 'signed-in');
  expect((await operator.db.ref(`Users/${uid}`).get()).val()).toEqual(placeholders);
});

test('a customer who registered through Facebook signs in with Facebook on the sign-in page; the entry is kept', async ({
  page,
  browser,
  unique,
}) => {
  const email = `nour-${unique}@example.com`;
  fb.nextPerson = { id: `fbs${unique}`, name: `Nour ${unique}`, email };
  await page.goto(`${server.url}/registeruser`);
  await facebookDialog(page, 'continue');
  await expect(topPage(page).getByTestId('splash')).toHaveAttribute('data-auth', 'signed-in');
  const uid = (await readPrefs(page)).curUserUid as string;
  // Completed since, from the more tab's profile.
  await operator.db.ref(`Users/${uid}`).update({ city: 'Giza', tel: '0123456789' });
  // Taken after the update, so the later comparison covers 'Giza' and the new number along with
  // the untouched fields.
  const entry = (await operator.db.ref(`Users/${uid}`).get()).val();

  // On another phone: the sign-in page has the Facebook button, which signs in and lands home.
  const other = await browser.newPage();
  // `browser.newPage` makes a context of its own, with no session or preferences from the first
  // page.
  await other.goto(`${server.url}/login`);
  await facebookDialog(other, 'continue');
  await expect(other).toHaveURL(/\/home$/);
  // Polled, because the address can change before the preferences are written.
  await expect.poll(async () => (await readPrefs(other)).curUserUid).toBe(uid);
  expect(await readPrefs(other)).toMatchObject({
    curUserType: 1,
    curUserCity: 'Giza',
    curUserTel: '0123456789',
  });
  // Unlike a second registration, signing in must not put 'city' and '0' back.
  expect((await operator.db.ref(`Users/${uid}`).get()).val()).toEqual(entry);
  await other.close();
});

test('cancelling or closing the dialog writes nothing and keeps the button', async ({ page, unique }) => {
  fb.nextPerson = { id: `fbc${unique}`, name: `Cancel ${unique}` };
  await page.goto(`${server.url}/registeruser`);
  // Earlier tests leave their users on this server, so the count is compared with this one and not
  // with zero.
  const before = Object.keys(await usersNode()).length;
  await facebookDialog(page, 'cancel');
  await expect(topPage(page).getByTestId('facebook')).toHaveText(/Continue with Facebook/);
  // Opening the dialog again also proves that the button still works after a cancel.
  await facebookDialog(page, 'close');
  await expect(topPage(page).getByTestId('facebook')).toHaveText(/Continue with Facebook/);
  await expect(page.getByTestId('toast')).toHaveCount(0);
  expect(Object.keys(await usersNode())).toHaveLength(before);
  expect(await readPrefs(page)).not.toHaveProperty('curUserType');
});

test('a failing dialog or profile request writes nothing', async ({ page, unique }) => {
  fb.nextPerson = { id: `fbf${unique}`, name: `Fail ${unique}` };
  await page.goto(`${server.url}/registeruser`);
  const before = Object.keys(await usersNode()).length;

  fb.dialogError = 'server_error';
  await facebookDialog(page, 'continue');
  await expect(topPage(page).getByTestId('facebook')).toBeVisible();

  // Cleared so that the dialog succeeds this time and the failure comes from the profile request.
  fb.dialogError = null;
  fb.profileStatus = 500;
  await facebookDialog(page, 'continue');
  await expect(page.getByTestId('toast')).toHaveText(en.facebook_failed!);
  await expect(topPage(page).getByTestId('facebook')).toBeVisible();
  expect(Object.keys(await usersNode())).toHaveLength(before);
  await expect(page).toHaveURL(/\/registeruser$/);
});

test('an answer that does not carry the one-time state is refused by the callback page', async ({ page }) => {
  await page.goto(`${server.url}/registeruser`);
  const forged = await page.context().newPage();
  // No dialog was opened in this test, so no state was handed out that `guess` could match.
  await forged.goto(`${server.url}/fb_callback.html#access_token=stolen&state=guess`);
  await expect(forged.locator('body')).toHaveText('This log-in was not asked for by Korvi.');
  // The pattern ends at `.html`, so it passes only once the fragment with the token has left the
  // address bar.
  await expect(forged).toHaveURL(/\/fb_callback\.html$/);
  await forged.close();
  await expect(topPage(page).getByTestId('facebook')).toBeVisible();
});
