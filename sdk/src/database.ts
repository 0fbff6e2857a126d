// The tree database on the client: references, and live subscriptions with a cache per path.
//
// All listeners on one path share one server subscription and one cached copy. The server sends
// the full value once, then only the changed parts (ops relative to the subscribed node); the
// cache applies them copy-on-write and events come from comparing only the children they touched.
// After a reconnect every subscription is restored with the last seq it saw, and the catch-up is
// applied as one step, so each missed child event is reported once.
//
// When the last listener of a path goes, its cached copy is kept for a while (the most recent ones,
// bounded in bytes) with the seq it was current at: a new listener there subscribes with that seq
// and the server sends only what changed since, not the whole node again. A kept copy is never
// shown before the server has confirmed it.
import { KorviError } from './errors.ts';
import type { LiveConnection } from './connection.ts';
import type { RelativeOp, ServerMessage } from './protocol.ts';
import { newPushKey } from './pushid.ts';
import { createSnapshot } from './snapshot.ts';
import {
  checkValue,
  childOf,
  compareKeys,
  hasChildren,
  jsonEqual,
  keysOf,
  parsePath,
  setAt,
  sortedKeys,
  toCache,
  type CacheValue,
} from './tree.ts';
import type { Database, DataSnapshot, ErrorListener, JsonValue, Reference, Unsubscribe } from './types.ts';

type EventKind = 'value' | 'child_added' | 'child_changed' | 'child_removed';

interface Listener {
  kind: EventKind;
  fn: (snapshot: DataSnapshot) => void;
  onError: ErrorListener | undefined;
  /** Has had its first events (current value, existing children). */
  primed: boolean;
  active: boolean;
}

interface Subscription {
  id: number;
  path: string;
  key: string | null;
  cache: CacheValue;
  /** The cache holds a value the server confirmed (at `seq`). */
  synced: boolean;
  /** The cache holds a kept copy, current at `seq`, that the server has not confirmed yet. */
  kept: boolean;
  seq: number;
  /** The connection generation on which the server has this subscription live; 0 while restoring. */
  liveOn: number;
  listeners: Set<Listener>;
}

function call(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    // A failing listener must not keep the others from their events.
    console.error(error);
  }
}

function relativeNames(path: string): string[] {
  return path === '' ? [] : path.split('/');
}

/** A recently closed subscription's copy: its value, the seq it was current at, and its size. */
interface Kept {
  cache: CacheValue;
  seq: number;
  bytes: number;
}

/** Roughly the bytes of JSON of a value. */
function approxBytes(value: CacheValue): number {
  if (typeof value === 'string') return value.length + 2;
  if (!hasChildren(value)) return 8;
  let bytes = 2;
  for (const key of keysOf(value)) bytes += key.length + 4 + approxBytes(childOf(value, key));
  return bytes;
}

const DEFAULT_KEEP_CLOSED_BYTES = 8 * 1024 * 1024;

export function createDatabase(
  conn: LiveConnection,
  newWriteId: () => string,
  keepClosedBytes = DEFAULT_KEEP_CLOSED_BYTES,
): Database {
  const byPath = new Map<string, Subscription>();
  const byId = new Map<number, Subscription>();
  let nextSubId = 1;
  /** Copies of closed subscriptions by path, least recently closed first. */
  const kept = new Map<string, Kept>();
  let keptBytes = 0;

  function keep(sub: Subscription): void {
    if (!sub.synced || keepClosedBytes <= 0) return;
    const bytes = approxBytes(sub.cache) + 2 * sub.path.length + 200; // and the entry itself
    if (bytes > keepClosedBytes / 2) return; // one node must not push out all the others
    forgetKept(sub.path);
    kept.set(sub.path, { cache: sub.cache, seq: sub.seq, bytes });
    keptBytes += bytes;
    while (keptBytes > keepClosedBytes) forgetKept(kept.keys().next().value!);
  }

  function forgetKept(path: string): Kept | undefined {
    const entry = kept.get(path);
    if (!entry) return undefined;
    kept.delete(path);
    keptBytes -= entry.bytes;
    return entry;
  }

  conn.onReady(() => {
    for (const sub of byId.values()) {
      sub.liveOn = 0;
      restore(sub);
    }
  });

  conn.onMessage((msg: ServerMessage) => {
    if (msg.t === 'change') {
      for (const [id, ops] of Object.entries(msg.subs)) {
        const sub = byId.get(Number(id));
        if (sub && sub.liveOn === conn.generation) applyOps(sub, sub.cache, ops);
      }
      // The server tells each connection every change that concerns any of its subscriptions,
      // so a live subscription not named here was not touched up to this seq.
      for (const sub of byId.values())
        if (sub.liveOn === conn.generation) sub.seq = Math.max(sub.seq, msg.seq);
    } else if (msg.t === 'cancel') {
      const sub = byId.get(msg.sub);
      if (sub) fail(sub, KorviError.from(msg.error));
    }
  });

  function restore(sub: Subscription): void {
    const generation = conn.generation;
    const known = sub.synced || sub.kept;
    const msg = { t: 'sub' as const, sub: sub.id, path: sub.path, ...(known ? { since: sub.seq } : {}) };
    // Applied as soon as it is read: the changes that follow it on the channel build on it.
    conn.call(msg, (error, result) => {
      if (byId.get(sub.id) !== sub) return;
      if (error) {
        if (error.code !== 'DISCONNECTED') fail(sub, error); // else restored on the next connection
        return;
      }
      if (conn.generation !== generation || !result) return;
      const base = result.full ? toCache(result.value ?? null) : sub.cache;
      sub.liveOn = generation;
      sub.seq = result.seq;
      sub.kept = false;
      applyOps(sub, base, result.ops);
    });
  }

  function fail(sub: Subscription, error: KorviError): void {
    drop(sub, false);
    for (const l of sub.listeners) {
      l.active = false;
      if (l.onError) call(() => l.onError!(error));
      else console.warn(`Listener at "${sub.path}" ended: ${error.message}`);
    }
  }

  function drop(sub: Subscription, tellServer: boolean): void {
    byId.delete(sub.id);
    byPath.delete(sub.path);
    if (tellServer) keep(sub);
    if (tellServer && conn.connected) conn.request({ t: 'unsub', sub: sub.id }, 'volatile').catch(() => {});
  }

  /** Sets the cache to `base` with `ops` applied, and tells every listener what changed. */
  function applyOps(sub: Subscription, base: CacheValue, ops: RelativeOp[]): void {
    const old = sub.cache;
    let next = base;
    let whole = base !== old;
    const touched = new Set<string>();
    for (const [path, value] of ops) {
      const names = relativeNames(path);
      next = setAt(next, names, value);
      if (names.length === 0) whole = true;
      else touched.add(names[0]!);
    }
    sub.cache = next;
    const wasSynced = sub.synced;
    sub.synced = true;
    if (wasSynced && next !== old) {
      const keys = whole ? new Set([...keysOf(old), ...keysOf(next)]) : touched;
      notify(sub, old, next, keys, whole);
    }
    for (const l of sub.listeners) if (!l.primed) prime(sub, l);
  }

  function notify(
    sub: Subscription,
    old: CacheValue,
    next: CacheValue,
    keys: Set<string>,
    whole: boolean,
  ): void {
    const removed: string[] = [];
    const added: string[] = [];
    const changed: string[] = [];
    for (const key of keys) {
      const before = childOf(old, key);
      const after = childOf(next, key);
      if (before === null && after === null) continue;
      if (before === null) added.push(key);
      else if (after === null) removed.push(key);
      else if (!jsonEqual(before, after)) changed.push(key);
    }
    const anyChild = removed.length + added.length + changed.length > 0;
    // No child differs: only a primitive node (which has no children) can still have changed.
    if (!anyChild && !(whole && !jsonEqual(old, next))) return;
    const listeners = [...sub.listeners].filter((l) => l.primed && l.active);
    const fire = (kind: EventKind, keyList: string[], from: CacheValue) => {
      for (const key of keyList.sort(compareKeys)) {
        const snap = createSnapshot(key, childOf(from, key));
        for (const l of listeners) if (l.kind === kind && l.active) call(() => l.fn(snap));
      }
    };
    fire('child_removed', removed, old);
    fire('child_added', added, next);
    fire('child_changed', changed, next);
    const snap = createSnapshot(sub.key, next);
    for (const l of listeners) if (l.kind === 'value' && l.active) call(() => l.fn(snap));
  }

  function prime(sub: Subscription, l: Listener): void {
    if (!l.active) return;
    l.primed = true;
    if (l.kind === 'value') call(() => l.fn(createSnapshot(sub.key, sub.cache)));
    else if (l.kind === 'child_added') {
      const value = sub.cache;
      for (const key of sortedKeys(value)) {
        if (!l.active) break;
        call(() => l.fn(createSnapshot(key, childOf(value, key))));
      }
    }
  }

  function listen(
    names: string[],
    kind: EventKind,
    fn: (s: DataSnapshot) => void,
    onError?: ErrorListener,
  ): Unsubscribe {
    if (typeof fn !== 'function') throw new TypeError('A listener must be a function.');
    const path = names.join('/');
    let sub = byPath.get(path);
    const fresh = !sub;
    if (!sub) {
      const copy = forgetKept(path);
      sub = {
        id: nextSubId++,
        path,
        key: names.length ? names[names.length - 1]! : null,
        cache: copy ? copy.cache : null,
        synced: false,
        kept: copy !== undefined,
        seq: copy ? copy.seq : 0,
        liveOn: 0,
        listeners: new Set(),
      };
      byPath.set(path, sub);
      byId.set(sub.id, sub);
    }
    const listener: Listener = { kind, fn, onError, primed: false, active: true };
    sub.listeners.add(listener);
    if (fresh) {
      if (conn.connected) restore(sub);
    } else if (sub.synced) {
      // Existing data is delivered after the caller has its unsubscribe function.
      const s = sub;
      queueMicrotask(() => {
        if (!listener.primed && byId.get(s.id) === s) prime(s, listener);
      });
    }
    return () => {
      if (!listener.active) return;
      listener.active = false;
      const current = byId.get(sub.id);
      if (current !== sub) return;
      sub.listeners.delete(listener);
      if (sub.listeners.size === 0) drop(sub, true);
    };
  }

  function makeRef(names: string[]): Reference {
    const path = names.join('/');
    const key = names.length ? names[names.length - 1]! : null;

    async function write(
      msg:
        { t: 'set'; value: JsonValue } | { t: 'update'; values: Record<string, JsonValue> } | { t: 'remove' },
    ) {
      await conn.request({ ...msg, path, w: newWriteId() }, 'write');
    }

    const ref: Reference = {
      key,
      path,
      get parent() {
        return names.length ? makeRef(names.slice(0, -1)) : null;
      },
      get root() {
        return makeRef([]);
      },
      child(childPath: string) {
        return makeRef([...names, ...parsePath(childPath)]);
      },
      async get() {
        const { value } = await conn.request({ t: 'get', path }, 'query');
        return createSnapshot(key, value);
      },
      async set(value: JsonValue) {
        checkValue(value);
        await write({ t: 'set', value });
      },
      async update(values: Record<string, JsonValue>) {
        if (typeof values !== 'object' || values === null || Array.isArray(values)) {
          throw new KorviError(
            'INVALID_VALUE',
            'The value cannot be stored: an update takes an object of keys and values.',
          );
        }
        checkValue(values);
        await write({ t: 'update', values });
      },
      async remove() {
        await write({ t: 'remove' });
      },
      push: ((...args: [] | [JsonValue]) => {
        const child = makeRef([...names, newPushKey()]);
        if (args.length === 0) return child;
        const done = child.set(args[0]).then(() => child);
        // A reference that is also a promise of itself (resolving to the plain reference).
        return Object.create(child, {
          then: { value: done.then.bind(done) },
          catch: { value: done.catch.bind(done) },
          finally: { value: done.finally.bind(done) },
        }) as Reference & Promise<Reference>;
      }) as Reference['push'],
      onValue: (fn, onError) => listen(names, 'value', fn, onError),
      onChildAdded: (fn, onError) => listen(names, 'child_added', fn, onError),
      onChildChanged: (fn, onError) => listen(names, 'child_changed', fn, onError),
      onChildRemoved: (fn, onError) => listen(names, 'child_removed', fn, onError),
    };
    return ref;
  }

  return {
    ref(path = '') {
      return makeRef(parsePath(path));
    },
  };
}
