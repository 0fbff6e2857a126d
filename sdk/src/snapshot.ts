// Snapshots: a read-only view of a value at a path, taken from a read or a subscription's cache.
import { cloneValue, parsePath, sortedKeys, valueAt, childOf, sizeOf, type CacheValue } from './tree.ts';
import type { DataSnapshot } from './types.ts';

export function createSnapshot(key: string | null, value: CacheValue): DataSnapshot {
  return {
    key,
    val: () => cloneValue(value),
    exists: () => value !== null,
    child(path: string) {
      const names = parsePath(path);
      return createSnapshot(names.length ? names[names.length - 1]! : key, valueAt(value, names));
    },
    forEach(action) {
      for (const k of sortedKeys(value)) {
        if (action(createSnapshot(k, childOf(value, k))) === true) return true;
      }
      return false;
    },
    get size() {
      return sizeOf(value);
    },
  };
}
