// The PostgreSQL store's reads: rows of a subtree, the change log since a seq, the last seq. Each
// read that a copy kept by the listeners could be compared with waits for the feed to deliver what
// the read saw, so that no read shows a change the store's listeners have not heard yet.
import type pg from 'pg';
import { toChange, type ChangeFeed, type ChangeRow } from './pg-feed.ts';
import { under } from './pg-schema.ts';
import type { Change, Leaf, LeafValue } from './types.ts';

export interface PgReads {
  readLeaves(path: string): Promise<Leaf[]>;
  changesSince(seq: number, max?: { changes: number; bytes: number }): Promise<Change[] | null>;
  lastSeq(): Promise<number>;
}

export function createPgReads(pool: pg.Pool, t: (name: string) => string, feed: () => ChangeFeed): PgReads {
  return {
    // In path order (bytes), as the SQLite store gives them: keys of the values read follow it.
    // The read takes the log's seq in the same snapshot as the rows and waits for that seq's
    // delivery. So a listener that starts from a read and then follows the changes sees each change
    // once, in order.
    async readLeaves(path: string): Promise<Leaf[]> {
      const where = path === '' ? '' : `WHERE ${under('path', '$1::text')}`;
      const r = await pool.query<{ path: string | null; value: string }>(
        `SELECT NULL::text AS path, seq::text AS value, 0 AS k FROM ${t('meta')} WHERE id = 1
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

    async changesSince(seq: number, max?: { changes: number; bytes: number }): Promise<Change[] | null> {
      if (!Number.isInteger(seq) || seq < 0) return null;
      // octet_length takes the size from the value's header: the ops themselves are not read.
      const r = await pool.query<{ first: string | null; last: string; bytes: string }>(
        `SELECT (SELECT min(seq) FROM ${t('changes')}) AS first, (SELECT seq FROM ${t('meta')} WHERE id = 1) AS last,
           (SELECT coalesce(sum(octet_length(ops)), 0) FROM ${t('changes')} WHERE seq > $1 AND seq <= $1 + $2) AS bytes`,
        [seq, max?.changes ?? 0],
      );
      const last = Number(r.rows[0]!.last);
      if (seq > last) return null;
      if (seq === last) return [];
      // The log must still hold the change right after `seq`.
      const first = r.rows[0]!.first;
      if (first === null || Number(first) > seq + 1) return null;
      // Seqs have no gaps: the count is known without counting.
      if (max && (last - seq > max.changes || Number(r.rows[0]!.bytes) > max.bytes)) return null;
      // Only the changes measured: later ones reach the caller through the commit stream.
      const rows = await pool.query<ChangeRow>(
        `SELECT seq, ops, at FROM ${t('changes')} WHERE seq > $1 AND seq <= $2 ORDER BY seq`,
        [seq, last],
      );
      return rows.rows.map(toChange);
    },

    async lastSeq(): Promise<number> {
      const r = await pool.query<{ seq: string }>(`SELECT seq FROM ${t('meta')} WHERE id = 1`);
      return Number(r.rows[0]?.seq ?? 0);
    },
  };
}
