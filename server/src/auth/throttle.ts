// Throttling of account requests, by counts kept in the account store (so every instance sharing it
// counts the same attempts). A limit allows `limit` counted events under its key within `windowMs`.
//
// Attempts still under way count against a limit while they run, so that many guesses sent at once
// cannot all pass before the first one's failure is recorded. An attempt that would pass the limit
// only because of those waits for them to end (and is refused if they were failures): only events
// actually recorded refuse, so many good sign-ins at once all get through, one share at a time.
import { KorviError } from '@korvi/sdk/errors';
import type { AccountStore } from './store.ts';

export interface Limit {
  key: string;
  limit: number;
  windowMs: number;
}

const MINUTE = 60 * 1000;

/** The limits of sign-ins and sign-ups (sign-ups per client are a setting). */
export const THROTTLE = {
  /** Failed sign-ins from one client to one address: the owner elsewhere is not locked out by them. */
  perClientAndAddress: { limit: 5, windowMs: 15 * MINUTE },
  /** Failed sign-ins from one client, whatever the address. */
  perClient: { limit: 20, windowMs: 15 * MINUTE },
  /**
   * Failed sign-ins to one address from anywhere: larger and slower, against guessing from many
   * clients. A device that signed in to the account before is not held by it (see perDevice).
   */
  perAddress: { limit: 30, windowMs: 60 * MINUTE },
  /**
   * Failed sign-ins from a device that signed in to the account before (it shows its device token),
   * in place of the three above: others' guesses never lock the owner's own devices out.
   */
  perDevice: { limit: 5, windowMs: 15 * MINUTE },
  /** The window of the sign-ups one client may make. */
  signUpWindowMs: 60 * MINUTE,
};

/** The longest window: counts older than it are forgotten. */
export const LONGEST_WINDOW_MS = 60 * MINUTE;

/** Attempts that may wait under one key for those under way; more are refused at once. */
const MAX_WAITING = 64;

export interface Throttle {
  /**
   * Admits an attempt under every limit, or throws ERROR_TOO_MANY_REQUESTS. With `wait`, an attempt
   * that is held back only by attempts under way waits for them. Call the returned `done` once the
   * attempt is decided, after recording what it counts.
   */
  admit(limits: Limit[], options?: { wait?: boolean }): Promise<() => void>;
}

export function createThrottle(store: AccountStore, now: () => number): Throttle {
  const underWay = new Map<string, number>();
  const waiting = new Map<string, Array<() => void>>();

  function release(keys: string[]): void {
    for (const k of keys) {
      const left = (underWay.get(k) ?? 1) - 1;
      if (left > 0) underWay.set(k, left);
      else underWay.delete(k);
      const woken = waiting.get(k);
      waiting.delete(k);
      woken?.forEach((wake) => wake());
    }
  }

  function awaitRelease(key: string): Promise<void> {
    const list = waiting.get(key) ?? [];
    if (list.length >= MAX_WAITING) throw new KorviError('ERROR_TOO_MANY_REQUESTS');
    waiting.set(key, list);
    return new Promise((resolve) => list.push(resolve));
  }

  return {
    async admit(limits, { wait = false } = {}) {
      for (;;) {
        const t = now();
        const counts = await Promise.all(limits.map((l) => store.countFailures(l.key, t - l.windowMs)));
        // Nothing yields from here to the count below, so attempts at the same time see each other.
        let busy: string | null = null;
        for (let i = 0; i < limits.length; i++) {
          const { key, limit } = limits[i]!;
          if (counts[i]! >= limit) throw new KorviError('ERROR_TOO_MANY_REQUESTS');
          if (counts[i]! + (underWay.get(key) ?? 0) >= limit) busy ??= key;
        }
        if (busy === null) break;
        if (!wait) throw new KorviError('ERROR_TOO_MANY_REQUESTS');
        await awaitRelease(busy);
      }
      const keys = limits.map((l) => l.key);
      for (const k of keys) underWay.set(k, (underWay.get(k) ?? 0) + 1);
      let open = true;
      return () => {
        if (!open) return;
        open = false;
        release(keys);
      };
    },
  };
}
