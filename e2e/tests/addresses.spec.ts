// Lasting addresses of a category's list and a service's profile, sharing, and one-tap contact.
import { chooseOption, expect, mainScreen, test, topPage } from '../fixtures.ts';
import { seedCategory, shot, type SeedService } from '../services_seed.ts';

/**
 * Builds `n` services of one owner, numbered from 0: index 1 gives id `ad001_…`, name "Hall 1" and
 * price 1001. The padding keeps ids in number order when sorted as text, up to 1000 services.
 * `extra` is spread last, so it overrides these values, and does so in each service.
 */
function services(unique: string, n: number, extra: Partial<SeedService> = {}): SeedService[] {
  return Array.from({ length: n }, (_, i) => ({
    servId: `ad${String(i).padStart(3, '0')}_${unique}`,
    uid: `adu_${unique}`,
    name: `Hall ${i}`,
    city: 'Cairo',
    startPrice: 1000 + i,
    ...extra,
  }));
}

/**
 * The profile page can be on top before its data is, so tests wait for this mark before they read
 * or tap anything in it.
 */
const profileLoaded = (page: import('@playwright/test').Page) =>
  expect(topPage(page).getByTestId('page-service-profile')).toHaveAttribute('data-loaded', 'true');

test('a list and a profile keep their addresses through reloads, back and the back arrow', async ({
  page,
  operator,
  unique,
}) => {
  // The spaces and the ampersand are there on purpose: the name has to survive encoding, becoming
  // `Halls%20%26%20Gardens%20…` in the path.
  const category = `Halls & Gardens ${unique}`;
  await seedCategory(operator, `ad_${unique}`, category, services(unique, 3));
  await page.goto('/home?tab=1');
  await page.locator(`[data-testid="cat-nav-card"][data-key="ad_${unique}"]`).click();
  const listAddress = `/c/${encodeURIComponent(category)}`;
  await expect(page).toHaveURL(listAddress);
  // The filter matches part of the text, which is enough with three services; with eleven, "Hall
  // 10" would match too.
  await topPage(page).getByTestId('serv-card').filter({ hasText: 'Hall 1' }).click();
  const profileAddress = `/s/${encodeURIComponent(category)}/ad001_${unique}`;
  await expect(page).toHaveURL(profileAddress);
  await profileLoaded(page);

  // Reloading drops what the list handed over, so the profile has to be built from the category
  // and id in its address.
  await page.reload();
  await profileLoaded(page);
  await expect(topPage(page).getByTestId('profile-name')).toHaveText('Hall 1');
  // The back arrow still leads to the list, rebuilt from its address.
  await topPage(page).getByRole('button', { name: 'back', exact: true }).click();
  await expect(page).toHaveURL(listAddress);
  await expect(topPage(page).getByTestId('serv-card-name')).toHaveText(['Hall 0', 'Hall 1', 'Hall 2']);
  await page.reload();
  await expect(topPage(page).getByTestId('serv-card-name')).toHaveText(['Hall 0', 'Hall 1', 'Hall 2']);
  // Leads to the main screen and not to the profile, which shows that the back arrow stepped back
  // in the history instead of adding a second list entry.
  await page.goBack();
  await expect(mainScreen(page)).toHaveAttribute('data-tab', '1');
  await page.goForward();
  await expect(page).toHaveURL(listAddress);
  await expect(topPage(page).getByTestId('page-services')).toBeVisible();
});

test('a shared address opens straight on a new device, with the main screen below it', async ({
  browser,
  operator,
  unique,
  baseURL,
}) => {
  const category = `Shared ${unique}`;
  await seedCategory(operator, `sh_${unique}`, category, services(unique, 2));
  for (const [address, testId] of [
    [`/s/${encodeURIComponent(category)}/ad001_${unique}`, 'page-service-profile'],
    [`/c/${encodeURIComponent(category)}`, 'page-services'],
  ] as const) {
    // A new context starts with empty storage, as a new device does. Each address gets its own, so
    // the second doesn't find what the first visit stored.
    const context = await browser.newContext({ baseURL });
    const page = await context.newPage();
    await page.goto(address);
    await expect(topPage(page).getByTestId(testId)).toBeVisible();
    await expect(page.getByTestId('splash')).toHaveCount(0);
    // The main screen below is drawn once it is shown, not with the shared page's first screen.
    await expect(page.locator('[data-page-address="/home"]')).toHaveCount(1);
    await expect(page.getByTestId('main-screen')).toHaveCount(0);
    // The test visited no other page of the app, so the step back can reach "/home" only because
    // the app put that entry below the shared page.
    await page.goBack();
    await expect(mainScreen(page)).toHaveAttribute('data-tab', '0');
    await expect(page).toHaveURL('/home');
    await context.close();
  }
});

test('the share button hands the lasting address to the share sheet, or copies it', async ({
  page,
  context,
  operator,
  unique,
}) => {
  const category = `Share ${unique}`;
  await seedCategory(operator, `sb_${unique}`, category, services(unique, 1));
  const address = `/s/${encodeURIComponent(category)}/ad000_${unique}`;

  // A browser with a share sheet.
  await page.addInitScript(() => {
    // Init scripts run before the page's own, so the app finds this share function however early
    // it looks.
    const w = window as unknown as { shared: unknown[] };
    w.shared = [];
    // An own property hides whatever the browser offers on the prototype, and the resolved promise
    // stands for a share the user completed.
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: (data: unknown) => {
        w.shared.push(data);
        return Promise.resolve();
      },
    });
  });
  await page.goto(address);
  await profileLoaded(page);
  await topPage(page).getByTestId('profile-share').click();
  // Polled because the call may come after the click returns. The address handed over must be the
  // full one, with the origin, as `page.url()` gives it.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
    .toEqual([{ url: page.url(), title: 'Hall 0' }]);

  // One without: the address is copied and a toast says so.
  const plain = await context.newPage();
  // Reading the clipboard at the end needs the permission as much as the app's writing does.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // The script above was added to the first page alone, so this page of the same context needs its
  // own. Undefined makes the function missing even in a browser that has one.
  await plain.addInitScript(() => {
    Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
  });
  await plain.goto(address);
  await profileLoaded(plain);
  await topPage(plain).getByTestId('profile-share').click();
  await expect(plain.getByTestId('toast')).toHaveText('Link copied');
  expect(await plain.evaluate(() => navigator.clipboard.readText())).toBe(plain.url());
});

test('numbers call, a mobile opens WhatsApp in international form, the e-mail writes a mail', async ({
  page,
  context,
  operator,
  unique,
}) => {
  const category = `Contact ${unique}`;
  // `full` is spread last in the full copy, so these numbers replace its default phone. The spaces
  // are deliberate: links must drop them while the stored text has them.
  await seedCategory(operator, `ct_${unique}`, category, [
    {
      ...services(unique, 1)[0]!,
      full: {
        telPhone: '02 2200 0000',
        telMobile1: '010 0111 2223',
        telMobile2: 'call us: 0100"><script>',
        email: 'info@nile-photo.com',
      },
    },
  ]);
  await page.goto(`/s/${encodeURIComponent(category)}/ad000_${unique}`);
  await profileLoaded(page);
  const profile = topPage(page);
  await expect(profile.getByTestId('tel-phone')).toHaveAttribute('href', 'tel:0222000000');
  // A landline gets a call link but no WhatsApp link.
  await expect(profile.getByTestId('tel-phone-whatsapp')).toHaveCount(0);
  // "010 0111 2223" loses its spaces for the call link. For WhatsApp the leading 0 also gives way
  // to the country code 20, making 201001112223.
  await expect(profile.getByTestId('tel-mobile1')).toHaveAttribute('href', 'tel:01001112223');
  await expect(profile.getByTestId('tel-mobile1-whatsapp')).toHaveAttribute(
    'href',
    'https://wa.me/201001112223',
  );
  // A stored text that is not a number stays text: no link is made of it.
  await expect(profile.getByTestId('row-phone2')).toContainText('call us: 0100"><script>');
  await expect(profile.getByTestId('tel-mobile2')).toHaveCount(0);
  await expect(profile.getByTestId('mail-link')).toHaveAttribute('href', 'mailto:info@nile-photo.com');
  await page.screenshot(shot('profile-contact-en'));

  // WhatsApp opens in a new tab (answered here, as the machine has no way out).
  await context.route('https://wa.me/**', (route) =>
    route.fulfill({ body: 'chat', contentType: 'text/plain' }),
  );
  // The wait starts before the click, or the new tab's event could be missed. The route above is
  // set on the context because that tab is another page.
  const [chat] = await Promise.all([
    context.waitForEvent('page'),
    profile.getByTestId('tel-mobile1-whatsapp').click(),
  ]);
  await expect(chat).toHaveURL('https://wa.me/201001112223');
  // A call link hands the number to the phone: the page itself stays where it is.
  const navigations: string[] = [];
  page.on('request', (r) => {
    if (r.isNavigationRequest()) navigations.push(r.url());
  });
  await profile.getByTestId('tel-mobile1').click();
  await expect(page).toHaveURL(`/s/${encodeURIComponent(category)}/ad000_${unique}`);
  // Only web addresses count: a `tel:` request may be reported as a navigation without the page
  // being left.
  expect(navigations.filter((u) => u.startsWith('http'))).toEqual([]);
});

test('back from a profile puts a long list where it was, also after a reload on the profile', async ({
  page,
  operator,
  unique,
}) => {
  const category = `Long ${unique}`;
  await seedCategory(operator, `lp_${unique}`, category, services(unique, 200));
  await page.goto(`/c/${encodeURIComponent(category)}`);
  const list = topPage(page).getByTestId('services-list');
  // All 200 must be counted before scrolling; a shorter list would stop the scroll before 8000.
  await expect(list).toHaveAttribute('data-count', '200');
  await topPage(page).evaluate((el) => el.scrollTo(0, 8000));
  // A locator is looked up again at each use, so the same one serves after the return to the list.
  const card = topPage(page)
    .getByTestId('serv-card')
    .filter({ hasText: /^Hall 80/ });
  await expect(card).toBeInViewport();
  // The position actually reached is kept, not the 8000 asked for, as the browser may round or
  // limit it.
  const before = await topPage(page).evaluate((el) => el.scrollTop);
  // A tap where the card is (a click from the test tool would first scroll it into view itself).
  await card.evaluate((el) => (el as HTMLElement).click());
  await profileLoaded(page);
  await page.goBack();
  await expect(topPage(page).getByTestId('page-services')).toBeVisible();
  // Read once, without polling: the list must already stand at its place when it shows. After the
  // reload below it is polled, since the list has to be loaded again first.
  expect(await topPage(page).evaluate((el) => el.scrollTop)).toBe(before);

  await card.evaluate((el) => (el as HTMLElement).click());
  await profileLoaded(page);
  // Clears the page's memory, so the list's position must come from something that outlives a
  // reload.
  await page.reload();
  await profileLoaded(page);
  await page.goBack();
  await expect(topPage(page).getByTestId('services-list')).toHaveAttribute('data-count', '200');
  await expect.poll(() => topPage(page).evaluate((el) => el.scrollTop)).toBe(before);
  await expect(
    topPage(page)
      .getByTestId('serv-card')
      .filter({ hasText: /^Hall 80/ }),
  ).toBeInViewport();
});

test('forward to a list rebuilt from its address puts it where it was, also over results drawn ahead', async ({
  page,
  operator,
  unique,
}) => {
  const category = `Ahead ${unique}`;
  await seedCategory(operator, `fa_${unique}`, category, services(unique, 200));
  await page.goto('/home?tab=1');
  await page.locator(`[data-testid="cat-nav-card"][data-key="fa_${unique}"]`).click();
  await expect(page).toHaveURL(`/c/${encodeURIComponent(category)}`);
  await expect(topPage(page).getByTestId('services-list')).toHaveAttribute('data-count', '200');
  await topPage(page).evaluate((el) => el.scrollTo(0, 8000));
  const before = await topPage(page).evaluate((el) => el.scrollTop);
  // The position is kept at the next frame.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  // Leaves the list, so that the forward step has to build it again from its address.
  await page.goBack();
  // On the search form, the results of a complete form are drawn ahead under the next page's id:
  // the list rebuilt by the forward button takes that id.
  await page.getByTestId('nav-tab-2').tap();
  const form = topPage(page).getByTestId('tab-search');
  // The category and city match the seeded services, so the completed form has results to draw.
  await chooseOption(page, form.getByTestId('search-category').getByRole('combobox'), category);
  await chooseOption(page, form.getByTestId('search-city').getByRole('combobox'), 'Cairo');
  // Attached and not visible, as a page drawn ahead isn't shown yet. Going forward before it
  // exists would not test the shared id.
  await expect(
    page.locator('.korvi-page[data-ahead="true"]').getByTestId('serv-card').first(),
  ).toBeAttached();
  // A browser drops its forward entries once a new one is added, so this works only while choosing
  // the tab and filling the form add none.
  await page.goForward();
  await expect(topPage(page).getByTestId('services-list')).toHaveAttribute('data-count', '200');
  await expect.poll(() => topPage(page).evaluate((el) => el.scrollTop)).toBe(before);
});
