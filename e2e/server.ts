// Starts one real Korvi server for a test or benchmark run: a fresh temporary data directory,
// a free port, no demo data, a random operator token.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Runs the server from its sources as a child process and hands back what a test needs to reach
 * it. `startServer` picks a port, creates the data directory, spawns the child and polls until it
 * answers, so a caller never gets a server that isn't up yet. The caller then owns it and must
 * call `stop`, which ends the process and deletes its data.
 */
export const repoRoot = fileURLToPath(new URL('..', import.meta.url));

export interface RunningServer {
  url: string;
  operatorToken: string;
  dataDir: string;
  stop(): Promise<void>;
}

/**
 * Listening on port 0 lets the system choose a free port. The promise resolves only once the probe
 * has closed, so that the child can bind the number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

async function waitUntilUp(url: string, child: ChildProcess, output: () => string, timeoutMs: number) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    // A child that died during start-up fails the run at once, with its output, instead of using
    // up the whole timeout.
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}:\n${output()}`);
    try {
      // The one-second limit keeps a hanging request from eating the deadline; its abort lands in
      // the catch and counts as another failed try.
      const res = await fetch(`${url}/config.json`, { signal: AbortSignal.timeout(1000) });
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server did not answer at ${url} within ${timeoutMs} ms:\n${output()}`);
}

export async function startServer(extraEnv: Record<string, string> = {}): Promise<RunningServer> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'korvi-e2e-'));
  const operatorToken = randomBytes(24).toString('hex');
  const child = spawn(path.join(repoRoot, 'node_modules/.bin/tsx'), ['server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      KORVI_PUBLIC_URL: url,
      KORVI_DATA_DIR: dataDir,
      KORVI_DEMO: '0',
      KORVI_OPERATOR_TOKEN: operatorToken,
      // Every test makes its own accounts, all from this machine.
      KORVI_SIGNUPS_PER_CLIENT: '0',
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const keep = (b: Buffer) => {
    // Keeps the last 20,000 characters for error messages. Reading both pipes also matters in
    // itself: a full pipe could block the child.
    log = (log + b.toString()).slice(-20_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  try {
    // Generous: a busy machine (tests of other workspaces in parallel) can take a while to start tsx.
    await waitUntilUp(url, child, () => log, 90_000);
  } catch (err) {
    // The caller gets no handle when start-up fails, so the process and its directory have to go
    // here.
    child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  return {
    url,
    operatorToken,
    dataDir,
    async stop() {
      if (child.exitCode === null) {
        // Listen before signalling, so the exit can't be missed. A child that ignores SIGTERM is
        // killed after 5 seconds, and the directory goes only after the exit, when nothing writes
        // to it.
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
