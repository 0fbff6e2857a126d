// An enquiry's messages show when they were written, and the provider sees the customer's phone or
// WhatsApp once the customer chooses to share it: in the request, or later from the thread.
import { expect, test, topPage } from '../fixtures.ts';
import { signInAsCustomer } from '../sign_in.ts';
import { providerWithService, shot } from '../services_seed.ts';

// Customer and provider each work in a browser context of their own. The customer sends two
// enquiries, one with a phone number and one without; the provider opens both threads and answers
// the first. The second thread then stays open while the customer shares the number, so the
// contact has to appear there without a reload.
test('times on the messages; the phone and WhatsApp the customer shares reach the provider', async ({
  browser,
  operator,
  unique,
  baseURL,
}) => {
  const category = `Contact ${unique}`;
  const servId = `c1_${unique}`;
  const {
    context: provContext,
    page: provPage,
    provider,
  } = await providerWithService(browser, baseURL!, operator, unique, category, `c_${unique}`, servId);
  const custContext = await browser.newContext({ baseURL });
  const customer = await signInAsCustomer(
    custContext,
    baseURL!,
    operator,
    `share-${unique}@example.com`,
    'Mona',
    {
      tel: '01012345678',
    },
  );
  try {
    const cust = await custContext.newPage();
    // Two enquiries: one sharing the phone on WhatsApp from the start, one without.
    for (const [message, shareIt] of [
      ['With my number', true],
      ['Without my number', false],
    ] as const) {
      await cust.goto(`/s/${encodeURIComponent(category)}/${servId}`);
      await topPage(cust).getByTestId('ask-quote').click();
      const dialog = cust.getByTestId('quote-dialog');
      // A date far ahead keeps the request from falling in the past.
      await dialog.getByTestId('quote-date').fill('2099-05-01');
      // The guests are typed in Arabic-Indic digits; the provider's thread must show them as 250.
      await dialog.getByTestId('quote-guests').fill('٢٥٠');
      await dialog.getByTestId('quote-message').fill(message);
      if (shareIt) {
        await dialog.getByLabel('Share my phone number with the provider').check();
        // Nothing is typed here: the number comes from the `tel` given when the customer was
        // signed in.
        await expect(dialog.getByTestId('quote-phone')).toHaveValue('01012345678');
        await dialog.getByLabel('This number is on WhatsApp').check();
      }
      await dialog.getByTestId('quote-send').click();
      // The dialog's closing marks the enquiry as sent. Without this wait, the next `goto` could
      // cut the sending short.
      await expect(dialog).toHaveCount(0);
    }

    await provPage.goto('/provprof02');
    await topPage(provPage).getByRole('tab', { name: 'Enquiries' }).click();
    const rows = topPage(provPage).getByTestId('enquiry-row');
    await expect(rows).toHaveCount(2);
    // Newest first: the first one sent is the second row.
    await rows.nth(1).click();
    let thread = topPage(provPage).getByTestId('page-enquiry');
    await expect(thread.getByTestId('enquiry-guests')).toHaveText('250');
    await expect(thread.getByTestId('enquiry-contact-tel')).toHaveAttribute('href', 'tel:01012345678');
    // The link needs the international form: the leading 0 goes and Egypt's 20 comes first, so
    // 01012345678 becomes 201012345678.
    await expect(thread.getByTestId('enquiry-contact-whatsapp')).toHaveAttribute(
      'href',
      'https://wa.me/201012345678',
    );
    await thread.getByTestId('enquiry-draft').fill('Yes, free.');
    await thread.getByTestId('enquiry-send').click();
    const time = thread.getByTestId('enquiry-message-time');
    // Only the provider's reply counts as a message with a time; the customer's opening request
    // does not add a second one.
    await expect(time).toHaveCount(1);
    await expect(time).toHaveText(/^\d\d:\d\d$/);
    await provPage.screenshot(shot('enquiry-thread-contact-en'));
    await provPage.goBack();

    // The other one has no number until the customer shares it from the thread.
    await rows.nth(0).click();
    thread = topPage(provPage).getByTestId('page-enquiry');
    await expect(thread.getByTestId('enquiry-request')).toHaveText('Without my number');
    await expect(thread.getByTestId('enquiry-contact')).toHaveCount(0);
    await cust.goto('/root');
    await topPage(cust).getByTestId('menu-enquiries').click();
    // The customer's list must also have the newest first, so that row 0 is the enquiry the
    // provider has open.
    await topPage(cust).getByTestId('enquiry-row').nth(0).click();
    await topPage(cust).getByTestId('share-phone').click();
    await expect(topPage(cust).getByTestId('enquiry-contact-shared')).toContainText('01012345678');
    await expect(thread.getByTestId('enquiry-contact-tel')).toHaveAttribute('href', 'tel:01012345678');
    // Sharing from the thread passes on the number alone; the WhatsApp link belongs to the box in
    // the request dialog, which was not checked for this enquiry.
    await expect(thread.getByTestId('enquiry-contact-whatsapp')).toHaveCount(0);
  } finally {
    // Runs after a failed check too, so neither the two signed-in clients nor their contexts stay
    // open.
    provider.close();
    customer.client.close();
    await provContext.close();
    await custContext.close();
  }
});
