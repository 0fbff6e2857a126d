// The client's copy of tree semantics: what applying an op to a cached value gives.
import { describe, expect, test } from 'vitest';
import { createSnapshot } from '../src/snapshot.ts';
import {
  checkValue,
  childOf,
  cloneValue,
  compareKeys,
  jsonEqual,
  parsePath,
  setAt,
  type CacheValue,
} from '../src/tree.ts';
import type { DataSnapshot, JsonValue } from '../src/types.ts';

describe('setAt applies an op the way the server stores it', () => {
  // Removing a/b/c from { a: { b: { c: 1 } }, d: 1 } empties b, which becomes null and so empties
  // a, leaving { d: 1 }. Below the primitive 'text' a child reads as null, so writing null there
  // changes nothing, while writing 1 replaces the text with an object.
  const cases: { name: string; value: JsonValue; path: string; to: JsonValue; result: JsonValue }[] = [
    { name: 'set a child', value: { a: 1 }, path: 'b', to: 2, result: { a: 1, b: 2 } },
    { name: 'replace the node', value: { a: 1 }, path: '', to: 'x', result: 'x' },
    { name: 'null removes', value: { a: 1, b: 2 }, path: 'a', to: null, result: { b: 2 } },
    {
      name: 'empty parents vanish',
      value: { a: { b: { c: 1 } }, d: 1 },
      path: 'a/b/c',
      to: null,
      result: { d: 1 },
    },
    { name: 'the last child takes the node with it', value: { a: 1 }, path: 'a', to: null, result: null },
    {
      name: 'a value below a primitive replaces it',
      value: { a: 'text' },
      path: 'a/b',
      to: 1,
      result: { a: { b: 1 } },
    },
    {
      name: 'removing below a primitive leaves it',
      value: { a: 'text' },
      path: 'a/b',
      to: null,
      result: { a: 'text' },
    },
    { name: 'writing into nothing', value: null, path: 'a/b', to: true, result: { a: { b: true } } },
    {
      name: '"__proto__" is a plain key',
      value: {},
      path: '__proto__/x',
      to: 1,
      result: JSON.parse('{"__proto__":{"x":1}}'),
    },
  ];
  test.each(cases)('$name', ({ value, path, to, result }) => {
    const before = JSON.stringify(value);
    const after = setAt(value, parsePath(path), to);
    expect(after).toEqual(result);
    expect(JSON.stringify(value)).toBe(before); // the cached value is never changed in place
    // A plain assignment of this key would have made { x: 1 } the prototype instead of a child.
    if (path === '__proto__/x') expect(Object.getPrototypeOf(after)).toBe(Object.prototype);
  });

  test('unchanged parts are shared, and a no-op gives back the same value', () => {
    const value = { a: { x: 1 }, b: { y: 2 } };
    const after = setAt(value, ['a', 'x'], 5) as Record<string, JsonValue>;
    expect(after.b).toBe(value.b);
    // The absent c already reads as null, so setAt returns its input before making any copy.
    expect(setAt(value, ['c'], null)).toBe(value);
  });
});

test('keys order: whole numbers first by value, then text', () => {
  // "01" has a leading zero and therefore counts as text; text compares by character code, which
  // puts digits before capitals and capitals before small letters.
  expect(['b', '10', 'a', '9', '-1', '01', 'A'].sort(compareKeys)).toEqual([
    '-1',
    '9',
    '10',
    '01',
    'A',
    'a',
    'b',
  ]);
});

test('bad paths are refused with INVALID_PATH', () => {
  // The last key is one byte over the limit of 768. In 'a//b' the empty name is in the middle;
  // slashes at either end are trimmed first, so '/a/b/' below is fine.
  for (const bad of ['a.b', 'a#', 'a$', 'a[', 'a]', 'a//b', 'x\u0001', 'k'.repeat(769)]) {
    expect(() => parsePath(bad), bad).toThrow(expect.objectContaining({ code: 'INVALID_PATH' }));
  }
  expect(parsePath('/a/b/')).toEqual(['a', 'b']);
  expect(parsePath('')).toEqual([]);
});

test('values that JSON would silently change are refused; undefined keys are left out', () => {
  // The nested NaN shows that children are checked too. undefined is refused only as the whole
  // value; as the value of a key it passes, as below.
  for (const bad of [Number.NaN, Infinity, [1], new Date(0), { a: { b: Number.NaN } }, undefined, () => 1]) {
    expect(() => checkValue(bad)).toThrow(expect.objectContaining({ code: 'INVALID_VALUE' }));
  }
  expect(() => checkValue({ a: 1, b: undefined, c: { d: 'x' } })).not.toThrow();
});

test('a big node shares what a change did not touch, and snapshots taken before keep their value', () => {
  // A model of plain objects beside the cache; random sets and removals on a node that grows past
  // the size where it is kept as buckets, is rebuilt with more of them, and shrinks back.
  const model: Record<string, JsonValue> = {};
  let cache: CacheValue = null;
  const taken: { snap: DataSnapshot; json: string }[] = [];
  let seed = 1;
  // A fixed seed makes every run repeat the same steps. The product stays below 2^53, so no digits
  // are lost, and the result lies between 0 and n - 1: the first call gives 48271 % 2000 = 271, so
  // the first key is k271.
  const random = (n: number) => ((seed = (seed * 48271) % 2147483647), seed % n);
  for (let step = 0; step < 6000; step++) {
    // The first 4000 steps spread over 2000 keys and remove one time in four on average, so the
    // node grows. The later steps touch only k0 to k39, setting and removing the same few keys
    // over and over.
    const key = `k${random(step < 4000 ? 2000 : 40)}`;
    const remove = random(step < 4000 ? 4 : 2) === 0;
    const value: JsonValue = remove ? null : { n: step };
    if (remove) delete model[key];
    else model[key] = value;
    cache = setAt(cache, [key], value);
    // The JSON text is taken at once, as a record that later steps cannot alter; the snapshot is
    // read again only after the loop.
    if (step % 500 === 0) {
      taken.push({ snap: createSnapshot(null, cache), json: JSON.stringify(sortedJson(cache)) });
    }
  }
  // cloneValue turns the cache into ordinary objects that can be compared with the model. A node
  // without children is stored as null, never as {}.
  expect(cloneValue(cache)).toEqual(Object.keys(model).length ? model : null);
  for (const { snap, json } of taken) expect(JSON.stringify(sortedJson(snap.val()))).toBe(json);
  // One child changed: every other child is the very same object as before.
  const before = setAt(null, [], Object.fromEntries(Array.from({ length: 500 }, (_, i) => [`s${i}`, { i }])));
  const after = setAt(before, ['s7', 'i'], 70);
  expect(childOf(after, 's8')).toBe(childOf(before, 's8'));
  expect(childOf(after, 's7')).toEqual({ i: 70 });
  expect(childOf(before, 's7')).toEqual({ i: 7 });
  expect(createSnapshot(null, after).size).toBe(500);
  expect(jsonEqual(after, before)).toBe(false);
  // Setting 7 again makes a new object for s7, so this holds only if jsonEqual compares contents
  // where identity differs.
  expect(jsonEqual(setAt(after, ['s7', 'i'], 7), before)).toBe(true);
});

/** The value with keys in sorted order, so that two values compare by their JSON text. */
function sortedJson(value: CacheValue): JsonValue {
  // Cloned first, because a BigNode does not expose its children as ordinary properties for
  // Object.keys to list.
  const plainValue = cloneValue(value);
  const sort = (v: JsonValue): JsonValue =>
    typeof v === 'object' && v !== null
      ? Object.fromEntries(
          Object.keys(v)
            .sort()
            .map((k) => [k, sort(v[k]!)]),
        )
      : v;
  return sort(plainValue);
}
