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
