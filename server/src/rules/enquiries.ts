// Enquiries: a customer asks a provider for a quote, and the two talk it over in a short thread.
//
//   Enquiries/{provUid}/{custUid}/{enqId}   the enquiry; the provider reads all of its own
//                                           (Enquiries/{provUid}), the customer its own with that
//                                           provider (Enquiries/{provUid}/{custUid}); nobody else
//   Customer_Enquiries/{custUid}/{enqId}    the customer's index of its enquiries ({ provUid }),
//                                           read and written by the customer only
//   Saved_Services/{uid}/{servId}           an account's saved services, its owner's only
//
// Who writes what in an enquiry:
//   - the request (the keys of REQUEST_KEYS) is written by the customer: at creation, with state
//     "new", naming both parties and its own key; the customer may change it later, but never the
//     parties or the key;
//   - the state (one of ENQUIRY_STATES) is set by the provider, up to "booked"; a booked enquiry
//     waits for its customer, who answers "confirmed" ("Yes, we booked") or "not_booked" (see
//     BOOKING_REPLIES); a confirmed booking is final for both, and from "booked" on the customer
//     no longer moves the event date or the service;
//   - the thread is appended to by either party, each message in its own name; a message once
//     written is never changed or removed;
//   - nobody but the operator removes an enquiry.
import type { JsonValue } from '../tree/types.ts';

export const ENQUIRIES = 'Enquiries';
export const CUSTOMER_ENQUIRIES = 'Customer_Enquiries';
export const SAVED_SERVICES = 'Saved_Services';

/** The states the provider sets; "booked" asks the customer to confirm. */
export const ENQUIRY_STATES = ['new', 'seen', 'answered', 'booked', 'declined'] as const;
/** The customer's answer to "booked": the booking both sides confirmed, or not. */
export const BOOKING_REPLIES = ['confirmed', 'not_booked'] as const;
/** Keys of the request that a booking rests on: fixed from "booked" on. */
const BOOKED_KEYS = ['eventDate', 'servId'];

/** The request's keys and the type each must have. */
export const REQUEST_KEYS: Record<string, 'text' | 'integer'> = {
  enqId: 'text',
  custUid: 'text',
  provUid: 'text',
  servId: 'text',
  category: 'text',
  servName: 'text',
  custName: 'text',
  eventDate: 'text',
  guests: 'integer',
  message: 'text',
  createdAt: 'integer',
  // The customer's phone and WhatsApp number, when the customer chooses to share them with the provider.
  custPhone: 'text',
  custWhatsApp: 'text',
};
/** Keys fixed at creation. */
const IDENTITY_KEYS = ['enqId', 'custUid', 'provUid'];
/** The longest message of a request or of the thread, in characters. */
export const MAX_MESSAGE = 2000;

type Obj = { [key: string]: JsonValue };
const isObject = (v: JsonValue | undefined): v is Obj => typeof v === 'object' && v !== null;
const same = (a: JsonValue | undefined, b: JsonValue | undefined) =>
  JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

/** Whether the path (names, below the root) may be read by `uid`. */
export function canReadEnquiry(uid: string | null, path: readonly string[]): boolean {
  const [top, prov, cust] = path;
  if (uid === null || prov === undefined) return false;
  switch (top) {
    case ENQUIRIES:
      return prov === uid || (cust !== undefined && cust === uid);
    case CUSTOMER_ENQUIRIES:
    case SAVED_SERVICES:
      return prov === uid;
    default:
      return false;
  }
}

function fitsRequest(key: string, v: JsonValue): boolean {
  const kind = REQUEST_KEYS[key];
  if (kind === 'integer') return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
  return typeof v === 'string' && v.length <= MAX_MESSAGE;
}

function validMessage(uid: string, m: JsonValue | undefined): boolean {
  if (!isObject(m)) return false;
  const keys = Object.keys(m);
  return (
    keys.every((k) => k === 'from' || k === 'text' || k === 'at') &&
    m.from === uid &&
    typeof m.text === 'string' &&
    m.text.trim() !== '' &&
    m.text.length <= MAX_MESSAGE &&
    typeof m.at === 'number'
  );
}

/** Whether the thread changed only by messages that `uid` added in its own name. */
function threadAllowed(uid: string, before: JsonValue | undefined, after: JsonValue | undefined): boolean {
  if (after === undefined || after === null) return before === undefined || before === null;
  if (!isObject(after)) return false;
  const old = isObject(before) ? before : {};
  for (const key of Object.keys(old)) if (!same(old[key], after[key])) return false;
  for (const key of Object.keys(after)) if (!(key in old) && !validMessage(uid, after[key])) return false;
  return true;
}

/**
 * Whether a party may move the state from `from` (null: a new enquiry) to `to`. The customer writes
 * "new" once, at creation, and answers a "booked"; every other change is the provider's, and none
 * leaves "confirmed".
 */
function stateChangeAllowed(
  from: JsonValue | undefined | null,
  to: JsonValue | undefined,
  isCustomer: boolean,
  isProvider: boolean,
): boolean {
  if (from === null) return isCustomer && to === 'new';
  if (from === 'confirmed') return false;
  if (typeof to !== 'string') return false;
  if ((BOOKING_REPLIES as readonly string[]).includes(to)) return isCustomer && from === 'booked';
  return isProvider && (ENQUIRY_STATES as readonly string[]).includes(to);
}

/**
 * Whether `uid` may turn the enquiry at Enquiries/{prov}/{cust}/{enqId} from `before` into `after`
 * (null: absent). `uid` is one of the two parties (the path decided that).
 */
export function enquiryChangeAllowed(
  uid: string,
  names: readonly string[],
  before: JsonValue,
  after: JsonValue,
): boolean {
  const [, prov, cust, enqId] = names;
  if (!isObject(after)) return false; // only the operator removes an enquiry
  const isCustomer = uid === cust;
  const isProvider = uid === prov;
  if (before === null) {
    // A new enquiry: written by its customer, about itself, still new.
    if (!isCustomer || isProvider) return false;
    if (after.enqId !== enqId || after.custUid !== cust || after.provUid !== prov) return false;
    if (after.state !== 'new') return false;
  } else if (!isObject(before)) return false;
  const old: Obj = isObject(before) ? before : {};
  for (const key of new Set([...Object.keys(old), ...Object.keys(after)])) {
    if (same(old[key], after[key])) continue;
    if (key === 'thread') {
      if (!threadAllowed(uid, old[key], after[key])) return false;
    } else if (key === 'state') {
      if (!stateChangeAllowed(before === null ? null : old.state, after.state, isCustomer, isProvider))
        return false;
    } else if (key in REQUEST_KEYS) {
      if (!isCustomer) return false;
      if (before !== null && IDENTITY_KEYS.includes(key)) return false;
      if (BOOKED_KEYS.includes(key) && (old.state === 'booked' || old.state === 'confirmed')) return false;
      const v = after[key];
      if (v !== undefined && v !== null && !fitsRequest(key, v)) return false;
    } else return false;
  }
  return true;
}
