// The PostgreSQL store's change feed: every committed change, whoever committed it (this store or
// another instance on the database), handed to the listeners once each, in seq order.
//
// Commit groups take their numbers from a sequence and commit side by side (pg-commits.ts), so a
// group may become visible before one with a lower number: the feed delivers group by group in the
// order of their numbers, and holds a group back until every group before it has been delivered.
// A missing group is on its way (it took its number and has not committed yet) or will never come
// (its transaction failed after taking its number, or its server died). After FENCE_AFTER_MS the
// feed settles which by writing a fence, a row at the group's first seq with NULL_OPS: the log's
// primary key makes that insert wait for a group still committing (and then do nothing) and keeps
// a group that comes later from committing at all. Every instance therefore sees the same groups,
// in the same order, and none waits for a group that will not come.
//
// Each store's notifier wakes the others as soon as each of its groups has committed (a NOTIFY of
// its own, outside the writers' transactions, with the changes when they are small, else the last
// seq). The feed reads the log whenever a group is missing, and at once when one of this store's
// own groups is held back (its writers wait for it), so a lost notification (or a dropped
// listening connection) loses nothing; a poll every `pollMs` is the safety net.
import type pg from 'pg';
import { listenOnChannel } from '../pg.ts';
import { GROUP_SEQS, NULL_OPS } from './pg-schema.ts';
import type { Change, WriteOp } from './types.ts';

/** Changes fetched per query while catching up. */
const FETCH_BATCH = 1000;
/** How long a missing group may stay missing before the log is read for it (its notification is usually on its way), ms. */
const GAP_WAIT_MS = 20;
/** How long a missing group may stay missing before it is fenced, ms. */
const FENCE_AFTER_MS = 100;
/** Groups below the last one visible at start that are fenced (or waited for) when the feed starts. */
const START_FENCE_GROUPS = 1024;
/** NOTIFY payloads are limited to 8000 bytes; larger changes go by seq only. */
const MAX_NOTIFY_BYTES = 7000;
/**
 * Payloads of changes one notifying transaction sends, at most (past that, the last seq only and
 * the other instances read the log): a group of services' writes is larger than one payload.
 */
const MAX_NOTIFY_PAYLOADS = 16;

export interface ChangeRow {
  seq: string;
  ops: string;
  at: string;
}

export function toChange(row: ChangeRow): Change {
  return { seq: Number(row.seq), ops: JSON.parse(row.ops) as WriteOp[], at: Number(row.at) };
}

const groupOf = (seq: number) => Math.floor(seq / GROUP_SEQS);

export interface ChangeFeedOptions {
  url: string;
  pool: pg.Pool;
  /** The schema's tables by name, quoted. */
  table: (name: string) => string;
  /** The channel the schema's notifiers notify. */
  channel: string;
  pollMs: number;
  reportError: (err: unknown) => void;
}

export interface ChangeFeed {
  /** The last seq the listeners have heard (or a fence's, passed over). */
  lastDelivered(): number;
  /** Delivers the changes of one commit group once every group before it has been delivered. */
  offerGroup(changes: Change[]): void;
  /** Resolves once the listeners have heard `seq` (and every seq before it). */
  delivered(seq: number): Promise<void>;
  /** Resolves once the listeners have heard `seq`, reading the log for it when it has not come. */
  deliveredFromLog(seq: number): Promise<void>;
  onCommit(listener: (change: Change) => void): () => void;
  close(): Promise<void>;
}

/** Writes fences at the groups `from` to `to` that have no rows; waits for those still committing. */
async function fence(pool: pg.Pool, t: (name: string) => string, from: number, to: number): Promise<void> {
  if (to < from) return;
  await pool.query(
    `INSERT INTO ${t('changes')} (seq, ops, at)
     SELECT g * ${GROUP_SEQS}, '${NULL_OPS}', (extract(epoch from clock_timestamp()) * 1000)::bigint
       FROM generate_series($1::bigint, $2::bigint) AS g
      WHERE NOT EXISTS (SELECT 1 FROM ${t('changes')} c WHERE c.seq >= g * ${GROUP_SEQS} AND c.seq < (g + 1) * ${GROUP_SEQS})
     ON CONFLICT (seq) DO NOTHING`,
    [from, to],
  );
}

export async function openChangeFeed(options: ChangeFeedOptions): Promise<ChangeFeed> {
  const { pool, table: t, pollMs, reportError } = options;
  const listeners = new Set<(change: Change) => void>();
  let closed = false;

  // Start past the last group visible now, once every group before it has come or been fenced.
  const start = await pool.query<{ last: string | null; floor: string }>(
    `SELECT (SELECT max(seq) FROM ${t('changes')}) AS last, floor FROM ${t('meta')} WHERE id = 1`,
  );
  const floor = Number(start.rows[0]!.floor);
  let lastDelivered = Math.max(floor, Number(start.rows[0]!.last ?? 0));
  const lastGroup = groupOf(lastDelivered);
  await fence(pool, t, Math.max(groupOf(floor) + 1, lastGroup - START_FENCE_GROUPS), lastGroup - 1);

  /** Groups known ahead of the next one, waiting for the ones before them; [] for a fence. */
  const ahead = new Map<number, Change[]>();
  const waiters = new Map<number, Array<() => void>>();
  let fetching: Promise<void> | null = null;
  let fetchAgain = false;
  let gapTimer: ReturnType<typeof setTimeout> | null = null;
  /** The group the feed waits for, and since when (performance.now()). */
  let missing = { group: -1, since: 0 };

  const nextGroup = () => groupOf(lastDelivered) + 1;

  function emit(change: Change): void {
    for (const listener of [...listeners]) {
      try {
        listener(change);
      } catch (err) {
        reportError(err);
      }
    }
  }

  /** The group is next: its changes to the listeners (none for a fence), then the waiters. */
  function deliver(group: number, changes: Change[]): void {
    for (const change of changes) emit(change);
    lastDelivered = changes.length > 0 ? changes[changes.length - 1]!.seq : group * GROUP_SEQS;
    for (const [seq, done] of waiters) {
      if (seq > lastDelivered) continue;
      waiters.delete(seq);
      for (const resolve of done) resolve();
    }
  }

  function offer(group: number, changes: Change[]): void {
    if (closed || group < nextGroup()) return;
    if (group !== nextGroup()) {
      ahead.set(group, changes);
      gapTimer ??= setTimeout(() => {
        gapTimer = null;
        if (ahead.size > 0) void requestFetch();
      }, GAP_WAIT_MS);
      return;
    }
    deliver(group, changes);
    for (let next = ahead.get(nextGroup()); next; next = ahead.get(nextGroup())) {
      ahead.delete(nextGroup());
      deliver(nextGroup(), next);
    }
    for (const g of ahead.keys()) if (g < nextGroup()) ahead.delete(g);
  }

  /** Rows of the log in seq order, offered group by group; false when the last group may be cut. */
  function offerRows(rows: ChangeRow[], complete: boolean): void {
    let i = 0;
    while (i < rows.length) {
      const group = groupOf(Number(rows[i]!.seq));
      let j = i;
      while (j < rows.length && groupOf(Number(rows[j]!.seq)) === group) j++;
      if (j === rows.length && !complete && i > 0) return; // fetched again from there
      const slice = rows.slice(i, j);
      offer(group, slice[0]!.ops === NULL_OPS ? [] : slice.map(toChange));
      i = j;
    }
  }

  /** The lowest group held back, if any. */
  const firstAhead = () => (ahead.size === 0 ? null : Math.min(...ahead.keys()));

  /**
   * A group is still missing after a read of the log: trimmed away (skip to what the log holds),
   * or to be fenced once it has been missing for FENCE_AFTER_MS. True when the log should be read
   * again now.
   */
  async function settleGap(): Promise<boolean> {
    const first = firstAhead();
    if (first === null) return false;
    const want = nextGroup();
    if (missing.group !== want) missing = { group: want, since: performance.now() };
    const r = await pool.query<{ floor: string }>(`SELECT floor FROM ${t('meta')} WHERE id = 1`);
    const floor = Number(r.rows[0]!.floor);
    if (want * GROUP_SEQS + GROUP_SEQS - 1 <= floor) {
      // The log was trimmed past what this store delivered: nothing can fill the gap.
      reportError(new Error(`The change log no longer holds seq ${lastDelivered + 1}; skipping ahead`));
      lastDelivered = Math.max(lastDelivered, floor);
      return true;
    }
    const waited = performance.now() - missing.since;
    if (waited < FENCE_AFTER_MS) {
      gapTimer ??= setTimeout(() => {
        gapTimer = null;
        void requestFetch();
      }, FENCE_AFTER_MS - waited);
      return false;
    }
    await fence(pool, t, want, first - 1);
    return true;
  }

  /** Reads the log from `lastDelivered` on; one fetch at a time, repeated if asked meanwhile. */
  function requestFetch(): Promise<void> {
    if (fetching) {
      fetchAgain = true;
      return fetching;
    }
    fetching = (async () => {
      try {
        do {
          fetchAgain = false;
          for (;;) {
            if (closed) return;
            // With groups held back, only what lies before the first of them: those are known.
            const first = firstAhead();
            const r =
              first === null
                ? await pool.query<ChangeRow>(
                    `SELECT seq, ops, at FROM ${t('changes')} WHERE seq > $1 ORDER BY seq LIMIT ${FETCH_BATCH}`,
                    [lastDelivered],
                  )
                : await pool.query<ChangeRow>(
                    `SELECT seq, ops, at FROM ${t('changes')} WHERE seq > $1 AND seq < $2 ORDER BY seq LIMIT ${FETCH_BATCH}`,
                    [lastDelivered, first * GROUP_SEQS],
                  );
            const full = r.rows.length === FETCH_BATCH;
            offerRows(r.rows, !full);
            // A read that stopped before the groups held back goes on past them once they are
            // delivered: later groups may be in the log, told by their seq alone.
            if (first === null ? full && firstAhead() === null : full || firstAhead() === null) continue;
            if (!(await settleGap())) break;
          }
        } while (fetchAgain);
      } catch (err) {
        if (!closed) {
          reportError(err);
          // Try again soon; commits waiting for their delivery stay waiting until it works.
          setTimeout(() => void requestFetch(), Math.min(pollMs, 500)).unref();
        }
      } finally {
        fetching = null;
      }
    })();
    return fetching;
  }

  function delivered(seq: number): Promise<void> {
    if (seq <= lastDelivered) return Promise.resolve();
    return new Promise((resolve) => {
      const list = waiters.get(seq) ?? [];
      list.push(resolve);
      waiters.set(seq, list);
    });
  }

  function offerChanges(changes: Change[]): void {
    let i = 0;
    while (i < changes.length) {
      const group = groupOf(changes[i]!.seq);
      let j = i;
      while (j < changes.length && groupOf(changes[j]!.seq) === group) j++;
      offer(group, changes.slice(i, j));
      i = j;
    }
  }

  /** The changes of a notification's first payloads, kept until its last one comes (see createNotifier). */
  let told: Change[] = [];
  // The listening connection, re-made whenever it drops; each (re)connect catches up from the log.
  const channelListener = await listenOnChannel(options.url, options.channel, {
    onNotification(text) {
      const payload = JSON.parse(text) as Change[] | number | { more: Change[] };
      if (typeof payload === 'number') {
        told = [];
        if (payload > lastDelivered) void requestFetch();
      } else if (Array.isArray(payload)) {
        const changes = told.length > 0 ? [...told, ...payload] : payload;
        told = [];
        offerChanges(changes);
      } else {
        told.push(...payload.more);
      }
    },
    onListening: () => {
      told = [];
      void requestFetch();
    },
    onError: reportError,
    retryMs: 100,
    maxRetryMs: 5000,
  });

  const poll = setInterval(() => void requestFetch(), pollMs);
  poll.unref();

  return {
    lastDelivered: () => lastDelivered,
    offerGroup(changes) {
      offerChanges(changes);
      // Held back: every number below this group's was taken before it, so each of those groups
      // has committed, is committing, or never will. Look in the log now rather than wait for a
      // notification (a group still committing is read by a later look or heard of).
      if (ahead.size > 0) void requestFetch();
    },
    delivered,
    deliveredFromLog(seq) {
      if (seq <= lastDelivered) return Promise.resolve();
      void requestFetch();
      return delivered(seq);
    },
    onCommit(listener) {
      const entry = (change: Change) => listener(change);
      listeners.add(entry);
      return () => listeners.delete(entry);
    },
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(poll);
      if (gapTimer) clearTimeout(gapTimer);
      listeners.clear();
      await channelListener.close();
      await fetching?.catch(() => {});
      // Reads waiting for a delivery that will not come now return what they read.
      for (const done of waiters.values()) for (const resolve of done) resolve();
      waiters.clear();
    },
  };
}

export interface Notifier {
  /**
   * Tells the other instances that these changes (one group's, in seq order) have committed;
   * `opsJson` holds each one's ops as JSON, as the log has them.
   */
  committed(changes: Change[], opsJson: string[]): void;
  /** Resolves once the notification under way has been sent. */
  close(): Promise<void>;
}

/**
 * Wakes the feeds of the other instances after this store's commits: one notifying transaction at
 * a time, of its own that does not wait for its flush (the changes it tells of are already
 * durable, and a lost one is made good by the feeds' reads of the log). Groups that commit while a
 * notification is under way go together in the next. Kept out of the writers' transactions, where
 * each NOTIFY would serialize their commits on the database's notification queue.
 */
export function createNotifier(
  pool: pg.Pool,
  channel: string,
  reportError: (err: unknown) => void,
): Notifier {
  /** What the next notification tells: the changes as JSON while they may fit, and the last seq. */
  let pending: { changes: string[]; bytes: number; last: number } | null = null;
  const mayFit = (bytes: number) => bytes <= MAX_NOTIFY_BYTES * MAX_NOTIFY_PAYLOADS;
  let sending: Promise<void> | null = null;

  /**
   * The payloads that tell these changes: each under MAX_NOTIFY_BYTES, every one but the last
   * `{"more":[...]}` (its listener keeps them until the last, so that it never takes part of a
   * group for all of it); null when they need more than MAX_NOTIFY_PAYLOADS.
   */
  function payloads(changes: string[]): string[] | null {
    const texts: string[] = [];
    let part: string[] = [];
    let bytes = 12;
    for (const json of changes) {
      const size = Buffer.byteLength(json) + 1;
      if (bytes + size > MAX_NOTIFY_BYTES && part.length > 0) {
        texts.push(`{"more":[${part.join(',')}]}`);
        part = [];
        bytes = 12;
      }
      if (bytes + size > MAX_NOTIFY_BYTES) return null;
      part.push(json);
      bytes += size;
    }
    texts.push(`[${part.join(',')}]`);
    return texts.length <= MAX_NOTIFY_PAYLOADS ? texts : null;
  }

  async function send(): Promise<void> {
    while (pending) {
      const { changes, bytes, last } = pending;
      pending = null;
      const texts = (mayFit(bytes) && payloads(changes)) || [String(last)];
      // One statement, a transaction of its own (no BEGIN or COMMIT to send, no connection held
      // between them): the notifications go out at its commit, one after the other, none of
      // another transaction's between them; set_config(..., true) holds until that commit.
      const notify = texts.map((_, i) => `, pg_notify($1, $${i + 2})`).join('');
      try {
        await pool.query(`SELECT set_config('synchronous_commit', 'off', true)${notify}`, [
          channel,
          ...texts,
        ]);
      } catch (err) {
        reportError(err);
      }
    }
    sending = null;
  }

  return {
    committed(changes, opsJson) {
      const last = changes[changes.length - 1]!.seq;
      pending ??= { changes: [], bytes: 0, last };
      // Groups may be told out of the order of their numbers (each as it commits).
      pending.last = Math.max(pending.last, last);
      // The changes are kept only while they may fit; past that only the last seq is told.
      for (let i = 0; i < changes.length && mayFit(pending.bytes); i++) {
        const json = `{"seq":${changes[i]!.seq},"ops":${opsJson[i]},"at":${changes[i]!.at}}`;
        pending.bytes += Buffer.byteLength(json) + 1;
        if (mayFit(pending.bytes)) pending.changes.push(json);
        else pending.changes = [];
      }
      sending ??= send();
    },
    async close() {
      await sending;
    },
  };
}
