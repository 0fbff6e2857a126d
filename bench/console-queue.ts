// The review console with a long queue: 5,000 services waiting (both copies each, 100 providers),
// on a real server, in Chromium on a desktop screen. Measures, over fresh loads of a signed-in page,
// the time to the first rows of the queue and to the whole queue counted in the header, and the
// page's JavaScript heap and DOM size once it is all there; then the time of one activation by the
// keyboard, from the key to the entry gone from the queue.
//   npm run build -w console && npx tsx bench/console-queue.ts     (or: npm run bench -- console-queue)
// Baselines in the same run: the same data read by a bare SDK client in Node (what the transfer and
// the server cost without the page), the console's own page with nothing to show (sign-in page), and
// for a decision a bare write of the two "isActive" flags through the SDK.
import { chromium, type Page } from '@playwright/test';
import { createClient } from '@korvi/sdk/node';
import { chromiumLaunch } from '@korvi/e2e/playwright.config';
import { desktop, newAccount } from '@korvi/e2e/review_console';
import { startServer } from '@korvi/e2e/server';
import { median } from './_browser.ts';

const SERVICES = Number(process.env.SERVICES ?? 5000);
const PROVIDERS = 100;
const ROUNDS = Number(process.env.ROUNDS ?? 5);

const server = await startServer();
process.env.KORVI_E2E_URL = server.url;
process.env.KORVI_E2E_OPERATOR_TOKEN = server.operatorToken;
const operator = createClient({ url: server.url, operatorToken: server.operatorToken });

function service(i: number, uid: string, category: string) {
  const servId = `s${String(i).padStart(6, '0')}`;
  const pic = (n: number) =>
    `${server.url}/files/b/korvi-pictures/o/backend%2Fproviders%2Fservices%2F${servId}_${n}.jpg?token=t${i}`;
  const full = {
    servId,
    uid,
    name: `Service ${i}`,
    desc: `Flowers, cakes and lights for the whole evening, number ${i}.`,
    category,
    city: 'Cairo',
    curAddress: `${i} Nile St`,
    telPhone: '0222000000',
    telMobile1: '01000000000',
    email: `p${i}@example.com`,
    startPrice: 1000 + i,
    hasCapacity: false,
    capacity: 0,
    bookingCounter: 0,
    isActive: false,
    img1: pic(1),
    img2: pic(2),
    insta: `shop${i}`,
  };
  const short = {
    name: full.name,
    desc: full.desc,
    uid,
    isActive: false,
    category,
    startPrice: full.startPrice,
    img1: full.img1,
    img2: full.img2,
    servId,
    servCity: full.city,
    insta: full.insta,
  };
  return { servId, full, short };
}

async function seed() {
  const perProvider = SERVICES / PROVIDERS;
  for (let p = 0; p < PROVIDERS; p++) {
    const uid = `prov${String(p).padStart(3, '0')}`;
    const category = `Category ${p % 16}`;
    const values: Record<string, unknown> = {
      [`Providers/${uid}`]: {
        uid,
        name: `Provider ${p}`,
        email: `${uid}@example.com`,
        cat: category,
        isActive: true,
      },
    };
    for (let j = 0; j < perProvider; j++) {
      const s = service(p * perProvider + j, uid, category);
      values[`Categories_Providers/${uid}/${s.servId}`] = s.full;
      values[`Services_Categories/${category}/${s.servId}`] = s.short;
    }
    await operator.db.ref().update(values as never);
  }
}

/** A bare SDK client reading the nodes the console follows, until each has its first value. */
async function bareRead(): Promise<number> {
  const client = createClient({ url: server.url, operatorToken: server.operatorToken });
  const start = performance.now();
  await Promise.all(
    ['Categories_Providers', 'Services_Categories', 'Offers', 'Providers', 'Users'].map(
      (path) =>
        new Promise<void>((resolve) => {
          const stop = client.db.ref(path).onValue(() => {
            stop();
            resolve();
          });
        }),
    ),
  );
  const ms = performance.now() - start;
  client.close();
  return ms;
}

async function heap(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const m = (name: string) => metrics.find((x) => x.name === name)?.value ?? 0;
  return { heapMb: m('JSHeapUsedSize') / 1024 / 1024, nodes: m('Nodes') };
}

const t0 = performance.now();
await seed();
console.log(
  `seeded ${SERVICES} waiting services of ${PROVIDERS} providers in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
);

const bare: number[] = [];
for (let i = 0; i < ROUNDS; i++) bare.push(await bareRead());

const staff = await newAccount(server.url, 'bench-staff', true);
const browser = await chromium.launch(chromiumLaunch);
try {
  const context = await browser.newContext({ ...desktop, baseURL: server.url });
  const page = await context.newPage();
  await page.goto('/console/');
  await page.getByLabel('E-mail').waitFor();
  const empty = await heap(page);
  await page.getByLabel('E-mail').fill(staff.email);
  await page.getByLabel('Password').fill(staff.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.locator('.queue-row').first().waitFor();

  const firstRows: number[] = [];
  const whole: number[] = [];
  let full = { heapMb: 0, nodes: 0 };
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    await page.goto('/console/', { waitUntil: 'commit' });
    await page.locator('.queue-row').first().waitFor();
    firstRows.push(performance.now() - start);
    await page
      .getByTestId('count-service')
      .filter({ hasText: String(SERVICES) })
      .waitFor();
    whole.push(performance.now() - start);
    full = await heap(page);
  }
  const ms = (xs: number[]) =>
    `median ${median(xs).toFixed(0)} ms (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)})`;
  console.log(`bare SDK client in Node, first values of the 5 nodes: ${ms(bare)}`);
  console.log(`console, load to first rows of the queue:             ${ms(firstRows)}`);
  console.log(`console, load to all ${SERVICES} counted in the header:     ${ms(whole)}`);
  console.log(
    `console heap: ${full.heapMb.toFixed(1)} MB with the queue, ${empty.heapMb.toFixed(1)} MB on the sign-in page; DOM nodes ${full.nodes} (${empty.nodes} on the sign-in page)`,
  );

  const DECISIONS = 10;
  const decisions: number[] = [];
  for (let i = 0; i < DECISIONS; i++) {
    const first = page.locator('.queue-row.selected');
    const id = await first.getAttribute('data-id');
    const start = performance.now();
    await page.keyboard.press('a');
    await page.locator(`.queue-row[data-id="${id}"]`).waitFor({ state: 'detached' });
    decisions.push(performance.now() - start);
  }
  const bareWrites: number[] = [];
  for (let i = 0; i < DECISIONS; i++) {
    const s = service(
      SERVICES - 1 - i,
      `prov${String(PROVIDERS - 1).padStart(3, '0')}`,
      `Category ${(PROVIDERS - 1) % 16}`,
    );
    const start = performance.now();
    await operator.db.ref().update({
      [`Categories_Providers/${s.full.uid}/${s.servId}/isActive`]: true,
      [`Services_Categories/${s.full.category}/${s.servId}/isActive`]: true,
    });
    bareWrites.push(performance.now() - start);
  }
  console.log(`console, one activation by the keyboard until the entry leaves the queue: ${ms(decisions)}`);
  console.log(`bare write of both "isActive" flags through the SDK:                  ${ms(bareWrites)}`);
  await context.close();
} finally {
  await browser.close();
  operator.close();
  await server.stop();
}
