// The embedded tree store: one SQLite file (better-sqlite3, WAL, synchronous=FULL), one row per
// primitive leaf, and the change log in the same file.
//
// Group commit: writes are committed together in one transaction (one fsync), each in its own
// savepoint with its own seq and Change. The commits run on a thread of their own holding the write
// connection (sqlite-worker.ts): while one group is made durable there, this thread goes on taking
// in writes, which form the next group. A write is acknowledged only after its transaction is
// durable, and the commit listeners hear every change, in seq order, before any of those writes'
// promises resolve. A store in memory, and the writes inside `atomically`, commit on this thread's
// own connection instead.
//
// Reads use this thread's connection, and so may see a group the commit thread has made durable but
// not yet reported. A read never shows what the listeners have not heard: in the same snapshot it
// reads the last seq, and first hears the log's changes up to it; the report then only resolves the
// writes' promises.
//
// Another process may write the same file (the operator's tool while the server runs): its changes
// are picked up from the log, when this process next commits or reads, or within a poll interval,
// and heard by the listeners in seq order like this process's own.
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { Fifo } from '../fifo.ts';
import { migrateSqlite, type SqliteMigration } from '../schema-version.ts';
import {
  createLeafReader,
  createRowWriter,
  createSubtreeRows,
  firstAfter,
  openTreeDb,
  outcomeError,
  toRowText,
  type Outcome,
} from './sqlite-rows.ts';
import type { CommitThreadData, FromCommitThread, ToCommitThread } from './sqlite-worker.ts';
import { shareLook } from './shared-look.ts';
import {
  comparePaths,
  type Change,
  type Leaf,
  type RowBatch,
  type TreeStore,
  type WriteOp,
} from './types.ts';

export interface SqliteStoreOptions {
  /** How many of the latest changes the log keeps (at least 1). */
  logRetention?: number;
  /** How often to look for changes committed by another process, ms. */
  pollMs?: number;
  /** Called with the commit thread once it is started (to watch or stop it in tests). */
  onCommitThread?: (thread: Worker) => void;
}

/** A write waiting for its outcome: what its Change carries, and its promise. */
interface Waiting {
  ops: WriteOp[];
  resolve: (change: Change) => void;
  reject: (error: unknown) => void;
}

/** A write not yet sent (its rows are dropped once sent, so that a big write is not held twice). */
interface Pending extends Waiting {
  batch: RowBatch;
}

/** The tree's tables, version by version (see schema-version.ts): add a step to change them. */
const TREE_MIGRATIONS: SqliteMigration[] = [
  (db) =>
    db.exec(`
      CREATE TABLE IF NOT EXISTS leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS changes (seq INTEGER PRIMARY KEY AUTOINCREMENT, ops TEXT NOT NULL, at INTEGER NOT NULL);
    `),
  // The log's seq without AUTOINCREMENT, whose counter SQLite reads and writes for every change
  // (a twentieth of the commit thread's work per write). A new seq is the highest in the log plus
  // one; trimming always keeps the latest change, so that is the next seq of the counter too.
  (db) => {
    const counter = db.prepare(`SELECT seq FROM sqlite_sequence WHERE name = 'changes'`).pluck().get();
    const highest = db.prepare('SELECT MAX(seq) FROM changes').pluck().get();
    if (typeof counter === 'number' && counter > 0 && highest !== counter)
      throw new Error(
        `The change log ends at ${highest ?? 'nothing (it is empty)'} but its counter is at ${counter}: another program changed the file.`,
      );
    db.exec(`
      CREATE TABLE changes_by_seq (seq INTEGER PRIMARY KEY, ops TEXT NOT NULL, at INTEGER NOT NULL);
      INSERT INTO changes_by_seq (seq, ops, at) SELECT seq, ops, at FROM changes ORDER BY seq;
      DROP TABLE changes;
      ALTER TABLE changes_by_seq RENAME TO changes;
    `);
  },
];

/** Where the tree lives in a data directory; the server and the operator's tool both open this file. */
export function treeStorePath(dataDir: string): string {
  return path.join(dataDir, 'tree.sqlite');
}

/** The commit thread's code as one script, when this module runs from its TypeScript sources. */
let threadScript: string | undefined;

/**
 * Starts the commit thread. The built server has it as plain JavaScript beside the bundle; from the
 * sources (tests, the dev server) it is bundled once per process with esbuild, which is far quicker
 * to start than a TypeScript loader in every thread.
 */
function startCommitThread(data: CommitThreadData): Worker {
  if (!import.meta.url.endsWith('.ts'))
    return new Worker(new URL('./sqlite-worker.js', import.meta.url), { workerData: data });
  if (threadScript === undefined) {
    const entry = fileURLToPath(new URL('./sqlite-worker.ts', import.meta.url));
    const require = createRequire(entry);
    const esbuild = require('esbuild') as typeof import('esbuild');
    const built = esbuild.buildSync({
      entryPoints: [entry],
      bundle: true,
      write: false,
      format: 'cjs',
      platform: 'node',
      target: 'node20',
      packages: 'external',
      // Packages resolve from the sources' folder, not from wherever the process started.
      banner: { js: `require = require('node:module').createRequire(${JSON.stringify(entry)});` },
    });
    threadScript = built.outputFiles[0]!.text;
  }
  return new Worker(threadScript, { eval: true, workerData: data });
}

export function createSqliteStore(file: string, options: SqliteStoreOptions = {}): TreeStore {
  const retention = Math.max(1, Math.floor(options.logRetention ?? 100_000));
  const inMemory = file === ':memory:' || file === '';
  const db = openTreeDb(file);
  migrateSqlite(db, file, TREE_MIGRATIONS);

  const readRows = createLeafReader(db);
  const rows = createRowWriter(db, retention);
  const selectSince = db.prepare('SELECT seq, ops, at FROM changes WHERE seq > ? ORDER BY seq').raw();
  const selectBetween = db
    .prepare('SELECT seq, ops, at FROM changes WHERE seq > ? AND seq <= ? ORDER BY seq')
    .raw();
  const selectFirstSeq = db.prepare('SELECT MIN(seq) FROM changes').pluck();
  // octet_length takes the size from the record header: the ops themselves are not read.
  const selectSinceSizes = db
    .prepare('SELECT octet_length(ops) FROM changes WHERE seq > ? AND seq <= ? ORDER BY seq')
    .pluck();
  // Trimming keeps the latest change: the highest seq in the log is the last one ever used.
  const selectLastSeq = db.prepare('SELECT COALESCE(MAX(seq), 0) FROM changes').pluck();

  // Changes once PRAGMA data_version moves: it does exactly when another connection has committed
  // (the commit thread's included).
  const dataVersion = db.prepare('PRAGMA data_version').pluck();

  const listeners = new Set<(change: Change) => void>();
  /** The last seq the listeners have heard. */
  let heard = Number(selectLastSeq.get());
  let seenVersion = dataVersion.get();
  let queue: Pending[] = [];
  let flushScheduled = false;
  let closing = false;
  let closed = false;

  /** Commits go to this thread's connection: in memory, or inside `atomically`. */
  let commitHere = inMemory;
  let thread: Worker | null = null;
  /** Writes sent to the commit thread, oldest first, waiting for their outcome. */
  const sent = new Fifo<Waiting>();
  /** Called once nothing sent is waiting any more. */
  const whenIdle: Array<() => void> = [];
  /** Why the commit thread can no longer commit; every write from then on fails with it. */
  let failure: Error | null = null;

  const applyHere = db.transaction((items: Pending[]) => {
    // Under the write lock: whatever other connections committed comes first.
    const external = logSince(heard);
    return { external, outcomes: rows.apply(items.map((item) => toRowText(item.batch))) };
  });

  function toChanges(rows: unknown[][]): Change[] {
    return rows.map((row) => ({
      seq: row[0] as number,
      ops: JSON.parse(row[1] as string) as Change['ops'],
      at: row[2] as number,
    }));
  }

  function logSince(seq: number): Change[] {
    return toChanges(selectSince.all(seq) as unknown[][]);
  }

  /** Runs `read` in one snapshot, then has the listeners hear every change that snapshot holds. */
  const inSnapshot = <T>(read: () => T): T => {
    const { result, missed } = snapshot(read);
    for (const change of missed) emit(change);
    return result;
  };
  const snapshot = db.transaction(<T>(read: () => T) => {
    const result = read();
    const last = Number(selectLastSeq.get());
    const missed = last > heard ? toChanges(selectBetween.all(heard, last) as unknown[][]) : [];
    return { result, missed };
  }) as <T>(read: () => T) => { result: T; missed: Change[] };

  /** Has the listeners hear the log's changes up to `seq`, when they have not yet. */
  function hearUpTo(seq: number): void {
    if (seq <= heard) return;
    for (const change of toChanges(selectBetween.all(heard, seq) as unknown[][])) emit(change);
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

  function hearOthers(): void {
    if (closed) return;
    const version = dataVersion.get();
    if (version === seenVersion) return;
    seenVersion = version;
    for (const change of logSince(heard)) emit(change);
  }
  const poll = setInterval(hearOthers, options.pollMs ?? 500);
  poll.unref();

  function flush(): void {
    flushScheduled = false;
    const items = queue;
    queue = [];
    if (items.length === 0) return;
    if (failure) {
      for (const item of items) item.reject(failure);
    } else if (commitHere) {
      commitOnThisThread(items);
    } else {
      let worker: Worker;
      try {
        worker = commitThread();
      } catch (error) {
        fail(error as Error);
        for (const item of items) item.reject(failure);
        return;
      }
      for (const { ops, resolve, reject } of items) sent.push({ ops, resolve, reject });
      const message: ToCommitThread = { kind: 'commit', batches: items.map((item) => toRowText(item.batch)) };
      worker.postMessage(message);
      // Writes waiting for their outcome keep the process alive; an idle store does not.
      worker.ref();
    }
  }

  function commitOnThisThread(items: Pending[]): void {
    let group: ReturnType<typeof applyHere>;
    try {
      group = applyHere.immediate(items);
    } catch (error) {
      for (const item of items) item.reject(error);
      return;
    }
    for (const change of group.external) emit(change);
    settle(items, group.outcomes);
  }

  /** Listeners first, in seq order, then the writers' acknowledgements. */
  function settle(items: Waiting[], outcomes: Outcome[]): void {
    const changes = outcomes.map((outcome, i) => {
      if (!('seq' in outcome)) return null;
      // Changes of other processes committed before this one, unless a read has heard them already.
      hearUpTo(outcome.seq - 1);
      const change: Change = { seq: outcome.seq, ops: items[i]!.ops, at: outcome.at };
      emit(change);
      return change;
    });
    outcomes.forEach((outcome, i) => {
      const change = changes[i];
      if (change) items[i]!.resolve(change);
      else items[i]!.reject(outcomeError(outcome as Exclude<Outcome, { seq: number }>));
    });
  }

  function commitThread(): Worker {
    if (thread) return thread;
    const started = startCommitThread({ file, retention });
    thread = started;
    started.on('message', (message: FromCommitThread) => {
      // After a failure every write sent was rejected already (what it stored was heard from the log).
      if (message.kind !== 'done' || failure) return;
      const items = message.outcomes.map(() => sent.shift()!);
      settle(items, message.outcomes);
      if (sent.length > 0) return;
      started.unref();
      for (const done of whenIdle.splice(0)) done();
    });
    started.on('error', (error) => fail(error));
    started.on('exit', (code) => {
      if (!closing) fail(new Error(`it stopped (exit code ${code})`));
    });
    options.onCommitThread?.(started);
    return started;
  }

  /** The commit thread failed: nothing it did not report is acknowledged, and nothing more is sent. */
  function fail(cause: Error): void {
    if (failure) return;
    failure = new Error(`The tree store cannot write: its commit thread failed (${cause.message}).`, {
      cause,
    });
    console.error('tree:', failure.message);
    for (let item = sent.shift(); item; item = sent.shift()) item.reject(failure);
    for (const item of queue.splice(0)) item.reject(failure);
    for (const done of whenIdle.splice(0)) done();
    // What it committed before failing is in the log: the listeners hear it all the same.
    hearOthers();
  }

  /** Resolves once every write made so far has its outcome. */
  function idle(): Promise<void> {
    flush();
    if (sent.length === 0) return Promise.resolve();
    return new Promise((resolve) => whenIdle.push(resolve));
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

  function ensureOpen(): void {
    if (closed) throw new Error('The tree store is closed.');
  }

  return {
    async readLeaves(p) {
      ensureOpen();
      return inSnapshot(() => readRows(p));
    },

    async scanLeaves(p, onChunk) {
      ensureOpen();
      if (inMemory) {
        await onChunk(readRows(p).sort((a, b) => comparePaths(a.path, b.path)));
        return;
      }
      // A connection of its own holds one snapshot for the whole scan while writes go on.
      const reader: Database.Database = new Database(file, { readonly: true, fileMustExist: true });
      try {
        reader.pragma('busy_timeout = 5000');
        reader.exec('BEGIN');
        const rows = createSubtreeRows(reader);
        const exact = rows.exact(p);
        if (exact) await onChunk([exact]);
        for (let after: string | null = firstAfter(p); after !== null;) {
          const leaves: Leaf[] = [];
          after = rows.chunk(p, after, leaves);
          if (leaves.length > 0) await onChunk(leaves.sort((a, b) => comparePaths(a.path, b.path)));
        }
        reader.exec('COMMIT');
      } finally {
        reader.close();
      }
    },

    commit(batch) {
      return new Promise<Change>((resolve, reject) => {
        if (closing) return reject(new Error('The tree store is closed.'));
        if (failure) return reject(failure);
        queue.push({ batch, ops: batch.ops, resolve, reject });
        if (!flushScheduled) {
          flushScheduled = true;
          // setImmediate runs after the current round of I/O callbacks: every write that arrived in it
          // goes out together.
          setImmediate(flush);
        }
      });
    },

    async changesSince(seq, max) {
      ensureOpen();
      return inSnapshot(() => {
        const last = Number(selectLastSeq.get());
        if (!Number.isInteger(seq) || seq < 0 || seq > last) return null;
        if (seq === last) return [];
        const first = selectFirstSeq.get() as number | null;
        // The log must still hold the change right after `seq`.
        if (first === null || first > seq + 1) return null;
        if (max && !fits(seq, last, max)) return null;
        return logSince(seq);
      });
    },

    async lastSeq() {
      ensureOpen();
      if (failure) throw failure;
      return inSnapshot(() => Number(selectLastSeq.get()));
    },

    onCommit(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },

    // This process's own commits are heard as they are reported; anything newer (the commit
    // thread's group in flight, another process's) shows in data_version. The look costs a
    // system call or two: reads of one turn share it.
    catchUp: shareLook(hearOthers),

    async atomically(work) {
      ensureOpen();
      // The commit thread finishes what it was sent; from here on writes join this transaction.
      await idle();
      if (failure) throw failure;
      commitHere = true;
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
      } finally {
        commitHere = inMemory;
      }
    },

    async close() {
      if (closing) return;
      closing = true;
      // Pending writes are committed and heard first.
      await idle();
      if (thread && !failure) {
        const stopped = new Promise((resolve) => thread!.once('exit', resolve));
        thread.postMessage({ kind: 'close' } satisfies ToCommitThread);
        thread.ref();
        await stopped;
      }
      clearInterval(poll);
      hearOthers();
      closed = true;
      listeners.clear();
      db.close();
    },
  };
}
