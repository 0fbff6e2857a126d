// Long lists: a category of 2,000 active services on the services page and in the search results.
// Figures: time from the list's data arriving in the page to its first cards on screen, and the frame
// times while the list scrolls, in Chromium with the phone profile against a real server. The search
// tab follows the chosen category while the form is filled, so its data is in the page before the
// search button is tapped: there the time runs from the tap.
//   npm run build -w app && npx tsx bench/lists.ts     (or: npm run bench -- lists)
// Goals: first cards within 1 s of the data arriving (of the tap, for the search); scrolling at the
// display's frame rate.
import { chromium, type Page } from '@playwright/test';
import { createClient } from '@korvi/sdk/node';
import { chromiumLaunch } from '@korvi/e2e/playwright.config';
import { startServer } from '@korvi/e2e/server';
import { median, openPhonePage } from './_browser.ts';

const SERVICES = Number(process.env.SERVICES ?? 2000);
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const CATEGORY = 'Bench Halls';
const CATEGORY_KEY = 'bench_halls';
const DATA_MARK = 'korvi:services-data';

const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) * p)]!;

async function seed(url: string, operatorToken: string) {
  const operator = createClient({ url, operatorToken });
  const services: Record<string, unknown> = {};
  for (let i = 0; i < SERVICES; i++) {
    const servId = `s${String(i).padStart(5, '0')}`;
    services[servId] = {
      name: `Wedding Hall number ${i}`,
      desc: `A hall for up to ${200 + (i % 800)} guests, with catering, lights and a stage for the band.`,
      isActive: true,
      startPrice: 1000 + (i % 5000),
      uid: `bench-provider-${i % 50}`,
      category: CATEGORY,
      servId,
      servCity: 'Cairo',
      ...(i % 3 === 0 ? {} : { img1: `${url}/lib/assets/image_01.png` }),
    };
  }
  await operator.db.ref().update({
    [`Categories/${CATEGORY_KEY}`]: { name: CATEGORY, department: 'e', slidePos: 1 },
    [`Services_Categories/${CATEGORY}`]: services as never,
  });
  operator.close();
}

/** In the page: the last tap, when the first service card is in the document, and the frame that shows it. */
function watchFirstCard() {
  const w = window as unknown as { firstCard?: { inserted: number; frame: number }; tap?: number };
  addEventListener('click', () => (w.tap = performance.now()), { capture: true });
  const observer = new MutationObserver(() => {
    if (w.firstCard || !document.querySelector('[data-testid="serv-card"]')) return;
    const inserted = performance.now();
    w.firstCard = { inserted, frame: inserted };
    requestAnimationFrame(() => {
      w.firstCard!.frame = performance.now();
    });
    observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });
}

async function firstCards(page: Page) {
  await page.locator('[data-testid="serv-card"]').first().waitFor();
  await page.waitForFunction(() => {
    const f = (window as unknown as { firstCard?: { inserted: number; frame: number } }).firstCard;
    return f && f.frame !== f.inserted;
  });
  return page.evaluate((mark) => {
    const w = window as unknown as { firstCard: { inserted: number; frame: number }; tap?: number };
    const f = w.firstCard;
    // From the data, or from the tap that asked for the list when the data was there before it.
    const start = Math.max(performance.getEntriesByName(mark)[0]!.startTime, w.tap ?? 0);
    return {
      toDom: f.inserted - start,
      toFrame: f.frame - start,
      cardsInDom: document.querySelectorAll('.korvi-page[data-top="true"] [data-testid="serv-card"]').length,
      listed: Number(
        document
          .querySelector('.korvi-page[data-top="true"] [data-testid="services-list"]')
          ?.getAttribute('data-count'),
      ),
    };
  }, DATA_MARK);
}

/** Scrolls the top page steadily for `ms`, 40 px a frame, and answers the time between frames. */
async function scrollFrames(page: Page, ms: number): Promise<number[]> {
  return page.evaluate(
    (duration) =>
      new Promise<number[]>((resolve) => {
        const el = document.querySelector<HTMLElement>('.korvi-page[data-top="true"]')!;
        const gaps: number[] = [];
        let last = performance.now();
        const end = last + duration;
        const step = (now: number) => {
          gaps.push(now - last);
          last = now;
          el.scrollTop += 40;
          if (now < end) requestAnimationFrame(step);
          else resolve(gaps.slice(1));
        };
        requestAnimationFrame(step);
      }),
    ms,
  );
}

async function openServicesPage(page: Page, url: string) {
  await page.goto(`${url}/home?tab=1`);
  await page.locator(`[data-testid="cat-nav-card"][data-key="${CATEGORY_KEY}"]`).click();
}

async function openSearchResults(page: Page, url: string) {
  await page.goto(`${url}/home?tab=2`);
  for (const [testId, option] of [
    ['search-category', CATEGORY],
    ['search-city', 'Cairo'],
  ] as const) {
    await page.getByTestId(testId).getByRole('combobox').click();
    await page.getByRole('option', { name: option, exact: true }).first().click();
    await page.locator('.MuiPopover-root').waitFor({ state: 'detached' });
  }
  await page.getByRole('button', { name: 'Search', exact: true }).click();
}

const server = await startServer();
const browser = await chromium.launch(chromiumLaunch);
try {
  await seed(server.url, server.operatorToken);
  console.log(`${SERVICES} active services in one category; ${ROUNDS} fresh page loads per row`);
  for (const [label, open] of [
    ['services page', openServicesPage],
    ['search results (category and city only: all match)', openSearchResults],
  ] as const) {
    for (const cpu of [1, 4]) {
      const toFrame: number[] = [];
      const frames: number[] = [];
      let inDom = 0;
      let listed = 0;
      for (let i = 0; i < ROUNDS; i++) {
        const { context, page } = await openPhonePage(browser, cpu);
        // tsx keeps function names with a helper that page scripts lack.
        await page.addInitScript('globalThis.__name = (f) => f');
        await page.addInitScript(watchFirstCard);
        await open(page, server.url);
        const r = await firstCards(page);
        toFrame.push(r.toFrame);
        inDom = r.cardsInDom;
        listed = r.listed;
        frames.push(...(await scrollFrames(page, 2000)));
        await context.close();
      }
      const long = frames.filter((f) => f > 34).length;
      console.log(
        `${label}, CPU ${cpu}x: first cards ${median(toFrame).toFixed(0)} ms after the data or the tap ` +
          `(max ${Math.max(...toFrame).toFixed(0)}); ${listed} listed, ${inDom} cards in the document; ` +
          `scrolling: frame median ${median(frames).toFixed(1)} ms, p95 ${pct(frames, 0.95).toFixed(1)} ms, ` +
          `max ${Math.max(...frames).toFixed(0)} ms, ${long} of ${frames.length} frames over 34 ms`,
      );
    }
  }
} finally {
  await browser.close();
  await server.stop();
}
