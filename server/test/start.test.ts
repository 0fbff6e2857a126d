// The production start as a process: `npm start` (and the built server a container runs) stop on
// SIGTERM within a bound, telling live clients; a close that hangs ends anyway, a second signal at once.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDataDir } from './helpers.ts';
import { startLocalS3 } from './local-s3.ts';

/**
 * Two levels up from server/test/, so the repository root: the working directory for every command
 * here, which lets them use relative paths such as server/dist/main.js.
 */
const REPO = fileURLToPath(new URL('../../', import.meta.url));
const dirs: string[] = [];
const children: ChildProcess[] = [];
// A test that fails midway leaves its process running. Both codes are null until an exit is seen,
// and the negative pid signals the whole group, so what npm started goes too. Killing comes before
// removing the data directories the servers write to.
afterAll(() => {
  for (const c of children) {
    if (c.exitCode === null && c.signalCode === null) process.kill(-c.pid!, 'SIGKILL');
  }
  dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true }));
});

interface Started {
  child: ChildProcess;
  url: string;
  output(): string;
  /**
   * `ms` counts from the first signal sent; it means nothing for a process that exits without one.
   */
  exited: Promise<{ code: number | null; ms: number; signalSentAt: number }>;
  signal(name: NodeJS.Signals): void;
  /** SIGINT to the whole process group, as Ctrl-C in a terminal sends it. */
  ctrlC(): void;
}

/**
 * Resolves once the output holds the server's URL and also matches `ready`; rejects with the
 * output so far if the process exits first. It has no time limit of its own, so the test's limit
 * covers a start that hangs.
 */
async function start(
  command: string[],
  env: NodeJS.ProcessEnv = {},
  ready = /"url":"(http:[^"]+)"/,
): Promise<Started> {
  const dataDir = tempDataDir();
  dirs.push(dataDir);
  // The environment is built up rather than inherited, so settings in the caller's shell cannot
  // change a test. Port 0 lets the system pick a free port, which is why the URL has to be read
  // from the output.
  const child = spawn(command[0]!, command.slice(1), {
    cwd: REPO,
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      PORT: '0',
      HOST: '127.0.0.1',
      KORVI_DATA_DIR: dataDir,
      // Other front-end directories: npm start then builds none (this test is about the server).
      KORVI_APP_DIR: path.join(dataDir, 'no-app'),
      KORVI_CONSOLE_DIR: path.join(dataDir, 'no-console'),
      KORVI_DEMO: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A process group of its own, as a terminal gives a command: Ctrl-C reaches every process in it.
    detached: true,
  });
  // Registered before the wait below, so `afterAll` also ends a process that never became ready.
  children.push(child);
  let out = '';
  child.stdout!.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr!.on('data', (b: Buffer) => (out += b.toString()));
  let signalSentAt = 0;
  const exited = new Promise<{ code: number | null; ms: number; signalSentAt: number }>((resolve) =>
    child.once('exit', (code) => resolve({ code, ms: Date.now() - signalSentAt, signalSentAt })),
  );
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setInterval(() => {
      const m = /"url":"(http:[^"]+)"/.exec(out);
      if (m && ready.test(out)) {
        clearInterval(timer);
        resolve(m[1]!);
      }
    }, 20);
    // This also runs after a normal stop, when the promise is already resolved and the reject does
    // nothing.
    void exited.then(() => {
      clearInterval(timer);
      reject(new Error(`The server exited before it listened:\n${out}`));
    });
  });
  return {
    child,
    url,
    output: () => out,
    exited,
    signal(name) {
      // Only the first signal sets the time. With SIGTERM at 0 ms and SIGINT at 1200 ms, an exit
      // at 1300 ms gives `ms` 1300, not 100.
      signalSentAt ||= Date.now();
      child.kill(name);
    },
    ctrlC() {
      signalSentAt ||= Date.now();
      // `detached` made the child the leader of its group, so the group's id is its pid; the minus
      // sign addresses the group.
      process.kill(-child.pid!, 'SIGINT');
    },
  };
}

/** A live client, open; `closed` resolves with the close code the server sends. */
async function liveClient(url: string): Promise<{ closed: Promise<number> }> {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/live`);
  // Listens before waiting for the open, so a close that follows at once is not missed.
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return { closed };
}

/** A request whose body never comes: closing the server waits for it. */
async function hangingRequest(url: string): Promise<net.Socket> {
  const { hostname, port } = new URL(url);
  const socket = net.connect(Number(port), hostname);
  await new Promise((resolve) => socket.once('connect', resolve));
  // The server's exit can reset this socket, and an `error` event without a listener would throw
  // in the test process.
  socket.on('error', () => {});
  socket.write(
    'PUT /db/hang.json HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
  );
  // One byte of the announced 1000 is sent. The pause lets the server take up the request before a
  // signal follows; a connected socket alone does not show that.
  await new Promise((r) => setTimeout(r, 200));
  return socket;
}

/**
 * No npm in between: signals go straight to the server, and the exit code is its own.
 */
const builtServer = [process.execPath, 'server/dist/main.js'];

describe('the production start', () => {
  beforeAll(() => {
    execFileSync(process.execPath, ['server/build.mjs', '--if-needed'], { cwd: REPO });
  });

  it('npm start: SIGTERM tells live clients, closes and exits', async () => {
    const s = await start(['npm', 'start']);
    const ready = await fetch(`${s.url}/ready`);
    expect(await ready.json()).toEqual({ status: 'ready' });
    const client = await liveClient(s.url);
    s.signal('SIGTERM');
    expect(await client.closed).toBe(1001);
    const { ms } = await s.exited;
    expect(ms).toBeLessThan(10_000);
    expect(s.output()).toMatch(/"msg":"stopped"/);
    // The exit seen above is npm's; a refused request shows that the server behind it is gone too.
    await expect(fetch(`${s.url}/health`)).rejects.toThrow();
  }, 60_000);

  it('exits anyway when closing hangs past KORVI_SHUTDOWN_TIMEOUT_MS', async () => {
    const s = await start(builtServer, { KORVI_SHUTDOWN_TIMEOUT_MS: '500' });
    const socket = await hangingRequest(s.url);
    s.signal('SIGTERM');
    const { code, ms } = await s.exited;
    socket.destroy();
    expect(code).toBe(1);
    expect(ms).toBeLessThan(5000);
    expect(s.output()).toMatch(/closing took longer than 500 ms: exiting anyway/);
  }, 60_000);

  it('a second signal ends it at once', async () => {
    // The limit is as long as the test's own, so an exit within 5 seconds can only come from the
    // second signal.
    const s = await start(builtServer, { KORVI_SHUTDOWN_TIMEOUT_MS: '60000' });
    const socket = await hangingRequest(s.url);
    s.signal('SIGTERM');
    await expect.poll(() => s.output(), { timeout: 5000 }).toMatch(/stopping: closing connections/);
    // The listener may already be closed, so a failed request is accepted; an answer must be 503.
    const notReady = await fetch(`${s.url}/ready`).catch(() => null);
    if (notReady) expect(notReady.status).toBe(503);
    // A repeat within a second is the same Ctrl-C arriving twice (see below); a later one is a second.
    await new Promise((r) => setTimeout(r, 1200));
    s.signal('SIGINT');
    const { code, ms } = await s.exited;
    socket.destroy();
    expect(code).toBe(1);
    expect(ms).toBeLessThan(5000);
    expect(s.output()).toMatch(/second signal: exiting now/);
  }, 60_000);

  it.each([
    ['npm start', ['npm', 'start'], /"url":"http/],
    // The app's dev server too: it is up once Vite names its address.
    ['npm run dev', ['npm', 'run', 'dev'], /Local:\s+http/],
  ])(
    '%s: one Ctrl-C (reaching npm and the server) closes cleanly and exits 0',
    async (_name, command, ready) => {
      const s = await start(command, {}, ready);
      const client = await liveClient(s.url);
      s.ctrlC();
      expect(await client.closed).toBe(1001);
      const { code } = await s.exited;
      expect(code).toBe(0);
      expect(s.output()).toMatch(/"msg":"stopped"/);
      // The server may get the interrupt twice, from the group and through npm, and must still
      // take it as one.
      expect(s.output()).not.toMatch(/second signal|Force killing|exiting anyway/);
    },
    60_000,
  );

  it('writes nothing but JSON lines, with a bucket too (warnings of Node and the AWS SDK)', async () => {
    const s3 = await startLocalS3();
    try {
      // Started without npm, whose own banner lines are not JSON.
      const s = await start(builtServer, {
        KORVI_S3_ENDPOINT: s3.endpoint,
        KORVI_S3_BUCKET: s3.bucket,
        KORVI_S3_ACCESS_KEY_ID: s3.accessKeyId,
        KORVI_S3_SECRET_ACCESS_KEY: s3.secretAccessKey,
      });
      expect(await (await fetch(`${s.url}/ready`)).json()).toEqual({ status: 'ready' });
      s.signal('SIGTERM');
      expect((await s.exited).code).toBe(0);
      // Without `trimEnd` the final newline would leave an empty last entry, which `JSON.parse`
      // rejects.
      const lines = s.output().trimEnd().split('\n');
      for (const line of lines) expect(() => JSON.parse(line), line).not.toThrow();
      expect(s.output()).toContain(`"pictures":"S3 bucket ${s3.bucket} at ${s3.endpoint}"`);
    } finally {
      await s3.stop();
    }
  }, 60_000);
});
