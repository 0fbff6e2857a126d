// A healthy client of the picture store for bench/_picture-attacks.ts, in a process of its own so
// that the attackers' work does not count against it: downloads one small picture every 20 ms for
// a while (or until SIGINT) and prints the times as JSON.
//   tsx bench/_picture-reader.ts <download address> <duration ms>
export {};
const [address, durationText] = process.argv.slice(2);
const end = performance.now() + Number(durationText);
const times: number[] = [];
let failures = 0;
let stopped = false;
process.once('SIGINT', () => (stopped = true));
while (!stopped && performance.now() < end) {
  const t = performance.now();
  try {
    const res = await fetch(address!);
    await res.arrayBuffer();
    if (res.ok) times.push(performance.now() - t);
    else failures++;
  } catch {
    failures++;
  }
  await new Promise((r) => setTimeout(r, 20));
}
process.stdout.write(JSON.stringify({ times, failures }) + '\n');
process.exit(0);
