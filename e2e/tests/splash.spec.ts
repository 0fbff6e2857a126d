/*
 * Follows the start of the app from the splash through the intro to the sign-in page, or straight
 * to the main screen for somebody signed in. The helpers build on each other: openSplash stops the
 * page's clock and waits for the account answer, and openIntro then moves the clock past the
 * splash. Tests that need an account must sign in before the splash is opened. What the intro
 * leaves behind is checked in the stored language and the browser history.
 */
import { expect, mainScreen, readPrefs, test, topPage } from '../fixtures.ts';
import { signInBeforeStart } from '../sign_in.ts';
import type { Page } from '@playwright/test';

/** Opens "/" with the page's clock stopped (only the test moves it), and waits for the account answer. */
async function openSplash(page: Page, auth: 'signed-in' | 'signed-out') {
  const start = Date.now();
  // The clock is installed and paused before the page loads, so the splash's timer starts on a
  // stopped clock and a slow load uses up none of its time.
  await page.clock.install({ time: start });
  await page.clock.pauseAt(start + 1000);
  await page.goto('/');
  const splash = page.getByTestId('splash');
  // The account answer must be in before time moves on, because it decides where the splash leads.
  await expect(splash).toHaveAttribute('data-auth', auth);
  return splash;
}

async function openIntro(page: Page) {
  await openSplash(page, 'signed-out');
  await page.clock.fastForward(7000);
  const intro = page.getByTestId('intro');
  await expect(intro).toBeVisible();
  return intro;
}

test.describe('splash', () => {
  test('plays the muted video for 7 s, then shows the intro when nobody is signed in', async ({ page }) => {
    const splash = await openSplash(page, 'signed-out');
    const video = splash.locator('video');
    await expect(video).toHaveAttribute('src', /lib\/assets\/dev\.mp4$/);
    expect(await video.evaluate((v: HTMLVideoElement) => v.muted)).toBe(true);

    // 6900 ms must not be enough, and the next 100 ms complete the 7000, which pins the change to
    // within a tenth of a second.
    await page.clock.fastForward(6900);
    await expect(splash).toBeVisible();
    await expect(page.getByTestId('intro')).toHaveCount(0);
    await page.clock.fastForward(100);
    await expect(page.getByTestId('intro')).toBeVisible();
    await expect(page.getByTestId('splash')).toHaveCount(0);
  });

  test('opens the main screen on the home tab when somebody is signed in', async ({
    page,
    baseURL,
    unique,
  }) => {
    await signInBeforeStart(page, baseURL!, unique);
    await openSplash(page, 'signed-in');
    await page.clock.fastForward(7000);
    await expect(mainScreen(page)).toHaveAttribute('data-tab', '0');
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByTestId('splash')).toHaveCount(0);
  });
});

test.describe('intro', () => {
  test('the language slide: "عربي" stores ar/EG, loads the Arabic texts and moves on', async ({ page }) => {
    const intro = await openIntro(page);
    await expect(intro).toHaveAttribute('data-slide', '0');
    await expect(page.getByTestId('intro-slide-0')).toContainText('Language');
    await expect(page.getByTestId('intro-slide-0')).toContainText('Choose Language.');

    // Waiting starts before the tap, since a quick answer could otherwise arrive unnoticed. Only a
    // successful response counts.
    const arabicTable = page.waitForResponse((r) => r.url().endsWith('/lang/ar.json') && r.ok());
    await page.getByRole('button', { name: 'عربي' }).tap();
    await arabicTable;
    await expect(intro).toHaveAttribute('data-slide', '1');
    await expect(page.getByTestId('intro-slide-1')).toContainText('Looking for wedding supplies ?  Korvi');
    // The page turned right to left under the slider: the slide is on the screen, not beside it.
    await expect(page.getByTestId('intro-slide-1')).toBeInViewport({ ratio: 0.9 });
    expect(await readPrefs(page)).toMatchObject({ defLangCode: 'ar', defLangCountry: 'EG' });

    // The choice holds at the next start: the main screen's texts are Arabic.
    await page.goto('/home');
    await expect(page.getByTestId('tab-home')).toContainText('الرئيسية');
  });

  test('next moves one slide on; skip jumps to the last without changing the language', async ({ page }) => {
    const intro = await openIntro(page);
    await page.getByRole('button', { name: 'next' }).tap();
    await expect(intro).toHaveAttribute('data-slide', '1');
    await expect(page.getByRole('button', { name: 'done' })).toHaveCount(0);

    // Skipping from slide 1 lands on 3, so slide 2 is passed over.
    await page.getByRole('button', { name: 'skip' }).tap();
    await expect(intro).toHaveAttribute('data-slide', '3');
    // The last slide offers neither skip nor next; done is the way on.
    await expect(page.getByRole('button', { name: 'skip' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'next' })).toHaveCount(0);
    expect(await readPrefs(page)).toMatchObject({ defLangCode: 'en', defLangCountry: 'US' });
  });

  test('done leads to "/login", and back does not return to the intro', async ({ page }) => {
    // Puts a known entry in the history beneath the app, so the test can tell where back leads.
    await page.goto('about:blank');
    await openIntro(page);
    await page.getByRole('button', { name: 'skip' }).tap();
    await page.getByRole('button', { name: 'done' }).tap();
    await expect(page).toHaveURL(/\/login$/);
    await expect(topPage(page)).toHaveAttribute('data-page-address', '/login');
    // A single page means the intro was replaced, not covered, by the sign-in page.
    await expect(page.locator('.korvi-page')).toHaveCount(1);

    await page.goBack();
    // Back leaves the app altogether, which shows that neither splash nor intro kept a history
    // entry of its own.
    await expect(page).toHaveURL('about:blank');
    await expect(page.getByTestId('intro')).toHaveCount(0);
  });
});
