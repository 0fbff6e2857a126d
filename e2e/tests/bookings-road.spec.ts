// The whole road of a booking, as a new customer and a provider try it, in English and in Arabic: the
// customer sets the wedding date and asks, the provider marks booked, the customer confirms, the day
// turns booked in the provider's calendar and on the profile, the date filter hides the service, the
// event day passes (the server's clock moved forward, the phone's too), the customer reviews with a
// picture, the operator activates it in the console, the card and the profile show the rating, the
// provider answers. Then the refusals, through the SDK as the app's accounts.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { createClient, type Client } from '@korvi/sdk/node';
import { addDays, egyptDate, monthOf } from '@korvi/sdk/dates';
import { appTexts, expect, test, topPage } from '../fixtures.ts';
import { signInAsProvider, testPicture } from '../provider.ts';
import { desktop, newAccount, signInToConsole } from '../review_console.ts';
import { startServer, type RunningServer } from '../server.ts';
import { seedCategory, shot } from '../services_seed.ts';
import { pref, signInAsCustomer } from '../sign_in.ts';

const DAY = 24 * 3600_000;

// A server of its own: its clock of bookings and reviews is moved forward by this test.
let server: RunningServer;
let operator: Client;
test.beforeAll(async () => {
  server = await startServer({ KORVI_TEST_CLOCK: '1' });
  operator = createClient({ url: server.url, operatorToken: server.operatorToken });
});
test.afterAll(async () => {
  operator?.close();
  await server?.stop();
});

async function moveServerClock(ms: number) {
  const res = await fetch(`${server.url}/test/clock`, {
    method: 'POST',
    headers: { authorization: `Bearer ${server.operatorToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ advanceMs: ms }),
  });
  expect(res.status).toBe(200);
}

/** A phone context in `lang`, its pages signed in as a new customer named `name`. */
async function customerContext(browser: Browser, lang: 'en' | 'ar', email: string, name: string) {
  const context = await browser.newContext({
    baseURL: server.url,
    locale: lang === 'ar' ? 'ar-EG' : 'en-US',
  });
  const { uid, client } = await signInAsCustomer(context, server.url, operator, email, name, {
    prefs: language(lang),
  });
  return { context, uid, client };
}

const language = (lang: 'en' | 'ar'): [string, string][] => [
  ['korvi.pref.defLangCode', pref('text', lang)],
  ['korvi.pref.defLangCountry', pref('text', lang === 'ar' ? 'EG' : 'US')],
];

/** Opens the category's list from the categories tab. */
async function openList(page: Page, key: string) {
  await page.goto('/home?tab=1');
  await page.locator(`[data-testid="cat-nav-card"][data-key="${key}"]`).click();
  await expect(topPage(page).getByTestId('serv-card').first()).toBeVisible();
}

async function consolePage(
  browser: Browser,
  unique: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const staff = await newAccount(server.url, `op-${unique}`, true, server);
  const context = await browser.newContext({ ...desktop, baseURL: server.url });
  const page = await context.newPage();
  // The provider's address is not verified: the console asks before activating its answer.
  page.on('dialog', (d) => void d.accept());
  await signInToConsole(page, staff);
  return { context, page };
}

for (const lang of ['en', 'ar'] as const) {
  test(`a booking both sides confirm, its review and the rating, in ${lang === 'en' ? 'English' : 'Arabic'}`, async ({
    browser,
    unique,
  }) => {
    test.setTimeout(180_000);
    const t = appTexts(lang);
    const prefix = (key: string) => t[key]!.split('{')[0]!.trim();
    const key = `road_${lang}_${unique}`;
    const category = `Bands ${lang} ${unique}`;
    const servId = `band_${lang}_${unique}`;
    const today = egyptDate(Date.now());
    const wedding = addDays(today, 3);

    // The provider, signed in on its own phone, with one active service.
    const provContext = await browser.newContext({
      baseURL: server.url,
      locale: lang === 'ar' ? 'ar-EG' : 'en-US',
    });
    await provContext.addInitScript((l) => {
      for (const [k, v] of l) localStorage.setItem(k, v);
    }, language(lang));
    const prov = await provContext.newPage();
    const provider = await signInAsProvider(prov, server.url, operator, `${lang}${unique}`, category, {
      active: true,
    });
    await seedCategory(operator, key, category, [
      { servId, uid: provider.uid, name: 'Nile Band', city: 'Cairo', startPrice: 9000 },
    ]);
    const cust = await customerContext(browser, lang, `road-${lang}-${unique}@example.com`, 'Mona');
    const page = await cust.context.newPage();
    try {
      // 1. The customer sets the wedding date on the list; the card says plainly it has no reviews.
      await openList(page, key);
      const list = topPage(page);
      await expect(list.getByTestId('rating-none')).toHaveText(t.rating_none!);
      await list.getByTestId('wedding-date-button').click();
      await page.getByTestId('wedding-date-input').fill(wedding);
      await page.getByTestId('wedding-date-save').click();
      await expect(list.getByTestId('only-free')).toBeVisible();
      await expect
        .poll(async () => (await cust.client.db.ref(`Wedding_Dates/${cust.uid}`).get()).val())
        .toBe(wedding);

      // 2. The profile: free on that date; the enquiry starts with it.
      await list.getByTestId('serv-card').click();
      const profile = topPage(page).getByTestId('page-service-profile');
      await expect(profile.getByTestId('profile-availability')).toHaveAttribute('data-free', 'true');
      await expect(profile.getByTestId('profile-availability')).toContainText(prefix('free_on'));
      await expect(profile.getByTestId('profile-no-reviews')).toHaveText(t.rating_none!);
      await profile.getByTestId('ask-quote').click();
      const dialog = page.getByTestId('quote-dialog');
      await expect(dialog.getByTestId('quote-date')).toHaveValue(wedding);
      await dialog.getByTestId('quote-guests').fill('200');
      await dialog.getByTestId('quote-message').fill('Are you free for our wedding?');
      await dialog.getByTestId('quote-send').click();
      await expect(dialog).toHaveCount(0);

      // 3. The provider answers and marks it booked: the customer is asked to confirm.
      await prov.goto('/provprof02');
      await topPage(prov).getByRole('tab').nth(3).click();
      await topPage(prov).getByTestId('enquiry-row').click();
      const provThread = topPage(prov).getByTestId('page-enquiry');
      await provThread.getByTestId('enquiry-draft').fill('Yes, we are free.');
      await provThread.getByTestId('enquiry-send').click();
      await provThread.getByTestId('enquiry-set-state').click();
      await prov.getByRole('option', { name: t.enquiry_state_booked }).click();
      await expect(provThread.getByTestId('booking-waiting')).toHaveText(t.booking_waiting!);
      // The provider cannot confirm for the customer.
      const asked = `Enquiries/${provider.uid}/${cust.uid}`;
      const [askedId] = Object.keys((await operator.db.ref(asked).get()).val() as object);
      await expect(
        provider.client.db.ref(`${asked}/${askedId}/state`).set('confirmed'),
      ).rejects.toMatchObject({
        code: 'PERMISSION_DENIED',
      });

      await page.goto('/root');
      await topPage(page).getByTestId('menu-enquiries').click();
      await topPage(page).getByTestId('enquiry-row').click();
      const thread = topPage(page).getByTestId('page-enquiry');
      await expect(thread.getByTestId('booking-confirm')).toContainText(t.booking_confirm_ask!);
      await page.screenshot(shot(`booking-confirm-${lang}`));
      await thread.getByTestId('booking-yes').click();
      await expect(thread.getByTestId('enquiry-state')).toHaveAttribute('data-state', 'confirmed');
      await expect(thread.getByTestId('review-after-event')).toBeVisible();

      // 4. The day is booked in the provider's calendar, and on the profile; the filter hides it.
      await prov.goto('/provprof02');
      await topPage(prov).getByTestId('prov-service-calendar').click();
      const cal = topPage(prov).getByTestId('page-calendar');
      if (monthOf(wedding) !== monthOf(today)) await cal.getByTestId('calendar-next').click();
      await expect(cal.locator(`[data-date="${wedding}"]`)).toHaveAttribute('data-state', 'booked');
      // A free day is blocked by a tap, and freed again.
      const free = cal.locator(`[data-date="${addDays(wedding, 1)}"]`);
      if ((await free.count()) > 0) {
        await free.click();
        await expect(free).toHaveAttribute('data-state', 'blocked');
        await free.click();
        await expect(free).toHaveAttribute('data-state', 'free');
      }
      await prov.screenshot(shot(`calendar-${lang}`));

      await page.goto(`/s/${encodeURIComponent(category)}/${servId}`);
      await expect(topPage(page).getByTestId('profile-availability')).toHaveAttribute('data-free', 'false');
      await expect(topPage(page).getByTestId('profile-availability')).toContainText(prefix('booked_on'));
      await page.goto('/home?tab=1');
      await page.locator(`[data-testid="cat-nav-card"][data-key="${key}"]`).click();
      await expect(topPage(page).getByTestId('wedding-date-bar')).toBeVisible();
      await expect(topPage(page).getByTestId('serv-card')).toHaveCount(0);
      await topPage(page).getByTestId('only-free').click();
      await expect(topPage(page).getByTestId('serv-card')).toHaveCount(1);
      await topPage(page).getByTestId('only-free').click();

      // 5. The event day passes: the server's clock, and the phone's, four days on.
      await moveServerClock(4 * DAY);
      await cust.context.clock.install({ time: Date.now() + 4 * DAY });
      const phone = await cust.context.newPage();
      await phone.goto('/root');
      await topPage(phone).getByTestId('menu-enquiries').click();
      await topPage(phone).getByTestId('enquiry-row').click();
      const custThread = topPage(phone).getByTestId('page-enquiry');
      const form = custThread.getByTestId('review-form');
      await expect(form).toBeVisible();
      // The fourth star (MUI's rating: a label for each hidden radio button).
      const fourth = await form.locator('input[type="radio"][value="4"]').getAttribute('id');
      await form.locator(`label[for="${fourth}"]`).click();
      await form.getByTestId('review-text').fill('A wonderful band: everyone danced.');
      const chooser = phone.waitForEvent('filechooser');
      await form.getByTestId('review-add-picture').click();
      await (
        await chooser
      ).setFiles({ name: 'band.jpg', mimeType: 'image/jpeg', buffer: await testPicture(400, 300) });
      await expect(form.getByTestId('review-picture')).toHaveCount(1);
      await phone.screenshot(shot(`review-form-${lang}`));
      await form.getByTestId('review-send').click();
      await expect(custThread.getByTestId('review-status')).toHaveText(t.review_pending!);

      // 6. The operator activates it in the console, seeing the booking it rests on.
      const op = await consolePage(browser, `${lang}${unique}`);
      try {
        await op.page.locator('[data-view="review"]').click();
        await op.page.locator('.queue-row[data-kind="review"]').first().click();
        await expect(op.page.getByTestId('review-booking')).toContainText(wedding);
        await expect(op.page.getByTestId('review-booking')).toContainText('confirmed');
        await op.page.screenshot(shot(`console-review-${lang}`));
        await op.page.getByRole('button', { name: /^Activate/ }).click();
        await expect(custThread.getByTestId('review-status')).toHaveText(t.review_shown!);

        // 7. The card and the profile show the new rating; the provider answers, and once the
        // operator has looked at it, the answer shows under the review.
        await phone.goto(`/s/${encodeURIComponent(category)}/${servId}`);
        const shown = topPage(phone).getByTestId('page-service-profile');
        await expect(shown.getByTestId('rating')).toHaveAttribute('data-mean', '4');
        await expect(shown.getByTestId('profile-review')).toContainText('A wonderful band');
        await prov.goto('/provprof02');
        await topPage(prov).getByRole('tab').nth(3).click();
        await topPage(prov).getByTestId('enquiry-row').click();
        const answer = topPage(prov).getByTestId('page-enquiry');
        await answer.getByTestId('review-answer-text').fill('Thank you, it was our pleasure!');
        await answer.getByTestId('review-answer-send').click();
        await expect(answer.getByTestId('review-answer')).toHaveAttribute('data-active', 'false');
        await op.page.locator('.queue-row[data-kind="answer"]').first().click();
        await op.page.getByRole('button', { name: /^Activate/ }).click();
        await expect(shown.getByTestId('profile-review-answer')).toContainText('our pleasure');
        await phone.screenshot(shot(`profile-reviews-${lang}`));
        await phone.goto('/home?tab=1');
        await phone.locator(`[data-testid="cat-nav-card"][data-key="${key}"]`).click();
        // Booked on the wedding date, the service shows once the filter is off.
        await topPage(phone).getByTestId('only-free').click();
        await expect(topPage(phone).getByTestId('rating')).toHaveAttribute('data-count', '1');
        await phone.screenshot(shot(`list-rated-${lang}`));

        // Hidden with a reason: out of the rating at once, and its customer reads why.
        await op.page.getByLabel('shown').check();
        await op.page.locator(`.queue-row[data-kind="review"][data-id^="${servId}/"]`).click();
        await op.page.getByRole('button', { name: /^Hide with a reason/ }).click();
        await op.page.getByRole('dialog').locator('textarea').fill('It names a guest.');
        await op.page
          .getByRole('dialog')
          .getByRole('button', { name: /^Send back/ })
          .click();
        await expect(topPage(phone).getByTestId('rating-none')).toBeVisible();
        await phone.goto('/root');
        await topPage(phone).getByTestId('menu-enquiries').click();
        await topPage(phone).getByTestId('enquiry-row').click();
        await expect(topPage(phone).getByTestId('review-status')).toHaveText(
          t.review_hidden!.replace('{reason}', 'It names a guest.'),
        );
      } finally {
        await op.context.close();
      }

      // 8. The refusals: a second review, a review without a confirmed booking, a rating and a
      // booked day written by a client.
      const enquiries = (
        await operator.db.ref(`Enquiries/${provider.uid}/${cust.uid}`).get()
      ).val() as object;
      const [enqId] = Object.keys(enquiries);
      const review = {
        custUid: cust.uid,
        provUid: provider.uid,
        servId,
        stars: 5,
        text: 'Again',
        isActive: false,
      };
      for (const attempt of [
        // Each made when its turn comes: a refusal nobody awaits yet would fail the test on its own.
        () => cust.client.db.ref(`Reviews/${servId}/second_${unique}`).set(review),
        () => cust.client.db.ref(`Reviews/${servId}/${enqId}`).set(review),
        () => cust.client.db.ref(`Service_Ratings/${servId}`).set({ count: 9, sum: 45, mean: 5 }),
        () =>
          provider.client.db
            .ref(`Service_Calendars/${provider.uid}/${servId}/booked/${addDays(wedding, 9)}/x`)
            .set(true),
      ])
        await expect(attempt()).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
      // The only review is hidden: the service has no rating, whatever a client tried to write.
      expect((await operator.db.ref(`Service_Ratings/${servId}`).get()).val()).toBeNull();
    } finally {
      cust.client.close();
      provider.close();
      await cust.context.close();
      await provContext.close();
    }
  });
}
