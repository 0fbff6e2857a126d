// Server memory with 10,000 idle connections, each with a listener: the resident memory (RSS) of the
// real server (a child process, `node server/src/main.ts`) before and after, beside a bare `ws`
// server (another child process) holding as many idle sockets. The connections are raw clients of
// the live channel in this process (hello, then one subscription each to a service of a node of
// 10,000 services), which costs this process far less than 10,000 SDK clients and the server the same.
//   npx tsx bench/idle-connections.ts            (CONNECTIONS=n to change the count,
//                                                 BENCH_REPO=<checkout> runs that checkout's server)
import type WebSocket from 'ws';
import { createClient } from '@korvi/sdk/node';
import {
  dropAll,
  loadLine,
  openFileLimits,
  openMany,
  openRaw,
  openSocket,
  service,
  serviceKey,
  startBare,
  startKorvi,
  collectGarbage,
  GC_ON_SIGNAL,
  type Child,
} from './_live.ts';

const WANTED = Number(process.env.CONNECTIONS ?? 10_000);
const NODE = 'Services_Categories/Cakes';
const MB = 1024 * 1024;

// Each connection is one file here and one in the server (which raises its own limit to the hard one).
const { soft } = openFileLimits();
const CONNECTIONS = Math.min(WANTED, soft - 200);
if (CONNECTIONS < WANTED)
  console.log(`open-file limit ${soft}: ${CONNECTIONS} connections instead of ${WANTED}`);

const settle = () => new Promise((r) => setTimeout(r, 2000));
const mb = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`;

/**
 * Connections opened first and measured apart: the heap freed after loading the node (or after
 * start) takes them without growing, which would flatter the figure per connection. The cost of
 * one connection is what the rest add beyond them.
 */
const WARM = Math.min(2000, Math.floor(CONNECTIONS / 5));

async function holding(child: Child, open: (i: number) => Promise<WebSocket>) {
  await collectGarbage(child);
  const before = child.memory().rss;
  const t = performance.now();
  const warm = await openMany(WARM, 200, open);
  await settle();
  const warmHeap = (await collectGarbage(child)).heapUsed;
  const warmed = child.memory().rss;
  const sockets = await openMany(CONNECTIONS - WARM, 200, (i) => open(WARM + i));
  const openSeconds = (performance.now() - t) / 1000;
  await settle();
  const afterHeap = (await collectGarbage(child)).heapUsed;
  const after = child.memory();
  dropAll([...warm, ...sockets]);
  return {
    before,
    warmed,
    after,
    openSeconds,
    heapPer: (afterHeap - warmHeap) / (CONNECTIONS - WARM) / 1024,
  };
}

// Both servers collect their garbage before each reading (bench/_gc-on-signal.mjs).
const korvi = await startKorvi({ repo: process.env.BENCH_REPO, nodeArgs: GC_ON_SIGNAL });
let withKorvi;
try {
  const writer = createClient({ url: korvi.url, operatorToken: korvi.operatorToken });
  const services: Record<string, ReturnType<typeof service>> = {};
  for (let i = 0; i < 10_000; i++) services[serviceKey(i)] = service(i);
  await writer.db.ref(NODE).set(services);
  writer.close();
  await settle();
  withKorvi = await holding(korvi, async (i) => {
    const c = await openRaw(korvi.url);
    await c.request({ t: 'sub', sub: 1, path: `${NODE}/${serviceKey(i % 10_000)}` });
    return c.ws;
  });
} finally {
  await korvi.stop();
}

const bare = await startBare(GC_ON_SIGNAL);
let withBare;
try {
  await settle();
  withBare = await holding(bare, () => openSocket(bare.url));
} finally {
  await bare.stop();
}

const per = (r: typeof withKorvi) => ((r.after.rss - r.before) / CONNECTIONS / 1024).toFixed(1);
const marginal = (r: typeof withKorvi) => (r.after.rss - r.warmed) / (CONNECTIONS - WARM) / 1024;
console.log(`${CONNECTIONS} idle connections; ${loadLine()}`);
console.log(
  `server: RSS ${mb(withKorvi.before)} with the node loaded, ${mb(withKorvi.after.rss)} with the connections and a listener each (peak ${mb(withKorvi.after.peak)}), ${per(withKorvi)} KB per connection; opened in ${withKorvi.openSeconds.toFixed(1)} s`,
);
console.log(
  `bare ws server: RSS ${mb(withBare.before)} empty, ${mb(withBare.after.rss)} with the connections, ${per(withBare)} KB per connection`,
);
console.log(
  `beyond the first ${WARM}: server ${marginal(withKorvi).toFixed(1)} KB, bare ${marginal(withBare).toFixed(1)} KB per connection: ${(marginal(withKorvi) / marginal(withBare)).toFixed(2)}x (goal: at most 1.3x)`,
);
console.log(
  `  of which the JavaScript heap (after a full collection): server ${withKorvi.heapPer.toFixed(1)} KB, bare ${withBare.heapPer.toFixed(1)} KB per connection`,
);
console.log(`  goal: under 500 MB: ${withKorvi.after.rss < 500 * MB ? 'met' : 'missed'}`);
