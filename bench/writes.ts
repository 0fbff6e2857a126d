// Writes through the real server (a child process) and its sockets: acknowledged sets per second
// from 1 and from 50 SDK clients (one socket each, each waiting for its write's answer before the
// next), every set one service record of 15 keys. Beside it, bare better-sqlite3 in this process
// committing the same 15 rows per write with the same durability (WAL, synchronous=FULL, one
// transaction per write), measured before and after the server runs.
// The writers present the operator credential, so the access rules cost nothing there; a last figure
// has 50 providers signed in with accounts of their own, whose writes the rules check.
//   npx tsx bench/writes.ts            (SECONDS=n sets the time per figure, 3 by default)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClient } from '@korvi/sdk/node';
import type { Client, JsonValue } from '@korvi/sdk';
import { openBareSqlite } from './_bare-sqlite.ts';
import { loadLine, percentile, service, startKorvi } from './_live.ts';

const SECONDS = Number(process.env.SECONDS ?? 3);
const MAX_WRITES = 200_000;

function bareRate(): number {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvi-bench-bare-'));
  const bare = openBareSqlite(path.join(dir, 'bare.sqlite'));
  try {
    const start = performance.now();
    const end = start + SECONDS * 1000;
    let n = 0;
    while (performance.now() < end && n < MAX_WRITES) bare.write(n++);
    return n / ((performance.now() - start) / 1000);
  } finally {
    bare.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Acknowledged sets per second from `writers` clients for SECONDS; and the answer times. */
async function serverRate(
  clients: Client[],
  writers: number,
  pathOf = (w: number, i: number) => `Bench${writers}/w${w}_${i}`,
  valueOf = (_w: number, i: number): JsonValue => service(i),
) {
  const start = performance.now();
  const end = start + SECONDS * 1000;
  const latencies: number[] = [];
  await Promise.all(
    clients.slice(0, writers).map(async (c, w) => {
      for (let i = 0; performance.now() < end && latencies.length < MAX_WRITES; i++) {
        const t = performance.now();
        await c.db.ref(`Services_Categories/${pathOf(w, i)}`).set(valueOf(w, i));
        latencies.push(performance.now() - t);
      }
    }),
  );
  return { rate: latencies.length / ((performance.now() - start) / 1000), latencies };
}

const bareBefore = bareRate();
const korvi = await startKorvi();
const clients = Array.from({ length: 50 }, () =>
  createClient({ url: korvi.url, operatorToken: korvi.operatorToken }),
);
// Providers signed in with accounts of their own: each write is checked by the access rules
// (the entry's owner before and after, its servId its own key), as the app's writes are.
const providers = Array.from({ length: 50 }, () => createClient({ url: korvi.url }));
let one, fifty, ruled;
try {
  await Promise.all(clients.map((c) => c.db.ref('Services_Categories/Warm').get()));
  await serverRate(clients, 1); // warm-up
  one = await serverRate(clients, 1);
  fifty = await serverRate(clients, 50);
  const uids = await Promise.all(
    providers.map(
      async (c, i) => (await c.auth.createAccount(`bench${i}@example.com`, 'bench-password')).uid,
    ),
  );
  ruled = await serverRate(
    providers,
    50,
    (w, i) => `Ruled/${uids[w]}_${i}`,
    (w, i) => ({ ...service(i), uid: uids[w]!, servId: `${uids[w]}_${i}` }),
  );
} finally {
  for (const c of [...clients, ...providers]) c.close();
  await korvi.stop();
}
const bareAfter = bareRate();

const bare = (bareBefore + bareAfter) / 2;
const line = (name: string, r: { rate: number; latencies: number[] }) =>
  `${name}: ${r.rate.toFixed(0)}/s (${((r.rate / bare) * 100).toFixed(0)} % of bare), answer p50 ${percentile(r.latencies, 50).toFixed(1)} ms, p99 ${percentile(r.latencies, 99).toFixed(1)} ms, max ${Math.max(...r.latencies).toFixed(0)} ms`;
console.log(`${SECONDS} s per figure; ${loadLine()}`);
console.log(
  `bare better-sqlite3 commits: ${bare.toFixed(0)}/s (before ${bareBefore.toFixed(0)}/s, after ${bareAfter.toFixed(0)}/s)`,
);
console.log(line('server, 1 client', one));
console.log(line('server, 50 clients', fifty));
console.log(line('server, 50 signed-in providers, access rules checked', ruled));
console.log(`  goal: 50 clients at least half the bare figure: ${fifty.rate >= bare / 2 ? 'met' : 'missed'}`);
