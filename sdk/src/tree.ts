// Tree values on the client: path checks, copy-on-write op application, equality and key order.
// The cache of a subscription is never mutated in place, so a snapshot handed out stays valid.
// In the cache, a node with many children is a BigNode: a change to one of them copies only a small
// part of it (see big-node.ts); everything that reads a cached value goes through the functions here.
import { BigNode, BIG_NODE_KEYS } from './big-node.ts';
import { KorviError } from './errors.ts';
import type { JsonValue } from './types.ts';

export type JsonObject = { [key: string]: JsonValue };

/** A value as the cache holds it: JSON whose objects of many children are BigNodes. */
export type CacheValue = string | number | boolean | null | CacheObject | BigNode;
export type CacheObject = { [key: string]: CacheValue };

const MAX_KEY_BYTES = 768;
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[.#$[\]/\u0000-\u001f\u007f]/;
const encoder = new TextEncoder();

/** Splits a text path into names; "" and "/" are the root. Throws INVALID_PATH for a bad key. */
export function parsePath(text: string): string[] {
  if (typeof text !== 'string')
    throw new KorviError('INVALID_PATH', 'The path is not valid: a path is text.');
  const trimmed = text.replace(/^\/+|\/+$/g, '');
  if (trimmed === '') return [];
  const names = trimmed.split('/');
  for (const name of names) {
    if (name === '') throw new KorviError('INVALID_PATH', 'The path is not valid: a key cannot be empty.');
    if (FORBIDDEN.test(name)) {
      throw new KorviError(
        'INVALID_PATH',
        `The path is not valid: the key "${name}" contains one of . # $ [ ] / or a control character.`,
      );
    }
    if (encoder.encode(name).length > MAX_KEY_BYTES) {
      throw new KorviError(
        'INVALID_PATH',
        `The path is not valid: a key is longer than ${MAX_KEY_BYTES} bytes.`,
      );
    }
  }
  return names;
}

/** A plain object (not a BigNode). */
export function isObject(value: CacheValue | undefined): value is CacheObject {
  return typeof value === 'object' && value !== null && !(value instanceof BigNode);
}

/** A node with children: a plain object or a BigNode. */
export function hasChildren(value: CacheValue | undefined): value is CacheObject | BigNode {
  return typeof value === 'object' && value !== null;
}

/** The child `key` of a value; null when absent (also for "__proto__" and other inherited names). */
export function childOf(value: CacheValue, key: string): CacheValue {
  if (value instanceof BigNode) return value.get(key) ?? null;
  return isObject(value) && Object.hasOwn(value, key) ? (value[key] ?? null) : null;
}

export function valueAt(value: CacheValue, names: readonly string[]): CacheValue {
  let node = value;
  for (const name of names) {
    node = childOf(node, name);
    if (node === null) return null;
  }
  return node;
}

/** The keys of a node's children, in no particular order. */
export function keysOf(value: CacheValue): string[] {
  if (value instanceof BigNode) return value.keys();
  return isObject(value) ? Object.keys(value) : [];
}

export function sizeOf(value: CacheValue): number {
  if (value instanceof BigNode) return value.size;
  return isObject(value) ? Object.keys(value).length : 0;
}

function putChild<T>(obj: { [key: string]: T }, key: string, value: T): void {
  // Plain assignment of "__proto__" would change the prototype instead of adding a key.
  if (key === '__proto__')
    Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
  else obj[key] = value;
}

/** A plain object of the given children. */
function plain(entries: Iterable<readonly [string, CacheValue]>): CacheObject {
  const out: CacheObject = {};
  for (const [key, value] of entries) putChild(out, key, value);
  return out;
}

/** A value from the server in the cache's form: objects of many children become BigNodes. */
export function toCache(value: JsonValue | CacheValue): CacheValue {
  if (!isObject(value)) return value;
  const keys = Object.keys(value);
  let changed = false;
  const entries = keys.map((key): [string, CacheValue] => {
    const child = value[key]!;
    const cached = toCache(child);
    if (cached !== child) changed = true;
    return [key, cached];
  });
  if (keys.length > BIG_NODE_KEYS) return BigNode.from(entries, keys.length);
  return changed ? plain(entries) : value;
}

/**
 * The value with the node at `names` replaced by `replacement` (already in stored form: no nulls
 * or empty objects inside). Nodes left empty vanish; unchanged parts are shared, and when nothing
 * changes the same value comes back. Removing below a primitive leaves the primitive alone.
 */
export function setAt(
  value: CacheValue,
  names: readonly string[],
  replacement: JsonValue | CacheValue,
  from = 0,
): CacheValue {
  if (from === names.length) return toCache(replacement);
  const key = names[from]!;
  const old = childOf(value, key);
  const next = setAt(old, names, replacement, from + 1);
  if (next === old) return value;
  if (value instanceof BigNode) {
    const changed = value.with(key, next);
    return changed.size > BIG_NODE_KEYS / 2 ? changed : plain(changed.entries());
  }
  const copy: CacheObject = isObject(value) ? { ...value } : {};
  if (next === null) delete copy[key];
  else putChild(copy, key, next);
  const size = Object.keys(copy).length;
  if (size > BIG_NODE_KEYS) return BigNode.from(Object.entries(copy), size);
  return size === 0 ? null : copy;
}

export function jsonEqual(a: CacheValue, b: CacheValue): boolean {
  if (a === b) return true;
  if (!hasChildren(a) || !hasChildren(b)) return false;
  if (sizeOf(a) !== sizeOf(b)) return false;
  for (const key of keysOf(a)) {
    const other = childOf(b, key);
    if (other === null || !jsonEqual(childOf(a, key), other)) return false;
  }
  return true;
}

/** A deep copy made of ordinary objects, for callers that may change what they are given. */
export function cloneValue(value: CacheValue): JsonValue {
  if (!hasChildren(value)) return value;
  const out: JsonObject = {};
  const entries = value instanceof BigNode ? value.entries() : Object.entries(value);
  for (const [key, child] of entries) putChild(out, key, cloneValue(child));
  return out;
}

const INTEGER_KEY = /^(?:0|-?[1-9]\d{0,15})$/;

/** Key order: keys that are whole numbers first, by number; then the others as text. */
export function compareKeys(a: string, b: string): number {
  const ai = INTEGER_KEY.test(a);
  const bi = INTEGER_KEY.test(b);
  if (ai && bi) return Number(a) - Number(b) || (a < b ? -1 : a > b ? 1 : 0);
  if (ai) return -1;
  if (bi) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export function sortedKeys(value: CacheValue): string[] {
  return keysOf(value).sort(compareKeys);
}

/**
 * Refuses what JSON would silently change: NaN and infinities (they would become null, which
 * removes), lists, dates and other non-plain objects, and undefined as the value itself. Keys whose
 * value is undefined are left out. (Keys and sizes are checked by the server.)
 */
export function checkValue(value: unknown, where = 'value'): asserts value is JsonValue {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return;
    case 'number':
      if (!Number.isFinite(value))
        throw new KorviError('INVALID_VALUE', `The value cannot be stored: ${where} is not a finite number.`);
      return;
    case 'object': {
      if (value === null) return;
      const proto = Object.getPrototypeOf(value);
      if (Array.isArray(value) || (proto !== Object.prototype && proto !== null)) {
        throw new KorviError(
          'INVALID_VALUE',
          `The value cannot be stored: ${where} is not a plain object (lists are not supported).`,
        );
      }
      for (const key of Object.keys(value)) {
        const child = (value as Record<string, unknown>)[key];
        // A key without a value is left out, as JSON leaves it out.
        if (child !== undefined) checkValue(child, `${where}.${key}`);
      }
      return;
    }
    default:
      throw new KorviError('INVALID_VALUE', `The value cannot be stored: ${where} is ${typeof value}.`);
  }
}
