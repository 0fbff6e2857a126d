// Trimming the PostgreSQL store's change log: it keeps about the latest `retention` changes. A trim
// deletes only the rows between the last trim's floor and the new one, in a transaction of its own
// outside every commit, and moves meta.floor past them: reads start above the floor, so none walks
// the rows a trim left behind for vacuum. Each store trims after it committed a tenth of the
// retention since its last trim; instances take turns through an advisory lock, and one that finds
// it taken leaves the trim to the other.
import type pg from 'pg';
import { inTransaction } from '../pg.ts';

export interface LogTrimmer {
  /** Counts `n` changes committed by this store; trims the log when enough have been. */
  committed(n: number): void;
  /** Resolves once a trim under way has ended. */
  close(): Promise<void>;
}

export function createLogTrimmer(options: {
  pool: pg.Pool;
  schema: string;
  table: (name: string) => string;
  retention: number;
  reportError: (err: unknown) => void;
}): LogTrimmer {
  const { pool, table: t, retention, reportError } = options;
  const every = Math.max(1, Math.floor(retention / 10));
  let sinceTrim = 0;
  let running: Promise<void> | null = null;

  async function trim(): Promise<void> {
    await inTransaction(pool, async (client) => {
      const lock = await client.query<{ mine: boolean }>(
        `SELECT pg_try_advisory_xact_lock(hashtext($1)) AS mine`,
        [`${options.schema}.trim`],
      );
      if (!lock.rows[0]!.mine) return;
      // The seq below the latest `retention` changes (a walk of the newest index entries only).
      await client.query(
        `WITH cut AS (SELECT seq FROM ${t('changes')} ORDER BY seq DESC OFFSET $1 LIMIT 1),
              old AS (SELECT floor FROM ${t('meta')} WHERE id = 1),
              gone AS (DELETE FROM ${t('changes')}
                        WHERE seq > (SELECT floor FROM old) AND seq <= (SELECT seq FROM cut))
         UPDATE ${t('meta')} SET floor = GREATEST(floor, (SELECT seq FROM cut)) WHERE id = 1 AND EXISTS (SELECT 1 FROM cut)`,
        [retention],
      );
    });
  }

  return {
    committed(n) {
      sinceTrim += n;
      if (sinceTrim < every || running) return;
      sinceTrim = 0;
      running = trim()
        .catch(reportError)
        .finally(() => (running = null));
    },
    async close() {
      await running;
    },
  };
}
