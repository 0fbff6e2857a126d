// Shared pieces of the live database benchmarks: the Korvi server and a bare `ws` server as child
// processes on 127.0.0.1, raw clients of the live channel (docs/protocol.md), a service record and
// small statistics helpers. Everything here talks to loopback addresses only.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

const REPO = fileURLToPath(new URL('../', import.meta.url));

/**
 * A worker thread's entry that runs the TypeScript module `script`: worker threads do not inherit
 * tsx's loader on Node 20, so each registers it before loading its script.
 */
export function tsxWorkerEntry(script: URL): URL {
  return new URL(
    'data:text/javascript,' +
      encodeURIComponent(
        `import { register } from ${JSON.stringify(import.meta.resolve('tsx/esm/api'))}; register();` +
          `await import(${JSON.stringify(script.href)});`,
      ),
  );
}

export function service(i: number) {
  return {
    servId: `s${i}`,
    name: `Service ${i}`,
    desc: 'Wedding cakes in every size, delivered in Cairo and Giza.',
    bookingCounter: 0,
    city: 'Cairo',
    curAddress: '12 Nile Street',
    telPhone: '0225550000',
    telMobile1: '01000000000',
    telMobile2: '01100000000',
    email: 'shop@example.com',
    uid: 'u1',
    isActive: false,
    category: 'Cakes',
    startPrice: 100 + i,
    hasCapacity: false,
  };
}

export function serviceKey(i: number): string {
  return `s${String(i).padStart(5, '0')}`;
}

export function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
}

export const ms = (x: number) => `${x.toFixed(1)} ms`;

/** `n` operations in `elapsedMs`, per second. */
export const perSecond = (n: number, elapsedMs: number) => Math.round((n / elapsedMs) * 1000);

/** Runs `writers` concurrent loops that together make `total` writes; resolves with writes per second. */
export async function rate(
  total: number,
  writers: number,
  write: (w: number, i: number) => Promise<unknown>,
) {
  const each = Math.ceil(total / writers);
  const t = performance.now();
  await Promise.all(
    Array.from({ length: writers }, async (_, w) => {
      for (let i = 0; i < each; i++) await write(w, i);
    }),
  );
  return perSecond(each * writers, performance.now() - t);
}

/** `promise`, or a failure once `timeoutMs` pass: a lost message ends the benchmark instead of hanging it. */
export function within<T>(promise: Promise<T>, timeoutMs: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout>;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Timed out waiting for ${what}.`)), timeoutMs);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** The soft and hard limits on open files of this process. */
export function openFileLimits(): { soft: number; hard: number } {
  const line = fs
    .readFileSync('/proc/self/limits', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('Max open files'));
  const [soft, hard] = (line ?? '').split(/\s+/).slice(3, 5);
  const n = (v: string | undefined) => (v === 'unlimited' ? Infinity : Number(v) || 1024);
  return { soft: n(soft), hard: n(hard) };
}

export interface Child {
  url: string;
  pid: number;
  /** Resident memory of the child, bytes (VmRSS), and its peak so far (VmHWM). */
  memory(): { rss: number; peak: number };
  stop(): Promise<void>;
}

/**
 * Runs `node --import tsx <script>` (plain `node <script>` for JavaScript) under `ulimit -n <hard
 * limit>` and waits for "listening on <url>".
 */
function launch(
  script: string,
  env: NodeJS.ProcessEnv,
  cleanup: () => void = () => {},
  nodeArgs: string[] = [],
): Promise<Child> {
  const loader = script.endsWith('.ts') ? ['--import', 'tsx'] : [];
  const nodeCmd = [process.execPath, ...nodeArgs, ...loader, script].map((a) => `'${a}'`).join(' ');
  const child: ChildProcess = spawn('bash', ['-c', `ulimit -n "$(ulimit -Hn)"; exec ${nodeCmd}`], {
    cwd: REPO,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const keep = (chunk: Buffer) => {
    out = (out + chunk.toString()).slice(-20_000);
  };
  child.stderr!.on('data', keep);
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => {
      cleanup();
      reject(new Error(`${script} exited (${code}) before it listened:\n${out}`));
    };
    child.once('exit', onExit);
    const onData = (chunk: Buffer) => {
      keep(chunk);
      const match = /listening on (http:\/\/[^\s"]+)/.exec(out);
      if (!match) return;
      child.stdout!.off('data', onData);
      child.stdout!.on('data', keep);
      child.off('exit', onExit);
      const pid = child.pid!;
      resolve({
        url: match[1]!,
        pid,
        memory() {
          const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
          const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) * 1024;
          return { rss: kb('VmRSS'), peak: kb('VmHWM') };
        },
        stop() {
          return new Promise<void>((done) => {
            if (child.exitCode !== null || child.signalCode !== null) {
              cleanup();
              return done();
            }
            child.once('exit', () => {
              cleanup();
              done();
            });
            child.kill('SIGTERM');
            setTimeout(() => child.kill('SIGKILL'), 5000).unref();
          });
        },
      });
    };
    child.stdout!.on('data', onData);
  });
}

export interface KorviChild extends Child {
  operatorToken: string;
}

/**
 * The Korvi server as `node server/src/main.ts` would run it, on a free port with fresh data.
 * `operatorToken` (random by default) and `env` (extra settings, e.g. a database) let several
 * instances share one database and one operator credential; `nodeArgs` go to node (e.g. a profiler).
 * `built` runs the server as production does instead: server/dist/main.js, built first when its
 * sources changed.
 */
export async function startKorvi(
  options: {
    operatorToken?: string;
    env?: NodeJS.ProcessEnv;
    nodeArgs?: string[];
    repo?: string;
    built?: boolean;
  } = {},
): Promise<KorviChild> {
  const repo = options.repo ?? REPO;
  if (options.built) {
    const build = spawnSync(process.execPath, [path.join(repo, 'server/build.mjs'), '--if-needed'], {
      stdio: 'inherit',
    });
    if (build.status !== 0) throw new Error('The server did not build.');
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvi-bench-live-'));
  const operatorToken = options.operatorToken ?? randomBytes(18).toString('base64url');
  const child = await launch(
    path.join(repo, options.built ? 'server/dist/main.js' : 'server/src/main.ts'),
    {
      HOST: '127.0.0.1',
      PORT: '0',
      KORVI_DATA_DIR: dataDir,
      KORVI_DEMO: '0',
      KORVI_OPERATOR_TOKEN: operatorToken,
      // The benchmarks make many accounts from this one client.
      KORVI_SIGNUPS_PER_CLIENT: '0',
      // ... and open thousands of live connections from it.
      KORVI_MAX_CONNECTIONS_PER_CLIENT: '1000000',
      ...options.env,
    },
    () => fs.rmSync(dataDir, { recursive: true, force: true }),
    options.nodeArgs,
  );
  return { ...child, operatorToken };
}

/** The bare limit: a plain `ws` server (see _bare-ws.ts); `nodeArgs` go to node. */
export function startBare(nodeArgs: string[] = []): Promise<Child> {
  return launch(path.join(REPO, 'bench/_bare-ws.ts'), {}, () => {}, nodeArgs);
}

/** The bare limit of acknowledged writes: a plain `ws` server committing in groups (see _bare-writes.ts). */
export function startBareWrites(): Promise<Child> {
  return launch(path.join(REPO, 'bench/_bare-writes.ts'), {});
}

/** Node's arguments that make a child collect its garbage on `collectGarbage(child)`. */
export const GC_ON_SIGNAL = ['--expose-gc', '--import', path.join(REPO, 'bench/_gc-on-signal.mjs')];

/** Has a child started with GC_ON_SIGNAL collect its garbage, and gives back its memory use then. */
export async function collectGarbage(child: Child): Promise<NodeJS.MemoryUsage> {
  const file = path.join(os.tmpdir(), `korvi-bench-memory-${child.pid}.json`);
  fs.rmSync(file, { force: true });
  process.kill(child.pid, 'SIGUSR2');
  for (let i = 0; i < 100 && !fs.existsSync(file); i++) await new Promise((r) => setTimeout(r, 50));
  await new Promise((r) => setTimeout(r, 500));
  const usage = JSON.parse(fs.readFileSync(file, 'utf8')) as NodeJS.MemoryUsage;
  fs.rmSync(file, { force: true });
  return usage;
}

/**
 * The bare limit of HTTP reads: a plain Fastify server answering every GET with `body` and `headers`
 * (see _bare-http.ts); `answer: 'next-turn'` has it answer in the turn's check phase.
 */
export function startBareHttp(
  body: string,
  headers: Record<string, string>,
  answer: 'at-once' | 'next-turn' = 'at-once',
): Promise<Child> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvi-bench-bare-http-'));
  fs.writeFileSync(path.join(dir, 'body.json'), body);
  return launch(
    path.join(REPO, 'bench/_bare-http.ts'),
    { BODY_FILE: path.join(dir, 'body.json'), HEADERS: JSON.stringify(headers), ANSWER: answer },
    () => fs.rmSync(dir, { recursive: true, force: true }),
  );
}

/** The bare limit of serving a stored picture: a plain Fastify server sending one file or S3 object (see _bare-static.ts). */
export function startBareStatic(env: Record<string, string>): Promise<Child> {
  return launch(path.join(REPO, 'bench/_bare-static.ts'), env);
}

/** A plain WebSocket to `url`, opened. */
export function openSocket(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

export interface RawClient {
  ws: WebSocket;
  /** Sends a request and resolves with the server's `ok` answer (rejects on `error`). */
  request(msg: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Called with every `change` message, parsed. */
  onChange: ((msg: { seq: number; subs: Record<string, unknown> }, text: string) => void) | null;
}

/** A client of the live channel speaking its JSON messages directly: ready, hello, then requests. */
/** `options` go to `ws` (e.g. `localAddress`: another address of this machine, as another client). */
export async function openRaw(httpUrl: string, options: WebSocket.ClientOptions = {}): Promise<RawClient> {
  const ws = new WebSocket(httpUrl.replace(/^http/, 'ws') + '/live', {
    perMessageDeflate: false,
    ...options,
  });
  const waiting = new Map<
    number,
    { resolve: (m: Record<string, unknown>) => void; reject: (e: Error) => void }
  >();
  let nextId = 1;
  let ready: () => void;
  const isReady = new Promise<void>((r) => (ready = r));
  const client: RawClient = {
    ws,
    onChange: null,
    request(msg) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        ws.send(JSON.stringify({ ...msg, id }));
      });
    },
  };
  ws.on('message', (data) => {
    const text = data.toString();
    const msg = JSON.parse(text) as Record<string, unknown>;
    if (msg.t === 'change') {
      client.onChange?.(msg as { seq: number; subs: Record<string, unknown> }, text);
    } else if (msg.t === 'ready') {
      ready();
    } else if (msg.t === 'ok' || msg.t === 'error') {
      const w = waiting.get(msg.id as number);
      waiting.delete(msg.id as number);
      if (msg.t === 'ok') w?.resolve(msg);
      else w?.reject(new Error(JSON.stringify(msg.error)));
    }
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  await isReady;
  await client.request({ t: 'hello', session: randomBytes(12).toString('hex'), v: 1 });
  return client;
}

/** Runs `open(i)` for i < n with at most `parallel` at a time; the results in order. */
export async function openMany<T>(
  n: number,
  parallel: number,
  open: (i: number) => Promise<T>,
): Promise<T[]> {
  const out: T[] = new Array(n);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(parallel, n) }, async () => {
      while (next < n) {
        const i = next++;
        out[i] = await open(i);
      }
    }),
  );
  return out;
}

/** Closes sockets without the closing handshake (the benchmark is over). */
export function dropAll(sockets: WebSocket[]): void {
  for (const ws of sockets) ws.terminate();
}

export function loadLine(): string {
  return `load average ${os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' / ')} on ${os.cpus().length} cores`;
}
