// Korvi on PostgreSQL, through real servers (child processes) and the SDK: acknowledged writes per
// second and fan-out latency with one and with two instances on one database, beside bare `pg`
// transactions writing the same rows and a bare NOTIFY round trip.
//   KORVI_BENCH_DATABASE_URL=postgres://... npx tsx bench/pg.ts
// or with a throw-away cluster: source .ci/pg.sh && pg_start && npx tsx bench/pg.ts; pg_stop
// (KORVI_TEST_DATABASE_URL is used when KORVI_BENCH_DATABASE_URL is not set). Everything runs on
// loopback; tables go into a fresh schema that is dropped at the end.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { createClient } from '@korvi/sdk/node';
import type { Client } from '@korvi/sdk';
import { ms, rate, service, startKorvi, type KorviChild } from './_live.ts';

const url = process.env.KORVI_BENCH_DATABASE_URL || process.env.KORVI_TEST_DATABASE_URL || '';
if (!url) {
  console.log('skipped: set KORVI_BENCH_DATABASE_URL (or source .ci/pg.sh && pg_start) to run it');
  process.exit(0);
}
const WRITES = Number(process.env.WRITES ?? 2000);
const LISTENERS = Number(process.env.LISTENERS ?? 1000);
const ROUNDS = Number(process.env.ROUNDS ?? 40);
const schema = `bench_${randomBytes(4).toString('hex')}`;
const operatorToken = randomBytes(18).toString('base64url');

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
const bare1 = await rate(WRITES, 1, (w, i) => bareWrite(`b1/${w}_${i}`, i));
const bare50 = await rate(WRITES, 50, (w, i) => bareWrite(`b50/${w}_${i}`, i));

// Bare NOTIFY: from one connection's commit to another connection hearing it.
const listener = new pg.Client({ connectionString: url });
await listener.connect();
await listener.query('LISTEN bench_ping');
const notifyTimes: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  const heard = new Promise<void>((resolve) => listener.once('notification', () => resolve()));
  const t = performance.now();
  await admin.query(`SELECT pg_notify('bench_ping', $1)`, [String(r)]);
  await heard;
  notifyTimes.push(performance.now() - t);
}
await listener.end();
await barePool.end();

// --- Korvi servers on the database. ------------------------------------------------------------
/** A Korvi server on the benchmark's schema; every instance shares the operator and signing secrets. */
function startInstance(): Promise<KorviChild> {
  return startKorvi({
    operatorToken,
    env: {
      KORVI_DATABASE_URL: url,
      KORVI_DATABASE_SCHEMA: schema,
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

async function writesThrough(instances: KorviChild[], label: string) {
  const result: Record<number, number> = {};
  for (const writers of [1, 50]) {
    const cs = Array.from({ length: writers }, (_, w) => client(instances[w % instances.length]!));
    await connected(cs);
    result[writers] = await rate(WRITES, writers, (w, i) =>
      cs[w]!.db.ref(`w/${label}${writers}/${w}_${i}`).set(service(i)),
    );
    for (const c of cs) c.close();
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

const one = [await startInstance()];
const writes1 = await writesThrough(one, 'one');
const fan1 = await fanOut(one, 'one');
const two = [one[0]!, await startInstance()];
const writes2 = await writesThrough(two, 'two');
const fan2 = await fanOut(two, 'two');
for (const s of two) await s.stop();

await admin.query(`DROP SCHEMA "${schema}" CASCADE`);
await admin.query(`DROP SCHEMA "${schema}_bare" CASCADE`);
await admin.end();

const pct = (x: number, of: number) => `${Math.round((x / of) * 100)} %`;
console.log(
  `PostgreSQL: ${WRITES} writes of one service (15 keys) per figure; fan-out: ${LISTENERS} listeners, ${ROUNDS} rounds`,
);
console.log(`bare pg transactions, 1 writer:         ${bare1}/s`);
console.log(`bare pg transactions, 50 writers:       ${bare50}/s`);
console.log(`one instance, 1 client:                 ${writes1[1]}/s (${pct(writes1[1]!, bare1)} of bare)`);
console.log(
  `one instance, 50 clients:               ${writes1[50]}/s (${pct(writes1[50]!, bare50)} of bare)`,
);
console.log(`two instances, 1 client:                ${writes2[1]}/s (${pct(writes2[1]!, bare1)} of bare)`);
console.log(
  `two instances, 50 clients (25 on each): ${writes2[50]}/s (${pct(writes2[50]!, bare50)} of bare)`,
);
console.log(
  `bare NOTIFY round trip:                 p50 ${ms(quantile(notifyTimes, 0.5))}, p99 ${ms(quantile(notifyTimes, 0.99))}`,
);
console.log(`fan-out, one instance:                  p50 ${ms(fan1.p50)}, p99 ${ms(fan1.p99)}`);
console.log(`fan-out, two instances (half on each):  p50 ${ms(fan2.p50)}, p99 ${ms(fan2.p99)}`);
process.exit(0);
