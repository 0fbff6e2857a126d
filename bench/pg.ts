// Korvi on PostgreSQL, through real servers (child processes) and the SDK: acknowledged writes per
// second and fan-out latency with one and with two instances on one database, beside bare `pg`
// transactions writing the same rows (and, for reference, single-row ones) and a bare NOTIFY round
// trip. Then the tree store alone (one and two stores in this process), with where its groups'
// time goes and how many WAL flushes the database made per write. One instance and two take turns
// (`TURNS`, 2 by default) and the bare 50-writer figure is taken before and after, since the
// machine's load moves while the benchmark runs. The through-server writers' clients live on THREADS
// (6) worker threads of this process, so that the clients' own work does not cap the rate.
//   KORVI_BENCH_DATABASE_URL=postgres://... npx tsx bench/pg.ts
// or with a throw-away cluster: source .ci/pg.sh && pg_start && npx tsx bench/pg.ts; pg_stop
// (KORVI_TEST_DATABASE_URL is used when KORVI_BENCH_DATABASE_URL is not set). Everything runs on
// loopback; tables go into a fresh schema that is dropped at the end. Narrower runs: `ONLY=through`
// (the through-server write figures alone), `CLIENTS=50,200` (which client counts), and
// `BASE_REPO=<another checkout>` (the same turns, interleaved, with servers of that code: side by side).
// Each instance's CPU per figure is read from /proc, all its threads and its main thread alone.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import pg from 'pg';
import { createClient } from '@korvi/sdk/node';
import { createTree } from '@korvi/server/tree/core';
import { createPgStore, type GroupTimes } from '@korvi/server/tree/pg-store';
import type { Client } from '@korvi/sdk';
import { ms, perSecond, rate, service, startKorvi, type KorviChild } from './_live.ts';
import { startWriters } from './_writer-threads.ts';

const url = process.env.KORVI_BENCH_DATABASE_URL || process.env.KORVI_TEST_DATABASE_URL || '';
if (!url) {
  console.log('skipped: set KORVI_BENCH_DATABASE_URL (or source .ci/pg.sh && pg_start) to run it');
  process.exit(0);
}
const WRITES = Number(process.env.WRITES ?? 2000);
const LISTENERS = Number(process.env.LISTENERS ?? 1000);
const ROUNDS = Number(process.env.ROUNDS ?? 40);
const TURNS = Number(process.env.TURNS ?? 2);
/** Worker threads the through-server writers are spread over. */
const THREADS = Number(process.env.THREADS ?? 6);
/** `ONLY=through`: the through-server write figures alone (no bare baselines, store alone or fan-out). */
const FULL = process.env.ONLY !== 'through';
/** The numbers of through-server clients, e.g. `CLIENTS=50,200`. */
const CLIENT_COUNTS = (process.env.CLIENTS ?? '1,50,200').split(',').map(Number);
const schema = `bench_${randomBytes(4).toString('hex')}`;
const operatorToken = randomBytes(18).toString('base64url');

const loadAtStart = os.loadavg()[0]!;
const quantile = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))]!;

// --- Bare pg: the same leaf rows, one transaction per write, synchronous commit. ---------------
const admin = new pg.Client({ connectionString: url });
await admin.connect();
await admin.query(`CREATE SCHEMA "${schema}_bare"`);
await admin.query(
  `CREATE TABLE "${schema}_bare".leaves (path text COLLATE "C" PRIMARY KEY, value text NOT NULL)`,
);
const barePool = new pg.Pool({ connectionString: url, max: 50 });
async function bareWrite(key: string, i: number) {
  const rows = Object.entries(service(i));
  const c = await barePool.connect();
  try {
    await c.query('BEGIN');
    await c.query(
      `INSERT INTO "${schema}_bare".leaves SELECT * FROM unnest($1::text[], $2::text[])
         ON CONFLICT (path) DO UPDATE SET value = excluded.value`,
      [rows.map(([k]) => `${key}/${k}`), rows.map(([, v]) => JSON.stringify(v))],
    );
    await c.query('COMMIT');
  } finally {
    c.release();
  }
}
const bare1 = FULL ? await rate(WRITES, 1, (w, i) => bareWrite(`b1/${w}_${i}`, i)) : NaN;
const bare50Before = FULL ? await rate(WRITES, 50, (w, i) => bareWrite(`b50/${w}_${i}`, i)) : NaN;
// For reference: one row per write, in a transaction of its own, and alone (autocommit).
async function bareRow(key: string, inTransaction: boolean) {
  const insert = `INSERT INTO "${schema}_bare".leaves VALUES ($1, '1') ON CONFLICT (path) DO UPDATE SET value = excluded.value`;
  if (!inTransaction) return barePool.query(insert, [key]);
  const c = await barePool.connect();
  try {
    await c.query('BEGIN');
    await c.query(insert, [key]);
    await c.query('COMMIT');
  } finally {
    c.release();
  }
}
const bareRowTx50 = FULL ? await rate(WRITES, 50, (w, i) => bareRow(`r50/${w}_${i}`, true)) : NaN;
const bareRowAuto50 = FULL ? await rate(WRITES, 50, (w, i) => bareRow(`a50/${w}_${i}`, false)) : NaN;

// Bare NOTIFY: from one connection's commit to another connection hearing it.
const listener = new pg.Client({ connectionString: url });
await listener.connect();
await listener.query('LISTEN bench_ping');
const notifyTimes: number[] = [];
for (let r = 0; r < (FULL ? ROUNDS : 0); r++) {
  const heard = new Promise<void>((resolve) => listener.once('notification', () => resolve()));
  const t = performance.now();
  await admin.query(`SELECT pg_notify('bench_ping', $1)`, [String(r)]);
  await heard;
  notifyTimes.push(performance.now() - t);
}
await listener.end();

// --- Korvi servers on the database. ------------------------------------------------------------
/** A Korvi server on the benchmark's schema; every instance shares the operator and signing secrets. */
function startInstance(repo?: string): Promise<KorviChild> {
  return startKorvi({
    ...(repo ? { repo } : {}),
    operatorToken,
    env: {
      KORVI_DATABASE_URL: url,
      KORVI_DATABASE_SCHEMA: repo ? `${schema}_base` : schema,
      KORVI_JWT_SECRET: operatorToken + operatorToken,
    },
  });
}

const clients: Client[] = [];
function client(at: KorviChild): Client {
  const c = createClient({ url: at.url, operatorToken });
  clients.push(c);
  return c;
}
async function connected(cs: Client[]) {
  // A read on each proves its connection (and operator credential) is up.
  await Promise.all(cs.map((c) => c.db.ref('Categories/none').get()));
}

/** This process's CPU (all threads) over `wallMs`, in % of one core. */
const cpuPercent = (since: NodeJS.CpuUsage, wallMs: number) => {
  const used = process.cpuUsage(since);
  return Math.round(((used.user + used.system) / 1000 / wallMs) * 100);
};
const benchCpu: Record<string, number[]> = {};
/** A child's CPU so far (user + system), ms. */
function cpuMs(pid: number, thread = false): number {
  const stat = thread ? `/proc/${pid}/task/${pid}/stat` : `/proc/${pid}/stat`;
  const fields = fs.readFileSync(stat, 'utf8').split(') ')[1]!.split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100; // USER_HZ is 100 on Linux
}
/** Each instance's CPU per figure, % of a core per turn: "instances/clients" -> per turn, per instance. */
const serverCpu: Record<string, number[][]> = {};
/** The same, of each instance's main thread alone (the JavaScript; the rest is the collector's and libuv's threads). */
const serverMainCpu: Record<string, number[][]> = {};

async function writesThrough(instances: KorviChild[], label: string) {
  const result: Record<number, number> = {};
  for (const writers of CLIENT_COUNTS) {
    // As many writes per client with 200 as with 50 would be over before it is going: twice the writes.
    const each = Math.ceil((writers > 50 ? 2 * WRITES : WRITES) / writers);
    // The clients live on worker threads, split evenly over the instances (client n on instance
    // n % instances), so that this process's own work does not cap the rate with many clients.
    const threads = await startWriters({
      urls: instances.map((s) => s.url),
      operatorToken,
      clients: writers,
      threads: THREADS,
      path: `w/${label}${writers}/{c}_{i}`,
      writes: each,
      onReport: () => {},
    });
    try {
      const cpu = process.cpuUsage();
      const serversBefore = instances.map((s) => cpuMs(s.pid));
      const mainBefore = instances.map((s) => cpuMs(s.pid, true));
      const t = performance.now();
      threads.go();
      await threads.done;
      const wall = performance.now() - t;
      result[writers] = perSecond(each * writers, wall);
      (benchCpu[`${instances.length}/${writers}`] ??= []).push(cpuPercent(cpu, wall));
      (serverCpu[`${instances.length}/${writers}`] ??= []).push(
        instances.map((s, k) => Math.round(((cpuMs(s.pid) - serversBefore[k]!) / wall) * 100)),
      );
      (serverMainCpu[`${instances.length}/${writers}`] ??= []).push(
        instances.map((s, k) => Math.round(((cpuMs(s.pid, true) - mainBefore[k]!) / wall) * 100)),
      );
    } finally {
      await threads.close();
    }
  }
  return result;
}

async function fanOut(instances: KorviChild[], label: string) {
  const listeners = Array.from({ length: LISTENERS }, (_, k) => client(instances[k % instances.length]!));
  const writer = client(instances[0]!);
  await connected([...listeners, writer]);
  const ref = `Categories/fan_${label}`;
  let round = -1;
  let heard = 0;
  let last = 0;
  let done: () => void = () => {};
  for (const l of listeners) {
    l.db.ref(ref).onValue((snap) => {
      const v = snap.val() as { round: number } | null;
      if (!v || v.round !== round) return;
      last = performance.now();
      if (++heard === LISTENERS) done();
    });
  }
  // The listeners' first values arrive before the rounds start.
  await new Promise((r) => setTimeout(r, 1000));
  const times: number[] = [];
  for (round = 0; round < ROUNDS; round++) {
    heard = 0;
    const all = new Promise<void>((resolve) => (done = resolve));
    const t = performance.now();
    await writer.db.ref(ref).set({ round, payload: 'x'.repeat(200) });
    await all;
    times.push(last - t);
  }
  for (const c of [...listeners, writer]) c.close();
  return { p50: quantile(times, 0.5), p99: quantile(times, 0.99) };
}

/** WAL flushes the database has made so far (every durable commit needs one; one may serve several). */
async function walSyncs(): Promise<number> {
  const r = await admin.query<{ n: string }>('SELECT wal_sync AS n FROM pg_stat_wal');
  return Number(r.rows[0]!.n);
}

// --- The tree store alone, in this process: 50 writers on one store, then on two. -------------
async function storeAlone(stores: number, writers = 50) {
  const total = writers > 50 ? 2 * WRITES : WRITES;
  const groups: GroupTimes[] = [];
  const storeSchema = `${schema}_store${stores}`;
  const opened = await Promise.all(
    Array.from({ length: stores }, () =>
      createPgStore(url, { schema: storeSchema, onGroup: (g) => groups.push(g) }),
    ),
  );
  const trees = opened.map((s) => createTree(s));
  const syncs = await walSyncs();
  const perSecond = await rate(total, writers, (w, i) => {
    const tree = trees[w % stores]!;
    return tree.commit(tree.planSet(`w/${w}_${i}`, service(i)));
  });
  for (const s of opened) await s.close();
  // A session hands its counts to pg_stat_wal at the latest when it ends: read them once the
  // stores' connections are closed.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const flushes = (await walSyncs()) - syncs;
  await admin.query(`DROP SCHEMA "${storeSchema}" CASCADE`);
  const mean = (pick: (g: GroupTimes) => number) =>
    groups.reduce((sum, g) => sum + pick(g), 0) / groups.length;
  return {
    perSecond,
    groupSize: mean((g) => g.writes),
    rowsMs: mean((g) => g.rowsMs),
    logMs: mean((g) => g.turnMs + g.logMs),
    commitMs: mean((g) => g.commitMs),
    flushesPerWrite: flushes / total,
  };
}
const store1 = FULL ? await storeAlone(1) : null;
const store2 = FULL ? await storeAlone(2) : null;

// Both instances run throughout; one instance and two take turns, so that a change in the machine's
// load (it is shared) falls on both alike. Each figure is the mean of its turns.
const two = [await startInstance(), await startInstance()];
const one = [two[0]!];
// BASE_REPO: the same turns, interleaved, with servers run from another checkout (on a schema of their own).
const BASE_REPO = process.env.BASE_REPO;
const baseTwo = BASE_REPO ? [await startInstance(BASE_REPO), await startInstance(BASE_REPO)] : [];
const turns: Array<{ one: Record<number, number>; two: Record<number, number> }> = [];
const baseTurns: typeof turns = [];
for (let turn = 0; turn < TURNS; turn++) {
  if (BASE_REPO)
    baseTurns.push({
      one: await writesThrough([baseTwo[0]!], `bone${turn}_`),
      two: await writesThrough(baseTwo, `btwo${turn}_`),
    });
  turns.push({
    one: await writesThrough(one, `one${turn}_`),
    two: await writesThrough(two, `two${turn}_`),
  });
}
for (const s of baseTwo) await s.stop();
if (BASE_REPO) {
  const list = (ts: typeof turns, n: number, k: 'one' | 'two') => ts.map((t) => t[k][n]).join(', ');
  for (const n of CLIENT_COUNTS)
    console.log(
      `side by side, ${n} clients, per turn: base one ${list(baseTurns, n, 'one')}, two ${list(baseTurns, n, 'two')}; ` +
        `this one ${list(turns, n, 'one')}, two ${list(turns, n, 'two')}`,
    );
}
const meanOf = (pick: (t: (typeof turns)[number]) => number) =>
  Math.round(turns.reduce((sum, t) => sum + pick(t), 0) / turns.length);
const writes1: Record<number, number> = {};
const writes2: Record<number, number> = {};
for (const n of CLIENT_COUNTS) {
  writes1[n] = meanOf((t) => t.one[n]!);
  writes2[n] = meanOf((t) => t.two[n]!);
}
const fan1 = FULL ? await fanOut(one, 'one') : null;
const fan2 = FULL ? await fanOut(two, 'two') : null;
for (const s of two) await s.stop();
// The bare figure for 50 writers again, after: the ratios use the mean of before and after.
const bare50After = FULL ? await rate(WRITES, 50, (w, i) => bareWrite(`b50after/${w}_${i}`, i)) : NaN;
await barePool.end();
// Is the database itself the limit with 200 writers? Bare 15-row transactions on 190 connections
// (the cluster allows 200; the servers are stopped by now), and the store alone, one and two stores.
let bare200 = NaN;
if (FULL) {
  const pool200 = new pg.Pool({ connectionString: url, max: 190 });
  bare200 = await rate(2 * WRITES, 200, async (w, i) => {
    const rows = Object.entries(service(i));
    const c = await pool200.connect();
    try {
      await c.query('BEGIN');
      await c.query(
        `INSERT INTO "${schema}_bare".leaves SELECT * FROM unnest($1::text[], $2::text[])
           ON CONFLICT (path) DO UPDATE SET value = excluded.value`,
        [rows.map(([k]) => `b200/${w}_${i}/${k}`), rows.map(([, v]) => JSON.stringify(v))],
      );
      await c.query('COMMIT');
    } finally {
      c.release();
    }
  });
  await pool200.end();
}
const store1at200 = FULL ? await storeAlone(1, 200) : null;
const store2at200 = FULL ? await storeAlone(2, 200) : null;

await admin.query(`DROP SCHEMA "${schema}" CASCADE`);
await admin.query(`DROP SCHEMA IF EXISTS "${schema}_base" CASCADE`);
await admin.query(`DROP SCHEMA "${schema}_bare" CASCADE`);
await admin.end();

const loadAtEnd = os.loadavg()[0]!;
const bare50 = Math.round((bare50Before + bare50After) / 2);
const pct = (x: number, of: number) => `${Math.round((x / of) * 100)} %`;
console.log(
  `PostgreSQL: ${WRITES} writes of one service (15 keys) per figure (instances: mean of ${TURNS} turns); fan-out: ${LISTENERS} listeners, ${ROUNDS} rounds`,
);
console.log(`load average (1 min) at start and end: ${loadAtStart.toFixed(1)}, ${loadAtEnd.toFixed(1)}`);
if (FULL) {
  console.log(`bare pg transactions, 1 writer:         ${bare1}/s`);
  console.log(
    `bare pg transactions, 50 writers:       ${bare50}/s (mean of ${bare50Before} before and ${bare50After} after)`,
  );
  console.log(
    `bare pg, one row: BEGIN/INSERT/COMMIT, 50 writers: ${bareRowTx50}/s; autocommit: ${bareRowAuto50}/s`,
  );
}
const ofBare = (x: number, bare: number) => (FULL ? ` (${pct(x, bare)} of bare)` : '');
if (writes1[1] !== undefined) {
  console.log(`one instance, 1 client:                 ${writes1[1]}/s${ofBare(writes1[1]!, bare1)}`);
  console.log(`two instances, 1 client:                ${writes2[1]}/s${ofBare(writes2[1]!, bare1)}`);
}
if (writes1[50] !== undefined) {
  console.log(`one instance, 50 clients:               ${writes1[50]}/s${ofBare(writes1[50]!, bare50)}`);
  console.log(`two instances, 50 clients (25 on each): ${writes2[50]}/s${ofBare(writes2[50]!, bare50)}`);
  console.log(`two instances against one, 50 clients:  ${(writes2[50]! / writes1[50]!).toFixed(2)}x`);
}
// 200 clients: more writes waiting than one instance's groups take, so a second instance's capacity shows.
if (writes1[200] !== undefined) {
  console.log(
    `200 clients: one instance ${writes1[200]}/s, two instances ${writes2[200]}/s (${(writes2[200]! / writes1[200]!).toFixed(2)}x)`,
  );
}
// The turns one by one: a mean can hide one slow turn.
const perTurn = (n: number) =>
  `one instance ${turns.map((t) => t.one[n]).join(', ')}; two instances ${turns.map((t) => t.two[n]).join(', ')}`;
console.log(`per turn: ${CLIENT_COUNTS.map((n) => `${n} clients: ${perTurn(n)}`).join('; ')}`);
const met = (x: number, goal: number) =>
  `${x.toFixed(2)}x (goal: at least ${goal}x: ${x >= goal ? 'met' : 'missed'})`;
if (FULL && writes1[50] !== undefined) {
  console.log(
    `goals: one instance, 50 clients, against bare one-row BEGIN/INSERT/COMMIT: ${met(writes1[50]! / bareRowTx50, 0.9)}`,
  );
}
for (const n of [50, 200].filter((c) => writes1[c] !== undefined)) {
  console.log(
    `goals: two instances against one, ${n} clients: ${met(writes2[n]! / writes1[n]!, n > 50 ? 1.5 : 1.2)}`,
  );
}
const cpuOf = (key: string) => (benchCpu[key] ?? []).join(', ');
const serverCpuOf = (key: string) =>
  (serverCpu[key] ?? [])
    .map((turn, t) => turn.map((all, k) => `${all} (main ${serverMainCpu[key]![t]![k]})`).join(' + '))
    .join(', ');
for (const n of CLIENT_COUNTS.filter((c) => c > 1)) {
  console.log(
    `CPU, % of a core per turn, ${n} clients: this process (clients on ${THREADS} threads) one instance ${cpuOf(`1/${n}`)}, two ${cpuOf(`2/${n}`)}; ` +
      `the servers: one instance ${serverCpuOf(`1/${n}`)}, two instances ${serverCpuOf(`2/${n}`)}`,
  );
}
if (store1 && store2 && store1at200 && store2at200) {
  console.log(`bare pg transactions, 200 writers (190 connections): ${bare200}/s`);
  for (const [label, st, writers, bare] of [
    ['one store', store1, 50, bare50],
    ['two stores', store2, 50, bare50],
    ['one store', store1at200, 200, bare200],
    ['two stores', store2at200, 200, bare200],
  ] as const) {
    console.log(
      `store alone, ${label}, ${writers} writers: ${st.perSecond}/s (${pct(st.perSecond, bare)} of bare); ` +
        `groups of ${st.groupSize.toFixed(1)} writes: rows ${ms(st.rowsMs)}, number + log rows ${ms(st.logMs)}, COMMIT ${ms(st.commitMs)}; ` +
        `${st.flushesPerWrite.toFixed(2)} WAL flushes per write`,
    );
  }
}
if (fan1 && fan2) {
  console.log(
    `bare NOTIFY round trip:                 p50 ${ms(quantile(notifyTimes, 0.5))}, p99 ${ms(quantile(notifyTimes, 0.99))}`,
  );
  console.log(`fan-out, one instance:                  p50 ${ms(fan1.p50)}, p99 ${ms(fan1.p99)}`);
  console.log(`fan-out, two instances (half on each):  p50 ${ms(fan2.p50)}, p99 ${ms(fan2.p99)}`);
}
process.exit(0);
