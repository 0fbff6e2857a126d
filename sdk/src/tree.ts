// Tree values on the client: path checks, copy-on-write op application, equality and key order.
// The cache of a subscription is never mutated in place, so a snapshot handed out stays valid.
import { KorviError } from './errors.ts';
import type { JsonValue } from './types.ts';

export type JsonObject = { [key: string]: JsonValue };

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

export function isObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null;
}

/** The child `key` of a value; null when absent (also for "__proto__" and other inherited names). */
export function childOf(value: JsonValue, key: string): JsonValue {
  return isObject(value) && Object.hasOwn(value, key) ? (value[key] ?? null) : null;
}

export function valueAt(value: JsonValue, names: readonly string[]): JsonValue {
  let node = value;
  for (const name of names) {
    node = childOf(node, name);
    if (node === null) return null;
  }
  return node;
}

function putChild(obj: JsonObject, key: string, value: JsonValue): void {
  // Plain assignment of "__proto__" would change the prototype instead of adding a key.
  if (key === '__proto__')
    Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
  else obj[key] = value;
}

/**
 * The value with the node at `names` replaced by `replacement` (already in stored form: no nulls
 * or empty objects inside). Nodes left empty vanish; unchanged parts are shared, and when nothing
 * changes the same value comes back. Removing below a primitive leaves the primitive alone.
 */
export function setAt(
  value: JsonValue,
  names: readonly string[],
  replacement: JsonValue,
  from = 0,
): JsonValue {
  if (from === names.length) return replacement;
  const key = names[from]!;
  const old = childOf(value, key);
  const next = setAt(old, names, replacement, from + 1);
  if (next === old) return value;
  const copy: JsonObject = isObject(value) ? { ...value } : {};
  if (next === null) delete copy[key];
  else putChild(copy, key, next);
  for (const _ in copy) return copy;
  return null;
}

export function jsonEqual(a: JsonValue, b: JsonValue): boolean {
  if (a === b) return true;
  if (!isObject(a) || !isObject(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) {
    if (!Object.hasOwn(b, key) || !jsonEqual(a[key]!, b[key]!)) return false;
  }
  return true;
}

/** A deep copy made of ordinary objects, for callers that may change what they are given. */
export function cloneValue(value: JsonValue): JsonValue {
  if (!isObject(value)) return value;
  const out: JsonObject = {};
  for (const key of Object.keys(value)) putChild(out, key, cloneValue(value[key]!));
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

export function sortedKeys(value: JsonValue): string[] {
  return isObject(value) ? Object.keys(value).sort(compareKeys) : [];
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
