// A worker thread of the fan-out benchmark holding `count` listeners on their own sockets, so that
// receiving 1,000 messages is spread over several threads and does not hide the server's own time.
//   kind "raw":  clients of the live channel speaking its JSON messages, one subscription each
//   kind "sdk":  SDK clients, one onValue each
//   kind "bare": plain sockets of the bare ws server
// Every `count` deliveries (one round: each listener saw one message) it posts the time of the last
// one on the process-wide monotonic clock (ms).
import { parentPort, workerData } from 'node:worker_threads';
import type WebSocket from 'ws';
import { createClient } from '@korvi/sdk/node';
import type { Client } from '@korvi/sdk';
import { dropAll, openMany, openRaw, openSocket } from './_live.ts';

const { kind, url, path, count } = workerData as {
  kind: 'raw' | 'sdk' | 'bare';
  url: string;
  path: string;
  count: number;
};
const now = () => Number(process.hrtime.bigint()) / 1e6;

let received = 0;
function delivered(): void {
  if (++received % count === 0) parentPort!.postMessage({ at: now() });
}

const sockets: WebSocket[] = [];
const clients: Client[] = [];
await openMany(count, 50, async () => {
  if (kind === 'raw') {
    const c = await openRaw(url);
    await c.request({ t: 'sub', sub: 1, path });
    c.onChange = delivered;
    sockets.push(c.ws);
  } else if (kind === 'bare') {
    const ws = await openSocket(url);
    ws.on('message', (data) => {
      JSON.parse(data.toString());
      delivered();
    });
    sockets.push(ws);
  } else {
    const c = createClient({ url, pingMs: 600_000 });
    clients.push(c);
    await new Promise<void>((resolve) => {
      let first = true;
      c.db.ref(path).onValue(() => {
        if (first) {
          first = false;
          resolve();
        } else delivered();
      });
    });
  }
});
parentPort!.postMessage({ ready: true });
parentPort!.once('message', () => {
  dropAll(sockets);
  for (const c of clients) c.close();
  parentPort!.close();
});
