// The embedded tree store: one SQLite file (better-sqlite3, WAL, synchronous=FULL), one row per
// primitive leaf, and the change log in the same file.
//
// Group commit: writes that arrive while the event loop is busy are queued and committed together in
// one transaction (one fsync), each in its own savepoint with its own seq and Change. A write is
// acknowledged only after that transaction is durable, and the commit listeners hear every change,
// in seq order, before any of those writes' promises resolve.
//
// Another process may write the same file (the operator's tool while the server runs): its changes
// are picked up from the log, when this process next commits or within a poll interval, and heard
// by the listeners in seq order like this process's own.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrateSqlite, type SqliteMigration } from '../schema-version.ts';
import {
  comparePaths,
  WriteConflict,
  type Change,
  type Expectation,
  type Leaf,
  type LeafValue,
  type RowBatch,
  type TreeStore,
} from './types.ts';

export interface SqliteStoreOptions {
  /** How many of the latest changes the log keeps (at least 1). */
  logRetention?: number;
  /** How often to look for changes committed by another process, ms. */
  pollMs?: number;
}

/** Rows per chunk of a subtree read. */
const READ_CHUNK = 50_000;

interface Pending {
  batch: RowBatch;
  resolve: (change: Change) => void;
  reject: (error: unknown) => void;
}

/** The tree's tables, version by version (see schema-version.ts): add a step to change them. */
const TREE_MIGRATIONS: SqliteMigration[] = [
  (db) =>
    db.exec(`
      CREATE TABLE IF NOT EXISTS leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS changes (seq INTEGER PRIMARY KEY AUTOINCREMENT, ops TEXT NOT NULL, at INTEGER NOT NULL);
    `),
];

/** Where the tree lives in a data directory; the server and the operator's tool both open this file. */
export function treeStorePath(dataDir: string): string {
  return path.join(dataDir, 'tree.sqlite');
}

export function createSqliteStore(file: string, options: SqliteStoreOptions = {}): TreeStore {
  const retention = Math.max(1, Math.floor(options.logRetention ?? 100_000));
  fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  // 64 MB of pages in memory (the default is 2 MB): writes into a big tree then rarely wait for reads.
  db.pragma('cache_size = -65536');
  migrateSqlite(db, file, TREE_MIGRATIONS);

  // Keys never contain "/", and "0" is the character after "/": every descendant of P sorts in [P/, P0).
  // Subtree reads come back as one JSON text per chunk of rows ([path, value, path, value, ...]):
  // one string for SQLite to make and V8 to parse is several times faster than a JS array per row.
  // Chunks (the first rows by path after the last chunk's greatest) keep every text small whatever the
  // size of the subtree; within a chunk the order does not matter.
  const chunkSql = (upper: boolean) => `
    SELECT '[' || group_concat(json_quote(path) || ',' || value, ',') || ']', max(path)
    FROM (SELECT path, value FROM leaves WHERE path > @after ${upper ? 'AND path < @before' : ''} ORDER BY path LIMIT ${READ_CHUNK})`;
  const selectChunk = db.prepare(chunkSql(true)).raw();
  const selectChunkToEnd = db.prepare(chunkSql(false)).raw();
  const selectExact = db.prepare('SELECT value FROM leaves WHERE path = ?').pluck();
  const deleteAll = db.prepare('DELETE FROM leaves');
  const deleteUnder = db.prepare('DELETE FROM leaves WHERE path = ? OR (path >= ? AND path < ?)');
  const deleteExact = db.prepare('DELETE FROM leaves WHERE path = ?');
  const upsert = db.prepare(
    'INSERT INTO leaves (path, value) VALUES (?, ?) ON CONFLICT (path) DO UPDATE SET value = excluded.value',
  );
  const appendChange = db.prepare('INSERT INTO changes (ops, at) VALUES (?, ?)');
  const trimLog = db.prepare('DELETE FROM changes WHERE seq <= ?');
  const selectSince = db.prepare('SELECT seq, ops, at FROM changes WHERE seq > ? ORDER BY seq').raw();
  const selectFirstSeq = db.prepare('SELECT MIN(seq) FROM changes').pluck();
  // octet_length takes the size from the record header: the ops themselves are not read.
  const selectSinceSizes = db
    .prepare('SELECT octet_length(ops) FROM changes WHERE seq > ? AND seq <= ? ORDER BY seq')
    .pluck();
  // The sequence outlives trimming: sqlite_sequence keeps the highest seq ever used.
  const selectLastSeq = db
    .prepare(`SELECT COALESCE((SELECT seq FROM sqlite_sequence WHERE name = 'changes'), 0)`)
    .pluck();

  // Changes once PRAGMA data_version moves: it does exactly when another connection has committed.
  const dataVersion = db.prepare('PRAGMA data_version').pluck();

  const listeners = new Set<(change: Change) => void>();
  /** The last seq the listeners have heard. */
  let heard = Number(selectLastSeq.get());
  let seenVersion = dataVersion.get();
  let queue: Pending[] = [];
  let flushScheduled = false;
  let closed = false;

  function applyOne(batch: RowBatch, at: number): Change {
    for (const e of batch.expect ?? []) if (!holds(e)) throw new WriteConflict(e.path);
    for (const p of batch.removeSubtrees) {
      if (p === '') deleteAll.run();
      else deleteUnder.run(p, p + '/', p + '0');
    }
    for (const p of batch.removeExact) deleteExact.run(p);
    for (const leaf of batch.puts) upsert.run(leaf.path, JSON.stringify(leaf.value));
    const seq = Number(appendChange.run(JSON.stringify(batch.ops), at).lastInsertRowid);
    return { seq, ops: batch.ops, at };
  }

  // Each write in its own savepoint, so that one failing write does not undo the others in the group.
  const applySavepoint = db.transaction(applyOne);

  const applyGroup = db.transaction((items: Pending[]) => {
    // Under the write lock: whatever other processes committed comes first.
    const external = logSince(heard);
    const at = Date.now();
    const results: Array<{ ok: true; change: Change } | { ok: false; error: unknown }> = [];
    let last = 0;
    for (const item of items) {
      try {
        const change = applySavepoint(item.batch, at);
        last = change.seq;
        results.push({ ok: true, change });
      } catch (error) {
        results.push({ ok: false, error });
      }
    }
    if (last > retention) trimLog.run(last - retention);
    return { external, results };
  });

  function logSince(seq: number): Change[] {
    return (selectSince.all(seq) as unknown[][]).map((row) => ({
      seq: row[0] as number,
      ops: JSON.parse(row[1] as string) as Change['ops'],
      at: row[2] as number,
    }));
  }

  /** Whether the changes after `seq` are at most `max.changes` (seqs have no gaps) and `max.bytes`. */
  function fits(seq: number, last: number, max: { changes: number; bytes: number }): boolean {
    if (last - seq > max.changes) return false;
    let bytes = 0;
    for (const size of selectSinceSizes.iterate(seq, last) as IterableIterator<number>) {
      bytes += size;
      if (bytes > max.bytes) return false;
    }
    return true;
  }

  function hearExternal(): void {
    if (closed) return;
    const version = dataVersion.get();
    if (version === seenVersion) return;
    seenVersion = version;
    for (const change of logSince(heard)) emit(change);
  }
  const poll = setInterval(hearExternal, options.pollMs ?? 500);
  poll.unref();

  function flush(): void {
    flushScheduled = false;
    const items = queue;
    queue = [];
    if (items.length === 0) return;
    let group: ReturnType<typeof applyGroup>;
    try {
      group = applyGroup.immediate(items);
    } catch (error) {
      for (const item of items) item.reject(error);
      return;
    }
    const { external, results } = group;
    // Listeners first, in seq order, then the writers' acknowledgements.
    for (const change of external) emit(change);
    for (const r of results) if (r.ok) emit(r.change);
    results.forEach((r, i) => (r.ok ? items[i]!.resolve(r.change) : items[i]!.reject(r.error)));
  }

  function emit(change: Change): void {
    if (change.seq <= heard) return;
    heard = change.seq;
    for (const listener of listeners) {
      try {
        listener(change);
      } catch (error) {
        // A failing listener must not keep the change from the others or from the writer.
        console.error('tree: a commit listener failed', error);
      }
    }
  }

  function readLeaves(p: string): Leaf[] {
    const leaves: Leaf[] = [];
    const exact = selectExact.get(p) as string | undefined;
    if (exact !== undefined) leaves.push({ path: p, value: JSON.parse(exact) as LeafValue });
    // Below the root every path has a name, so '' comes before all of them; below P, "P/" is the
    // first path of the subtree and "P0" the first one after it.
    let after = p === '' ? '' : p + '.'; // "." sorts right before "/", and no path ends with it
    for (;;) {
      const row = (
        p === '' ? selectChunkToEnd.get({ after }) : selectChunk.get({ after, before: p + '0' })
      ) as [string | null, string | null] | undefined;
      if (!row || row[0] === null || row[1] === null) break;
      const flat = JSON.parse(row[0]) as Array<string | LeafValue>;
      for (let i = 0; i < flat.length; i += 2)
        leaves.push({ path: flat[i] as string, value: flat[i + 1] as LeafValue });
      if (flat.length < READ_CHUNK * 2) break;
      after = row[1];
    }
    return leaves;
  }

  /** Whether the subtree at the path is exactly the expected leaves. */
  function holds({ path: at, leaves }: Expectation): boolean {
    const stored = readLeaves(at);
    if (stored.length !== leaves.length) return false;
    const want = new Map(leaves.map((leaf) => [leaf.path, leaf.value]));
    return stored.every((leaf) => want.get(leaf.path) === leaf.value);
  }

  function ensureOpen(): void {
    if (closed) throw new Error('The tree store is closed.');
  }

  return {
    async readLeaves(p) {
      ensureOpen();
      return readLeaves(p);
    },

    async scanLeaves(p, onChunk) {
      ensureOpen();
      if (file === ':memory:') {
        await onChunk(readLeaves(p).sort((a, b) => comparePaths(a.path, b.path)));
        return;
      }
      // A connection of its own holds one snapshot for the whole scan while writes go on.
      const reader = new Database(file, { readonly: true, fileMustExist: true });
      try {
        reader.pragma('busy_timeout = 5000');
        reader.exec('BEGIN');
        const exact = reader.prepare('SELECT value FROM leaves WHERE path = ?').pluck().get(p);
        if (typeof exact === 'string') await onChunk([{ path: p, value: JSON.parse(exact) as LeafValue }]);
        const chunk = reader.prepare(chunkSql(p !== '')).raw();
        let after = p === '' ? '' : p + '.';
        for (;;) {
          const row = (p === '' ? chunk.get({ after }) : chunk.get({ after, before: p + '0' })) as
            [string | null, string | null] | undefined;
          if (!row || row[0] === null || row[1] === null) break;
          const flat = JSON.parse(row[0]) as Array<string | LeafValue>;
          const leaves: Leaf[] = [];
          for (let i = 0; i < flat.length; i += 2)
            leaves.push({ path: flat[i] as string, value: flat[i + 1] as LeafValue });
          await onChunk(leaves.sort((a, b) => comparePaths(a.path, b.path)));
          if (flat.length < READ_CHUNK * 2) break;
          after = row[1];
        }
        reader.exec('COMMIT');
      } finally {
        reader.close();
      }
    },

    commit(batch) {
      return new Promise<Change>((resolve, reject) => {
        if (closed) return reject(new Error('The tree store is closed.'));
        queue.push({ batch, resolve, reject });
        if (!flushScheduled) {
          flushScheduled = true;
          // setImmediate runs after the current round of I/O callbacks: every write that arrived in it
          // joins the same transaction.
          setImmediate(flush);
        }
      });
    },

    async changesSince(seq, max) {
      ensureOpen();
      const last = Number(selectLastSeq.get());
      if (!Number.isInteger(seq) || seq < 0 || seq > last) return null;
      if (seq === last) return [];
      const first = selectFirstSeq.get() as number | null;
      // The log must still hold the change right after `seq`.
      if (first === null || first > seq + 1) return null;
      if (max && !fits(seq, last, max)) return null;
      return logSince(seq);
    },

    async lastSeq() {
      ensureOpen();
      return Number(selectLastSeq.get());
    },

    onCommit(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },

    async catchUp() {
      // This process's own commits are heard as they are made; another's show in data_version.
      hearExternal();
    },

    async atomically(work) {
      ensureOpen();
      flush();
      db.exec('BEGIN IMMEDIATE');
      try {
        // Each commit's group transaction becomes a savepoint of this one.
        const result = await work();
        flush();
        db.exec('COMMIT');
        return result;
      } catch (error) {
        if (db.inTransaction) db.exec('ROLLBACK');
        heard = Number(selectLastSeq.get());
        throw error;
      }
    },

    async close() {
      if (closed) return;
      flush();
      clearInterval(poll);
      closed = true;
      listeners.clear();
      db.close();
    },
  };
}
