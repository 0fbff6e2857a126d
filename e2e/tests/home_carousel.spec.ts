// The home tab's carousels wrap around. On a server of its own: categories that other tests add to
// the shared server would move the cards while the drag is measured.
import { createClient, type Client } from '@korvi/sdk/node';
import { expect, test, topPage } from '../fixtures.ts';
import { startServer, type RunningServer } from '../server.ts';

let server: RunningServer;
let operator: Client;

test.beforeAll(async () => {
  server = await startServer();
  operator = createClient({ url: server.url, operatorToken: server.operatorToken });
});

test.afterAll(async () => {
  operator?.close();
  await server?.stop();
});

test('a carousel wraps around: dragging back from the first card brings the last one', async ({
  page,
  unique,
}) => {
  const writes: Record<string, { name: string; department: string }> = {};
  for (let i = 0; i < 5; i++)
    writes[`Categories/w${i}_${unique}`] = { name: `Wrap ${i} ${unique}`, department: 'e' };
  await operator.db.ref().update(writes);
  await page.goto(`${server.url}/home`);
  const carousel = topPage(page).getByTestId('department-e').getByTestId('cat-carousel');
  await expect(carousel.getByTestId('slide-cat-card').filter({ hasText: `Wrap 4 ${unique}` })).toHaveCount(1);
  await carousel.scrollIntoViewIfNeeded();
  // A drag can start before the carousel has settled on a slow machine: try again then.
  await expect(async () => {
    await page.reload();
    await carousel.scrollIntoViewIfNeeded();
    const box = (await carousel.boundingBox())!;
    const first = carousel.getByTestId('slide-cat-card').first();
    const last = carousel.getByTestId('slide-cat-card').last();
    expect((await first.boundingBox())!.x).toBeLessThan(box.x + 10);
    expect((await last.boundingBox())!.x).toBeGreaterThan(box.x + box.width - 5);
    const y = box.y + box.height / 3;
    await page.mouse.move(box.x + 20, y);
    await page.mouse.down();
    for (let x = 20; x <= 140; x += 20) await page.mouse.move(box.x + x, y);
    await page.mouse.up();
    // The last card has come round to the start, and the first moved one place on.
    await expect
      .poll(async () => {
        const l = (await last.boundingBox())!;
        const f = (await first.boundingBox())!;
        return l.x + l.width > box.x && l.x < box.x + 10 && f.x > box.x + box.width * 0.3;
      })
      .toBe(true);
  }).toPass({ timeout: 20_000 });
});

test('a carousel keeps its place under a page opened over home, and after back', async ({ page, unique }) => {
  const writes: Record<string, { name: string; department: string }> = {};
  for (let i = 0; i < 5; i++)
    writes[`Categories/k${i}_${unique}`] = { name: `Keep ${i} ${unique}`, department: 'e' };
  writes[`Categories/ko_${unique}`] = { name: `Other ${unique}`, department: 'b' };
  await operator.db.ref().update(writes);
  await page.goto(`${server.url}/home`);
  const carousel = topPage(page).getByTestId('department-e').getByTestId('cat-carousel');
  const cards = carousel.getByTestId('slide-cat-card');
  await expect(cards.filter({ hasText: `Keep 4 ${unique}` })).toHaveCount(1);
  await carousel.scrollIntoViewIfNeeded();
  const box = (await carousel.boundingBox())!;
  // Moved on by a drag to the left, so that it is not where a fresh carousel starts.
  await expect(async () => {
    const y = box.y + box.height / 3;
    await page.mouse.move(box.x + 200, y);
    await page.mouse.down();
    for (let x = 180; x >= 40; x -= 20) await page.mouse.move(box.x + x, y);
    await page.mouse.up();
    await expect.poll(async () => (await cards.first().boundingBox())!.x).toBeLessThan(box.x - 20);
  }).toPass({ timeout: 20_000 });
  // Settled: the same place twice in a row.
  await expect
    .poll(async () => {
      const a = (await cards.first().boundingBox())!.x;
      await page.waitForTimeout(300);
      return a === (await cards.first().boundingBox())!.x;
    })
    .toBe(true);
  const where = (await cards.first().boundingBox())!.x;

  // A page opened from another carousel, so that this one is not touched.
  await topPage(page)
    .getByTestId('department-b')
    .getByTestId('slide-cat-card')
    .filter({ hasText: `Other ${unique}` })
    .click();
  await expect(page.locator('.korvi-page')).toHaveCount(2);
  await page.waitForTimeout(500);
  await page.goBack();
  await expect(page.locator('.korvi-page')).toHaveCount(1);
  await page.waitForTimeout(500);
  // Within a pixel: shown again, the browser may lay the track out on whole pixels (-129.01 → -129);
  // a carousel that lost its place is back where it starts, more than 20 pixels from here.
  expect(Math.abs((await cards.first().boundingBox())!.x - where)).toBeLessThan(1);
});
