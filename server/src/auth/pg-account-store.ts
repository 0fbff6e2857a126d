// The account store in PostgreSQL, shared by every server instance on the database: accounts,
// sessions and failed-attempt counts (so throttling counts attempts made at any instance).
// Disabling or deleting an account, giving or taking the operator's rights and revoking sessions
// are announced with NOTIFY, so that every
// instance can cut the account off its open connections at once (`onRevoked`), and kept for an hour
// so that an instance whose listening connection dropped hears them once it is back.
import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import {
  checkSchemaName,
  inTransaction,
  listenOnChannel,
  migrateSchema,
  openPool,
  type PgMigration,
} from '../pg.ts';
import {
  accountFromRow,
  sessionFromRow,
  type AccountRow,
  type AccountStore,
  type Revocation,
  type SessionRow,
} from './store.ts';

export interface PgAccountStoreOptions {
  /** Schema that holds the tables ("korvi" unless told otherwise). */
  schema?: string;
  poolSize?: number;
  onError?: (err: unknown) => void;
}

export type { Revocation };

export interface PgAccountStore extends AccountStore {
  /**
   * Calls the listener for every revocation made through another store on the database (another
   * instance, the operator's tool); the account service handles its own as it makes them.
   */
  onRevoked(listener: (revocation: Revocation) => void): () => void;
}

/** The database's clock, ms since the epoch: one clock for every instance. */
const NOW_MS = '(extract(epoch from clock_timestamp()) * 1000)::bigint';
const REVOCATIONS_KEPT_MS = 60 * 60 * 1000;

export async function openPgAccountStore(
  url: string,
  options: PgAccountStoreOptions = {},
): Promise<PgAccountStore> {
  const schema = options.schema ?? 'korvi';
  checkSchemaName(schema);
  const reportError = options.onError ?? ((err: unknown) => console.error('PostgreSQL account store:', err));
  const channel = `${schema}_revocations`;
  /** Marks this store's own notices, which its listeners do not need to hear back. */
  const origin = randomUUID();
  const t = (name: string) => `"${schema}"."${name}"`;

  const pool = openPool(url, options.poolSize ?? 5, reportError);

  await migrate(pool, schema);

  const listeners = new Set<(revocation: Revocation) => void>();
  let closed = false;

  function tell(revocation: Revocation): void {
    for (const listener of [...listeners]) {
      try {
        listener(revocation);
      } catch (err) {
        reportError(err);
      }
    }
  }

  // The listening connection, re-made when it drops. Revocations are also kept in a table for an
  // hour (longer than a session token lives), so after a reconnect those made while this store
  // could not hear are told too: from the moment the previous connection started listening
  // (some may be told twice, which does no harm).
  let listeningSince: number | null = null;
  const channelListener = await listenOnChannel(url, channel, {
    onNotification(payload) {
      const { origin: from, ...revocation } = JSON.parse(payload) as Revocation & { origin: string };
      if (from !== origin) tell(revocation);
    },
    async onListening(client) {
      const r = await client.query<{ now: string }>(`SELECT ${NOW_MS} AS now`);
      if (listeningSince !== null) {
        const missed = await client.query<{ uid: string; session_id: string | null }>(
          `SELECT uid, session_id FROM ${t('revocations')} WHERE at >= $1 AND origin <> $2 ORDER BY at`,
          [listeningSince, origin],
        );
        for (const row of missed.rows)
          tell(row.session_id ? { uid: row.uid, sessionId: row.session_id } : { uid: row.uid });
      }
      // Only once the catch-up is done: a connection that fails before it leaves the next one to
      // catch up from the same moment.
      listeningSince = Number(r.rows[0]!.now);
    },
    onError: reportError,
    retryMs: 500,
    maxRetryMs: 500,
  });

  /** Runs `sql` and announces `revocation` in the same transaction, when it changed any row. */
  async function revoking(sql: string, params: unknown[], revocation: Revocation): Promise<number> {
    return inTransaction(pool, async (client) => {
      const r = await client.query(sql, params);
      if ((r.rowCount ?? 0) > 0) {
        await client.query(
          `INSERT INTO ${t('revocations')} (at, uid, session_id, origin) VALUES (${NOW_MS}, $1, $2, $3)`,
          [revocation.uid, revocation.sessionId ?? null, origin],
        );
        await client.query(`DELETE FROM ${t('revocations')} WHERE at < ${NOW_MS} - $1`, [
          REVOCATIONS_KEPT_MS,
        ]);
        await client.query('SELECT pg_notify($1, $2)', [channel, JSON.stringify({ ...revocation, origin })]);
      }
      return r.rowCount ?? 0;
    });
  }

  async function one<R extends pg.QueryResultRow>(sql: string, params: unknown[]): Promise<R | undefined> {
    return (await pool.query<R>(sql, params)).rows[0];
  }

  return {
    async insertAccount(a) {
      const r = await pool.query(
        `INSERT INTO ${t('accounts')} (uid, email, password_hash, provider, facebook_id, disabled, operator, created)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8) ON CONFLICT DO NOTHING`,
        [a.uid, a.email, a.passwordHash, a.provider, a.facebookId, a.disabled, a.operator, a.created],
      );
      return r.rowCount === 1;
    },
    async accountByUid(uid) {
      return accountFromRow(await one<AccountRow>(`SELECT * FROM ${t('accounts')} WHERE uid = $1`, [uid]));
    },
    async accountByEmail(email) {
      return accountFromRow(
        await one<AccountRow>(`SELECT * FROM ${t('accounts')} WHERE email = $1`, [email]),
      );
    },
    async accountByFacebookId(id) {
      return accountFromRow(
        await one<AccountRow>(`SELECT * FROM ${t('accounts')} WHERE facebook_id = $1`, [id]),
      );
    },
    async listAccounts() {
      const r = await pool.query<AccountRow>(`SELECT * FROM ${t('accounts')} ORDER BY created, uid`);
      return r.rows.map((row) => accountFromRow(row)!);
    },
    async setDisabled(uid, disabled) {
      if (!disabled) {
        const r = await pool.query(`UPDATE ${t('accounts')} SET disabled = false WHERE uid = $1`, [uid]);
        return r.rowCount === 1;
      }
      return (
        (await revoking(`UPDATE ${t('accounts')} SET disabled = true WHERE uid = $1`, [uid], { uid })) === 1
      );
    },
    async setOperator(uid, operator) {
      return (
        (await revoking(`UPDATE ${t('accounts')} SET operator = $1 WHERE uid = $2`, [operator, uid], {
          uid,
        })) === 1
      );
    },
    async setPasswordHash(uid, passwordHash) {
      const r = await pool.query(`UPDATE ${t('accounts')} SET password_hash = $1 WHERE uid = $2`, [
        passwordHash,
        uid,
      ]);
      return r.rowCount === 1;
    },
    async deleteAccount(uid) {
      // Sessions go with the account (ON DELETE CASCADE).
      return (await revoking(`DELETE FROM ${t('accounts')} WHERE uid = $1`, [uid], { uid })) === 1;
    },
    async insertSession(s) {
      await pool.query(
        `INSERT INTO ${t('sessions')} (id, uid, token_hash, created, expires, revoked) VALUES ($1, $2, $3, $4, $5, $6)`,
        [s.id, s.uid, s.tokenHash, s.created, s.expires, s.revoked],
      );
    },
    async sessionById(id) {
      return sessionFromRow(await one<SessionRow>(`SELECT * FROM ${t('sessions')} WHERE id = $1`, [id]));
    },
    async sessionByTokenHash(hash) {
      return sessionFromRow(
        await one<SessionRow>(`SELECT * FROM ${t('sessions')} WHERE token_hash = $1`, [hash]),
      );
    },
    async setSessionExpiry(id, expires) {
      await pool.query(`UPDATE ${t('sessions')} SET expires = $1 WHERE id = $2`, [expires, id]);
    },
    async rotateSessionToken(id, c) {
      return inTransaction(pool, async (client) => {
        const r = await client.query(
          `WITH rotated AS (
             UPDATE ${t('sessions')} SET token_hash = $3, expires = $4
              WHERE id = $1 AND token_hash = $2 AND NOT revoked RETURNING id)
           INSERT INTO ${t('retired_tokens')} (token_hash, session_id, retired)
             SELECT $2, id, $5 FROM rotated ON CONFLICT (token_hash) DO NOTHING`,
          [id, c.oldHash, c.newHash, c.expires, c.at],
        );
        if (r.rowCount !== 1) return false;
        await client.query(
          `DELETE FROM ${t('retired_tokens')} WHERE session_id = $1 AND token_hash NOT IN (
             SELECT token_hash FROM ${t('retired_tokens')} WHERE session_id = $1 ORDER BY retired DESC LIMIT $2)`,
          [id, c.keepRetired],
        );
        await client.query(`DELETE FROM ${t('retired_tokens')} WHERE retired < $1`, [c.forgetBefore]);
        return true;
      });
    },
    async retiredToken(hash) {
      const row = await one<SessionRow & { retired_at: string }>(
        `SELECT s.*, r.retired AS retired_at FROM ${t('retired_tokens')} r
           JOIN ${t('sessions')} s ON s.id = r.session_id WHERE r.token_hash = $1`,
        [hash],
      );
      return row ? { session: sessionFromRow(row)!, retired: Number(row.retired_at) } : null;
    },
    async countRotations(sessionId, since) {
      const row = await one<{ n: string }>(
        `SELECT count(*) AS n FROM ${t('retired_tokens')} WHERE session_id = $1 AND retired >= $2`,
        [sessionId, since],
      );
      return Number(row?.n ?? 0);
    },
    async revokeSession(id) {
      const row = await one<{ uid: string }>(`SELECT uid FROM ${t('sessions')} WHERE id = $1`, [id]);
      if (!row) return;
      await revoking(
        `WITH ended AS (
           UPDATE ${t('sessions')} SET revoked = true WHERE id = $1 AND NOT revoked RETURNING id),
         forgotten AS (DELETE FROM ${t('retired_tokens')} WHERE session_id IN (SELECT id FROM ended))
         SELECT id FROM ended`,
        [id],
        { uid: row.uid, sessionId: id },
      );
    },
    async revokeSessionsOf(uid) {
      await revoking(
        `WITH ended AS (
           UPDATE ${t('sessions')} SET revoked = true WHERE uid = $1 AND NOT revoked RETURNING id),
         forgotten AS (DELETE FROM ${t('retired_tokens')} WHERE session_id IN (SELECT id FROM ended))
         SELECT id FROM ended`,
        [uid],
        { uid },
      );
    },
    async addFailure(key, at) {
      await pool.query(`INSERT INTO ${t('failures')} (key, at) VALUES ($1, $2)`, [key, at]);
    },
    async countFailures(key, since) {
      const row = await one<{ n: string }>(
        `SELECT count(*) AS n FROM ${t('failures')} WHERE key = $1 AND at >= $2`,
        [key, since],
      );
      return Number(row?.n ?? 0);
    },
    async clearFailures(key) {
      await pool.query(`DELETE FROM ${t('failures')} WHERE key = $1`, [key]);
    },
    async pruneFailures(before) {
      await pool.query(`DELETE FROM ${t('failures')} WHERE at < $1`, [before]);
    },
    onRevoked(listener) {
      const entry = (r: Revocation) => listener(r);
      listeners.add(entry);
      return () => void listeners.delete(entry);
    },
    async close() {
      if (closed) return;
      closed = true;
      listeners.clear();
      await channelListener.close();
      await pool.end();
    },
  };
}

async function migrate(pool: pg.Pool, schema: string): Promise<void> {
  await migrateSchema(pool, schema, 'accounts', ACCOUNT_MIGRATIONS(schema));
}

/** The account tables, version by version (see schema-version.ts): add a step to change them. */
const ACCOUNT_MIGRATIONS = (schema: string): PgMigration[] => [
  async (client) => {
    await client.query(`
      CREATE TABLE IF NOT EXISTS "${schema}".accounts (
        uid text PRIMARY KEY,
        email text UNIQUE,
        password_hash text,
        provider text NOT NULL,
        facebook_id text UNIQUE,
        disabled boolean NOT NULL DEFAULT false,
        created bigint NOT NULL
      )`);
    await client.query(
      `ALTER TABLE "${schema}".accounts ADD COLUMN IF NOT EXISTS operator boolean NOT NULL DEFAULT false`,
    );
    await client.query(`
      CREATE TABLE IF NOT EXISTS "${schema}".sessions (
        id text PRIMARY KEY,
        uid text NOT NULL REFERENCES "${schema}".accounts(uid) ON DELETE CASCADE,
        token_hash text NOT NULL UNIQUE,
        created bigint NOT NULL,
        expires bigint NOT NULL,
        revoked boolean NOT NULL DEFAULT false
      )`);
    await client.query(`CREATE INDEX IF NOT EXISTS sessions_uid ON "${schema}".sessions (uid)`);
    await client.query(`
      CREATE TABLE IF NOT EXISTS "${schema}".retired_tokens (
        token_hash text PRIMARY KEY,
        session_id text NOT NULL REFERENCES "${schema}".sessions(id) ON DELETE CASCADE,
        retired bigint NOT NULL
      )`);
    await client.query(
      `CREATE INDEX IF NOT EXISTS retired_tokens_retired ON "${schema}".retired_tokens (retired)`,
    );
    await client.query(
      `CREATE TABLE IF NOT EXISTS "${schema}".failures (key text NOT NULL, at bigint NOT NULL)`,
    );
    await client.query(`CREATE INDEX IF NOT EXISTS failures_key_at ON "${schema}".failures (key, at)`);
    await client.query(`CREATE INDEX IF NOT EXISTS failures_at ON "${schema}".failures (at)`);
    await client.query(
      `CREATE TABLE IF NOT EXISTS "${schema}".revocations (at bigint NOT NULL, uid text NOT NULL, session_id text, origin text NOT NULL)`,
    );
    await client.query(`CREATE INDEX IF NOT EXISTS revocations_at ON "${schema}".revocations (at)`);
  },
  async (client) => {
    // Counting and capping a session's retired refresh tokens.
    await client.query(
      `CREATE INDEX IF NOT EXISTS retired_tokens_session ON "${schema}".retired_tokens (session_id, retired)`,
    );
  },
];
