import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';
import { createSqliteStore } from '../src/tree/sqlite-store.ts';
import type { TreeStore } from '../src/tree/types.ts';
import { describeTree } from './tree-store.suite.ts';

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
