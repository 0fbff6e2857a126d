// Accounts: the cost of one password hash, and sign-ins per second against a running server
// (HTTP, the SDK's requests, scrypt on the server's worker threads), beside session refreshes,
// which need no hash.
//   npx tsx bench/auth.ts            (UV_THREADPOOL_SIZE=8 npx tsx bench/auth.ts for more hash threads)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_PARAMS, hashPassword, verifyPassword } from '@korvi/server/auth/password';
import { loadConfig } from '@korvi/server/config';
import { createServer } from '@korvi/server/server';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 16);

async function hashCost() {
  await hashPassword('warm-up-password');
  const n = 20;
  let t = performance.now();
  let stored = '';
  for (let i = 0; i < n; i++) stored = await hashPassword(`password-${i}`);
  const hashMs = (performance.now() - t) / n;
  t = performance.now();
  for (let i = 0; i < n; i++) await verifyPassword(`password-${n - 1}`, stored);
  const verifyMs = (performance.now() - t) / n;
  return { hashMs, verifyMs };
}

async function post(url: string, body: unknown) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${url}: ${JSON.stringify(json)}`);
  return json;
}

/** Runs `op` from CONCURRENCY callers for SECONDS; operations per second. */
async function rate(op: (i: number) => Promise<unknown>): Promise<number> {
  const end = performance.now() + SECONDS * 1000;
  let done = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async (_, w) => {
      for (let i = w; performance.now() < end; i += CONCURRENCY) {
        await op(i);
        done++;
      }
    }),
  );
  return done / ((performance.now() - start) / 1000);
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvi-bench-auth-'));
try {
  const { N, r, p } = DEFAULT_PARAMS;
  const cost = await hashCost();
  console.log(
    `scrypt N=${N} r=${r} p=${p} (${(128 * N * r) / 2 ** 20} MB): hash ${cost.hashMs.toFixed(1)} ms, verify ${cost.verifyMs.toFixed(1)} ms (one core, one at a time)`,
  );

  const config = loadConfig({
    KORVI_DATA_DIR: dir,
    PORT: '0',
    HOST: '127.0.0.1',
    KORVI_DEMO: '0',
    KORVI_LOG_LEVEL: 'silent',
    // Sign-ups from this one client are the measure here.
    KORVI_SIGNUPS_PER_CLIENT: '0',
  });
  const server = await createServer(config, { log: () => {} });
  const base = server.url;

  const users = Array.from({ length: CONCURRENCY }, (_, i) => `bench${i}@example.com`);
  const grants = await Promise.all(
    users.map((email) => post(`${base}/auth/signup`, { email, password: 'bench-password' })),
  );

  const signIns = await rate((i) =>
    post(`${base}/auth/signin`, { email: users[i % users.length], password: 'bench-password' }),
  );
  // Each refresh token is good once: every caller goes on with the one it was handed.
  const refreshes = await rate(async (i) => {
    const grant = grants[i % grants.length]!;
    grant.refreshToken = (
      await post(`${base}/auth/refresh`, { refreshToken: grant.refreshToken })
    ).refreshToken;
  });
  const pool = process.env.UV_THREADPOOL_SIZE ?? '4 (default)';
  console.log(
    `sign-ins: ${signIns.toFixed(0)}/s with ${CONCURRENCY} callers, UV_THREADPOOL_SIZE=${pool}, ${os.cpus().length} cores`,
  );
  console.log(`  bound by hashing: ${(1000 / cost.verifyMs).toFixed(0)}/s per hash thread`);
  console.log(`session refreshes (no hash): ${refreshes.toFixed(0)}/s`);

  await server.close();
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
