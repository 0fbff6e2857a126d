// What compressing a node's first value costs and saves: the answer to a subscription of a category
// of 2,000 services, compressed with zlib's deflate at several levels (and with the small windows
// that keep per-connection state small), in this process; bytes, and the time to compress and to
// inflate it (median of 20). The live channel uses level 1 for messages of 16 KB or more.
//   npx tsx bench/compression.ts       (SERVICES=n)
import zlib from 'node:zlib';
import { loadLine, percentile, service, serviceKey } from './_live.ts';

const SERVICES = Number(process.env.SERVICES ?? 2000);
const node: Record<string, ReturnType<typeof service>> = {};
for (let i = 0; i < SERVICES; i++) node[serviceKey(i)] = service(i);
const text = Buffer.from(JSON.stringify({ t: 'ok', id: 3, seq: 10, full: true, value: node, ops: [] }));

function median(run: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < 20; i++) {
    const t = performance.now();
    run();
    times.push(performance.now() - t);
  }
  return percentile(times, 50);
}

console.log(`first value of ${SERVICES} services: ${text.length} bytes of JSON; ${loadLine()}`);
console.log(`  JSON.parse of it: ${median(() => JSON.parse(text.toString())).toFixed(2)} ms`);
for (const [level, windowBits] of [
  [1, 15],
  [1, 10],
  [3, 15],
  [6, 15],
  [9, 15],
] as const) {
  const options = { level, windowBits };
  let out = Buffer.alloc(0);
  const deflate = median(() => (out = zlib.deflateSync(text, options)));
  const inflate = median(() => zlib.inflateSync(out));
  console.log(
    `  level ${level}, window 2^${windowBits}: ${out.length} bytes (${((out.length / text.length) * 100).toFixed(1)} %), compress ${deflate.toFixed(2)} ms, inflate ${inflate.toFixed(2)} ms`,
  );
}
