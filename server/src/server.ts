// The server, composed: the tree store, the live channel at /live, and the HTTP routes.
// Each part registers itself on the Fastify app with the shared `ServerDeps`; add a part by adding
// its register call here.
import type https from 'node:https';
import type { Socket } from 'node:net';
import path from 'node:path';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import { openAccounts, registerAuthRoutes, type Accounts, type AccountService } from './auth/index.ts';
import { registerLinkRoutes } from './auth/link-routes.ts';
import { createAccountLinks } from './auth/links.ts';
import { checkNewPassword } from './auth/service.ts';
import { loadSigningKey } from './auth/tokens.ts';
import { createNotifier, type Notifier } from './notify/index.ts';
import type { MailSender } from './notify/mail.ts';
import type { Config } from './config.ts';
import { loadDemoData, registerDemoRoutes } from './demo/index.ts';
import {
  createPictureStore,
  openFileStore,
  registerFileRoutes,
  type FileStore,
  type PictureStore,
} from './files/index.ts';
import { registerAppRoutes } from './http/app-routes.ts';
import { registerDbRoutes } from './http/db-routes.ts';
import { registerExportRoutes } from './http/export-routes.ts';
import { registerReviewRoutes } from './http/review-routes.ts';
import { logOperatorChange } from './admin/decisions.ts';
import { dbOnTree } from './admin/offline.ts';
import { answerFrameworkError, installErrorHandler } from './http/errors.ts';
import { createRequestAuthenticator, type RequestAuthenticator } from './http/request-auth.ts';
import { installSecurityHeaders } from './http/security-headers.ts';
import { messageLimit } from './limits.ts';
import { createClientAddress } from './client-address.ts';
import { createLiveServer, type LiveServer } from './live/live-server.ts';
import { createLogger, RequestLog, type Logger } from './log.ts';
import { createAccessRules } from './rules/rules.ts';
import type { AccessRules, Authenticator } from './rules/types.ts';
import { createSendBudget } from './send-budget.ts';
import { createTree, type Tree } from './tree/core.ts';
import { createMovableClock, systemClock, type Clock } from './clock.ts';
import { withDerivedValues } from './derive/index.ts';
import { registerClockRoutes } from './http/clock-routes.ts';
import { createPgStore } from './tree/pg-store.ts';
import { createSqliteStore } from './tree/sqlite-store.ts';
import type { TreeStore } from './tree/types.ts';

export interface ServerOverrides {
  /** The tree store; by default PostgreSQL when `databaseUrl` is set, else SQLite in the data directory. */
  store?: TreeStore;
  rules?: AccessRules;
  authenticator?: Authenticator;
  /** The account service and its store; by default opened from the settings (see auth/index.ts). */
  accounts?: Accounts;
  /** Where picture bytes are kept; by default the S3 bucket of the settings, else the data directory. */
  fileStore?: FileStore;
  /** Interval of the live channel's ping, ms. */
  heartbeatMs?: number;
  /** How long a session token past its end still counts on an open connection, ms. */
  expiryGraceMs?: number;
  /** Lines of the live channel and the demo loader; by default the logger's, at level info. */
  log?: (line: string) => void;
  /** The server's log; by default one to standard output at the level of the settings. */
  logger?: Logger;
  /** How mails leave; by default SMTP when KORVI_SMTP_URL is set, else the log. */
  mail?: MailSender;
  /** How often the outbox is looked at for due messages, ms. */
  outboxPollMs?: number;
  /** The agent of connections to push services (tests: one trusting a stand-in's certificate). */
  pushAgent?: https.Agent;
  /** The clock of bookings, reviews and answer times; by default the system's (movable with KORVI_TEST_CLOCK). */
  clock?: Clock;
}

/** What every part of the server is built from. */
export interface ServerDeps {
  config: Config;
  tree: Tree;
  rules: AccessRules;
  authenticator: Authenticator;
  /** Who is making an HTTP request (bearer token); for routes of every part. */
  authenticate: RequestAuthenticator;
  log: (line: string) => void;
}

export interface KorviServer {
  /** Where it listens, e.g. "http://127.0.0.1:54321". */
  url: string;
  port: number;
  config: Config;
  tree: Tree;
  /** The clock of bookings, reviews and answer times. */
  clock: Clock;
  live: LiveServer;
  /** Accounts: sign-in, sessions, disabling; also what the server's authenticator is by default. */
  accounts: AccountService;
  /** The picture store, with its checks (paths, bytes, owners). */
  pictures: PictureStore;
  /** Mail and push: the outbox and the watcher of events. */
  notifier: Notifier;
  app: FastifyInstance;
  logger: Logger;
  /** Whether the tree store and the picture store answer; false once the server is closing. */
  ready(): Promise<{ ready: boolean; failed: string[] }>;
  close(): Promise<void>;
}

export function treeStorePath(dataDir: string): string {
  return path.join(dataDir, 'tree.sqlite');
}

async function openStore(config: Config): Promise<TreeStore> {
  if (config.databaseUrl) return createPgStore(config.databaseUrl, { schema: config.databaseSchema });
  return createSqliteStore(treeStorePath(config.dataDir));
}

export async function createServer(config: Config, overrides: ServerOverrides = {}): Promise<KorviServer> {
  const logger = overrides.logger ?? createLogger({ level: config.logLevel });
  const log = overrides.log ?? ((line: string) => logger.info(line));
  const store = overrides.store ?? (await openStore(config));
  const movable = config.testClock ? createMovableClock() : null;
  const clock = overrides.clock ?? movable ?? systemClock;
  // Every commit carries the values derived from it (ratings, calendars, answer times).
  const tree = withDerivedValues(createTree(store), clock);
  const rules = overrides.rules ?? createAccessRules(clock, config.accountLimits);
  const accounts = overrides.accounts ?? (await openAccounts(config));
  // Session tokens of accounts and the operator credential.
  const authenticator = overrides.authenticator ?? accounts.service;
  const deps: ServerDeps = {
    config,
    tree,
    rules,
    authenticator,
    authenticate: createRequestAuthenticator(authenticator),
    log,
  };

  const limits = config.limits;
  const sendBudget = createSendBudget(limits.maxSendBufferTotalBytes, log);
  // One function for every socket: an idle connection costs no closure of its own here.
  function forgetSocket(this: Socket): void {
    sendBudget.remove(this);
  }
  const live = await createLiveServer({
    tree,
    rules,
    authenticator,
    maxMessageBytes: limits.maxMessageBytes,
    messageLimit: (auth) => messageLimit(limits, auth),
    maxSendBufferBytes: limits.maxSendBufferBytes,
    sendBudget,
    maxListenerBytes: limits.maxListenerBytes,
    maxListenerTotalBytes: limits.maxListenerTotalBytes,
    maxListenerBytesPerClient: limits.maxListenerBytesPerClient,
    maxConnectionsPerClient: limits.maxConnectionsPerClient,
    clientAddress: createClientAddress(config.trustProxy),
    maxCatchupBytes: limits.maxCatchupBytes,
    heartbeatMs: overrides.heartbeatMs ?? 30_000,
    expiryGraceMs: overrides.expiryGraceMs,
    log,
  });
  let lastSeq = await store.lastSeq();
  const stopSeq = store.onCommit((change) => {
    lastSeq = change.seq;
  });

  const app = Fastify({
    bodyLimit: limits.maxMessageBytes,
    loggerInstance: logger as FastifyBaseLogger,
    // One line per answered request (log.ts): no headers, no bodies, no tokens.
    logController: new RequestLog(),
    frameworkErrors: answerFrameworkError,
    trustProxy: config.trustProxy,
    // Slow requests and silent sockets are let go (a live socket has its own ping instead).
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.idleTimeoutMs,
    http: {
      headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
      requestTimeout: limits.requestTimeoutMs,
      // How often the two timeouts above are looked at. Node 20 then also puts off the idle timeout
      // of every socket, so this must be longer than it, or silent sockets are never let go.
      connectionsCheckingInterval: limits.idleTimeoutMs + 1000,
    },
  });
  installErrorHandler(app);
  installSecurityHeaders(app, config);
  // Every socket counts against the bound of bytes waiting to be sent (the live channel's too).
  app.server.on('connection', (socket: Socket) => {
    sendBudget.add(socket);
    socket.on('close', forgetSocket);
  });
  app.addHook('onSend', (_request, _reply, payload, done) => {
    if (typeof payload === 'string' || Buffer.isBuffer(payload)) sendBudget.queued(payload.length);
    done(null, payload);
  });
  // A sign-in, sign-up or refresh needs a few hundred bytes.
  app.addHook('onRoute', (route) => {
    if (route.url.startsWith('/auth/')) route.bodyLimit = limits.maxAuthBodyBytes;
  });
  await registerDbRoutes(app, deps);
  const notifier = createNotifier({
    settings: config,
    tree,
    signingKey: loadSigningKey(config.jwtSecret, config.dataDir),
    addressOf: async (uid) => (await accounts.service.findUser(uid))?.email ?? null,
    log,
    mail: overrides.mail,
    pollMs: overrides.outboxPollMs,
    pushAgent: overrides.pushAgent,
  });
  // The app subscribes to push with the server's public key, made on the first start when not set.
  const served = { ...config, notify: { ...config.notify, vapidPublicKey: notifier.vapidPublicKey } };
  await registerAppRoutes(app, { config: served, lastSeq: () => lastSeq, ready: () => ready() });
  const reviewDb = dbOnTree(tree, 'server');
  await registerAuthRoutes(app, {
    accounts: accounts.service,
    logOperatorChange: (account, operator, by) => logOperatorChange(reviewDb, account, operator, by),
  });
  const links = createAccountLinks({
    store: accounts.store,
    tree,
    signingKey: loadSigningKey(config.jwtSecret, config.dataDir),
    publicUrl: config.publicUrl,
    setPassword: (uid, password) => accounts.service.setPassword(uid, password),
    checkPassword: checkNewPassword,
    queueMail: async (m) =>
      notifier.queueMail({
        uid: m.uid,
        to: m.to,
        lang: m.lang ?? (await notifier.languageOf(m.uid)),
        content: { template: m.template, data: {}, link: m.link },
      }),
    log,
  });
  const stopSignUps = accounts.service.onSignedUp((account) => {
    links.sendVerification(account).catch((err) => log(`verification mail not queued: ${String(err)}`));
  });
  await registerLinkRoutes(app, { links });
  registerReviewRoutes(app, { tree, authenticate: deps.authenticate, accounts: accounts.service });
  registerExportRoutes(app, { tree, authenticate: deps.authenticate });
  if (movable) registerClockRoutes(app, { clock: movable, authenticate: deps.authenticate });
  const fileStore = overrides.fileStore ?? (await openFileStore(config));
  const pictures = createPictureStore({
    store: fileStore,
    publicUrl: config.publicUrl,
    bucket: config.bucket,
    maxPixels: limits.maxPicturePixels,
    maxPerAccount: limits.maxPicturesPerAccount,
    uploadsPerMinute: limits.pictureUploadsPerMinute,
    log,
  });
  await registerFileRoutes(app, { pictures, bucket: config.bucket, authenticate: deps.authenticate });
  // The demo pictures stay served even with the demo switched off: stored categories may name them.
  await registerDemoRoutes(app);
  if (config.demo) {
    try {
      await loadDemoData({
        tree,
        publicUrl: config.publicUrl,
        pictures,
        accounts: accounts.service,
        password: config.demoPassword,
        log,
      });
    } catch (error) {
      // A server without demo data is still a working server.
      log(`demo data not loaded: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  await notifier.start();
  const pruneLinks = setInterval(() => void links.prune().catch(() => {}), 60 * 60 * 1000);
  pruneLinks.unref();

  app.server.on('upgrade', (request, socket, head) => {
    if ((request.url ?? '').split('?')[0] === '/live') return live.handleUpgrade(request, socket, head);
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
  });

  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    stopSignUps();
    clearInterval(pruneLinks);
    await notifier.close();
    await live.close();
    if (!overrides.store) await store.close();
    if (!overrides.fileStore) await fileStore.close();
    if (!overrides.accounts) await accounts.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;

  let closing: Promise<void> | null = null;
  /** Each check within a bound: a store that hangs is as unready as one that fails. */
  const answers = async (what: string, check: () => Promise<unknown>): Promise<string | null> => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('no answer within 5 s')), 5000);
    });
    try {
      await Promise.race([check(), late]);
      return null;
    } catch (err) {
      logger.warn({ err }, `readiness: the ${what} does not answer`);
      return what;
    } finally {
      clearTimeout(timer);
    }
  };
  async function ready() {
    if (closing) return { ready: false, failed: ['closing'] };
    const failed = (
      await Promise.all([
        answers('tree store', () => store.lastSeq()),
        answers('picture store', () => fileStore.stat('korvi-readiness-probe')),
      ])
    ).filter((f): f is string => f !== null);
    return { ready: failed.length === 0, failed };
  }
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    port,
    config,
    tree,
    clock,
    live,
    accounts: accounts.service,
    pictures,
    notifier,
    app,
    logger,
    ready,
    close() {
      closing ??= (async () => {
        stopSignUps();
        clearInterval(pruneLinks);
        await live.close();
        await app.close();
        await notifier.close();
        stopSeq();
        if (!overrides.store) await store.close();
        if (!overrides.fileStore) await fileStore.close();
        if (!overrides.accounts) await accounts.close();
      })();
      return closing;
    },
  };
}
