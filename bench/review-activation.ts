// The cost of a review's activation on a service with 1,000 reviews: the commit that activates (or
// hides) one review with the server's derive step (it reads the review and the rating, and writes
// the new rating in the same commit), beside a bare commit of the same two paths with the values
// given, on the same SQLite store. Activations and hidings alternate, ROUNDS of each kind, so the
// store ages through the run (the change log grows by every commit); the first and last tenth are
// reported apart.
// Then the same decision through a running server over HTTP, beside a bare HTTP write of its paths.
//   npx tsx bench/review-activation.ts            (or: npm run bench -- review-activation)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { systemClock } from '@korvi/server/clock';
import { withDerivedValues } from '@korvi/server/derive/index';
import { createTree } from '@korvi/server/tree/core';
import { createSqliteStore } from '@korvi/server/tree/sqlite-store';
import { startServer } from '@korvi/e2e/server';

const REVIEWS = Number(process.env.REVIEWS ?? 1000);
const ROUNDS = Number(process.env.ROUNDS ?? 2000);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvi-bench-review-'));

const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) * p)]!;
const fmt = (xs: number[]) =>
  `median ${pct(xs, 0.5).toFixed(3)} ms, p95 ${pct(xs, 0.95).toFixed(3)}, p99 ${pct(xs, 0.99).toFixed(3)}`;

function reviews(): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (let i = 0; i < REVIEWS; i++) {
    out[`e${String(i).padStart(5, '0')}`] = {
      custUid: `cust${i}`,
      provUid: 'prov',
      servId: 's1',
      custName: `Customer ${i}`,
      stars: (i % 5) + 1,
      text: `Review number ${i}: the music was lovely, and everyone danced until late at night.`,
      isActive: true,
      createdAt: 1_700_000_000_000 + i,
      ...(i % 3 === 0 ? { answer: { text: 'Thank you!', isActive: true, at: 1_700_000_100_000 + i } } : {}),
    };
  }
  return out;
}

async function run(label: string, derived: boolean) {
  const store = createSqliteStore(path.join(dir, `${label}.sqlite`));
  const base = createTree(store);
  const tree = derived ? withDerivedValues(base, systemClock) : base;
  // Seeded whole by the operator: a write of the root keeps the rating it is given.
  const all = reviews();
  const sum = Object.values(all).reduce((s: number, r) => s + (r as { stars: number }).stars, 0);
  await base.commit(
    base.planSet('', {
      Reviews: { s1: all },
      Service_Ratings: { s1: { count: REVIEWS, sum, mean: 3 } },
    } as never),
  );
  const times: number[] = [];
  let count = REVIEWS;
  let total = sum;
  for (let i = 0; i < ROUNDS; i++) {
    // Hide a review, then activate it again: each commit changes the rating.
    const n = Math.floor(i / 2) % REVIEWS;
    const key = `e${String(n).padStart(5, '0')}`;
    const stars = (n % 5) + 1;
    const active = i % 2 === 1;
    count += active ? 1 : -1;
    total += active ? stars : -stars;
    const values: Record<string, unknown> = { [`Reviews/s1/${key}/isActive`]: active };
    // The bare write also writes the rating, with the value the caller computed.
    if (!derived)
      values['Service_Ratings/s1'] = { count, sum: total, mean: Math.round((total / count) * 100) / 100 };
    const t = performance.now();
    await tree.commit(tree.planUpdate('', values));
    times.push(performance.now() - t);
  }
  const rating = await base.read('Service_Ratings/s1');
  await store.close();
  return { times, rating };
}

console.log(`${REVIEWS} reviews of one service; ${ROUNDS} commits, hide and activate in turn`);
const bare = await run('bare', false);
const derived = await run('derived', true);
const tenth = Math.max(1, Math.floor(ROUNDS / 10));
for (const [label, r] of [
  ['bare write of the same two paths', bare],
  ['activation with the derive step', derived],
] as const) {
  console.log(`${label}: ${fmt(r.times)}`);
  console.log(`  first tenth ${fmt(r.times.slice(0, tenth))}; last tenth ${fmt(r.times.slice(-tenth))}`);
}
console.log(
  `ratings agree: ${JSON.stringify(bare.rating) === JSON.stringify(derived.rating)}`,
  derived.rating,
);
fs.rmSync(dir, { recursive: true, force: true });

// The same through a running server over HTTP: the operator's decision (POST /review/decisions: the
// review, its line in the review log, the note cleared, and the rating derived), beside a bare
// PATCH /db/.json of the same paths with the values given, under top nodes that no derive step
// follows (so that nothing is derived for it).
const server = await startServer();
try {
  const headers = { authorization: `Bearer ${server.operatorToken}`, 'content-type': 'application/json' };
  const http = async (method: string, url: string, body: unknown) => {
    const res = await fetch(`${server.url}${url}`, { method, headers, body: JSON.stringify(body) });
    if (!res.ok) throw new Error(`${method} ${url}: ${res.status} ${await res.text()}`);
  };
  const all = reviews();
  const sum = Object.values(all).reduce((s: number, r) => s + (r as { stars: number }).stars, 0);
  const rating = { count: REVIEWS, sum, mean: 3 };
  await http('PATCH', '/db/.json', {
    'Reviews/s1': all,
    'Bench_Reviews/s1': all,
    'Service_Ratings/s1': rating,
  });
  const rounds = Math.min(ROUNDS, 1000);
  const decided: number[] = [];
  const patched: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const n = Math.floor(i / 2) % REVIEWS;
    const id = `e${String(n).padStart(5, '0')}`;
    const action = i % 2 === 1 ? 'activate' : 'deactivate';
    let t = performance.now();
    await http('POST', '/review/decisions', { kind: 'review', id: `s1/${id}`, action });
    decided.push(performance.now() - t);
    t = performance.now();
    await http('PATCH', '/db/.json', {
      [`Bench_Reviews/s1/${id}/isActive`]: action === 'activate',
      [`Review_Log/bench${i}`]: { at: Date.now(), by: 'bench', action, kind: 'review', id },
      [`Review_Notes/cust${n}/${id}`]: null,
      'Bench_Ratings/s1': rating,
    });
    patched.push(performance.now() - t);
  }
  const tenth = Math.max(1, Math.floor(rounds / 10));
  console.log(`over HTTP to a running server, ${rounds} of each in turn:`);
  console.log(`  bare PATCH of the same paths: ${fmt(patched)}`);
  console.log(`  the operator's decision, derive step included: ${fmt(decided)}`);
  console.log(`    first tenth ${fmt(decided.slice(0, tenth))}; last tenth ${fmt(decided.slice(-tenth))}`);
} finally {
  await server.stop();
}
