// A server ageing under sustained writes: 50 SDK clients (one socket each, each waiting for its
// write's answer before the next; spread over THREADS worker threads, 5 by default, so that the
// clients' own work does not cap the rate) write one service record of 15 keys at a time, each client going
// round its own SERVICES (1,000) records, for SECONDS (120 by default) against one fresh server (a
// child process, SQLite, full durability). The tree stops growing once every record exists (50,000
// records, 750,000 leaves), so what changes from window to window is the server's age, not the size
// of its data; with GROW=1 every write goes to a new record instead. Printed per window of 10 s:
// acknowledged writes per second, the server's CPU time per write and its memory. Beside it, bare
// better-sqlite3 in this process committing the same 15 rows per write with the same durability,
// one transaction per write and in groups of CLIENTS/2 writes, measured before and after the soak;
// and a bare `ws` server (bench/_bare-writes.ts: group commits on a worker thread, same durability)
// taking the same writers for BARE_WS_SECONDS (15) before and after.
//   npx tsx bench/soak.ts     (SECONDS=n WINDOW=n CLIENTS=n THREADS=n SERVICES=n GROW=1 change the run;
//                              PROFILE=<dir> writes a CPU profile of the server there,
//                              BENCH_REPO=<checkout> runs that checkout's server, BUILT=1 runs
//                              the server as production does: server/dist/main.js, built first)
// With TURNS=n it runs n turns instead, each a fresh bare `ws` server and a fresh Korvi taking the
// writers for SECONDS each (the bare first in odd turns, Korvi first in even ones, so that neither
// always has the quieter half), and prints every turn's pair and the median of their ratios: one
// noisy run on a shared disk then does not decide.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openBareSqlite } from './_bare-sqlite.ts';
import { loadLine, percentile, startBareWrites, startKorvi } from './_live.ts';
import { startWriters } from './_writer-threads.ts';

const SECONDS = Number(process.env.SECONDS ?? 120);
const WINDOW = Number(process.env.WINDOW ?? 10);
const CLIENTS = Number(process.env.CLIENTS ?? 50);
const THREADS = Math.min(Number(process.env.THREADS ?? 5), CLIENTS);
const SERVICES = process.env.GROW === '1' ? Infinity : Number(process.env.SERVICES ?? 1000);
const BARE_SECONDS = 3;
/** How long the bare write server takes the writers, before the soak and again after it. */
const BARE_WS_SECONDS = Number(process.env.BARE_WS_SECONDS ?? 15);
/** Interleaved turns of the bare write server and Korvi, SECONDS each (0: one soak as above). */
const TURNS = Number(process.env.TURNS ?? 0);
const BUILT = process.env.BUILT === '1';

/**
 * Bare better-sqlite3 writes per second: one transaction per write, or `group` writes per
 * transaction (the most a single writer of these rows can commit with groups of that size), the
 * writes of a group going to the records of different clients as in the soak.
 */
function bareRate(group = 1): number {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvi-bench-bare-'));
  const bare = openBareSqlite(path.join(dir, 'bare.sqlite'));
  try {
    const start = performance.now();
    let n = 0;
    for (; performance.now() < start + BARE_SECONDS * 1000; n += group) {
      if (group === 1) bare.write(n);
      else
        bare.writeGroup(
          Array.from({ length: group }, (_, k) => {
            const i = n + k;
            return (i % CLIENTS) * 1_000_000 + (Math.floor(i / CLIENTS) % SERVICES);
          }),
        );
    }
    return n / ((performance.now() - start) / 1000);
  } finally {
    bare.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** CPU time of a process so far (user + system), ms. */
function cpuMs(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  return (ticks * 1000) / 100; // USER_HZ is 100 on Linux
}

// Half the clients wait for the group being committed while the others' writes form the next one.
const BARE_GROUP = Math.max(1, Math.floor(CLIENTS / 2));
const bareBefore = bareRate();
const bareGroupBefore = TURNS > 0 ? 0 : bareRate(BARE_GROUP);
const profile = process.env.PROFILE;

interface Window {
  writes: number;
  ms: number;
  cpuMs: number;
  rss: number;
  p99: number;
}

/** The writers against `server` for `seconds`, in windows of `windowSeconds` (printed with `label`). */
async function drive(
  server: { url: string; pid: number; memory(): { rss: number } },
  operatorToken: string,
  seconds: number,
  windowSeconds: number,
  label: string,
): Promise<Window[]> {
  const windows: Window[] = [];
  let count = 0;
  let latencies: number[] = [];
  const writers = await startWriters({
    urls: [server.url],
    operatorToken,
    clients: CLIENTS,
    threads: THREADS,
    path: 'Soak/c{c}/s{i}',
    cycle: SERVICES,
    onReport: (n, times) => {
      count += n;
      for (const l of times) latencies.push(l);
    },
  });
  try {
    writers.go();
    const start = performance.now();
    let windowStart = start;
    let windowCount = 0;
    let windowCpu = cpuMs(server.pid);
    await new Promise<void>((resolve) => {
      const ticker = setInterval(() => {
        const now = performance.now();
        const cpu = cpuMs(server.pid);
        windows.push({
          writes: count - windowCount,
          ms: now - windowStart,
          cpuMs: cpu - windowCpu,
          rss: server.memory().rss,
          p99: latencies.length ? percentile(latencies, 99) : 0,
        });
        const w = windows.at(-1)!;
        console.log(
          `  ${label} ${windows.length * windowSeconds} s: ${Math.round((w.writes / w.ms) * 1000)}/s, server CPU ${((w.cpuMs * 1000) / w.writes).toFixed(0)} µs per write, answer p99 ${w.p99.toFixed(1)} ms, RSS ${(w.rss / 1e6).toFixed(0)} MB`,
        );
        windowStart = now;
        windowCount = count;
        windowCpu = cpu;
        latencies = [];
        if (now >= start + seconds * 1000 - 1) {
          clearInterval(ticker);
          resolve();
        }
      }, windowSeconds * 1000);
    });
    writers.stop();
    await writers.done;
  } finally {
    await writers.close();
  }
  return windows;
}

/** The bare write server (bench/_bare-writes.ts) taking the same writers for BARE_WS_SECONDS. */
async function bareServerRate(): Promise<number> {
  const bare = await startBareWrites();
  try {
    const w = await drive(bare, 'bare', BARE_WS_SECONDS, BARE_WS_SECONDS, 'bare ws server');
    return (w[0]!.writes / w[0]!.ms) * 1000;
  } finally {
    await bare.stop();
  }
}

if (TURNS > 0) {
  await turns();
  process.exit(0);
}

/** TURNS pairs of a fresh bare server and a fresh Korvi, SECONDS each, interleaved. */
async function turns(): Promise<void> {
  const rows: { bare: number; korvi: number }[] = [];
  const rateOf = (w: Window[]) =>
    (w.reduce((a, x) => a + x.writes, 0) / w.reduce((a, x) => a + x.ms, 0)) * 1000;
  for (let turn = 1; turn <= TURNS; turn++) {
    const runBare = async () => {
      const bare = await startBareWrites();
      try {
        return rateOf(await drive(bare, 'bare', SECONDS, WINDOW, `turn ${turn} bare ws`));
      } finally {
        await bare.stop();
      }
    };
    const runKorvi = async () => {
      const korvi = await startKorvi({ repo: process.env.BENCH_REPO, built: BUILT });
      try {
        return rateOf(await drive(korvi, korvi.operatorToken, SECONDS, WINDOW, `turn ${turn} server`));
      } finally {
        await korvi.stop();
      }
    };
    let bare: number;
    let korvi: number;
    if (turn % 2 === 1) {
      bare = await runBare();
      korvi = await runKorvi();
    } else {
      korvi = await runKorvi();
      bare = await runBare();
    }
    rows.push({ bare, korvi });
    console.log(
      `turn ${turn} (${turn % 2 === 1 ? 'bare first' : 'Korvi first'}): bare ws ${bare.toFixed(0)}/s, server ${korvi.toFixed(0)}/s, ${(korvi / bare).toFixed(2)}x; ${loadLine()}`,
    );
  }
  const ratios = rows.map((r) => r.korvi / r.bare);
  const sorted = [...ratios].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  console.log(
    `${CLIENTS} clients in ${THREADS} threads, ${TURNS} turns of ${SECONDS} s each; bare better-sqlite3 one-row commits before ${bareBefore.toFixed(0)}/s, after ${bareRate().toFixed(0)}/s`,
  );
  console.log(
    `server against the bare ws server of the same turn, turn by turn: ${ratios.map((r) => r.toFixed(2) + 'x').join(', ')}; median ${median.toFixed(2)}x (goal: at least 0.7x: ${median >= 0.7 ? 'met' : 'missed'})`,
  );
}

const bareServerBefore = await bareServerRate();
const korvi = await startKorvi({
  repo: process.env.BENCH_REPO,
  built: BUILT,
  nodeArgs: profile ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(profile)}`] : [],
});
let windows: Window[];
try {
  windows = await drive(korvi, korvi.operatorToken, SECONDS, WINDOW, 'server');
} finally {
  await korvi.stop();
}
const bareServerAfter = await bareServerRate();
const bareAfter = bareRate();
const bareGroupAfter = bareRate(BARE_GROUP);

const rates = windows.map((w) => (w.writes / w.ms) * 1000);
const first = rates[0]!;
const last = rates.at(-1)!;
const mean = rates.reduce((a, b) => a + b, 0) / rates.length;
console.log(
  `${CLIENTS} clients in ${THREADS} threads, ${SECONDS} s in windows of ${WINDOW} s; ${loadLine()}`,
);
console.log(
  `bare better-sqlite3 commits: before ${bareBefore.toFixed(0)}/s, after ${bareAfter.toFixed(0)}/s; in groups of ${BARE_GROUP} writes: before ${bareGroupBefore.toFixed(0)}/s, after ${bareGroupAfter.toFixed(0)}/s`,
);
console.log(
  `server: first window ${first.toFixed(0)}/s, last ${last.toFixed(0)}/s (${((last / first) * 100).toFixed(0)} % of the first), mean ${mean.toFixed(0)}/s`,
);
const bareServer = (bareServerBefore + bareServerAfter) / 2;
console.log(
  `bare ws server with group commits on a worker thread (bench/_bare-writes.ts), the same writers for ${BARE_WS_SECONDS} s: before ${bareServerBefore.toFixed(0)}/s, after ${bareServerAfter.toFixed(0)}/s; server mean against their mean: ${(mean / bareServer).toFixed(2)}x (goal: at least 0.7x: ${mean >= 0.7 * bareServer ? 'met' : 'missed'})`,
);
console.log(`  goal: last window within 10 % of the first: ${last >= first * 0.9 ? 'met' : 'missed'}`);
console.log(`  goal: at least 20,000 acknowledged writes/s: ${mean >= 20_000 ? 'met' : 'missed'}`);
