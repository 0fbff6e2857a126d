// A server ageing under sustained writes: 50 SDK clients (one socket each, each waiting for its
// write's answer before the next) write one service record of 15 keys at a time, each client going
// round its own SERVICES (1,000) records, for SECONDS (120 by default) against one fresh server (a
// child process, SQLite, full durability). The tree stops growing once every record exists (50,000
// records, 750,000 leaves), so what changes from window to window is the server's age, not the size
// of its data; with GROW=1 every write goes to a new record instead. Printed per window of 10 s:
// acknowledged writes per second, the server's CPU time per write and its memory. Beside it, bare better-sqlite3 in this process committing the same 15 rows
// per write with the same durability, measured before and after the soak.
//   npx tsx bench/soak.ts     (SECONDS=n WINDOW=n CLIENTS=n SERVICES=n GROW=1 change the run;
//                              PROFILE=<dir> writes a CPU profile of the server there)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClient } from '@korvi/sdk/node';
import { openBareSqlite } from './_bare-sqlite.ts';
import { loadLine, percentile, service, startKorvi } from './_live.ts';

const SECONDS = Number(process.env.SECONDS ?? 120);
const WINDOW = Number(process.env.WINDOW ?? 10);
const CLIENTS = Number(process.env.CLIENTS ?? 50);
const SERVICES = process.env.GROW === '1' ? Infinity : Number(process.env.SERVICES ?? 1000);
const BARE_SECONDS = 3;

function bareRate(): number {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvi-bench-bare-'));
  const bare = openBareSqlite(path.join(dir, 'bare.sqlite'));
  try {
    const start = performance.now();
    let n = 0;
    while (performance.now() < start + BARE_SECONDS * 1000) bare.write(n++);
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

const bareBefore = bareRate();
const profile = process.env.PROFILE;
const korvi = await startKorvi({
  nodeArgs: profile ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(profile)}`] : [],
});
const clients = Array.from({ length: CLIENTS }, () =>
  createClient({ url: korvi.url, operatorToken: korvi.operatorToken }),
);
const windows: { writes: number; ms: number; cpuMs: number; rss: number; p99: number }[] = [];
try {
  await Promise.all(clients.map((c) => c.db.ref('Soak/warm').get()));
  let count = 0;
  let latencies: number[] = [];
  const start = performance.now();
  const end = start + SECONDS * 1000;
  let windowStart = start;
  let windowCount = 0;
  let windowCpu = cpuMs(korvi.pid);
  const ticker = setInterval(() => {
    const now = performance.now();
    const cpu = cpuMs(korvi.pid);
    windows.push({
      writes: count - windowCount,
      ms: now - windowStart,
      cpuMs: cpu - windowCpu,
      rss: korvi.memory().rss,
      p99: latencies.length ? percentile(latencies, 99) : 0,
    });
    const w = windows.at(-1)!;
    console.log(
      `  ${windows.length * WINDOW} s: ${Math.round((w.writes / w.ms) * 1000)}/s, server CPU ${((w.cpuMs * 1000) / w.writes).toFixed(0)} µs per write, answer p99 ${w.p99.toFixed(1)} ms, RSS ${(w.rss / 1e6).toFixed(0)} MB`,
    );
    windowStart = now;
    windowCount = count;
    windowCpu = cpu;
    latencies = [];
  }, WINDOW * 1000);
  await Promise.all(
    clients.map(async (c, w) => {
      for (let i = 0; performance.now() < end; i++) {
        const t = performance.now();
        await c.db.ref(`Soak/c${w}/s${i % SERVICES}`).set(service(i));
        latencies.push(performance.now() - t);
        count++;
      }
    }),
  );
  clearInterval(ticker);
} finally {
  for (const c of clients) c.close();
  await korvi.stop();
}
const bareAfter = bareRate();

const rates = windows.map((w) => (w.writes / w.ms) * 1000);
const first = rates[0]!;
const last = rates.at(-1)!;
const mean = rates.reduce((a, b) => a + b, 0) / rates.length;
console.log(`${CLIENTS} clients, ${SECONDS} s in windows of ${WINDOW} s; ${loadLine()}`);
console.log(
  `bare better-sqlite3 commits: before ${bareBefore.toFixed(0)}/s, after ${bareAfter.toFixed(0)}/s`,
);
console.log(
  `server: first window ${first.toFixed(0)}/s, last ${last.toFixed(0)}/s (${((last / first) * 100).toFixed(0)} % of the first), mean ${mean.toFixed(0)}/s`,
);
console.log(`  goal: last window within 10 % of the first: ${last >= first * 0.9 ? 'met' : 'missed'}`);
console.log(`  goal: at least 20,000 acknowledged writes/s: ${mean >= 20_000 ? 'met' : 'missed'}`);
