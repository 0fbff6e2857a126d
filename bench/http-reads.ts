// HTTP reads of the tree: `GET /db/Categories.json` (the demo's categories) from 48 keep-alive
// connections, each sending its next request when the answer came, for SECONDS per figure, against
// the real server (a child process with the demo data); beside it a bare Fastify server (another
// child process) answering every GET with the very same bytes and headers. Then the same reads while
// one category is written ten times a second (each write drops the cached node, so some reads go to
// the store again). Figures alternate Korvi / bare twice.
//   npx tsx bench/http-reads.ts        (SECONDS=n CONNECTIONS=n THREADS=n)
import { Worker } from 'node:worker_threads';
import { createClient } from '@korvi/sdk/node';
import { loadLine, percentile, startBareHttp, startKorvi } from './_live.ts';

const SECONDS = Number(process.env.SECONDS ?? 5);
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 48);
const THREADS = Number(process.env.THREADS ?? 4);
const PATH = '/db/Categories.json';

// The connections live in worker threads (THREADS, 4 by default), so that this process's HTTP
// client is not what limits the figure.
const WORKER = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { url, connections, ms } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const latencies = [];
const end = performance.now() + ms;
const get = () => new Promise((resolve, reject) => {
  http.get(url, { agent }, (res) => {
    res.on('data', () => {});
    res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(String(res.statusCode)))));
  }).on('error', reject);
});
Promise.all(Array.from({ length: connections }, async () => {
  while (performance.now() < end) {
    const t = performance.now();
    await get();
    latencies.push(performance.now() - t);
  }
})).then(() => { agent.destroy(); parentPort.postMessage(latencies); });
`;

async function load(base: string): Promise<{ rate: number; p99: number }> {
  const start = performance.now();
  const parts = await Promise.all(
    Array.from(
      { length: THREADS },
      () =>
        new Promise<number[]>((resolve, reject) => {
          const worker = new Worker(WORKER, {
            eval: true,
            workerData: { url: base + PATH, connections: CONNECTIONS / THREADS, ms: SECONDS * 1000 },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  const latencies = parts.flat();
  return {
    rate: latencies.length / ((performance.now() - start) / 1000),
    p99: percentile(latencies, 99),
  };
}

const korvi = await startKorvi({ env: { KORVI_DEMO: '1' } });
const writer = createClient({ url: korvi.url, operatorToken: korvi.operatorToken });
const answer = await fetch(korvi.url + PATH);
const body = await answer.text();
// Every header of Korvi's answer but those each server writes itself.
const headers: Record<string, string> = {};
answer.headers.forEach((value, name) => {
  if (!['date', 'connection', 'keep-alive', 'content-length'].includes(name)) headers[name] = value;
});
const bare = await startBareHttp(body, headers);
const rows: string[] = [];
const line = (name: string, r: { rate: number; p99: number }, against?: number) =>
  `${name}: ${r.rate.toFixed(0)} req/s, p99 ${r.p99.toFixed(1)} ms` +
  (against ? ` (${(r.rate / against).toFixed(2)}x bare)` : '');
let worst = Infinity;
try {
  const categories = JSON.parse(body) as Record<string, unknown>;
  const first = Object.keys(categories)[0]!;
  await load(korvi.url); // warm-up
  for (let round = 1; round <= 2; round++) {
    const k = await load(korvi.url);
    const b = await load(bare.url);
    worst = Math.min(worst, k.rate / b.rate);
    rows.push(line(`round ${round}, bare Fastify`, b), line(`round ${round}, Korvi`, k, b.rate));
  }
  let writes = 0;
  const writing = setInterval(() => {
    writes++;
    void writer.db.ref(`Categories/${first}/bench`).set(writes);
  }, 100);
  const k = await load(korvi.url);
  clearInterval(writing);
  await writer.db.ref(`Categories/${first}/bench`).remove();
  const b = await load(bare.url);
  rows.push(line(`while a category is written 10 times a second, Korvi`, k, b.rate));
  rows.push(line(`  bare Fastify after it`, b));
} finally {
  writer.close();
  await Promise.all([korvi.stop(), bare.stop()]);
}
console.log(
  `GET ${PATH} (${body.length} bytes), ${CONNECTIONS} connections, ${SECONDS} s per figure; ${loadLine()}`,
);
for (const row of rows) console.log(row);
console.log(
  `  goal: at least 0.5x bare Fastify: ${worst >= 0.5 ? 'met' : 'missed'} (lowest ${worst.toFixed(2)}x)`,
);
