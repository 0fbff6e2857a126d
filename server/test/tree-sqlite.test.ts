import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createTree } from '../src/tree/core.ts';
import { createSqliteStore } from '../src/tree/sqlite-store.ts';
import type { TreeStore } from '../src/tree/types.ts';
import { describeTree } from './tree-store.suite.ts';

async function waitFor(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvi-tree-'));
const files = new Map<TreeStore, string>();
let n = 0;

function open(file: string, logRetention?: number): TreeStore {
  const store = createSqliteStore(file, { logRetention });
  files.set(store, file);
  return store;
}

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describeTree('SQLite', () => open(path.join(dir, `t${++n}.db`)), {
  withRetention: (retention) => open(path.join(dir, `t${++n}.db`), retention),
  reopen: async (store) => {
    await store.close();
    return open(files.get(store)!);
  },
});

describe('SQLite file shared by two processes', () => {
  it("reads from the server's cache show what the other process committed at once", async () => {
    const file = path.join(dir, 'cached.db');
    const server = createSqliteStore(file, { pollMs: 60_000 }); // no poll to hide a stale cache
    const tool = createSqliteStore(file);
    try {
      const serverTree = createTree(server);
      const toolTree = createTree(tool);
      for (let i = 1; i <= 5; i++) {
        for (const p of ['', 'n', 'n/v']) await serverTree.readJson(p);
        await toolTree.commit(toolTree.planSet('n', { v: i }));
        expect(await serverTree.readJson('n/v')).toBe(String(i));
        expect(await serverTree.readJson('')).toBe(`{"n":{"v":${i}}}`);
      }
    } finally {
      await tool.close();
      await server.close();
    }
  });

  it('tells listeners of changes another connection committed, in seq order with its own', async () => {
    const file = path.join(dir, 'shared.db');
    const polling = createSqliteStore(file, { pollMs: 20 });
    const writing = createSqliteStore(file, { pollMs: 60_000 }); // hears others only when it commits
    const tool = createSqliteStore(file);
    try {
      const heardByPolling: number[] = [];
      const heardByWriting: Array<[number, string]> = [];
      polling.onCommit((c) => heardByPolling.push(c.seq));
      writing.onCommit((c) => heardByWriting.push([c.seq, c.ops[0]!.path]));
      const toolTree = createTree(tool);
      const writingTree = createTree(writing);

      await toolTree.commit(toolTree.planSet('by/tool', 1));
      await waitFor(() => heardByPolling.length === 1, 5000, "the other connection's change");
      await toolTree.commit(toolTree.planSet('by/tool2', 2));
      expect(heardByWriting).toEqual([]);
      await writingTree.commit(writingTree.planSet('by/server', 3));
      expect(heardByWriting).toEqual([
        [1, 'by/tool'],
        [2, 'by/tool2'],
        [3, 'by/server'],
      ]);
      await waitFor(() => heardByPolling.length === 3, 5000, 'every change');
      expect(heardByPolling).toEqual([1, 2, 3]);
      expect(await writingTree.read('by')).toEqual({ tool: 1, tool2: 2, server: 3 });
    } finally {
      await Promise.all([tool.close(), writing.close(), polling.close()]);
    }
  });
});
