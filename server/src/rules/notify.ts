// What an account may read and write of mail and push (notify/types.ts has the layout):
//
//   Notify_Prefs/{uid}            the owner reads and writes: { lang, {kind}: { push, mail } } only
//   Notify_Push/{uid}/{subId}     the owner reads, adds and removes its browsers' subscriptions, at
//                                 most MAX_PUSH_SUBSCRIPTIONS (each is a message to send per event)
//   Notify_Unread/{uid}/{enqId}   the owner reads; it may only remove marks (it opened the thread)
//   Verified_Emails/{uid}         the owner reads; only the server writes
import { CHANNELS, EVENT_KINDS, LANGS, PREFS, PUSH_SUBS, UNREAD, VERIFIED_EMAILS } from '../notify/types.ts';
import type { JsonValue } from '../tree/types.ts';

const OWN_READ = new Set([PREFS, PUSH_SUBS, UNREAD, VERIFIED_EMAILS]);

type Obj = { [key: string]: JsonValue };
const isObject = (v: JsonValue | undefined): v is Obj => typeof v === 'object' && v !== null;

export function canReadNotify(uid: string | null, path: readonly string[]): boolean {
  const [top, owner] = path;
  return uid !== null && top !== undefined && OWN_READ.has(top) && owner === uid;
}

/** The entry an op of `uid` at `names` falls in (its names), or null when refused by the path. */
export function notifyUnit(uid: string, names: readonly string[]): string[] | null {
  const [top, owner] = names;
  if (owner !== uid) return null;
  // The whole node of the account: the rule compares all of it (how many, which were there).
  return top === PREFS || top === PUSH_SUBS || top === UNREAD ? names.slice(0, 2) : null;
}

export const MAX_PUSH_SUBSCRIPTIONS = 10;
const MAX_ENDPOINT = 1024;
const MAX_KEY = 256;

function validPrefs(v: Obj): boolean {
  for (const [key, value] of Object.entries(v)) {
    if (key === 'lang') {
      if (!(LANGS as readonly JsonValue[]).includes(value)) return false;
    } else if ((EVENT_KINDS as readonly string[]).includes(key)) {
      if (!isObject(value)) return false;
      for (const [channel, on] of Object.entries(value))
        if (!(CHANNELS as readonly string[]).includes(channel) || typeof on !== 'boolean') return false;
    } else return false;
  }
  return true;
}

function validSubscription(v: JsonValue): boolean {
  if (!isObject(v)) return false;
  const keys = Object.keys(v);
  if (keys.length !== 3 || !['endpoint', 'p256dh', 'auth'].every((k) => typeof v[k] === 'string'))
    return false;
  const endpoint = v.endpoint as string;
  if (endpoint.length > MAX_ENDPOINT || !endpoint.startsWith('http')) return false;
  return (v.p256dh as string).length <= MAX_KEY && (v.auth as string).length <= MAX_KEY;
}

/** Whether the owner may turn the node at `names` (from notifyUnit) from `before` into `after`. */
export function notifyChangeAllowed(names: readonly string[], before: JsonValue, after: JsonValue): boolean {
  if (after === null) return true;
  if (!isObject(after)) return false;
  switch (names[0]) {
    case PREFS:
      return validPrefs(after);
    case PUSH_SUBS: {
      const subs = Object.values(after);
      return subs.length <= MAX_PUSH_SUBSCRIPTIONS && subs.every(validSubscription);
    }
    default: {
      // Unread marks are the server's: the owner only removes some.
      const old = isObject(before) ? before : {};
      return Object.entries(after).every(([k, v]) => JSON.stringify(old[k]) === JSON.stringify(v));
    }
  }
}
