// What applying one change costs the SDK on a big node: a listener (onValue) on a node of 10,000
// services, and a change of one key of one service arriving from the server, handled as the SDK
// handles every change message (cache update, child comparison, the listener's event; the listener
// does not read the value), from the message's text (parsed as the SDK parses it) to the event. Beside it, the bare limits in the same run: changing the key in place
// in a plain object, and the copy of the whole node that a plain copy-on-write update makes.
//   npx tsx bench/sdk-apply.ts          (CHILDREN=n ROUNDS=n)
import { createClient } from '@korvi/sdk';
import type { JsonValue } from '@korvi/sdk';
import { loadLine, percentile, service, serviceKey, within } from './_live.ts';

const CHILDREN = Number(process.env.CHILDREN ?? 10_000);
const ROUNDS = Number(process.env.ROUNDS ?? 2000);

const node: Record<string, ReturnType<typeof service>> = {};
for (let i = 0; i < CHILDREN; i++) node[serviceKey(i)] = service(i);
const nodeJson = JSON.stringify(node);

// A server in this process, as far as the SDK can tell: a WebSocket that answers the subscription
// with the node, and through which the benchmark hands in change messages.
let deliver: (text: string) => void = () => {};
class FakeSocket {
  readyState = 1;
  bufferedAmount = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  constructor() {
    deliver = (data) => this.onmessage?.({ data });
    setTimeout(() => deliver('{"t":"ready","instance":"bench","v":1}'));
  }
  send(text: string) {
    const msg = JSON.parse(text) as { t: string; id: number };
    if (msg.t === 'sub')
      deliver(`{"t":"ok","id":${msg.id},"seq":1,"full":true,"value":${nodeJson},"ops":[]}`);
    else deliver(`{"t":"ok","id":${msg.id}}`);
  }
  close() {}
}
const client = createClient({ url: 'http://bench.invalid', WebSocket: FakeSocket });
let events = 0;
await within(
  new Promise<void>((resolve) =>
    client.db.ref('Services_Categories/Cakes').onValue(() => {
      if (events++ === 0) resolve();
    }),
  ),
  10_000,
  'the first value',
);

function time(run: (i: number) => void): { p50: number; mean: number } {
  for (let i = 0; i < 50; i++) run(i); // warm-up
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    run(i);
    times.push(performance.now() - t);
  }
  return { p50: percentile(times, 50), mean: times.reduce((a, b) => a + b, 0) / times.length };
}

let seq = 1;
const sdk = time((i) => {
  seq++;
  const op = [`${serviceKey(i % CHILDREN)}/bookingCounter`, seq];
  deliver(JSON.stringify({ t: 'change', seq, subs: { '1': [op] } }));
});
if (events < ROUNDS + 50) throw new Error(`only ${events} events`);
const plain = structuredClone(node) as Record<string, Record<string, JsonValue>>;
const inPlace = time((i) => {
  plain[serviceKey(i % CHILDREN)]!.bookingCounter = i;
});
let copied: Record<string, JsonValue> = plain;
const copy = time((i) => {
  const key = serviceKey(i % CHILDREN);
  copied = { ...copied, [key]: { ...(copied[key] as object), bookingCounter: i } };
});

const f = (x: number) => `${x.toFixed(4)} ms`;
console.log(`node of ${CHILDREN} services, ${ROUNDS} changes of one key each; ${loadLine()}`);
console.log(`SDK, one change applied with its onValue event: p50 ${f(sdk.p50)}, mean ${f(sdk.mean)}`);
console.log(`  bare: in-place change p50 ${f(inPlace.p50)}; copy of the whole node p50 ${f(copy.p50)}`);
client.close();
console.log(`  goal: under 0.1 ms: ${sdk.mean < 0.1 ? 'met' : 'missed'}`);
