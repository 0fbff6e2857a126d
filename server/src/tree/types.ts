// The contract between the tree's core (semantics, validation) and its storage back ends.
// The core turns every write into leaf-row operations; a store only keeps rows, a change log
// and sequence numbers. Stores: SQLite (the default) and PostgreSQL (several instances).

/** A value the tree holds: JSON without arrays' special meaning (arrays are refused by the core). */
export type JsonValue = string | number | boolean | null | { [key: string]: JsonValue };

/** A leaf value: only primitives are stored as rows. */
export type LeafValue = string | number | boolean;

/** A path as its node names, root = []. Text form: names joined by "/". */
export type Path = readonly string[];

/** One row: a leaf at a path (text form, names joined by "/"). */
export interface Leaf {
  path: string;
  value: LeafValue;
}

/** One part of a write as the log records it: "the node at path is now value" (null removes). */
export interface WriteOp {
  path: string;
  value: JsonValue;
}

/**
 * A committed write, as every listener on every instance receives it, in seq order. Seqs grow with
 * every write; a store may leave numbers out between them (PostgreSQL does), so they are compared,
 * never counted.
 */
export interface Change {
  seq: number;
  ops: WriteOp[];
  /** Commit time, ms since the epoch. */
  at: number;
}

/** The row-level work of one atomic write, computed by the core. */
export interface RowBatch {
  /** Delete the leaf at each of these paths and every leaf below it. */
  removeSubtrees: string[];
  /** Delete only the leaf exactly at each of these paths (an ancestor that held a primitive). */
  removeExact: string[];
  /** Leaves to insert or replace, after the removals. */
  puts: Leaf[];
  /** What the change log records and listeners receive. */
  ops: WriteOp[];
  /** `ops` as JSON text, when it was made already (the tree makes it to measure the write). */
  opsJson?: string;
  /**
   * Conditions checked in the same transaction, before anything is applied: each node holds exactly
   * these leaves (none: nothing is there). When one fails the batch stores nothing and fails with
   * WriteConflict. Access rules use them to make their check and the commit one step.
   */
  expect?: Expectation[];
}

/** The subtree at `path` (the leaf at it included) is exactly `leaves`, in any order. */
export interface Expectation {
  path: string;
  leaves: Leaf[];
}

/** A batch whose expectations no longer held when it was to commit: read again and retry. */
export class WriteConflict extends Error {
  /** The node whose expectation failed. */
  readonly path: string;
  constructor(path: string) {
    super(`The node at "${path}" changed while the write was being checked.`);
    this.name = 'WriteConflict';
    this.path = path;
  }
}

export interface TreeStore {
  /** Every leaf at the path or below it ("" is the root), in any order. */
  readLeaves(path: string): Promise<Leaf[]>;
  /**
   * Applies the batch atomically and durably, appends it to the change log, and resolves with it;
   * rejects with WriteConflict (and stores nothing) when one of its expectations does not hold.
   */
  commit(batch: RowBatch): Promise<Change>;
  /**
   * Changes with seq greater than `seq`, in order, at least up to the last one the store's listeners
   * have heard (later ones reach a caller that listens through onCommit); null when the log no
   * longer reaches back that far,
   * or when there are more than `max.changes` of them or their ops take more than `max.bytes` as
   * JSON (both known before any is loaded, at a cost bounded by `max.changes`).
   */
  changesSince(seq: number, max?: { changes: number; bytes: number }): Promise<Change[] | null>;
  /** The seq of the last committed change (0 for an empty log). */
  lastSeq(): Promise<number>;
  /**
   * Calls the listener with every committed change, whoever committed it (this process or,
   * for a shared database, another instance), exactly once each, in seq order.
   */
  onCommit(listener: (change: Change) => void): () => void;
  /**
   * Resolves once the listeners have heard every change committed before the call, by anyone
   * (another process on the same file, another instance on the same database): what a copy kept
   * up to date by the listeners needs before it may answer a read as the store would.
   */
  catchUp(): Promise<void>;
  /**
   * Every leaf at the path or below it, handed over in chunks of bounded size, for work on a tree
   * too big to hold (the operator's export). The chunks follow the paths' order (UTF-8 bytes, as
   * `comparePaths`), so the leaves of any subtree come one after the other. Optional: a store
   * without it is read with readLeaves.
   */
  scanLeaves?(path: string, onChunk: (leaves: Leaf[]) => Promise<void> | void): Promise<void>;
  /**
   * Runs `work` with every commit made in it inside one transaction: stored together when `work`
   * resolves, none of them when it rejects (the operator's import in many writes, which must not stop
   * half way). Listeners hear each change as it is made, as usual; when `work` fails they have heard
   * changes that are then gone, so it is for a process that stops after the failure. Optional.
   */
  atomically?<T>(work: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** The node above `path` ("" for a top-level one, and for the root itself). */
export function parentPath(path: string): string {
  return path.slice(0, Math.max(0, path.lastIndexOf('/')));
}

/** Orders paths by their UTF-8 bytes (as SQLite and PostgreSQL's "C" collation do), from UTF-16. */
export function comparePaths(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    // Surrogates stand for code points above every other unit: move them past U+E000..U+FFFF.
    x += x >= 0xe000 ? -0x800 : x >= 0xd800 ? 0x2000 : 0;
    y += y >= 0xe000 ? -0x800 : y >= 0xd800 ? 0x2000 : 0;
    return x - y;
  }
  return a.length - b.length;
}
