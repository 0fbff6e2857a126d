// The built app's first load: what a phone downloads before the first screen (JavaScript and CSS,
// gzipped), and the time to the first screen in Chromium with a phone profile, on a real server;
// beside it the bare limit, a fresh context showing a one-line page from a plain HTTP server.
//   npm run build -w app && npx tsx bench/app-load.ts     (or: npm run bench -- app-load)
// Goal: initial JavaScript under 200 KB gzipped.
import { readFileSync, readdirSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { chromiumLaunch } from '@korvi/e2e/playwright.config';
import { repoRoot, startServer } from '@korvi/e2e/server';
import { median, openPhonePage } from './_browser.ts';

const ROUNDS = Number(process.env.ROUNDS ?? 7);
const dist = path.join(repoRoot, 'app/dist');

const gz = (file: string) => gzipSync(readFileSync(path.join(dist, file)), { level: 9 }).length;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

// What index.html asks for before anything runs: its module script, preloads and style sheets.
const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
const initial = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
const initialJs = initial.filter((f) => f.endsWith('.js'));
const initialCss = initial.filter((f) => f.endsWith('.css'));
const allJs = readdirSync(path.join(dist, 'assets')).filter((f) => f.endsWith('.js'));
const sum = (files: string[]) => files.reduce((n, f) => n + gz(f), 0);

console.log(`initial JavaScript: ${kb(sum(initialJs))} gzipped (${initialJs.join(', ')})  goal < 200 KB`);
console.log(`initial CSS:        ${kb(sum(initialCss))} gzipped`);
console.log(
  `all JavaScript:     ${kb(sum(allJs.map((f) => `assets/${f}`)))} gzipped in ${allJs.length} files`,
);

const BARE_PAGE = '<!doctype html><meta charset="utf-8"><div data-testid="main-screen">Korvi</div>';
const bare = http.createServer((_req, res) =>
  res.writeHead(200, { 'content-type': 'text/html' }).end(BARE_PAGE),
);
await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}`;

const server = await startServer();
const browser = await chromium.launch(chromiumLaunch);
try {
  for (const [label, cpu] of [
    ['phone profile', 1],
    ['phone profile, CPU 4x slower', 4],
  ] as const) {
    const bareScreen: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const { context, page } = await openPhonePage(browser, cpu);
      const start = performance.now();
      await page.goto(`${bareUrl}/home`, { waitUntil: 'commit' });
      await page.getByTestId('main-screen').waitFor({ state: 'visible' });
      bareScreen.push(performance.now() - start);
      await context.close();
    }
    const firstScreen: number[] = [];
    const loaded: number[] = [];
    let transferred = 0;
    for (let i = 0; i < ROUNDS; i++) {
      const { context, page } = await openPhonePage(browser, cpu);
      let bytes = 0;
      page.on('response', async (res) => {
        if (/\.(js|css)$/.test(new URL(res.url()).pathname))
          bytes += Number((await res.headerValue('content-length')) ?? 0);
      });
      const start = performance.now();
      await page.goto(`${server.url}/home`, { waitUntil: 'commit' });
      await page.getByTestId('main-screen').waitFor({ state: 'visible' });
      firstScreen.push(performance.now() - start);
      await page.waitForLoadState('load');
      loaded.push(performance.now() - start);
      transferred = bytes;
      await context.close();
    }
    console.log(
      `${label}: first screen (/home) median ${median(firstScreen).toFixed(0)} ms ` +
        `(min ${Math.min(...firstScreen).toFixed(0)}, max ${Math.max(...firstScreen).toFixed(0)}), ` +
        `load event ${median(loaded).toFixed(0)} ms, JS+CSS sent ${kb(transferred)} per load (${ROUNDS} fresh loads)` +
        ` | bare: a one-line page, median ${median(bareScreen).toFixed(0)} ms`,
    );
  }
} finally {
  await browser.close();
  await server.stop();
  bare.close();
}
