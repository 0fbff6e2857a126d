// The bounds of limits.ts applied to one entry a write changes (a unit of the rules): its size, and
// what it adds to the account's counts.
import { PUSH_SUBS } from '../notify/types.ts';
import type { JsonValue } from '../tree/types.ts';
import { checkRecordSize, type AccountLimits, type UsageTally } from './limits.ts';
import type { Unit } from './rules.ts';

type Obj = { [key: string]: JsonValue };
const isObject = (v: JsonValue | undefined): v is Obj => typeof v === 'object' && v !== null;
const child = (v: JsonValue, key: string): JsonValue =>
  isObject(v) && Object.hasOwn(v, key) ? v[key]! : null;
const keysOf = (v: JsonValue): string[] => (isObject(v) ? Object.keys(v) : []);

/** The children of a node of entries that differ between `before` and `after`. */
function changedChildren(before: JsonValue, after: JsonValue): Array<[string, JsonValue, JsonValue]> {
  const out: Array<[string, JsonValue, JsonValue]> = [];
  for (const key of new Set([...keysOf(before), ...keysOf(after)])) {
    const b = child(before, key);
    const a = child(after, key);
    if (JSON.stringify(b) !== JSON.stringify(a)) out.push([key, b, a]);
  }
  return out;
}

/** An entry that a write creates (+1), removes (-1) or keeps (0). */
const existence = (before: JsonValue, after: JsonValue) =>
  (before === null ? 1 : 0) - (after === null ? 1 : 0);

/** An enquiry without its thread: the part the record bound applies to. */
function request(enquiry: JsonValue): JsonValue {
  if (!isObject(enquiry)) return enquiry;
  const { thread: _thread, ...rest } = enquiry;
  return rest;
}

/**
 * Throws the bound's KorviError when the change of `unit` from `before` to `after` passes one, and
 * tallies what it adds to the counts (checked against the stored counts once for the whole write).
 */
export function checkUnitLimits(
  uid: string,
  unit: Unit,
  before: JsonValue,
  after: JsonValue,
  limits: AccountLimits,
  usage: UsageTally,
  /** Only some of the entry was read (an enquiry's messages: those the write touches). */
  partial = false,
): void {
  const [top, second] = unit.names;
  const key = unit.names[unit.names.length - 1]!;
  const counted = (
    kind: 'offers' | 'services',
    id: string,
    b: JsonValue,
    a: JsonValue,
    category?: string,
  ) => {
    const change = existence(b, a);
    if (change > 0) usage.created(uid, kind, id, category);
    else if (change < 0) usage.removed(uid, kind, id);
  };
  switch (unit.kind) {
    case 'provider':
    case 'user':
    case 'review':
    case 'weddingDate':
      return checkRecordSize(limits, before, after);
    case 'offer':
      checkRecordSize(limits, before, after);
      return counted('offers', key, before, after);
    case 'serviceCopy':
      checkRecordSize(limits, before, after);
      // Only the full copy's removal ends a service: the short one alone may go and come back.
      if (existence(before, after) > 0) usage.created(uid, 'services', key, second);
      return;
    case 'ownService':
      checkRecordSize(limits, before, after);
      return counted('services', key, before, after);
    case 'ownServices':
      for (const [id, b, a] of changedChildren(before, after)) {
        checkRecordSize(limits, b, a);
        counted('services', id, b, a);
      }
      return;
    case 'ownListEntry':
      checkRecordSize(limits, before, after);
      return usage.listChanged(uid, top!, existence(before, after));
    case 'notify':
      checkRecordSize(limits, before, after);
      // A browser's push subscription is an entry of a list of the account's own.
      if (top === PUSH_SUBS) usage.listChanged(uid, top, existence(before, after));
      return;
    case 'ownList':
      for (const [, b, a] of changedChildren(before, after)) checkRecordSize(limits, b, a);
      return usage.listIs(uid, top!, keysOf(after).length);
    case 'enquiry': {
      checkRecordSize(limits, request(before), request(after));
      const old = new Set(keysOf(child(before, 'thread')));
      const now = keysOf(child(after, 'thread'));
      const added = now.filter((k) => !old.has(k)).length - [...old].filter((k) => !now.includes(k)).length;
      const [, prov, cust, enqId] = unit.names as [string, string, string, string];
      // Read whole, the thread is counted exactly; else the messages it gains are added to its count.
      usage.threadChanged(prov, cust, enqId, added, partial ? undefined : now.length);
      usage.messagesWritten(uid, Math.max(0, added));
      if (before === null) usage.enquirySent(cust, prov);
      return;
    }
  }
}
