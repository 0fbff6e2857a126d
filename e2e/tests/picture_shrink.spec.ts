// Photos are made smaller on the phone before the upload: the long edge at most 2,048 px, JPEG at
// about quality 0.8, the camera's orientation applied, the progress bar shown as for any upload.
import sharp from 'sharp';
import { expect, openPictures, test, topPage } from '../fixtures.ts';
import { noisyPicture, pickNext, seedBareService, slowUploads } from '../provider.ts';

test('a large phone photo goes up smaller, upright, with its progress', async ({
  page,
  operator,
  unique,
  signInProvider,
}) => {
  const p = await signInProvider(`Halls ${unique}`);
  const servId = `big${unique}`;
  await seedBareService(operator, p, servId);
  // 4000 x 3000 as the sensor stores it, shot holding the phone upright (orientation 6: turn right).
  const photo = await sharp(await noisyPicture(4000, 3000))
    .withMetadata({ orientation: 6 })
    .jpeg({ quality: 95 })
    .toBuffer();
  await openPictures(page);
  const slot = topPage(page).locator('[data-testid="image-slot"][data-slot="1"]');
  await slowUploads(page, 400_000);
  await Promise.all([
    pickNext(page, { name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo }),
    slot.getByRole('button', { name: /^Pick/ }).click(),
  ]);
  await expect(slot.getByTestId('slot-progress')).toBeVisible();
  await expect(slot.getByTestId('slot-uploaded')).toBeVisible({ timeout: 30_000 });

  const address = (
    await operator.db.ref(`Categories_Providers/${p.uid}/${servId}/img1`).get()
  ).val() as string;
  const stored = Buffer.from(await (await page.request.get(address)).body());
  const meta = await sharp(stored).metadata();
  expect(meta.format).toBe('jpeg');
  // Upright: the long edge is the height now, at 2,048 px, and no turn is left to apply.
  expect([meta.width, meta.height]).toEqual([1536, 2048]);
  expect(meta.orientation ?? 1).toBe(1);
  expect(stored.length).toBeLessThan(photo.length / 3);
});
