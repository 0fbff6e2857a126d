// The tree suite on the PostgreSQL store, each store in a schema of its own.
import pg from 'pg';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { migrateSchema, openPool } from '../src/pg.ts';
import { applyOps, createTree, toRowBatch } from '../src/tree/core.ts';
import { groupRows } from '../src/tree/pg-commits.ts';
import { treeMigrations } from '../src/tree/pg-schema.ts';
import { createPgStore, type PgStoreOptions } from '../src/tree/pg-store.ts';
import { WriteConflict, type JsonValue, type RowBatch, type TreeStore } from '../src/tree/types.ts';
import { describePg, dropSchema, newSchema, pgUrl } from './pg-db.ts';
import { describeTree } from './tree-store.suite.ts';

const schemas = new Map<TreeStore, string>();
const made: string[] = [];

async function open(schema = newSchema(), logRetention?: number): Promise<TreeStore> {
  const store = await createPgStore(pgUrl, { schema, logRetention });
  schemas.set(store, schema);
  made.push(schema);
  return store;
}

/** Two instances of the store on one fresh schema; `second` adds to the second one's options. */
async function twoInstances(second: PgStoreOptions = {}): Promise<[TreeStore, TreeStore]> {
  const schema = newSchema();
  made.push(schema);
  const [a, b] = await Promise.all([
    createPgStore(pgUrl, { schema }),
    createPgStore(pgUrl, { schema, ...second }),
  ]);
  return [a, b];
}

afterAll(async () => {
  for (const schema of new Set(made)) await dropSchema(schema);
});

describePg('PostgreSQL store', () => {
  describeTree('PostgreSQL', () => open(), {
    withRetention: (retention) => open(newSchema(), retention),
    reopen: async (store) => {
      await store.close();
      return open(schemas.get(store)!);
    },
  });
});

describePg('PostgreSQL store, paths longer than an index entry', () => {
  it('writes, reads, replaces and removes leaves at the longest paths the tree allows', async () => {
    const store = await open();
    try {
      const tree = createTree(store);
      // 31 keys of 768 bytes, then the leaf's own: about 24 KB of path. The neighbour shares all
      // but the last byte of it, far beyond what the path index holds.
      const base = Array.from({ length: 30 }, (_, i) => String(i % 10).repeat(768)).join('/');
      const deep = `${base}/${'k'.repeat(768)}`;
      const neighbour = `${base}/${'k'.repeat(767)}l`;
      await tree.commit(tree.planSet(deep, { a: 1, b: 2 }));
      await tree.commit(tree.planSet(neighbour, { a: 'neighbour' }));
      await tree.commit(tree.planUpdate(deep, { a: 3 }));
      expect(await tree.read(deep)).toEqual({ a: 3, b: 2 });
      await tree.commit(tree.planRemove(deep + '/b'));
      expect(await tree.read(deep)).toEqual({ a: 3 });
      await tree.commit(tree.planRemove(deep));
      expect(await tree.read(deep)).toBeNull();
      expect(await tree.read(neighbour)).toEqual({ a: 'neighbour' });
    } finally {
      await store.close();
    }
  });
});

describePg('PostgreSQL store, several instances on one database', () => {
  async function kick(schema: string): Promise<number> {
    // Ends the listening connections of the stores on `schema`, as a network fault would.
    const pool = new pg.Pool({ connectionString: pgUrl, max: 1 });
    try {
      const r = await pool.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1 AND pid <> pg_backend_pid()`,
        [`${schema}_commits`],
      );
      return r.rowCount ?? 0;
    } finally {
      await pool.end();
    }
  }

  /** Every list holds the same `n` seqs, each once, in increasing order. */
  function expectOneOrder(heard: number[][], n: number): void {
    for (const h of heard) {
      expect(h).toHaveLength(n);
      expect(h).toEqual(heard[0]);
    }
    expect(heard[0]!.every((seq, i) => i === 0 || seq > heard[0]![i - 1]!)).toBe(true);
  }

  it('delivers every change once, in seq order, to each instance, across lost connections', async () => {
    const schema = newSchema();
    made.push(schema);
    const errors: unknown[] = [];
    const stores = await Promise.all(
      [0, 1, 2].map(() => createPgStore(pgUrl, { schema, pollMs: 100, onError: (e) => errors.push(e) })),
    );
    try {
      const heard = stores.map(() => [] as number[]);
      stores.forEach((s, i) => s.onCommit((c) => heard[i]!.push(c.seq)));
      const trees = stores.map((s) => createTree(s));
      const acked: number[][] = stores.map(() => []);
      const write = (i: number, n: number) =>
        trees[i]!.commit(trees[i]!.planSet(`w/${i}/${n}`, n)).then((c) => {
          // A write resolves only after its own instance heard it.
          expect(heard[i]).toContain(c!.seq);
          acked[i]!.push(c!.seq);
        });

      const firstRound = stores.flatMap((_, i) => Array.from({ length: 40 }, (_, n) => write(i, n)));
      await Promise.all(firstRound);
      expect(await kick(schema)).toBe(3);
      // Written while the instances cannot hear each other: found by the poll and the catch-up.
      await Promise.all(stores.flatMap((_, i) => Array.from({ length: 40 }, (_, n) => write(i, 40 + n))));

      await vi.waitFor(() => expectOneOrder(heard, 240), { timeout: 5000 });
      // Each instance's writes were acknowledged in the order they were made.
      for (const a of acked) expect(a).toEqual([...a].sort((x, y) => x - y));
      const w = (await trees[0]!.read('w')) as Record<string, Record<string, number>>;
      expect(Object.values(w).map((x) => Object.keys(x).length)).toEqual([80, 80, 80]);
    } finally {
      await Promise.all(stores.map((s) => s.close()));
    }
  });

  it('delivers past a commit that took its place in the order and never landed, and waits for one still landing', async () => {
    const schema = newSchema();
    made.push(schema);
    const stores = await Promise.all([0, 1].map(() => createPgStore(pgUrl, { schema, pollMs: 100 })));
    const heard = stores.map(() => [] as string[]);
    stores.forEach((s, i) => s.onCommit((c) => heard[i]!.push(c.ops.map((o) => o.path).join())));
    const tree = createTree(stores[0]!);
    // Commits of another server, made by hand: each takes its number (its place in the order).
    const other = new pg.Client({ connectionString: pgUrl });
    await other.connect();
    const takeNumber = (path: string) =>
      other.query(`SELECT * FROM "${schema}".log_group($1)`, [JSON.stringify([[{ path, value: 1 }]])]);
    try {
      // One that dies before it commits, and a number taken and never used (as after a crash).
      await other.query('BEGIN');
      await takeNumber('died');
      await other.query('ROLLBACK');
      await other.query(`SELECT nextval('"${schema}".commit_groups')`);
      await tree.commit(tree.planSet('a', 1));

      // One still committing when a later one is heard: the later one waits for it.
      await other.query('BEGIN');
      await takeNumber('slow');
      let acked = false;
      const later = tree.commit(tree.planSet('b', 1)).then(() => (acked = true));
      await new Promise((resolve) => setTimeout(resolve, 400));
      expect(acked).toBe(false);
      await other.query('COMMIT');
      await later;

      await vi.waitFor(() => heard.forEach((h) => expect(h).toEqual(['a', 'slow', 'b'])), { timeout: 5000 });
      const log = (await stores[1]!.changesSince(0))!;
      expect(log.map((c) => c.ops[0]!.path)).toEqual(['a', 'slow', 'b']);
    } finally {
      await other.end();
      await Promise.all(stores.map((s) => s.close()));
    }
  });

  it('fails only the write whose check fails in a group sent whole, and commits the others', async () => {
    const store = await open();
    try {
      const tree = createTree(store);
      await tree.commit(tree.planSet('owner', 'x'));
      // The first goes alone; the six made meanwhile start together once it has its seqs, so the
      // whole transaction (locks, rows, number, COMMIT) goes out at once, and the check fails first.
      const writes = [0, 1, 2, 3, 4, 5, 6].map((i) =>
        tree.commit(tree.planSet(`a/${i}`, i), i === 4 ? [{ path: 'owner', value: 'y' }] : undefined),
      );
      const outcomes = await Promise.allSettled(writes);
      expect(outcomes.map((o) => o.status)).toEqual([
        'fulfilled',
        'fulfilled',
        'fulfilled',
        'fulfilled',
        'rejected',
        'fulfilled',
        'fulfilled',
      ]);
      expect((outcomes[4] as PromiseRejectedResult).reason).toBeInstanceOf(WriteConflict);
      const seqs = outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value!.seq] : []));
      expect(seqs).toEqual([...seqs].sort((x, y) => x - y));
      expect(await tree.read('a')).toEqual({ 0: 0, 1: 1, 2: 2, 3: 3, 5: 5, 6: 6 });
      await tree.commit(tree.planSet('a/4', 4), [{ path: 'owner', value: 'x' }]);
      expect(await tree.read('a/4')).toBe(4);
    } finally {
      await store.close();
    }
  });

  it("reads from one instance's cache show a commit made on another at once", async () => {
    // B hears the other instance only by its notifications: no poll to hide a stale cache.
    const [a, b] = await twoInstances({ pollMs: 60_000 });
    try {
      const treeA = createTree(a);
      const treeB = createTree(b);
      for (let i = 1; i <= 20; i++) {
        // Fill B's cache at the node, above and below it, then write on A and read on B at once.
        for (const p of ['', 'n', 'n/v']) await treeB.readJson(p);
        await treeA.commit(treeA.planSet('n', { v: i }));
        expect(await treeB.readJson('n/v')).toBe(String(i));
        expect(await treeB.readJson('n')).toBe(`{"v":${i}}`);
        expect(await treeB.readJson('')).toBe(`{"n":{"v":${i}}}`);
      }
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('keeps the rows as the log says when writes race above and below each other on two instances', async () => {
    const [a, b] = await twoInstances();
    try {
      const [treeA, treeB] = [createTree(a), createTree(b)];
      // Removes and replacements of a node on one instance, writes below it and beside it on the
      // other, with owner-style checks in between: each round all at once.
      for (let round = 0; round < 40; round++) {
        const writes: Array<Promise<unknown>> = [];
        for (let k = 0; k < 4; k++) {
          writes.push(treeB.commit(treeB.planSet(`n/${k}/v`, round)));
          writes.push(treeB.commit(treeB.planUpdate('n', { [`u${k}`]: round, [`${k}/w`]: k })));
        }
        writes.push(treeA.commit(round % 3 === 0 ? treeA.planRemove('n') : treeA.planSet('n', { a: round })));
        writes.push(treeA.commit(treeA.planSet('n/1', round)));
        writes.push(treeA.commit(treeA.planSet('m', round)));
        writes.push(
          treeA
            .commit(treeA.planSet('n/owner', 'x'), [{ path: 'n/owner', value: round % 2 ? 'x' : null }])
            .catch(() => null),
        );
        await Promise.all(writes);
      }
      // The log as far as A has heard it: all of it, once A has caught up with B.
      await a.catchUp();
      const log = (await a.changesSince(0))!;
      expectOneOrder([log.map((c) => c.seq)], log.length);
      let model: JsonValue = null;
      for (const change of log) model = applyOps(model, change.ops);
      expect(await treeB.read('')).toEqual(model);
    } finally {
      await a.close();
      await b.close();
    }
  });

  it("keeps one store's writes in the order they were made, across groups and with another instance committing", async () => {
    const [a, b] = await twoInstances();
    try {
      const heard = [a, b].map(() => [] as number[]);
      [a, b].forEach((s, i) => s.onCommit((c) => heard[i]!.push(c.seq)));
      const [treeA, treeB] = [createTree(a), createTree(b)];
      // Many writes made at once on A, mostly to one node (they cannot share a transaction's place
      // in the log), while B writes too: A's seqs must follow the order A's writes were made in.
      const other = Array.from({ length: 100 }, (_, i) => treeB.commit(treeB.planSet(`b/${i}`, i)));
      const made = Array.from({ length: 300 }, (_, i) =>
        treeA.commit(i % 3 === 1 ? treeA.planSet(`a/${i}`, i) : treeA.planSet('counter', i)),
      );
      const seqs = (await Promise.all(made)).map((c) => c!.seq);
      await Promise.all(other);
      expect(seqs).toEqual([...seqs].sort((x, y) => x - y));
      expect(await treeB.read('counter')).toBe(299);
      // Each instance heard every change once, in order, its own and the other's.
      await vi.waitFor(() => expectOneOrder(heard, 400), { timeout: 5000 });
    } finally {
      await a.close();
      await b.close();
    }
  });

  it("never reads a change before the instance's listeners have heard it", async () => {
    const [a, b] = await twoInstances();
    try {
      const heardOnB = new Set<number>();
      b.onCommit((c) => heardOnB.add(c.seq));
      const treeA = createTree(a);
      const treeB = createTree(b);
      for (let i = 1; i <= 30; i++) {
        const change = await treeA.commit(treeA.planSet('n', i));
        // Read on the other instance at once: what it shows, its listeners already have.
        const seen = await treeB.read('n');
        if (seen === i) expect(heardOnB.has(change!.seq)).toBe(true);
      }
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('reads on past the groups it held back when a later one was told by its seq alone', async () => {
    // Another instance's groups 1 to 3 are in the log. Group 2 is told with its changes (held back
    // for group 1, whose notification is late), group 3 by its seq alone: reading the log for it
    // must not stop at group 2. No poll to make up for it.
    const schema = newSchema();
    made.push(schema);
    const store = await createPgStore(pgUrl, { schema, pollMs: 60_000 });
    const pool = openPool(pgUrl, 1, () => {});
    try {
      const heard: number[] = [];
      store.onCommit((c) => heard.push(c.seq));
      const ops = (i: number) => JSON.stringify([{ path: 'n', value: i }]);
      await pool.query(
        `INSERT INTO "${schema}".changes (seq, ops, at) VALUES (256, $1, 1), (512, $2, 1), (768, $3, 1)`,
        [ops(1), ops(2), ops(3)],
      );
      await pool.query('SELECT pg_notify($1, $2), pg_notify($1, $3)', [
        `${schema}_commits`,
        `[{"seq":512,"ops":${ops(2)},"at":1}]`,
        '768',
      ]);
      await vi.waitFor(() => expect(heard).toEqual([256, 512, 768]), { timeout: 3000 });
    } finally {
      await pool.end();
      await store.close();
    }
  });
});

describe("a commit group's rows", () => {
  it('come to what its batches make one after the other, whatever they remove and put, and for writes as the tree plans them', () => {
    let seed = 11;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const names = ['a', 'b', 'c'];
    const randPath = (min: number) => Array.from({ length: min + rand(3) }, () => names[rand(3)]).join('/');
    const under = (path: string, node: string) => node === '' || path === node || path.startsWith(node + '/');
    for (let round = 0; round < 300; round++) {
      const before = new Map<string, string>();
      for (let i = rand(8); i > 0; i--) before.set(randPath(1), `old${i}`);
      // Every other round the tree's own writes (sets and removals of a node, often of nodes apart
      // from each other, as most groups are), else batches of anything.
      const planned = (b: number): RowBatch => {
        const path = Array.from({ length: 1 + rand(2) }, () => names[rand(3)]! + rand(3)).join('/');
        const value = rand(4) === 0 ? null : { x: `b${b}x`, y: { z: `b${b}z` } };
        return toRowBatch([{ path, value }]);
      };
      const batches: RowBatch[] = Array.from({ length: 1 + rand(5) }, (_, b) =>
        round % 2
          ? planned(b)
          : {
              removeSubtrees: Array.from({ length: rand(3) }, () => (rand(10) === 0 ? '' : randPath(1))),
              removeExact: Array.from({ length: rand(3) }, () => randPath(0)),
              puts: Array.from({ length: rand(5) }, (_, k) => ({ path: randPath(1), value: `b${b}p${k}` })),
              ops: [],
            },
      );
      // One after the other, as the batches say.
      const stepwise = new Map(before);
      for (const batch of batches) {
        for (const path of [...stepwise.keys()])
          if (batch.removeSubtrees.some((node) => under(path, node)) || batch.removeExact.includes(path))
            stepwise.delete(path);
        for (const leaf of batch.puts) stepwise.set(leaf.path, leaf.value as string);
      }
      // At once, as stage_group applies them.
      const net = groupRows(batches);
      const atOnce = new Map(before);
      for (const path of [...atOnce.keys()])
        if (net.removeSubtrees.some((node) => under(path, node)) || net.removeExact.includes(path))
          atOnce.delete(path);
      for (const leaf of net.fresh) {
        // A plain insert: nothing may be there any more.
        expect(atOnce.has(leaf.path), leaf.path).toBe(false);
        atOnce.set(leaf.path, leaf.value as string);
      }
      for (const leaf of net.upsert) atOnce.set(leaf.path, leaf.value as string);
      const paths = [...net.fresh, ...net.upsert].map((leaf) => leaf.path);
      expect(new Set(paths).size).toBe(paths.length);
      expect(Object.fromEntries(atOnce)).toEqual(Object.fromEntries(stepwise));
    }
  });
});

describePg('PostgreSQL store, tables of an earlier version', () => {
  it.each([5, 6])(
    'upgrades from version %i and goes on with the rows and the log it finds',
    async (version) => {
      const schema = newSchema();
      made.push(schema);
      const pool = openPool(pgUrl, 1, () => {});
      try {
        await migrateSchema(pool, schema, 'tree', treeMigrations(schema).slice(0, version));
        // A few writes as that version made them (log_group took an array of texts until version 7).
        const S = `"${schema}"`;
        await pool.query(
          `INSERT INTO ${S}.leaves (id, path, value)
         SELECT sha256(convert_to(p, 'UTF8')), p, v FROM unnest($1::text[], $2::text[]) AS u(p, v)`,
          [
            ['s/1/name', 's/1/city', 's/2/name', 'top'],
            ['"One"', '"Cairo"', '"Two"', '1'],
          ],
        );
        await pool.query(`SELECT * FROM ${S}.log_group($1)`, [
          [JSON.stringify([{ path: 's', value: { 1: { name: 'One', city: 'Cairo' }, 2: { name: 'Two' } } }])],
        ]);
        const store = await open(schema);
        try {
          const tree = createTree(store);
          expect(await tree.read('')).toEqual({
            s: { 1: { name: 'One', city: 'Cairo' }, 2: { name: 'Two' } },
            top: 1,
          });
          const [first] = (await store.changesSince(0))!;
          // Over the old rows: a replacement, an update of one leaf, a removal; then all at once.
          await tree.commit(tree.planSet('s/1', { name: 'Uno' }));
          await tree.commit(tree.planUpdate('s/2', { name: 'Dos' }));
          await tree.commit(tree.planRemove('top'));
          await Promise.all([
            tree.commit(tree.planUpdate('s/2', { city: 'Giza' })),
            tree.commit(tree.planSet('top', { again: true })),
          ]);
          expect(await tree.read('')).toEqual({
            s: { 1: { name: 'Uno' }, 2: { name: 'Dos', city: 'Giza' } },
            top: { again: true },
          });
          const log = (await store.changesSince(0))!;
          expect(log[0]).toEqual(first);
          expect(log.length).toBe(6);
        } finally {
          await store.close();
        }
      } finally {
        await pool.end();
      }
    },
  );
});
