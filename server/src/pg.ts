// What the PostgreSQL stores (the tree's, the accounts') share: schema names, the pool, transactions
// and a connection that keeps listening on a channel.
import pg from 'pg';
import { checkSchemaVersion } from './schema-version.ts';

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,47}$/;

/** Throws unless `schema` is a plain lower-case name: it is written into SQL as an identifier. */
export function checkSchemaName(schema: string): void {
  if (!SCHEMA_NAME.test(schema)) throw new Error(`Schema name not allowed: ${schema}`);
}

/**
 * A pool of `max` connections. With `pipeline`, a client sends each query as soon as it is made
 * rather than after the answer to the one before (the answers still come in order): a transaction
 * whose statements do not depend on each other's results costs one round trip, not one each.
 */
export function openPool(
  url: string,
  max: number,
  reportError: (err: unknown) => void,
  options: { pipeline?: boolean } = {},
): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max, ...(options.pipeline ? { pipeline: true } : {}) });
  // A client that loses its connection emits 'error'; without a handler the process dies.
  pool.on('error', reportError);
  pool.on('connect', (client) => client.on('error', reportError));
  return pool;
}

/** Runs `work` in one transaction on a client of `pool`: committed when it resolves, else rolled back. */
export async function inTransaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {});
    throw err;
  } finally {
    client.release();
  }
}

/**
 * Creates `schema` when missing and runs `create` (its CREATE ... IF NOT EXISTS statements) in the
 * same transaction. One instance at a time, whichever store: concurrent CREATE ... IF NOT EXISTS
 * can still collide.
 */
export type PgMigration = (client: pg.PoolClient) => Promise<void>;

/**
 * Brings the tables of `component` (e.g. "tree", "accounts") in `schema` to the last version of
 * `migrations` (see schema-version.ts), in one transaction under a lock, so that instances starting
 * together migrate once. Versions are kept in the schema's `schema_versions` table.
 */
export async function migrateSchema(
  pool: pg.Pool,
  schema: string,
  component: string,
  migrations: PgMigration[],
): Promise<void> {
  await inTransaction(pool, async (client) => {
    await client.query("SELECT pg_advisory_xact_lock(hashtext('korvi.migrate'))");
    await client.query(`CREATE SCHEMA IF NOT EXISTS "${schema}"`);
    await client.query(
      `CREATE TABLE IF NOT EXISTS "${schema}".schema_versions (component text PRIMARY KEY, version int NOT NULL)`,
    );
    const { rows } = await client.query<{ version: number }>(
      `SELECT version FROM "${schema}".schema_versions WHERE component = $1`,
      [component],
    );
    const found = rows[0]?.version ?? 0;
    checkSchemaVersion(`The ${component} tables of schema "${schema}"`, found, migrations.length);
    for (let v = found; v < migrations.length; v++) await migrations[v]!(client);
    if (found !== migrations.length) {
      await client.query(
        `INSERT INTO "${schema}".schema_versions (component, version) VALUES ($1, $2)
         ON CONFLICT (component) DO UPDATE SET version = excluded.version`,
        [component, migrations.length],
      );
    }
  });
}

export interface ChannelOptions {
  /** Each notification's payload (empty ones are passed over). */
  onNotification(payload: string): void;
  /**
   * Runs on every new connection once it listens (the first and each one after a drop), e.g. to
   * catch up on what was missed while no connection listened. A failure drops the connection.
   */
  onListening(client: pg.Client): Promise<void> | void;
  onError(err: unknown): void;
  /** Wait before making the connection again, ms; doubled after each failed try up to `maxRetryMs`. */
  retryMs: number;
  maxRetryMs: number;
}

export interface Channel {
  close(): Promise<void>;
}

/**
 * A connection of its own that LISTENs on `channel`, made again whenever it drops. Resolves once the
 * first connection listens (and its `onListening` has run); rejects when that one cannot be made.
 */
export async function listenOnChannel(
  url: string,
  channel: string,
  options: ChannelOptions,
): Promise<Channel> {
  let current: pg.Client | null = null;
  let closed = false;
  let retryMs = options.retryMs;

  async function listen(): Promise<void> {
    // Named after its channel, so that it can be told apart in pg_stat_activity.
    const client = new pg.Client({ connectionString: url, application_name: channel });
    client.on('error', (err) => {
      options.onError(err);
      drop(client);
    });
    client.on('end', () => drop(client));
    client.on('notification', (msg) => {
      if (msg.channel === channel && msg.payload) options.onNotification(msg.payload);
    });
    try {
      await client.connect();
      await client.query(`LISTEN "${channel}"`);
    } catch (err) {
      void client.end().catch(() => {});
      throw err;
    }
    if (closed) {
      await client.end();
      return;
    }
    current = client;
    retryMs = options.retryMs;
    try {
      await options.onListening(client);
    } catch (err) {
      if (closed) return;
      options.onError(err);
      drop(client);
    }
  }

  function drop(client: pg.Client): void {
    if (current !== client) return;
    current = null;
    client.removeAllListeners('notification');
    void client.end().catch(() => {});
    if (closed) return;
    const retry = () => {
      if (closed || current) return;
      listen().catch((err) => {
        options.onError(err);
        retryMs = Math.min(retryMs * 2, options.maxRetryMs);
        setTimeout(retry, retryMs).unref();
      });
    };
    setTimeout(retry, retryMs).unref();
  }

  await listen();
  return {
    async close() {
      closed = true;
      const client = current;
      current = null;
      if (client) await client.end().catch(() => {});
    },
  };
}
