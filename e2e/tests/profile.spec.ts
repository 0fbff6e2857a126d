/*
 * Checks the public service profile in a browser: its pictures, rows, floating menu and links to
 * social networks, and what it shows when the service is gone or the database does not answer.
 * Most tests seed a category with services built by `service()`, open one from the list and
 * compare the page with the seeded fields. Time-dependent steps run on Playwright's clock, which
 * is installed before the page under test opens. The last tests measure where words stand on the
 * screen, to prove the reading order for different pairs of device locale and chosen language.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { expect, mainScreen, storeLanguage, test, textBox, topPage } from '../fixtures.ts';
import { openProfile, openServices, seedCategory, shot, type SeedService } from '../services_seed.ts';

/**
 * The slash after the host is part of the match, so a longer host that merely begins with one of
 * these names is not answered by the stub.
 */
const NETWORK_HOSTS =
  /^https:\/\/(www\.)?(facebook\.com|instagram\.com|pinterest\.com|behance\.net|vimeo\.com)\//;

/** Answers the social networks' addresses locally, so a new tab loads without the internet. */
async function stubNetworks(context: BrowserContext) {
  // Set on the context and not on the page, because the addresses are opened in new tabs, which a
  // route of the first page would not cover.
  await context.route(NETWORK_HOSTS, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>network</title>' }),
  );
}

/**
 * The top page is itself the scrolling element, not the window. Asking for the full `scrollHeight`
 * goes past the last possible position, and the browser stops at the end.
 */
async function scrollToEnd(page: Page) {
  await topPage(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
}

/**
 * Builds a seed record whose ids follow from `n`: 1 gives `p1_` and `pu1_` plus the suffix. Tests
 * below write these ids out by hand for ratings, answer times and a removal, so the pattern must
 * change in both places. `extra` is spread last and can replace a default, as the Arabic test does
 * with the name.
 */
function service(unique: string, n: number, extra: Partial<SeedService>): SeedService {
  return {
    servId: `p${n}_${unique}`,
    uid: `pu${n}_${unique}`,
    name: `Nile Photo Studio ${n}`,
    city: 'Cairo',
    startPrice: 2500,
    ...extra,
  };
}

test.describe('service profile', () => {
  test('pictures, details and the floating menu', async ({ page, operator, unique, baseURL }) => {
    const category = `Photo ${unique}`;
    await seedCategory(operator, `pr_${unique}`, category, [
      service(unique, 1, {
        img1: `${baseURL}/lib/assets/bride_bg.jpg`,
        full: {
          img2: `${baseURL}/files/missing-${unique}.png`,
          img4: `${baseURL}/lib/assets/company01.png`,
          desc: 'Wedding photography and film. '.repeat(12),
          curAddress: '5 Tahrir Sq, Downtown',
          telMobile1: '01001112223',
          face: 'nile.photo',
          insta: '',
          vivo: 'https://vimeo.com/12345',
        },
      }),
    ]);
    // Installed before the profile opens, so that the slider's timer is started on this clock and
    // can be moved forward below.
    await page.clock.install();
    const profile = await openProfile(page, `pr_${unique}`, 'Nile Photo Studio 1');

    await expect(profile.getByTestId('profile-name')).toHaveText('Nile Photo Studio 1');
    // Ten slides always: pictures that load fade in; absent or unloadable ones keep the placeholder.
    const slides = profile.getByTestId('profile-slide');
    await expect(slides).toHaveCount(10);
    await expect(slides.nth(0)).toHaveAttribute('data-loaded', 'true');
    await expect(slides.nth(3)).toHaveAttribute('data-loaded', 'true');
    // A slide's index is one less than its picture's number. Slide 1 is `img2`, which has an
    // address but no file; slides 2, 4 and 9 are `img3`, `img5` and `img10`, which the record does
    // not have. Slides 0 and 3, checked above, are the two pictures that exist.
    for (const i of [1, 2, 4, 9]) {
      await expect(slides.nth(i)).toHaveAttribute('data-loaded', 'false');
      await expect(slides.nth(i).locator('img').first()).toHaveAttribute('src', /noimg\.png$/);
    }
    const dots = profile.getByTestId('profile-dots').locator('span');
    await expect(dots).toHaveCount(10);
    await expect(dots.nth(0)).toHaveAttribute('data-current', 'true');

    await expect(profile.getByTestId('row-city')).toHaveText('City : Cairo');
    await expect(profile.getByTestId('row-address')).toHaveText('Address 5 Tahrir Sq, Downtown');
    await expect(profile.getByTestId('row-price')).toHaveText('Starting price 2500 EGP');
    await expect(profile.getByTestId('row-telephone')).toHaveText('Telephone 0222000000');
    await expect(profile.getByTestId('row-phone1')).toHaveText('Mobile 1 01001112223');
    // No second mobile: its row stays, empty.
    await expect(profile.getByTestId('row-phone2')).toHaveText('');
    // Buttons only for the links the record has (an empty link counts).
    const buttons = profile.locator('[data-testid^="social-"]');
    // `face` and `vivo` have values and `insta` is an empty string, which makes three; `pin` and
    // `behance` are not in the record and get no button.
    await expect(buttons).toHaveCount(3);
    // `evaluateAll` reads once and does not wait, so the count before it has to settle first.
    expect(await buttons.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual([
      'Facebook',
      'Instagram',
      'Vimeo',
    ]);
    await page.screenshot(shot('profile-en'));
    // The slider moves on by itself every 3 seconds.
    await page.clock.fastForward(3100);
    await expect(dots.nth(1)).toHaveAttribute('data-current', 'true');
    await page.clock.fastForward(3100);
    await expect(dots.nth(2)).toHaveAttribute('data-current', 'true');
    await scrollToEnd(page);
    await page.screenshot(shot('profile-en-end'));

    // The menu unfolds to Home and Search, each a new main screen on top.
    await profile.getByTestId('profile-menu').getByRole('button', { name: 'menu' }).click();
    // Full opacity means the unfolding is over; before that the screenshot would catch the menu
    // half open.
    await expect(profile.getByTestId('menu-search')).toHaveCSS('opacity', '1');
    await expect(profile.getByTestId('menu-home')).toHaveCSS('opacity', '1');
    await page.screenshot(shot('profile-menu-en'));
    await profile.getByTestId('menu-search').click();
    await expect(mainScreen(page)).toHaveAttribute('data-tab', '2');
    await page.goBack();
    // The menu is opened a second time because choosing Search put a main screen on top, and going
    // back returns to the profile.
    await topPage(page).getByTestId('profile-menu').getByRole('button', { name: 'menu' }).click();
    await expect(topPage(page).getByTestId('menu-home')).toHaveCSS('opacity', '1');
    await topPage(page).getByTestId('menu-home').click();
    await expect(mainScreen(page)).toHaveAttribute('data-tab', '0');
    await page.goBack();
    await expect(topPage(page).getByTestId('page-service-profile')).toBeVisible();
  });

  test('each social button asks first, then opens its address in a new tab', async ({
    page,
    context,
    operator,
    unique,
  }) => {
    // Has to be in place before the first "Yes", since a new tab starts loading at once.
    await stubNetworks(context);
    const category = `Social ${unique}`;
    await seedCategory(operator, `so_${unique}`, category, [
      service(unique, 2, {
        full: {
          face: 'nile.photo',
          insta: '',
          pin: 'https://www.pinterest.com/nilephoto/',
          behance: '//evil.example/x',
          vivo: 'https://vimeo.com.evil.example/1',
        },
      }),
    ]);
    const profile = await openProfile(page, `so_${unique}`, 'Nile Photo Studio 2');
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));

    // The expected address is the network's own base followed by the stored value: `nile.photo` is
    // put after the base, and an empty value leaves the base alone. `opens` and `refused` exclude
    // each other, and the loop chooses its branch by `opens`. For a refused case the text is the
    // joined address as the page logs it.
    const cases = [
      { key: 'face', title: 'Open Facebook', opens: 'https://www.facebook.com/nile.photo' },
      { key: 'insta', title: 'Open Instagram', opens: 'https://www.instagram.com/' },
      // A full address on the network's own host opens as it is.
      { key: 'pin', title: 'Open Pinterest', opens: 'https://www.pinterest.com/nilephoto/' },
      // Values that would leave the network's host are not opened.
      { key: 'behance', title: 'Open Behance', refused: 'https://www.behance.net///evil.example/x' },
      { key: 'vivo', title: 'Open Vimeo', refused: 'https://vimeo.com/https://vimeo.com.evil.example/1' },
    ];
    const dialog = page.getByRole('dialog');
    for (const c of cases) {
      await profile.getByTestId(`social-${c.key}`).click();
      await expect(dialog).toContainText(c.title);
      // One picture of the dialog is enough, so it is taken for the first case, once the fade-in
      // has ended.
      if (c.key === 'face') {
        await expect(page.locator('.MuiDialog-container')).toHaveCSS('opacity', '1');
        await page.screenshot(shot('profile-dialog-en'));
      }
      // "No" closes and opens nothing.
      await dialog.getByRole('button', { name: 'No' }).click();
      await expect(dialog).toHaveCount(0);

      await profile.getByTestId(`social-${c.key}`).click();
      if (c.opens) {
        // The wait for the new tab starts together with the click; started afterwards, it could
        // miss a tab that had already opened.
        const [popup] = await Promise.all([
          context.waitForEvent('page'),
          dialog.getByRole('button', { name: 'Yes' }).click(),
        ]);
        await expect(dialog).toHaveCount(0);
        // A new tab may still be on its blank first address when the event comes, so its address
        // is read after loading.
        await popup.waitForLoadState();
        expect(popup.url(), c.key).toBe(c.opens);
        await popup.close();
      } else {
        await dialog.getByRole('button', { name: 'Yes' }).click();
        await expect(dialog).toHaveCount(0);
        // A refused address opens no tab to wait for; the sign of it is a console line, which may
        // reach the test a little after the click.
        await expect.poll(() => logs).toContain(`Could not launch ${c.refused}`);
      }
    }
    // The tabs opened on purpose were closed in the loop, so one left over from a "No" or from a
    // refused value would make this more than 1.
    expect(context.pages()).toHaveLength(1);
  });

  test('nothing moves once the profile is shown: the rows above the pictures, the menu in its corner', async ({
    page,
    operator,
    unique,
  }) => {
    await seedCategory(operator, `st_${unique}`, `Still ${unique}`, [service(unique, 5, {})]);
    // The rating is keyed by the service id and the answer time below by the provider's uid. Both
    // are stored before the profile opens, so their rows belong to its first view. The mean fits
    // the sum: 17 / 4 is 4.25, rounded to 4.3.
    await operator.db.ref(`Service_Ratings/p5_${unique}`).set({ count: 4, sum: 17, mean: 4.3 });
    await operator.db
      .ref(`Answer_Times/pu5_${unique}`)
      .set({ count: 9, medianMs: 1_800_000, within24hPct: 100 });
    // Stops at the list instead of using `openProfile`, because the measuring has to start before
    // the card is tapped.
    await openServices(page, `st_${unique}`);
    // Every frame from the tap on: where the pictures and the menu are when the profile first shows.
    const first = page.evaluate(
      () =>
        new Promise<{ pictures: number; menu: number }>((resolve) => {
          const look = () => {
            // `data-top` limits the search to the page on top, so elements of a page lying below
            // it are not measured.
            const pictures = document.querySelector('[data-top="true"] [data-testid="profile-pictures"]');
            const menu = document.querySelector('[data-top="true"] [data-testid="profile-menu"]');
            if (pictures && menu)
              resolve({
                pictures: pictures.getBoundingClientRect().top,
                menu: menu.getBoundingClientRect().bottom,
              });
            else requestAnimationFrame(look);
          };
          look();
        }),
    );
    await topPage(page).getByTestId('serv-card').filter({ hasText: 'Nile Photo Studio 5' }).click();
    const profile = topPage(page).getByTestId('page-service-profile');
    // The answer time and the rating are the rows that could push the pictures down by arriving
    // late, so the second measurement waits until both are visible.
    await expect(profile.getByTestId('profile-answer-time')).toBeVisible();
    await expect(profile.getByTestId('rating')).toBeVisible();
    const at = await first;
    const now = await page.evaluate(() => ({
      pictures: document
        .querySelector('[data-top="true"] [data-testid="profile-pictures"]')!
        .getBoundingClientRect().top,
      menu: document.querySelector('[data-top="true"] [data-testid="profile-menu"]')!.getBoundingClientRect()
        .bottom,
    }));
    // Compared without tolerance: a shift of even one pixel between the first view and the settled
    // page fails.
    expect(now.pictures).toBe(at.pictures);
    // The menu sits at the bottom of the screen from the first frame.
    expect(now.menu).toBe(at.menu);
    // Equality alone would also pass for a menu standing still in the wrong place. This ties its
    // lower edge to the last 60 px of the screen.
    expect(at.menu).toBeGreaterThan(page.viewportSize()!.height - 60);
  });

  test('no first picture, and a service that does not exist', async ({ page, operator, unique }) => {
    const category = `Bare ${unique}`;
    // Service 3 has a second picture but no first one, and the whole slider gives way to the "No
    // image" text: it is `img1` that decides. Service 4 is there to be removed while its card is
    // shown.
    await seedCategory(operator, `ba_${unique}`, category, [
      service(unique, 3, { full: { img2: '/lib/assets/image_01.png' } }),
      service(unique, 4, {}),
    ]);
    const profile = await openProfile(page, `ba_${unique}`, 'Nile Photo Studio 3');
    await expect(profile.getByTestId('profile-no-image')).toHaveText('No image');
    await expect(profile.getByTestId('profile-slider')).toHaveCount(0);
    await page.goBack();

    // Removed after the list was shown: the page says so, with its back arrow and a way back.
    await operator.db.ref(`Categories_Providers/pu4_${unique}/p4_${unique}`).remove();
    // Only the record under `Categories_Providers` was removed, so the card is still in the list
    // and can be tapped.
    await topPage(page).getByTestId('serv-card').filter({ hasText: 'Nile Photo Studio 4' }).click();
    const missing = topPage(page).getByTestId('page-service-profile');
    await expect(missing).toHaveAttribute('data-loaded', 'missing');
    await expect(missing.getByTestId('profile-unavailable')).toHaveText('This service is not available.');
    // The arrow is named `back` and the button below `Back`. With `exact` the name is matched by
    // case too, which is what tells the two apart.
    await expect(missing.getByRole('button', { name: 'back', exact: true })).toBeVisible();
    await missing.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(topPage(page).getByTestId('page-services')).toBeVisible();
  });

  test('with the database out of reach, a profile and a list show their back arrow at once and a message after a few seconds', async ({
    page,
  }) => {
    // The live channel opens but nothing ever answers: reads wait for ever, as offline.
    await page.routeWebSocket(/\/live/, () => undefined);
    await page.clock.install();
    await page.goto('/s/Cakes/nowhere');
    const profile = topPage(page).getByTestId('page-service-profile');
    await expect(profile).toHaveText('Loading ..');
    await expect(profile.getByRole('button', { name: 'back', exact: true })).toBeVisible();
    // Moves the page's timers past its waiting time without the test really waiting. The loading
    // text and the arrow are checked before the jump, since the message then replaces the loading
    // state.
    await page.clock.fastForward(5100);
    await expect(profile.getByTestId('profile-unavailable')).toHaveText('This service is not available.');
    await page.screenshot(shot('profile-unavailable-en'));
    // Back leads to the main screen put below the shared address.
    await profile.getByRole('button', { name: 'back', exact: true }).click();
    await expect(mainScreen(page)).toHaveAttribute('data-tab', '0');

    // A new load of the same page: the silent socket and the clock stay in force, but the waiting
    // starts again, hence the second jump below.
    await page.goto('/c/Cakes');
    const list = topPage(page).getByTestId('page-services');
    await expect(list.getByTestId('services-loading')).toBeVisible();
    await expect(list.getByRole('button', { name: 'back', exact: true })).toBeVisible();
    await page.clock.fastForward(5100);
    await expect(list.getByTestId('services-unavailable')).toHaveText(
      'This list cannot be loaded now. Check your connection.',
    );
  });
});

test.describe('Arabic device', () => {
  test.use({ locale: 'ar-EG' });
  test('the profile right to left', async ({ page, operator, unique, baseURL }) => {
    await seedCategory(operator, `pa_${unique}`, `PhotoAr ${unique}`, [
      service(unique, 5, {
        name: 'استوديو النيل للتصوير',
        img1: `${baseURL}/lib/assets/groom_bg.jpg`,
        full: {
          desc: 'تصوير الأفراح والحفلات بأحدث الكاميرات، مع ألبوم مطبوع وفيديو كامل لليلة العمر. '.repeat(4),
          curAddress: '٥ ميدان التحرير',
          telMobile1: '01001112223',
          telMobile2: '01001112224',
          face: 'nile.photo',
          insta: 'nile.photo',
          pin: 'nile',
          behance: 'nile',
          vivo: '123',
        },
      }),
    ]);
    await page.goto('/home?tab=1');
    await storeLanguage(page, 'ar', 'EG');
    const profile = await openProfile(page, `pa_${unique}`, 'استوديو النيل للتصوير');
    await expect(profile.getByTestId('row-price')).toContainText('2500');
    // All five links are filled in here, so this is the full set of buttons, against three in the
    // first test.
    await expect(profile.locator('[data-testid^="social-"]')).toHaveCount(5);
    await page.screenshot(shot('profile-ar'));
    await scrollToEnd(page);
    await page.screenshot(shot('profile-ar-end'));
  });
});

// A Latin address or description keeps its own reading order, and each row reads label first in
// the chosen language, whichever direction the device lays the page out in.
for (const [locale, language] of [
  ['en-US', 'ar'],
  ['ar-EG', 'ar'],
  ['ar-EG', 'en'],
] as const) {
  test.describe(`${language} texts on a ${locale} device`, () => {
    // The locale belongs to the browser context and is set for a whole group, which is why every
    // pair gets a `describe` of its own.
    test.use({ locale });
    test('details read in order', async ({ page, operator, unique }) => {
      await seedCategory(operator, `pl_${unique}`, `PhotoLatin ${unique}`, [
        service(unique, 6, {
          full: { desc: 'Gowns to rent or buy, fittings included.', curAddress: '14 Abbas El Akkad St' },
        }),
      ]);
      await page.goto('/home?tab=1');
      // The stored country goes with the language and not with the device, so a pair like `ar-EG`
      // with `en` really mixes the two.
      await storeLanguage(page, language, language === 'ar' ? 'EG' : 'US');
      const profile = await openProfile(page, `pl_${unique}`, 'Nile Photo Studio 6');

      const address = profile.getByTestId('row-address');
      const number = await textBox(address, '14');
      const street = await textBox(address, 'Abbas');
      // "14" sits just before "Abbas", with no label pushed between them.
      expect(street.left - number.right).toBeGreaterThanOrEqual(0);
      // With "14" ending at 100 px and "Abbas" starting at 104, the gap is 4 and passes. A number
      // moved behind the street makes the gap negative; a label pushed between them makes it wider
      // than 12.
      expect(street.left - number.right).toBeLessThan(12);

      const desc = profile.getByTestId('profile-desc');
      const word = await textBox(desc, 'included');
      const stop = await textBox(desc, '.');
      // In a right-to-left paragraph a closing full stop would jump to the left end of Latin text.
      // Here it has to stand right of the last word, with 1 px allowed for rounding.
      expect(stop.left).toBeGreaterThanOrEqual(word.right - 1);

      const telephone = profile.getByTestId('row-telephone');
      const label = await textBox(telephone, language === 'ar' ? 'التليفون' : 'Telephone');
      const value = await textBox(telephone, '0222000000');
      // The side depends on the chosen language alone: an Arabic label stands right of the number
      // and an English one left of it, also where the device's locale says otherwise.
      if (language === 'ar') expect(label.left).toBeGreaterThanOrEqual(value.right);
      else expect(label.right).toBeLessThanOrEqual(value.left);
    });
  });
}
