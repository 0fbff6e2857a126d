// The search tab with 2,000 services in one category: time from the tap on the search button to the
// first frame that shows the results, filtered on the device. Beside it, the bare cost of opening the
// results page: the same tap for a category without services ("No Data in This list!").
//   npm run build -w app && npx tsx bench/search.ts     (or: npm run bench -- search)
// Goal: results on screen within 100 ms of the tap (150 ms with the CPU slowed 4x).
// CPUS=4 runs only the slowed rows; "to the next paint" is the click's Event Timing entry.
// TRACE=dir records the last tap of each row: a Chromium trace and a CPU profile, for the DevTools.
import { writeFileSync } from 'node:fs';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { createClient } from '@korvi/sdk/node';
import { chromiumLaunch } from '@korvi/e2e/playwright.config';
import { startServer } from '@korvi/e2e/server';
import { median, openPhonePage } from './_browser.ts';

const SERVICES = Number(process.env.SERVICES ?? 2000);
const ROUNDS = Number(process.env.ROUNDS ?? 7);
const CPUS = (process.env.CPUS ?? '1,4').split(',').map(Number);
const TRACE = process.env.TRACE;
/** ROWS=1,2 runs only those rows of the table below (0: the bare row). */
const ROWS = process.env.ROWS?.split(',').map(Number);
const CATEGORY = 'Bench Halls';
const EMPTY = 'Bench Empty';
const CITIES = ['Cairo', 'Giza', 'Alexandria', 'Tanta'];
const NAMES = ['قاعة الماسة', 'قاعه النيل', 'Nile Palace Hall', 'Garden Café', 'قاعة أحمد للأفراح'];

async function seed(url: string, operatorToken: string) {
  const operator = createClient({ url, operatorToken });
  const services: Record<string, unknown> = {};
  for (let i = 0; i < SERVICES; i++) {
    const servId = `s${String(i).padStart(5, '0')}`;
    services[servId] = {
      name: `${NAMES[i % NAMES.length]} ${i}`,
      desc: `A hall for up to ${200 + (i % 800)} guests.`,
      isActive: true,
      startPrice: 1000 + ((i * 7919) % 50000),
      uid: `bench-provider-${i % 50}`,
      category: CATEGORY,
      servId,
      servCity: CITIES[i % CITIES.length],
    };
  }
  await operator.db.ref().update({
    'Categories/bench_halls': { name: CATEGORY, department: 'e', slidePos: 1, name_ar: 'قاعات الأفراح' },
    'Categories/bench_empty': { name: EMPTY, department: 'e', slidePos: 2 },
    [`Services_Categories/${CATEGORY}`]: services as never,
  });
  operator.close();
}

/** In the page: the moment of the tap, and the first frame after the results page shows its content. */
function watchTap() {
  const w = window as unknown as { tap?: number; shown?: number; painted?: number; parts?: number[] };
  // The tap on the search button (the form's other clicks are the menus).
  addEventListener(
    'click',
    (e) => {
      if ((e.target as Element).closest('button[type="submit"]')) w.tap = performance.now();
    },
    { capture: true },
  );
  // The browser's own account of the tap (Event Timing): from the click to the next frame painted
  // after its handlers, in steps of 8 ms; clicks under 16 ms are not reported.
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as PerformanceEventTiming[]) {
      if (e.name !== 'click') continue;
      w.painted = e.duration;
      // Where it went: waiting to be handled (earlier input's handlers, e.g. the press), the
      // handlers, and from their end to the paint.
      const end = e.startTime + e.duration;
      w.parts = [e.processingStart - e.startTime, e.processingEnd - e.processingStart, end - e.processingEnd];
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
  const observer = new MutationObserver(() => {
    if (w.tap === undefined || w.shown !== undefined) return;
    // On the page on top: the results may be drawn ahead, out of sight, before the tap.
    const results = document.querySelector(
      '.korvi-page[data-top="true"] [data-testid="page-search-results"]',
    );
    if (!results || results.querySelector('[data-testid="services-loading"]')) return;
    if (!results.querySelector('[data-testid="serv-card"]') && !/No Data/.test(results.textContent ?? ''))
      return;
    w.shown = -1;
    requestAnimationFrame(() => (w.shown = performance.now()));
  });
  observer.observe(document, { childList: true, subtree: true });
}

interface Search {
  category: string;
  city: string;
  name?: string;
  loose?: boolean;
  order?: string;
}

async function choose(page: Page, testId: string, option: string) {
  await page.getByTestId(testId).getByRole('combobox').click();
  await page.getByRole('option', { name: option, exact: true }).first().click();
  await page.locator('.MuiPopover-root').waitFor({ state: 'detached' });
}

/** Fills the form as a person would, waits a moment as a person does, then taps and times. */
async function timeSearch(
  page: Page,
  s: Search,
  trace?: { cdp: CDPSession; name: string },
): Promise<{ ms: number; painted?: number; parts?: number[]; listed: number }> {
  await choose(page, 'search-category', s.category);
  await choose(page, 'search-city', s.city);
  if (s.name) await page.getByTestId('search-name').fill(s.name);
  if (s.loose) await page.getByTestId('search-loose').check();
  if (s.order) await choose(page, 'search-order', s.order);
  await page.waitForTimeout(500);
  if (trace) await startTrace(trace.cdp);
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await page.waitForFunction(() => ((window as unknown as { shown?: number }).shown ?? -1) > 0);
  if (trace) await stopTrace(trace.cdp, trace.name);
  // The Event Timing entry comes after the paint; a tap under 16 ms has none.
  await page
    .waitForFunction(() => (window as unknown as { painted?: number }).painted !== undefined, null, {
      timeout: 1000,
    })
    .catch(() => undefined);
  return page.evaluate(() => {
    const w = window as unknown as { tap: number; shown: number; painted?: number; parts?: number[] };
    const list = document.querySelector(
      '.korvi-page[data-top="true"] [data-testid="page-search-results"] [data-testid="services-list"]',
    );
    return {
      ms: w.shown - w.tap,
      painted: w.painted,
      parts: w.parts,
      listed: Number(list?.getAttribute('data-count') ?? 0),
    };
  });
}

async function startTrace(cdp: CDPSession) {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: {
      includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing'],
    },
  });
}

async function stopTrace(cdp: CDPSession, name: string) {
  await new Promise((r) => setTimeout(r, 300));
  const { profile } = await cdp.send('Profiler.stop');
  writeFileSync(`${TRACE}/${name}.cpuprofile`, JSON.stringify(profile));
  const done = new Promise<{ stream?: string }>((r) => cdp.once('Tracing.tracingComplete', r));
  await cdp.send('Tracing.end');
  const { stream } = await done;
  let data = '';
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle: stream! });
    data += chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle: stream! });
  writeFileSync(`${TRACE}/${name}.trace.json`, data);
}

const searches: [string, Search][] = [
  ['bare: a category without services', { category: EMPTY, city: 'Cairo' }],
  ['exact, category and city', { category: CATEGORY, city: 'Cairo' }],
  ['exact, with a name', { category: CATEGORY, city: 'Cairo', name: 'Nile' }],
  ['loose, Arabic variant', { category: CATEGORY, city: 'Any city', name: 'قاعه الماسه', loose: true }],
  [
    'loose, any category and city, lowest price first',
    { category: 'Any category', city: 'Any city', name: 'احمد', loose: true, order: 'Lowest price first' },
  ],
];

const server = await startServer();
const browser = await chromium.launch(chromiumLaunch);
try {
  await seed(server.url, server.operatorToken);
  console.log(`${SERVICES} active services in one category; ${ROUNDS} fresh page loads per row`);
  for (const cpu of CPUS) {
    for (const [row, [label, search]] of searches.entries()) {
      if (ROWS && !ROWS.includes(row)) continue;
      const times: number[] = [];
      const painted: number[] = [];
      const parts: number[][] = [[], [], []];
      let listed = 0;
      for (let i = 0; i < ROUNDS; i++) {
        const { context, page, cdp } = await openPhonePage(browser, cpu);
        await page.addInitScript('globalThis.__name = (f) => f');
        await page.addInitScript(watchTap);
        await page.goto(`${server.url}/home?tab=2`);
        const name = `cpu${cpu}-${row}`;
        const r = await timeSearch(page, search, TRACE && i === ROUNDS - 1 ? { cdp, name } : undefined);
        times.push(r.ms);
        painted.push(r.painted ?? 0);
        r.parts?.forEach((ms, k) => parts[k]!.push(ms));
        listed = r.listed;
        await context.close();
      }
      const m = (xs: number[] = []) => (xs.length ? median(xs).toFixed(0) : '-');
      console.log(
        `CPU ${cpu}x, ${label}: tap to results ${median(times).toFixed(0)} ms median ` +
          `(min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}); ` +
          `to the next paint ${median(painted).toFixed(0)} ms median (0: under 16; of it ${m(parts[0])} waiting, ` +
          `${m(parts[1])} handlers, ${m(parts[2])} after them); ${listed} listed`,
      );
    }
  }
} finally {
  await browser.close();
  await server.stop();
}
