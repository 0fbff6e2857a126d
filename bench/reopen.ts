// Re-opening a screen: a listener on a category of 2,000 services (the real server, a child
// process) is closed and a new one opened on the same node, as when a user goes back to it. Bytes
// the client's socket read (WebSocket frames included) and the time to the first value, for the
// first open, a re-open with nothing changed, and a re-open after one service changed; beside it,
// the bare limit of the first open (the same JSON text from a bare `ws` server, parsed).
//   npx tsx bench/reopen.ts            (SERVICES=n)
import WebSocket from 'ws';
import { createClient } from '@korvi/sdk/node';
import { loadLine, ms, openSocket, service, serviceKey, startBare, startKorvi, within } from './_live.ts';

const SERVICES = Number(process.env.SERVICES ?? 2000);
const NODE = 'Services_Categories/Cakes';

const node: Record<string, ReturnType<typeof service>> = {};
for (let i = 0; i < SERVICES; i++) node[serviceKey(i)] = service(i);

const korvi = await startKorvi();
const bare = await startBare();
const sockets: WebSocket[] = [];
class CountingWebSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    sockets.push(this);
  }
}
const bytesRead = () => (sockets.at(-1) as unknown as { _socket: { bytesRead: number } })._socket.bytesRead;
const writer = createClient({ url: korvi.url, operatorToken: korvi.operatorToken });
const reader = createClient({ url: korvi.url, WebSocket: CountingWebSocket, pingMs: 600_000 });
const rows: string[] = [];
try {
  await writer.db.ref(NODE).set(node);
  await reader.db.ref('Services_Categories/Warm').get();

  /** Opens a listener, waits for its first value, closes it; bytes read and time taken. */
  const open = async (name: string) => {
    const before = bytesRead();
    const t = performance.now();
    await within(
      new Promise<void>((resolve) => {
        const stop = reader.db.ref(NODE).onValue(() => {
          queueMicrotask(stop);
          resolve();
        });
      }),
      30_000,
      name,
    );
    const elapsed = performance.now() - t;
    // Let the unsubscription's answer arrive before the next figure.
    await reader.db.ref('Services_Categories/Warm').get();
    rows.push(`${name}: ${bytesRead() - before} bytes read, first value after ${ms(elapsed)}`);
  };
  await open('first open');
  await open('re-open, nothing changed');
  await writer.db.ref(`${NODE}/${serviceKey(7)}/bookingCounter`).set(1);
  await open('re-open after one key of one service changed');

  const trigger = await openSocket(bare.url);
  const text = JSON.stringify({ t: 'ok', id: 1, seq: 1, full: true, value: node, ops: [] });
  trigger.send('S' + text);
  const t = performance.now();
  await new Promise<void>((resolve) => {
    trigger.once('message', (data) => {
      JSON.parse(data.toString());
      resolve();
    });
    trigger.send('R');
  });
  rows.push(
    `bare ws, the same first answer (${text.length} bytes) sent and parsed: ${ms(performance.now() - t)}`,
  );
  trigger.terminate();
} finally {
  writer.close();
  reader.close();
  await Promise.all([korvi.stop(), bare.stop()]);
}
console.log(`a node of ${SERVICES} services; ${loadLine()}`);
for (const row of rows) console.log(row);
