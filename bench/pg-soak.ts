// Korvi on PostgreSQL as it ages: 50 SDK clients writing through one server instance for
// `MINUTES` (10 by default), in windows of `WINDOW_S` seconds (30), each window beside the bare
// baseline measured just before it (50 writers doing one-row BEGIN/INSERT/COMMIT on the same
// database for 3 s). The change log passes a million changes long before the end, so every trim
// of the log and whatever it leaves for vacuum is inside the run; the log's row count is read
// after each window to show it stays bounded.
//   source .ci/pg.sh && pg_start && npx tsx bench/pg-soak.ts; pg_stop
// (or KORVI_BENCH_DATABASE_URL=postgres://...). Everything runs on loopback; the tables go into
// fresh schemas that are dropped at the end.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { createClient } from '@korvi/sdk/node';
import type { Client } from '@korvi/sdk';
import { loadLine, service, startKorvi } from './_live.ts';

const url = process.env.KORVI_BENCH_DATABASE_URL || process.env.KORVI_TEST_DATABASE_URL || '';
if (!url) {
  console.log('skipped: set KORVI_BENCH_DATABASE_URL (or source .ci/pg.sh && pg_start) to run it');
  process.exit(0);
}
const MINUTES = Number(process.env.MINUTES ?? 10);
const WINDOW_S = Number(process.env.WINDOW_S ?? 30);
const CLIENTS = Number(process.env.CLIENTS ?? 50);
const BARE_S = 3;
const schema = `soak_${randomBytes(4).toString('hex')}`;
const operatorToken = randomBytes(18).toString('base64url');

const admin = new pg.Client({ connectionString: url });
await admin.connect();
await admin.query(`CREATE SCHEMA "${schema}_bare"`);
await admin.query(`CREATE TABLE "${schema}_bare".rows (k text PRIMARY KEY, v text NOT NULL)`);
const barePool = new pg.Pool({ connectionString: url, max: CLIENTS });

/** `writers` loops doing `write` for `seconds`; resolves with completed writes per second. */
async function runFor(seconds: number, writers: number, write: (w: number, i: number) => Promise<unknown>) {
  const end = performance.now() + seconds * 1000;
  let done = 0;
  const t = performance.now();
  await Promise.all(
    Array.from({ length: writers }, async (_, w) => {
      for (let i = 0; performance.now() < end; i++) {
        await write(w, i);
        done++;
      }
    }),
  );
  return Math.round((done / (performance.now() - t)) * 1000);
}

async function bare(): Promise<number> {
  return runFor(BARE_S, CLIENTS, async (w, i) => {
    const c = await barePool.connect();
    try {
      await c.query('BEGIN');
      await c.query(
        `INSERT INTO "${schema}_bare".rows VALUES ($1, '1') ON CONFLICT (k) DO UPDATE SET v = excluded.v`,
        [`${w}/${i % 200}`],
      );
      await c.query('COMMIT');
    } finally {
      c.release();
    }
  });
}

const korvi = await startKorvi({
  operatorToken,
  env: { KORVI_DATABASE_URL: url, KORVI_DATABASE_SCHEMA: schema, KORVI_JWT_SECRET: operatorToken.repeat(2) },
});
const clients: Client[] = Array.from({ length: CLIENTS }, () =>
  createClient({ url: korvi.url, operatorToken }),
);
await Promise.all(clients.map((c) => c.db.ref('Categories/none').get()));

console.log(
  `PostgreSQL soak: ${CLIENTS} clients writing one service (15 keys) each, to 200 keys a client, through one instance, ${MINUTES} min in ${WINDOW_S} s windows`,
);
console.log(`start: ${loadLine()}`);
console.log('window | bare 1-row tx/s | Korvi writes/s | ratio | changes written | log rows');
let written = 0;
const windows: Array<{ bare: number; korvi: number }> = [];
const started = performance.now();
for (let n = 1; performance.now() - started < MINUTES * 60_000; n++) {
  const bareRate = await bare();
  const korviRate = await runFor(WINDOW_S, CLIENTS, (w, i) =>
    clients[w]!.db.ref(`soak/${w}/${i % 200}`).set(service(i)),
  );
  written += korviRate * WINDOW_S;
  const rows = await admin.query<{ n: string }>(`SELECT count(*) AS n FROM "${schema}".changes`);
  windows.push({ bare: bareRate, korvi: korviRate });
  console.log(
    `${String(n).padStart(6)} | ${String(bareRate).padStart(15)} | ${String(korviRate).padStart(14)} | ${(korviRate / bareRate).toFixed(2).padStart(5)} | ${String(written).padStart(15)} | ${rows.rows[0]!.n}`,
  );
}
const first = windows[0]!;
const last = windows[windows.length - 1]!;
console.log(
  `last window against the first: ${((last.korvi / first.korvi) * 100).toFixed(0)} % (bare: ${((last.bare / first.bare) * 100).toFixed(0)} %)`,
);
console.log(`end: ${loadLine()}`);

for (const c of clients) c.close();
await korvi.stop();
await barePool.end();
await admin.query(`DROP SCHEMA "${schema}" CASCADE`);
await admin.query(`DROP SCHEMA "${schema}_bare" CASCADE`);
await admin.end();
process.exit(0);
