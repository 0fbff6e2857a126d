// Who is asking, and the one place where access rules plug into every read and write
// (live channel and HTTP alike).
import type { JsonValue, WriteOp } from '../tree/types.ts';

export interface AuthContext {
  /** The signed-in account, or null for an anonymous caller. */
  uid: string | null;
  /** The operator (the operator's tool with the operator credential): not bound by the rules. */
  operator: boolean;
  /** When the credential stops counting, ms since the epoch; absent for one that does not end. */
  expiresAt?: number;
}

export const ANONYMOUS: AuthContext = Object.freeze({ uid: null, operator: false });
export const OPERATOR: AuthContext = Object.freeze({ uid: null, operator: true });

/** A write as the rules let it through. */
export interface CheckedWrite {
  /** What to commit: the ops asked for, then any the rules add (such as "isActive" false on a changed entry). */
  ops: WriteOp[];
  /**
   * The stored values the decision rests on: the write commits only while each path still holds
   * exactly that value, so the check and the commit are one atomic step.
   */
  expect: Array<{ path: string; value: JsonValue }>;
}

export interface AccessRules {
  /** Whether `auth` may read the node at `path` (names, root = []). */
  canRead(auth: AuthContext, path: readonly string[]): boolean;
  /**
   * Throws KorviError PERMISSION_DENIED unless `auth` may make all of `ops` (one atomic write).
   * `current` reads the value now stored at a path, for rules that compare old and new. Nothing
   * returned means the ops go as they are, whatever is stored.
   */
  checkWrite(
    auth: AuthContext,
    ops: readonly WriteOp[],
    current: (path: string) => Promise<JsonValue>,
  ): Promise<CheckedWrite | void>;
}

/** Resolves credentials presented by clients (session tokens, the operator credential). */
export interface Authenticator {
  /** Throws KorviError (e.g. ERROR_SESSION_EXPIRED, ERROR_USER_DISABLED) when the token is not good now. */
  verify(token: string): Promise<AuthContext>;
  /**
   * Listener is called with an account id whose rights may have ended now (one of its sessions
   * signed out, or the account disabled or deleted). The live channel then checks each of that
   * account's connections' tokens with `verify` again and drops those refused.
   */
  onRevoked(listener: (uid: string) => void): () => void;
}
