// Pictures that phones can afford: the first screen of a category of 50 services, each with a 4 MB
// photo, as the originals (the address as stored) and as the resized copies the cards ask for
// ("&w=" in a srcset). Figures: picture bytes that reached the browser and the time from the tap on
// the category to every picture on the first screen drawn, in Chromium with the phone profile against
// a real server; loopback, and a phone's 4G link (CDP network emulation).
//   npm run build -w app && npx tsx bench/pictures.ts     (or: npm run bench -- pictures)
// The "originals" rows strip "&w=" from every picture request in the page (a Playwright route), so
// the same app shows what it cost before; the "copies" rows pass the requests through the same route.
// Goal: the first screen of a category costs a phone well under 1 MB of pictures.
import { chromium, type Page } from '@playwright/test';
import path from 'node:path';
import sharp from 'sharp';
import { createClient } from '@korvi/sdk/node';
import { chromiumLaunch } from '@korvi/e2e/playwright.config';
import { repoRoot, startServer } from '@korvi/e2e/server';
import { median, openPhonePage } from './_browser.ts';

const SERVICES = 50;
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const CATEGORY = 'Bench Photos';
const CATEGORY_KEY = 'bench_photos';
const FOLDER = '/backend/providers/services/';

/** Noise at one scale, stretched over the whole photo. */
async function layer(width: number, height: number, sigma: number): Promise<Buffer> {
  const noise = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma },
    },
  })
    .png()
    .toBuffer();
  return sharp(noise).resize(4000, 3000, { kernel: 'cubic' }).png().toBuffer();
}

/**
 * A phone photo of about 4 MB: 4000 x 3000, one of the app's pictures with detail at coarse, middle and
 * fine scales laid over it, so that its copies keep detail too (a copy 400 wide is about 25 KB in WebP,
 * as a real photo's would be).
 */
async function phonePhoto(): Promise<Buffer> {
  return sharp(path.join(repoRoot, 'app/public/lib/assets/event_bg.jpg'))
    .resize(4000, 3000, { fit: 'cover' })
    .composite([
      { input: await layer(100, 75, 50), blend: 'soft-light' },
      { input: await layer(400, 300, 40), blend: 'soft-light' },
      { input: await layer(4000, 3000, 18), blend: 'soft-light' },
    ])
    .jpeg({ quality: 93 })
    .toBuffer();
}

async function seed(url: string, operatorToken: string, photo: Buffer) {
  const operator = createClient({ url, operatorToken });
  const services: Record<string, unknown> = {};
  for (let i = 0; i < SERVICES; i++) {
    const servId = `p${String(i).padStart(3, '0')}`;
    const name = `${FOLDER}${servId}_1.jpg`;
    await operator.files.upload(name, photo);
    services[servId] = {
      name: `Photo studio ${i}`,
      desc: 'Wedding photos and films.',
      isActive: true,
      startPrice: 2000 + i,
      uid: `bench-provider-${i % 10}`,
      category: CATEGORY,
      servId,
      servCity: 'Cairo',
      img1: await operator.files.downloadUrl(name),
    };
  }
  await operator.db.ref().update({
    [`Categories/${CATEGORY_KEY}`]: { name: CATEGORY, department: 'e', slidePos: 1 },
    [`Services_Categories/${CATEGORY}`]: services as never,
  });
  operator.close();
}

/** Every picture of the store that the page fetched: bytes on the wire, summed as each load ends. */
async function countPictureBytes(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const started = new Set<string>();
  const ended = new Set<string>();
  let bytes = 0;
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.request.url.includes('/files/b/')) started.add(e.requestId);
  });
  cdp.on('Network.loadingFinished', (e) => {
    if (!started.has(e.requestId)) return;
    ended.add(e.requestId);
    bytes += e.encodedDataLength;
  });
  cdp.on('Network.loadingFailed', (e) => {
    if (started.has(e.requestId)) ended.add(e.requestId);
  });
  return {
    cdp,
    /** Waits for the picture loads under way (the lazy ones near the screen too) and answers the sums. */
    async result() {
      const deadline = Date.now() + 180_000;
      while (ended.size < started.size && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      return { bytes, requests: started.size };
    },
  };
}

/** Waits until every card picture inside the screen is drawn; answers ms since the tap. */
async function untilFirstScreenDrawn(page: Page, tappedAt: number): Promise<number> {
  await page.locator('[data-testid="serv-card"]').first().waitFor();
  await page.waitForFunction(
    () => {
      const imgs = Array.from(
        document.querySelectorAll<HTMLImageElement>(
          '.korvi-page[data-top="true"] [data-testid="serv-card"] img',
        ),
      );
      const onScreen = imgs.filter((img) => {
        const r = img.getBoundingClientRect();
        return r.bottom > 0 && r.top < window.innerHeight;
      });
      return onScreen.length > 0 && onScreen.every((img) => img.complete && img.naturalWidth > 0);
    },
    undefined,
    { timeout: 300_000, polling: 50 },
  );
  return (await page.evaluate(() => performance.now())) - tappedAt;
}

interface Row {
  label: string;
  originals: boolean;
  link: 'loopback' | '4G';
  rounds: number;
}

async function measure(browser: Awaited<ReturnType<typeof chromium.launch>>, url: string, row: Row) {
  const times: number[] = [];
  let last = { bytes: 0, requests: 0, onScreen: 0 };
  for (let i = 0; i < row.rounds; i++) {
    const { context, page } = await openPhonePage(browser, 1);
    await page.route('**/files/b/**', (route) => {
      const target = route.request().url();
      return route.continue(row.originals ? { url: target.replace(/&w=\d+/, '') } : {});
    });
    const { cdp, result } = await countPictureBytes(page);
    if (row.link === '4G') {
      // A good 4G link: 12 Mbit/s down, 3 up, 60 ms round trip.
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 60,
        downloadThroughput: (12e6 / 8) | 0,
        uploadThroughput: (3e6 / 8) | 0,
      });
    }
    await page.goto(`${url}/home?tab=1`);
    const card = page.locator(`[data-testid="cat-nav-card"][data-key="${CATEGORY_KEY}"]`);
    await card.waitFor();
    const tappedAt = await page.evaluate(() => performance.now());
    await card.click();
    times.push(await untilFirstScreenDrawn(page, tappedAt));
    const onScreen = await page.evaluate(
      () => document.querySelectorAll('.korvi-page[data-top="true"] [data-testid="serv-card"] img').length,
    );
    last = { ...(await result()), onScreen };
    await context.close();
  }
  return { time: median(times), ...last };
}

const server = await startServer();
const browser = await chromium.launch(chromiumLaunch);
try {
  const photo = await phonePhoto();
  console.log(
    `${SERVICES} services, each with its own copy of a ${(photo.length / 1e6).toFixed(2)} MB 4000x3000 JPEG`,
  );
  await seed(server.url, server.operatorToken, photo);

  const rows: Row[] = [
    { label: 'originals, loopback', originals: true, link: 'loopback', rounds: ROUNDS },
    // The first visit makes the copies on the server; later visits find them kept.
    { label: 'copies, first visit (made now), loopback', originals: false, link: 'loopback', rounds: 1 },
    { label: 'copies, kept, loopback', originals: false, link: 'loopback', rounds: ROUNDS },
    { label: 'originals, 4G', originals: true, link: '4G', rounds: 1 },
    { label: 'copies, kept, 4G', originals: false, link: '4G', rounds: ROUNDS },
  ];
  for (const row of rows) {
    const r = await measure(browser, server.url, row);
    console.log(
      `${row.label}: ${(r.bytes / 1e6).toFixed(3)} MB of pictures in ${r.requests} requests ` +
        `(${r.onScreen} cards in the page), first screen drawn ${r.time.toFixed(0)} ms after the tap` +
        (row.rounds > 1 ? ` (median of ${row.rounds})` : ''),
    );
  }
} finally {
  await browser.close();
  await server.stop();
}
