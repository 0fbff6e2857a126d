// Screenshots of search results at 390x844 in English and Arabic, with and without a wedding date,
// for comparing the page before and after a change: OUT=dir npx tsx bench/_paint-probe.ts, then
// DIFF=dirA,dirB npx tsx bench/_paint-probe.ts counts the pixels that differ between two runs.
import { mkdirSync, readdirSync } from 'node:fs';
import sharp from 'sharp';
import { chromium, type Page } from '@playwright/test';
import { createClient } from '@korvi/sdk/node';
import { chromiumLaunch } from '@korvi/e2e/playwright.config';
import { startServer } from '@korvi/e2e/server';
import { openPhonePage } from './_browser.ts';

const NAMES = ['قاعة الماسة', 'قاعه النيل', 'Nile Palace Hall', 'Garden Café', 'قاعة أحمد للأفراح'];
const CITIES = ['Cairo', 'Giza', 'Alexandria', 'Tanta'];

async function diff(a: string, b: string) {
  for (const f of readdirSync(a).filter((f) => f.endsWith('.png'))) {
    const [x, y] = await Promise.all([a, b].map((d) => sharp(`${d}/${f}`).raw().toBuffer()));
    let n = 0;
    for (let i = 0; i < Math.min(x!.length, y!.length); i += 4)
      if (x![i] !== y![i] || x![i + 1] !== y![i + 1] || x![i + 2] !== y![i + 2]) n++;
    console.log(`${f}: ${n} pixels differ${x!.length !== y!.length ? ' (sizes differ)' : ''}`);
  }
}

async function choose(page: Page, testId: string, option: string) {
  await page.getByTestId(testId).getByRole('combobox').click();
  await page.getByRole('option', { name: option, exact: true }).first().click();
  await page.locator('.MuiPopover-root').waitFor({ state: 'detached' });
}

if (process.env.DIFF) {
  const [a, b] = process.env.DIFF.split(',');
  await diff(a!, b!);
  process.exit(0);
}
const OUT = process.env.OUT ?? '/tmp/paint-shots';
mkdirSync(OUT, { recursive: true });
const server = await startServer();
const browser = await chromium.launch(chromiumLaunch);
try {
  const operator = createClient({ url: server.url, operatorToken: server.operatorToken });
  const services: Record<string, unknown> = {};
  for (let i = 0; i < 300; i++) {
    const servId = `s${String(i).padStart(5, '0')}`;
    services[servId] = {
      name: `${NAMES[i % NAMES.length]} ${i}`,
      isActive: true,
      startPrice: 1000 + ((i * 7919) % 50000),
      uid: `p-${i % 50}`,
      category: 'Bench Halls',
      servId,
      servCity: CITIES[i % CITIES.length],
    };
  }
  await operator.db.ref().update({
    'Categories/bench_halls': { name: 'Bench Halls', department: 'e', slidePos: 1, name_ar: 'قاعات الأفراح' },
    'Services_Categories/Bench Halls': services as never,
  });
  operator.close();
  for (const lang of ['en', 'ar'] as const)
    for (const date of [null, '2030-06-01'])
      for (const [name, s] of [
        ['name', { city: lang === 'en' ? 'Cairo' : 'القاهرة', text: 'Nile', loose: false }],
        ['loose', { city: lang === 'en' ? 'Any city' : 'أي مدينة', text: 'قاعه الماسه', loose: true }],
        ['city', { city: lang === 'en' ? 'Cairo' : 'القاهرة', text: '', loose: false }],
      ] as const) {
        const { context, page } = await openPhonePage(browser, 1);
        await page.addInitScript('globalThis.__name = (f) => f');
        await page.goto(`${server.url}/home?tab=2`);
        await page.evaluate(
          ([l, d]) => {
            const set = (k: string, v: string) =>
              localStorage.setItem(`korvi.pref.${k}`, JSON.stringify({ t: 'text', v }));
            set('defLangCode', l!);
            set('defLangCountry', l === 'ar' ? 'EG' : 'US');
            if (d) set('weddingDate', d);
          },
          [lang, date],
        );
        await page.reload();
        await choose(page, 'search-category', lang === 'en' ? 'Bench Halls' : 'قاعات الأفراح');
        await choose(page, 'search-city', s.city);
        if (s.text) await page.getByTestId('search-name').fill(s.text);
        if (s.loose) await page.getByTestId('search-loose').check();
        await page.waitForTimeout(500);
        await page.getByRole('button', { name: lang === 'en' ? 'Search' : 'بحث', exact: true }).click();
        const top = page.locator('.korvi-page[data-top="true"]');
        await top.getByTestId('serv-card').first().waitFor();
        await page.waitForTimeout(1500);
        const tag = `${lang}-${date ? 'date' : 'nodate'}-${name}`;
        await page.screenshot({ path: `${OUT}/${tag}.png` });
        if (name === 'city') {
          // Down a long list: the same cards at the same places, nothing moving after the scroll.
          for (const y of [1000, 4321, 8000]) {
            await top.evaluate((el, to) => el.scrollTo(0, to), y);
            await page.waitForTimeout(600);
            await page.screenshot({ path: `${OUT}/${tag}-at${y}.png` });
          }
        }
        await context.close();
      }
} finally {
  await browser.close();
  await server.stop();
}
