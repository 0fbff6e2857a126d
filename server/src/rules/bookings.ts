// Bookings, reviews, calendars and wedding dates: who writes what.
//
//   Enquiries/.../{enqId}/state               the provider marks an enquiry "booked"; the customer
//                                             then answers "confirmed" ("Yes, we booked") or
//                                             "not_booked"; a confirmed booking is final (enquiries.ts)
//   Reviews/{servId}/{enqId}                  one review per confirmed booking, keyed by the booking's
//                                             enquiry: { custUid, provUid, custName, stars, text,
//                                             pictures?: { p1..p3: address }, isActive: false,
//                                             createdAt, editedAt? (the server's), answer? }
//                                             anyone reads; the customer writes it after the event date
//                                             and edits it within REVIEW_EDIT_DAYS of createdAt (an
//                                             edit goes back under review); the provider adds
//                                             `answer` { text, isActive: false, at (the server's) } once
//   Service_Calendars/{provUid}/{servId}/blocked/{date}
//                                             true: a day the provider blocked by hand; anyone reads
//                                             the calendar, its provider writes `blocked`, the server
//                                             `booked` (derive/nodes.ts)
//   Wedding_Dates/{uid}                       the account's wedding date, its owner's only
// Times come from the server's clock (the rules' `clock`), never from a value the client wrote.
import { compareDates, egyptDate, isCalendarDate } from '@korvi/sdk/dates';
import { keyProblem } from '../tree/path.ts';
import type { JsonValue } from '../tree/types.ts';

export const REVIEWS = 'Reviews';
export const WEDDING_DATES = 'Wedding_Dates';
export const REVIEW_EDIT_DAYS = 14;
export const MAX_REVIEW_TEXT = 1000;
export const MAX_REVIEW_PICTURES = 3;
const MAX_NAME = 200;
const MAX_ADDRESS = 2000;
const DAY_MS = 24 * 60 * 60 * 1000;

type Obj = { [key: string]: JsonValue };
const isObject = (v: JsonValue | undefined): v is Obj => typeof v === 'object' && v !== null;
const same = (a: JsonValue | undefined, b: JsonValue | undefined) =>
  JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

/** Keys of a review its customer writes; the rest are the server's or the provider's. */
const CUSTOMER_KEYS = new Set([
  'custUid',
  'provUid',
  'servId',
  'custName',
  'stars',
  'text',
  'pictures',
  'isActive',
]);
/** Keys the customer sets once, at creation. */
const FIXED_KEYS = ['custUid', 'provUid', 'servId'];

function boundedText(v: JsonValue | undefined, max: number, required: boolean): boolean {
  if (v === undefined) return !required;
  return typeof v === 'string' && v.length <= max && (!required || v.trim() !== '');
}

function validPictures(v: JsonValue | undefined): boolean {
  if (v === undefined) return true;
  if (!isObject(v)) return false;
  const keys = Object.keys(v);
  return (
    keys.length <= MAX_REVIEW_PICTURES &&
    keys.every(
      (k) => /^p[1-3]$/.test(k) && typeof v[k] === 'string' && (v[k] as string).length <= MAX_ADDRESS,
    )
  );
}

/** The customer's part of a review as it may stand after a write ("isActive" is judged apart: only the operator sets it true). */
function validReview(servId: string, uid: string, after: Obj): boolean {
  return (
    after.custUid === uid &&
    after.servId === servId &&
    typeof after.provUid === 'string' &&
    Number.isInteger(after.stars) &&
    (after.stars as number) >= 1 &&
    (after.stars as number) <= 5 &&
    boundedText(after.text, MAX_REVIEW_TEXT, true) &&
    boundedText(after.custName, MAX_NAME, false) &&
    validPictures(after.pictures)
  );
}

/** An enquiry that is a confirmed booking of `servId` by `uid` whose event day in Egypt has passed. */
function pastBooking(
  enquiry: JsonValue,
  servId: string,
  uid: string,
  provUid: JsonValue,
  now: number,
): boolean {
  return (
    isObject(enquiry) &&
    enquiry.state === 'confirmed' &&
    enquiry.servId === servId &&
    enquiry.custUid === uid &&
    enquiry.provUid === provUid &&
    isCalendarDate(enquiry.eventDate) &&
    compareDates(enquiry.eventDate, egyptDate(now)) < 0
  );
}

/** The enquiry a review rests on, read from the review's claimed parties. */
export function bookingPathOf(names: readonly string[], before: JsonValue, after: JsonValue): string | null {
  const enqId = names[2]!;
  const entry = isObject(after) ? after : isObject(before) ? before : null;
  if (!entry || typeof entry.provUid !== 'string' || typeof entry.custUid !== 'string') return null;
  const { provUid, custUid } = isObject(before) ? before : entry;
  if (typeof provUid !== 'string' || typeof custUid !== 'string') return null;
  // Names of accounts, each one key: never a path of its own.
  if (keyProblem(provUid) !== null || keyProblem(custUid) !== null) return null;
  return `Enquiries/${provUid}/${custUid}/${enqId}`;
}

/**
 * Whether `uid` may turn the review at Reviews/{servId}/{enqId} from `before` into `after`, given the
 * enquiry it rests on (`booking`, as stored) and the server's time `now`.
 */
export function reviewChangeAllowed(
  uid: string,
  names: readonly string[],
  before: JsonValue,
  after: JsonValue,
  booking: JsonValue,
  now: number,
): boolean {
  const servId = names[1]!;
  if (!isObject(after)) return false; // only the operator removes a review
  if (before === null) {
    // A new review: its customer's, about a booking of theirs that took place, with no answer yet.
    if (!validReview(servId, uid, after) || (after.isActive ?? false) !== false) return false;
    if (Object.keys(after).some((k) => !CUSTOMER_KEYS.has(k))) return false;
    return pastBooking(booking, servId, uid, after.provUid ?? null, now);
  }
  if (!isObject(before)) return false;
  if (before.custUid === uid) {
    // The customer's edit, within the window; the answer and the server's stamps stay as they are.
    const created = before.createdAt;
    if (typeof created !== 'number' || now > created + REVIEW_EDIT_DAYS * DAY_MS) return false;
    if (!validReview(servId, uid, after)) return false;
    for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
      if (same(before[key], after[key])) continue;
      if (!CUSTOMER_KEYS.has(key) || FIXED_KEYS.includes(key)) return false;
    }
    return true;
  }
  if (before.provUid === uid) {
    // The provider's one answer: nothing else changes.
    if (before.answer !== undefined) return false;
    for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
      if (key !== 'answer' && !same(before[key], after[key])) return false;
    }
    const answer = after.answer;
    return (
      isObject(answer) &&
      Object.keys(answer).every((k) => k === 'text' || k === 'isActive') &&
      boundedText(answer.text, MAX_REVIEW_TEXT, true) &&
      answer.isActive === false
    );
  }
  return false;
}

/** Whether a review's write changed the customer's part (which then waits for review again). */
export function customerPartChanged(before: JsonValue, after: JsonValue): boolean {
  if (!isObject(before) || !isObject(after)) return !same(before, after);
  return [...new Set([...Object.keys(before), ...Object.keys(after)])].some(
    (k) => k !== 'answer' && !same(before[k], after[k]),
  );
}

/**
 * Whether the owner may turn Service_Calendars/{uid}/{servId}/blocked from `before` into `after`:
 * dates that are real days, each true.
 */
export function blockedDatesAllowed(after: JsonValue): boolean {
  if (after === null) return true;
  if (!isObject(after)) return false;
  return Object.entries(after).every(([date, v]) => isCalendarDate(date) && v === true);
}

/** A wedding date: a real day, or nothing. */
export function weddingDateAllowed(after: JsonValue): boolean {
  return after === null || isCalendarDate(after);
}
