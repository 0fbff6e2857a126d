// Path locks of the PostgreSQL tree store: which nodes a write locks, and in which mode, so that
// transactions touching overlapping parts of the tree commit one after the other while the others
// write their rows side by side. The locks themselves are taken in the database (lock_group in
// pg-schema.ts); this module only decides them, for each batch, before it joins a group.
import type { RowBatch } from './types.ts';

/**
 * Path locks one transaction takes, about, at most: a group stops growing there, and a single write
 * that needs more locks the root alone. They share the database's lock table with every session.
 */
export const MAX_GROUP_LOCKS = 512;

/**
 * The path locks a batch needs so that transactions touching overlapping parts of the tree run one
 * after the other, and others side by side: exclusive on each node whose subtree it removes or
 * reads (an expectation), and on each leaf it writes elsewhere; shared on each node above those and
 * on each node it removes a leaf exactly at. A write above or below a node then always meets its
 * lock in a mode that waits. `uncovered` is the batch's `uncoveredPuts`, when the caller has them.
 */
export function pathLocks(
  batch: RowBatch,
  uncovered: string[] = uncoveredPuts(batch, MAX_GROUP_LOCKS + 1),
): Map<string, boolean> {
  const locks = new Map<string, boolean>();
  for (const path of batch.removeSubtrees) exclusive(locks, path);
  for (const e of batch.expect ?? []) exclusive(locks, e.path);
  for (const path of batch.removeExact) {
    shared(locks, path);
    above(locks, path);
  }
  for (const path of uncovered) exclusive(locks, path);
  // Too many for one transaction: the root alone, exclusive, which waits for every other write.
  return locks.size > MAX_GROUP_LOCKS ? new Map([['', true]]) : locks;
}

// (Plain functions rather than closures made for each batch: this runs for every write.)
function shared(locks: Map<string, boolean>, path: string): void {
  if (!locks.has(path)) locks.set(path, false);
}

function above(locks: Map<string, boolean>, path: string): void {
  if (path === '') return;
  shared(locks, '');
  for (let cut = path.indexOf('/'); cut >= 0; cut = path.indexOf('/', cut + 1))
    shared(locks, path.slice(0, cut));
}

function exclusive(locks: Map<string, boolean>, path: string): void {
  locks.set(path, true);
  above(locks, path);
}

/**
 * The paths of the batch's leaves that are not at or below a subtree it removes (up to `max` of
 * them). Usually none: a set writes where it removed, so its leaves cannot be there already.
 */
export function uncoveredPuts(batch: RowBatch, max: number): string[] {
  const removed = new Set(batch.removeSubtrees);
  const found: string[] = [];
  let covering: string | null = null;
  let prefix = '';
  for (const { path } of batch.puts) {
    if (covering !== null && (covering === '' || path === covering || path.startsWith(prefix))) continue;
    covering = coveringPath(path, removed);
    if (covering !== null) prefix = `${covering}/`;
    else if (found.push(path) >= max) break;
  }
  return found;
}

/** Whether two sets of path locks would wait for each other: one path, exclusive in either. */
export function meets(a: Map<string, boolean>, b: Map<string, boolean>): boolean {
  for (const [path, exclusive] of b) {
    const other = a.get(path);
    if (other !== undefined && (other || exclusive)) return true;
  }
  return false;
}

/** The locks of a batch's expectations alone (what a write before it in its group must not meet). */
export function expectationLocks(batch: RowBatch): Map<string, boolean> {
  return pathLocks({ removeSubtrees: [], removeExact: [], puts: [], ops: [], expect: batch.expect });
}

/** The path itself or the nearest node above it in `paths`, else null. */
export function coveringPath(path: string, paths: Set<string>): string | null {
  if (paths.has(path)) return path;
  for (let cut = path.lastIndexOf('/'); cut >= 0; cut = path.lastIndexOf('/', cut - 1)) {
    const up = path.slice(0, cut);
    if (paths.has(up)) return up;
    if (cut === 0) break;
  }
  return paths.has('') ? '' : null;
}
