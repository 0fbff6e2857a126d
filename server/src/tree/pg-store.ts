// The tree's rows and change log in PostgreSQL, for several server instances on one database.
//
// Tables (in one schema, "korvi" unless told otherwise):
//   leaves  (id bytea primary key, path text COLLATE "C", value text)  one row per leaf
//   changes (seq bigint primary key, ops text, at bigint)              the change log
//   meta    (id 1, seq bigint, floor bigint)                           a seq every new one follows
//                                                                      (set by a move from SQLite),
//                                                                      and the seq the log is trimmed to
//   commit_groups (a sequence)                                         the commit groups' numbers
// A path may be up to 32 keys of 768 bytes, longer than a btree entry may be, so a leaf is keyed
// by the SHA-256 of its path, and subtree scans run on an index of the path's first characters
// (ordered by bytes, COLLATE "C"; every descendant of P sorts in [P/, P0) since "0" follows "/"),
// then filter on the whole path. Values and ops are JSON text rather than jsonb: jsonb refuses
// "\u0000" inside strings and rewrites numbers, and the core needs back exactly what it stored.
//
// A store is made of its parts: the commit path (pg-commits.ts: groups, path locks, their numbers),
// the change feed (pg-feed.ts: every instance's changes to the listeners, in seq order, and the
// notifier that wakes the other instances), the log's trim (pg-log-trim.ts) and the reads
// (pg-reads.ts). The tables and the functions a commit runs are in pg-schema.ts.
import { checkSchemaName, openPool } from '../pg.ts';
import { createCommitPipeline, type GroupTimes } from './pg-commits.ts';
import { createNotifier, openChangeFeed } from './pg-feed.ts';
import { createLogTrimmer } from './pg-log-trim.ts';
import { createPgReads } from './pg-reads.ts';
import { migrate } from './pg-schema.ts';
import { shareLook } from './shared-look.ts';
import type { Change, RowBatch, TreeStore } from './types.ts';

export type { GroupTimes } from './pg-commits.ts';

export interface PgStoreOptions {
  /** Schema that holds the tables; several trees may share one database under different schemas. */
  schema?: string;
  /** How often to look for changes when no notification came, ms. */
  pollMs?: number;
  /** How many of the latest changes the log keeps; older ones are trimmed (changesSince then answers null). */
  logRetention?: number;
  /** Connections in the pool used for reads and commits. */
  poolSize?: number;
  /** Where failures of the background reader are reported. */
  onError?: (err: unknown) => void;
  /** Told of each committed group: how many writes, and where its time went (for benchmarks). */
  onGroup?: (group: GroupTimes) => void;
}

export async function createPgStore(url: string, options: PgStoreOptions = {}): Promise<TreeStore> {
  const schema = options.schema ?? 'korvi';
  checkSchemaName(schema);
  const pollMs = options.pollMs ?? 1000;
  const logRetention = Math.max(1, Math.floor(options.logRetention ?? 100_000));
  const reportError = options.onError ?? ((err: unknown) => console.error('PostgreSQL store:', err));
  const channel = `${schema}_commits`;
  const t = (name: string) => `"${schema}"."${name}"`;
  const poolSize = options.poolSize ?? 10;
  // Pipelined: a commit sends its statements one behind the other (pg-commits.ts).
  const pool = openPool(url, poolSize, reportError, { pipeline: true });
  let closed = false;

  await migrate(pool, schema);
  const reads = createPgReads(pool, t, logRetention, () => feed);
  const feed = await openChangeFeed({ url, pool, table: t, channel, pollMs, reportError });
  const notifier = createNotifier(pool, channel, reportError);
  // One query of the last seq for all the reads of a turn.
  const catchUp = shareLook(async () => feed.deliveredFromLog(await reads.lastSeq()));
  const trimmer = createLogTrimmer({ pool, schema, table: t, retention: logRetention, reportError });
  const commits = createCommitPipeline({
    pool,
    poolSize,
    table: t,
    feed,
    notifier,
    trimmer,
    ...(options.onGroup ? { onGroup: options.onGroup } : {}),
  });

  function ensureOpen(): void {
    if (closed) throw new Error('The tree store is closed.');
  }

  return {
    async readLeaves(path) {
      ensureOpen();
      return reads.readLeaves(path);
    },

    commit(batch: RowBatch): Promise<Change> {
      if (closed) return Promise.reject(new Error('The tree store is closed.'));
      return commits.commit(batch);
    },

    async changesSince(seq, max) {
      ensureOpen();
      return reads.changesSince(seq, max);
    },

    async lastSeq() {
      ensureOpen();
      return reads.lastSeq();
    },

    catchUp(): Promise<void> {
      ensureOpen();
      return catchUp();
    },

    onCommit: (listener) => feed.onCommit(listener),

    async close(): Promise<void> {
      if (closed) return;
      // Writes already made are committed, not lost.
      await commits.drain();
      closed = true;
      await notifier.close();
      await trimmer.close();
      await feed.close();
      await pool.end();
    },
  };
}

export { advancePgSeq } from './pg-schema.ts';
