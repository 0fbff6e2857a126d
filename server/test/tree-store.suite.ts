// The tree's behaviour, for any TreeStore: every store runs this same suite.
import { afterEach, describe, expect, it } from 'vitest';
import { KorviError, type ErrorCode } from '@korvi/sdk/errors';
import { applyOps, createTree, type Tree } from '../src/tree/core.ts';
import type { Change, JsonValue, TreeStore, WriteOp } from '../src/tree/types.ts';

/**
 * What a store can offer beyond being created. A test that needs a missing function is skipped
 * through `it.runIf`, so a harness may leave out either one.
 */
export interface StoreHarness {
  /** A store that keeps only the last `retention` changes in its log. */
  withRetention?: (retention: number) => Promise<TreeStore> | TreeStore;
  /** Closes `store` and opens the same data again. */
  reopen?: (store: TreeStore) => Promise<TreeStore> | TreeStore;
}

/**
 * A function and not a ready list of ops, because planning needs the test's own tree and may
 * itself throw, which has to happen inside the test.
 */
type Action = (t: Tree) => WriteOp[];

/**
 * One write and the whole tree around it. `before` and `after` are the values of the root, with
 * null for an empty tree.
 */
interface Case {
  name: string;
  before: JsonValue;
  write: Action;
  after: JsonValue;
  /** The ops the change carries, when they differ from the input in a way worth pinning. */
  ops?: WriteOp[];
}

/**
 * Each case runs on a new store and is checked twice: by reading the tree back, and by applying
 * the ops of the change to the tree as it was before.
 */
const cases: Case[] = [
  {
    name: 'set replaces the node',
    before: { a: { x: 1, y: 2 } },
    write: (t) => t.planSet('a', { z: 3 }),
    after: { a: { z: 3 } },
  },
  {
    name: 'set keeps, changes and drops leaves of the node, not its neighbours',
    before: { a: { x: 1, y: { p: 1, q: 2 }, w: 'old' }, 'a-b': 1, ab: 2, a0: 3 },
    // Here `x` changes, `y/q` stays, `y/p` and `w` go and `n` is new. The neighbours sort close to
    // the paths below `a`: "-" comes just before "/" and "0" after it, so a range that is slightly
    // too wide would take them along.
    write: (t) => t.planSet('a', { x: 2, y: { q: 2 }, n: 4 }),
    after: { a: { x: 2, y: { q: 2 }, n: 4 }, 'a-b': 1, ab: 2, a0: 3 },
  },
  {
    name: 'set prunes nulls and empty objects inside the value',
    before: null,
    // Once its null and its empty object are gone, `b` is empty too and disappears with them. The
    // op already carries the pruned value, so those who apply it need not prune again.
    write: (t) => t.planSet('a', { b: { c: null, e: {} }, d: 1 }),
    after: { a: { d: 1 } },
    ops: [{ path: 'a', value: { d: 1 } }],
  },
  {
    name: 'set with an empty object removes',
    before: { a: { x: 1 }, b: true },
    // An empty object cannot be stored, so the op turns it into null, the same as a removal.
    write: (t) => t.planSet('a', {}),
    after: { b: true },
    ops: [{ path: 'a', value: null }],
  },
  {
    name: 'null removes, and parents left empty disappear',
    before: { a: { b: { c: 1 } }, z: 'keep' },
    // `c` was the only leaf under `a`, so removing it takes `a/b` and `a` along.
    write: (t) => t.planSet('a/b/c', null),
    after: { z: 'keep' },
  },
  {
    name: 'remove keeps siblings',
    before: { a: { b: 1, c: 2 } },
    write: (t) => t.planRemove('a/b'),
    after: { a: { c: 2 } },
  },
  {
    name: 'remove of a missing node changes nothing',
    before: { a: 1 },
    // The removal still commits as a change: the test body expects a result other than null for
    // each case, even where the tree stays as it was.
    write: (t) => t.planRemove('x/y'),
    after: { a: 1 },
  },
  {
    name: 'remove below a primitive leaves the primitive',
    before: { a: 5 },
    // Unlike a value written below a primitive, a removal there must not clear the primitive:
    // nothing exists at `a/b`, so `a` keeps its 5.
    write: (t) => t.planRemove('a/b'),
    after: { a: 5 },
  },
  {
    name: 'remove of the root empties the tree',
    before: { a: 1, b: { c: 2 } },
    write: (t) => t.planRemove(''),
    after: null,
  },
  {
    name: 'update writes only the given keys',
    before: { a: { x: 1, y: 2 } },
    // `x` is not named and stays, where `planSet` with the same object would have dropped it.
    write: (t) => t.planUpdate('a', { y: 3, z: 4 }),
    after: { a: { x: 1, y: 3, z: 4 } },
  },
  {
    name: 'update with null and {} removes those keys',
    before: { a: { x: 1, y: 2, w: 0 } },
    write: (t) => t.planUpdate('a', { x: null, y: {} }),
    after: { a: { w: 0 } },
  },
  {
    name: 'multi-path update writes every path at once',
    before: { Services_Categories: { Cakes: { s1: { img1: '', name: 'n' } }, Keep: { k: 1 } } },
    // Keys may be paths, taken relative to the updated node. Only the named leaves change: `name`
    // and `Keep` stay, and the second branch is created on the way.
    write: (t) =>
      t.planUpdate('', {
        'Services_Categories/Cakes/s1/img1': 'u1',
        'Categories_Providers/p1/s1/img1': 'u1',
      }),
    after: {
      Services_Categories: { Cakes: { s1: { img1: 'u1', name: 'n' } }, Keep: { k: 1 } },
      Categories_Providers: { p1: { s1: { img1: 'u1' } } },
    },
  },
  {
    name: 'update keys that share a prefix but are not nested',
    before: null,
    // `n/a` is a prefix of `n/ab` and `n/a-b/c` as text but not as a path, so these keys must not
    // be refused as nested.
    write: (t) => t.planUpdate('n', { a: 1, ab: 2, 'a-b/c': 3 }),
    after: { n: { a: 1, ab: 2, 'a-b': { c: 3 } } },
  },
  {
    name: 'a value below a primitive replaces the primitive',
    before: { a: 5, b: 1 },
    // A node is either a primitive or has children, so storing `a/b/c` has to drop the 5 at `a`.
    write: (t) => t.planSet('a/b/c', 'deep'),
    after: { a: { b: { c: 'deep' } }, b: 1 },
  },
  {
    name: 'a primitive over an object replaces the object',
    before: { a: { b: { c: 1 }, d: 2 } },
    write: (t) => t.planSet('a', false),
    after: { a: false },
  },
  { name: 'the root can hold a primitive', before: { a: 1 }, write: (t) => t.planSet('/', 7), after: 7 },
  {
    name: 'an object replaces a primitive root',
    before: 7,
    // The root is an ancestor of every path, so the 7 there goes as soon as anything is written
    // below it.
    write: (t) => t.planSet('a', 1),
    after: { a: 1 },
  },
  {
    name: 'leading and trailing slashes are ignored',
    before: null,
    write: (t) => t.planSet('/a/b/', 1),
    after: { a: { b: 1 } },
  },
  {
    name: 'keys may be any other text, "__proto__", Arabic and emoji included',
    before: null,
    // The computed form ['__proto__'] makes an ordinary own key. Written as a plain literal key,
    // it would set the object's prototype and the test would write nothing under that name.
    write: (t) =>
      t.planSet('u', {
        __proto__x: 1,
        ['__proto__']: { k: 2 },
        حلويات: 'كعك',
        '🎂 cake': 'yes',
        ' sp ace ': -1.5,
      }),
    after: {
      u: { __proto__x: 1, ['__proto__']: { k: 2 }, حلويات: 'كعك', '🎂 cake': 'yes', ' sp ace ': -1.5 },
    },
  },
  {
    name: 'text values keep every character',
    before: null,
    // The value `c` is half of a surrogate pair, which UTF-8 cannot encode, and `b` ends in a NUL.
    // Both are allowed in values, though a path holding either is refused.
    write: (t) =>
      t.planSet('s', { a: '', b: 'line\nbreak "quoted" \\ \u0000', c: '\ud83c', d: 'x'.repeat(10_000) }),
    after: { s: { a: '', b: 'line\nbreak "quoted" \\ \u0000', c: '\ud83c', d: 'x'.repeat(10_000) } },
  },
  {
    name: 'numbers keep their value',
    before: null,
    // JSON has no separate text for minus zero: JSON.stringify(-0) gives "0", so it comes back as
    // 0. 5e-324 is the smallest positive double and would turn into 0 at any loss of precision.
    write: (t) => t.planSet('n', { i: 0, m: -0, big: Number.MAX_SAFE_INTEGER, tiny: 5e-324, f: 0.1 }),
    after: { n: { i: 0, m: 0, big: Number.MAX_SAFE_INTEGER, tiny: 5e-324, f: 0.1 } },
  },
];

/**
 * deepPath(3) is "k0/k1/k2", so the number is the count of levels.
 */
const deepPath = (n: number) => Array.from({ length: n }, (_, i) => `k${i}`).join('/');
/**
 * nested(2) is { k: { k: 1 } }: it adds n levels below the path it is written to.
 */
const nested = (n: number): JsonValue => (n === 0 ? 1 : { k: nested(n - 1) });

/**
 * A write that must fail as a whole. Only the error's code is compared, so the wording of messages
 * can change freely.
 */
interface Refusal {
  name: string;
  write: Action;
  code: ErrorCode;
}

/**
 * The refusal may come from planning or from committing, as the test runs both inside one try
 * block.
 */
const refusals: Refusal[] = [
  ...['a.b', 'a#', '$a', 'a[0]', 'a]', 'a\u0000b', 'a\u001fb', 'a\u007f', 'a//b', 'a/\ud800'].map((p) => ({
    name: `path ${JSON.stringify(p)}`,
    write: (t: Tree) => t.planSet(p, 1),
    code: 'INVALID_PATH' as const,
  })),
  {
    name: 'a bad key inside a value',
    // A bad key gives INVALID_PATH even inside a value, since the keys of a value become names in
    // the paths of its leaves.
    write: (t) => t.planSet('a', { ok: 1, 'b.c': 2 }),
    code: 'INVALID_PATH',
  },
  { name: 'an empty key inside a value', write: (t) => t.planSet('a', { '': 1 }), code: 'INVALID_PATH' },
  {
    name: 'a key of 769 bytes',
    // The limit counts UTF-8 bytes: 384 times "é" at 2 bytes each plus 1 for "x" is 769, although
    // the key has only 385 characters.
    write: (t) => t.planSet('a', { ['é'.repeat(384) + 'x']: 1 }),
    code: 'INVALID_PATH',
  },
  { name: 'a path deeper than 32', write: (t) => t.planSet(deepPath(33), 1), code: 'INVALID_PATH' },
  { name: 'a remove deeper than 32', write: (t) => t.planRemove(deepPath(33)), code: 'INVALID_PATH' },
  {
    name: 'a value reaching deeper than 32',
    // 30 levels of path plus 3 of value make 33. The path is within the limit on its own, so the
    // value is blamed, not the path.
    write: (t) => t.planSet(deepPath(30), nested(3)),
    code: 'INVALID_VALUE',
  },
  { name: 'a list', write: (t) => t.planSet('a', [1, 2]), code: 'INVALID_VALUE' },
  { name: 'a list inside a value', write: (t) => t.planSet('a', { b: { c: [] } }), code: 'INVALID_VALUE' },
  { name: 'NaN', write: (t) => t.planSet('a', { b: NaN }), code: 'INVALID_VALUE' },
  { name: 'Infinity', write: (t) => t.planSet('a', -Infinity), code: 'INVALID_VALUE' },
  { name: 'undefined', write: (t) => t.planSet('a', undefined), code: 'INVALID_VALUE' },
  { name: 'undefined inside a value', write: (t) => t.planSet('a', { b: undefined }), code: 'INVALID_VALUE' },
  { name: 'a function', write: (t) => t.planSet('a', () => 1), code: 'INVALID_VALUE' },
  { name: 'a bigint', write: (t) => t.planSet('a', 1n), code: 'INVALID_VALUE' },
  { name: 'a symbol', write: (t) => t.planSet('a', Symbol('s')), code: 'INVALID_VALUE' },
  { name: 'a date', write: (t) => t.planSet('a', new Date()), code: 'INVALID_VALUE' },
  { name: 'a map', write: (t) => t.planSet('a', new Map()), code: 'INVALID_VALUE' },
  { name: 'an update that is not an object', write: (t) => t.planUpdate('a', 'text'), code: 'INVALID_VALUE' },
  { name: 'an update that is a list', write: (t) => t.planUpdate('a', [1]), code: 'INVALID_VALUE' },
  {
    name: 'an update with an empty key',
    // With its slashes ignored, "/" is an empty path and would name the updated node itself.
    // `planSet` accepts that for the root, but an update needs keys that name something below the
    // node.
    write: (t) => t.planUpdate('a', { b: 1, '/': 2 }),
    code: 'INVALID_PATH',
  },
  {
    name: 'an update whose key path reaches deeper than 32',
    // Also 30 plus 3 levels, but here the depth comes from the key and not from the value, hence
    // the other code.
    write: (t) => t.planUpdate(deepPath(30), { 'a/b/c': 1 }),
    code: 'INVALID_PATH',
  },
  {
    name: 'an update with a bad key path',
    write: (t) => t.planUpdate('a', { 'b/c.d': 1 }),
    code: 'INVALID_PATH',
  },
  {
    name: 'an update with nested keys',
    // One key lies inside the other, so the result would depend on which was written first.
    write: (t) => t.planUpdate('a', { b: 1, 'b/c': 2 }),
    code: 'INVALID_PATH',
  },
  {
    name: 'an update with nested keys around a sibling that sorts between them',
    // Sorted as text the keys are "a", "a-b", "a/c", because "-" comes before "/". A check that
    // compared only neighbours in that order would miss that "a" contains "a/c".
    write: (t) => t.planUpdate('', { 'a/c': 1, 'a-b': 2, a: 3 }),
    code: 'INVALID_PATH',
  },
  {
    name: 'an update naming one node twice',
    // "/b/" is `b` once its outer slashes are ignored, so the two distinct keys name the same
    // node.
    write: (t) => t.planUpdate('a', { b: 1, '/b/': 2 }),
    code: 'INVALID_PATH',
  },
  {
    name: 'an update with one bad value among good ones',
    // The good key `b` must not be stored either; the test compares the whole tree with what it
    // was before.
    write: (t) => t.planUpdate('a', { b: 1, c: NaN }),
    code: 'INVALID_VALUE',
  },
  {
    name: 'a write over 16 MB',
    // The two texts alone come to exactly 16 x 1024 x 1024 bytes, and the keys and quotes around
    // them carry the write over the limit.
    write: (t) => t.planSet('big', { a: 'x'.repeat(8 * 1024 * 1024), b: 'y'.repeat(8 * 1024 * 1024) }),
    code: 'TOO_LARGE',
  },
  {
    name: 'a write over 16 MB in UTF-8 though under 16 million characters',
    // About 9.4 million characters at 2 bytes each are about 18.9 million bytes, so counting the
    // string's length would let this through.
    write: (t) => t.planSet('big', 'é'.repeat(9 * 1024 * 1024)),
    code: 'TOO_LARGE',
  },
  {
    name: 'an update over 16 MB in total',
    // Each value would fit on its own; only their sum of 18 x 1024 x 1024 characters is too much.
    write: (t) => t.planUpdate('', { a: 'x'.repeat(9 * 1024 * 1024), b: 'y'.repeat(9 * 1024 * 1024) }),
    code: 'TOO_LARGE',
  },
];

/**
 * A round trip through JSON gives both sides of a comparison the same form: ordinary objects, and
 * 0 in place of minus zero, which `toEqual` tells apart.
 */
function plain(v: JsonValue): JsonValue {
  return JSON.parse(JSON.stringify(v)) as JsonValue;
}

/**
 * Follows the rules of `tree.read` on a plain value: null where a name is missing and below a
 * primitive. For { a: { b: 1 } } and "a/b/c" it reaches 1, which is no object, and answers null.
 * Asking for own keys keeps names such as "constructor" from being found on the prototype.
 */
function valueAt(v: JsonValue, path: string): JsonValue {
  // Splitting an empty string gives one empty name and not none, so the root needs its own case.
  for (const name of path === '' ? [] : path.split('/')) {
    if (typeof v !== 'object' || v === null || !Object.hasOwn(v, name)) return null;
    v = v[name]!;
  }
  return v;
}

/**
 * `makeStore` is called anew within each test and must return an empty store, because tests
 * compare the whole tree and expect a last seq of 0.
 */
export function describeTree(
  name: string,
  makeStore: () => Promise<TreeStore> | TreeStore,
  harness: StoreHarness = {},
): void {
  describe(`tree on ${name}`, () => {
    const open: TreeStore[] = [];
    afterEach(async () => {
      // Taking the stores out of the list while closing them leaves it empty for the next test,
      // even if a close fails.
      await Promise.all(open.splice(0).map((s) => s.close()));
    });
    // Takes a store or a promise of one, so that harness functions may be synchronous or not, and
    // notes it for closing once it exists.
    async function track(store: TreeStore | Promise<TreeStore>): Promise<TreeStore> {
      const s = await store;
      open.push(s);
      return s;
    }
    async function fresh(): Promise<{ store: TreeStore; tree: Tree }> {
      const store = await track(makeStore());
      return { store, tree: createTree(store) };
    }

    describe('writes', () => {
      it.each(cases)('$name', async (c) => {
        const { tree } = await fresh();
        // null stands for an empty tree, which a new store already is.
        if (c.before !== null) await tree.commit(tree.planSet('', c.before));
        const before = await tree.read('');
        expect(plain(before)).toEqual(c.before);

        const ops = c.write(tree);
        const change = await tree.commit(ops);
        // A commit resolves to null only for an empty list of ops, and no case here plans one.
        expect(change).not.toBeNull();
        if (c.ops) expect(plain(change!.ops as unknown as JsonValue)).toEqual(c.ops);

        const after = await tree.read('');
        expect(plain(after)).toEqual(c.after);
        // A cached copy that applies the change's ops ends up holding exactly what the tree holds.
        expect(plain(applyOps(before, change!.ops))).toEqual(c.after);
        // Reading a node gives the same as taking it out of the whole tree.
        for (const key of Object.keys(c.after ?? {})) {
          // Object.keys gives no keys for a number or a boolean, so this condition only tells
          // TypeScript that the value can be indexed.
          if (typeof c.after === 'object' && c.after !== null)
            expect(plain(await tree.read(key))).toEqual(c.after[key]);
        }
      });

      it('reads nothing where nothing is, and nothing below a primitive', async () => {
        const { tree } = await fresh();
        expect(await tree.read('')).toBeNull();
        expect(await tree.read('a/b')).toBeNull();
        // `bc` and `b-c` begin with the same letter as `b` but are siblings, so reading `a/b` must
        // give the text alone.
        await tree.commit(tree.planSet('a', { b: 'x', bc: { d: 1 }, 'b-c': 2 }));
        expect(await tree.read('a/b')).toBe('x');
        expect(await tree.read('a/b/c')).toBeNull();
        expect(plain(await tree.read('a/bc'))).toEqual({ d: 1 });
        expect(await tree.read('a/x')).toBeNull();
      });

      it('keeps "__proto__" and other built-in names as plain keys, and reads plain objects', async () => {
        const { tree } = await fresh();
        // JSON.parse makes "__proto__" an own key, as the body of a request would, where an object
        // literal would set the prototype.
        const value = JSON.parse(
          '{"__proto__":{"polluted":1},"constructor":{"x":1},"toString":"str"}',
        ) as JsonValue;
        const change = await tree.commit(tree.planSet('u', value));
        await tree.commit(tree.planUpdate('u', JSON.parse('{"__proto__/more":2}')));
        const u = (await tree.read('u')) as Record<string, JsonValue>;
        // Checks both places that build objects from paths: a read from the store, and `applyOps`
        // on a copy.
        for (const v of [u, (applyOps(null, change!.ops) as Record<string, JsonValue>).u]) {
          // Assigning to the name "__proto__" in the usual way would have replaced the prototype
          // and left no own key.
          expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
          expect(Object.keys(v as object).sort()).toEqual(['__proto__', 'constructor', 'toString']);
        }
        expect(Object.hasOwn(u, '__proto__')).toBe(true);
        // The text also pins the order of keys: `more` was written later than `polluted` but sorts
        // before it.
        expect(JSON.stringify(u)).toBe(
          '{"__proto__":{"more":2,"polluted":1},"constructor":{"x":1},"toString":"str"}',
        );
        // A value that had leaked into the prototype shared by all objects would show up on this
        // new empty one.
        expect(({} as Record<string, unknown>).polluted).toBeUndefined();
        expect(await tree.read('u/__proto__/polluted')).toBe(1);
      });

      it('an update with no keys changes nothing and uses no seq', async () => {
        const { store, tree } = await fresh();
        const first = await tree.commit(tree.planSet('a', 1));
        const ops = tree.planUpdate('a', {});
        expect(ops).toEqual([]);
        // No ops means no change, so there is no seq to report and listeners have nothing to hear.
        expect(await tree.commit(ops)).toBeNull();
        expect(await store.lastSeq()).toBe(first!.seq);
      });

      it('accepts the limits themselves: 32 levels, 768-byte keys', async () => {
        const { tree } = await fresh();
        // 31 names plus `leaf` make exactly the 32 levels allowed.
        await tree.commit(tree.planSet(deepPath(31), { leaf: true }));
        expect(await tree.read(deepPath(31) + '/leaf')).toBe(true);
        const key = 'é'.repeat(384); // 768 bytes
        await tree.commit(tree.planSet('long', { [key]: 1 }));
        expect(plain(await tree.read('long'))).toEqual({ [key]: 1 });
      });

      it.each(refusals)('refuses $name and changes nothing', async (r) => {
        const { store, tree } = await fresh();
        // `a` and `big` already exist, so a refused write that got through in part would visibly
        // alter one of them.
        const before = { a: { keep: 1 }, big: 'b' };
        const first = await tree.commit(tree.planSet('', before));
        let error: unknown;
        try {
          // If neither step throws, `error` stays undefined and the check of its class fails.
          await tree.commit(r.write(tree));
        } catch (e) {
          error = e;
        }
        expect(error).toBeInstanceOf(KorviError);
        expect((error as KorviError).code).toBe(r.code);
        expect(plain(await tree.read(''))).toEqual(before);
        expect(await store.lastSeq()).toBe(first!.seq);
      });

      it('reads a large node whole (10,000 children of 15 keys)', async () => {
        const { tree } = await fresh();
        const services: Record<string, JsonValue> = {};
        // This makes 150,000 leaves below a single node.
        for (let i = 0; i < 10_000; i++) {
          const s: Record<string, JsonValue> = {};
          for (let k = 0; k < 15; k++) s[`key${k}`] = k % 2 ? `text ${i}` : i * k;
          services[`s${String(i).padStart(5, '0')}`] = s;
        }
        await tree.commit(tree.planSet('Services_Categories/Cakes', services));
        // "Cakes0" sorts directly after everything below "Cakes/", and "Cake" is a prefix of the
        // node's name. The read of `Cakes` must include neither.
        await tree.commit(tree.planSet('Services_Categories/Cakes0', 'neighbour'));
        await tree.commit(tree.planSet('Services_Categories/Cake', 'neighbour'));
        expect(plain(await tree.read('Services_Categories/Cakes'))).toEqual(services);
        const root = (await tree.read('')) as Record<string, Record<string, JsonValue>>;
        expect(Object.keys(root.Services_Categories!)).toHaveLength(3);
      });

      it('writes committed together each replace a value an earlier one put at their ancestor', async () => {
        const { store, tree } = await fresh();
        // Each list is sent at once, so that a store that groups commits applies it as one group.
        const together = (writes: Array<[string, JsonValue]>) =>
          Promise.all(writes.map(([p, v]) => tree.commit(tree.planSet(p, v))));
        // The leaves themselves: a read would hide a stale primitive beside the children.
        const leaves = async (p: string) =>
          Object.fromEntries((await store.readLeaves(p)).map((l) => [l.path, l.value]));
        // "flat" removes `g/a/x`, then `g/a/y` removes "flat". Within one group, the third write
        // must see a primitive that the second put there, even if it has not reached the stored
        // leaves yet.
        await together([
          ['g/a/x', 1],
          ['g/a', 'flat'],
          ['g/a/y', 2],
        ]);
        expect(await leaves('g')).toEqual({ 'g/a/y': 2 });
        // Here the primitive arrives inside an object: the op's path is `g/b` but the leaf is
        // `g/b/c`, so looking only at the paths of earlier ops would miss it.
        await together([
          ['g/b/c/x', 1],
          ['g/b', { c: 'flat' }],
          ['g/b/c/y', 2],
        ]);
        expect(await leaves('g/b')).toEqual({ 'g/b/c/y': 2 });
        // The same with a write to the root, which also clears all that the first two groups left
        // under `g`.
        await together([
          ['k/x', 1],
          ['', { k: 'flat' }],
          ['k/y', 2],
        ]);
        expect(await leaves('')).toEqual({ 'k/y': 2 });
      });

      it('matches a model of the tree over a random run of writes', async () => {
        const { tree } = await fresh();
        // The fixed seed gives the same run each time, so a failure can be repeated.
        let seed = 7;
        const rand = (n: number) => {
          seed = (seed * 1103515245 + 12345) % 2 ** 31;
          return seed % n;
        };
        const names = ['a', 'b', 'c'];
        // One to three names out of three, so that writes often hit the same node, its parents or
        // its children. The root is not among them.
        const randPath = () => Array.from({ length: 1 + rand(3) }, () => names[rand(3)]).join('/');
        const randValue = (depth: number): JsonValue => {
          const r = rand(6);
          if (r === 0) return null;
          if (r === 1) return rand(100);
          if (r === 2) return `t${rand(10)}`;
          // Past depth 2 only primitives and null come back, which ends the recursion. The loop
          // below may also add no key at all, so empty objects are written too.
          if (depth > 2 || r === 3) return rand(2) === 0;
          const o: Record<string, JsonValue> = {};
          for (let i = rand(3); i > 0; i--) o[names[rand(3)]!] = randValue(depth + 1);
          return o;
        };
        let model: JsonValue = null;
        for (let step = 0; step < 150; step++) {
          const kind = rand(3);
          let ops: WriteOp[];
          if (kind === 0) ops = tree.planSet(randPath(), randValue(0));
          else if (kind === 1) ops = tree.planRemove(randPath());
          else {
            const p = randPath();
            // The second key starts with `x`, which is not among the names, so the two never
            // overlap and the update is not refused.
            ops = tree.planUpdate(p, {
              [names[rand(3)]!]: randValue(1),
              ['x/' + names[rand(3)]]: randValue(1),
            });
          }
          const change = await tree.commit(ops);
          // The model follows the ops of the returned change, not the random input, so a change
          // that describes its write wrongly shows up as a difference from the store.
          model = applyOps(model, change!.ops);
          expect(plain(await tree.read(''))).toEqual(plain(model));
          // The cache of reads, filled at every level, follows each write above, at and below it.
          for (const p of ['', 'a', 'b/c', 'a/b/c', randPath()]) {
            const json = await tree.readJson(p);
            // The second argument names the path in the failure message.
            expect(plain(JSON.parse(json) as JsonValue), p).toEqual(plain(valueAt(model, p)));
          }
        }
      });
      it('applies random groups of writes as the same writes one by one, a refused one leaving no trace', async () => {
        const { store, tree } = await fresh();
        let seed = 11;
        // The high bits of the generator: its low ones repeat within a few steps.
        const rand = (n: number) => {
          // Math.imul keeps the low 32 bits of the product exactly, and the shift by 0 makes the
          // result unsigned.
          seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
          return (seed >>> 16) % n;
        };
        const names = ['a', 'b', 'c'];
        // Zero to three names, so unlike the run above this one also writes to the root.
        const randPath = () => Array.from({ length: rand(4) }, () => names[rand(3)]).join('/');
        const randValue = (depth: number): JsonValue => {
          const r = rand(6);
          if (r === 0) return null;
          if (r === 1) return rand(100);
          if (depth > 1 || r === 2) return `t${rand(10)}`;
          const o: Record<string, JsonValue> = {};
          for (let i = 1 + rand(3); i > 0; i--) o[names[rand(3)]!] = randValue(depth + 1);
          return o;
        };
        // Flattens a value into paths and primitives: { a: { b: 1 } } becomes { 'a/b': 1 }. null
        // adds nothing, and a primitive root is put under the empty path.
        const leaves = (v: JsonValue, at: string, out: Record<string, JsonValue>) => {
          if (v === null) return out;
          if (typeof v !== 'object') out[at] = v;
          else for (const k of Object.keys(v)) leaves(v[k]!, at === '' ? k : `${at}/${k}`, out);
          return out;
        };
        let model: JsonValue = null;
        for (let round = 0; round < 200; round++) {
          // Sent at once: a store that groups commits applies each round as one group.
          const writes = Array.from({ length: 2 + rand(11) }, () => {
            // A quarter are removals, a quarter updates and half are sets, in groups of 2 to 12
            // writes.
            const kind = rand(4);
            const ops =
              kind === 0
                ? tree.planRemove(randPath())
                : kind === 1
                  ? tree.planUpdate(randPath(), {
                      [names[rand(3)]!]: randValue(1),
                      ['x/' + names[rand(3)]]: randValue(1),
                    })
                  : tree.planSet(randPath(), randValue(0));
            // One in five expects what is never there: it must fail and store nothing.
            const refused = rand(5) === 0;
            // The second argument states what must be in the tree for the commit to go ahead. Both
            // outcomes are turned into plain results, so a refusal does not end the Promise.all
            // and each result keeps its expectation.
            return tree.commit(ops, refused ? [{ path: 'never', value: 'there' }] : undefined).then(
              (change) => ({ refused, change }),
              (error: unknown) => ({ refused, error }),
            );
          });
          const outcomes = await Promise.all(writes);
          const changes: Change[] = [];
          for (const o of outcomes) {
            // Exactly the writes with the impossible expectation may fail; the others in their
            // group must go through.
            expect('error' in o, `round ${round}`).toBe(o.refused);
            if ('change' in o && o.change) changes.push(o.change);
          }
          // The model has to apply the changes in the order the store gave them, which is the
          // order of their seqs.
          for (const change of changes.sort((x, y) => x.seq - y.seq)) model = applyOps(model, change.ops);
          // Compares the leaves, because a read could hide a primitive that was left beside its
          // own children.
          const stored = Object.fromEntries((await store.readLeaves('')).map((l) => [l.path, l.value]));
          expect(stored, `round ${round}`).toEqual(leaves(plain(model), '', {}));
        }
      });
    });

    describe('change log', () => {
      // Seqs grow with every write; a store may leave numbers out between them (PostgreSQL does).
      it('gives every write a later seq and records its ops', async () => {
        const { store, tree } = await fresh();
        expect(await store.lastSeq()).toBe(0);
        expect(await store.changesSince(0)).toEqual([]);
        const t0 = Date.now();
        const c1 = await tree.commit(tree.planSet('a', { b: 1 }));
        const c2 = await tree.commit(tree.planUpdate('', { x: 1, 'y/z': 2 }));
        expect(c1!.seq).toBeGreaterThan(0);
        expect(c2!.seq).toBeGreaterThan(c1!.seq);
        expect(c2!.at).toBeGreaterThanOrEqual(t0);
        expect(c2!.at).toBeLessThanOrEqual(Date.now());
        expect(await store.lastSeq()).toBe(c2!.seq);
        const since = (await store.changesSince(0))!;
        expect(since.map((c) => c.seq)).toEqual([c1!.seq, c2!.seq]);
        // The log must return the same ops and the same time that the writers were given.
        expect(plain(since as unknown as JsonValue)).toEqual(plain([c1, c2] as unknown as JsonValue));
        expect((await store.changesSince(c1!.seq))!.map((c) => c.seq)).toEqual([c2!.seq]);
        expect(await store.changesSince(c2!.seq)).toEqual([]);
      });

      it('answers null for a seq it cannot account for', async () => {
        const { store, tree } = await fresh();
        const c = await tree.commit(tree.planSet('a', 1));
        // null means that the changes are unknown, in contrast to an empty list, which means that
        // nothing happened since. Here the seq lies ahead of the log, and below it lies before the
        // start.
        expect(await store.changesSince(c!.seq + 5)).toBeNull();
        expect(await store.changesSince(-1)).toBeNull();
      });

      it('answers null when the changes since a seq are more, or more bytes, than asked for', async () => {
        const { store, tree } = await fresh();
        const seqs: number[] = [];
        for (let i = 0; i < 5; i++)
          seqs.push((await tree.commit(tree.planSet('big', 'x'.repeat(1000))))!.seq);
        // Each change's ops are about 1 KB of JSON.
        expect(await store.changesSince(0, { changes: 10, bytes: 4000 })).toBeNull();
        // Three changes remain after the second, about 3 KB, which fits into 4000 bytes; all five
        // come to about 5 KB and do not.
        expect((await store.changesSince(seqs[1]!, { changes: 10, bytes: 4000 }))!.map((c) => c.seq)).toEqual(
          seqs.slice(2),
        );
        expect((await store.changesSince(0, { changes: 10, bytes: 6000 }))!.length).toBe(5);
        // Five changes would fit by size but exceed the four allowed. The answer is null, not the
        // first four.
        expect(await store.changesSince(0, { changes: 4, bytes: 6000 })).toBeNull();
        // With nothing to return, even limits of zero are met.
        expect(await store.changesSince(seqs[4]!, { changes: 0, bytes: 0 })).toEqual([]);
      });

      it('tells listeners of concurrent writes in seq order, before each writer hears back', async () => {
        const { store, tree } = await fresh();
        const heard: number[] = [];
        // Each writer stores a copy of `heard` as it stood when its commit resolved; the array
        // itself goes on growing.
        const acked: Array<{ seq: number; heardSoFar: number[] }> = [];
        const off = store.onCommit((c: Change) => heard.push(c.seq));
        const second: number[] = [];
        store.onCommit((c) => second.push(c.seq));
        // A listener that throws must not keep the change from the others or from the writer.
        let thrown = false;
        // Throws only once, at the first change, so the later changes show that the listeners
        // still hear everything after that.
        store.onCommit(() => {
          if (thrown) return;
          thrown = true;
          throw new Error('listener fault (expected in this test)');
        });
        const writes = Array.from({ length: 30 }, (_, i) =>
          tree
            .commit(tree.planSet(`w/${i}`, i))
            .then((c) => acked.push({ seq: c!.seq, heardSoFar: [...heard] })),
        );
        await Promise.all(writes);
        expect(heard).toHaveLength(30);
        // Passing through a Set shows that no seq was heard twice. The comparison by number is
        // needed since the default sort orders as text, with 10 before 2.
        expect(heard).toEqual([...new Set(heard)].sort((a, b) => a - b));
        expect(second).toEqual(heard);
        for (const a of acked) expect(a.heardSoFar).toContain(a.seq);
        // Writers hear back in the order they wrote.
        expect(acked.map((a) => a.seq)).toEqual(heard);
        const w = (await tree.read('w')) as Record<string, number>;
        expect(Object.keys(w)).toHaveLength(30);

        // Ends only the first listener: it stays at 30 changes while the second goes on to 31.
        off();
        await tree.commit(tree.planSet('after', 1));
        expect(heard).toHaveLength(30);
        expect(second).toHaveLength(31);
      });

      // Of six changes the last three are kept. From the third on, the answer is complete with the
      // fourth to the sixth; from the second on, the third is missing, so it is null.
      it.runIf(harness.withRetention)('answers null once the log is trimmed past the seq', async () => {
        const store = await track(harness.withRetention!(3));
        const tree = createTree(store);
        const seqs: number[] = [];
        for (let i = 0; i < 6; i++) seqs.push((await tree.commit(tree.planSet('n', i)))!.seq);
        expect(await store.lastSeq()).toBe(seqs[5]);
        expect((await store.changesSince(seqs[2]!))!.map((c) => c.seq)).toEqual(seqs.slice(3));
        expect(await store.changesSince(seqs[1]!)).toBeNull();
        expect(await store.changesSince(0)).toBeNull();
        // Trimming affects only the log: the tree still holds the last value.
        expect(await tree.read('n')).toBe(5);
      });

      it.runIf(harness.reopen)('keeps data, seq and log when reopened', async () => {
        const { store, tree } = await fresh();
        const c1 = await tree.commit(tree.planSet('a', { b: 'x', c: 2 }));
        const c2 = await tree.commit(tree.planSet('d', true));
        // A write still queued when the store closes is committed, not lost.
        const pending = tree.commit(tree.planSet('e', 'last'));
        // `reopen` closes this store itself, so it is taken off the list and `afterEach` does not
        // close it again.
        open.splice(open.indexOf(store), 1);
        const again = await track(harness.reopen!(store));
        // The promise came from the closed store and must still resolve with its change, whose seq
        // the reopened store then reports as the last.
        const c3 = (await pending)!;
        expect(c3.seq).toBeGreaterThan(c2!.seq);
        const tree2 = createTree(again);
        expect(plain(await tree2.read(''))).toEqual({ a: { b: 'x', c: 2 }, d: true, e: 'last' });
        expect(await again.lastSeq()).toBe(c3.seq);
        expect((await again.changesSince(c1!.seq))!.map((c) => c.seq)).toEqual([c2!.seq, c3.seq]);
        // Numbering goes on after the last stored seq, so a reader who remembers one from before
        // can still ask for what followed.
        expect((await tree2.commit(tree2.planRemove('d')))!.seq).toBeGreaterThan(c3.seq);
      });
    });
  });
}
