// The healthy client of bench/attacks.ts, in a process of its own so that the attackers' work does
// not count against it: reads a small public node every 10 ms for a while, through the live
// channel (SDK) and over HTTP, and prints the latencies as JSON.
//   tsx bench/_healthy-reader.ts <server url> <duration ms>
import { createClient } from '@korvi/sdk/node';

const [url, durationText] = process.argv.slice(2);
const duration = Number(durationText);
const PATH = 'Categories';

const client = createClient({ url: url! });
while (!client.connected) await new Promise((r) => setTimeout(r, 20));
const live: number[] = [];
const http: number[] = [];
let failures = 0;
const end = performance.now() + duration;
while (performance.now() < end) {
  let t = performance.now();
  try {
    await client.db.ref(PATH).get();
    live.push(performance.now() - t);
  } catch {
    failures++;
  }
  t = performance.now();
  try {
    const res = await fetch(`${url}/db/${PATH}.json`);
    await res.text();
    if (res.ok) http.push(performance.now() - t);
    else failures++;
  } catch {
    failures++;
  }
  await new Promise((r) => setTimeout(r, 10));
}
client.close();
process.stdout.write(JSON.stringify({ live, http, failures }) + '\n');
process.exit(0);
