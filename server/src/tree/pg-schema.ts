// The PostgreSQL tree store's schema: its tables, version by version, and the functions a commit runs
// in the database (lock_group, stage_group, log_group, and commit_at_once for all three in one
// statement). See pg-store.ts for how a commit uses them.
import pg from 'pg';
import { checkSchemaName, migrateSchema, type PgMigration } from '../pg.ts';

/** The SQLSTATE lock_group raises when a batch's expectation does not hold. */
export const CONFLICT_STATE = 'KV409';
/** Characters of a path in the ordered index: 500 characters are at most 2000 bytes, within a btree entry. */
const HEAD = 500;

/** A leaf's key: the SHA-256 of its path, computed by the database. */
const pathId = (expr: string) => `sha256(convert_to(${expr}, 'UTF8'))`;

// Rows at `$n` or below it: the index narrows by the path's head, the rest checks the whole path.
export const under = (col: string, param: string) =>
  `left(${col}, ${HEAD}) >= left(${param} COLLATE "C", ${HEAD})
   AND left(${col}, ${HEAD}) <= left((${param} || '0') COLLATE "C", ${HEAD})
   AND (${col} = ${param} OR (${col} >= (${param} || '/') COLLATE "C" AND ${col} < (${param} || '0') COLLATE "C"))`;

/** Creates the schema and tables when missing; safe when several instances start at once. */
export async function migrate(pool: pg.Pool, schema: string): Promise<void> {
  await migrateSchema(pool, schema, 'tree', TREE_MIGRATIONS(schema));
}

/** The tree's tables, version by version (see schema-version.ts): add a step to change them. */
const TREE_MIGRATIONS = (schema: string): PgMigration[] => [
  async (client) => {
    await client.query(
      `CREATE TABLE IF NOT EXISTS "${schema}".leaves (id bytea PRIMARY KEY, path text COLLATE "C" NOT NULL, value text NOT NULL)`,
    );
    await client.query(
      `CREATE INDEX IF NOT EXISTS leaves_head ON "${schema}".leaves ((left(path, ${HEAD})) COLLATE "C")`,
    );
    await client.query(
      `CREATE TABLE IF NOT EXISTS "${schema}".changes (seq bigint PRIMARY KEY, ops text NOT NULL, at bigint NOT NULL)`,
    );
    await client.query(
      `CREATE TABLE IF NOT EXISTS "${schema}".meta (id int PRIMARY KEY CHECK (id = 1), seq bigint NOT NULL)`,
    );
    await client.query(`INSERT INTO "${schema}".meta (id, seq) VALUES (1, 0) ON CONFLICT (id) DO NOTHING`);
  },
  // Commits in three steps: path locks and expectations, rows, then log rows under the seq lock.
  // The one-step function goes, so that a server still running it fails its writes rather than
  // commits without the path locks.
  async (client) => {
    await client.query(
      `DROP FUNCTION IF EXISTS "${schema}".commit_group(int[], text[], int[], text[], int[], text[], text[], text[], bigint, text, int, int[], text[], int[], text[], text[])`,
    );
    await client.query(lockGroupFunction(schema));
    await client.query(stageGroupFunction(schema));
    await client.query(logGroupFunction(schema));
  },
  async (client) => {
    await client.query(commitAtOnceFunction(schema));
  },
];

/** The three steps of a commit in one statement, for a group with nothing to start beside it. */
function commitAtOnceFunction(schema: string): string {
  const S = `"${schema}"`;
  return `
CREATE OR REPLACE FUNCTION ${S}.commit_at_once(
  p_lock_path text[], p_lock_exclusive boolean[], p_exact_all text[],
  p_exp_path text[], p_leaf_start int[], p_leaf_path text[], p_leaf_value text[],
  p_sub_start int[], p_sub_path text[],
  p_exact_start int[], p_exact_path text[],
  p_put_start int[], p_put_path text[], p_put_value text[], p_put_plain boolean[],
  p_ops text[], p_retention bigint, p_channel text, p_max_notify int)
RETURNS TABLE (first_seq bigint, commit_at bigint)
LANGUAGE plpgsql AS $fn$
BEGIN
  PERFORM ${S}.lock_group(p_lock_path, p_lock_exclusive, p_exact_all, p_exp_path, p_leaf_start, p_leaf_path, p_leaf_value);
  PERFORM ${S}.stage_group(p_sub_start, p_sub_path, p_exact_start, p_exact_path, p_put_start, p_put_path, p_put_value, p_put_plain);
  RETURN QUERY SELECT * FROM ${S}.log_group(p_ops, p_retention, p_channel, p_max_notify);
END
$fn$`;
}

/**
 * Moves the next sequence number of the tree in `schema` past `seq` (creating the tables when
 * missing), so that seqs known from another store never match changes of this one. Used when a
 * tree moves here from SQLite, before any store on it is open.
 */
export async function advancePgSeq(url: string, schema: string, seq: number): Promise<void> {
  checkSchemaName(schema);
  const pool = new pg.Pool({ connectionString: url, max: 1 });
  try {
    await migrate(pool, schema);
    await pool.query(`UPDATE "${schema}".meta SET seq = GREATEST(seq, $1) WHERE id = 1`, [seq]);
  } finally {
    await pool.end();
  }
}

/**
 * The schema's first step of a commit: takes the group's path locks (held until the transaction
 * ends), locks the leaves exactly at nodes above the written ones, and checks the expectations
 * (expectation j's leaves are `p_leaf_*[p_leaf_start[j] : p_leaf_start[j+1] - 1]`; one that does
 * not hold raises CONFLICT_STATE). Past it, the transaction waits for no lock but the seq lock.
 *
 * Path locks are transaction-level advisory locks keyed by a hash of the path (and the schema):
 * taken in the order of their keys, one mode per key (exclusive where any write of the group needs
 * it), by every transaction, so that no two wait on each other in a circle. Two paths that happen
 * to share a key only wait more. The leaves exactly above are locked in the order of their ids,
 * for the same reason: writes side by side below one node may both remove the leaf there. (Any
 * other such leaf that appears later is this group's own: writing one there takes the exclusive
 * lock.)
 */
function lockGroupFunction(schema: string): string {
  const S = `"${schema}"`;
  return `
CREATE OR REPLACE FUNCTION ${S}.lock_group(
  p_lock_path text[], p_lock_exclusive boolean[], p_exact_path text[],
  p_exp_path text[], p_leaf_start int[], p_leaf_path text[], p_leaf_value text[])
RETURNS void
${PLANS}
DECLARE
  lock_key bigint;
  lock_exclusive boolean;
  exp_path text;
  stored bigint;
BEGIN
  FOR lock_key, lock_exclusive IN
    SELECT hashtextextended(u.p, hashtext('${schema}')) AS k, bool_or(u.x)
      FROM unnest(p_lock_path, p_lock_exclusive) AS u(p, x) GROUP BY k ORDER BY k
  LOOP
    IF lock_exclusive THEN
      PERFORM pg_advisory_xact_lock(lock_key);
    ELSE
      PERFORM pg_advisory_xact_lock_shared(lock_key);
    END IF;
  END LOOP;
  IF coalesce(array_length(p_exact_path, 1), 0) > 0 THEN
    PERFORM 1 FROM ${S}.leaves
      WHERE id = ANY (ARRAY(SELECT ${pathId('u.p')} FROM unnest(p_exact_path) AS u(p)))
      ORDER BY id FOR UPDATE;
  END IF;
  FOR j IN 1 .. coalesce(array_length(p_exp_path, 1), 0) LOOP
    exp_path := p_exp_path[j];
    IF exp_path = '' THEN
      SELECT count(*) INTO stored FROM ${S}.leaves;
    ELSE
      SELECT count(*) INTO stored FROM ${S}.leaves l WHERE ${under('l.path', 'exp_path')};
    END IF;
    IF stored <> p_leaf_start[j + 1] - p_leaf_start[j] OR EXISTS (
      SELECT 1
        FROM unnest(p_leaf_path[p_leaf_start[j] : p_leaf_start[j + 1] - 1],
                    p_leaf_value[p_leaf_start[j] : p_leaf_start[j + 1] - 1]) AS u(p, v)
        LEFT JOIN ${S}.leaves l ON l.id = ${pathId('u.p')}
       WHERE l.value IS DISTINCT FROM u.v) THEN
      RAISE EXCEPTION 'write conflict' USING ERRCODE = '${CONFLICT_STATE}', DETAIL = exp_path;
    END IF;
  END LOOP;
END
$fn$`;
}

// Plans made once per connection rather than for each path (planning the subtree scans would cost
// more than running them), and on the indexes whatever the table's size when they were made.
const PLANS = `LANGUAGE plpgsql SET plan_cache_mode = force_generic_plan SET enable_seqscan = off AS $fn$`;

/**
 * The schema's second step of a commit: applies the group's row batches in order. Batch i's
 * paths are `x_path[x_start[i] : x_start[i+1] - 1]`; `p_put_plain[i]` says its leaves all lie
 * below subtrees it removes.
 */
function stageGroupFunction(schema: string): string {
  const S = `"${schema}"`;
  const slice = (name: string) => `p_${name}_path[p_${name}_start[i] : p_${name}_start[i + 1] - 1]`;
  return `
CREATE OR REPLACE FUNCTION ${S}.stage_group(
  p_sub_start int[], p_sub_path text[],
  p_exact_start int[], p_exact_path text[],
  p_put_start int[], p_put_path text[], p_put_value text[], p_put_plain boolean[])
RETURNS void
${PLANS}
DECLARE
  n int := coalesce(array_length(p_put_start, 1), 1) - 1;
  sub_path text;
BEGIN
  FOR i IN 1 .. n LOOP
    IF p_sub_start[i + 1] > p_sub_start[i] THEN
      FOREACH sub_path IN ARRAY ${slice('sub')} LOOP
        IF sub_path = '' THEN
          DELETE FROM ${S}.leaves;
        ELSE
          DELETE FROM ${S}.leaves l WHERE ${under('l.path', 'sub_path')};
        END IF;
      END LOOP;
    END IF;
    IF p_exact_start[i + 1] > p_exact_start[i] THEN
      DELETE FROM ${S}.leaves
       WHERE id = ANY (ARRAY(SELECT ${pathId('u.p')} FROM unnest(${slice('exact')}) AS u(p)));
    END IF;
    -- Leaves all below a subtree the batch just removed cannot be there: a plain insert is enough.
    IF p_put_start[i + 1] > p_put_start[i] AND p_put_plain[i] THEN
      INSERT INTO ${S}.leaves (id, path, value)
        SELECT ${pathId('u.p')}, u.p, u.v
          FROM unnest(${slice('put')}, p_put_value[p_put_start[i] : p_put_start[i + 1] - 1]) AS u(p, v);
    ELSIF p_put_start[i + 1] > p_put_start[i] THEN
      INSERT INTO ${S}.leaves (id, path, value)
        SELECT ${pathId('u.p')}, u.p, u.v
          FROM unnest(${slice('put')}, p_put_value[p_put_start[i] : p_put_start[i + 1] - 1]) AS u(p, v)
        ON CONFLICT (id) DO UPDATE SET value = excluded.value;
    END IF;
  END LOOP;
END
$fn$`;
}

/**
 * The schema's last step of a commit: takes the seq lock (the one row of `meta`, held until the
 * transaction ends, so that transactions get their seqs in the order they commit), appends the
 * group's changes to the log, trims it, and notifies the channel. Returns the first seq it
 * assigned and the commit time.
 */
function logGroupFunction(schema: string): string {
  const S = `"${schema}"`;
  return `
CREATE OR REPLACE FUNCTION ${S}.log_group(p_ops text[], p_retention bigint, p_channel text, p_max_notify int)
RETURNS TABLE (first_seq bigint, commit_at bigint)
LANGUAGE plpgsql AS $fn$
DECLARE
  n int := coalesce(array_length(p_ops, 1), 0);
  base bigint;
  now_ms bigint;
  size bigint;
  payload text;
BEGIN
  SELECT m.seq INTO base FROM ${S}.meta m WHERE m.id = 1 FOR UPDATE;
  now_ms := (extract(epoch from clock_timestamp()) * 1000)::bigint;
  INSERT INTO ${S}.changes (seq, ops, at)
    SELECT base + k, p_ops[k], now_ms FROM generate_subscripts(p_ops, 1) AS k;
  UPDATE ${S}.meta SET seq = base + n WHERE id = 1;
  IF base + n > p_retention THEN
    DELETE FROM ${S}.changes WHERE seq <= base + n - p_retention;
  END IF;
  -- The changes themselves when they fit in a notification, else the last seq to fetch up to.
  SELECT sum(octet_length(o) + 60) INTO size FROM unnest(p_ops) AS o;
  IF size <= p_max_notify THEN
    SELECT '[' || string_agg(format('{"seq":%s,"at":%s,"ops":%s}', base + k, now_ms, p_ops[k]), ',' ORDER BY k) || ']'
      INTO payload FROM generate_subscripts(p_ops, 1) AS k;
  ELSE
    payload := (base + n)::text;
  END IF;
  PERFORM pg_notify(p_channel, payload);
  RETURN QUERY SELECT base + 1, now_ms;
END
$fn$`;
}
