// The whole road, as one story against the real server: a provider registers, publishes a service
// with pictures and an offer; the operator's tool lists them as pending and activates them; a customer
// on another phone finds the service by search, opens its profile with the pictures, and sees the offer.
import type { Page } from '@playwright/test';
import { chooseOption, expect, test, topPage } from '../fixtures.ts';
import { pickNext, testPicture } from '../provider.ts';
import { adminTool } from '../review_console.ts';

/**
 * `tap` is handed over as a function so that it can't run early: `Promise.all` receives
 * `pickNext(...)` first and calls `tap()` after it, which has the file ready to be picked when the
 * chooser opens. The picture is made before either starts, so drawing it takes no time from the
 * wait.
 */
async function pick(page: Page, tap: () => Promise<void>, color: string) {
  const buffer = await testPicture(1200, 900, color);
  await Promise.all([pickNext(page, { name: 'photo.jpg', mimeType: 'image/jpeg', buffer }), tap()]);
}

test('a provider publishes, the operator activates, a customer finds it', async ({
  page,
  browser,
  baseURL,
  operator,
  unique,
}) => {
  // Triples the time limit, as one test holds the registration, three uploads, several runs of the
  // operator's tool and a second browser context.
  test.slow();
  const cat = `Photographers ${unique}`;
  const service = `Lens of the Nile ${unique}`;
  // The registration form offers the categories found in the database, so this one must exist
  // before the form is used. Its unique name also keeps the customer's search and the offers tab
  // free of other tests' entries.
  await operator.db.ref(`Categories/wr_${unique}`).set({ name: cat, department: 'b', slidePos: 1 });

  // The provider registers.
  await page.goto('/login');
  await topPage(page).getByRole('button', { name: 'SignUp' }).tap();
  await topPage(page).getByTestId('choose-provider').tap();
  const reg = topPage(page).getByTestId('page-register-prov');
  await chooseOption(page, reg.getByRole('combobox', { name: 'Select Category' }), cat);
  await reg.getByPlaceholder(/Your Name|Full Name/).fill(`Mona ${unique}`);
  await reg.getByLabel('E-mail Address').fill(`road-${unique}@example.com`);
  await reg.getByPlaceholder('Password', { exact: true }).fill('secret-road');
  await reg.getByPlaceholder('Confirm Password').fill('secret-road');
  await reg.getByPlaceholder('Mobile Number').fill('01011112222');
  await chooseOption(page, reg.getByRole('combobox', { name: 'Select City' }), 'Luxor');
  await reg.getByRole('checkbox', { name: 'I agree to Terms & Conditions' }).check();
  await reg.getByTestId('register').tap();
  // Reaching this address means the account has been made; the dashboard is then opened from the
  // menu as a provider would do it.
  await expect(page).toHaveURL(/\/root$/);
  await topPage(page).getByTestId('more-menu').getByTestId('menu-profile').tap();
  const dash = topPage(page).getByTestId('page-prov-profile');
  await expect(dash).toBeVisible();

  // A service.
  await dash.getByRole('button', { name: 'New Service' }).click();
  const form = topPage(page).getByTestId('page-new-service');
  await form.getByLabel('Service name', { exact: true }).fill(service);
  await form.getByLabel('Service desc', { exact: true }).fill('Weddings on the river, photos and film');
  await form.getByLabel('Enter your email', { exact: true }).fill(`studio-${unique}@example.com`);
  await form.getByLabel('Mobile number 1', { exact: true }).fill('01033334444');
  await chooseOption(page, form.getByRole('combobox', { name: 'City' }), 'Luxor');
  await form.getByLabel('Enter your start-price', { exact: true }).fill('3000');
  await form.getByRole('button', { name: 'Save' }).click();
  const row = topPage(page).getByTestId('prov-service-row');
  await expect(row).toHaveCount(1);
  // This key ties the rest of the story together: it is the id in the pending list, the link from
  // the offer to its service, and the beginning of the picture file names.
  const servId = (await row.getAttribute('data-key'))!;

  // Its pictures: a cover and a second one.
  await row.getByRole('button', { name: 'edit' }).click();
  await topPage(page).getByRole('button', { name: 'Upload Images' }).click();
  const pictures = topPage(page).getByTestId('page-upload-images');
  // The slots are filled one after the other, and each upload must be finished before the next
  // pick begins, so a file can't land in the wrong slot. The slot number returns at the end of the
  // stored name: slot 2 gives a name ending in "_2.jpg".
  for (const [n, color] of [
    [1, '#d35400'],
    [2, '#16a085'],
  ] as const) {
    const slot = pictures.locator(`[data-testid="image-slot"][data-slot="${n}"]`);
    await pick(page, () => slot.getByRole('button').click(), color);
    await expect(slot.getByTestId('slot-uploaded')).toBeVisible();
  }
  await pictures.getByRole('button', { name: 'Save & Go Back' }).click();

  // An offer for it.
  const dashNow = topPage(page).getByTestId('page-prov-profile');
  await dashNow.getByRole('button', { name: 'menu' }).click();
  await page.getByRole('menuitem', { name: 'New Offer' }).click();
  const offer = topPage(page).getByTestId('page-new-offer');
  // Picking the image doesn't send it; the upload has a button of its own, and its end is awaited
  // before the offer is saved.
  await pick(page, () => offer.getByRole('button', { name: 'Select Image' }).click(), '#c0392b');
  await offer.getByRole('button', { name: 'Upload Image' }).click();
  await expect(offer.getByTestId('offer-uploaded')).toBeVisible();
  await offer.getByLabel('Offer title', { exact: true }).fill(`Summer ${unique}`);
  await offer.getByLabel('Offer desc', { exact: true }).fill('A free album with every wedding');
  await offer.getByLabel('Enter your discount %').fill('20');
  // The service is chosen by its name, while the stored offer refers to it by key, which is how
  // the offer is found further down.
  await chooseOption(page, offer.getByRole('combobox', { name: 'Choose Service' }), service);
  await offer.getByRole('button', { name: 'Save' }).click();
  await expect(topPage(page).getByTestId('page-prov-profile')).toBeVisible();

  // The operator's tool lists all three as pending and activates them.
  const pending = JSON.parse(await adminTool('pending', '--json')) as {
    kind: string;
    id: string;
    label: string;
  }[];
  const offers = (await operator.db.ref('Offers').get()).val() as Record<string, { servId?: string }>;
  // The page doesn't give the test the offer's key, so it is found through the service it belongs
  // to. This run makes one offer for that service, so the first match is the right one.
  const offId = Object.keys(offers).find((k) => offers[k]!.servId === servId)!;
  // Other tests may have entries of their own waiting, so the list has to contain these three but
  // may hold more. The provider's id isn't at hand here, and the unique label stands in for it.
  expect(pending).toEqual(
    expect.arrayContaining([
      expect.objectContaining({ kind: 'service', id: servId, label: service }),
      expect.objectContaining({ kind: 'offer', id: offId }),
      expect.objectContaining({ kind: 'provider', label: `Mona ${unique}` }),
    ]),
  );
  // Two of the three entries are activated. The provider's stays as it is, and the customer's
  // steps below do without it.
  await adminTool('activate', 'service', servId);
  await adminTool('activate', 'offer', offId);

  // A customer on another phone, signed out, finds the service by search.
  const customerContext = await browser.newContext({
    ...test.info().project.use,
    baseURL,
    serviceWorkers: 'block',
  });
  // The customer's context has its own storage, so the provider's sign-in doesn't reach it. It was
  // opened by hand and outlives a failed check unless it is closed in `finally`.
  try {
    const customer = await customerContext.newPage();
    await customer.goto('/home?tab=2');
    const search = topPage(customer).getByTestId('tab-search');
    await chooseOption(customer, search.getByTestId('search-category').getByRole('combobox'), cat);
    await chooseOption(customer, search.getByTestId('search-city').getByRole('combobox'), 'Luxor');
    // Part of the name is enough for a match: "Lens" finds "Lens of the Nile" with its unique
    // ending.
    await search.getByTestId('search-name').fill('Lens');
    await search.getByRole('button', { name: 'Search', exact: true }).click();
    const results = topPage(customer).getByTestId('page-search-results');
    // Given a list, `toHaveText` also checks the number of cards, so a second result would fail
    // here.
    await expect(results.getByTestId('serv-card-name')).toHaveText([service]);
    await results.getByTestId('serv-card').click();
    const profile = topPage(customer).getByTestId('page-service-profile');
    await expect(profile).toHaveAttribute('data-loaded', 'true');
    const slides = profile.getByTestId('profile-slide');
    // The picture's address sits on the second `img` of a slide. The slides follow the slot
    // numbers, with the cover from slot 1 first, and the doubled backslash makes the dot in the
    // pattern a literal one.
    await expect(slides.nth(0).locator('img').nth(1)).toHaveAttribute('src', new RegExp(`${servId}_1\\.jpg`));
    await expect(slides.nth(1).locator('img').nth(1)).toHaveAttribute('src', new RegExp(`${servId}_2\\.jpg`));
    await expect(slides.nth(0)).toHaveAttribute('data-loaded', 'true');

    // And sees the offer on the offers tab.
    await customer.goto('/home?tab=3');
    // The category belongs to this run alone, so filtering by it must leave the single card.
    await chooseOption(customer, topPage(customer).getByRole('combobox', { name: 'Select Category' }), cat);
    const card = topPage(customer).getByTestId('offer-card');
    await expect(card).toHaveCount(1);
    await expect(card.getByTestId('offer-title')).toHaveText(`Summer ${unique}`);
    await expect(card.getByTestId('offer-discount')).toHaveText('20 %');
  } finally {
    await customerContext.close();
  }
});
