// A worker thread of the soak benchmark holding `clients` SDK clients (one socket each), so that
// the clients' own work is spread over several threads and does not cap the rate measured. Each
// client waits for its write's answer before the next: a `set` of one service record at
// Soak/c<n>/s<i % services>, where n is the client's number across all threads. Every 200 ms the
// thread posts how many writes were answered since the last report and their answer times (ms);
// on "stop" it finishes the writes in flight, posts its last report and `{ done: true }`.
import { parentPort, workerData } from 'node:worker_threads';
import { createClient } from '@korvi/sdk/node';
import { service } from './_live.ts';

const { url, operatorToken, first, clients, services } = workerData as {
  url: string;
  operatorToken: string;
  /** The number of this thread's first client. */
  first: number;
  clients: number;
  services: number;
};

const all = Array.from({ length: clients }, () => createClient({ url, operatorToken }));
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
    for (let i = 0; !stopping; i++) {
      const t = performance.now();
      await c.db.ref(`Soak/c${first + k}/s${i % services}`).set(service(i));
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
