// Accounts on the client: sign-in by e-mail and password or with a Facebook access token, the
// session kept in storage across restarts, the session token refreshed before it ends, and the
// live channel given every new token.
import { KorviError } from './errors.ts';
import { readJson, type Transport } from './transport.ts';
import type { Auth, ClientOptions, SessionStorage, Unsubscribe, User } from './types.ts';

interface StoredSession {
  uid: string;
  email: string | null;
  provider: string;
  idToken: string;
  refreshToken: string;
  /** When idToken runs out, by this device's clock (ms). */
  expiresAt: number;
}

interface Grant {
  user: { uid: string; email: string | null; provider: string };
  idToken: string;
  /** Seconds. */
  expiresIn: number;
  refreshToken: string;
  /** Marks this device as one that signed in to the account (see `devices` below). */
  deviceToken?: string;
}

/** Device tokens kept per storage: one per address signed in with, the newest few. */
const MAX_DEVICE_TOKENS = 5;

/** Answers that mean the session is over for good (not merely unreachable). */
const SESSION_ENDED = new Set<string>([
  'ERROR_SESSION_EXPIRED',
  'ERROR_USER_DISABLED',
  'ERROR_USER_NOT_FOUND',
]);
/** Refusals of a token by the live channel after which the server is asked whether the session holds. */
const TOKEN_REFUSED = new Set<string>([
  'ERROR_SESSION_EXPIRED',
  'ERROR_USER_DISABLED',
  'ERROR_INVALID_CREDENTIAL',
]);
const REQUEST_TIMEOUT_MS = 15_000;

/** Refreshes under way per stored session, for clients of this page that share one storage. */
const refreshesHere = new Map<string, Promise<unknown>>();

type LockManager = { request<T>(name: string, work: () => Promise<T>): Promise<T> };

/**
 * Runs `work` alone among the clients that share the stored session `key`: those of this page and,
 * where the browser has Web Locks, those of its other pages. A refresh token is good once, so two
 * refreshes with the same one would end the session.
 */
function aloneWith<T>(key: string, work: () => Promise<T>): Promise<T> {
  const locks = (globalThis as { navigator?: { locks?: LockManager } }).navigator?.locks;
  const locked = locks ? () => locks.request(key, work) : work;
  const run = (refreshesHere.get(key) ?? Promise.resolve()).catch(() => {}).then(locked);
  refreshesHere.set(key, run);
  void run
    .catch(() => {})
    .finally(() => {
      if (refreshesHere.get(key) === run) refreshesHere.delete(key);
    });
  return run;
}

function memoryStorage(): SessionStorage {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
  };
}

function defaultStorage(): SessionStorage {
  try {
    const ls = (globalThis as { localStorage?: SessionStorage }).localStorage;
    if (ls) return ls;
  } catch {
    // localStorage throws where the page may not use it.
  }
  return memoryStorage();
}

function readSession(text: string | null): StoredSession | null {
  if (!text) return null;
  try {
    const s = JSON.parse(text) as Partial<StoredSession>;
    if (typeof s.uid !== 'string' || typeof s.refreshToken !== 'string' || typeof s.idToken !== 'string')
      return null;
    return {
      uid: s.uid,
      email: typeof s.email === 'string' ? s.email : null,
      provider: typeof s.provider === 'string' ? s.provider : 'password',
      idToken: s.idToken,
      refreshToken: s.refreshToken,
      expiresAt: typeof s.expiresAt === 'number' ? s.expiresAt : 0,
    };
  } catch {
    return null; // a damaged entry counts as no session
  }
}

export function createAuth(transport: Transport, options: Pick<ClientOptions, 'storage'>): Auth {
  const storage = options.storage ?? defaultStorage();
  const storageKey = `korvi.session:${transport.httpUrl}`;
  // The device tokens of the addresses signed in with here. They outlast signing out: shown at the
  // next sign-in, they let this device in while others' wrong guesses hold the address back.
  const devicesKey = `korvi.devices:${transport.httpUrl}`;
  const listeners = new Set<(user: User | null) => void>();

  let session = readSession(storage.getItem(storageKey));
  let user: User | null = session
    ? { uid: session.uid, email: session.email, provider: session.provider }
    : null;
  /** Counts sign-ins and sign-outs, so that a late refresh never overwrites a newer state. */
  let generation = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let retryDelay = 0;
  let refreshing: Promise<void> | null = null;

  async function post<T>(path: string, body: unknown): Promise<T> {
    const res = await transport.request(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    // A gateway's error page instead of our server's answer: as good as unreachable.
    if (res.status >= 502 && !res.headers.get('content-type')?.includes('json')) {
      throw new KorviError('ERROR_NETWORK_REQUEST_FAILED');
    }
    return readJson<T>(res);
  }

  function setUser(next: User | null) {
    const changed =
      next?.uid !== user?.uid || next?.email !== user?.email || next?.provider !== user?.provider;
    user = next;
    if (!changed) return;
    for (const l of [...listeners]) {
      try {
        l(user);
      } catch {
        // A listener's own failure is its business.
      }
    }
  }

  function save(next: StoredSession | null) {
    session = next;
    try {
      if (next) storage.setItem(storageKey, JSON.stringify(next));
      else storage.removeItem(storageKey);
    } catch {
      // A full or refused storage only loses the session at the next restart.
    }
  }

  function schedule(delayMs: number) {
    if (timer) clearTimeout(timer);
    timer = null;
    if (!session) return;
    timer = setTimeout(() => void refresh().catch(() => {}), Math.max(0, delayMs));
    (timer as { unref?: () => void }).unref?.(); // never keeps a Node process alive
  }

  /** Refreshes at four fifths of the token's remaining life, well before it ends. */
  function scheduleFromExpiry() {
    if (session) schedule((session.expiresAt - Date.now()) * 0.8);
  }

  /** Gives the live channel the token; when it refuses a token not fresh from the server, asks the server. */
  async function present(token: string | null, fresh: boolean) {
    try {
      await transport.setToken(token);
    } catch (err) {
      if (!fresh && token !== null && err instanceof KorviError && TOKEN_REFUSED.has(err.code)) {
        await refresh().catch(() => {});
      }
    }
  }

  async function endLocally() {
    generation++;
    save(null);
    if (timer) clearTimeout(timer);
    timer = null;
    setUser(null);
    await present(null, true);
  }

  const addressKey = (email: string) => email.normalize('NFC').trim().toLowerCase();

  function readDevices(): Record<string, string> {
    try {
      const v = JSON.parse(storage.getItem(devicesKey) ?? '{}') as unknown;
      return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, string>) : {};
    } catch {
      return {};
    }
  }

  function keepDevice(email: string | null, token: string | undefined) {
    if (!email || typeof token !== 'string') return;
    const devices = readDevices();
    delete devices[addressKey(email)];
    const kept = [...Object.entries(devices), [addressKey(email), token]].slice(-MAX_DEVICE_TOKENS);
    try {
      storage.setItem(devicesKey, JSON.stringify(Object.fromEntries(kept)));
    } catch {
      // Without it the next sign-in is counted like any other client's.
    }
  }

  async function adopt(grant: Grant): Promise<User> {
    generation++;
    save({
      uid: grant.user.uid,
      email: grant.user.email,
      provider: grant.user.provider,
      idToken: grant.idToken,
      refreshToken: grant.refreshToken,
      expiresAt: Date.now() + grant.expiresIn * 1000,
    });
    keepDevice(grant.user.email, grant.deviceToken);
    retryDelay = 0;
    await present(grant.idToken, true);
    const u: User = { ...grant.user };
    setUser(u);
    scheduleFromExpiry();
    return u;
  }

  /** Gets a fresh session token; a refusal signs out here, a lost connection is retried later. */
  function refresh(): Promise<void> {
    if (refreshing) return refreshing;
    const current = session;
    if (!current) return Promise.resolve();
    const gen = generation;
    refreshing = (async () => {
      try {
        const outcome = await aloneWith(`${storageKey}:refresh`, async () => {
          // Another client of this session (another page) may have refreshed meanwhile: its
          // refresh token is the good one now, and its session token may do as it is.
          const stored = readSession(storage.getItem(storageKey));
          const renewed =
            stored && stored.uid === current.uid && stored.refreshToken !== current.refreshToken;
          if (renewed && stored.expiresAt - Date.now() > 5000) return { adopted: stored };
          const base = renewed ? stored : current;
          return { base, grant: await post<Grant>('/auth/refresh', { refreshToken: base.refreshToken }) };
        });
        if (gen !== generation) return;
        if (outcome.adopted) {
          session = outcome.adopted;
          await present(outcome.adopted.idToken, true);
          scheduleFromExpiry();
          return;
        }
        const { base, grant } = outcome;
        save({
          ...base,
          email: grant.user.email,
          provider: grant.user.provider,
          idToken: grant.idToken,
          // Each refresh token is good once: the server hands out the next one.
          refreshToken: grant.refreshToken,
          expiresAt: Date.now() + grant.expiresIn * 1000,
        });
        retryDelay = 0;
        await present(grant.idToken, true);
        setUser({ ...grant.user });
        scheduleFromExpiry();
      } catch (err) {
        if (gen !== generation) return;
        if (err instanceof KorviError && SESSION_ENDED.has(err.code)) return endLocally();
        // Unreachable or failing server: keep the session, try again less and less often.
        retryDelay = Math.min(Math.max(retryDelay * 2, 2000), 60_000);
        schedule(retryDelay);
        throw err;
      }
    })().finally(() => {
      refreshing = null;
    });
    return refreshing;
  }

  // The live channel says our credential stopped counting (revoked, or refused after a reconnect):
  // the server tells whether the session still holds.
  transport.onAuthLost(() => {
    if (session) void refresh().catch(() => {});
  });

  // Restore a stored session: a token with life left is presented as it is, an old one refreshed first.
  const restored: Promise<User | null> = (async () => {
    if (!session) return null;
    if (session.expiresAt - Date.now() > 5000) {
      await present(session.idToken, false);
      scheduleFromExpiry();
    } else {
      await refresh().catch(() => {});
    }
    return user;
  })();

  return {
    get currentUser() {
      return user;
    },
    ready: () => restored,

    async createAccount(email, password) {
      return adopt(await post<Grant>('/auth/signup', { email, password }));
    },
    async signIn(email, password) {
      const deviceToken = typeof email === 'string' ? readDevices()[addressKey(email)] : undefined;
      return adopt(await post<Grant>('/auth/signin', { email, password, deviceToken }));
    },
    async signInWithFacebook(accessToken) {
      return adopt(await post<Grant>('/auth/facebook', { accessToken }));
    },

    async sendPasswordResetEmail(email, lang) {
      await post('/auth/reset/request', { email, lang });
    },
    async confirmPasswordReset(token, newPassword) {
      return adopt(await post<Grant>('/auth/reset/confirm', { token, password: newPassword }));
    },
    async checkPasswordResetLink(token) {
      await post('/auth/reset/check', { token });
    },
    async verifyEmail(token) {
      return post<{ email: string }>('/auth/verify', { token });
    },

    async signOut() {
      const ending = session;
      await endLocally();
      // Ends the session on the server too; if it cannot be reached, the token is at least gone here.
      if (ending) await post('/auth/signout', { refreshToken: ending.refreshToken }).catch(() => {});
    },

    onSignInChange(listener): Unsubscribe {
      listeners.add(listener);
      listener(user);
      return () => void listeners.delete(listener);
    },
  };
}
