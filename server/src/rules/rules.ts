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
//   Saved_Services/{uid}                the owner only
//   Enquiries/{provUid}/{custUid}/{id}  the two parties only, each writing its own part (enquiries.ts)
//   Customer_Enquiries/{custUid}        the owner only
//   Notify_Prefs, Notify_Push, Notify_Unread, Verified_Emails   the owner's, as notify.ts says
//   Reviews/{servId}/{enqId}            anyone reads; the booking's customer and provider write their
//                                       parts (bookings.ts)
//   Service_Calendars/{uid}/{servId}    anyone reads; the owner writes the days it blocked (bookings.ts)
//   Wedding_Dates/{uid}                 the owner only: a calendar date
//   Service_Ratings, Busy_Dates,        anyone reads; only the server writes them (derive/nodes.ts)
//   Answer_Times
//   anything else, the root included    the operator only (the review log Review_Log among it)
// A service's "servId" and an offer's "offId", when present, are the entry's own key.
// Only the operator may write an "isActive" other than false, anywhere; and a write by anyone else
// that changes an active service (either copy), offer or provider entry makes it inactive again in
// the same commit, so that it goes back under review. The operator (the operator credential, or an
// account given the operator's rights) is bound by nothing.
//
// The entries a decision rests on are handed back with it: the write commits only if they are still
// what the rules saw (see CheckedWrite), so two writers racing for one new key cannot both win.
// New values are computed by the tree's own applyOps and read as own properties only, so a name
// such as "__proto__" is seen exactly as the tree will store it.
// What one account may add (sizes of entries, numbers of offers, services, list entries, enquiries
// and messages) is bounded as well: limits.ts.
import { KorviError } from '@korvi/sdk/errors';
import { applyOps } from '../tree/core.ts';
import type { JsonValue, WriteOp } from '../tree/types.ts';
import type { AccessRules, AuthContext, CheckedWrite } from './types.ts';
import { systemClock, type Clock } from '../clock.ts';
import { ANSWER_TIMES, BUSY_DATES, SERVICE_CALENDARS, SERVICE_RATINGS } from '../derive/nodes.ts';
import {
  blockedDatesAllowed,
  bookingPathOf,
  customerPartChanged,
  REVIEWS,
  reviewChangeAllowed,
  WEDDING_DATES,
  weddingDateAllowed,
} from './bookings.ts';
import { readEnquiry } from './enquiry-parts.ts';
import { canReadEnquiry, enquiryChangeAllowed } from './enquiries.ts';
import { canReadNotify, notifyChangeAllowed, notifyUnit } from './notify.ts';
import { checkUnitLimits } from './unit-limits.ts';
import { createUsageTally, DEFAULT_ACCOUNT_LIMITS, type AccountLimits } from './limits.ts';

type Names = readonly string[];

const denied = () => new KorviError('PERMISSION_DENIED');

/** An offer's "discount": a whole number of per cent from 1 to 99, as digits or as a number. */
export function validDiscount(value: JsonValue | undefined): boolean {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\d{1,2}$/.test(value)
        ? Number(value)
        : NaN;
  return Number.isInteger(n) && n >= 1 && n <= 99;
}

export function canRead(auth: AuthContext, path: Names): boolean {
  if (auth.operator) return true;
  const [top, second, third] = path;
  switch (top) {
    case 'Categories':
    case 'Services_Categories':
    case 'Offers':
    case REVIEWS:
    case SERVICE_CALENDARS:
    case SERVICE_RATINGS:
    case BUSY_DATES:
    case ANSWER_TIMES:
      return true;
    case WEDDING_DATES:
      return second !== undefined && auth.uid !== null && second === auth.uid;
    case 'Categories_Providers':
      if (second === undefined) return false;
      return third !== undefined || (auth.uid !== null && second === auth.uid);
    case 'Providers':
    case 'Users':
    case 'Review_Notes':
      return second !== undefined && auth.uid !== null && second === auth.uid;
    case 'Enquiries':
    case 'Customer_Enquiries':
    case 'Saved_Services':
      return canReadEnquiry(auth.uid, path);
    default:
      return canReadNotify(auth.uid, path);
  }
}

/** Where a check on an op applies: the entry whose before and after values the rule compares. */
export interface Unit {
  /** The entry's path (names). */
  names: string[];
  /** Which rule judges the entry. */
  kind:
    | 'serviceCopy'
    | 'ownService'
    | 'ownServices'
    | 'offer'
    | 'provider'
    | 'user'
    | 'ownList'
    | 'ownListEntry'
    | 'enquiry'
    | 'review'
    | 'blockedDates'
    | 'weddingDate'
    | 'notify';
}

/** The unit an op of `uid` falls in, or null when the op is refused by its path alone. */
function unitOf(uid: string, names: Names): Unit | null {
  const [top, second] = names;
  switch (top) {
    case 'Services_Categories':
      return names.length >= 3 ? { names: names.slice(0, 3), kind: 'serviceCopy' } : null;
    case 'Categories_Providers':
      if (second !== uid) return null;
      return names.length >= 3
        ? { names: names.slice(0, 3), kind: 'ownService' }
        : { names: names.slice(0, 2), kind: 'ownServices' };
    case 'Offers':
      return names.length >= 2 ? { names: names.slice(0, 2), kind: 'offer' } : null;
    case 'Providers':
      return second === uid ? { names: names.slice(0, 2), kind: 'provider' } : null;
    case 'Users':
      return second === uid ? { names: names.slice(0, 2), kind: 'user' } : null;
    case 'Saved_Services':
    case 'Customer_Enquiries':
      // One entry at a time where the write allows: checking it then costs that entry only.
      if (second !== uid) return null;
      return names.length >= 3
        ? { names: names.slice(0, 3), kind: 'ownListEntry' }
        : { names: names.slice(0, 2), kind: 'ownList' };
    case 'Enquiries':
      // One enquiry at a time, written by one of its two parties.
      return names.length >= 4 && (second === uid || names[2] === uid)
        ? { names: names.slice(0, 4), kind: 'enquiry' }
        : null;
    case REVIEWS:
      return names.length >= 3 ? { names: names.slice(0, 3), kind: 'review' } : null;
    case SERVICE_CALENDARS:
      // Only the days blocked by hand: the booked ones are the server's.
      return second === uid && names.length >= 4 && names[3] === 'blocked'
        ? { names: names.slice(0, 4), kind: 'blockedDates' }
        : null;
    case WEDDING_DATES:
      return second === uid && names.length === 2 ? { names: names.slice(0, 2), kind: 'weddingDate' } : null;
    default: {
      const unit = notifyUnit(uid, names);
      return unit ? { names: unit, kind: 'notify' } : null;
    }
  }
}

const isObject = (v: JsonValue | undefined): v is { [key: string]: JsonValue } =>
  typeof v === 'object' && v !== null;

/** Whether writing `value` at `names` leaves, at any depth, an "isActive" other than false. */
function activates(names: Names, value: JsonValue): boolean {
  if (value === null) return false;
  if (names[names.length - 1] === 'isActive' && value !== false) return true;
  // A value written below an "isActive" turns that flag into an object.
  if (names.slice(0, -1).includes('isActive')) return true;
  if (!isObject(value)) return false;
  return Object.entries(value).some(([key, child]) => activates([key], child));
}

/** The entry's own key `key` (never one inherited, whatever the name). */
function field(entry: JsonValue | undefined, key: string): JsonValue | undefined {
  return isObject(entry) && Object.hasOwn(entry, key) ? entry[key] : undefined;
}

function sameValue(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

/** A service or an offer as its owner may leave it: theirs, and carrying its own key as its id. */
function ownedEntry(uid: string, entry: JsonValue, key: string, ownerKey: string, idKey: string): boolean {
  const id = field(entry, idKey);
  return field(entry, ownerKey) === uid && (id === undefined || id === key);
}

/** Whether `uid` may turn `before` into `after` at `unit` (a review's booking and the time in `context`). */
function allowedChange(
  uid: string,
  unit: Unit,
  before: JsonValue,
  after: JsonValue,
  context: { booking: JsonValue; now: number },
): boolean {
  const key = unit.names[unit.names.length - 1]!;
  switch (unit.kind) {
    case 'review':
      return reviewChangeAllowed(uid, unit.names, before, after, context.booking, context.now);
    case 'blockedDates':
      return blockedDatesAllowed(after);
    case 'weddingDate':
      return weddingDateAllowed(after);
    case 'provider':
    case 'user':
    case 'ownList':
    case 'ownListEntry':
      return true;
    case 'enquiry':
      return enquiryChangeAllowed(uid, unit.names, before, after);
    case 'notify':
      return notifyChangeAllowed(unit.names, before, after);
    case 'serviceCopy':
    case 'offer': {
      const [ownerKey, idKey] = unit.kind === 'offer' ? ['offUid', 'offId'] : ['uid', 'servId'];
      if (before !== null && field(before, ownerKey) !== uid) return false;
      return after === null || ownedEntry(uid, after, key, ownerKey, idKey);
    }
    case 'ownService':
      return after === null || ownedEntry(uid, after, key, 'uid', 'servId');
    case 'ownServices':
      // Every service that the write changes must still be the owner's (or be gone).
      return changedEntries(unit, before, after).every(
        ({ path, after: next }) =>
          next === null || ownedEntry(uid, next, path.slice(path.lastIndexOf('/') + 1), 'uid', 'servId'),
      );
  }
}

export interface EntryChange {
  path: string;
  before: JsonValue;
  after: JsonValue;
}

/** The entries below a node of entries (a provider's services) that the write changes. */
export function changedEntries(unit: Unit, before: JsonValue, after: JsonValue): EntryChange[] {
  const base = unit.names.join('/');
  const keys = new Set([
    ...(isObject(before) ? Object.keys(before) : []),
    ...(isObject(after) ? Object.keys(after) : []),
  ]);
  const out: EntryChange[] = [];
  for (const key of keys) {
    const b = field(before, key) ?? null;
    const a = field(after, key) ?? null;
    if (!sameValue(b, a)) out.push({ path: `${base}/${key}`, before: b, after: a });
  }
  return out;
}

/** The reviewed entries (services, offers, provider details) that the write changes. */
function reviewedChanges(unit: Unit, before: JsonValue, after: JsonValue): EntryChange[] {
  switch (unit.kind) {
    case 'user':
    case 'ownList':
    case 'ownListEntry':
    case 'enquiry':
    case 'notify':
    case 'blockedDates':
    case 'weddingDate':
      return [];
    case 'review':
      // The provider's answer has its own "isActive"; the review itself goes back only when its
      // customer changed it.
      return customerPartChanged(before, after) ? [{ path: unit.names.join('/'), before, after }] : [];
    case 'ownServices':
      return changedEntries(unit, before, after);
    default:
      return sameValue(before, after) ? [] : [{ path: unit.names.join('/'), before, after }];
  }
}

function splitPath(path: string): string[] {
  return path === '' ? [] : path.split('/');
}

export async function checkWrite(
  auth: AuthContext,
  ops: readonly WriteOp[],
  current: (path: string) => Promise<JsonValue>,
  clock: Clock = systemClock,
  limits: AccountLimits = DEFAULT_ACCOUNT_LIMITS,
): Promise<CheckedWrite | void> {
  if (auth.operator) return;
  const uid = auth.uid;
  if (!uid) throw denied();

  const units = new Map<string, { unit: Unit; ops: WriteOp[] }>();
  for (const op of ops) {
    const names = splitPath(op.path);
    if (activates(names, op.value)) throw denied();
    const unit = unitOf(uid, names);
    if (!unit) throw denied();
    const key = unit.names.join('/');
    const group = units.get(key) ?? { unit, ops: [] };
    group.ops.push({ path: names.slice(unit.names.length).join('/'), value: op.value });
    units.set(key, group);
  }

  const checked: CheckedWrite = { ops: [...ops], expect: [] };
  const usage = createUsageTally(limits, clock.now());
  for (const [path, { unit, ops: unitOps }] of units) {
    // An enquiry is read only as far as the write needs (its thread can be long).
    const read =
      unit.kind === 'enquiry'
        ? await readEnquiry(path, unitOps, current)
        : { value: await current(path), expect: null, partial: false };
    const before = read.value;
    const after = applyOps(before, unitOps);
    // A review rests on its booking: read it, and make it a condition of the commit too.
    let booking: JsonValue = null;
    if (unit.kind === 'review') {
      const at = bookingPathOf(unit.names, before, after);
      if (at === null) throw denied();
      booking = await current(at);
      checked.expect.push({ path: at, value: booking });
    }
    if (!allowedChange(uid, unit, before, after, { booking, now: clock.now() })) throw denied();
    // "150" or "abc" would be published as "150 %": a discount the write sets must be 1 to 99.
    const discount = unit.kind === 'offer' && after !== null ? field(after, 'discount') : undefined;
    if (discount !== undefined && !sameValue(discount, field(before, 'discount')) && !validDiscount(discount))
      throw new KorviError('INVALID_VALUE', "An offer's discount is a whole number from 1 to 99.");
    checkUnitLimits(uid, unit, before, after, limits, usage, read.partial);
    checked.expect.push(...(read.expect ?? [{ path, value: before }]));
    // An active entry that changes waits for review again. (A write cannot set "isActive" to
    // anything but false, so a true one here was kept from before, and no op of the write covers it.)
    for (const change of reviewedChanges(unit, before, after)) {
      if (field(change.after, 'isActive') === true)
        checked.ops.push({ path: `${change.path}/isActive`, value: false });
    }
  }
  const counted = await usage.settle(current);
  checked.ops.push(...counted.ops);
  checked.expect.push(...counted.expect);
  return checked;
}

/** The server's access rules, with what one account may add bounded by `limits`. */
export function createAccessRules(
  clock: Clock = systemClock,
  limits: AccountLimits = DEFAULT_ACCOUNT_LIMITS,
): AccessRules {
  return { canRead, checkWrite: (auth, ops, current) => checkWrite(auth, ops, current, clock, limits) };
}
