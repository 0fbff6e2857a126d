// The PostgreSQL store's reads: rows of a subtree, the change log since a seq, the last seq. Each
// read that a copy kept by the listeners could be compared with waits for the feed to deliver what
// the read saw, so that no read shows a change the store's listeners have not heard yet.
import type pg from 'pg';
import { toChange, type ChangeFeed, type ChangeRow } from './pg-feed.ts';
import { NULL_OPS, under } from './pg-schema.ts';
import type { Change, Leaf, LeafValue } from './types.ts';

export interface PgReads {
  readLeaves(path: string): Promise<Leaf[]>;
  changesSince(seq: number, max?: { changes: number; bytes: number }): Promise<Change[] | null>;
  lastSeq(): Promise<number>;
}

export function createPgReads(
  pool: pg.Pool,
  t: (name: string) => string,
  /** How many of the latest changes the log keeps. */
  retention: number,
  feed: () => ChangeFeed,
): PgReads {
  return {
    // In path order (bytes), as the SQLite store gives them: keys of the values read follow it.
    // The read takes the log's last seq in the same snapshot as the rows and waits for that seq's
    // delivery (and so for every group before it), so that no read shows a change this store's
    // listeners have not heard. A change heard meanwhile may be missing from it, as with any read
    // that runs while others commit.
    async readLeaves(path: string): Promise<Leaf[]> {
      const where = path === '' ? '' : `WHERE ${under('path', '$1::text')}`;
      const r = await pool.query<{ path: string | null; value: string }>(
        `SELECT NULL::text AS path, coalesce(max(seq), 0)::text AS value, 0 AS k FROM ${t('changes')}
         UNION ALL
         SELECT path, value, 1 FROM ${t('leaves')} ${where}
         ORDER BY k, path`,
        path === '' ? [] : [path],
      );
      await feed().deliveredFromLog(Number(r.rows[0]!.value));
      const leaves: Leaf[] = new Array(r.rows.length - 1);
      for (let i = 1; i < r.rows.length; i++) {
        const row = r.rows[i]!;
        leaves[i - 1] = { path: row.path!, value: JSON.parse(row.value) as LeafValue };
      }
      return leaves;
    },

    // Up to what the feed has delivered: every group up to there has committed or been fenced, so
    // none can still appear between the changes answered; later ones reach the caller through the
    // feed.
    async changesSince(seq: number, max?: { changes: number; bytes: number }): Promise<Change[] | null> {
      if (!Number.isInteger(seq) || seq < 0) return null;
      const last = feed().lastDelivered();
      if (seq > last) return null;
      if (seq === last) return [];
      // The log keeps the latest `retention` changes (a trim may leave more for a while); a count
      // past that, or past what was asked for, stops early.
      const bound = Math.min(retention, max ? max.changes : retention);
      // octet_length takes the size from the value's header: the ops themselves are not read.
      const r = await pool.query<{ floor: string; n: string; bytes: string }>(
        `SELECT (SELECT floor FROM ${t('meta')} WHERE id = 1) AS floor, count(*) AS n,
                coalesce(sum(octet_length(ops)), 0) AS bytes
           FROM (SELECT ops FROM ${t('changes')} WHERE seq > $1 AND seq <= $2 ORDER BY seq LIMIT $3) AS c`,
        [seq, last, bound + 1],
      );
      // The log must still hold every change after `seq`.
      const n = Number(r.rows[0]!.n);
      if (seq < Number(r.rows[0]!.floor) || n > retention) return null;
      if (max && (n > max.changes || Number(r.rows[0]!.bytes) > max.bytes)) return null;
      // Only the changes measured: later ones reach the caller through the commit stream.
      const rows = await pool.query<ChangeRow>(
        `SELECT seq, ops, at FROM ${t('changes')} WHERE seq > $1 AND seq <= $2 AND ops <> '${NULL_OPS}' ORDER BY seq`,
        [seq, last],
      );
      return rows.rows.map(toChange);
    },

    async lastSeq(): Promise<number> {
      const r = await pool.query<{ seq: string }>(
        `SELECT GREATEST(seq, (SELECT coalesce(max(seq), 0) FROM ${t('changes')})) AS seq FROM ${t('meta')} WHERE id = 1`,
      );
      return Number(r.rows[0]?.seq ?? 0);
    },
  };
}
