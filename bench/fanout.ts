// Fan-out: one write seen by 1,000 live listeners, each on its own socket, against the real server
// (a child process). Per write, the time from the writer's call to the last listener's delivery;
// p50 and p99 over the writes. Beside it, in the same run and with writes interleaved, a bare `ws`
// server (another child process) sending the very same change message to as many sockets.
// The listeners live in worker threads of this process (THREADS, 4 by default), so that receiving
// does not hide the server's time; first raw clients of the live channel (one JSON.parse per
// message, like the bare ones), then SDK clients with one onValue each, for what an app sees.
//   npx tsx bench/fanout.ts            (LISTENERS=n WRITES=n THREADS=n to change the counts)
import { Worker } from 'node:worker_threads';
import { createClient } from '@korvi/sdk/node';
import {
  loadLine,
  ms,
  openRaw,
  within,
  openSocket,
  percentile,
  service,
  startBare,
  startKorvi,
  tsxWorkerEntry,
} from './_live.ts';

const LISTENERS = Number(process.env.LISTENERS ?? 1000);
const WRITES = Number(process.env.WRITES ?? 50);
const THREADS = Number(process.env.THREADS ?? 4);
const WARM_UP = 5;
const PATH = 'Services_Categories/Cakes/s00001';
const now = () => Number(process.hrtime.bigint()) / 1e6;
const WORKER_ENTRY = tsxWorkerEntry(new URL('./_listeners.ts', import.meta.url));

interface Group {
  /** Resolves when every thread reported its round: the time of the last delivery. */
  round(): Promise<number>;
  close(): Promise<void>;
}

/** LISTENERS listeners of `kind`, spread over THREADS worker threads. */
async function listeners(kind: 'raw' | 'sdk' | 'bare', url: string): Promise<Group> {
  const threads = Array.from({ length: THREADS }, (_, i) => {
    const count = Math.floor(LISTENERS / THREADS) + (i < LISTENERS % THREADS ? 1 : 0);
    const worker = new Worker(WORKER_ENTRY, { workerData: { kind, url, path: PATH, count } });
    const reports: number[] = [];
    let wake: (() => void) | null = null;
    const ready = new Promise<void>((resolve, reject) => {
      worker.on('message', (m: { ready?: true; at?: number }) => {
        if (m.ready) return resolve();
        reports.push(m.at!);
        wake?.();
      });
      worker.once('error', reject);
    });
    return {
      worker,
      ready,
      async next(): Promise<number> {
        while (reports.length === 0) await new Promise<void>((r) => (wake = r));
        wake = null;
        return reports.shift()!;
      },
    };
  });
  await within(Promise.all(threads.map((t) => t.ready)), 120_000, `${LISTENERS} ${kind} listeners`);
  return {
    round: async () =>
      Math.max(...(await within(Promise.all(threads.map((t) => t.next())), 30_000, 'every listener'))),
    async close() {
      await Promise.all(
        threads.map((t) => {
          const exited = new Promise((r) => t.worker.once('exit', r));
          t.worker.postMessage('close');
          return exited;
        }),
      );
    },
  };
}

const korvi = await startKorvi();
const bare = await startBare();
const writer = createClient({ url: korvi.url, operatorToken: korvi.operatorToken });
try {
  const ref = writer.db.ref(PATH);
  let counter = 0;
  await ref.set(service(1));

  // The bare server sends what Korvi sends a listener of this write.
  const probe = await openRaw(korvi.url);
  await probe.request({ t: 'sub', sub: 1, path: PATH });
  const sample = new Promise<string>((resolve) => (probe.onChange = (_msg, text) => resolve(text)));
  await ref.set({ ...service(1), bookingCounter: ++counter });
  const payload = await within(sample, 30_000, 'the change message');
  probe.ws.terminate();
  const trigger = await openSocket(bare.url);
  trigger.send('S' + payload);
  const bareGroup = await listeners('bare', bare.url);

  async function measure(group: Group) {
    const korviTimes: number[] = [];
    const ackTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let i = 0; i < WARM_UP + WRITES; i++) {
      let t0 = now();
      const delivered = group.round();
      await ref.set({ ...service(1), bookingCounter: ++counter });
      const ack = now() - t0;
      const last = (await delivered) - t0;
      t0 = now();
      const bareDelivered = bareGroup.round();
      trigger.send('B');
      const bareLast = (await bareDelivered) - t0;
      if (i < WARM_UP) continue;
      korviTimes.push(last);
      ackTimes.push(ack);
      bareTimes.push(bareLast);
    }
    return { korviTimes, ackTimes, bareTimes };
  }

  const rawGroup = await listeners('raw', korvi.url);
  const raw = await measure(rawGroup);
  await rawGroup.close();
  const sdkGroup = await listeners('sdk', korvi.url);
  const sdk = await measure(sdkGroup);
  await sdkGroup.close();
  await bareGroup.close();
  trigger.terminate();

  const p = (xs: number[]) => `p50 ${ms(percentile(xs, 50))}, p99 ${ms(percentile(xs, 99))}`;
  const row = (name: string, r: Awaited<ReturnType<typeof measure>>) => {
    const ratio = percentile(r.korviTimes, 99) / percentile(r.bareTimes, 99);
    console.log(`${name}: ${p(r.korviTimes)} | bare ws ${p(r.bareTimes)}`);
    console.log(
      `  p99 ${ratio.toFixed(2)}x bare (goal at most 2x: ${ratio <= 2 ? 'met' : 'missed'}); the write's acknowledgement ${p(r.ackTimes)}`,
    );
  };
  console.log(
    `${LISTENERS} listeners on separate sockets in ${THREADS} threads, ${WRITES} writes (after ${WARM_UP} warm-up), change message ${Buffer.byteLength(payload)} bytes; ${loadLine()}`,
  );
  row('raw listeners, write to last delivery', raw);
  row('SDK listeners (onValue), write to last event', sdk);
} finally {
  writer.close();
  await Promise.all([korvi.stop(), bare.stop()]);
}
