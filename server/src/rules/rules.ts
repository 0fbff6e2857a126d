// Who may read and write which node of the tree. Reads are decided by the path alone; writes by the
// path and by the entries as they stand before and after the whole write (all its ops together).
//
//   Categories                          anyone reads; the operator writes
//   Services_Categories/{cat}/{servId}  anyone reads; a signed-in user writes entries whose "uid" is theirs
//                                       before (if the entry exists) and after the write
//   Categories_Providers/{uid}          the owner reads and writes it all; anyone reads one service of it;
//                                       every changed service keeps "uid" = owner
//   Providers/{uid}, Users/{uid}        the owner only
//   Offers/{offId}                      anyone reads; a signed-in user writes offers whose "offUid" is theirs
//                                       before (if the offer exists) and after the write
//   Review_Notes/{uid}                  the owner reads (why the operator sent an entry back); the operator writes
//   anything else, the root included    the operator only (the review log Review_Log among it)
// Only the operator may write an "isActive" other than false, anywhere. The operator (the operator
// credential, or an account given the operator's rights) is bound by nothing.
import { KorviError } from '@korvi/sdk/errors';
import type { JsonValue, WriteOp } from '../tree/types.ts';
import type { AccessRules, AuthContext } from './types.ts';

type Names = readonly string[];

const denied = () => new KorviError('PERMISSION_DENIED');

export function canRead(auth: AuthContext, path: Names): boolean {
  if (auth.operator) return true;
  const [top, second, third] = path;
  switch (top) {
    case 'Categories':
    case 'Services_Categories':
    case 'Offers':
      return true;
    case 'Categories_Providers':
      if (second === undefined) return false;
      return third !== undefined || (auth.uid !== null && second === auth.uid);
    case 'Providers':
    case 'Users':
    case 'Review_Notes':
      return second !== undefined && auth.uid !== null && second === auth.uid;
    default:
      return false;
  }
}

/** Where a check on an op applies: the entry whose before and after values the rule compares. */
interface Unit {
  /** The entry's path (names). */
  names: string[];
  /** Which rule judges the entry. */
  kind: 'serviceCopy' | 'providerServices' | 'offer' | 'account';
}

/** The unit an op of `uid` falls in, or null when the op is refused by its path alone. */
function unitOf(uid: string, names: Names): Unit | null {
  const [top, second] = names;
  switch (top) {
    case 'Services_Categories':
      return names.length >= 3 ? { names: names.slice(0, 3), kind: 'serviceCopy' } : null;
    case 'Categories_Providers':
      return second === uid ? { names: names.slice(0, 2), kind: 'providerServices' } : null;
    case 'Offers':
      return names.length >= 2 ? { names: names.slice(0, 2), kind: 'offer' } : null;
    case 'Providers':
    case 'Users':
      return second === uid ? { names: names.slice(0, 2), kind: 'account' } : null;
    default:
      return null;
  }
}

const isObject = (v: JsonValue | undefined): v is { [key: string]: JsonValue } =>
  typeof v === 'object' && v !== null;

/** `value` with the node at `rel` (names below it) replaced by `next`; null removes, empty objects vanish. */
function withNode(value: JsonValue, rel: Names, next: JsonValue): JsonValue {
  if (rel.length === 0) return next;
  const [head, ...rest] = rel as [string, ...string[]];
  const base = isObject(value) ? { ...value } : {};
  const child = withNode(base[head] ?? null, rest, next);
  if (child === null || (isObject(child) && Object.keys(child).length === 0)) delete base[head];
  else base[head] = child;
  return Object.keys(base).length === 0 ? null : base;
}

/** Whether writing `value` at `names` leaves, at any depth, an "isActive" other than false. */
function activates(names: Names, value: JsonValue): boolean {
  if (value === null) return false;
  if (names[names.length - 1] === 'isActive' && value !== false) return true;
  // A value written below an "isActive" turns that flag into an object.
  if (names.slice(0, -1).includes('isActive')) return true;
  if (!isObject(value)) return false;
  return Object.entries(value).some(([key, child]) => activates([key], child));
}

function field(entry: JsonValue, key: string): JsonValue | undefined {
  return isObject(entry) ? entry[key] : undefined;
}

function sameValue(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

/** Whether `uid` may turn `before` into `after` at `unit`. */
function allowedChange(uid: string, unit: Unit, before: JsonValue, after: JsonValue): boolean {
  switch (unit.kind) {
    case 'account':
      return true;
    case 'serviceCopy':
    case 'offer': {
      const ownerKey = unit.kind === 'offer' ? 'offUid' : 'uid';
      if (before !== null && field(before, ownerKey) !== uid) return false;
      return after === null || field(after, ownerKey) === uid;
    }
    case 'providerServices': {
      // Every service that the write changes must still name its owner (or be gone).
      const keys = new Set([
        ...(isObject(before) ? Object.keys(before) : []),
        ...(isObject(after) ? Object.keys(after) : []),
      ]);
      for (const key of keys) {
        const next = field(after, key);
        if (sameValue(field(before, key), next)) continue;
        if (next !== undefined && next !== null && field(next, 'uid') !== uid) return false;
      }
      return true;
    }
  }
}

function splitPath(path: string): string[] {
  return path === '' ? [] : path.split('/');
}

export async function checkWrite(
  auth: AuthContext,
  ops: readonly WriteOp[],
  current: (path: string) => Promise<JsonValue>,
): Promise<void> {
  if (auth.operator) return;
  const uid = auth.uid;
  if (!uid) throw denied();

  const units = new Map<string, { unit: Unit; ops: { rel: string[]; value: JsonValue }[] }>();
  for (const op of ops) {
    const names = splitPath(op.path);
    if (activates(names, op.value)) throw denied();
    const unit = unitOf(uid, names);
    if (!unit) throw denied();
    const key = unit.names.join('/');
    const group = units.get(key) ?? { unit, ops: [] };
    group.ops.push({ rel: names.slice(unit.names.length), value: op.value });
    units.set(key, group);
  }

  for (const [path, { unit, ops: unitOps }] of units) {
    const before = await current(path);
    const after = unitOps.reduce((value, op) => withNode(value, op.rel, op.value), before);
    if (!allowedChange(uid, unit, before, after)) throw denied();
  }
}

/** The server's access rules. */
export function createAccessRules(): AccessRules {
  return { canRead, checkWrite };
}
