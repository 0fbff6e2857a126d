// HTTP reads of the tree: `GET /db/Categories.json` (the demo's categories) from 50 keep-alive
// connections of autocannon (THREADS worker threads), for SECONDS per figure, against
// the real server (a child process with the demo data); beside it a bare Fastify server (another
// child process) answering every GET with the very same bytes and headers. Then the same reads while
// one category is written ten times a second (each write drops the cached node, so some reads go to
// the store again). Figures alternate Korvi / bare three times; each gives the server's CPU time
// per request too. Beside the bare server, in each round, the same bare server answering in the
// turn's check phase (as Korvi's reads do, after their shared freshness look), for comparison: the
// goal is set against the plain one.
//   npx tsx bench/http-reads.ts        (SECONDS=n CONNECTIONS=n THREADS=n BENCH_REPO=<checkout>)
import { createClient } from '@korvi/sdk/node';
import { cannon, type CannonResult } from './_autocannon.ts';
import { loadLine, startBareHttp, startKorvi } from './_live.ts';

const SECONDS = Number(process.env.SECONDS ?? 5);
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 50);
const THREADS = Number(process.env.THREADS ?? 2);
const PATH = '/db/Categories.json';

async function load(server: { url: string; pid: number }) {
  return cannon(server.url + PATH, server.pid, {
    connections: CONNECTIONS,
    seconds: SECONDS,
    workers: THREADS,
  });
}

// BENCH_REPO=<checkout>: the server of another checkout (e.g. an older commit), for comparison.
const korvi = await startKorvi({ repo: process.env.BENCH_REPO, env: { KORVI_DEMO: '1' } });
const writer = createClient({ url: korvi.url, operatorToken: korvi.operatorToken });
const answer = await fetch(korvi.url + PATH);
const body = await answer.text();
// Every header of Korvi's answer but those each server writes itself.
const headers: Record<string, string> = {};
answer.headers.forEach((value, name) => {
  if (!['date', 'connection', 'keep-alive', 'content-length'].includes(name)) headers[name] = value;
});
const bare = await startBareHttp(body, headers);
const bareNextTurn = await startBareHttp(body, headers, 'next-turn');
const rows: string[] = [];
const line = (name: string, r: CannonResult, against?: number, againstNextTurn?: number) =>
  `${name}: ${r.rate.toFixed(0)} req/s, p99 ${r.p99.toFixed(1)} ms, ${r.cpuPerRequest.toFixed(1)} µs CPU a request` +
  (r.failed ? `, ${r.failed} failed` : '') +
  (against ? ` (${(r.rate / against).toFixed(2)}x bare` : '') +
  (againstNextTurn ? `, ${(r.rate / againstNextTurn).toFixed(2)}x bare answering in the next turn` : '') +
  (against ? ')' : '');
let worst = Infinity;
try {
  const categories = JSON.parse(body) as Record<string, unknown>;
  const first = Object.keys(categories)[0]!;
  await load(korvi); // warm-up
  await load(bare);
  await load(bareNextTurn);
  for (let round = 1; round <= 3; round++) {
    const k = await load(korvi);
    const b = await load(bare);
    const n = await load(bareNextTurn);
    worst = Math.min(worst, k.rate / b.rate);
    rows.push(
      line(`round ${round}, bare Fastify`, b),
      line(`round ${round}, bare Fastify answering in the next turn`, n),
      line(`round ${round}, Korvi`, k, b.rate, n.rate),
    );
  }
  let writes = 0;
  const writing = setInterval(() => {
    writes++;
    void writer.db.ref(`Categories/${first}/bench`).set(writes);
  }, 100);
  const k = await load(korvi);
  clearInterval(writing);
  await writer.db.ref(`Categories/${first}/bench`).remove();
  const b = await load(bare);
  const n = await load(bareNextTurn);
  rows.push(line(`while a category is written 10 times a second, Korvi`, k, b.rate, n.rate));
  rows.push(
    line(`  bare Fastify after it`, b),
    line(`  bare Fastify answering in the next turn after it`, n),
  );
} finally {
  writer.close();
  await Promise.all([korvi.stop(), bare.stop(), bareNextTurn.stop()]);
}
console.log(
  `GET ${PATH} (${body.length} bytes), ${CONNECTIONS} connections, ${SECONDS} s per figure; ${loadLine()}`,
);
for (const row of rows) console.log(row);
console.log(
  `  goal: at least 0.8x bare Fastify: ${worst >= 0.8 ? 'met' : 'missed'} (lowest ${worst.toFixed(2)}x)`,
);
