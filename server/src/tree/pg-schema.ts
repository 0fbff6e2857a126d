// The PostgreSQL tree store's schema: its tables, version by version, and the functions a commit runs
// in the database (lock_group, stage_group, log_group, and commit_at_once for all three in one
// statement). See pg-commits.ts for how a commit uses them, and pg-feed.ts for how the log is read.
import pg from 'pg';
import { checkSchemaName, migrateSchema, type PgMigration } from '../pg.ts';

/** The SQLSTATE lock_group raises when a batch's expectation does not hold. */
export const CONFLICT_STATE = 'KV409';
/**
 * Seqs of one commit group: group g's writes take seqs g * GROUP_SEQS + 0, 1, ... (a group holds at
 * most this many writes). A seq of `GROUP_SEQS * g` whose ops are NULL_OPS is a fence: group g
 * will never commit (see pg-feed.ts).
 */
export const GROUP_SEQS = 256;
/** The ops of a fence row. */
export const NULL_OPS = 'null';
/** Characters of a path in the ordered index: 500 characters are at most 2000 bytes, within a btree entry. */
const HEAD = 500;

/** A leaf's id: the SHA-256 of its path, computed by the database. */
const pathId = (expr: string) => `sha256(convert_to(${expr}, 'UTF8'))`;
/** The head of a path as the leaves' key has it. */
const head = (expr: string) => `left(${expr} COLLATE "C", ${HEAD})`;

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
    await client.query(lockGroupFunction(schema, 'v2'));
    await client.query(stageGroupV2Function(schema));
    // (Its log_group, a counter under a lock held through the commit, is replaced by version 4's.)
  },
  async (client) => {
    await client.query(commitAtOnceFunction(schema, 'v3'));
  },
  // Seqs by commit group from a sequence instead of a counter under a lock held through the commit:
  // groups commit side by side, and readers order them by group (pg-feed.ts). The trimmed part of
  // the log is kept in meta.floor, so that no read walks the rows a trim left behind. The old
  // functions go, so that a server still running them fails its writes.
  async (client) => {
    const S = `"${schema}"`;
    await client.query(`DROP FUNCTION IF EXISTS ${S}.commit_at_once(${V3_AT_ONCE_ARGS})`);
    await client.query(`DROP FUNCTION IF EXISTS ${S}.log_group(text[], bigint, text, int)`);
    await client.query(`ALTER TABLE ${S}.meta ADD COLUMN IF NOT EXISTS floor bigint NOT NULL DEFAULT 0`);
    await client.query(`CREATE SEQUENCE IF NOT EXISTS ${S}.commit_groups AS bigint MINVALUE 0`);
    // Every new seq after every seq given so far.
    await client.query(
      `SELECT setval('${S}.commit_groups', GREATEST(
         (SELECT seq FROM ${S}.meta WHERE id = 1), (SELECT coalesce(max(seq), 0) FROM ${S}.changes)) / ${GROUP_SEQS} + 1, false)`,
    );
    await client.query(
      `UPDATE ${S}.meta SET floor = coalesce((SELECT min(seq) - 1 FROM ${S}.changes), seq) WHERE id = 1`,
    );
    await client.query(logGroupFunction(schema, 'v4'));
    await client.query(commitAtOnceFunction(schema, 'v4'));
  },
  // (An update in place of a rewritten node's rows, tried for a while, cost more than it saved: this
  // step puts back the second step of version 2 where it ran.)
  async (client) => {
    await client.query(stageGroupV2Function(schema));
    await client.query(`ALTER TABLE "${schema}".leaves RESET (fillfactor)`);
  },
  // A group's rows in a few statements for the whole group instead of a few for each write, and one
  // index on the leaves instead of two: the path's head and the id together key a leaf (the id
  // decides the path, so they are unique exactly when the id is) and serve the subtree scans. The
  // old second step and one-statement commit go, so that a server still running them fails its
  // writes.
  async (client) => {
    const S = `"${schema}"`;
    await client.query(`DROP FUNCTION IF EXISTS ${S}.stage_group(${V2_STAGE_ARGS})`);
    await client.query(`DROP FUNCTION IF EXISTS ${S}.commit_at_once(${V4_AT_ONCE_ARGS})`);
    await client.query(
      `CREATE UNIQUE INDEX IF NOT EXISTS leaves_key ON ${S}.leaves ((left(path, ${HEAD}) COLLATE "C"), id)`,
    );
    await client.query(`ALTER TABLE ${S}.leaves DROP CONSTRAINT IF EXISTS leaves_pkey`);
    await client.query(`DROP INDEX IF EXISTS ${S}.leaves_head`);
    await client.query(lockGroupFunction(schema));
    await client.query(stageGroupFunction(schema, 'v6'));
    await client.query(commitAtOnceFunction(schema, 'v6'));
  },
  // A group's leaves and log rows come as JSON text (one parameter for all paths, one for all
  // values, one for all ops) instead of arrays of text, which the server had to escape element by
  // element and the database to take apart again. The old functions go, so that a server still
  // running them fails its writes.
  async (client) => {
    const S = `"${schema}"`;
    await client.query(`DROP FUNCTION IF EXISTS ${S}.commit_at_once(${V6_AT_ONCE_ARGS})`);
    await client.query(`DROP FUNCTION IF EXISTS ${S}.stage_group(${V6_STAGE_ARGS})`);
    await client.query(`DROP FUNCTION IF EXISTS ${S}.log_group(text[])`);
    await client.query(stageGroupFunction(schema));
    await client.query(logGroupFunction(schema));
    await client.query(commitAtOnceFunction(schema));
  },
];

/** The tree's migrations, for a test that makes a schema of an earlier version. */
export const treeMigrations = TREE_MIGRATIONS;

const V2_STAGE_ARGS = 'int[], text[], int[], text[], int[], text[], text[], boolean[]';
const V6_STAGE_ARGS = 'text[], text[], text[], text[], text[], text[]';
const V6_AT_ONCE_ARGS = `text[], boolean[], text[], text[], int[], text[], text[], ${V6_STAGE_ARGS}, text[]`;
const V4_AT_ONCE_ARGS =
  'text[], boolean[], text[], text[], int[], text[], text[], int[], text[], int[], text[], int[], text[], text[], boolean[], text[]';
const V3_AT_ONCE_ARGS =
  'text[], boolean[], text[], text[], int[], text[], text[], int[], text[], int[], text[], int[], text[], text[], boolean[], text[], bigint, text, int';

/** The three steps of a commit in one statement, for a group with nothing to start beside it. */
function commitAtOnceFunction(schema: string, version: 'v3' | 'v4' | 'v6' | 'v7' = 'v7'): string {
  const S = `"${schema}"`;
  // Versions 3, 4 and 6 are only made on the way to version 7, which drops them.
  const logArgs =
    version === 'v3'
      ? 'p_ops text[], p_retention bigint, p_channel text, p_max_notify int'
      : version === 'v7'
        ? 'p_ops json'
        : 'p_ops text[]';
  const logCall = version === 'v3' ? 'p_ops, p_retention, p_channel, p_max_notify' : 'p_ops';
  const stageArgs =
    version === 'v7'
      ? 'p_sub_path text[], p_exact_path text[], p_new_path json, p_new_value json, p_put_path json, p_put_value json'
      : version === 'v6'
        ? 'p_sub_path text[], p_exact_path text[], p_new_path text[], p_new_value text[], p_put_path text[], p_put_value text[]'
        : `p_sub_start int[], p_sub_path text[],
  p_exact_start int[], p_exact_path text[],
  p_put_start int[], p_put_path text[], p_put_value text[], p_put_plain boolean[]`;
  const stageCall =
    version === 'v6' || version === 'v7'
      ? 'p_sub_path, p_exact_path, p_new_path, p_new_value, p_put_path, p_put_value'
      : 'p_sub_start, p_sub_path, p_exact_start, p_exact_path, p_put_start, p_put_path, p_put_value, p_put_plain';
  return `
CREATE OR REPLACE FUNCTION ${S}.commit_at_once(
  p_lock_path text[], p_lock_exclusive boolean[], p_exact_all text[],
  p_exp_path text[], p_leaf_start int[], p_leaf_path text[], p_leaf_value text[],
  ${stageArgs},
  ${logArgs})
RETURNS TABLE (commit_group bigint, commit_at bigint)
LANGUAGE plpgsql AS $fn$
BEGIN
  PERFORM ${S}.lock_group(p_lock_path, p_lock_exclusive, p_exact_all, p_exp_path, p_leaf_start, p_leaf_path, p_leaf_value);
  PERFORM ${S}.stage_group(${stageCall});
  RETURN QUERY SELECT * FROM ${S}.log_group(${logCall});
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
    await pool.query(
      `UPDATE "${schema}".meta SET seq = GREATEST(seq, $1), floor = GREATEST(floor, $1) WHERE id = 1`,
      [seq],
    );
    await pool.query(
      `SELECT setval('"${schema}".commit_groups', GREATEST($1::bigint / ${GROUP_SEQS} + 1, (SELECT last_value FROM "${schema}".commit_groups)), true)`,
      [seq],
    );
  } finally {
    await pool.end();
  }
}

/**
 * The schema's first step of a commit: takes the group's path locks (held until the transaction
 * ends), locks the leaves exactly at nodes above the written ones, and checks the expectations
 * (expectation j's leaves are `p_leaf_*[p_leaf_start[j] : p_leaf_start[j+1] - 1]`; one that does
 * not hold raises CONFLICT_STATE). Past it, the transaction waits for no lock.
 *
 * Path locks are transaction-level advisory locks keyed by a hash of the path (and the schema):
 * taken in the order of their keys, one mode per key (exclusive where any write of the group needs
 * it), by every transaction, so that no two wait on each other in a circle. Two paths that happen
 * to share a key only wait more. The leaves exactly above are locked in the order of their ids,
 * for the same reason: writes side by side below one node may both remove the leaf there. (Any
 * other such leaf that appears later is this group's own: writing one there takes the exclusive
 * lock.)
 */
function lockGroupFunction(schema: string, version: 'v2' | 'v6' = 'v6'): string {
  const S = `"${schema}"`;
  // Version 6 finds a leaf by its key (head and id), version 2 by its id alone.
  const exactLeaves =
    version === 'v6'
      ? `left(path, ${HEAD}) = ANY (ARRAY(SELECT ${head('u.p')} FROM unnest(p_exact_path) AS u(p)))
        AND id = ANY (ARRAY(SELECT ${pathId('u.p')} FROM unnest(p_exact_path) AS u(p)))`
      : `id = ANY (ARRAY(SELECT ${pathId('u.p')} FROM unnest(p_exact_path) AS u(p)))`;
  const leafAt = (p: string) =>
    version === 'v6' ? `left(l.path, ${HEAD}) = ${head(p)} AND l.id = ${pathId(p)}` : `l.id = ${pathId(p)}`;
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
      WHERE ${exactLeaves}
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
        LEFT JOIN ${S}.leaves l ON ${leafAt('u.p')}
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
 * The schema's second step of a commit as version 2 made it (version 6 replaces it): applies the
 * group's row batches in order, a few statements for each. Batch i's
 * paths are `x_path[x_start[i] : x_start[i+1] - 1]`; `p_put_plain[i]` says its leaves all lie
 * below subtrees it removes.
 */
function stageGroupV2Function(schema: string): string {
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
 * The schema's second step of a commit (since version 6): the group's rows, worked out from its
 * batches in order before they come (pg-commits.ts): every subtree and every exact leaf a batch of
 * the group removes, deleted as they were before the group; then the leaves the group leaves
 * behind, `p_new_*` where a removal has just cleared their path (a plain insert) and `p_put_*`
 * elsewhere (an upsert). A handful of statements whatever the group's size.
 * Since version 7 the leaves come as JSON: `p_*_path` an array of the paths, `p_*_value` an array
 * of their values, whose text is stored as it stands (a value's JSON text, exactly as sent: the
 * json type keeps it, "\u0000" and the digits of numbers included).
 */
function stageGroupFunction(schema: string, version: 'v6' | 'v7' = 'v7'): string {
  const S = `"${schema}"`;
  const leaves = (kind: string) =>
    version === 'v7'
      ? `ROWS FROM (json_array_elements_text(p_${kind}_path), json_array_elements(p_${kind}_value)) AS u(p, j)`
      : `unnest(p_${kind}_path, p_${kind}_value) AS u(p, v)`;
  const value = version === 'v7' ? 'u.j::text' : 'u.v';
  const has = (kind: string) =>
    version === 'v7' ? `json_array_length(p_${kind}_path) > 0` : `cardinality(p_${kind}_path) > 0`;
  const type = version === 'v7' ? 'json' : 'text[]';
  return `
CREATE OR REPLACE FUNCTION ${S}.stage_group(
  p_sub_path text[], p_exact_path text[],
  p_new_path ${type}, p_new_value ${type}, p_put_path ${type}, p_put_value ${type})
RETURNS void
${PLANS}
BEGIN
  IF '' = ANY (p_sub_path) THEN
    DELETE FROM ${S}.leaves;
  ELSIF cardinality(p_sub_path) > 0 THEN
    DELETE FROM ${S}.leaves l USING unnest(p_sub_path) AS s(p) WHERE ${under('l.path', 's.p')};
  END IF;
  IF cardinality(p_exact_path) > 0 THEN
    DELETE FROM ${S}.leaves
     WHERE left(path, ${HEAD}) = ANY (ARRAY(SELECT ${head('u.p')} FROM unnest(p_exact_path) AS u(p)))
       AND id = ANY (ARRAY(SELECT ${pathId('u.p')} FROM unnest(p_exact_path) AS u(p)));
  END IF;
  IF ${has('new')} THEN
    INSERT INTO ${S}.leaves (id, path, value)
      SELECT ${pathId('u.p')}, u.p, ${value} FROM ${leaves('new')};
  END IF;
  IF ${has('put')} THEN
    INSERT INTO ${S}.leaves (id, path, value)
      SELECT ${pathId('u.p')}, u.p, ${value} FROM ${leaves('put')}
      ON CONFLICT ((left(path, ${HEAD}) COLLATE "C"), id) DO UPDATE SET value = excluded.value;
  END IF;
END
$fn$`;
}

/**
 * The schema's last step of a commit: takes the group's number from the sequence (no lock: groups
 * that commit side by side take numbers side by side) and appends the group's changes to the log,
 * at seqs `GROUP_SEQS * group + k`. Returns the group's number and the commit time. Nothing here is
 * held until the commit: readers order groups by number and wait for a missing one (pg-feed.ts).
 */
function logGroupFunction(schema: string, version: 'v4' | 'v7' = 'v7'): string {
  const S = `"${schema}"`;
  // Since version 7 the ops come as one JSON array, each write's ops an element of it, stored as
  // their text stands.
  const rows =
    version === 'v7'
      ? `SELECT g * ${GROUP_SEQS} + u.k - 1, u.e::text, now_ms FROM json_array_elements(p_ops) WITH ORDINALITY AS u(e, k)`
      : `SELECT g * ${GROUP_SEQS} + k - 1, p_ops[k], now_ms FROM generate_subscripts(p_ops, 1) AS k`;
  return `
CREATE OR REPLACE FUNCTION ${S}.log_group(p_ops ${version === 'v7' ? 'json' : 'text[]'})
RETURNS TABLE (commit_group bigint, commit_at bigint)
LANGUAGE plpgsql AS $fn$
DECLARE
  g bigint := nextval('${S}.commit_groups');
  now_ms bigint := (extract(epoch from clock_timestamp()) * 1000)::bigint;
BEGIN
  INSERT INTO ${S}.changes (seq, ops, at)
    ${rows};
  RETURN QUERY SELECT g, now_ms;
END
$fn$`;
}
