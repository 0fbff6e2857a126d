// The operator's tool without a server: the same tree core on the store itself. With SQLite the
// file in the data directory; with PostgreSQL the shared database, whose change log still reaches
// every running instance.
import { systemClock } from '../clock.ts';
import { withDerivedValues } from '../derive/index.ts';
import { existsSync } from 'node:fs';
import { KorviError } from '@korvi/sdk/errors';
import { repositoryDataDir, type Config } from '../config.ts';
import { createTree, type Tree } from '../tree/core.ts';
import { createPgStore } from '../tree/pg-store.ts';
import { createSqliteStore, treeStorePath } from '../tree/sqlite-store.ts';
import { parsePath } from '../tree/path.ts';
import type { Leaf, TreeStore } from '../tree/types.ts';
import type { AdminDb } from './backend.ts';

export interface OfflineOptions {
  dataDir: string;
  /** PostgreSQL address; when empty the SQLite file of the data directory is used. */
  databaseUrl?: string;
  databaseSchema?: string;
}

/**
 * Refuses to work on a data directory with no store unless a server would make one there: one named
 * by KORVI_DATA_DIR, or the repository's ./data, where `npm start` keeps it. Run from another
 * folder (server/), the default ./data is a new empty folder, and working there would quietly
 * answer "nothing is waiting for review" from a store of its own.
 */
export function checkStoreHere(config: Config, env: NodeJS.ProcessEnv): void {
  if (config.databaseUrl || existsSync(treeStorePath(config.dataDir))) return;
  if (env.KORVI_DATA_DIR || config.dataDir === repositoryDataDir()) return;
  throw new KorviError(
    'NOT_FOUND',
    `There is no Korvi store in ${config.dataDir} (KORVI_DATA_DIR is not set: ./data of this folder). Run the tool from the repository's folder, where npm start keeps ./data, or set KORVI_DATA_DIR to the server's data directory.`,
  );
}

export async function openOfflineDb(options: OfflineOptions): Promise<AdminDb> {
  let store: TreeStore;
  let where: string;
  if (options.databaseUrl) {
    store = await createPgStore(options.databaseUrl, { schema: options.databaseSchema });
    where = 'offline, PostgreSQL database';
  } else {
    const file = treeStorePath(options.dataDir);
    store = createSqliteStore(file);
    where = `offline, ${file}`;
  }
  return dbOnStore(store, where);
}

/** An AdminDb straight on a store (also what the tests use). */
export function dbOnStore(store: TreeStore, where: string): AdminDb {
  const scan = store.scanLeaves?.bind(store);
  const atomically = store.atomically?.bind(store);
  return {
    ...dbOnTree(withDerivedValues(createTree(store), systemClock), where),
    // Exports read the store chunk by chunk rather than whole.
    ...(scan
      ? {
          scanLeaves: (path: string, onChunk: (leaves: Leaf[]) => Promise<void> | void) =>
            scan(parsePath(path).join('/'), onChunk),
        }
      : {}),
    // An import's many writes as one transaction: a failure half way leaves the old tree.
    ...(atomically ? { atomically } : {}),
    close: () => store.close(),
  };
}

/** An AdminDb on a tree that someone else owns (the server's own); closing it leaves the tree open. */
export function dbOnTree(tree: Tree, where: string): AdminDb {
  return {
    where,
    get: (path) => tree.read(path),
    async set(path, value) {
      await tree.commit(tree.planSet(path, value));
    },
    async update(path, values) {
      await tree.commit(tree.planUpdate(path, values));
    },
    async remove(path) {
      await tree.commit(tree.planRemove(path));
    },
    close: async () => {},
  };
}
