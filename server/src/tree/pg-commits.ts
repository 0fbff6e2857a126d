// The PostgreSQL store's commit path: writes made through one store, committed in the order they
// were made, grouped: those that arrive while a group is on its way go together into the next one
// (one fsync for all).
//
// A group's transaction has three steps (the schema's lock_group, stage_group and log_group, in
// pg-schema.ts; which path locks a write takes is decided in pg-path-locks.ts):
//   1. its path locks (advisory locks keyed by a hash of each path: exclusive on the nodes it
//      replaces or checks, shared on the nodes above them), then its expectations. Transactions
//      whose parts of the tree overlap wait for each other here; others run side by side.
//   2. its rows: what its writes leave, worked out here (groupRows), written in a few statements
//      for the whole group. Past step 1 a transaction waits for no lock.
//   3. its number from the schema's sequence, which gives its writes their seqs (GROUP_SEQS per
//      group), its log rows, and the COMMIT sent right behind them. Nothing is held through the
//      commit's flush that another group waits for: groups that do not overlap commit side by side,
//      and the feed (pg-feed.ts) delivers them in the order of their numbers, waiting for a missing
//      one. Since overlapping writes hold their path locks until they commit and take their numbers
//      after their locks, their rows land in the order of their seqs.
// Right after its commit a group wakes the other instances through the store's notifier (outside
// the writers' transactions, see pg-feed.ts; not after this store's earlier groups settled, which
// may wait on other instances' groups in turn) and counts towards the next trim of the log
// (pg-log-trim.ts).
// The statements of a step go out one behind the other without waiting for each answer (the
// store's pool pipelines), in one socket write: steps 1 and 2 with the BEGIN cost one round trip;
// step 3 with the COMMIT goes right behind them once the group before has its number (at the start
// or while the rows are on their way, as a rule), else once the rows are answered. The
// leaves and the ops go as JSON text (one parameter each for all paths, values, ops).
// A store has up to MAX_IN_FLIGHT groups on their way, each on a connection of its own. The next
// group starts once the one before holds its locks (so that, whatever the other instances do, the
// one before never waits on a lock the next one holds), and takes its number once the one before
// has its own (so that one store's writes get their seqs in the order they were made). It
// starts at once when the one before also has its seqs, else when EARLY_GROUP_MIN writes wait: a
// slow commit makes the next group larger rather than the queue longer. A lone write on an idle
// store takes the three steps in one statement (commit_at_once), its own transaction.
//
// A write made here is delivered from its own commit (after the changes before it, which may come
// from the log) and resolves once this store's listeners got it.
import type pg from 'pg';
import {
  MAX_GROUP_LOCKS,
  coveringPath,
  expectationLocks,
  meets,
  pathLocks,
  uncoveredPuts,
} from './pg-path-locks.ts';
import { CONFLICT_STATE, GROUP_SEQS } from './pg-schema.ts';
import type { ChangeFeed, Notifier } from './pg-feed.ts';
import type { LogTrimmer } from './pg-log-trim.ts';
import { parentPath, WriteConflict, type Change, type Leaf, type RowBatch } from './types.ts';

/** Where a committed group's time went (for benchmarks). */
export interface GroupTimes {
  writes: number;
  /** BEGIN, the path locks and the rows. */
  rowsMs: number;
  /** Waiting for the group before it to have its seqs. */
  turnMs: number;
  /** Its number and the log rows. */
  logMs: number;
  /** The COMMIT (its WAL flush); all of it for a group done in one statement. */
  commitMs: number;
}

/** Writes committed together in one transaction, at most: the seqs a group number gives. */
const GROUP_MAX = GROUP_SEQS;
/**
 * Writes waiting, at least, for a group to start before the one before it has its seqs (it then
 * writes its rows beside that one's, and commits after it).
 */
const EARLY_GROUP_MIN = 16;
/** Groups of one store on their way at once (each holds a pool connection until its commit). */
const MAX_IN_FLIGHT = 4;

/** What log_group answers: the group's number and its commit time. */
interface Logged {
  commit_group: string;
  commit_at: string;
}

/**
 * What a group's batches, applied one after the other, do to the rows, as stage_group takes it:
 * every subtree and exact leaf any of them removes (removed from the rows as they were before the
 * group), and the leaves left at the end: of the puts at one path the last, unless a later batch
 * removes it. `fresh` are those whose path a removal clears (a plain insert), `upsert` the others.
 */
export function groupRows(batches: RowBatch[]): {
  removeSubtrees: string[];
  removeExact: string[];
  fresh: Leaf[];
  upsert: Leaf[];
} {
  const apart = apartRows(batches);
  if (apart) return apart;
  const subtrees = new Set<string>();
  const exact = new Set<string>();
  const decided = new Set<string>();
  const kept: Leaf[] = [];
  // Whether a removal in `subtrees` covers a leaf, by the node above it: a write's leaves share a
  // few such nodes, so each is looked up once while `subtrees` stays the same.
  let above = new Map<string, boolean>();
  const covered = (path: string) => {
    if (subtrees.size === 0) return false;
    if (subtrees.has(path)) return true;
    const parent = parentPath(path);
    let known = above.get(parent);
    if (known === undefined) {
      known = coveringPath(parent, subtrees) !== null;
      above.set(parent, known);
    }
    return known;
  };
  // From the last batch back: a put stands unless a later put at its path or a later removal
  // above it (a batch's own removals come before its puts) took its place.
  for (let i = batches.length - 1; i >= 0; i--) {
    const batch = batches[i]!;
    for (let k = batch.puts.length - 1; k >= 0; k--) {
      const leaf = batch.puts[k]!;
      if (decided.has(leaf.path)) continue;
      decided.add(leaf.path);
      if (!exact.has(leaf.path) && !covered(leaf.path)) kept.push(leaf);
    }
    if (batch.removeSubtrees.length > 0) above = new Map();
    for (const path of batch.removeSubtrees) subtrees.add(path);
    for (const path of batch.removeExact) exact.add(path);
  }
  const fresh: Leaf[] = [];
  const upsert: Leaf[] = [];
  for (let k = kept.length - 1; k >= 0; k--) {
    const leaf = kept[k]!;
    (exact.has(leaf.path) || covered(leaf.path) ? fresh : upsert).push(leaf);
  }
  return { removeSubtrees: [...subtrees], removeExact: [...exact], fresh, upsert };
}

/** Nodes a batch replaces, at most, for `apartRows` to take it (an update of many keys goes the long way). */
const APART_MAX_NODES = 8;

/**
 * `groupRows` for the usual group, worked out in one pass: batches that each replace nodes (their
 * leaves all at or below the subtrees they remove) none of which is at, above or below another's,
 * and whose exact removals are above all of them. No batch then touches another's leaves, so every
 * leaf is a plain insert. Null for any other group.
 */
function apartRows(batches: RowBatch[]): ReturnType<typeof groupRows> | null {
  const nodes = new Set<string>();
  for (const batch of batches) {
    if (batch.removeSubtrees.length > APART_MAX_NODES) return null;
    for (const path of batch.removeSubtrees) {
      if (nodes.has(path)) return null;
      nodes.add(path);
    }
  }
  for (const path of nodes) {
    const above = path === '' ? nodes.size > 1 : coveringPath(parentPath(path), nodes) !== null;
    if (above) return null;
  }
  const exact = new Set<string>();
  for (const batch of batches) {
    for (const path of batch.removeExact) {
      if (coveringPath(path, nodes) !== null) return null;
      exact.add(path);
    }
  }
  const fresh: Leaf[] = [];
  const seen = new Set<string>();
  for (const batch of batches) {
    const own = batch.removeSubtrees;
    const prefixes = own.map((node) => `${node}/`);
    for (const leaf of batch.puts) {
      const path = leaf.path;
      let inside = false;
      for (let k = 0; k < own.length && !inside; k++)
        inside = own[k] === '' || path === own[k] || path.startsWith(prefixes[k]!);
      if (!inside || seen.has(path)) return null;
      seen.add(path);
      fresh.push(leaf);
    }
  }
  return { removeSubtrees: [...nodes], removeExact: [...exact], fresh, upsert: [] };
}

interface Pending {
  batch: RowBatch;
  /** The paths its transaction locks, true for exclusive (see `pathLocks`). */
  locks: Map<string, boolean>;
  /** Goes in a group of its own (after its group failed). */
  alone?: boolean;
  resolve: (change: Change) => void;
  reject: (error: unknown) => void;
}

/**
 * Runs `send`, whose queries go out pipelined, with the connection's socket corked: their messages
 * leave in one write instead of one each.
 */
function together<T>(client: pg.PoolClient, send: () => T): T {
  const stream = (client as unknown as { connection?: { stream?: { cork?(): void; uncork?(): void } } })
    .connection?.stream;
  stream?.cork?.();
  try {
    return send();
  } finally {
    stream?.uncork?.();
  }
}

/** A group the database refused with an error: its transaction was undone, nothing of it was stored. */
class GroupFailed extends Error {
  constructor(readonly reason: unknown) {
    super('group failed');
  }
}

/**
 * GroupFailed for an error the database answered with (the statement, and so the transaction, was
 * undone); anything else (a lost connection) as it is, since it leaves open whether it committed.
 */
function refused(err: unknown): unknown {
  const code = (err as { code?: unknown }).code;
  if (code === CONFLICT_STATE)
    return new GroupFailed(new WriteConflict((err as { detail?: string }).detail ?? ''));
  if (typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code)) return new GroupFailed(err);
  return err;
}

export interface CommitPipelineOptions {
  pool: pg.Pool;
  /** Connections in the pool: some are left for reads and for catching up. */
  poolSize: number;
  /** The schema's tables and functions by name, quoted. */
  table: (name: string) => string;
  feed: ChangeFeed;
  notifier: Notifier;
  trimmer: LogTrimmer;
  onGroup?: (group: GroupTimes) => void;
}

export interface CommitPipeline {
  /** Queues the batch; resolves once it is committed and this store's listeners heard it. */
  commit(batch: RowBatch): Promise<Change>;
  /** Resolves once every write queued so far is committed (or failed) and its writer heard back. */
  drain(): Promise<void>;
}

export function createCommitPipeline(options: CommitPipelineOptions): CommitPipeline {
  const { pool, table: t, feed, notifier, trimmer, onGroup } = options;
  // The commit's statements, prepared once per connection (by name): each is sent with its
  // parameters only. A lone write's commit_at_once takes lock_group's, stage_group's and log_group's.
  const args = (n: number) => Array.from({ length: n }, (_, i) => `$${i + 1}`).join(', ');
  const statements = {
    lockGroup: `SELECT ${t('lock_group')}(${args(7)})`,
    stageGroup: `SELECT ${t('stage_group')}(${args(6)})`,
    logGroup: `SELECT * FROM ${t('log_group')}($1)`,
    commitAtOnce: `SELECT * FROM ${t('commit_at_once')}(${args(14)})`,
  };
  // Connections left for reads and for catching up while groups hold theirs.
  const maxInFlight = Math.max(1, Math.min(MAX_IN_FLIGHT, options.poolSize - 2));

  const queue: Pending[] = [];
  /** A group is taking its locks: the next one starts once it has them all. */
  let locking = false;
  /** The group started last has its seqs (or takes none). */
  let latestNumbered = true;
  let latestGroup = 0;
  /** Groups holding a connection, from their BEGIN to their COMMIT. */
  let inFlight = 0;
  /** A lone write waits a turn of the event loop for others (see `pump`); `lone` while it starts. */
  let lonePending = false;
  let lone = false;
  /** Groups whose writers have not heard back yet. */
  let unsettled = 0;
  /** Resolves once the latest group has its seqs (or knows it takes none). */
  let lastNumbered: Promise<void> = Promise.resolve();
  /** Resolves once the latest group's writers have heard back. */
  let lastSettled: Promise<void> = Promise.resolve();

  /**
   * Starts the next group once the one before it holds all its locks and a connection is free:
   * at once when the one before has its seqs too, else only when enough writes wait to make a
   * group worth its own commit.
   */
  function pump(): void {
    if (locking || inFlight >= maxInFlight || queue.length === 0) return;
    if (!latestNumbered && queue.length < EARLY_GROUP_MIN) return;
    // A lone write on an idle store goes in one statement, one round trip instead of four; but
    // only once the writes arriving with it (in the same turn of the event loop) have had their
    // chance to join, since a group in one statement lets no other start beside it.
    let atOnce = false;
    if (latestNumbered && inFlight === 0 && queue.length === 1) {
      if (!lone) {
        if (!lonePending) {
          lonePending = true;
          setImmediate(() => {
            lonePending = false;
            lone = true;
            try {
              pump();
            } finally {
              lone = false;
            }
          });
        }
        return;
      }
      atOnce = true;
    }
    // The group before has its seqs already: this one may take its number without waiting.
    const turnCame = latestNumbered;
    locking = true;
    latestNumbered = false;
    inFlight++;
    unsettled++;
    const { group, locks } = takeGroup();
    void runGroup(group, locks, ++latestGroup, atOnce && group.length === 1, turnCame);
  }

  /**
   * The next writes that go together, with their path locks (each path once, exclusive where any
   * of them needs it): up to GROUP_MAX of them and about MAX_GROUP_LOCKS locks. A write whose
   * expectations concern a node an earlier write of the group changes starts the next group, so
   * that every expectation of a group can be checked as soon as its locks are taken.
   */
  function takeGroup(): { group: Pending[]; locks: Map<string, boolean> } {
    const locks = new Map(queue[0]!.locks);
    let n = 1;
    if (!queue[0]!.alone) {
      for (; n < queue.length && n < GROUP_MAX && !queue[n]!.alone; n++) {
        const next = queue[n]!;
        if (locks.size + next.locks.size > MAX_GROUP_LOCKS) break;
        if (next.batch.expect?.length && meets(locks, expectationLocks(next.batch))) break;
        for (const [path, exclusive] of next.locks)
          if (exclusive || !locks.has(path)) locks.set(path, exclusive);
      }
    }
    return { group: queue.splice(0, n), locks };
  }

  /**
   * One group, start to end: its locks (and its expectations checked), its rows, then (once the
   * store's group before it has its seqs) its number, its log rows and the commit, then its
   * changes to the listeners and its writers, after those of the group before it.
   */
  async function runGroup(
    group: Pending[],
    locks: Map<string, boolean>,
    id: number,
    atOnce: boolean,
    turnCame: boolean,
  ): Promise<void> {
    const turn = turnCame ? null : lastNumbered;
    const before = lastSettled;
    let numbered!: () => void;
    let settled!: () => void;
    lastNumbered = new Promise((resolve) => (numbered = resolve));
    lastSettled = new Promise((resolve) => (settled = resolve));
    let locked = false;
    const lockedDone = () => {
      if (locked) return;
      locked = true;
      locking = false;
      pump();
    };
    let hasSeqs = false;
    const numberedDone = () => {
      if (hasSeqs) return;
      hasSeqs = true;
      numbered();
      if (id === latestGroup) latestNumbered = true;
      pump();
    };
    let outcome: Change[] | { error: unknown };
    try {
      outcome = await commitGroup(
        group,
        locks,
        atOnce ? null : { locked: lockedDone, turn, numbered: numberedDone },
      );
    } catch (err) {
      if (err instanceof GroupFailed && group.length > 1 && !locked) {
        // One write spoiled the group before the next one started: each goes again on its own,
        // so only the faulty one fails.
        queue.unshift(...group.map((p) => ({ ...p, alone: true })));
        outcome = [];
        group = [];
      } else {
        outcome = { error: err instanceof GroupFailed ? err.reason : err };
      }
    } finally {
      inFlight--;
      lockedDone();
      numberedDone();
      // Its connection is free: a group that waited for one may start.
      pump();
    }
    if (Array.isArray(outcome) && outcome.length > 0) {
      // The other instances hear of it at once, not after this store's earlier groups settled.
      notifier.committed(
        outcome,
        group.map((p) => p.batch.opsJson!),
      );
    }
    try {
      await before;
      if (Array.isArray(outcome)) {
        // Listeners first, in seq order, then the writers, in the order they wrote.
        if (outcome.length > 0) {
          trimmer.committed(outcome.length);
          feed.offerGroup(outcome);
          await feed.delivered(outcome[outcome.length - 1]!.seq);
        }
        outcome.forEach((change, i) => group[i]!.resolve(change));
      } else {
        for (const p of group) p.reject(outcome.error);
      }
    } finally {
      unsettled--;
      settled();
    }
  }

  /**
   * One transaction for the batches, in order: BEGIN; the path locks and the expectations (the
   * schema's lock_group); the rows (stage_group); then, once `hooks.turn` resolves, the group's
   * number and its log rows (log_group) with the COMMIT sent right behind them. When the group
   * before had its seqs already (`hooks.turn` null), all five go out at once: one round trip.
   * Without `hooks` (nothing waits to start beside it, and the group before has its seqs) all of it
   * in one statement, its own transaction.
   * GroupFailed when the database refused it, so that nothing of it was stored.
   */
  async function commitGroup(
    group: Pending[],
    locks: Map<string, boolean>,
    hooks: { locked(): void; turn: Promise<void> | null; numbered(): void } | null,
  ): Promise<Change[]> {
    const batches = group.map((p) => p.batch);
    const { locking: lockParams, rows } = groupParams(group, locks);
    for (const p of group) p.batch.opsJson ??= JSON.stringify(p.batch.ops);
    // One JSON array of every write's ops, made of their texts (see log_group).
    const logParams = [`[${group.map((p) => p.batch.opsJson!).join(',')}]`];
    const client = await pool.connect();
    const started = performance.now();
    let broken: Error | undefined;
    const changes = (row: Logged) =>
      batches.map((batch, i) => ({
        seq: Number(row.commit_group) * GROUP_SEQS + i,
        ops: batch.ops,
        at: Number(row.commit_at),
      }));
    try {
      if (!hooks) {
        let r: pg.QueryResult<Logged>;
        try {
          r = await client.query({
            name: 'commit_at_once',
            text: statements.commitAtOnce,
            values: [...lockParams, ...rows, ...logParams],
          });
        } catch (err) {
          throw refused(err);
        }
        onGroup?.({
          writes: batches.length,
          rowsMs: 0,
          turnMs: 0,
          logMs: 0,
          commitMs: performance.now() - started,
        });
        return changes(r.rows[0]!);
      }
      // Sent one behind the other (the pool pipelines), answered in order: after a failed one the
      // rest fail too (the transaction is aborted) and the first error is the one that counts.
      // The log rows, and the COMMIT right behind them: no round trip between them. After a failed
      // statement the COMMIT only ends the transaction, undone.
      const finish = () => {
        const sent = {
          logged: client.query<Logged>({ name: 'log_group', text: statements.logGroup, values: logParams }),
          committed: client.query('COMMIT'),
        };
        sent.logged.catch(() => {});
        sent.committed.catch(() => {});
        return sent;
      };
      let finishing: ReturnType<typeof finish> | null = null;
      let failed = false;
      const steps = together(client, () => {
        const sent = [
          client.query('BEGIN'),
          client.query({ name: 'lock_group', text: statements.lockGroup, values: lockParams }),
          client.query({ name: 'stage_group', text: statements.stageGroup, values: rows }),
        ];
        if (hooks.turn === null) finishing = finish();
        return sent;
      });
      for (const step of steps) step.catch(() => {});
      // The group before takes its number while this one's rows are on their way, as a rule: the
      // log rows and the COMMIT then go right behind them, queued on the connection, instead of
      // one more round trip once the rows are answered. (Not after a failed step, which ends the
      // transaction below.)
      void hooks.turn?.then(() => {
        if (!failed && !finishing) finishing = together(client, finish);
      });
      try {
        await steps[1];
        hooks.locked();
        await steps[2];
      } catch (err) {
        failed = true;
        await Promise.allSettled(steps);
        const sent = finishing as ReturnType<typeof finish> | null;
        if (sent) await Promise.allSettled([sent.logged, sent.committed]);
        else await client.query('ROLLBACK').catch(() => {});
        throw refused(err);
      }
      const rowsDone = performance.now();
      await hooks.turn;
      const turnCame = performance.now();
      const { logged, committed } =
        (finishing as ReturnType<typeof finish> | null) ?? together(client, finish);
      let row: Logged;
      let loggedAt = turnCame;
      try {
        row = (await logged).rows[0]!;
        loggedAt = performance.now();
      } catch (err) {
        await committed.catch(() => {});
        throw refused(err);
      } finally {
        hooks.numbered();
      }
      await committed.catch((err: unknown) => {
        throw refused(err);
      });
      onGroup?.({
        writes: batches.length,
        rowsMs: rowsDone - started,
        turnMs: turnCame - rowsDone,
        logMs: loggedAt - turnCame,
        commitMs: performance.now() - loggedAt,
      });
      return changes(row);
    } catch (err) {
      if (!(err instanceof GroupFailed)) broken = err as Error;
      throw err;
    } finally {
      client.release(broken);
    }
  }

  /**
   * lock_group's and stage_group's parameters: the paths the group locks, the exact leaves it
   * removes, its expectations' leaves flattened with each one's start (1-based); the group's rows
   * (see `groupRows`), its leaves' paths and values as JSON arrays.
   */
  function groupParams(group: Pending[], locks: Map<string, boolean>) {
    const exp = { path: [] as string[], start: [1], leafPath: [] as string[], leafValue: [] as string[] };
    for (const { batch } of group) {
      for (const e of batch.expect ?? []) {
        exp.path.push(e.path);
        for (const leaf of e.leaves) {
          exp.leafPath.push(leaf.path);
          exp.leafValue.push(JSON.stringify(leaf.value));
        }
        exp.start.push(exp.leafPath.length + 1);
      }
    }
    const net = groupRows(group.map((p) => p.batch));
    return {
      locking: [
        [...locks.keys()],
        [...locks.values()],
        net.removeExact,
        exp.path,
        exp.start,
        exp.leafPath,
        exp.leafValue,
      ],
      // The leaves as JSON (see stage_group): one native call for each, nothing escaped by hand.
      rows: [
        net.removeSubtrees,
        net.removeExact,
        JSON.stringify(net.fresh.map((leaf) => leaf.path)),
        JSON.stringify(net.fresh.map((leaf) => leaf.value)),
        JSON.stringify(net.upsert.map((leaf) => leaf.path)),
        JSON.stringify(net.upsert.map((leaf) => leaf.value)),
      ],
    };
  }

  return {
    commit(batch: RowBatch): Promise<Change> {
      return new Promise<Change>((resolve, reject) => {
        queue.push({
          batch,
          locks: pathLocks(batch, uncoveredPuts(batch, MAX_GROUP_LOCKS + 1)),
          resolve,
          reject,
        });
        pump();
      });
    },

    async drain(): Promise<void> {
      while (queue.length > 0 || unsettled > 0) {
        pump();
        await (unsettled > 0 ? lastSettled : new Promise((resolve) => setImmediate(resolve)));
      }
    },
  };
}
