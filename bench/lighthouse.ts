// Lighthouse's mobile performance score of the app's named pages, on a real server with the demo
// data, beside a bare page (one line of HTML from a plain HTTP server) measured in the same run.
//   npm run build -w app && npx tsx bench/lighthouse.ts     (or: npm run bench -- lighthouse)
// Goal: 98 on home, a category, a profile, sign-in and the provider's dashboard.
// Each page is measured ROUNDS times in one Chromium (Lighthouse's mobile defaults: a phone screen,
// 4x CPU slow-down, a slow 4G link, all simulated); the median score is reported.
import http from 'node:http';
import { mkdtempSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from '@playwright/test';
import { createClient } from '@korvi/sdk/node';
import { chromiumLaunch } from '@korvi/e2e/playwright.config';
import { signInAsProvider } from '@korvi/e2e/provider';
import { startServer } from '@korvi/e2e/server';
import { median } from './_browser.ts';

const ROUNDS = Number(process.env.ROUNDS ?? 3);
const PORT = 9300 + Math.floor(Math.random() * 500);

const BARE_PAGE =
  '<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><p>Korvi</p>';
const bare = http.createServer((_req, res) =>
  res.writeHead(200, { 'content-type': 'text/html' }).end(BARE_PAGE),
);
await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`;

const server = await startServer({ KORVI_DEMO: '1' });
const operator = createClient({ url: server.url, operatorToken: server.operatorToken });
const context = await chromium.launchPersistentContext(mkdtempSync(path.join(tmpdir(), 'korvi-lh-')), {
  ...chromiumLaunch,
  args: [...chromiumLaunch.args, `--remote-debugging-port=${PORT}`],
  headless: true,
});
try {
  // A demo category with services, and one of its services.
  const cats = (await operator.db.ref('Services_Categories').get()).val() as Record<
    string,
    Record<string, unknown>
  >;
  const [category, services] = Object.entries(cats).find(([, s]) => Object.keys(s).length > 1)!;
  const servId = Object.keys(services)[0]!;
  // The dashboard needs a provider signed in on this browser; its storage is kept between runs.
  const page = await context.newPage();
  await signInAsProvider(page, server.url, operator, 'lighthouse', category, { active: true });
  await page.goto(`${server.url}/provprof02`);
  await page.getByTestId('page-prov-profile').waitFor();
  await page.close();

  const pages: [string, string][] = [
    ['bare page', bareUrl],
    ['home', `${server.url}/home`],
    ['a category', `${server.url}/c/${encodeURIComponent(category)}`],
    ['a profile', `${server.url}/s/${encodeURIComponent(category)}/${servId}`],
    ['sign-in', `${server.url}/login`],
    ['dashboard', `${server.url}/provprof02`],
  ];
  console.log(
    `load average at start: ${loadavg()
      .map((n) => n.toFixed(2))
      .join(' ')}`,
  );
  // ONLY=profile measures only the pages whose label has that word.
  const only = process.env.ONLY;
  for (const [label, url] of pages.filter(([l]) => !only || l.includes(only))) {
    const scores: number[] = [];
    let lcp = 0;
    let tbt = 0;
    let cls = 0;
    for (let i = 0; i < ROUNDS; i++) {
      const result = await lighthouse(url, {
        port: PORT,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
        // The signed-in provider's session lives in the browser's storage.
        disableStorageReset: true,
      });
      const lhr = result!.lhr;
      scores.push(Math.round((lhr.categories.performance!.score ?? 0) * 100));
      lcp = lhr.audits['largest-contentful-paint']!.numericValue ?? 0;
      tbt = lhr.audits['total-blocking-time']!.numericValue ?? 0;
      cls = lhr.audits['cumulative-layout-shift']!.numericValue ?? 0;
      // SHIFTS=1 prints what held up the main thread (the scripts and the long tasks), the largest paint
      // and the layout shifts, to find the cause of a low score.
      if (process.env.SHIFTS) {
        for (const id of ['bootup-time', 'long-tasks', 'largest-contentful-paint-element', 'layout-shifts']) {
          const details = lhr.audits[id]?.details as { items?: unknown[] } | undefined;
          const shown = details?.items
            ? details.items.slice(0, 8)
            : (details ?? lhr.audits[id]?.scoreDisplayMode);
          console.log(id, (JSON.stringify(shown, null, 1) ?? '').slice(0, 3000));
        }
      }
    }
    console.log(
      `${label.padEnd(11)} performance median ${median(scores)} (runs ${scores.join(', ')}), ` +
        `last run LCP ${(lcp / 1000).toFixed(2)} s, TBT ${tbt.toFixed(0)} ms, CLS ${cls.toFixed(3)}`,
    );
  }
  console.log(
    `load average at end: ${loadavg()
      .map((n) => n.toFixed(2))
      .join(' ')}`,
  );
} finally {
  operator.close();
  await context.close();
  await server.stop();
  bare.close();
}
// Lighthouse leaves handles open (its connection to the browser's debugging port) that keep Node
// running, and with it the machine's measuring lock held.
process.exit(0);
