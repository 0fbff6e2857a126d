// The client's copy of tree semantics: what applying an op to a cached value gives.
import { describe, expect, test } from 'vitest';
import { checkValue, compareKeys, parsePath, setAt } from '../src/tree.ts';
import type { JsonValue } from '../src/types.ts';

describe('setAt applies an op the way the server stores it', () => {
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
    if (path === '__proto__/x') expect(Object.getPrototypeOf(after)).toBe(Object.prototype);
  });

  test('unchanged parts are shared, and a no-op gives back the same value', () => {
    const value = { a: { x: 1 }, b: { y: 2 } };
    const after = setAt(value, ['a', 'x'], 5) as Record<string, JsonValue>;
    expect(after.b).toBe(value.b);
    expect(setAt(value, ['c'], null)).toBe(value);
  });
});

test('keys order: whole numbers first by value, then text', () => {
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
  for (const bad of ['a.b', 'a#', 'a$', 'a[', 'a]', 'a//b', 'x\u0001', 'k'.repeat(769)]) {
    expect(() => parsePath(bad), bad).toThrow(expect.objectContaining({ code: 'INVALID_PATH' }));
  }
  expect(parsePath('/a/b/')).toEqual(['a', 'b']);
  expect(parsePath('')).toEqual([]);
});

test('values that JSON would silently change are refused; undefined keys are left out', () => {
  for (const bad of [Number.NaN, Infinity, [1], new Date(0), { a: { b: Number.NaN } }, undefined, () => 1]) {
    expect(() => checkValue(bad)).toThrow(expect.objectContaining({ code: 'INVALID_VALUE' }));
  }
  expect(() => checkValue({ a: 1, b: undefined, c: { d: 'x' } })).not.toThrow();
});
