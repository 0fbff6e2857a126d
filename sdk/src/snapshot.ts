// Snapshots: a read-only view of a value at a path, taken from a read or a subscription's cache.
import { cloneValue, parsePath, sortedKeys, valueAt, childOf, isObject } from './tree.ts';
import type { DataSnapshot, JsonValue } from './types.ts';

export function createSnapshot(key: string | null, value: JsonValue): DataSnapshot {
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
      return isObject(value) ? Object.keys(value).length : 0;
    },
  };
}
