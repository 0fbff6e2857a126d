// The account store in SQLite: <dataDir>/accounts.sqlite, WAL, one connection per process.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrateSqlite, type SqliteMigration } from '../schema-version.ts';
import {
  accountFromRow,
  sessionFromRow,
  type AccountRow,
  type AccountStore,
  type SessionRow,
} from './store.ts';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT UNIQUE,
  password_hash TEXT,
  provider TEXT NOT NULL,
  facebook_id TEXT UNIQUE,
  disabled INTEGER NOT NULL DEFAULT 0,
  operator INTEGER NOT NULL DEFAULT 0,
  created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  created INTEGER NOT NULL,
  expires INTEGER NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS sessions_uid ON sessions(uid);
CREATE TABLE IF NOT EXISTS retired_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  retired INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS retired_tokens_retired ON retired_tokens(retired);
CREATE TABLE IF NOT EXISTS failures (
  key TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS failures_key_at ON failures(key, at);
CREATE INDEX IF NOT EXISTS failures_at ON failures(at);
`;

/** The account tables, version by version (see schema-version.ts): add a step to change them. */
const ACCOUNT_MIGRATIONS: SqliteMigration[] = [
  (db) => {
    db.exec(SCHEMA);
    // Stores made before operator accounts existed lack the column.
    const columns = db.prepare('PRAGMA table_info(accounts)').all() as { name: string }[];
    if (!columns.some((c) => c.name === 'operator'))
      db.exec('ALTER TABLE accounts ADD COLUMN operator INTEGER NOT NULL DEFAULT 0');
  },
];

export function openSqliteAccountStore(file: string): AccountStore {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrateSqlite(db, file, ACCOUNT_MIGRATIONS);

  const q = {
    insertAccount: db.prepare(
      `INSERT OR IGNORE INTO accounts (uid, email, password_hash, provider, facebook_id, disabled, operator, created)
       VALUES (@uid, @email, @passwordHash, @provider, @facebookId, @disabled, @operator, @created)`,
    ),
    byUid: db.prepare('SELECT * FROM accounts WHERE uid = ?'),
    byEmail: db.prepare('SELECT * FROM accounts WHERE email = ?'),
    byFacebookId: db.prepare('SELECT * FROM accounts WHERE facebook_id = ?'),
    list: db.prepare('SELECT * FROM accounts ORDER BY created, uid'),
    setDisabled: db.prepare('UPDATE accounts SET disabled = ? WHERE uid = ?'),
    setOperator: db.prepare('UPDATE accounts SET operator = ? WHERE uid = ?'),
    setPasswordHash: db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?'),
    deleteAccount: db.prepare('DELETE FROM accounts WHERE uid = ?'),
    insertSession: db.prepare(
      `INSERT INTO sessions (id, uid, token_hash, created, expires, revoked)
       VALUES (@id, @uid, @tokenHash, @created, @expires, @revoked)`,
    ),
    sessionById: db.prepare('SELECT * FROM sessions WHERE id = ?'),
    sessionByHash: db.prepare('SELECT * FROM sessions WHERE token_hash = ?'),
    setExpiry: db.prepare('UPDATE sessions SET expires = ? WHERE id = ?'),
    rotate: db.prepare(
      'UPDATE sessions SET token_hash = @newHash, expires = @expires WHERE id = @id AND token_hash = @oldHash AND revoked = 0',
    ),
    retire: db.prepare(
      'INSERT OR IGNORE INTO retired_tokens (token_hash, session_id, retired) VALUES (?, ?, ?)',
    ),
    forgetRetired: db.prepare('DELETE FROM retired_tokens WHERE retired < ?'),
    sessionByRetired: db.prepare(
      'SELECT s.* FROM retired_tokens r JOIN sessions s ON s.id = r.session_id WHERE r.token_hash = ?',
    ),
    revokeSession: db.prepare('UPDATE sessions SET revoked = 1 WHERE id = ?'),
    revokeSessionsOf: db.prepare('UPDATE sessions SET revoked = 1 WHERE uid = ?'),
    addFailure: db.prepare('INSERT INTO failures (key, at) VALUES (?, ?)'),
    countFailures: db.prepare('SELECT COUNT(*) AS n FROM failures WHERE key = ? AND at >= ?'),
    clearFailures: db.prepare('DELETE FROM failures WHERE key = ?'),
    pruneFailures: db.prepare('DELETE FROM failures WHERE at < ?'),
  };

  const rotate = db.transaction(
    (
      id: string,
      c: { oldHash: string; newHash: string; expires: number; at: number; forgetBefore: number },
    ) => {
      if (q.rotate.run({ id, oldHash: c.oldHash, newHash: c.newHash, expires: c.expires }).changes !== 1)
        return false;
      q.retire.run(c.oldHash, id, c.at);
      q.forgetRetired.run(c.forgetBefore);
      return true;
    },
  );

  return {
    async insertAccount(a) {
      const info = q.insertAccount.run({ ...a, disabled: a.disabled ? 1 : 0, operator: a.operator ? 1 : 0 });
      return info.changes === 1;
    },
    async accountByUid(uid) {
      return accountFromRow(q.byUid.get(uid) as AccountRow | undefined);
    },
    async accountByEmail(email) {
      return accountFromRow(q.byEmail.get(email) as AccountRow | undefined);
    },
    async accountByFacebookId(id) {
      return accountFromRow(q.byFacebookId.get(id) as AccountRow | undefined);
    },
    async listAccounts() {
      return (q.list.all() as AccountRow[]).map((r) => accountFromRow(r)!);
    },
    async setDisabled(uid, disabled) {
      return q.setDisabled.run(disabled ? 1 : 0, uid).changes === 1;
    },
    async setOperator(uid, operator) {
      return q.setOperator.run(operator ? 1 : 0, uid).changes === 1;
    },
    async setPasswordHash(uid, passwordHash) {
      return q.setPasswordHash.run(passwordHash, uid).changes === 1;
    },
    async deleteAccount(uid) {
      return q.deleteAccount.run(uid).changes === 1;
    },
    async insertSession(s) {
      q.insertSession.run({ ...s, revoked: s.revoked ? 1 : 0 });
    },
    async sessionById(id) {
      return sessionFromRow(q.sessionById.get(id) as SessionRow | undefined);
    },
    async sessionByTokenHash(hash) {
      return sessionFromRow(q.sessionByHash.get(hash) as SessionRow | undefined);
    },
    async setSessionExpiry(id, expires) {
      q.setExpiry.run(expires, id);
    },
    async rotateSessionToken(id, change) {
      return rotate.immediate(id, change);
    },
    async sessionByRetiredTokenHash(hash) {
      return sessionFromRow(q.sessionByRetired.get(hash) as SessionRow | undefined);
    },
    async revokeSession(id) {
      q.revokeSession.run(id);
    },
    async revokeSessionsOf(uid) {
      q.revokeSessionsOf.run(uid);
    },
    async addFailure(key, at) {
      q.addFailure.run(key, at);
    },
    async countFailures(key, since) {
      return (q.countFailures.get(key, since) as { n: number }).n;
    },
    async clearFailures(key) {
      q.clearFailures.run(key);
    },
    async pruneFailures(before) {
      q.pruneFailures.run(before);
    },
    async close() {
      if (db.open) db.close();
    },
  };
}
