// The public shape of @korvi/sdk. The app, the operator's tool and the tests code against these.
import type { KorviError } from './errors.ts';

export type JsonValue = string | number | boolean | null | { [key: string]: JsonValue };

export interface ClientOptions {
  /** The server's address, e.g. "http://localhost:8080". */
  url: string;
  /**
   * Operator credential (the server's KORVI_OPERATOR_TOKEN); for the operator's tool only. Database
   * operations wait until the server has accepted it; when it refuses it, they and listeners fail
   * with the refusal (ERROR_INVALID_CREDENTIAL) instead of going on as anonymous.
   */
  operatorToken?: string;
  /** How long an operation waits for a lost connection to come back before failing with DISCONNECTED (ms). */
  offlineTimeoutMs?: number;
  /** Where the session is kept between runs; the browser's localStorage by default, memory in Node. */
  storage?: SessionStorage;
  /** The WebSocket implementation; the global one by default (browser, Node 22+), else pass `ws`. */
  WebSocket?: unknown;
  /** Waits between attempts to reconnect: doubling from `minDelayMs` up to `maxDelayMs`, with jitter. */
  reconnect?: { minDelayMs?: number; maxDelayMs?: number };
  /** How often the client checks that the server still answers (ms); a silent server is dropped after two. */
  pingMs?: number;
  /**
   * How much of the data of recently closed listeners the client keeps (bytes of JSON, roughly),
   * so that listening to such a node again brings only what changed since. 8 MB by default; 0 keeps none.
   */
  keepClosedBytes?: number;
}

export interface SessionStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export type Unsubscribe = () => void;

export interface DataSnapshot {
  /** The last name of the path; null for the root. */
  readonly key: string | null;
  val(): JsonValue;
  exists(): boolean;
  child(path: string): DataSnapshot;
  /** Calls `action` per child in key order; stops when it returns true. */
  forEach(action: (child: DataSnapshot) => boolean | void): boolean;
  readonly size: number;
}

export type ErrorListener = (error: KorviError) => void;

export interface Reference {
  readonly key: string | null;
  readonly path: string;
  readonly parent: Reference | null;
  readonly root: Reference;
  child(path: string): Reference;
  get(): Promise<DataSnapshot>;
  set(value: JsonValue): Promise<void>;
  /** Writes only the given keys; keys may be paths below this node. One atomic write. */
  update(values: Record<string, JsonValue>): Promise<void>;
  remove(): Promise<void>;
  /** A new child with a fresh push key, made without a round trip; with a value, also sets it. */
  push(): Reference;
  push(value: JsonValue): Reference & Promise<Reference>;
  onValue(listener: (snapshot: DataSnapshot) => void, onError?: ErrorListener): Unsubscribe;
  onChildAdded(listener: (snapshot: DataSnapshot) => void, onError?: ErrorListener): Unsubscribe;
  onChildChanged(listener: (snapshot: DataSnapshot) => void, onError?: ErrorListener): Unsubscribe;
  onChildRemoved(listener: (snapshot: DataSnapshot) => void, onError?: ErrorListener): Unsubscribe;
}

export interface Database {
  ref(path?: string): Reference;
}

export interface User {
  uid: string;
  email: string | null;
  /** Where the account came from: "password" or "facebook". */
  provider: string;
}

export interface Auth {
  readonly currentUser: User | null;
  /** Resolves once the stored session (if any) has been restored; currentUser is reliable after it. */
  ready(): Promise<User | null>;
  createAccount(email: string, password: string): Promise<User>;
  signIn(email: string, password: string): Promise<User>;
  signInWithFacebook(accessToken: string): Promise<User>;
  signOut(): Promise<void>;
  /**
   * Asks for a password-reset mail to `email`, in `lang` ("en" or "ar"). Answers alike whether or
   * not the address has an account; ERROR_TOO_MANY_REQUESTS when asked too often.
   */
  sendPasswordResetEmail(email: string, lang?: string): Promise<void>;
  /**
   * Sets a new password with the token of a reset link, which ends every other session of the
   * account, and signs in here. ERROR_LINK_EXPIRED, ERROR_LINK_USED, ERROR_LINK_INVALID or
   * ERROR_WEAK_PASSWORD when it cannot.
   */
  confirmPasswordReset(token: string, newPassword: string): Promise<User>;
  /** Resolves while the reset link's token can still be used; fails as confirmPasswordReset would. */
  checkPasswordResetLink(token: string): Promise<void>;
  /** Confirms the address of an account with the token of its verification link. */
  verifyEmail(token: string): Promise<{ email: string }>;
  /** Called at once with the current state, then on every change. */
  onSignInChange(listener: (user: User | null) => void): Unsubscribe;
}

export interface UploadOptions {
  onProgress?: (sentBytes: number, totalBytes: number) => void;
  contentType?: string;
}

export interface Files {
  upload(path: string, data: Blob | Uint8Array, options?: UploadOptions): Promise<void>;
  downloadUrl(path: string): Promise<string>;
  delete(path: string): Promise<void>;
}

/** An account as the operator sees it. */
export interface AccountInfo extends User {
  disabled: boolean;
  /** Has the operator's rights. */
  operator: boolean;
  /** ms since the epoch. */
  created: number;
}

/** A review is named "{servId}/{enqId}", and so is the provider's answer to it. */
export type ReviewKind = 'service' | 'offer' | 'provider' | 'user' | 'review' | 'answer';
export type ReviewAction = 'activate' | 'deactivate' | 'send-back';

export interface ReviewDecision {
  kind: ReviewKind;
  /** The entry's key (a service's servId). */
  id: string;
  action: ReviewAction;
  /** Why it is sent back (required then): its owner reads it. */
  reason?: string;
  /** The caller's fingerprint of the entry as reviewed, kept with the note of an entry sent back. */
  fingerprint?: string;
}

/** An account's operator's rights given or taken (with the operator's tool), as the review log records it. */
export type OperatorAction = 'operator-add' | 'operator-remove';

/** One line of the review log (`Review_Log`): a decision, or a change of operator's rights (kind "account"). */
export interface ReviewLogEntry {
  at: number;
  by: string;
  byUid?: string;
  action: ReviewAction | OperatorAction;
  kind: ReviewKind | 'account';
  id: string;
  label: string;
  owner?: string;
  reason: string;
}

export interface ReviewResult {
  /** The key of the decision's line under `Review_Log`. */
  key: string;
  entry: ReviewLogEntry;
  /** The copies whose "isActive" changed. */
  paths: string[];
}

/** The operator's calls; each fails with PERMISSION_DENIED without the operator's rights. */
export interface Admin {
  users(): Promise<AccountInfo[]>;
  /** `who` is an e-mail address or a uid; disabling cuts the account off at once. */
  setDisabled(who: string, disabled: boolean): Promise<AccountInfo>;
  /** Activates, deactivates or sends back an entry in one write, recorded in the review log. */
  decide(decision: ReviewDecision): Promise<ReviewResult>;
}

export interface Client {
  readonly db: Database;
  readonly auth: Auth;
  readonly files: Files;
  readonly admin: Admin;
  /** Whether the live connection is up now. */
  readonly connected: boolean;
  onConnectionChange(listener: (connected: boolean) => void): Unsubscribe;
  close(): void;
}
