// The operator's export streamed from the store chunk by chunk: the same value as a whole read,
// for keys whose order as text and as paths differ, across chunk boundaries, at any path.
import fs from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { treeJsonWriter } from '../src/admin/json-stream.ts';
import { createTree } from '../src/tree/core.ts';
import { createSqliteStore, treeStorePath } from '../src/tree/sqlite-store.ts';
import { comparePaths } from '../src/tree/types.ts';
import { admin } from './admin-tool.ts';
import { startTestServer, tempDataDir } from './helpers.ts';
import { dropSchema, newSchema, pgUrl } from './pg-db.ts';

/**
 * Each directory is registered as soon as it is made, so the hook below clears it even when a test
 * fails; with `force`, one that is already gone is no error.
 */
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

// "a-b" < "a" < "a0" as keys, but the paths below "a-b" come before those below "a"; and
// characters past U+FFFF sort after U+E000..U+FFFF in bytes but not in UTF-16.
const tricky = {
  a: { x: 1, y: { z: 'deep' } },
  'a-b': { q: true },
  a0: 'after',
  '\u{1F600}': { smile: 1 },
  '\uE000': { private: 2 },
  Offers: { o1: { title: 'عرض', price: 12.5, isActive: false } },
};

/**
 * Stores the value through the core as one write at the root, and closes the store before
 * returning, so the tool opens the file afresh. The result is the environment that points the tool
 * at this directory.
 */
async function filled(value: object) {
  const dataDir = tempDataDir();
  dirs.push(dataDir);
  const store = createSqliteStore(treeStorePath(dataDir));
  const tree = createTree(store);
  await tree.commit(tree.planSet('', value as never));
  await store.close();
  return { KORVI_DATA_DIR: dataDir };
}

describe('the streamed export', () => {
  it('gives the value of a whole read, at the root and below, and null where nothing is', async () => {
    const env = await filled(tricky);
    const exported = async (...path: string[]) =>
      JSON.parse((await admin(env, '--offline', 'export', ...path)).out);
    expect(await exported()).toEqual(tricky);
    expect(await exported('a')).toEqual(tricky.a);
    expect(await exported('a/y/z')).toBe('deep');
    expect(await exported('nothing/here')).toBeNull();
  });

  it('holds together across the store’s chunks, and says how far it got', async () => {
    const big: Record<string, Record<string, { n: number; s: string }>> = {};
    // 300 groups of 200 entries with two leaves each make 120,000 leaves. As j stays below 1000,
    // no two entries share an `n` (group 2, key 5 gives 2005), so a leaf lost, repeated or
    // misplaced between chunks shows up in the comparison.
    for (let i = 0; i < 300; i++) {
      const group: Record<string, { n: number; s: string }> = {};
      for (let j = 0; j < 200; j++) group[`k${j}`] = { n: i * 1000 + j, s: `v${j}` };
      big[`g${i}`] = group;
    }
    const env = await filled(big);
    const result = await admin(env, '--offline', 'export');
    expect(JSON.parse(result.out)).toEqual(big);
    // The last progress line must report at least one whole MB: the leading digit may not be 0.
    expect(result.err.split('\n').at(-1)).toMatch(/^exported [1-9]\d*\.\d MB$/);
  });

  it('writes objects from leaves in path order', () => {
    const leaves = [
      ['r/a-b/q', true],
      ['r/a/x', 1],
      ['r/a/y/z', 'deep'],
      ['r/a0', 'after'],
    ] as const;
    // At the first difference "-" (0x2D) sorts before "/" (0x2F), and "/" before "0" (0x30), hence
    // a-b, a, a0. This proves the list is in the order a store's scan hands leaves over, before
    // the writer is fed with it.
    expect([...leaves].map(([p]) => p).sort(comparePaths)).toEqual(leaves.map(([p]) => p));
    let text = '';
    const json = treeJsonWriter('r', (t) => (text += t));
    // The leaves carry full paths, while the parsed result starts below "r", the path the writer
    // was given.
    for (const [p, v] of leaves) json.leaf(p, v);
    json.end();
    expect(JSON.parse(text)).toEqual({ 'a-b': { q: true }, a: { x: 1, y: { z: 'deep' } }, a0: 'after' });
  });
});

describe('export progress', () => {
  // About 3 KB of text, which at one decimal is reported as 0.0 MB in each of the modes.
  const value = { Offers: { o1: { title: 'x'.repeat(3000) } } };
  // Each mode pairs a name with a set-up that runs inside its own test, so a server or schema
  // exists only while its case runs, and `done` undoes it.
  const modes: [string, () => Promise<{ env: NodeJS.ProcessEnv; done(): Promise<void> }>][] = [
    ['offline on SQLite', async () => ({ env: await filled(value), done: async () => {} })],
    [
      'through the server',
      async () => {
        const t = await startTestServer();
        await t.operator().db.ref('').set(value);
        return { env: { KORVI_URL: t.url, KORVI_OPERATOR_TOKEN: t.operatorToken }, done: () => t.stop() };
      },
    ],
    ...(pgUrl
      ? [
          [
            'offline on PostgreSQL',
            async () => {
              const schema = newSchema();
              const env = { KORVI_DATABASE_URL: pgUrl, KORVI_DATABASE_SCHEMA: schema };
              // `filled` only makes SQLite stores, so here the tool itself writes the value.
              await admin({ ...env, PORT: '9' }, '--offline', 'set', 'Offers', JSON.stringify(value.Offers));
              return { env, done: () => dropSchema(schema) };
            },
          ] as (typeof modes)[number],
        ]
      : []),
  ];
  it.each(modes)('reads the same %s', async (_mode, setUp) => {
    const { env, done } = await setUp();
    try {
      // Only the server mode sets KORVI_URL; the others get `--offline` instead.
      const result = await admin({ PORT: '9', ...env }, ...(env.KORVI_URL ? [] : ['--offline']), 'export');
      expect(result.code).toBe(0);
      expect(JSON.parse(result.out)).toEqual(value);
      expect(result.err.split('\n').at(-1)).toBe('exported 0.0 MB');
    } finally {
      await done();
    }
  });
});
