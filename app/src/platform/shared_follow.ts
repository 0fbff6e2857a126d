// One live subscription per key, shared by every screen that follows the key: the first follower
// opens it, the last one to leave closes it, and a screen that opens while another follows the key
// has its latest value at once.
import { useEffect, useState } from 'react';

interface Followed<T> {
  users: number;
  /** undefined until the first value arrives. */
  value: T | undefined;
  listeners: Set<() => void>;
  stop: () => void;
}

export interface SharedFollows<T> {
  /** Follows `key` until the returned function is called; `onChange` hears each new value. */
  follow(key: string, onChange?: () => void): () => void;
  /** The latest value of `key` while somebody follows it; undefined before its first value. */
  latest(key: string): T | undefined;
}

/**
 * Shared subscriptions opened by `open(key, set)`, which calls `set` with each new value and answers
 * the function that closes the subscription.
 */
export function sharedFollows<T>(
  open: (key: string, set: (value: T) => void) => () => void,
): SharedFollows<T> {
  const live = new Map<string, Followed<T>>();
  return {
    follow(key, onChange = () => undefined) {
      let entry = live.get(key);
      if (!entry) {
        const e: Followed<T> = { users: 0, value: undefined, listeners: new Set(), stop: () => undefined };
        live.set(key, e);
        e.stop = open(key, (value) => {
          e.value = value;
          for (const l of e.listeners) l();
        });
        entry = e;
      }
      const e = entry;
      e.users++;
      e.listeners.add(onChange);
      return () => {
        e.listeners.delete(onChange);
        if (--e.users > 0) return;
        e.stop();
        live.delete(key);
      };
    },
    latest: (key) => live.get(key)?.value,
  };
}

/** The latest value of `key` (undefined while it is null or has not loaded), followed while shown. */
export function useSharedFollow<T>(follows: SharedFollows<T>, key: string | null | undefined): T | undefined {
  const [, setVersion] = useState(0);
  useEffect(() => {
    if (key == null) return;
    const stop = follows.follow(key, () => setVersion((v) => v + 1));
    setVersion((v) => v + 1);
    return stop;
  }, [follows, key]);
  return key == null ? undefined : follows.latest(key);
}
