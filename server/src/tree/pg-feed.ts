// The PostgreSQL store's change feed: every committed change, whoever committed it (this store or
// another instance on the database), handed to the listeners once each, in seq order.
//
// The store LISTENs on its schema's channel; every transaction sends one pg_notify with its changes
// when they are small, else only its last seq. Notifications only wake the feed: it delivers in seq
// order from `lastDelivered`, fetching from the log whenever a seq is missing, so a lost
// notification (or a dropped listening connection) loses nothing. A poll every `pollMs` is the
// safety net.
import type pg from 'pg';
import { listenOnChannel } from '../pg.ts';
import type { Change, WriteOp } from './types.ts';

/** Changes fetched per query while catching up. */
const FETCH_BATCH = 1000;
/** How long a missing seq may stay missing before the log is read for it (its notification is usually on its way), ms. */
const GAP_WAIT_MS = 20;

export interface ChangeRow {
  seq: string;
  ops: string;
  at: string;
}

export function toChange(row: ChangeRow): Change {
  return { seq: Number(row.seq), ops: JSON.parse(row.ops) as WriteOp[], at: Number(row.at) };
}

export interface ChangeFeedOptions {
  url: string;
  pool: pg.Pool;
  /** The schema's tables by name, quoted. */
  table: (name: string) => string;
  /** The channel the schema's commits notify. */
  channel: string;
  /** The last seq already committed when the feed starts: listeners hear what follows it. */
  startSeq: number;
  pollMs: number;
  reportError: (err: unknown) => void;
}

export interface ChangeFeed {
  /** The last seq the listeners have heard. */
  lastDelivered(): number;
  /** Delivers `change` if it is next, holds it if earlier ones are missing (and fetches them). */
  offer(change: Change): void;
  /** Resolves once the listeners have heard `seq` (and every seq before it). */
  delivered(seq: number): Promise<void>;
  /** Resolves once the listeners have heard `seq`, reading the log for it when it has not come. */
  deliveredFromLog(seq: number): Promise<void>;
  onCommit(listener: (change: Change) => void): () => void;
  close(): Promise<void>;
}

export async function openChangeFeed(options: ChangeFeedOptions): Promise<ChangeFeed> {
  const { pool, table: t, pollMs, reportError } = options;
  const listeners = new Set<(change: Change) => void>();
  let closed = false;
  let lastDelivered = options.startSeq;
  /** Changes known ahead of `lastDelivered + 1`, waiting for the ones before them. */
  const ahead = new Map<number, Change>();
  const waiters = new Map<number, Array<() => void>>();
  let fetching: Promise<void> | null = null;
  let fetchAgain = false;
  let gapTimer: ReturnType<typeof setTimeout> | null = null;

  function emit(change: Change): void {
    lastDelivered = change.seq;
    for (const listener of [...listeners]) {
      try {
        listener(change);
      } catch (err) {
        reportError(err);
      }
    }
    for (const [seq, done] of waiters) {
      if (seq > lastDelivered) continue;
      waiters.delete(seq);
      for (const resolve of done) resolve();
    }
  }

  function offer(change: Change): void {
    if (closed || change.seq <= lastDelivered) return;
    if (change.seq !== lastDelivered + 1) {
      ahead.set(change.seq, change);
      gapTimer ??= setTimeout(() => {
        gapTimer = null;
        if (ahead.size > 0) void requestFetch();
      }, GAP_WAIT_MS);
      return;
    }
    emit(change);
    for (let next = ahead.get(lastDelivered + 1); next; next = ahead.get(lastDelivered + 1)) {
      ahead.delete(next.seq);
      emit(next);
    }
    for (const seq of ahead.keys()) if (seq <= lastDelivered) ahead.delete(seq);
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
            // Changes may be delivered by others meanwhile (this store's own writes, notifications).
            const from = lastDelivered;
            const r = await pool.query<ChangeRow>(
              `SELECT seq, ops, at FROM ${t('changes')} WHERE seq > $1 ORDER BY seq LIMIT ${FETCH_BATCH}`,
              [from],
            );
            const first = r.rows.length > 0 ? Number(r.rows[0]!.seq) : 0;
            if (first > from + 1 && first > lastDelivered + 1) {
              // The log was trimmed past what this store delivered: nothing can fill the gap.
              reportError(
                new Error(`The change log no longer holds seq ${lastDelivered + 1}; skipping ahead`),
              );
              lastDelivered = first - 1;
            }
            for (const row of r.rows) offer(toChange(row));
            if (r.rows.length < FETCH_BATCH) break;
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

  // The listening connection, re-made whenever it drops; each (re)connect catches up from the log.
  const channelListener = await listenOnChannel(options.url, options.channel, {
    onNotification(text) {
      const payload = JSON.parse(text) as Change[] | number;
      if (typeof payload === 'number') {
        if (payload > lastDelivered) void requestFetch();
      } else {
        for (const change of payload) offer(change);
      }
    },
    onListening: () => void requestFetch(),
    onError: reportError,
    retryMs: 100,
    maxRetryMs: 5000,
  });

  const poll = setInterval(() => void requestFetch(), pollMs);
  poll.unref();

  return {
    lastDelivered: () => lastDelivered,
    offer,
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
