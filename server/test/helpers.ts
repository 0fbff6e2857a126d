// Test servers, for the tests of every part of the server and of the SDK.
//
//   const t = await startTestServer(options?)
//     A real server in this process, on a free port of 127.0.0.1, with a fresh temporary data
//     directory, no demo data and a random operator credential.
//     options: { config?: Partial<Config> (merged over the test settings), rules?, authenticator?,
//                heartbeatMs?, expiryGraceMs?, dataDir? (reuse one), log? (server log lines; quiet by default),
//                logRetention? (changes the SQLite log keeps) }
//     t.url, t.port, t.dataDir, t.operatorToken, t.config, t.server (the KorviServer: tree, live, app)
//     t.client(options?)   an SDK client of this server (Node, `ws`), closed by stop()
//     t.operator(options?) the same, presenting the operator credential
//     t.restart()          closes the server and starts it again on the same port and data directory;
//                          clients reconnect by themselves
//     t.stop()             closes the clients and the server and deletes the data directory
//
//   userTokenAuthenticator  test identities without accounts: the token "user:<uid>" is that user,
//                          "operator" the operator, any other refused
//   failureCode(promise)  the KorviError code it fails with; throws when it does not fail
//   recordEvents(client, path)  every event of the four kinds at a path, as text ("added a {...}"),
//                          and every value
//
//   KORVI_TEST_STORE=postgres (with KORVI_TEST_DATABASE_URL) runs both kinds on PostgreSQL, each in a
//   fresh schema dropped by stop(): the same tests on the other store.
//
//   const p = await spawnTestServer(options?)
//     The server as a child process (`tsx server/src/main.ts`), for restarts and `kill -9`.
//     options: { env?: extra environment variables, dataDir? }
//     p.url, p.port, p.dataDir, p.operatorToken, p.client(), p.operator(),
//     p.kill(signal = 'SIGKILL') (resolves when it has exited), p.restart() (same port and data),
//     p.stop() (ends it, closes the clients, deletes the data directory)
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createClient } from '@korvi/sdk/node';
import { KorviError } from '@korvi/sdk/errors';
import type { Client, ClientOptions, DataSnapshot, JsonValue } from '@korvi/sdk';
import { loadConfig, type Config } from '../src/config.ts';
import { OPERATOR, type AccessRules, type Authenticator } from '../src/rules/types.ts';
import { createServer, treeStorePath, type KorviServer, type ServerOverrides } from '../src/server.ts';
import { createPgStore } from '../src/tree/pg-store.ts';
import { createSqliteStore } from '../src/tree/sqlite-store.ts';
import type { TreeStore } from '../src/tree/types.ts';
import { dropSchema, newSchema, pgUrl, serversOnPostgres } from './pg-db.ts';

export { openRules } from '../src/access.ts';

/** Test identities: the token "user:<uid>" is that user, "operator" the operator; any other is refused. */
export const userTokenAuthenticator: Authenticator = {
  async verify(token) {
    if (token === 'operator') return OPERATOR;
    if (token.startsWith('user:')) return { uid: token.slice(5), operator: false };
    throw new KorviError('ERROR_INVALID_CREDENTIAL');
  },
  onRevoked: () => () => {},
};

export type TestClientOptions = Partial<Omit<ClientOptions, 'url'>>;

export interface TestServerOptions {
  /** Settings over the defaults; `limits` are merged one by one. */
  config?: Partial<Omit<Config, 'limits'>> & { limits?: Partial<Config['limits']> };
  rules?: AccessRules;
  authenticator?: Authenticator;
  heartbeatMs?: number;
  /** How long a session token past its end still counts on an open connection, ms. */
  expiryGraceMs?: number;
  dataDir?: string;
  log?: (line: string) => void;
  /** How many changes the SQLite change log keeps (the store's default otherwise). */
  logRetention?: number;
  /** More of the server's overrides (a mail sender, a push agent...). */
  overrides?: Partial<ServerOverrides>;
}

export interface TestServer {
  url: string;
  port: number;
  dataDir: string;
  operatorToken: string;
  config: Config;
  server: KorviServer;
  client(options?: TestClientOptions): Client;
  operator(options?: TestClientOptions): Client;
  restart(): Promise<void>;
  stop(): Promise<void>;
}

const REPO = fileURLToPath(new URL('../../', import.meta.url));
const MAIN = path.join(REPO, 'server/src/main.ts');

export function tempDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'korvi-test-'));
}

function clientFactory(url: () => string, operatorToken: string, clients: Set<Client>) {
  return (options: TestClientOptions = {}, operator = false): Client => {
    const client = createClient({
      reconnect: { minDelayMs: 50, maxDelayMs: 400 },
      ...options,
      ...(operator ? { operatorToken } : {}),
      url: url(),
    });
    clients.add(client);
    const close = client.close;
    return Object.assign(client, {
      close() {
        clients.delete(client);
        close();
      },
    });
  };
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDataDir();
  const operatorToken = randomBytes(18).toString('base64url');
  const config: Config = {
    ...loadConfig({}),
    port: 0,
    host: '127.0.0.1',
    dataDir,
    demo: false,
    logLevel: 'silent',
    operatorToken,
    // Tests make many accounts from this one client.
    signUpsPerClient: 0,
    // KORVI_TEST_STORE=postgres: the same tests on PostgreSQL, in a schema of their own.
    ...(serversOnPostgres ? { databaseUrl: pgUrl, databaseSchema: newSchema() } : {}),
    ...options.config,
    // Tests upload many pictures from one account in a few seconds, and open many live
    // connections from one address.
    limits: {
      ...loadConfig({}).limits,
      pictureUploadsPerMinute: 0,
      maxConnectionsPerClient: 100_000,
      ...options.config?.limits,
    },
  };
  const ownSchema = serversOnPostgres && !options.config?.databaseSchema ? config.databaseSchema : null;
  let store: TreeStore | undefined;
  const start = async (port: number) => {
    if (options.logRetention !== undefined) {
      const logRetention = options.logRetention;
      store = config.databaseUrl
        ? await createPgStore(config.databaseUrl, { schema: config.databaseSchema, logRetention })
        : createSqliteStore(treeStorePath(dataDir), { logRetention });
    }
    return createServer(
      { ...config, port },
      {
        store,
        rules: options.rules,
        authenticator: options.authenticator,
        heartbeatMs: options.heartbeatMs,
        expiryGraceMs: options.expiryGraceMs,
        log: options.log ?? (() => {}),
        ...options.overrides,
      },
    );
  };
  const close = async () => {
    await server.close();
    await store?.close();
  };
  let server = await start(config.port);
  const clients = new Set<Client>();
  const make = clientFactory(() => server.url, operatorToken, clients);

  const t: TestServer = {
    url: server.url,
    port: server.port,
    dataDir,
    operatorToken,
    config,
    server,
    client: (o) => make(o),
    operator: (o) => make(o, true),
    async restart() {
      await close();
      server = await start(t.port);
      t.server = server;
    },
    async stop() {
      for (const c of [...clients]) c.close();
      await close();
      if (ownSchema) await dropSchema(ownSchema);
      if (!options.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return t;
}

export interface SpawnedServer {
  url: string;
  port: number;
  dataDir: string;
  operatorToken: string;
  process: ChildProcess;
  client(options?: TestClientOptions): Client;
  operator(options?: TestClientOptions): Client;
  kill(signal?: NodeJS.Signals): Promise<void>;
  restart(): Promise<void>;
  stop(): Promise<void>;
}

function launch(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: REPO,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (http:\/\/[^\s"]+)/.exec(out);
      if (match) {
        child.stdout!.off('data', onData);
        child.stdout!.resume();
        resolve({ child, url: match[1]! });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.once('exit', (code) =>
      reject(new Error(`The server exited (${code}) before it listened:\n${out}`)),
    );
  });
}

export async function spawnTestServer(
  options: { env?: NodeJS.ProcessEnv; dataDir?: string } = {},
): Promise<SpawnedServer> {
  const dataDir = options.dataDir ?? tempDataDir();
  const operatorToken = randomBytes(18).toString('base64url');
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    HOST: '127.0.0.1',
    PORT: '0',
    KORVI_DATA_DIR: dataDir,
    KORVI_DEMO: '0',
    KORVI_OPERATOR_TOKEN: operatorToken,
    KORVI_SIGNUPS_PER_CLIENT: '0',
    ...(serversOnPostgres ? { KORVI_DATABASE_URL: pgUrl, KORVI_DATABASE_SCHEMA: newSchema() } : {}),
    ...options.env,
  };
  const ownSchema =
    serversOnPostgres && !options.env?.KORVI_DATABASE_SCHEMA ? env.KORVI_DATABASE_SCHEMA! : null;
  let { child, url } = await launch(env);
  const port = Number(new URL(url).port);
  const clients = new Set<Client>();
  const make = clientFactory(() => url, operatorToken, clients);

  const exited = (c: ChildProcess) =>
    c.exitCode !== null || c.signalCode !== null
      ? Promise.resolve()
      : new Promise<void>((r) => c.once('exit', () => r()));

  const s: SpawnedServer = {
    url,
    port,
    dataDir,
    operatorToken,
    process: child,
    client: (o) => make(o),
    operator: (o) => make(o, true),
    async kill(signal = 'SIGKILL') {
      const done = exited(child);
      child.kill(signal);
      await done;
    },
    async restart() {
      await s.kill('SIGTERM');
      ({ child, url } = await launch({ ...env, PORT: String(port) }));
      s.process = child;
    },
    async stop() {
      for (const c of [...clients]) c.close();
      await s.kill('SIGTERM');
      if (ownSchema) await dropSchema(ownSchema);
      if (!options.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return s;
}

/** The tree store of a stopped test server, opened directly: SQLite in its data directory, or its PostgreSQL schema. */
export async function openServerStore(t: { config: Config; dataDir: string }): Promise<TreeStore> {
  return t.config.databaseUrl
    ? createPgStore(t.config.databaseUrl, { schema: t.config.databaseSchema })
    : createSqliteStore(treeStorePath(t.dataDir));
}

/** Resolves when `check` returns true (polled), or fails after `timeoutMs`. */
export async function waitFor(check: () => boolean, timeoutMs = 5000, what = 'the condition'): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The code of the KorviError `p` fails with; throws when it does not fail. */
export async function failureCode(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    return (err as KorviError).code;
  }
  throw new Error('expected a failure');
}

/** Records every event of the four kinds at `path` as text like "added a {...}", and every value. */
export function recordEvents(client: Client, path: string) {
  const events: string[] = [];
  const values: JsonValue[] = [];
  const show = (kind: string) => (s: DataSnapshot) =>
    events.push(`${kind} ${s.key} ${JSON.stringify(s.val())}`);
  const ref = client.db.ref(path);
  const offs = [
    ref.onChildAdded(show('added')),
    ref.onChildChanged(show('changed')),
    ref.onChildRemoved(show('removed')),
    ref.onValue((s) => values.push(s.val())),
  ];
  return { events, values, off: () => offs.forEach((off) => off()) };
}
