// The category list of 2,000 services with the wedding-date filter on, at 4x slower CPU: from the tap
// on the category to the first card on screen, beside the same list with no wedding date set (no
// filter: the bare list). Half of the services are rated (Service_Ratings, read once for every
// card) and a quarter are busy on the wedding date (Busy_Dates/{date}, read by the filter), in
// Chromium with the phone profile against a real server.
//   npm run build -w app && npx tsx bench/date-filter.ts     (or: npm run bench -- date-filter)
// Goal: first cards within 1 s of the tap at CPU 4x, and the filter within 25% of the bare list.
import { chromium, type Page } from '@playwright/test';
import { createClient } from '@korvi/sdk/node';
import { chromiumLaunch } from '@korvi/e2e/playwright.config';
import { startServer } from '@korvi/e2e/server';
import { median, openPhonePage } from './_browser.ts';

const SERVICES = Number(process.env.SERVICES ?? 2000);
const ROUNDS = Number(process.env.ROUNDS ?? 7);
const CATEGORY = 'Bench Bands';
const CATEGORY_KEY = 'bench_bands';
const WEDDING = '2099-06-12';

async function seed(url: string, operatorToken: string) {
  const operator = createClient({ url, operatorToken });
  const services: Record<string, unknown> = {};
  const ratings: Record<string, unknown> = {};
  const busy: Record<string, true> = {};
  for (let i = 0; i < SERVICES; i++) {
    const servId = `b${String(i).padStart(5, '0')}`;
    services[servId] = {
      name: `Wedding band number ${i}`,
      desc: `A band of ${3 + (i % 9)} musicians, with lights and sound for up to ${200 + (i % 800)} guests.`,
      isActive: true,
      startPrice: 1000 + (i % 5000),
      uid: `bench-provider-${i % 50}`,
      category: CATEGORY,
      servId,
      servCity: 'Cairo',
      ...(i % 3 === 0 ? {} : { img1: `${url}/lib/assets/image_01.png` }),
    };
    if (i % 2 === 0) ratings[servId] = { count: 1 + (i % 40), sum: 4 * (1 + (i % 40)), mean: 4 };
    if (i % 4 === 1) busy[servId] = true;
  }
  // The operator's own write of the derived nodes stands (a seed, as an import would).
  await operator.db.ref().update({
    [`Categories/${CATEGORY_KEY}`]: { name: CATEGORY, department: 'e', slidePos: 1 },
    [`Services_Categories/${CATEGORY}`]: services as never,
    Service_Ratings: ratings as never,
    [`Busy_Dates/${WEDDING}`]: busy,
  });
  operator.close();
}

/** In the page: the tap, and the frame that first shows a service card. */
function watchFirstCard() {
  const w = window as unknown as { firstFrame?: number; tap?: number };
  addEventListener('click', () => (w.tap = performance.now()), { capture: true });
  const observer = new MutationObserver(() => {
    if (w.firstFrame !== undefined || !document.querySelector('[data-testid="serv-card"]')) return;
    observer.disconnect();
    requestAnimationFrame(() => (w.firstFrame = performance.now()));
  });
  observer.observe(document, { childList: true, subtree: true });
}

async function tapToFirstCard(page: Page, url: string, wedding: string | null) {
  await page.addInitScript('globalThis.__name = (f) => f');
  if (wedding)
    await page.addInitScript(
      (d) => localStorage.setItem('korvi.pref.weddingDate', JSON.stringify({ t: 'text', v: d })),
      wedding,
    );
  await page.addInitScript(watchFirstCard);
  await page.goto(`${url}/home?tab=1`);
  await page.locator(`[data-testid="cat-nav-card"][data-key="${CATEGORY_KEY}"]`).click();
  await page.waitForFunction(() => (window as unknown as { firstFrame?: number }).firstFrame !== undefined);
  return page.evaluate(() => {
    const w = window as unknown as { firstFrame: number; tap: number };
    return {
      ms: w.firstFrame - w.tap,
      listed: Number(
        document
          .querySelector('.korvi-page[data-top="true"] [data-testid="services-list"]')
          ?.getAttribute('data-count'),
      ),
    };
  });
}

const server = await startServer();
const browser = await chromium.launch(chromiumLaunch);
try {
  await seed(server.url, server.operatorToken);
  console.log(
    `${SERVICES} services, half rated, a quarter busy on ${WEDDING}; ${ROUNDS} fresh loads per row`,
  );
  for (const cpu of [1, 4]) {
    for (const [label, wedding] of [
      ['bare list (no wedding date)', null],
      ['free on the wedding date', WEDDING],
    ] as const) {
      const ms: number[] = [];
      let listed = 0;
      for (let i = 0; i < ROUNDS; i++) {
        const { context, page } = await openPhonePage(browser, cpu);
        const r = await tapToFirstCard(page, server.url, wedding);
        ms.push(r.ms);
        listed = r.listed;
        await context.close();
      }
      console.log(
        `CPU ${cpu}x, ${label}: tap to first card median ${median(ms).toFixed(0)} ms (max ${Math.max(...ms).toFixed(0)}), ${listed} cards listed`,
      );
    }
  }
} finally {
  await browser.close();
  await server.stop();
}
