/*
 * Checks that push keys compare as plain strings in the order they were made, even when many share
 * a millisecond or the clock steps back.
 */
import { describe, expect, it } from 'vitest';
import { newPushKey } from '../src/pushid.ts';

function expectOrderedUnique(keys: string[]): void {
  expect(new Set(keys).size).toBe(keys.length);
  for (let i = 1; i < keys.length; i++) expect(keys[i - 1]! < keys[i]!).toBe(true);
}

describe('push keys', () => {
  it('are unique, 20 characters and in creation order within one millisecond', () => {
    const now = Date.now() + 10_000; // later than any key made so far
    const keys = Array.from({ length: 10_000 }, () => newPushKey(now));
    for (const k of keys) expect(k).toMatch(/^[-0-9A-Z_a-z]{20}$/);
    expectOrderedUnique(keys);
  });

  it('stay in order across milliseconds, and when the clock goes back', () => {
    const start = Date.now() + 20_000;
    // After start + 100 come the earlier start + 50 and start; their keys must still be greater
    // than the one before.
    const keys = [start, start + 1, start + 1, start + 100, start + 50, start, start + 101].map((t) =>
      newPushKey(t),
    );
    expectOrderedUnique(keys);
  });

  it('sort by time first', () => {
    const a = newPushKey(Date.now() + 30_000);
    const b = newPushKey(Date.now() + 40_000);
    // The first eight characters alone must already order two times about ten seconds apart.
    expect(a.slice(0, 8) < b.slice(0, 8)).toBe(true);
  });
});
