// Where accounts, sessions and failed-attempt counts are kept. Storage only: every decision
// (who may sign in, throttling, expiry) is made by the account service, so that a store for
// another database only has to keep and find rows.

export type Provider = 'password' | 'facebook';

export interface AccountRecord {
  /** Random, URL-safe, 28 characters; also the account's key in the tree. */
  uid: string;
  /** Normalised (trimmed, lower-case); unique among accounts; null when unknown. */
  email: string | null;
  /** scrypt hash with its parameters; null for accounts without a password. */
  passwordHash: string | null;
  provider: Provider;
  /** The Facebook user id (for this app); unique; null for other accounts. */
  facebookId: string | null;
  disabled: boolean;
  /** Has the operator's rights (given and taken with the operator's tool). */
  operator: boolean;
  /** ms since the epoch. */
  created: number;
}

export interface SessionRecord {
  /** Random id, carried in the session token as "sid". */
  id: string;
  uid: string;
  /** SHA-256 of the refresh token: the token itself is never stored. */
  tokenHash: string;
  created: number;
  /** ms since the epoch after which the refresh token is no longer accepted. */
  expires: number;
  revoked: boolean;
}

/** An account whose rights changed (disabled, deleted, operator's rights), or one session of it that ended. */
export interface Revocation {
  uid: string;
  sessionId?: string;
}

/**
 * An `accounts` row as either database hands it back: SQLite has 0/1 for flags and numbers for
 * times; PostgreSQL has booleans and bigints as strings.
 */
export interface AccountRow {
  uid: string;
  email: string | null;
  password_hash: string | null;
  provider: string;
  facebook_id: string | null;
  disabled: number | boolean;
  operator: number | boolean;
  created: number | string;
}

/** A `sessions` row, likewise. */
export interface SessionRow {
  id: string;
  uid: string;
  token_hash: string;
  created: number | string;
  expires: number | string;
  revoked: number | boolean;
}

export function accountFromRow(row: AccountRow | undefined): AccountRecord | null {
  if (!row) return null;
  return {
    uid: row.uid,
    email: row.email,
    passwordHash: row.password_hash,
    provider: row.provider === 'facebook' ? 'facebook' : 'password',
    facebookId: row.facebook_id,
    disabled: Boolean(row.disabled),
    operator: Boolean(row.operator),
    created: Number(row.created),
  };
}

export function sessionFromRow(row: SessionRow | undefined): SessionRecord | null {
  if (!row) return null;
  return {
    id: row.id,
    uid: row.uid,
    tokenHash: row.token_hash,
    created: Number(row.created),
    expires: Number(row.expires),
    revoked: Boolean(row.revoked),
  };
}

export interface AccountStore {
  /** Adds the account; false (and nothing stored) when its uid, e-mail or Facebook id is taken. */
  insertAccount(account: AccountRecord): Promise<boolean>;
  accountByUid(uid: string): Promise<AccountRecord | null>;
  accountByEmail(email: string): Promise<AccountRecord | null>;
  accountByFacebookId(facebookId: string): Promise<AccountRecord | null>;
  /** Every account, oldest first. */
  listAccounts(): Promise<AccountRecord[]>;
  /** False when there is no such account. */
  setDisabled(uid: string, disabled: boolean): Promise<boolean>;
  /** Gives or takes the operator's rights; false when there is no such account. */
  setOperator(uid: string, operator: boolean): Promise<boolean>;
  /** Replaces the account's password hash; false when there is no such account. */
  setPasswordHash(uid: string, passwordHash: string): Promise<boolean>;
  /** Removes the account and its sessions; false when there is no such account. */
  deleteAccount(uid: string): Promise<boolean>;

  insertSession(session: SessionRecord): Promise<void>;
  sessionById(id: string): Promise<SessionRecord | null>;
  sessionByTokenHash(tokenHash: string): Promise<SessionRecord | null>;
  setSessionExpiry(id: string, expires: number): Promise<void>;
  /**
   * Replaces the session's refresh token `oldHash` by `newHash` with a new expiry, and keeps
   * `oldHash` as a retired token of the session: the newest `keepRetired` of each session, none
   * retired before `forgetBefore`. False (and nothing changed) unless the session is not revoked
   * and holds `oldHash` now.
   */
  rotateSessionToken(
    id: string,
    change: {
      oldHash: string;
      newHash: string;
      expires: number;
      at: number;
      forgetBefore: number;
      keepRetired: number;
    },
  ): Promise<boolean>;
  /** A retired refresh token: the session it belonged to and when it was replaced. */
  retiredToken(tokenHash: string): Promise<{ session: SessionRecord; retired: number } | null>;
  /** How many of the session's refresh tokens were replaced at or after `since`. */
  countRotations(sessionId: string, since: number): Promise<number>;
  /** Ends the session and forgets its retired tokens. */
  revokeSession(id: string): Promise<void>;
  /** Ends every session of the account and forgets their retired tokens. */
  revokeSessionsOf(uid: string): Promise<void>;

  /** Records one failed attempt under `key` (an address or a client) at time `at`. */
  addFailure(key: string, at: number): Promise<void>;
  /** How many failures under `key` happened at or after `since`. */
  countFailures(key: string, since: number): Promise<number>;
  clearFailures(key: string): Promise<void>;
  /** Forgets failures older than `before`, under every key. */
  pruneFailures(before: number): Promise<void>;

  /**
   * Calls the listener with every change of rights made through another opening of the store (the
   * operator's tool, another instance): an account disabled or deleted, its operator's rights given
   * or taken, a session ended. Each server then cuts the account off its own open connections.
   * This store's own changes are not told back: the account service acts on them as it makes them.
   */
  onRevoked?(listener: (revocation: Revocation) => void): () => void;

  close(): Promise<void>;
}
