// One-time links sent by mail: a password reset and the check of an address after registration.
//
// A link's token is "{kind}.{expiry}.{random}.{mac}": the MAC (HMAC-SHA256 under a key derived from
// the signing key) tells an altered token from one that was used, and the expiry inside it is
// trusted only because of the MAC. The server keeps only the token's SHA-256, under
// Auth_Links/{hash} = { uid, kind, email, expires }, and removes it when the link is used, in a
// write conditional on its still being there: a link works once, even when opened twice at once.
//
// Asking for a reset answers the same way whether or not the address has an account: the answer
// is given once the request is counted, and the mail (if any) is made afterwards.
import crypto from 'node:crypto';
import { KorviError } from '@korvi/sdk/errors';
import type { Tree } from '../tree/core.ts';
import { VERIFIED_EMAILS } from '../notify/types.ts';
import { WriteConflict, type JsonValue } from '../tree/types.ts';
import { isValidEmail, normaliseEmail } from './email.ts';
import type { AccountRecord, AccountStore } from './store.ts';
import { createThrottle, type Limit } from './throttle.ts';
import { hashToken, randomId } from './tokens.ts';
import type { SessionGrant } from './service.ts';

export const AUTH_LINKS = 'Auth_Links';

export type LinkKind = 'reset' | 'verify';

interface LinkRecord {
  uid: string;
  kind: LinkKind;
  email: string;
  expires: number;
}

const MINUTE = 60 * 1000;
/** How long a link works. */
export const LINK_TTL_MS: Record<LinkKind, number> = { reset: 60 * MINUTE, verify: 7 * 24 * 60 * MINUTE };

/** Reset requests allowed within an hour: mails to one address, and requests from one client. */
export const RESET_LIMITS = {
  perAddress: { limit: 3, windowMs: 60 * MINUTE },
  perClient: { limit: 10, windowMs: 60 * MINUTE },
};

/** A mail that carries a link, handed to the outbox. */
export interface LinkMail {
  uid: string;
  to: string;
  lang?: 'en' | 'ar';
  template: LinkKind;
  link: string;
}

export interface AccountLinksDeps {
  store: AccountStore;
  tree: Tree;
  /** The server's signing key: the links' MAC key is derived from it. */
  signingKey: Uint8Array;
  /** The address of the app, to which links point. */
  publicUrl: string;
  now?: () => number;
  /** Sets the password, ends every session of the account, and starts a new one (AccountService). */
  setPassword(uid: string, password: unknown): Promise<SessionGrant>;
  /** Checks a new password against the registration's rule (throws ERROR_WEAK_PASSWORD). */
  checkPassword(password: unknown): void;
  /** Queues a mail; must not throw for a mail that merely cannot be sent now. */
  queueMail(mail: LinkMail): Promise<void>;
  log?: (line: string) => void;
}

export interface AccountLinks {
  /** Counts the request (throttled) and answers; a mail follows only when the address has an account. */
  requestReset(email: unknown, lang: unknown, client: string): Promise<Record<string, never>>;
  /** Whether a reset link can still be used, without using it (the page tells at once). */
  checkReset(token: unknown): Promise<Record<string, never>>;
  /** Uses a reset link: a new password, every other session ended, and a new session. */
  confirmReset(token: unknown, password: unknown): Promise<SessionGrant>;
  /** Mails a link that checks the account's address. */
  sendVerification(account: Pick<AccountRecord, 'uid' | 'email'>, lang?: 'en' | 'ar'): Promise<void>;
  /** Uses a verification link; the address as it was verified. */
  verify(token: unknown): Promise<{ uid: string; email: string }>;
  /** Forgets links that ran out. */
  prune(): Promise<void>;
}

export function createAccountLinks(deps: AccountLinksDeps): AccountLinks {
  const { store, tree } = deps;
  const now = deps.now ?? (() => Date.now());
  const log = deps.log ?? (() => {});
  const macKey = Buffer.from(crypto.hkdfSync('sha256', deps.signingKey, Buffer.alloc(0), 'korvi links', 32));
  const throttle = createThrottle(store, now);

  const mac = (body: string) => crypto.createHmac('sha256', macKey).update(body).digest().subarray(0, 16);

  function makeToken(kind: LinkKind, expires: number): string {
    const body = `${kind}.${expires.toString(36)}.${randomId(24)}`;
    return `${body}.${mac(body).toString('base64url')}`;
  }

  /** The token's kind and expiry when it is one of ours, unaltered; else ERROR_LINK_INVALID. */
  function readToken(token: unknown, kind: LinkKind): { expires: number } {
    const parts = typeof token === 'string' && token.length < 200 ? token.split('.') : [];
    if (parts.length !== 4 || parts[0] !== kind) throw new KorviError('ERROR_LINK_INVALID');
    const given = Buffer.from(parts[3]!, 'base64url');
    const want = mac(parts.slice(0, 3).join('.'));
    if (given.length !== want.length || !crypto.timingSafeEqual(given, want))
      throw new KorviError('ERROR_LINK_INVALID');
    return { expires: parseInt(parts[1]!, 36) };
  }

  /** The link's record while it can be used; the refusal that fits when it cannot. */
  async function usable(token: unknown, kind: LinkKind): Promise<{ path: string; record: LinkRecord }> {
    const { expires } = readToken(token, kind);
    if (expires <= now()) throw new KorviError('ERROR_LINK_EXPIRED');
    const path = `${AUTH_LINKS}/${hashToken(token as string)}`;
    const record = (await tree.read(path)) as unknown as LinkRecord | null;
    if (!record || record.kind !== kind) throw new KorviError('ERROR_LINK_USED');
    return { path, record };
  }

  /** Uses the link once: its record, removed; the refusal that fits when it cannot be used. */
  async function consume(token: unknown, kind: LinkKind, before?: () => void): Promise<LinkRecord> {
    const { path, record } = await usable(token, kind);
    before?.();
    try {
      await tree.commit(tree.planRemove(path), [{ path, value: record as unknown as JsonValue }]);
    } catch (err) {
      if (err instanceof WriteConflict) throw new KorviError('ERROR_LINK_USED');
      throw err;
    }
    return record;
  }

  async function issue(account: { uid: string; email: string }, kind: LinkKind, lang?: 'en' | 'ar') {
    const expires = now() + LINK_TTL_MS[kind];
    const token = makeToken(kind, expires);
    const record: LinkRecord = { uid: account.uid, kind, email: account.email, expires };
    await tree.commit(tree.planSet(`${AUTH_LINKS}/${hashToken(token)}`, record as unknown as JsonValue));
    // The token is in the fragment: it never reaches a server's log or another site as a referrer.
    const link = `${deps.publicUrl}/${kind === 'reset' ? 'reset' : 'verify'}#${token}`;
    await deps.queueMail({ uid: account.uid, to: account.email, lang, template: kind, link });
  }

  async function count(limits: Limit[]) {
    const done = await throttle.admit(limits);
    try {
      const t = now();
      for (const l of limits) await store.addFailure(l.key, t);
    } finally {
      done();
    }
  }

  return {
    async requestReset(email, lang, client) {
      if (typeof email !== 'string') throw new KorviError('ERROR_INVALID_EMAIL');
      const address = normaliseEmail(email);
      if (!isValidEmail(address)) throw new KorviError('ERROR_INVALID_EMAIL');
      await count([
        { key: `reset-address:${address}`, ...RESET_LIMITS.perAddress },
        { key: `reset-client:${client}`, ...RESET_LIMITS.perClient },
      ]);
      const language = lang === 'ar' || lang === 'en' ? lang : undefined;
      // After the answer: whether the address has an account shows neither in it nor in its time.
      setImmediate(() => {
        void (async () => {
          const account = await store.accountByEmail(address);
          if (!account || account.disabled || account.provider !== 'password' || !account.email) return;
          await issue({ uid: account.uid, email: account.email }, 'reset', language);
        })().catch((err) => log(`password reset for an address not queued: ${String(err)}`));
      });
      return {};
    },

    async checkReset(token) {
      await usable(token, 'reset');
      return {};
    },

    async confirmReset(token, password) {
      const record = await consume(token, 'reset', () => deps.checkPassword(password));
      return deps.setPassword(record.uid, password);
    },

    async sendVerification(account, lang) {
      if (!account.email) return;
      await issue({ uid: account.uid, email: account.email }, 'verify', lang);
    },

    async verify(token) {
      const record = await consume(token, 'verify');
      const account = await store.accountByUid(record.uid);
      // The account changed its address (or is gone) since: this link proves nothing now.
      if (!account || account.email !== record.email) throw new KorviError('ERROR_LINK_INVALID');
      await tree.commit(tree.planSet(`${VERIFIED_EMAILS}/${record.uid}`, { email: record.email, at: now() }));
      return { uid: record.uid, email: record.email };
    },

    async prune() {
      const all = await tree.read(AUTH_LINKS);
      if (!all || typeof all !== 'object') return;
      const t = now();
      const gone: Record<string, null> = {};
      for (const [k, v] of Object.entries(all as unknown as Record<string, LinkRecord>))
        if (v.expires <= t) gone[k] = null;
      if (Object.keys(gone).length > 0) await tree.commit(tree.planUpdate(AUTH_LINKS, gone));
    },
  };
}
