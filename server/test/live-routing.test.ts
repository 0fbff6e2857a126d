// Which subscriptions a write reaches, and with what.
import { expect, test } from 'vitest';
import { ListenerTable } from '../src/live/listener-table.ts';
import { createSubscriptionIndex } from '../src/live/routing.ts';

// Feeds single writes to the subscription index and checks which subscriptions come back, each
// with its ops rewritten relative to its own path. A second test loads the index and the listener
// table with the same subscriptions and takes them out again step by step. Both structures keep
// state between the assertions, so each expectation depends on the adds and removes before it.
test('an op reaches subscriptions at, above and below its path, and nothing else', () => {
  const index = createSubscriptionIndex<{ names: string[]; name: string }>();
  const subs = {
    root: { names: [], name: 'root' },
    a: { names: ['a'], name: 'a' },
    ab: { names: ['a', 'b'], name: 'ab' },
    abc: { names: ['a', 'b', 'c'], name: 'abc' },
    abd: { names: ['a', 'b', 'd'], name: 'abd' },
    other: { names: ['x', 'b'], name: 'other' },
  };
  Object.values(subs).forEach((s) => index.add(s));
  const routed = (path: string, value: unknown) => {
    const out: Record<string, unknown> = {};
    for (const [group, ops] of index.route([{ path, value: value as never }]))
      for (const s of group) out[s.name] = ops;
    return out;
  };
  // The write holds c but no d, so abc gets 1 and abd gets null: its value is gone. The x/b
  // subscription shares only a last name and is absent.
  expect(routed('a/b', { c: 1, e: 2 })).toEqual({
    root: [['a/b', { c: 1, e: 2 }]],
    a: [['b', { c: 1, e: 2 }]],
    ab: [['', { c: 1, e: 2 }]],
    abc: [['', 1]],
    abd: [['', null]],
  });
  expect(routed('a/q/r', 1)).toEqual({ root: [['a/q/r', 1]], a: [['q/r', 1]] });

  index.remove(subs.root);
  index.remove(subs.a);
  index.remove(subs.ab);
  // A deeper subscription must survive the removal of those above it on the same branch.
  expect(routed('a/b/c', 3)).toEqual({ abc: [['', 3]] });
  index.remove(subs.abc);
  index.remove(subs.abd);
  expect(routed('a', 1)).toEqual({});
  expect(index.size).toBe(1);
});

test('listeners of one path, and of one connection, are all found as they grow and shrink', () => {
  // One, a few and many: each is kept in another form (the listener itself, an array, a Set or Map).
  for (const n of [1, 2, 9, 20]) {
    const index = createSubscriptionIndex<{ names: string[]; id: number }>();
    const table = new ListenerTable<{ names: string[]; id: number }>();
    const subs = Array.from({ length: n }, (_, id) => ({ names: ['a', 'b'], id }));
    for (const s of subs) {
      index.add(s);
      // A double add must not raise the size, nor need two removals later.
      index.add(s); // twice is once
      table.set(s);
    }
    // Writing at 'a', above the subscriptions' a/b, makes routing find them by going down.
    const reached = () => [...index.route([{ path: 'a', value: 1 }])].flatMap(([group]) => [...group]);
    expect(index.size).toBe(n);
    expect(reached()).toEqual(expect.arrayContaining(subs));
    expect(table.size).toBe(n);
    expect(table.list()).toEqual(subs);
    // Id 0 is already in the table, so this takes the place of subs[0] there; the index is not
    // told and still holds subs[0].
    const replaced = { names: ['a', 'c'], id: 0 };
    table.set(replaced);
    expect(table.get(0)).toBe(replaced);
    expect(table.size).toBe(n);
    // Taken away from the first on, all but the last, then the last.
    for (const s of subs.slice(0, -1)) {
      index.remove(s);
      table.delete(s.id);
    }
    expect(reached()).toEqual([subs[n - 1]]);
    // With n = 1 the loop above removes nothing, so the replacement is what remains.
    expect(table.list()).toEqual(n === 1 ? [replaced] : [subs[n - 1]]);
    index.remove(subs[n - 1]!);
    // Removing an absent subscription must change nothing; the size below has to be 0, not -1.
    index.remove(subs[n - 1]!);
    table.delete(n - 1);
    expect(index.size).toBe(0);
    expect(reached()).toEqual([]);
    expect(table.size).toBe(0);
    expect(table.get(n - 1)).toBeUndefined();
  }
});
