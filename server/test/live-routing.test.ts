// Which subscriptions a write reaches, and with what.
import { expect, test } from 'vitest';
import { createSubscriptionIndex } from '../src/live/routing.ts';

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
  // Flattens the routed groups into subscriber name to ops. A subscriber that was not reached has
  // no key at all, so toEqual also catches deliveries that should not happen.
  const routed = (path: string, value: unknown) => {
    const out: Record<string, unknown> = {};
    for (const [group, ops] of index.route([{ path, value: value as never }]))
      for (const s of group) out[s.name] = ops;
    return out;
  };
  // Paths come out relative to each subscription: 'a/b' is 'b' for a and '' for ab. Below the
  // write, abc gets its part of the value, 1, while abd gets null because the new value has no d.
  expect(routed('a/b', { c: 1, e: 2 })).toEqual({
    root: [['a/b', { c: 1, e: 2 }]],
    a: [['b', { c: 1, e: 2 }]],
    ab: [['', { c: 1, e: 2 }]],
    abc: [['', 1]],
    abd: [['', null]],
  });
  // 'a/q/r' lies beside ab, abc and abd, so only the two subscriptions above it hear of it.
  expect(routed('a/q/r', 1)).toEqual({ root: [['a/q/r', 1]], a: [['q/r', 1]] });

  index.remove(subs.root);
  index.remove(subs.a);
  index.remove(subs.ab);
  expect(routed('a/b/c', 3)).toEqual({ abc: [['', 3]] });
  index.remove(subs.abc);
  index.remove(subs.abd);
  expect(routed('a', 1)).toEqual({});
  // Only other is left. Its path x/b shares a name with the writes but never matched one.
  expect(index.size).toBe(1);
});
