// The server's memory around big writes: RSS of a fresh server (child process, SQLite), after one
// small write (which starts the store's commit thread), and 2 s after each of four writes of a node
// of 10,000 services (150,000 leaves, 3.7 MB of JSON) through an SDK client. BENCH_REPO=<checkout>
// runs another checkout's server, for a baseline of an earlier version measured in the same minutes.
//   npx tsx bench/write-memory.ts
import { createClient } from '@korvi/sdk/node';
import { loadLine, service, serviceKey, startKorvi } from './_live.ts';

const WRITES = 4;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const settle = () => new Promise((r) => setTimeout(r, 2000));

const services: Record<string, ReturnType<typeof service>> = {};
for (let i = 0; i < 10_000; i++) services[serviceKey(i)] = service(i);

const korvi = await startKorvi({ repo: process.env.BENCH_REPO });
try {
  await settle();
  const fresh = korvi.memory().rss;
  const writer = createClient({ url: korvi.url, operatorToken: korvi.operatorToken });
  await writer.db.ref('Small').set(1);
  await settle();
  const small = korvi.memory().rss;
  const after: number[] = [];
  for (let k = 0; k < WRITES; k++) {
    await writer.db.ref('Services_Categories/Cakes').set(services);
    await settle();
    after.push(korvi.memory().rss);
  }
  writer.close();
  console.log(`${process.env.BENCH_REPO ?? 'this checkout'}; ${loadLine()}`);
  console.log(
    `server RSS: fresh ${mb(fresh)}, after a small write ${mb(small)}, after each big write ${after.map(mb).join(', ')} (peak ${mb(korvi.memory().peak)})`,
  );
} finally {
  await korvi.stop();
}
