// The tree's SQLite store on its own (no network): durable writes per second from 1 and from 50
// concurrent writers, beside bare better-sqlite3 commits of the same rows with the same durability
// (WAL, synchronous=FULL, one transaction per write); and reading a node of 10,000 services.
//   npx tsx bench/tree-store.ts            (or: npm run bench -- tree-store)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createTree } from '@korvi/server/tree/core';
import { createSqliteStore } from '@korvi/server/tree/sqlite-store';
import { openBareSqlite } from './_bare-sqlite.ts';
import { perSecond, rate, service } from './_live.ts';

const WRITES = Number(process.env.WRITES ?? 3000);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvi-bench-tree-'));

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

// Bare better-sqlite3: the same leaf rows, one durable transaction per write.
const bare = openBareSqlite(path.join(dir, 'bare.sqlite'));
let t = performance.now();
for (let i = 0; i < WRITES; i++) bare.write(i);
const bareRate = perSecond(WRITES, performance.now() - t);
bare.close();

const store = createSqliteStore(path.join(dir, 'tree.sqlite'));
const tree = createTree(store);
const rates: Record<number, number> = {};
for (const writers of [1, 50]) {
  rates[writers] = await rate(WRITES, writers, (w, i) =>
    tree.commit(tree.planSet(`w${writers}/${w}_${i}`, service(i))),
  );
}

const services: Record<string, ReturnType<typeof service>> = {};
for (let i = 0; i < 10_000; i++) services[`s${String(i).padStart(5, '0')}`] = service(i);
t = performance.now();
await tree.commit(tree.planSet('Services_Categories/Cakes', services));
const writeBig = performance.now() - t;
const reads: number[] = [];
for (let r = 0; r < 9; r++) {
  t = performance.now();
  await tree.read('Services_Categories/Cakes');
  reads.push(performance.now() - t);
}
await store.close();
fs.rmSync(dir, { recursive: true, force: true });

console.log(`bare better-sqlite3 commits: ${bareRate}/s`);
console.log(
  `tree store, 1 writer:        ${rates[1]}/s (${Math.round((rates[1]! / bareRate) * 100)} % of bare)`,
);
console.log(
  `tree store, 50 writers:      ${rates[50]}/s (${Math.round((rates[50]! / bareRate) * 100)} % of bare)`,
);
console.log(
  `node of 10,000 services (150,000 leaves): write ${writeBig.toFixed(0)} ms, read median ${median(reads).toFixed(0)} ms (min ${Math.min(...reads).toFixed(0)} ms)`,
);
