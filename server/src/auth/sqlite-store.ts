// The account store in SQLite: <dataDir>/accounts.sqlite, WAL, one connection per process.
//
// Changes of rights (an account disabled, deleted, its operator's rights given or taken, a session
// ended) are also written to a table of revocations in the same transaction. Every opening of the
// file reads the rows the others wrote about once a second, so a change made by the operator's tool
// while the server runs, or by another server on the same directory, reaches each server's open
// connections within about a second. Rows are kept for an hour.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrateSqlite, type SqliteMigration } from '../schema-version.ts';
import {
  accountFromRow,
  sessionFromRow,
  type AccountRow,
  type AccountStore,
  type Revocation,
  type SessionRow,
} from './store.ts';

/**
 * Two cascades hang off an account: deleting it removes its sessions, and deleting a session
 * removes its retired tokens. UNIQUE on email and facebook_id still admits many accounts with NULL
 * there, since SQLite does not treat NULLs as equal.
 */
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
    // CREATE TABLE IF NOT EXISTS leaves an existing table as it is, so an older accounts table
    // gets the column here. A fresh one already has it, and adding it twice would fail. NOT NULL
    // needs the default, which leaves existing accounts without the rights.
    if (!columns.some((c) => c.name === 'operator'))
      db.exec('ALTER TABLE accounts ADD COLUMN operator INTEGER NOT NULL DEFAULT 0');
  },
  (db) => {
    // AUTOINCREMENT never hands out an id again, even after old rows are deleted; readers remember
    // only the last id they saw and would miss a reused one. uid has no foreign key, so the record
    // of a deletion outlives the account. A NULL session_id means the whole account.
    db.exec(`
      CREATE TABLE revocations (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        at INTEGER NOT NULL,
        uid TEXT NOT NULL,
        session_id TEXT,
        origin TEXT NOT NULL
      );
      CREATE INDEX revocations_at ON revocations(at);
      CREATE INDEX retired_tokens_session ON retired_tokens(session_id, retired);
    `);
  },
];

/**
 * Age is judged by the clock of whoever writes the next revocation. An opening that does not read
 * for longer than this can miss rows, so the poll interval must stay far below it.
 */
const REVOCATIONS_KEPT_MS = 60 * 60 * 1000;

export interface SqliteAccountStoreOptions {
  /** How often the revocations other openings of the file wrote are read, ms. */
  revocationPollMs?: number;
  /**
   * Gets failed reads of the revocations and errors thrown by listeners; console.error stands in
   * when it is absent. Errors of the store's own methods reject their promises instead.
   */
  onError?: (err: unknown) => void;
}

/**
 * Opens the file, brings its tables up to date and returns the store over one connection.
 * better-sqlite3 is synchronous, so a method here runs its statements without yielding, and a
 * thrown error becomes a rejected promise. Methods that withdraw or change rights go through
 * `revoking`, which pairs the change with a row for other openings; `hear` reads theirs.
 */
export function openSqliteAccountStore(file: string, options: SqliteAccountStoreOptions = {}): AccountStore {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  // Enforcement is set per connection, not in the file. deleteAccount relies on it to clear
  // sessions and retired tokens.
  db.pragma('foreign_keys = ON');
  // Waits up to five seconds for another connection's lock before failing; the wait blocks this
  // process's event loop.
  db.pragma('busy_timeout = 5000');
  // Has to come before the statements below, because preparing one against a missing table or
  // column throws.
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
    keepRetired: db.prepare(
      `DELETE FROM retired_tokens WHERE session_id = @id AND token_hash NOT IN (
         SELECT token_hash FROM retired_tokens WHERE session_id = @id ORDER BY retired DESC LIMIT @keep)`,
    ),
    retired: db.prepare(
      `SELECT s.*, r.retired AS retired_at FROM retired_tokens r JOIN sessions s ON s.id = r.session_id
        WHERE r.token_hash = ?`,
    ),
    countRotations: db.prepare(
      'SELECT COUNT(*) AS n FROM retired_tokens WHERE session_id = ? AND retired >= ?',
    ),
    sessionUid: db.prepare('SELECT uid FROM sessions WHERE id = ?'),
    revokeSession: db.prepare('UPDATE sessions SET revoked = 1 WHERE id = ? AND revoked = 0'),
    forgetRetiredOf: db.prepare('DELETE FROM retired_tokens WHERE session_id = ?'),
    revokeSessionsOf: db.prepare('UPDATE sessions SET revoked = 1 WHERE uid = ? AND revoked = 0'),
    forgetRetiredOfAccount: db.prepare(
      'DELETE FROM retired_tokens WHERE session_id IN (SELECT id FROM sessions WHERE uid = ?)',
    ),
    record: db.prepare('INSERT INTO revocations (at, uid, session_id, origin) VALUES (?, ?, ?, ?)'),
    forgetRevocations: db.prepare('DELETE FROM revocations WHERE at < ?'),
    lastRevocation: db.prepare('SELECT coalesce(max(id), 0) AS id FROM revocations'),
    revocationsAfter: db.prepare(
      'SELECT id, uid, session_id, origin FROM revocations WHERE id > ? ORDER BY id LIMIT 1000',
    ),
    addFailure: db.prepare('INSERT INTO failures (key, at) VALUES (?, ?)'),
    countFailures: db.prepare('SELECT COUNT(*) AS n FROM failures WHERE key = ? AND at >= ?'),
    clearFailures: db.prepare('DELETE FROM failures WHERE key = ?'),
    pruneFailures: db.prepare('DELETE FROM failures WHERE at < ?'),
  };

  // Made anew for each opening, so even two openings within one process tell their rows apart.
  const origin = randomUUID();
  const reportError = options.onError ?? ((err: unknown) => console.error('SQLite account store:', err));

  /** Writes the revocation for the other openings of the file; call inside the change's transaction. */
  function record(r: Revocation): void {
    const t = Date.now();
    q.record.run(t, r.uid, r.sessionId ?? null, origin);
    // Pruning on each write needs no timer. With t = 10,000,000 the cutoff is 6,400,000, and a row
    // exactly that old stays.
    q.forgetRevocations.run(t - REVOCATIONS_KEPT_MS);
  }

  /** Runs a change and, when it changed a row, records `revocation` with it. */
  const revoking = db.transaction((change: () => number, revocation: Revocation): number => {
    const changed = change();
    // No row changed, for example for an unknown uid, means nothing is announced. If recording
    // throws, the change is rolled back with it.
    if (changed > 0) record(revocation);
    return changed;
  });

  const rotate = db.transaction(
    (
      id: string,
      c: {
        oldHash: string;
        newHash: string;
        expires: number;
        at: number;
        forgetBefore: number;
        keepRetired: number;
      },
    ) => {
      // The WHERE clause compares the current hash and the revoked flag, so of two refreshes with
      // the same old token only the first changes a row; the second returns false before touching
      // retired tokens.
      if (q.rotate.run({ id, oldHash: c.oldHash, newHash: c.newHash, expires: c.expires }).changes !== 1)
        return false;
      q.retire.run(c.oldHash, id, c.at);
      // Runs after the insert so that the token just retired counts among those kept. With keep =
      // 3 and retirement times 10, 20, 30 and 40, the row of 10 goes.
      q.keepRetired.run({ id, keep: c.keepRetired });
      // Prunes by age across all sessions, not just this one.
      q.forgetRetired.run(c.forgetBefore);
      return true;
    },
  );

  const listeners = new Set<(revocation: Revocation) => void>();
  // Starts at the newest row, or 0 in an empty table, so changes from before this opening are not
  // replayed. Those written between opening and the first listener are delivered on the first
  // poll.
  let heard = (q.lastRevocation.get() as { id: number }).id;
  let poll: ReturnType<typeof setInterval> | null = null;

  function hear(): void {
    let rows: { id: number; uid: string; session_id: string | null; origin: string }[];
    try {
      // Reads at most 1000 rows in id order; a longer backlog continues in the next round.
      rows = q.revocationsAfter.all(heard) as typeof rows;
    } catch (err) {
      reportError(err); // a busy or closing file: the next round reads from the same row
      return;
    }
    for (const row of rows) {
      // Advances before the listeners run and for own rows too, so a throwing listener does not
      // cause the row to be delivered again.
      heard = row.id;
      if (row.origin === origin) continue;
      const revocation: Revocation = row.session_id
        ? { uid: row.uid, sessionId: row.session_id }
        : { uid: row.uid };
      // Iterates over a copy, so listeners may subscribe or unsubscribe during the round without
      // altering it.
      for (const listener of [...listeners]) {
        try {
          listener(revocation);
        } catch (err) {
          reportError(err);
        }
      }
    }
  }

  return {
    async insertAccount(a) {
      // better-sqlite3 refuses to bind booleans, hence the 0 and 1.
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
      const change = () => q.setDisabled.run(disabled ? 1 : 0, uid).changes;
      // Only disabling is announced; enabling takes nothing away. SQLite counts matched rows, so
      // disabling an already disabled account still returns true and is recorded again.
      return (disabled ? revoking.immediate(change, { uid }) : change()) === 1;
    },
    async setOperator(uid, operator) {
      // `immediate` takes the write lock at the start, so waiting for another writer happens
      // before anything is read or changed.
      return revoking.immediate(() => q.setOperator.run(operator ? 1 : 0, uid).changes, { uid }) === 1;
    },
    async setPasswordHash(uid, passwordHash) {
      return q.setPasswordHash.run(passwordHash, uid).changes === 1;
    },
    async deleteAccount(uid) {
      // Rows removed by the cascade are not in `changes`, so a deleted account gives 1 however
      // many sessions it had.
      return revoking.immediate(() => q.deleteAccount.run(uid).changes, { uid }) === 1;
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
    async retiredToken(hash) {
      const row = q.retired.get(hash) as (SessionRow & { retired_at: number }) | undefined;
      return row ? { session: sessionFromRow(row)!, retired: row.retired_at } : null;
    },
    async countRotations(sessionId, since) {
      // Counts only retired tokens still kept: if rotations keep 10, fifteen recent ones count as
      // 10.
      return (q.countRotations.get(sessionId, since) as { n: number }).n;
    },
    async revokeSession(id) {
      // The revocation must name the account, so its uid is looked up first; an unknown session
      // ends here quietly.
      const row = q.sessionUid.get(id) as { uid: string } | undefined;
      if (!row) return;
      revoking.immediate(
        () => {
          // Runs even when the session was already revoked; then the update changes 0 rows and
          // nothing is announced.
          q.forgetRetiredOf.run(id);
          return q.revokeSession.run(id).changes;
        },
        { uid: row.uid, sessionId: id },
      );
    },
    async revokeSessionsOf(uid) {
      revoking.immediate(
        () => {
          q.forgetRetiredOfAccount.run(uid);
          // May change several sessions, yet one revocation without a sessionId covers them all.
          return q.revokeSessionsOf.run(uid).changes;
        },
        { uid },
      );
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
    onRevoked(listener) {
      listeners.add(listener);
      if (!poll) {
        poll = setInterval(hear, options.revocationPollMs ?? 1000);
        // Keeps the timer from holding the process open by itself.
        poll.unref();
      }
      return () => {
        listeners.delete(listener);
        // The last listener to leave stops the polling. `heard` stays, so a later subscriber also
        // gets what was written in between, as far as it is still kept.
        if (listeners.size === 0 && poll) {
          clearInterval(poll);
          poll = null;
        }
      };
    },
    async close() {
      listeners.clear();
      // The timer stops before the database closes, so no later round queries a closed connection.
      // A second close does nothing.
      if (poll) clearInterval(poll);
      poll = null;
      if (db.open) db.close();
    },
  };
}
