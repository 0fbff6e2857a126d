// Server memory with 10,000 idle connections, each with a listener, beside a bare `ws` server holding
// as many idle sockets. The connections are raw clients of the live channel in this process (hello,
// then one subscription each to a service of a node of 10,000 services), which costs this process
// far less than 10,000 SDK clients and the server the same.
//   npx tsx bench/idle-connections.ts   (CONNECTIONS=n to change the count, RUNS=n runs of both
//                                        servers in turn (3), HOLD_SECONDS=s to hold the connections
//                                        that long idle before each reading (2; the server pings
//                                        every 30 s, and V8 gives back memory some seconds after
//                                        the work stops), BENCH_REPO=<checkout> runs that checkout's server)
//
// How it measures, so that the figure is the connections' and nothing else's:
// - The node is written once, by a server of its own. Each run starts a fresh server on that data
//   (as after a restart, when the clients come back): the memory a process freed after taking in
//   a large write would otherwise take the first thousands of connections without growing. A
//   client then reads the whole node once, so that the store's page cache holds it as on a server
//   in use (else the pages each listener reads first would count as its connection's).
// - Both servers run with the same node flags: a full collection and a reading of
//   process.memoryUsage() on a signal (bench/_gc-on-signal.mjs), and a young generation of fixed
//   size, which V8 otherwise grows and shrinks with the rate of allocation. Both are left
//   SETTLE_SECONDS (12) after start before the first reading: V8 shrinks its heaps some seconds
//   after start, and would else give back pages while the connections are measured.
// - The figure per connection is what the last connections add beyond the first 2,000 (which
//   still fill pages the process had), each reading after a full collection: the resident memory
//   (RSS, what the machine pays; it still moves by some hundreds of bytes per connection from run
//   to run as the heap takes and gives back pages) and the JavaScript heap in use (exact, and
//   where the two servers differ; the rest of RSS is sockets and buffers, alike in both).
// - The estimate is the bare server's RSS per connection plus the difference of the heaps: what
//   Korvi's connection costs if its native part costs what the bare one's does.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type WebSocket from 'ws';
import { createClient } from '@korvi/sdk/node';
import {
  collectGarbage,
  dropAll,
  GC_ON_SIGNAL,
  loadLine,
  openFileLimits,
  openMany,
  openRaw,
  openSocket,
  service,
  serviceKey,
  startBare,
  startKorvi,
  type Child,
} from './_live.ts';

const WANTED = Number(process.env.CONNECTIONS ?? 10_000);
const RUNS = Number(process.env.RUNS ?? 3);
const HOLD_SECONDS = Number(process.env.HOLD_SECONDS ?? 2);
const SETTLE_SECONDS = Number(process.env.SETTLE_SECONDS ?? 12);
const NODE = 'Services_Categories/Cakes';
const MB = 1024 * 1024;
const NODE_ARGS = [...GC_ON_SIGNAL, '--min-semi-space-size=16', '--max-semi-space-size=16'];

// Each connection is one file here and one in the server (which raises its own limit to the hard one).
const { soft } = openFileLimits();
const CONNECTIONS = Math.min(WANTED, soft - 200);
if (CONNECTIONS < WANTED)
  console.log(`open-file limit ${soft}: ${CONNECTIONS} connections instead of ${WANTED}`);
/** Connections opened first, measured apart (see above). */
const WARM = Math.min(2000, Math.floor(CONNECTIONS / 5));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ratio = (x: number) => `${x.toFixed(2)}x`;

interface Reading {
  rss: number;
  heap: number;
}

/** The memory after the connections were held HOLD_SECONDS (or the server left as long) and a full collection. */
async function reading(child: Child): Promise<Reading> {
  await sleep(HOLD_SECONDS * 1000);
  const heap = (await collectGarbage(child)).heapUsed;
  return { rss: child.memory().rss, heap };
}

/** Lets a fresh process reach the memory it keeps (see above). */
async function settleAfterStart(child: Child): Promise<void> {
  await sleep(SETTLE_SECONDS * 1000);
  await collectGarbage(child);
}

interface Figures {
  /** RSS and heap per connection beyond the first WARM, bytes. */
  rss: number;
  heap: number;
  total: number;
  openSeconds: number;
}

async function holding(child: Child, open: (i: number) => Promise<WebSocket>): Promise<Figures> {
  const t = performance.now();
  const warm = await openMany(WARM, 200, open);
  const warmed = await reading(child);
  const sockets = await openMany(CONNECTIONS - WARM, 200, (i) => open(WARM + i));
  const openSeconds = (performance.now() - t) / 1000;
  const after = await reading(child);
  const per = (r: Reading) => ({
    rss: (r.rss - warmed.rss) / (CONNECTIONS - WARM),
    heap: (r.heap - warmed.heap) / (CONNECTIONS - WARM),
  });
  dropAll([...warm, ...sockets]);
  return { ...per(after), total: after.rss, openSeconds };
}

// The data, written by a server of its own.
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvi-bench-idle-'));
const env = { KORVI_DATA_DIR: dataDir };
try {
  const loader = await startKorvi({ repo: process.env.BENCH_REPO, env });
  try {
    const writer = createClient({ url: loader.url, operatorToken: loader.operatorToken });
    const services: Record<string, ReturnType<typeof service>> = {};
    for (let i = 0; i < 10_000; i++) services[serviceKey(i)] = service(i);
    await writer.db.ref(NODE).set(services);
    writer.close();
  } finally {
    await loader.stop();
  }

  const rows: { korvi: Figures; bare: Figures; load: string }[] = [];
  for (let run = 1; run <= RUNS; run++) {
    const korviChild = await startKorvi({ repo: process.env.BENCH_REPO, env, nodeArgs: NODE_ARGS });
    let korvi: Figures;
    try {
      // The store's page cache holds the node, as on a server in use (else the pages each listener
      // reads first would count as its connection's).
      const reader = await openRaw(korviChild.url);
      await reader.request({ t: 'get', path: NODE });
      reader.ws.terminate();
      await settleAfterStart(korviChild);
      korvi = await holding(korviChild, async (i) => {
        const c = await openRaw(korviChild.url);
        await c.request({ t: 'sub', sub: 1, path: `${NODE}/${serviceKey(i % 10_000)}` });
        return c.ws;
      });
    } finally {
      await korviChild.stop();
    }
    const bareChild = await startBare(NODE_ARGS);
    let bare: Figures;
    try {
      await settleAfterStart(bareChild);
      bare = await holding(bareChild, () => openSocket(bareChild.url));
    } finally {
      await bareChild.stop();
    }
    const load = os.loadavg()[0]!.toFixed(1);
    rows.push({ korvi, bare, load });
    console.log(
      `run ${run}: server ${kb(korvi.rss)} RSS, ${kb(korvi.heap)} heap per connection (${(korvi.total / MB).toFixed(0)} MB in all, opened in ${korvi.openSeconds.toFixed(1)} s); ` +
        `bare ${kb(bare.rss)} RSS, ${kb(bare.heap)} heap; load ${load}`,
    );
  }

  const estimate = (k: { rss: number; heap: number }, b: { rss: number; heap: number }) =>
    (b.rss + k.heap - b.heap) / b.rss;
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)]!;
  console.log(
    `\n${CONNECTIONS} idle connections, one listener each, beyond the first ${WARM}, each reading after ${HOLD_SECONDS} s idle; ${loadLine()}`,
  );
  console.log(
    '| run | server RSS | bare RSS | RSS ratio | server heap | bare heap | heap ratio | estimate | load |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|');
  const line = (
    name: string,
    k: { rss: number; heap: number },
    b: { rss: number; heap: number },
    load: string,
  ) =>
    console.log(
      `| ${name} | ${kb(k.rss)} | ${kb(b.rss)} | ${ratio(k.rss / b.rss)} | ${kb(k.heap)} | ${kb(b.heap)} | ${ratio(k.heap / b.heap)} | ${ratio(estimate(k, b))} | ${load} |`,
    );
  rows.forEach((r, i) => line(String(i + 1), r.korvi, r.bare, r.load));
  const rssRatios = rows.map((r) => r.korvi.rss / r.bare.rss);
  const estimates = rows.map((r) => estimate(r.korvi, r.bare));
  console.log(
    `median of ${rows.length}: RSS ratio ${ratio(median(rssRatios))} (from ${ratio(Math.min(...rssRatios))} to ${ratio(Math.max(...rssRatios))}), ` +
      `heap ratio ${ratio(median(rows.map((r) => r.korvi.heap / r.bare.heap)))}, estimate ${ratio(median(estimates))} (goal: at most 1.3x)`,
  );
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
// The client sockets ended without a closing handshake would keep this process a while.
process.exit(0);
