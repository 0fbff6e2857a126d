// Starts the Korvi server with the settings of the environment (see config.ts), and stops it on
// SIGTERM or SIGINT: /ready turns 503, live clients are told (close code 1001, they reconnect
// elsewhere), requests under way finish, then the process exits. Closing that takes longer than
// KORVI_SHUTDOWN_TIMEOUT_MS ends the process anyway; a second signal ends it at once.
import { loadConfig, type Config } from './config.ts';
import { createLogger } from './log.ts';
import { createServer } from './server.ts';
import { SchemaTooNewError } from './schema-version.ts';
import { SettingsError } from './settings.ts';

let config: Config;
try {
  config = loadConfig();
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  process.stderr.write(`${error.message}\n`);
  process.exit(2);
}

const logger = createLogger({ level: config.logLevel });
const server = await createServer(config, { logger }).catch((error: unknown) => {
  // A store written by a newer Korvi: said in one line, not as a crash.
  if (!(error instanceof SchemaTooNewError)) throw error;
  logger.fatal(error.message);
  process.exit(2);
});
logger.info({ url: server.url, dataDir: config.dataDir }, `Korvi is listening on ${server.url}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) {
      logger.warn({ signal }, 'second signal: exiting now');
      process.exit(1);
    }
    stopping = true;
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
