// The pictures screen of a service against the real server, signed in as a provider: uploads into
// both copies with their files stored, a second upload of a slot replacing the file, refusals with a
// clear message that change nothing, and the cover check on leaving.
import type { Page } from '@playwright/test';
import { appTexts, expect, openPictures, storeLanguage, test, topPage } from '../fixtures.ts';
import { noisyPicture, pickNext, seedBareService, slowUploads, testPicture } from '../provider.ts';

const FOLDER = '/backend/providers/services/';

/**
 * Picks a file for slot `n` and returns that slot without waiting for the upload to end. Callers
 * have to wait for a sign of their own, such as a mark in the slot, a toast or a changed entry.
 */
async function upload(page: Page, n: number, buffer: Buffer, mimeType = 'image/jpeg', name = 'photo.jpg') {
  const slot = topPage(page).locator(`[data-testid="image-slot"][data-slot="${n}"]`);
  await Promise.all([pickNext(page, { name, mimeType, buffer }), slot.getByRole('button').click()]);
  return slot;
}

async function fetchStatus(page: Page, address: string): Promise<number> {
  return (await page.request.get(address)).status();
}

test.describe('service pictures', () => {
  test('uploads go into both copies, replace their slot, and show their progress', async ({
    page,
    operator,
    unique,
    signInProvider,
  }) => {
    const p = await signInProvider(`Studios ${unique}`);
    const servId = `u${unique}`;
    await seedBareService(operator, p, servId);
    await openPictures(page);
    // Leaving without a cover is refused.
    await topPage(page).getByRole('button', { name: 'Save & Go Back' }).click();
    await expect(page.getByTestId('toast')).toHaveText('Please upload cover image!');

    // A phone-sized picture on a slow link: shown at once in its slot, with its progress as it goes.
    await slowUploads(page, 400_000);
    const cover = await upload(page, 1, await noisyPicture());
    const bar = cover.getByTestId('slot-progress');
    await expect(cover.getByTestId('slot-picture')).toHaveAttribute('src', /^blob:/);
    await expect
      .poll(async () => Number(await bar.getAttribute('aria-valuenow')), {
        timeout: 15_000,
      })
      .toBeGreaterThan(10);
    await expect(cover.getByTestId('slot-uploaded')).toBeVisible({ timeout: 20_000 });
    await expect(bar).toHaveCount(0);
    await slowUploads(page, -1);
    const seven = await upload(page, 7, await testPicture(600, 400, '#27ae60'));
    await expect(seven.getByTestId('slot-uploaded')).toBeVisible();

    const read = async (path: string) =>
      (await operator.db.ref(path).get()).val() as Record<string, string> & { img1: string; img7: string };
    const full = () => read(`Categories_Providers/${p.uid}/${servId}`);
    const short = () => read(`Services_Categories/${p.cat}/${servId}`);
    const first = await full();
    expect(first.img1).toMatch(
      new RegExp(`/o/backend%2Fproviders%2Fservices%2F${servId}_1\\.jpg\\?alt=media&token=`),
    );
    expect(first.img7).toContain(`${servId}_7.jpg`);
    expect(await short()).toMatchObject({ img1: first.img1, img7: first.img7, name: 'Studio' });
    expect(first).toMatchObject({ name: 'Studio', startPrice: 500 });
    for (const address of [first.img1, first.img7]) expect(await fetchStatus(page, address)).toBe(200);
    await expect(cover.getByTestId('slot-picture')).toHaveAttribute('src', first.img1);

    // A second upload of the cover replaces the file: a new address, and the old one ends.
    await upload(page, 1, await testPicture(800, 600, '#8e44ad'));
    await expect.poll(async () => (await full()).img1).not.toBe(first.img1);
    const second = await full();
    expect((await short()).img1).toBe(second.img1);
    expect(second.img7).toBe(first.img7);
    expect(await fetchStatus(page, second.img1)).toBe(200);
    expect(await fetchStatus(page, first.img1)).toBe(404);

    await topPage(page).getByRole('button', { name: 'Save & Go Back' }).click();
    const dash = topPage(page).getByTestId('page-prov-profile');
    await expect(dash).toBeVisible();
    await expect(dash.getByTestId('prov-service-cover')).toHaveAttribute('src', second.img1);
  });

  test('a stored cover counts; a non-picture and an oversized file are refused, changing nothing', async ({
    page,
    operator,
    unique,
    signInProvider,
  }) => {
    const p = await signInProvider(`Studios ${unique}`);
    const servId = `r${unique}`;
    const coverPath = `${FOLDER}${servId}_1.jpg`;
    await p.client.files.upload(coverPath, await testPicture(300, 300));
    const stored = await p.client.files.downloadUrl(coverPath);
    await seedBareService(operator, p, servId, { img1: stored });
    await openPictures(page);

    const slot = await upload(page, 2, Buffer.from('just some text'), 'text/plain', 'notes.txt');
    await expect(page.getByTestId('toast')).toHaveText(
      'This file is not a picture. Please choose a JPEG, PNG, WebP or GIF.',
    );
    await expect(slot.getByTestId('slot-picture')).toHaveAttribute('src', /noimg\.png$/);
    await expect(slot.getByTestId('slot-progress')).toHaveCount(0);

    // A large photo is made smaller before the check; a GIF (possibly animated) goes as it is.
    const big = Buffer.alloc(11 * 1024 * 1024);
    Buffer.from('GIF89a').copy(big);
    await upload(page, 3, big, 'image/gif', 'big.gif');
    await expect(page.getByTestId('toast')).toHaveText(
      'This picture is larger than 10 MB. Please choose a smaller one.',
      {
        timeout: 15_000,
      },
    );

    // A file that calls itself a picture but is not one: the store refuses it.
    await upload(page, 4, Buffer.from('<html>not really a picture at all</html>'), 'image/jpeg', 'fake.jpg');
    await expect(page.getByTestId('toast')).toHaveText(
      'This file is not a picture. Please choose a JPEG, PNG, WebP or GIF.',
      { timeout: 15_000 },
    );
    const full = (await operator.db.ref(`Categories_Providers/${p.uid}/${servId}`).get()).val() as object;
    expect(Object.keys(full).filter((k) => k.startsWith('img'))).toEqual(['img1']);
    for (const n of [2, 3, 4]) {
      await expect(operator.files.downloadUrl(`${FOLDER}${servId}_${n}.jpg`)).rejects.toMatchObject({
        code: 'NOT_FOUND',
      });
    }

    // The cover stored before this visit is enough to leave.
    await topPage(page).getByRole('button', { name: 'Save & Go Back' }).click();
    await expect(topPage(page).getByTestId('page-prov-profile')).toBeVisible();
  });

  test('an account past its uploads a minute is told so in words, in English and in Arabic', async ({
    page,
    operator,
    unique,
    signInProvider,
  }) => {
    const p = await signInProvider(`Studios ${unique}`);
    const servId = `q${unique}`;
    const picture = await testPicture(200, 200);
    // The server's default: 20 uploads a minute for one account.
    for (let n = 1; n <= 20; n++) await p.client.files.upload(`${FOLDER}${servId}_x${n}.jpg`, picture);
    await seedBareService(operator, p, servId);

    for (const lang of ['en', 'ar'] as const) {
      const words = appTexts(lang);
      if (lang === 'ar') await storeLanguage(page, 'ar', 'EG');
      await openPictures(page, words);
      await upload(page, 2, picture);
      await expect(page.getByTestId('toast')).toHaveText(appTexts(lang).TOO_MANY_UPLOADS!, {
        timeout: 15_000,
      });
      await page.screenshot({ path: test.info().outputPath(`upload-rate-${lang}.png`) });
    }
    await expect(operator.files.downloadUrl(`${FOLDER}${servId}_2.jpg`)).rejects.toMatchObject({
      code: 'NOT_FOUND',
    });
  });
});
