/*
 * Loads one path of a server running under Node's CPU profiler, twice in turn, and prints both
 * results.
 */
import { cannon } from './_autocannon.ts';
import { startKorvi } from './_live.ts';
const korvi = await startKorvi({ env: { KORVI_DEMO: '1' }, nodeArgs: ['--cpu-prof', '--cpu-prof-dir=/tmp/prof'] });
const path = process.env.P ?? '/db/Categories.json';
console.log(await cannon(korvi.url + path, korvi.pid, { connections: 50, seconds: 3, workers: 2 }));
console.log(await cannon(korvi.url + path, korvi.pid, { connections: 50, seconds: 8, workers: 2 }));
// Node writes the profile only when the process exits normally.
await korvi.stop();
