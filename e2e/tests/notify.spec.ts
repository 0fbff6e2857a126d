// Mail and push in the browser, against a server of its own that mails to an SMTP server started
// here and pushes to a stand-in push service: forgot password to a new sign-in, the refused links,
// the address verification the console shows, a push that the service worker shows and whose tap
// opens the thread, the permission asked only when notifications are turned on, and the mail that
// comes instead of push, once per thread, with the unread count live on the tabs.
import { test as base, expect, type Page } from '@playwright/test';
import { createClient, type Client } from '@korvi/sdk/node';
import { newEnquiry } from '@korvi/server/test/enquiries-fixture';
import { startPushService, type StandInPushService } from '@korvi/server/test/push-service';
import { startSmtpServer, type TestSmtpServer } from '@korvi/server/test/smtp';
import { appTexts, mainScreen, storeLanguage, topPage } from '../fixtures.ts';
import { desktop } from '../review_console.ts';
import { startServer, type RunningServer } from '../server.ts';
import { createAccountWithSession } from '../sign_in.ts';

const test = base;
test.describe.configure({ mode: 'serial' });

let smtp: TestSmtpServer;
let push: StandInPushService;
let server: RunningServer;
const clients: Client[] = [];

test.beforeAll(async () => {
  smtp = await startSmtpServer();
  push = await startPushService();
  server = await startServer({
    KORVI_SMTP_URL: smtp.url,
    KORVI_MAIL_FROM: 'Korvi <no-reply@korvi.test>',
    KORVI_PUSH_SERVICES: push.origin,
    // The stand-in's certificate is its own: the server trusts it as a browser's push service's.
    NODE_EXTRA_CA_CERTS: push.certFile,
  });
});
test.afterAll(async () => {
  for (const c of clients) c.close();
  await server?.stop();
  await push?.close();
  await smtp?.close();
});

let n = 0;
const address = (what: string) => `${what}${++n}-${Date.now()}@example.com`;

function client(): Client {
  const c = createClient({ url: server.url });
  clients.push(c);
  return c;
}

/** The link of a mail (the first address of this server in its text). */
function linkIn(text: string): string {
  const m = new RegExp(`${server.url.replace(/[.:/]/g, '\\$&')}/[^\\s]+`).exec(text);
  if (!m) throw new Error(`no link in:\n${text}`);
  return m[0];
}

/** A page signed in as a new account (its stored session put in before the app starts). */
async function signedInPage(page: Page, email: string): Promise<{ uid: string; client: Client }> {
  const made = await createAccountWithSession(server.url, email, 'a-long-password');
  clients.push(made.client);
  await page.addInitScript((items) => {
    for (const [k, v] of items) localStorage.setItem(k, v);
  }, made.session);
  return { uid: made.uid, client: made.client };
}

test('forgot password: the mailed link sets a new password, ends the other sessions and signs in', async ({
  page,
}) => {
  const email = address('forgot');
  const old = client();
  await old.auth.createAccount(email, 'first-password');
  await old.db.ref('Categories').get(); // connected, as an open app is

  await page.goto(`${server.url}/login`);
  await topPage(page).getByTestId('forgot-password').click();
  const forgot = topPage(page).getByTestId('page-forgot');
  await forgot.locator('input[name="email"]').fill(email);
  await forgot.getByTestId('forgot-send').click();
  await expect(forgot.getByTestId('forgot-sent')).toHaveText(appTexts('en').forgot_sent!);

  const mail = await smtp.next((m) => m.to === email && m.text.includes('/reset#'));
  expect(mail.subject).toBe('Reset your Korvi password');
  const link = linkIn(mail.text);
  await page.goto(link);
  const reset = topPage(page).getByTestId('page-reset');
  await reset.locator('input[name="password"]').fill('second-password');
  await page.screenshot({ path: test.info().outputPath('reset-en.png') });
  await reset.getByTestId('reset-save').click();
  await expect(mainScreen(page)).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => Object.keys(localStorage).some((k) => k.startsWith('korvi.session:'))))
    .toBe(true);
  // The session from before is over; the new password signs in.
  await expect.poll(() => old.auth.currentUser).toBeNull();
  expect((await client().auth.signIn(email, 'second-password')).email).toBe(email);

  // The same link again: used.
  await page.goto(link);
  await expect(topPage(page).getByTestId('link-refused')).toContainText(appTexts('en').ERROR_LINK_USED!);
});

test('a damaged link says so, in Arabic too', async ({ page }) => {
  await page.goto(`${server.url}/home`);
  await storeLanguage(page, 'ar', 'EG');
  await page.goto(`${server.url}/reset#reset.0.AAAA.BBBB`);
  const refused = topPage(page).getByTestId('link-refused');
  await expect(refused).toContainText(appTexts('ar').ERROR_LINK_INVALID!);
  await expect(refused.getByRole('button')).toHaveText(appTexts('ar').link_ask_again!);
  await page.screenshot({ path: test.info().outputPath('link-refused-ar.png') });
  await page.goto(`${server.url}/verify#verify.0.AAAA.BBBB`);
  await expect(topPage(page).getByTestId('link-refused')).toContainText(appTexts('ar').ERROR_LINK_INVALID!);
  await refused.getByRole('button').click();
  await expect(mainScreen(page)).toBeVisible();
});

test('the registration mail verifies the address, and the console shows it beside the provider', async ({
  page,
  browser,
}) => {
  const email = address('verify');
  const prov = client();
  const { uid } = await prov.auth.createAccount(email, 'a-long-password');
  const name = `Verified ${n}`;
  await prov.db.ref(`Providers/${uid}`).set({ uid, name, email, isActive: false, cat: 'Cakes' });
  const mail = await smtp.next((m) => m.to === email && m.text.includes('/verify#'));
  await page.goto(linkIn(mail.text));
  await expect(topPage(page).getByTestId('verify-done')).toContainText(email);

  // An operator of the console sees it.
  const opEmail = address('operator');
  const op = client();
  const { uid: opUid } = await op.auth.createAccount(opEmail, 'a-long-password');
  const res = await fetch(`${server.url}/auth/admin/users/${opUid}/operator`, {
    method: 'POST',
    headers: { authorization: `Bearer ${server.operatorToken}` },
  });
  expect(res.status).toBe(200);
  const context = await browser.newContext(desktop);
  const consolePage = await context.newPage();
  await consolePage.goto(`${server.url}/console/`);
  await consolePage.getByLabel('E-mail').fill(opEmail);
  await consolePage.getByLabel('Password').fill('a-long-password');
  await consolePage.getByRole('button', { name: 'Sign in' }).click();
  await consolePage.locator('button[data-view="provider"]').click();
  await consolePage.getByRole('option', { name: new RegExp(name) }).click();
  await expect(consolePage.getByTestId('detail').getByTestId('verified')).toBeVisible();
  // Verified: activated at once, nothing asked.
  const asked: string[] = [];
  consolePage.on('dialog', (d) => {
    asked.push(d.message());
    void d.dismiss();
  });
  await consolePage.keyboard.press('a');
  await expect(consolePage.getByRole('status')).toHaveText(`Activated: ${name}`);
  expect(asked).toEqual([]);

  // A provider who never opened the link: the operator is asked, and saying no leaves it waiting.
  const other = client();
  const otherEmail = address('unverified');
  const { uid: otherUid } = await other.auth.createAccount(otherEmail, 'a-long-password');
  const otherName = `Unverified ${n}`;
  await other.db
    .ref(`Providers/${otherUid}`)
    .set({ uid: otherUid, name: otherName, email: otherEmail, isActive: false });
  await consolePage.getByRole('option', { name: new RegExp(otherName) }).click();
  await expect(consolePage.getByTestId('detail').getByTestId('not-verified')).toBeVisible();
  await consolePage.keyboard.press('a');
  await expect.poll(() => asked).toEqual([expect.stringContaining('not verified')]);
  await expect(consolePage.getByRole('option', { name: new RegExp(otherName) })).toBeVisible();
  expect((await other.db.ref(`Providers/${otherUid}/isActive`).get()).val()).toBe(false);
  await context.close();
});

test.describe('push', () => {
  test.use({ serviceWorkers: 'allow' });

  test('a new enquiry comes as a notification, and its tap opens the thread', async ({ page, context }) => {
    await context.grantPermissions(['notifications'], { origin: server.url });
    const prov = await signedInPage(page, address('push'));
    const cust = { client: client(), uid: '' };
    cust.uid = (await cust.client.auth.createAccount(address('cust'), 'a-long-password')).uid;
    // The browser here reaches no real push service: the device's subscription is the stand-in's.
    const device = push.subscribe();
    await prov.client.db.ref(`Notify_Push/${prov.uid}/device`).set(device);

    await page.goto(`${server.url}/root`);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const arrived = push.next(device.endpoint);
    const enqId = await newEnquiry(cust, prov.uid);
    const message = await arrived;
    expect(message.payload).toMatchObject({ title: 'New enquiry for Cake shop', tag: enqId });

    // What the push service would hand the browser, given to the service worker by DevTools.
    const cdp = await context.newCDPSession(page);
    const registration = new Promise<string>((resolve) =>
      cdp.on(
        'ServiceWorker.workerRegistrationUpdated',
        (e: { registrations: { registrationId: string; scopeURL: string }[] }) => {
          const r = e.registrations.find((x) => x.scopeURL.startsWith(server.url));
          if (r) resolve(r.registrationId);
        },
      ),
    );
    await cdp.send('ServiceWorker.enable');
    const registrationId = await registration;
    const deliver = () =>
      cdp.send('ServiceWorker.deliverPushMessage', {
        origin: server.url,
        registrationId,
        data: JSON.stringify(message.payload),
      });
    await deliver();
    const shown = async () =>
      page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((x) => ({
          title: x.title,
          body: x.body,
          url: (x.data as { url: string }).url,
        })),
      );
    // A worker still starting may miss a message: it is given again (one tag: still one notification).
    await expect
      .poll(async () => {
        const now = await shown();
        if (now.length === 0) await deliver();
        return now;
      })
      .toEqual([
        {
          title: 'New enquiry for Cake shop',
          body: 'Mona sent an enquiry about Cake shop.',
          url: `/enquiry/${prov.uid}/${cust.uid}/${enqId}`,
        },
      ]);

    // The tap: the worker's own click handler, with the notification it showed.
    const worker = context.serviceWorkers().find((w) => w.url().startsWith(server.url))!;
    await worker.evaluate(async () => {
      // The worker's scope (the test's types know only a page's).
      const sw = self as unknown as {
        registration: ServiceWorkerRegistration;
        dispatchEvent(e: Event): boolean;
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      };
      const [shownNote] = await sw.registration.getNotifications();
      sw.dispatchEvent(new sw.NotificationEvent('notificationclick', { notification: shownNote! }));
    });
    await expect(page).toHaveURL(`${server.url}/enquiry/${prov.uid}/${cust.uid}/${enqId}`);
    await expect(topPage(page).getByTestId('enquiry-request')).toHaveText('Is June free?');
  });

  test('the permission is asked only when notifications are turned on in the more tab', async ({ page }) => {
    await signedInPage(page, address('permission'));
    await page.addInitScript(() => {
      const w = window as unknown as { permissionAsked: number };
      w.permissionAsked = 0;
      const ask = Notification.requestPermission.bind(Notification);
      Notification.requestPermission = (...args) => {
        w.permissionAsked++;
        return ask(...args);
      };
    });
    const asked = () =>
      page.evaluate(() => (window as unknown as { permissionAsked: number }).permissionAsked);
    await page.goto(`${server.url}/root`);
    await topPage(page).getByTestId('menu-notifications').click();
    const settings = topPage(page).getByTestId('page-notifications');
    await expect(settings).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('notifications-en.png') });
    expect(await asked()).toBe(0);
    await settings.getByRole('switch', { name: appTexts('en').notify_device }).click();
    await expect.poll(asked).toBe(1);

    // The same page in Arabic.
    await storeLanguage(page, 'ar', 'EG');
    await page.goto(`${server.url}/root`);
    await topPage(page).getByTestId('menu-notifications').click();
    await expect(topPage(page).getByTestId('page-notifications')).toContainText(
      appTexts('ar').notify_kind_booking!,
    );
    await page.screenshot({ path: test.info().outputPath('notifications-ar.png') });
  });
});

test('with push off, a mail comes instead, once per thread; the unread count is live on the tabs', async ({
  page,
}) => {
  const email = address('mail');
  const prov = await signedInPage(page, email);
  await prov.client.db
    .ref(`Providers/${prov.uid}`)
    .set({ uid: prov.uid, name: 'Cake shop', email, isActive: false });
  const cust = { client: client(), uid: '' };
  cust.uid = (await cust.client.auth.createAccount(address('cust'), 'a-long-password')).uid;
  await page.goto(`${server.url}/root`);
  // The bar draws the selected tab's icon twice (in the bar and raised above it).
  const badge = mainScreen(page).getByTestId('more-unread').first();

  const enqId = await newEnquiry(cust, prov.uid);
  await expect(badge).toHaveAttribute('data-count', '1');
  const path = `Enquiries/${prov.uid}/${cust.uid}/${enqId}`;
  for (const text of ['Hello?', 'Are you there?']) {
    const id = cust.client.db.ref('Enquiries').push().key!;
    await cust.client.db.ref(path).update({ [`thread/${id}`]: { from: cust.uid, text, at: Date.now() } });
  }
  await expect(badge).toHaveAttribute('data-count', '3');
  await expect(badge).toContainText('3');
  await page.screenshot({ path: test.info().outputPath('unread-en.png') });
  // The dashboard's enquiries tab counts them too.
  await topPage(page).getByTestId('menu-profile').click();
  await expect(topPage(page).getByTestId('enquiries-unread')).toHaveAttribute('data-count', '3');
  await page.screenshot({ path: test.info().outputPath('dashboard-unread-en.png') });

  const mail = await smtp.next((m) => m.to === email && m.subject.startsWith('New enquiry for Cake shop'));
  // The messages of the same thread within the hour brought no more mails.
  await new Promise((r) => setTimeout(r, 1500));
  expect(smtp.mails.filter((m) => m.to === email && !m.text.includes('/verify#'))).toHaveLength(1);

  // The link opens the thread; the count goes.
  await page.goto(linkIn(mail.text));
  await expect(topPage(page).getByTestId('enquiry-request')).toHaveText('Is June free?');
  await expect
    .poll(async () => (await prov.client.db.ref(`Notify_Unread/${prov.uid}/${enqId}`).get()).exists())
    .toBe(false);
});
