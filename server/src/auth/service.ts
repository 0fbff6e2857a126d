// The account service: creating accounts, signing in (password and Facebook), sessions, and the
// operator's account commands. It is also the server's Authenticator: it turns the token a client
// presents into who is asking, and announces accounts whose rights end now.
import crypto from 'node:crypto';
import { KorviError } from '@korvi/sdk/errors';
import type { AuthContext, Authenticator } from '../rules/types.ts';
import { OPERATOR } from '../rules/types.ts';
import { isValidEmail, normaliseEmail } from './email.ts';
import { verifyFacebookToken, type FacebookIdentity } from './facebook.ts';
import { createHasher, DEFAULT_PARAMS, type Hasher, type ScryptParams } from './password.ts';
import type { AccountRecord, AccountStore, Provider } from './store.ts';
import { createThrottle, LONGEST_WINDOW_MS, THROTTLE, type Limit } from './throttle.ts';
import {
  hashToken,
  loadSigningKey,
  nextRefreshToken,
  randomId,
  readDeviceToken,
  readSessionToken,
  signDeviceToken,
  signSessionToken,
} from './tokens.ts';

export interface AccountSettings {
  dataDir: string;
  jwtSecret: string;
  operatorToken: string;
  emailSignInEnabled: boolean;
  facebookSignInEnabled: boolean;
  facebookAppId: string;
  facebookAppSecret: string;
  facebookGraphUrl: string;
  /** Lifetime of a session token, seconds. */
  sessionTtlSeconds: number;
  /** Sign-ups one client may make per hour; 0: no limit. */
  signUpsPerClient: number;
}

export interface AccountServiceDeps {
  settings: AccountSettings;
  store: AccountStore;
  /** The clock, ms since the epoch; tests move it. */
  now?: () => number;
  /** How Graph is asked; the global fetch by default. */
  fetch?: typeof fetch;
  hashParams?: ScryptParams;
  /** Runs the password hashes, a few at once (createHasher's default). */
  hasher?: Hasher;
}

export interface UserInfo {
  uid: string;
  email: string | null;
  provider: Provider;
}

export interface SessionGrant {
  user: UserInfo;
  /** The session token (JWT) to present to the live channel and the HTTP API. */
  idToken: string;
  /** Seconds until idToken expires. */
  expiresIn: number;
  refreshToken: string;
  /**
   * After a sign-in or sign-up with a password: the client keeps it (past signing out) and shows it
   * at its next sign-ins to the account, so that others' wrong guesses do not lock it out.
   */
  deviceToken?: string;
}

export interface AccountSummary extends UserInfo {
  disabled: boolean;
  /** Has the operator's rights. */
  operator: boolean;
  created: number;
}

/** A refresh token unused for this long is no longer accepted. */
const REFRESH_IDLE_MS = 60 * 24 * 60 * 60 * 1000;
/**
 * A refresh token presented again this long after it was replaced gets the same answer as its first
 * use: the client's own retry after a lost answer (a request gives up after 15 s, the next try
 * comes 2 s later, and the one after that 4 s after another 15 s) or two pages refreshing at once.
 * Later, a second use means the token was copied and the session ends.
 */
const REFRESH_GRACE_MS = 60 * 1000;
/** Refreshes one session may make within one session-token lifetime; a client needs about one. */
const REFRESHES_PER_TOKEN_LIFE = 10;
/**
 * Retired refresh tokens kept per session (besides those older than REFRESH_IDLE_MS being
 * forgotten), to tell a copied token when it comes back. At least REFRESHES_PER_TOKEN_LIFE, which
 * counts them.
 */
const RETIRED_KEPT_PER_SESSION = 2 * REFRESHES_PER_TOKEN_LIFE;
/** How long a verified session is trusted without asking the store again (revocations here act at once). */
const VERIFY_CACHE_MS = 5000;
const MAX_PASSWORD_LENGTH = 4096;
/** How long a device token marks a device as one that signed in before (renewed at each sign-in). */
const DEVICE_TOKEN_MS = 365 * 24 * 60 * 60 * 1000;

export interface AccountService extends Authenticator {
  /** `client` is who asks (its address), throttled; null for the server's own callers (the demo). */
  signUp(email: unknown, password: unknown, client: string | null): Promise<SessionGrant>;
  /** `device` is the device token a sign-in to the account handed out before, if the client has one. */
  signIn(email: unknown, password: unknown, client: string, device?: unknown): Promise<SessionGrant>;
  signInWithFacebook(accessToken: unknown, client: string): Promise<SessionGrant>;
  refresh(refreshToken: unknown): Promise<SessionGrant>;
  signOut(refreshToken: unknown): Promise<void>;
  listUsers(): Promise<AccountSummary[]>;
  /** Stops listening to the store; the store itself is closed by its owner. */
  close(): void;
  /** Finds an account by e-mail address (anything with "@") or uid. */
  findUser(emailOrUid: string): Promise<AccountSummary | null>;
  setDisabled(emailOrUid: string, disabled: boolean): Promise<AccountSummary>;
  /** Gives or takes the operator's rights; taking them ends the account's sessions at once. */
  setOperator(emailOrUid: string, operator: boolean): Promise<AccountSummary>;
  deleteUser(emailOrUid: string): Promise<AccountSummary>;
  /**
   * Sets a new password (the registration's rule), ends every session of the account and starts a
   * new one: the reset link's last step.
   */
  setPassword(uid: string, password: unknown): Promise<SessionGrant>;
  /** Hears every account made with an address and a password (the address-verification mail). */
  onSignedUp(listener: (account: AccountRecord) => void): () => void;
}

/** The registration's rule for a password; throws ERROR_WEAK_PASSWORD (or BAD_REQUEST: too long). */
export function checkNewPassword(password: unknown): string {
  if (typeof password !== 'string' || [...password].length < 6) throw new KorviError('ERROR_WEAK_PASSWORD');
  if (password.length > MAX_PASSWORD_LENGTH) throw new KorviError('BAD_REQUEST', 'The password is too long.');
  return password;
}

function userInfo(a: AccountRecord): UserInfo {
  return { uid: a.uid, email: a.email, provider: a.provider };
}

function summary(a: AccountRecord): AccountSummary {
  return { ...userInfo(a), disabled: a.disabled, operator: a.operator, created: a.created };
}

function sha256(text: string): Buffer {
  return crypto.createHash('sha256').update(text).digest();
}

export function createAccountService(deps: AccountServiceDeps): AccountService {
  const { settings: s, store } = deps;
  const now = deps.now ?? Date.now;
  const fetchImpl = deps.fetch ?? fetch;
  const hashParams = deps.hashParams ?? DEFAULT_PARAMS;
  const hasher = deps.hasher ?? createHasher();
  const throttle = createThrottle(store, now);
  const key = loadSigningKey(s.jwtSecret, s.dataDir);
  const operatorDigest = s.operatorToken ? sha256(s.operatorToken) : null;
  const revokedListeners = new Set<(uid: string) => void>();
  const signedUpListeners = new Set<(account: AccountRecord) => void>();
  /** sid -> { uid, its operator's rights, time of the last check against the store } */
  const verified = new Map<string, { uid: string; operator: boolean; at: number }>();
  /** Counts revocations, so that a check that read the store before one is not trusted after it. */
  let revocations = 0;
  let lastPrune = 0;
  // Revocations made at other instances sharing the store act here as well.
  const stopHearing = store.onRevoked?.((r) => revoked(r.uid, r.sessionId));

  function revoked(uid: string, sid?: string) {
    revocations++;
    for (const [k, v] of verified) if (v.uid === uid && (sid === undefined || k === sid)) verified.delete(k);
    for (const l of revokedListeners) {
      try {
        l(uid);
      } catch {
        // One listener's failure must not keep the others from hearing of it.
      }
    }
  }

  async function grant(account: AccountRecord): Promise<SessionGrant> {
    const refreshToken = randomId(32);
    const sid = randomId(16);
    const t = now();
    await store.insertSession({
      id: sid,
      uid: account.uid,
      tokenHash: hashToken(refreshToken),
      created: t,
      expires: t + REFRESH_IDLE_MS,
      revoked: false,
    });
    const idToken = await signSessionToken(key, { uid: account.uid, sid }, s.sessionTtlSeconds, t);
    return { user: userInfo(account), idToken, expiresIn: s.sessionTtlSeconds, refreshToken };
  }

  async function newAccount(
    fields: Omit<AccountRecord, 'uid' | 'created' | 'disabled' | 'operator'>,
  ): Promise<AccountRecord | null> {
    // 21 random bytes are 28 URL-safe characters; a uid clash is retried, a taken address is not.
    for (let attempt = 0; attempt < 3; attempt++) {
      const account: AccountRecord = {
        ...fields,
        uid: randomId(21),
        disabled: false,
        operator: false,
        created: now(),
      };
      if (await store.insertAccount(account)) return account;
      if (fields.email && (await store.accountByEmail(fields.email))) return null;
      if (fields.facebookId && (await store.accountByFacebookId(fields.facebookId))) return null;
    }
    throw new KorviError('INTERNAL');
  }

  function checkEmail(email: unknown): string {
    if (typeof email !== 'string') throw new KorviError('ERROR_INVALID_EMAIL');
    const normalised = normaliseEmail(email);
    if (!isValidEmail(normalised)) throw new KorviError('ERROR_INVALID_EMAIL');
    return normalised;
  }

  function passwordText(password: unknown): string {
    if (typeof password !== 'string') return '';
    if (password.length > MAX_PASSWORD_LENGTH)
      throw new KorviError('BAD_REQUEST', 'The password is too long.');
    return password;
  }

  const addressKey = (email: string) => `address:${email}`;
  const clientKey = (client: string) => `client:${client}`;
  const pairKey = (client: string, email: string) => `pair:${client}:${email}`;
  const signUpKey = (client: string) => `signup:${client}`;
  const deviceKey = (uid: string, id: string) => `device:${uid}:${id}`;

  /** A grant after a password sign-in, with the device token that marks this client from now on. */
  function withDevice(g: SessionGrant): SessionGrant {
    return { ...g, deviceToken: signDeviceToken(key, g.user.uid, now()) };
  }

  /** What a failed sign-in of `address` from `client` counts against. */
  function signInLimits(client: string, address: string): Limit[] {
    return [
      { key: pairKey(client, address), ...THROTTLE.perClientAndAddress },
      { key: clientKey(client), ...THROTTLE.perClient },
      { key: addressKey(address), ...THROTTLE.perAddress },
    ];
  }

  async function failed(keys: string[]): Promise<void> {
    const t = now();
    for (const k of keys) await store.addFailure(k, t);
    if (t - lastPrune > 60_000) {
      lastPrune = t;
      await store.pruneFailures(t - LONGEST_WINDOW_MS);
    }
  }

  /** Counts a sign-up of `client` (every attempt that gets as far as hashing), or refuses it. */
  async function countSignUp(client: string | null): Promise<void> {
    if (client === null || s.signUpsPerClient <= 0) return;
    const key = signUpKey(client);
    const done = await throttle.admit([
      { key, limit: s.signUpsPerClient, windowMs: THROTTLE.signUpWindowMs },
    ]);
    try {
      await failed([key]);
    } finally {
      done();
    }
  }

  /** The account of a session being refreshed, as long as it may still be used. */
  async function usableAccount(uid: string): Promise<AccountRecord> {
    const account = await store.accountByUid(uid);
    if (!account) throw new KorviError('ERROR_SESSION_EXPIRED');
    if (account.disabled) throw new KorviError('ERROR_USER_DISABLED');
    return account;
  }

  async function lookup(emailOrUid: string): Promise<AccountRecord> {
    const text = emailOrUid.trim();
    const account = text.includes('@')
      ? await store.accountByEmail(normaliseEmail(text))
      : await store.accountByUid(text);
    if (!account) throw new KorviError('ERROR_USER_NOT_FOUND', `There is no account "${text}".`);
    return account;
  }

  return {
    async signUp(email, password, client) {
      if (!s.emailSignInEnabled) throw new KorviError('ERROR_OPERATION_NOT_ALLOWED');
      const address = checkEmail(email);
      const pw = passwordText(password);
      if ([...pw].length < 6) throw new KorviError('ERROR_WEAK_PASSWORD');
      await countSignUp(client);
      if (await store.accountByEmail(address)) throw new KorviError('ERROR_EMAIL_ALREADY_IN_USE');
      const passwordHash = await hasher.hash(pw, hashParams);
      const account = await newAccount({
        email: address,
        passwordHash,
        provider: 'password',
        facebookId: null,
      });
      if (!account) throw new KorviError('ERROR_EMAIL_ALREADY_IN_USE');
      for (const l of signedUpListeners) {
        try {
          l(account);
        } catch {
          // The account is made: a listener's failure is its own.
        }
      }
      return withDevice(await grant(account));
    },

    async signIn(email, password, client, device) {
      if (!s.emailSignInEnabled) throw new KorviError('ERROR_OPERATION_NOT_ALLOWED');
      const address = checkEmail(email);
      const pw = passwordText(password);
      const account = await store.accountByEmail(address);
      // A device that signed in to this account before counts its own failures only.
      const deviceId = account ? readDeviceToken(key, account.uid, device, now(), DEVICE_TOKEN_MS) : null;
      const limits = deviceId
        ? [{ key: deviceKey(account!.uid, deviceId), ...THROTTLE.perDevice }]
        : signInLimits(client, address);
      const keys = limits.map((l) => l.key);
      const done = await throttle.admit(limits, { wait: true });
      try {
        if (!account) {
          await failed(keys);
          throw new KorviError('ERROR_USER_NOT_FOUND');
        }
        const good =
          account.passwordHash !== null && pw !== '' && (await hasher.verify(pw, account.passwordHash));
        if (!good) {
          await failed(keys);
          throw new KorviError('ERROR_WRONG_PASSWORD');
        }
        // Told only to someone who knows the password.
        if (account.disabled) throw new KorviError('ERROR_USER_DISABLED');
        // This client's guesses at the address are forgotten; those of the others are not.
        await store.clearFailures(deviceId ? keys[0]! : pairKey(client, address));
        return withDevice(await grant(account));
      } finally {
        done();
      }
    },

    async signInWithFacebook(accessToken, client) {
      if (!s.facebookSignInEnabled || !s.facebookAppId || !s.facebookAppSecret) {
        throw new KorviError('ERROR_OPERATION_NOT_ALLOWED');
      }
      const done = await throttle.admit([{ key: clientKey(client), ...THROTTLE.perClient }], { wait: true });
      let identity: FacebookIdentity;
      try {
        if (typeof accessToken !== 'string' || accessToken === '' || accessToken.length > 4096) {
          throw new KorviError('ERROR_INVALID_CREDENTIAL');
        }
        identity = await verifyFacebookToken(
          { graphUrl: s.facebookGraphUrl, appId: s.facebookAppId, appSecret: s.facebookAppSecret },
          accessToken,
          now(),
          fetchImpl,
        );
      } catch (err) {
        if (err instanceof KorviError && err.code === 'ERROR_INVALID_CREDENTIAL')
          await failed([clientKey(client)]);
        throw err;
      } finally {
        done();
      }
      let account = await store.accountByFacebookId(identity.id);
      if (!account) {
        const email = identity.email ? normaliseEmail(identity.email) : null;
        // An address that belongs to another account is not taken over: the person signs in there.
        if (email && (await store.accountByEmail(email))) throw new KorviError('ERROR_EMAIL_ALREADY_IN_USE');
        account =
          (await newAccount({ email, passwordHash: null, provider: 'facebook', facebookId: identity.id })) ??
          // Two first sign-ins of one Facebook user at once: the other one made the account.
          (await store.accountByFacebookId(identity.id));
        if (!account) throw new KorviError('ERROR_EMAIL_ALREADY_IN_USE');
      }
      if (account.disabled) throw new KorviError('ERROR_USER_DISABLED');
      return grant(account);
    },

    async refresh(refreshToken) {
      if (typeof refreshToken !== 'string' || refreshToken === '' || refreshToken.length > 256)
        throw new KorviError('ERROR_SESSION_EXPIRED');
      const oldHash = hashToken(refreshToken);
      // The next token follows from this one (and the signing key), so a second use of this one
      // can be given the same answer without the server keeping the answer.
      const next = nextRefreshToken(key, refreshToken);
      const t = now();
      const answer = async (account: AccountRecord, sid: string): Promise<SessionGrant> => ({
        user: userInfo(account),
        idToken: await signSessionToken(key, { uid: account.uid, sid }, s.sessionTtlSeconds, t),
        expiresIn: s.sessionTtlSeconds,
        refreshToken: next,
      });
      const current = await store.sessionByTokenHash(oldHash);
      if (current) {
        if (current.revoked || current.expires <= t) throw new KorviError('ERROR_SESSION_EXPIRED');
        const account = await usableAccount(current.uid);
        const window = s.sessionTtlSeconds * 1000;
        if ((await store.countRotations(current.id, t - window)) >= REFRESHES_PER_TOKEN_LIFE)
          throw new KorviError('ERROR_TOO_MANY_REQUESTS');
        const rotated = await store.rotateSessionToken(current.id, {
          oldHash,
          newHash: hashToken(next),
          expires: t + REFRESH_IDLE_MS,
          at: t,
          forgetBefore: t - REFRESH_IDLE_MS,
          keepRetired: RETIRED_KEPT_PER_SESSION,
        });
        if (rotated) return answer(account, current.id);
        // Another refresh with the same token got there first: answered below like a retry.
      }
      const retired = await store.retiredToken(oldHash);
      if (!retired || retired.session.revoked) throw new KorviError('ERROR_SESSION_EXPIRED');
      const { session } = retired;
      // A retry after a lost answer, or two pages refreshing at once: the token replaced just now by
      // the session's current one gets the answer its first use got.
      if (
        t - retired.retired <= REFRESH_GRACE_MS &&
        session.tokenHash === hashToken(next) &&
        session.expires > t
      )
        return answer(await usableAccount(session.uid), session.id);
      // Otherwise a refresh token is good once. One used again was copied: whoever holds the session
      // now may be the thief, so the whole session ends, on every device that holds it.
      await store.revokeSession(session.id);
      revoked(session.uid, session.id);
      throw new KorviError('ERROR_SESSION_EXPIRED');
    },

    async signOut(refreshToken) {
      if (typeof refreshToken !== 'string' || refreshToken === '') return;
      const session = await store.sessionByTokenHash(hashToken(refreshToken));
      if (!session || session.revoked) return;
      await store.revokeSession(session.id);
      revoked(session.uid, session.id);
    },

    async verify(token): Promise<AuthContext> {
      if (typeof token !== 'string' || token === '') throw new KorviError('ERROR_INVALID_CREDENTIAL');
      if (operatorDigest && crypto.timingSafeEqual(sha256(token), operatorDigest)) return OPERATOR;
      const t = now();
      const claims = await readSessionToken(key, token, t);
      const cached = verified.get(claims.sid);
      const auth = (operator: boolean): AuthContext => ({
        uid: claims.uid,
        operator,
        expiresAt: claims.expiresAt,
      });
      if (cached && cached.uid === claims.uid && t - cached.at < VERIFY_CACHE_MS)
        return auth(cached.operator);
      // A revocation told while the store was being read may have come after the read: read again.
      for (let attempt = 0; ; attempt++) {
        const before = revocations;
        const [session, account] = await Promise.all([
          store.sessionById(claims.sid),
          store.accountByUid(claims.uid),
        ]);
        if (!account || !session || session.uid !== claims.uid || session.revoked) {
          throw new KorviError('ERROR_SESSION_EXPIRED');
        }
        if (account.disabled) throw new KorviError('ERROR_USER_DISABLED');
        if (before !== revocations && attempt < 2) continue;
        if (before === revocations) {
          if (verified.size > 10_000) verified.clear();
          verified.set(claims.sid, { uid: claims.uid, operator: account.operator, at: t });
        }
        return auth(account.operator);
      }
    },

    onRevoked(listener) {
      revokedListeners.add(listener);
      return () => revokedListeners.delete(listener);
    },

    close() {
      stopHearing?.();
      revokedListeners.clear();
    },

    async listUsers() {
      return (await store.listAccounts()).map(summary);
    },

    async findUser(emailOrUid) {
      try {
        return summary(await lookup(emailOrUid));
      } catch (err) {
        if (err instanceof KorviError && err.code === 'ERROR_USER_NOT_FOUND') return null;
        throw err;
      }
    },

    async setDisabled(emailOrUid, disabled) {
      const account = await lookup(emailOrUid);
      await store.setDisabled(account.uid, disabled);
      if (disabled) revoked(account.uid);
      return summary({ ...account, disabled });
    },

    async setOperator(emailOrUid, operator) {
      const account = await lookup(emailOrUid);
      await store.setOperator(account.uid, operator);
      // Taken: every open session and connection of the account loses the rights now, and it signs
      // in again. Given: its open connections are checked again, and so take the rights up.
      if (!operator) await store.revokeSessionsOf(account.uid);
      revoked(account.uid);
      return summary({ ...account, operator });
    },

    async setPassword(uid, password) {
      const pw = checkNewPassword(password);
      const account = await lookup(uid);
      if (account.disabled) throw new KorviError('ERROR_USER_DISABLED');
      await store.setPasswordHash(account.uid, await hasher.hash(pw, hashParams));
      await store.revokeSessionsOf(account.uid);
      revoked(account.uid);
      // The guesses at the old password no longer lock the owner out.
      if (account.email) await store.clearFailures(addressKey(account.email));
      return withDevice(await grant(account));
    },

    onSignedUp(listener) {
      signedUpListeners.add(listener);
      return () => void signedUpListeners.delete(listener);
    },

    async deleteUser(emailOrUid) {
      const account = await lookup(emailOrUid);
      await store.deleteAccount(account.uid);
      revoked(account.uid);
      return summary(account);
    },
  };
}
