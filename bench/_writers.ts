// A worker thread of the write benchmarks holding `clients` SDK clients (one socket each), so that
// the clients' own work is spread over several threads and does not cap the rate measured (started
// through bench/_writer-threads.ts). Client n (counted across all threads) talks to
// urls[n % urls.length] and waits for each write's answer before the next: a `set` of service(i) at
// `path` with {c} replaced by n and {i} by i % cycle. Every 200 ms the thread posts how many writes
// were answered since the last report and their answer times (ms). With `writes` each client stops
// after that many; otherwise on "stop". Either way the thread finishes the writes in flight, posts
// its last report and `{ done: true }`.
import { parentPort, workerData } from 'node:worker_threads';
import { createClient } from '@korvi/sdk/node';
import { service } from './_live.ts';

export interface WritersData {
  urls: string[];
  operatorToken: string;
  /** The number of this thread's first client. */
  first: number;
  clients: number;
  path: string;
  cycle?: number;
  writes?: number;
}

const {
  urls,
  operatorToken,
  first,
  clients,
  path,
  cycle = Infinity,
  writes = Infinity,
} = workerData as WritersData;

const all = Array.from({ length: clients }, (_, k) =>
  createClient({ url: urls[(first + k) % urls.length]!, operatorToken }),
);
let stopping = false;
let count = 0;
let latencies: number[] = [];
function report(): void {
  parentPort!.postMessage({ count, latencies });
  count = 0;
  latencies = [];
}

await Promise.all(all.map((c) => c.db.ref('Soak/warm').get()));
parentPort!.postMessage({ ready: true });
await new Promise<void>((resolve) => parentPort!.once('message', () => resolve()));
parentPort!.once('message', () => (stopping = true));
const ticker = setInterval(report, 200);
await Promise.all(
  all.map(async (c, k) => {
    for (let i = 0; !stopping && i < writes; i++) {
      const at = path.replace('{c}', String(first + k)).replace('{i}', String(i % cycle));
      const t = performance.now();
      await c.db.ref(at).set(service(i));
      latencies.push(performance.now() - t);
      count++;
    }
  }),
);
clearInterval(ticker);
report();
for (const c of all) c.close();
parentPort!.postMessage({ done: true });
parentPort!.close();
