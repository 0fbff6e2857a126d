// Starts the Korvi server with the settings of the environment (see config.ts), and stops it on
// SIGTERM or SIGINT: /ready turns 503, live clients are told (close code 1001, they reconnect
// elsewhere), requests under way finish, then the process exits. Closing that takes longer than
// KORVI_SHUTDOWN_TIMEOUT_MS ends the process anyway; a second signal ends it at once (one Ctrl-C,
// which arrives twice, is one signal).
import path from 'node:path';
import { loadConfig, type Config } from './config.ts';
import { createLogger, logProcessWarnings } from './log.ts';
import { createServer } from './server.ts';
import { SchemaTooNewError } from './schema-version.ts';
import { SettingsError } from './settings.ts';
import { checkStartup, explainStartupFailure, shownDatabaseUrl } from './startup.ts';

let config: Config;
try {
  config = loadConfig();
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  process.stderr.write(`${error.message}\n`);
  process.exit(2);
}

/** A start that fails for a reason of the settings or the machine says so in one line, not as a crash. */
function refuseToStart(error: unknown): never {
  const line = error instanceof SchemaTooNewError ? error.message : explainStartupFailure(error, config);
  if (line === null) throw error;
  process.stderr.write(`${line}\n`);
  process.exit(2);
}

const logger = createLogger({ level: config.logLevel });
logProcessWarnings(logger);
await checkStartup(config).catch(refuseToStart);
const server = await createServer(config, { logger }).catch(refuseToStart);
logger.info(
  {
    url: server.url,
    dataDir: config.dataDir,
    database: config.databaseUrl
      ? `PostgreSQL ${shownDatabaseUrl(config.databaseUrl)} (schema ${config.databaseSchema})`
      : `SQLite ${path.join(config.dataDir, 'tree.sqlite')}`,
    pictures: config.s3.bucket
      ? `S3 bucket ${config.s3.bucket}${config.s3.endpoint ? ` at ${config.s3.endpoint}` : ''}`
      : `disk ${path.join(config.dataDir, 'files')}`,
  },
  `Korvi is listening on ${server.url}`,
);

// One Ctrl-C in a terminal reaches this process twice: from the terminal (the whole process group)
// and once more from npm or a watcher passing it on. A repeat within this window is the same stop.
const SAME_STOP_MS = 1000;
let stoppingSince = 0;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stoppingSince) {
      if (Date.now() - stoppingSince < SAME_STOP_MS) return;
      logger.warn({ signal }, 'second signal: exiting now');
      process.exit(1);
    }
    stoppingSince = Date.now();
    logger.info({ signal }, 'stopping: closing connections');
    setTimeout(() => {
      logger.error(`closing took longer than ${config.shutdownTimeoutMs} ms: exiting anyway`);
      process.exit(1);
    }, config.shutdownTimeoutMs).unref();
    server.close().then(
      () => {
        logger.info('stopped');
        process.exit(0);
      },
      (err) => {
        logger.error({ err }, 'closing failed');
        process.exit(1);
      },
    );
  });
}
