// Saved services across two pages of one account, and an enquiry from a customer to a provider and
// back, with a third account refused.
import type { Page } from '@playwright/test';
import { createClient } from '@korvi/sdk/node';
import { KorviError } from '@korvi/sdk/errors';
import { expect, test, topPage } from '../fixtures.ts';
import { signInAsCustomer } from '../sign_in.ts';
import { providerWithService, seedCategory, shot } from '../services_seed.ts';

/**
 * Picks the card by service id rather than by name, then the heart inside it. What comes back is a
 * locator that searches again on each use, so it still works after the list has been redrawn.
 */
const heartOf = (page: Page, servId: string) =>
  topPage(page).locator(`[data-serv-id="${servId}"]`).getByTestId('save-heart');

test('a heart saves a service to the account; the list follows on another page of the same account', async ({
  browser,
  operator,
  unique,
  baseURL,
}) => {
  // The unique value goes into the category, the ids and the uid, which keeps this run's data
  // apart from any other run's.
  const category = `Saved ${unique}`;
  // The index drives both id and price: Rose Hall becomes sv0 at 1000 and Lily Garden sv1 at 1001.
  // The steps below address the hearts by these ids.
  const services = ['Rose Hall', 'Lily Garden'].map((name, i) => ({
    servId: `sv${i}_${unique}`,
    uid: `svu_${unique}`,
    name,
    city: 'Cairo',
    startPrice: 1000 + i,
  }));
  await seedCategory(operator, `sv_${unique}`, category, services);

  // Signed out, the heart says that saving needs an account.
  const guest = await browser.newPage({ baseURL });
  // The category name holds a space, so it has to be encoded to fit in the path.
  await guest.goto(`/c/${encodeURIComponent(category)}`);
  await heartOf(guest, `sv0_${unique}`).click();
  await expect(guest.getByTestId('toast')).toHaveText('Sign in to save services.');
  await guest.close();

  // Both pages below are opened in this one context, so a single sign-in covers them. The guest
  // page above was opened outside it and stays signed out.
  const context = await browser.newContext({ baseURL });
  const { client } = await signInAsCustomer(
    context,
    baseURL!,
    operator,
    `saver-${unique}@example.com`,
    'Mona',
  );
  // The client and the context are opened by the test itself, so they are closed in the finally
  // block even when a check fails.
  try {
    const list = await context.newPage();
    const saved = await context.newPage();
    await list.goto(`/c/${encodeURIComponent(category)}`);
    // This page is opened before anything is saved and is not reloaded afterwards. The rows
    // expected on it have to arrive while it is open.
    await saved.goto('/saved');
    await expect(topPage(saved).getByTestId('saved-message')).toContainText('No saved services yet');

    // Lily Garden is saved first and Rose Hall second, so newest first reads Rose Hall, Lily
    // Garden. A list in order of saving would read the other way round.
    await heartOf(list, `sv1_${unique}`).click();
    await expect(heartOf(list, `sv1_${unique}`)).toHaveAttribute('aria-pressed', 'true');
    await expect(topPage(saved).getByTestId('saved-row')).toHaveCount(1);
    await expect(topPage(saved).getByTestId('serv-card-name')).toHaveText('Lily Garden');
    await heartOf(list, `sv0_${unique}`).click();
    // Newest first.
    await expect(topPage(saved).getByTestId('serv-card-name')).toHaveText(['Rose Hall', 'Lily Garden']);
    await saved.screenshot(shot('saved-en'));

    // The profile's heart shows the same state and takes it off everywhere.
    await topPage(saved).getByTestId('serv-card').filter({ hasText: 'Lily Garden' }).click();
    // The card was clicked on the saved page, so the profile is now the top page there. Naming the
    // profile page keeps the hearts of list cards out of the match.
    const profileHeart = topPage(saved).getByTestId('page-service-profile').getByTestId('save-heart');
    // A click on the heart toggles it, so the test waits for the saved state first. Clicking
    // earlier could not be told apart from saving the service anew.
    await expect(profileHeart).toHaveAttribute('aria-pressed', 'true');
    await profileHeart.click();
    await expect(profileHeart).toHaveAttribute('aria-pressed', 'false');
    // Nothing was clicked on the list page for this, so its heart has to follow the change made on
    // the other page.
    await expect(heartOf(list, `sv1_${unique}`)).toHaveAttribute('aria-pressed', 'false');
    await saved.goBack();
    await expect(topPage(saved).getByTestId('serv-card-name')).toHaveText(['Rose Hall']);

    // A saved service that is taken down says so.
    await operator.db.ref(`Services_Categories/${category}/sv0_${unique}/isActive`).set(false);
    // Rose Hall is the only service still saved, so the locator matches a single row. The row must
    // stay and carry the notice instead of vanishing.
    await expect(topPage(saved).getByTestId('saved-row')).toContainText('No longer available');

    // The list is the account's own.
    const stranger = createClient({ url: baseURL! });
    // The stranger has a real account, so the refusal below is about whose list it is and not
    // about being signed out.
    await stranger.auth.createAccount(`peek-${unique}@example.com`, 'secret-pass-1');
    const me = client.auth.currentUser!.uid;
    await expect(stranger.db.ref(`Saved_Services/${me}`).get()).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
    });
    stranger.close();

    // The more tab leads to the list.
    await list.goto('/root');
    await topPage(list).getByTestId('menu-saved').click();
    await expect(topPage(list).getByTestId('page-saved')).toBeVisible();
  } finally {
    client.close();
    await context.close();
  }
});

test('an enquiry goes from a customer to the provider and back; a third account is refused', async ({
  browser,
  operator,
  unique,
  baseURL,
}) => {
  // Triples the time limit, as this test runs three accounts and two browser contexts through a
  // long exchange.
  test.slow();
  const category = `Quotes ${unique}`;
  const servId = `q1_${unique}`;
  const {
    context: provContext,
    page: provPage,
    provider,
  } = await providerWithService(browser, baseURL!, operator, unique, category, `q_${unique}`, servId);
  // Customer and provider each get a context of their own, so their sessions cannot overwrite each
  // other.
  const custContext = await browser.newContext({ baseURL });
  const customer = await signInAsCustomer(
    custContext,
    baseURL!,
    operator,
    `cust-${unique}@example.com`,
    'Mona',
  );
  // Created before the try so that the finally block can close it. Its account is only made near
  // the end, when there is an enquiry to be refused.
  const third = createClient({ url: baseURL! });
  try {
    // The customer asks for a quote on the profile; the form checks its fields first.
    const cust = await custContext.newPage();
    await cust.goto(`/s/${encodeURIComponent(category)}/${servId}`);
    await topPage(cust).getByTestId('ask-quote').click();
    const dialog = cust.getByTestId('quote-dialog');
    // Sending the untouched form must report all three fields together, not just the first one.
    await dialog.getByTestId('quote-send').click();
    await expect(dialog).toContainText('Choose the date of the event.');
    await expect(dialog).toContainText('The number of guests, as a whole number.');
    await expect(dialog).toContainText('Write a message.');
    await dialog.getByTestId('quote-date').fill('2099-05-01');
    await dialog.getByTestId('quote-guests').fill('250');
    await dialog.getByTestId('quote-message').fill('Is the first of May free?');
    await cust.screenshot(shot('quote-dialog-en'));
    await dialog.getByTestId('quote-send').click();
    await expect(cust.getByTestId('toast')).toHaveText('Your enquiry was sent.');
    await expect(dialog).toHaveCount(0);

    // The customer's list in the more tab shows it, new.
    await cust.goto('/root');
    await topPage(cust).getByTestId('menu-enquiries').click();
    // The customer's page stays on this list while the provider works. The same locator is checked
    // again after each provider step, with no reload, so the state changes must show up live.
    const myRow = topPage(cust).getByTestId('enquiry-row');
    await expect(myRow).toHaveCount(1);
    await expect(myRow.getByTestId('enquiry-state')).toHaveAttribute('data-state', 'new');

    // The provider sees it on the dashboard; opening it marks it seen, answering marks it answered.
    await provPage.goto('/provprof02');
    await topPage(provPage).getByRole('tab', { name: 'Enquiries' }).click();
    const provRow = topPage(provPage).getByTestId('enquiry-row');
    await expect(provRow).toContainText('Royal Hall');
    await expect(provRow).toContainText('Mona');
    await expect(provRow.getByTestId('enquiry-state')).toHaveAttribute('data-state', 'new');
    await expect(provRow.getByTestId('enquiry-messages')).toHaveText('1 message(s) from the customer');
    await provPage.screenshot(shot('dashboard-enquiries-en'));
    await provRow.click();
    const thread = topPage(provPage).getByTestId('page-enquiry');
    await expect(thread.getByTestId('enquiry-request')).toHaveText('Is the first of May free?');
    await expect(thread.getByTestId('enquiry-guests')).toHaveText('250');
    await expect(myRow.getByTestId('enquiry-state')).toHaveAttribute('data-state', 'seen');
    await thread.getByTestId('enquiry-draft').fill('Yes, it is. 25,000 EGP for 250 guests.');
    await thread.getByTestId('enquiry-send').click();
    // The list form also fixes the count: one message, the answer. The customer's request is shown
    // in its own element and is not among these.
    await expect(thread.getByTestId('enquiry-message')).toHaveText([
      'Yes, it is. 25,000 EGP for 250 guests.',
    ]);
    await expect(myRow.getByTestId('enquiry-state')).toHaveAttribute('data-state', 'answered');
    await expect(myRow.getByTestId('enquiry-messages')).toHaveText('1 answer(s)');

    // The customer reads the answer and replies; the provider books it.
    await myRow.click();
    const custThread = topPage(cust).getByTestId('page-enquiry');
    // The sender attribute separates the two sides, so each side's single message can be checked
    // without counting on its position.
    await expect(custThread.locator('[data-from="provider"]')).toHaveText(
      'Yes, it is. 25,000 EGP for 250 guests.',
    );
    await custThread.getByTestId('enquiry-draft').fill('Great, we take it.');
    await custThread.getByTestId('enquiry-send').click();
    await expect(thread.locator('[data-from="customer"]')).toHaveText('Great, we take it.');
    await thread.getByTestId('enquiry-set-state').click();
    // The option is looked up on the whole page, not inside the thread, so it is found wherever
    // the menu is drawn.
    await provPage.getByRole('option', { name: 'Booked' }).click();
    await expect(custThread.getByTestId('enquiry-state')).toHaveAttribute('data-state', 'booked');
    await cust.screenshot(shot('enquiry-thread-en'));
    // The customer has no say on the state.
    await expect(custThread.getByTestId('enquiry-set-state')).toHaveCount(0);
    const path = `Enquiries/${provider.uid}/${customer.uid}`;
    // The test does not know the key of the enquiry, so the operator reads the node and takes its
    // first key. One enquiry was sent between these two accounts.
    const [enqId] = Object.keys((await operator.db.ref(path).get()).val() as object);
    // Writing through the customer's own client goes past the screen, so this checks that the
    // server refuses the change too, not merely that the control is absent.
    await expect(customer.client.db.ref(`${path}/${enqId}/state`).set('declined')).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
    });

    // A third account reads nothing of it and writes nothing into it.
    await third.auth.createAccount(`third-${unique}@example.com`, 'secret-pass-1');
    for (const attempt of [
      third.db.ref(`${path}/${enqId}`).get(),
      third.db.ref(`Enquiries/${provider.uid}`).get(),
      third.db.ref(`Customer_Enquiries/${customer.uid}`).get(),
      third.db.ref(`${path}/${enqId}/state`).set('declined'),
      third.db.ref(`${path}/${enqId}/thread/x`).set({ from: third.auth.currentUser!.uid, text: 'hi', at: 1 }),
    ]) {
      // Success is turned into null and failure into the error itself. A call that was let through
      // then fails the class check below instead of passing unnoticed.
      const err = await attempt.then(
        () => null,
        (e: unknown) => e,
      );
      expect(err).toBeInstanceOf(KorviError);
      expect((err as KorviError).code).toBe('PERMISSION_DENIED');
    }
    // The state set by the provider must have outlived both attempts to write "declined".
    expect(((await operator.db.ref(`${path}/${enqId}/state`).get()).val() as string) ?? '').toBe('booked');
  } finally {
    third.close();
    customer.client.close();
    provider.close();
    await provContext.close();
    await custContext.close();
  }
});
