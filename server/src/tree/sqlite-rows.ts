// The tree's rows on one SQLite connection: opening the file, reading a subtree, and applying the
// row batches of a group commit. Shared by the store's own connection and its commit thread (which
// holds a connection of its own to the same file).
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  parentPath,
  WriteConflict,
  type Expectation,
  type Leaf,
  type LeafValue,
  type RowBatch,
} from './types.ts';

/** Rows per chunk of a subtree read. */
const READ_CHUNK = 50_000;

/** Opens the file with the settings every connection of the store uses. */
export function openTreeDb(file: string): Database.Database {
  fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  // 64 MB of pages in memory (the default is 2 MB): writes into a big tree then rarely wait for reads.
  db.pragma('cache_size = -65536');
  // A group's savepoint keeps the pages it changes in a journal of its own until the group commits:
  // in memory, not a temporary file written for every group (a third of the commit thread's time).
  db.pragma('temp_store = MEMORY');
  return db;
}

// Keys never contain "/", and "0" is the character after "/": every descendant of P sorts in [P/, P0).
// Subtree reads come back as one JSON text per chunk of rows ([path, value, path, value, ...]):
// one string for SQLite to make and V8 to parse is several times faster than a JS array per row.
// Chunks (the first rows by path after the last chunk's greatest) keep every text small whatever the
// size of the subtree; within a chunk the order does not matter.
const chunkSql = (upper: boolean) => `
    SELECT '[' || group_concat(json_quote(path) || ',' || value, ',') || ']', max(path)
    FROM (SELECT path, value FROM leaves WHERE path > @after ${upper ? 'AND path < @before' : ''} ORDER BY path LIMIT ${READ_CHUNK})`;

/** A subtree's rows on one connection: the leaf at its path, then the rows below it, chunk by chunk. */
export interface SubtreeRows {
  /** The leaf at the path itself, if there is one. */
  exact(p: string): Leaf | undefined;
  /**
   * Adds to `into` the next chunk of leaves below `p` (in any order), those whose paths follow
   * `after` (start with `firstAfter(p)`); returns where the next chunk starts, or null after the last.
   */
  chunk(p: string, after: string, into: Leaf[]): string | null;
}

/**
 * Where the rows below `p` start. Below the root every path has a name, so '' comes before all of
 * them; below P, "P/" is the first path of the subtree ("." sorts right before "/", and no path
 * ends with it) and "P0" the first one after it.
 */
export const firstAfter = (p: string): string => (p === '' ? '' : p + '.');

export function createSubtreeRows(db: Database.Database): SubtreeRows {
  const selectChunk = db.prepare(chunkSql(true)).raw();
  const selectChunkToEnd = db.prepare(chunkSql(false)).raw();
  const selectExact = db.prepare('SELECT value FROM leaves WHERE path = ?').pluck();
  return {
    exact(p) {
      const value = selectExact.get(p) as string | undefined;
      return value === undefined ? undefined : { path: p, value: JSON.parse(value) as LeafValue };
    },
    chunk(p, after, into) {
      const row = (
        p === '' ? selectChunkToEnd.get({ after }) : selectChunk.get({ after, before: p + '0' })
      ) as [string | null, string | null] | undefined;
      if (!row || row[0] === null || row[1] === null) return null;
      const flat = JSON.parse(row[0]) as Array<string | LeafValue>;
      for (let i = 0; i < flat.length; i += 2)
        into.push({ path: flat[i] as string, value: flat[i + 1] as LeafValue });
      return flat.length < READ_CHUNK * 2 ? null : row[1];
    },
  };
}

/** Every leaf at the path or below it, in any order. */
export function createLeafReader(db: Database.Database): (p: string) => Leaf[] {
  const rows = createSubtreeRows(db);
  return (p) => {
    const leaves: Leaf[] = [];
    const exact = rows.exact(p);
    if (exact) leaves.push(exact);
    for (let after: string | null = firstAfter(p); after !== null;) after = rows.chunk(p, after, leaves);
    return leaves;
  };
}

/**
 * A batch as the rows writer takes it: its leaves as one JSON object (path -> the value's JSON text)
 * and its ops as JSON text, made by the thread that takes the write in. Two strings cross to the
 * commit thread far more cheaply than one object per leaf, and leave nothing for its heap to keep.
 */
export interface RowText {
  removeSubtrees: string[];
  removeExact: string[];
  /** The leaves to put, or "" for none. */
  puts: string;
  /** How many different paths `puts` holds. */
  putCount: number;
  ops: string;
  expect?: Expectation[];
}

export function toRowText(batch: RowBatch): RowText {
  const { puts } = batch;
  // Written out by hand: JSON.stringify of an object keyed by paths (a dictionary to V8) costs
  // more. A path and its value's JSON text are each quoted as JSON strings.
  let text = '';
  for (let i = 0; i < puts.length; i++) {
    const leaf = puts[i]!;
    text +=
      (i === 0 ? '{' : ',') + JSON.stringify(leaf.path) + ':' + JSON.stringify(JSON.stringify(leaf.value));
  }
  return {
    removeSubtrees: batch.removeSubtrees,
    removeExact: batch.removeExact,
    puts: text === '' ? '' : text + '}',
    // The leaves of one op have different paths; those of several ops might meet (the last one wins).
    putCount: batch.ops.length === 1 ? puts.length : new Set(puts.map((leaf) => leaf.path)).size,
    ops: batch.opsJson ?? JSON.stringify(batch.ops),
    ...(batch.expect ? { expect: batch.expect } : {}),
  };
}

/** What became of one batch of a group: its seq and time, or why it stored nothing. */
export type Outcome = { seq: number; at: number } | { conflict: string } | { error: string; code?: string };

/** The outcome of a batch that failed with `error`, in a form that crosses threads. */
export function failed(error: unknown): Outcome {
  if (error instanceof WriteConflict) return { conflict: error.path };
  const code = (error as { code?: unknown })?.code;
  return {
    error: (error as Error)?.message ?? String(error),
    code: typeof code === 'string' ? code : undefined,
  };
}

/** The error an outcome that failed stands for, on the thread that waits for it. */
export function outcomeError(outcome: { conflict: string } | { error: string; code?: string }): Error {
  if ('conflict' in outcome) return new WriteConflict(outcome.conflict);
  return Object.assign(new Error(outcome.error), outcome.code ? { code: outcome.code } : {});
}

/** Applies a group of batches, each with its own outcome: one failing batch does not undo the others. */
export interface RowWriter {
  /** Inside the caller's transaction (the group in a savepoint of it). */
  apply(batches: RowText[]): Outcome[];
  /** In a transaction of its own, committed before it returns; throws when the commit fails. */
  commit(batches: RowText[]): Outcome[];
}

/** The row writer of a connection; after each group it trims the change log to `retention` changes. */
export function createRowWriter(db: Database.Database, retention: number): RowWriter {
  const readLeaves = createLeafReader(db);
  const deleteAll = db.prepare('DELETE FROM leaves');
  const deleteUnder = db.prepare('DELETE FROM leaves WHERE path = ? OR (path >= ? AND path < ?)');
  const deleteExact = db.prepare('DELETE FROM leaves WHERE path = ?');
  // All the leaves in one statement ("WHERE true" tells the parser that ON CONFLICT belongs to the
  // INSERT).
  const upsertMany = db.prepare(
    'INSERT INTO leaves (path, value) SELECT key, value FROM json_each(?) WHERE true ON CONFLICT (path) DO UPDATE SET value = excluded.value',
  );
  const countUnder = db
    .prepare('SELECT count(*) FROM leaves WHERE path = ? OR (path >= ? AND path < ?)')
    .pluck();
  // The leaves at and below a path but those of the given puts (JSON object keyed by path).
  const deleteRest = db.prepare(
    'DELETE FROM leaves WHERE (path = ? OR (path >= ? AND path < ?)) AND path NOT IN (SELECT key FROM json_each(?))',
  );
  const appendChange = db.prepare('INSERT INTO changes (ops, at) VALUES (?, ?)');
  const trimLog = db.prepare('DELETE FROM changes WHERE seq <= ?');

  /** Whether the subtree at the path is exactly the expected leaves. */
  function holds({ path: at, leaves }: Expectation): boolean {
    const stored = readLeaves(at);
    if (stored.length !== leaves.length) return false;
    const want = new Map(leaves.map((leaf) => [leaf.path, leaf.value]));
    return stored.every((leaf) => want.get(leaf.path) === leaf.value);
  }

  function applyOne(batch: RowText, at: number): number {
    for (const e of batch.expect ?? []) if (!holds(e)) throw new WriteConflict(e.path);
    const [only, ...more] = batch.removeSubtrees;
    if (only !== undefined && only !== '' && more.length === 0 && batch.puts !== '') {
      // One node replaced (a set): its new leaves first, then whatever else was below it, if
      // anything is (most often a node is written again with the same keys). A leaf that stays is
      // updated in place instead of deleted and inserted again, which costs SQLite a third more
      // per write. The rows are the same as in the general order below.
      removeExact(batch.removeExact);
      upsertMany.run(batch.puts);
      const upper = only + '0';
      if ((countUnder.get(only, only + '/', upper) as number) > batch.putCount)
        deleteRest.run(only, only + '/', upper, batch.puts);
    } else {
      for (const p of batch.removeSubtrees) {
        if (p === '') deleteAll.run();
        else deleteUnder.run(p, p + '/', p + '0');
      }
      removeExact(batch.removeExact);
      if (batch.puts !== '') upsertMany.run(batch.puts);
    }
    if (gone) forgetBelow(batch.removeSubtrees);
    return Number(appendChange.run(batch.ops, at).lastInsertRowid);
  }

  /**
   * Ancestors of written nodes that hold no leaf now, within the group being applied (null outside
   * one): the writes of a group mostly share them ("", the top names), and a delete each costs as
   * much as a tenth of the write. Every ancestor of a path in it is in it too, so that a write at
   * P, which may put a leaf at P or below, need only forget P and what is below it when P is there.
   */
  let gone: Set<string> | null = null;

  function removeExact(paths: string[]): void {
    for (const p of paths) {
      if (gone?.has(p)) continue;
      deleteExact.run(p);
      if (gone && (p === '' || gone.has(parentPath(p)))) gone.add(p);
    }
  }

  function forgetBelow(nodes: string[]): void {
    for (const p of nodes) {
      if (!gone!.has(p)) continue;
      if (p === '') gone!.clear();
      else for (const q of gone!) if (q === p || q.startsWith(p + '/')) gone!.delete(q);
    }
  }

  const together = (batches: RowText[], at: number) => {
    gone = new Set();
    try {
      return batches.map((batch) => applyOne(batch, at));
    } finally {
      gone = null;
    }
  };
  // The whole group in one savepoint: most groups have no failing write, and a savepoint per write
  // costs as much as a tenth of the write. When one fails, the group is undone and applied again,
  // each write in a savepoint of its own.
  const applyTogether = db.transaction(together);
  const applyAlone = db.transaction(applyOne);

  function oneByOne(batches: RowText[], at: number): Outcome[] {
    return batches.map((batch): Outcome => {
      try {
        return { seq: applyAlone(batch, at), at };
      } catch (error) {
        return failed(error);
      }
    });
  }

  function trim(outcomes: Outcome[]): Outcome[] {
    let last = 0;
    for (const outcome of outcomes) if ('seq' in outcome) last = outcome.seq;
    if (last > retention) trimLog.run(last - retention);
    return outcomes;
  }

  return {
    apply(batches) {
      const at = Date.now();
      try {
        return trim(applyTogether(batches, at).map((seq) => ({ seq, at })));
      } catch (error) {
        // Some failures end the whole transaction: then nothing of the group can be stored.
        if (!db.inTransaction) throw error;
        return trim(oneByOne(batches, at));
      }
    },
    commit(batches) {
      const at = Date.now();
      // Without a savepoint (its journal costs as much as a twentieth of each write): when a write
      // fails, the whole transaction is rolled back and the group applied again, each write in a
      // savepoint of its own.
      db.exec('BEGIN IMMEDIATE');
      let outcomes: Outcome[];
      try {
        outcomes = trim(together(batches, at).map((seq) => ({ seq, at })));
      } catch (error) {
        // Some failures end the whole transaction: then nothing of the group can be stored.
        if (!db.inTransaction) throw error;
        db.exec('ROLLBACK');
        db.exec('BEGIN IMMEDIATE');
        try {
          outcomes = trim(oneByOne(batches, at));
        } catch (error) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw error;
        }
      }
      try {
        db.exec('COMMIT');
      } catch (error) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw error;
      }
      return outcomes;
    },
  };
}
