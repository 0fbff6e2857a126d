// A node of 10,000 services (15 keys each, 150,000 leaves) on the real server (a child process):
// the time to read it once through the SDK, from the store (after a write) and from the server's
// read cache, beside the bare parts of such a read (SQLite selecting the same rows in this process;
// the same JSON sent by a bare `ws` server and parsed); and the bytes a listener of the whole node
// reads from its socket (TCP payload: WebSocket frames) when one child changes, beside the size of
// the changed data itself.
//   npx tsx bench/big-node.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { createClient } from '@korvi/sdk/node';
import type { JsonValue } from '@korvi/sdk';
import {
  loadLine,
  ms,
  within,
  openSocket,
  percentile,
  service,
  serviceKey,
  startBare,
  startKorvi,
} from './_live.ts';

const CHILDREN = 10_000;
const READS = 5;
const NODE = 'Services_Categories/Cakes';

const services: Record<string, ReturnType<typeof service>> = {};
for (let i = 0; i < CHILDREN; i++) services[serviceKey(i)] = service(i);
const nodeJson = JSON.stringify(services);

async function timeEach(n: number, run: () => Promise<unknown> | unknown): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await run();
    times.push(performance.now() - t);
  }
  return times;
}
const median = (xs: number[]) => percentile(xs, 50);

/** Bare SQLite: the same 150,000 rows, selected by path range. */
function bareSelect(): number[] {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvi-bench-bare-'));
  const db = new Database(path.join(dir, 'bare.sqlite'));
  try {
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
    const put = db.prepare('INSERT INTO leaves VALUES (?, ?)');
    db.transaction(() => {
      for (const [key, s] of Object.entries(services))
        for (const [k, v] of Object.entries(s)) put.run(`${NODE}/${key}/${k}`, JSON.stringify(v));
    })();
    const select = db.prepare('SELECT path, value FROM leaves WHERE path > ? AND path < ?').raw();
    const times: number[] = [];
    for (let i = 0; i < READS; i++) {
      const t = performance.now();
      const rows = select.all(`${NODE}/`, `${NODE}0`);
      times.push(performance.now() - t);
      if (rows.length !== CHILDREN * 15) throw new Error(`bare select found ${rows.length} rows`);
    }
    return times;
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const korvi = await startKorvi();
const bare = await startBare();
const writer = createClient({ url: korvi.url, operatorToken: korvi.operatorToken });
const reader = createClient({ url: korvi.url });
const sockets: WebSocket[] = [];
class CountingWebSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    sockets.push(this);
  }
}
const listener = createClient({ url: korvi.url, WebSocket: CountingWebSocket, pingMs: 600_000 });
try {
  const writeTimes = await timeEach(1, () => writer.db.ref(NODE).set(services));

  // Cold reads come from the store: a one-key write before each drops the node from the server's
  // read cache. Warm reads, one after another with nothing written, are answered from that cache.
  let size = 0;
  const read = async () => {
    const snap = await reader.db.ref(NODE).get();
    size = Object.keys(snap.val() as object).length;
    if (size !== CHILDREN) throw new Error(`read ${size} children`);
  };
  const coldReads: number[] = [];
  for (let i = 0; i < READS; i++) {
    await writer.db.ref(`${NODE}/${serviceKey(i)}`).update({ bookingCounter: i + 1 });
    coldReads.push(...(await timeEach(1, read)));
  }
  const warmReads = await timeEach(READS, read);

  const selects = bareSelect();
  const trigger = await openSocket(bare.url);
  trigger.send('S' + nodeJson);
  const bareSends = await timeEach(READS, async () => {
    await new Promise<void>((resolve) => {
      trigger.once('message', (data) => {
        JSON.parse(data.toString());
        resolve();
      });
      trigger.send('R');
    });
  });
  trigger.terminate();

  // A listener of the whole node: its first value, then one child changing at a time.
  let values = 0;
  let wake: (() => void) | null = null;
  const t0 = performance.now();
  await new Promise<void>((resolve) => {
    listener.db.ref(NODE).onValue(() => {
      values++;
      if (values === 1) resolve();
      wake?.();
    });
  });
  const firstValue = performance.now() - t0;
  const socket = () => (sockets.at(-1) as unknown as { _socket: { bytesRead: number } })._socket;

  const cases: [string, () => Promise<void>, JsonValue][] = [
    [
      'one key of one service (update bookingCounter)',
      () => writer.db.ref(`${NODE}/${serviceKey(5000)}`).update({ bookingCounter: 1 }),
      { bookingCounter: 1 },
    ],
    [
      'one whole service replaced (set, 15 keys)',
      () => writer.db.ref(`${NODE}/${serviceKey(5001)}`).set({ ...service(5001), name: 'Renamed' }),
      { ...service(5001), name: 'Renamed' },
    ],
    [
      'a service added',
      () => writer.db.ref(`${NODE}/${serviceKey(CHILDREN)}`).set(service(CHILDREN)),
      service(CHILDREN),
    ],
    ['a service removed', () => writer.db.ref(`${NODE}/${serviceKey(CHILDREN)}`).remove(), null],
  ];
  const results: string[] = [];
  let worst = 0;
  for (const [name, write, changed] of cases) {
    const before = socket().bytesRead;
    const seen = values;
    const t = performance.now();
    const event = new Promise<void>((resolve) => {
      wake = () => {
        if (values > seen) resolve();
      };
    });
    await write();
    await within(event, 30_000, `the listener's event (${name})`);
    const elapsed = performance.now() - t;
    const bytes = socket().bytesRead - before;
    worst = Math.max(worst, bytes);
    results.push(
      `  ${name}: ${bytes} bytes (the changed data alone: ${Buffer.byteLength(JSON.stringify(changed))} bytes of JSON); onValue ${ms(elapsed)} after the write`,
    );
  }

  console.log(
    `node of ${CHILDREN} services (${CHILDREN * 15} leaves, ${(nodeJson.length / 1e6).toFixed(1)} MB of JSON); ${loadLine()}`,
  );
  console.log(`write it (one set through the SDK): ${ms(writeTimes[0]!)}`);
  console.log(
    `read it once through the SDK (get), from the store after a write: median ${ms(median(coldReads))}, min ${ms(Math.min(...coldReads))} over ${READS}`,
  );
  console.log(
    `  bare: SQLite selecting its rows ${ms(median(selects))} + the same JSON from a bare ws server, parsed ${ms(median(bareSends))} = ${ms(median(selects) + median(bareSends))}`,
  );
  console.log(
    `read it again with nothing written (the server's read cache): median ${ms(median(warmReads))}, min ${ms(Math.min(...warmReads))} over ${READS}`,
  );
  console.log(`  bare: the same JSON from a bare ws server, parsed ${ms(median(bareSends))}`);
  console.log(
    `listener of the whole node: first value after ${ms(firstValue)}; bytes read on its socket when one child changes:`,
  );
  for (const line of results) console.log(line);
  console.log(`  goal: under 2 KB: ${worst < 2048 ? 'met' : 'missed'} (largest ${worst} bytes)`);
} finally {
  writer.close();
  reader.close();
  listener.close();
  await Promise.all([korvi.stop(), bare.stop()]);
}
