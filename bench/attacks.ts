// A healthy client's read latency while one client after another attacks the same server, beside
// its latency on the idle server (fresh, and again at the end when the server has aged).
// The server is the real one (server/src/main.ts, defaults) in a child process; the healthy client
// reads a small public node every 10 ms from a process of its own (bench/_healthy-reader.ts),
// through the live channel and over HTTP. Each attack runs while it is measured:
//   listeners   14 anonymous connections, each asking for 3,000 listeners on 21 KB paths
//   catch-up    4 connections subscribing again and again with since=1 over a 20,000-change log
//   pipelined   2 connections keeping 1,000 reads of a 15 KB node in flight each
//   nested      4 connections sending 16 MB frames of nested lists; 16 MB nested bodies to
//               /auth/signin and /db
//   non-readers 20 connections that ask for a 20 MB node three times and never read, and 10 HTTP
//               sockets that do the same
//   slow        300 requests whose bodies come a byte a second, and 200 sockets that send nothing
//               (afterwards: how long until the server has let them all go)
//   sign-ups    500 sign-ups at once, again and again
//   one address 300 anonymous connections from one other address (127.0.0.2), each asking for
//               listeners on 21 KB paths until refused; then a client of 127.0.0.1 subscribes
//   slow consumers  100 connections reading a 20 MB node again and again, each reading its socket
//               for 2 ms every 50 ms
//   gif-bomb, first-copies, uploads: the picture store's (bench/_picture-attacks.ts)
//   offers, enquiries, own-entry
//               one signed-in account against everyone (bench/_account-attacks.ts)
//   npx tsx bench/attacks.ts            (MEASURE_MS=n changes the time measured per attack,
//                                        BENCH_REPO=<checkout> runs that checkout's server,
//                                        ONLY=slow,nested runs those attacks only,
//                                        PROFILE=<dir> writes a CPU profile of the server there)
import { spawn } from 'node:child_process';
import net from 'node:net';
import { fileURLToPath } from 'node:url';
import { createClient } from '@korvi/sdk/node';
import { accountAttacks } from './_account-attacks.ts';
import { loadLine, ms, openMany, openRaw, percentile, service, startKorvi } from './_live.ts';
import { pictureAttacks } from './_picture-attacks.ts';

const MEASURE_MS = Number(process.env.MEASURE_MS ?? 8000);
/** Listeners each attacking connection asks for (a server without a byte bound takes them all). */
const LISTENERS = 3000;
const READER = fileURLToPath(new URL('./_healthy-reader.ts', import.meta.url));

// BENCH_REPO=<checkout>: the server of another checkout (e.g. an older commit), for comparison.
// The server's own sign-up limit, which the other benchmarks turn off.
const server = await startKorvi({
  repo: process.env.BENCH_REPO,
  env: { KORVI_SIGNUPS_PER_CLIENT: undefined, KORVI_MAX_CONNECTIONS_PER_CLIENT: undefined },
  // PROFILE=<dir>: a CPU profile of the server, written there when it stops.
  nodeArgs: process.env.PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.PROFILE}`] : [],
});
const url = server.url;
const operator = createClient({ url, operatorToken: server.operatorToken });
const sleep = (msDelay: number) => new Promise((r) => setTimeout(r, msDelay));

// The data: the healthy client's small node, a 15 KB node, a 20 MB node and a long change log.
console.log('seeding...');
await operator.db.ref('Categories').set({
  cakes: { name: 'Cakes', department: 'b', slidePos: 1 },
  flowers: { name: 'Flowers', department: 'b', slidePos: 2 },
});
const mid: Record<string, unknown> = {};
for (let i = 0; i < 50; i++) mid[`s${i}`] = service(i);
await operator.db.ref('Services_Categories/Mid').set(mid as never);
for (const part of ['a', 'b']) {
  await operator.db.ref(`Services_Categories/Huge/${part}`).set('h'.repeat(10 * 1024 * 1024));
}
const pad = 'l'.repeat(2000);
for (let round = 0; round < 20; round++) {
  await Promise.all(
    Array.from({ length: 1000 }, (_, i) =>
      operator.db.ref(`Services_Categories/Log/e${i}`).set({ round, pad }),
    ),
  );
}
operator.close();
// Its accounts are made now: the sign-up attack uses up what this address may make.
const byOneAccount = await accountAttacks(url);

interface Reading {
  live: number[];
  http: number[];
  failures: number;
}

function healthyReads(durationMs: number): Promise<Reading> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', READER, url, String(durationMs)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.once('exit', (code) => {
      try {
        resolve(JSON.parse(out) as Reading);
      } catch {
        reject(new Error(`the healthy reader failed (${code}): ${out}`));
      }
    });
  });
}

/** An attack: starts, and gives back what stops it (with a note on what the server did). */
type Attack = () => Promise<() => Promise<string>>;

/** Runs `step` again and again until stopped; errors (refusals, cut-off sockets) are counted. */
function loop(step: () => Promise<unknown>) {
  let running = true;
  let done = 0;
  let refused = 0;
  const finished = (async () => {
    while (running) {
      try {
        await step();
        done++;
      } catch {
        refused++;
        await sleep(5);
      }
    }
  })();
  return {
    stats: () => ({ done, refused }),
    async stop() {
      running = false;
      await Promise.race([finished, sleep(3000)]);
    },
  };
}

const longPath = (i: number) =>
  ['Services_Categories', ...Array.from({ length: 30 }, (_, n) => `${i}-${n}`.padEnd(700, 'x'))].join('/');

const attacks: Record<string, Attack> = {
  async listeners() {
    const conns = await openMany(14, 14, () => openRaw(url));
    let accepted = 0;
    let refusal = '';
    await Promise.all(
      conns.map(async (c, n) => {
        for (let i = 0; i < LISTENERS; i++) {
          try {
            await c.request({ t: 'sub', sub: i, path: longPath(n * 10_000 + i) });
            accepted++;
          } catch (error) {
            refusal = (error as Error).message;
            break;
          }
        }
      }),
    );
    return async () => {
      for (const c of conns) c.ws.terminate();
      const code = /"code":"(\w+)"/.exec(refusal)?.[1];
      return `${accepted} listeners on 21 KB paths held by 14 connections${code ? `, the rest refused (${code})` : ''}`;
    };
  },

  async 'catch-up'() {
    const conns = await openMany(4, 4, () => openRaw(url));
    let fullValues = 0;
    const loops = conns.map((c) =>
      loop(async () => {
        const answer = await c.request({ t: 'sub', sub: 1, path: 'Services_Categories/Log', since: 1 });
        if (answer.full) fullValues++;
        await c.request({ t: 'unsub', sub: 1 });
      }),
    );
    return async () => {
      await Promise.all(loops.map((l) => l.stop()));
      const subs = loops.reduce((sum, l) => sum + l.stats().done, 0);
      for (const c of conns) c.ws.terminate();
      return `${subs} catch-ups asked, ${fullValues} answered with the full value instead`;
    };
  },

  async pipelined() {
    const conns = await openMany(2, 2, () => openRaw(url));
    let reads = 0;
    const loops = conns.map((c) =>
      loop(async () => {
        await Promise.all(
          Array.from({ length: 1000 }, () => c.request({ t: 'get', path: 'Services_Categories/Mid' })),
        );
        reads += 1000;
      }),
    );
    return async () => {
      await Promise.all(loops.map((l) => l.stop()));
      for (const c of conns) c.ws.terminate();
      return `${reads} reads of 15 KB answered`;
    };
  },

  async nested() {
    const deep = (prefix: string, bytes: number) => {
      const depth = Math.floor((bytes - prefix.length - 2) / 2);
      return `${prefix}${'['.repeat(depth)}${']'.repeat(depth)}}`;
    };
    const frame = deep('{"t":"set","id":1,"w":"n","path":"Services_Categories/x","value":', 16 * 1024 * 1024);
    const body = deep('{"email":', 16 * 1024 * 1024);
    const conns = await openMany(4, 4, () => openRaw(url));
    const answers = conns.map(() => 0);
    const loops: { stop(): Promise<void>; stats(): { done: number; refused: number } }[] = conns.map((c, n) =>
      loop(
        () =>
          new Promise<void>((resolve) => {
            c.ws.once('message', () => {
              answers[n]!++;
              resolve();
            });
            c.ws.send(frame);
          }),
      ),
    );
    for (const address of ['/auth/signin', '/db/Services_Categories/x.json']) {
      loops.push(
        loop(async () => {
          const res = await fetch(url + address, {
            method: address.startsWith('/auth') ? 'POST' : 'PUT',
            headers: { 'content-type': 'application/json' },
            body,
          });
          await res.text();
          if (res.ok) throw new Error('accepted');
        }),
      );
    }
    return async () => {
      await Promise.all(loops.map((l) => l.stop()));
      for (const c of conns) c.ws.terminate();
      const http = loops.slice(conns.length).reduce((sum, l) => sum + l.stats().done, 0);
      return `${answers.reduce((a, b) => a + b, 0)} frames and ${http} bodies of 16 MB refused`;
    };
  },

  async 'non-readers'() {
    const conns = await openMany(20, 20, () => openRaw(url));
    let closed = 0;
    for (const c of conns) {
      c.ws.once('close', () => closed++);
      (c.ws as unknown as { _socket: net.Socket })._socket.pause();
      for (let i = 0; i < 3; i++)
        c.ws.send(JSON.stringify({ t: 'get', id: 1000 + i, path: 'Services_Categories/Huge' }));
    }
    const sockets = Array.from({ length: 10 }, () => {
      const s = net.connect(new URL(url).port as unknown as number, '127.0.0.1');
      s.on('error', () => {});
      s.write('GET /db/Services_Categories/Huge.json HTTP/1.1\r\nHost: x\r\n\r\n');
      s.pause();
      return s;
    });
    return async () => {
      // A paused socket does not see its end: read again, and those cut off end at once.
      let httpClosed = 0;
      for (const s of sockets) {
        s.once('close', () => httpClosed++);
        s.resume();
      }
      for (const c of conns) (c.ws as unknown as { _socket: net.Socket })._socket.resume();
      await sleep(2000);
      for (const c of conns) c.ws.terminate();
      for (const s of sockets) s.destroy();
      return `${closed} of 20 live and ${httpClosed} of 10 HTTP non-readers cut off`;
    };
  },

  async slow() {
    const port = Number(new URL(url).port);
    const open = () => {
      const s = net.connect(port, '127.0.0.1');
      s.on('error', () => {});
      // Read whatever comes, so that the end of a socket the server closes is seen.
      s.resume();
      return s;
    };
    const trickling = Array.from({ length: 300 }, () => {
      const s = open();
      s.write('PUT /db/Services_Categories/slow.json HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\n');
      return s;
    });
    const silent = Array.from({ length: 200 }, open);
    const timer = setInterval(() => {
      for (const s of trickling) if (!s.destroyed) s.write('z');
    }, 1000);
    const started = performance.now();
    return async () => {
      const all = [...trickling, ...silent];
      const heldAtEnd = all.filter((s) => !s.destroyed && !s.readableEnded).length;
      // How long the server takes to let them all go (the request and idle timeouts).
      const deadline = performance.now() + 120_000;
      while (performance.now() < deadline && all.some((s) => !s.destroyed && !s.readableEnded))
        await sleep(250);
      const held = all.filter((s) => !s.destroyed && !s.readableEnded).length;
      const seconds = ((performance.now() - started) / 1000).toFixed(0);
      clearInterval(timer);
      for (const s of all) s.destroy();
      return `${heldAtEnd} of 500 held when measured; ${held ? `${held} still held` : 'all let go'} after ${seconds} s`;
    };
  },

  ...byOneAccount,

  async 'sign-ups'() {
    let accepted = 0;
    let refused = 0;
    let n = 0;
    let running = true;
    const rounds = (async () => {
      while (running) {
        const results = await Promise.all(
          Array.from({ length: 500 }, async () => {
            const res = await fetch(`${url}/auth/signup`, {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify({ email: `flood${n++}@example.com`, password: 'flood-password' }),
            }).catch(() => null);
            await res?.text();
            return res?.ok ?? false;
          }),
        );
        for (const ok of results) {
          if (ok) accepted++;
          else refused++;
        }
      }
    })();
    return async () => {
      running = false;
      await Promise.race([rounds, sleep(30_000)]);
      return `${accepted} sign-ups made, ${refused} refused`;
    };
  },

  async 'one address'() {
    let refusedConnections = 0;
    const opened = await openMany(300, 20, () =>
      openRaw(url, { localAddress: '127.0.0.2' }).catch(() => {
        refusedConnections++;
        return null;
      }),
    );
    const conns = opened.filter((c) => c !== null);
    let accepted = 0;
    let refusal = '';
    await Promise.all(
      conns.map(async (c, n) => {
        for (let i = 0; i < 200; i++) {
          try {
            await c.request({ t: 'sub', sub: i, path: longPath(n * 10_000 + i) });
            accepted++;
          } catch (error) {
            refusal = (error as Error).message;
            break;
          }
        }
      }),
    );
    // Someone else now asks for a listener.
    const bystander = await openRaw(url);
    const answer = await bystander.request({ t: 'sub', sub: 1, path: longPath(999_999) }).then(
      () => 'taken',
      (error: Error) => /"code":"(\w+)"/.exec(error.message)?.[1] ?? error.message,
    );
    return async () => {
      for (const c of [...conns, bystander]) c.ws.terminate();
      const code = /"code":"(\w+)"/.exec(refusal)?.[1];
      return (
        `${conns.length} connections taken, ${refusedConnections} refused; ${accepted} listeners held` +
        `${code ? ` (the rest ${code})` : ''}; another address's listener: ${answer}`
      );
    };
  },

  async 'slow consumers'() {
    const conns = await openMany(100, 20, () => openRaw(url));
    let answers = 0;
    let cutOff = 0;
    let running = true;
    for (const c of conns) {
      const socket = (c.ws as unknown as { _socket: net.Socket })._socket;
      c.ws.once('close', () => cutOff++);
      socket.pause();
      const ask = (): unknown =>
        running &&
        c.ws.readyState === c.ws.OPEN &&
        c.request({ t: 'get', path: 'Services_Categories/Huge' }).then(
          () => {
            answers++;
            return ask();
          },
          () => {},
        );
      void ask();
    }
    // Each reads for 2 ms every 50 ms.
    const timer = setInterval(() => {
      for (const c of conns) {
        const socket = (c.ws as unknown as { _socket: net.Socket })._socket;
        socket.resume();
        setTimeout(() => socket.pause(), 2);
      }
    }, 50);
    return async () => {
      running = false;
      clearInterval(timer);
      for (const c of conns) c.ws.terminate();
      return `${answers} answers of 20 MB read slowly; ${cutOff} of 100 cut off`;
    };
  },
};

// The picture store's attacks (bench/_picture-attacks.ts), seeded now.
Object.assign(attacks, await pictureAttacks(url, server.operatorToken));

const rows: string[][] = [];
const memory: number[] = [];
const sampler = setInterval(() => memory.push(server.memory().rss), 200);

async function measure(name: string, attack?: Attack) {
  const stop = attack ? await attack() : null;
  if (attack) await sleep(1000);
  memory.length = 0;
  const r = await healthyReads(MEASURE_MS);
  const rss = Math.max(...memory, server.memory().rss);
  const note = stop ? await stop() : '';
  const row = [
    name,
    `${ms(percentile(r.live, 50))} / ${ms(percentile(r.live, 99))}`,
    `${ms(percentile(r.http, 50))} / ${ms(percentile(r.http, 99))}`,
    `${r.live.length + r.http.length}${r.failures ? ` (${r.failures} failed)` : ''}`,
    `${Math.round(rss / 1024 / 1024)} MB`,
    note,
  ];
  rows.push(row);
  console.log(row.join(' | '));
  await sleep(1000);
}

console.log(`load: ${loadLine()}`);
await measure('idle (fresh)');
// ONLY=a,b runs those attacks only.
const only = process.env.ONLY?.split(',');
for (const [name, attack] of Object.entries(attacks))
  if (!only || only.includes(name)) await measure(name, attack);
await measure('idle (after all)');
clearInterval(sampler);
console.log(
  `\n| attack | live read p50 / p99 | HTTP read p50 / p99 | reads | server RSS | what the server did |\n|---|---|---|---|---|---|`,
);
for (const row of rows) console.log(`| ${row.join(' | ')} |`);
console.log(`load: ${loadLine()}`);
await server.stop();
process.exit(0);
