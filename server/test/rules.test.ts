// Who may read and write what: one table of cases (anonymous, owner, another signed-in user, the
// operator credential, an account with the operator's rights x path x operation), each case run on a fresh copy of a small tree. A refused write must leave the
// tree exactly as it was.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KorviError } from '@korvi/sdk/errors';
import type { Client } from '@korvi/sdk';
import { systemClock } from '../src/clock.ts';
import { checkOps, commitChecked } from '../src/rules/commit.ts';
import { DEFAULT_ACCOUNT_LIMITS, type AccountLimits } from '../src/rules/limits.ts';
import { createAccessRules } from '../src/rules/rules.ts';
import { ANONYMOUS, OPERATOR, type AuthContext, type Authenticator } from '../src/rules/types.ts';
import { createTree, type Tree } from '../src/tree/core.ts';
import { parsePath } from '../src/tree/path.ts';
import { createPgStore } from '../src/tree/pg-store.ts';
import { createSqliteStore } from '../src/tree/sqlite-store.ts';
import type { JsonValue } from '../src/tree/types.ts';
import { startTestServer, waitFor } from './helpers.ts';
import { describePg, dropSchema, newSchema, pgUrl } from './pg-db.ts';

/**
 * Only 'owner', 'other' and 'staff' stand for accounts with a uid. 'anon' and 'operator' have
 * none, so where a case needs a uid for them the word itself is used: "$me" becomes 'anon' or
 * 'operator'.
 */
type Who = 'anon' | 'owner' | 'other' | 'operator' | 'staff';
/**
 * A path may still hold "$A", "$B" or "$me"; resolve fills them in before an operation is run. The
 * keys of an update can themselves be paths below the node, as in 'thread/m9' or 'isActive/on', so
 * one update can reach several depths at once.
 */
type Op =
  | { kind: 'read'; path: string }
  | { kind: 'set'; path: string; value: JsonValue }
  | { kind: 'update'; path: string; values: Record<string, JsonValue> }
  | { kind: 'remove'; path: string };

/**
 * These four builders only describe an operation. Nothing touches a tree while the table is being
 * built, and the same row can therefore be run for each identity and by both runners.
 */
const read = (path: string): Op => ({ kind: 'read', path });
const set = (path: string, value: JsonValue): Op => ({ kind: 'set', path, value });
const update = (path: string, values: Record<string, JsonValue>): Op => ({ kind: 'update', path, values });
const remove = (path: string): Op => ({ kind: 'remove', path });

// "staff" is an account given the operator's rights: it may do exactly what the operator credential may.
const ALL: Who[] = ['anon', 'owner', 'other', 'operator', 'staff'];
/**
 * Fits rows where each account writes under its own "$me", and rows about e1, where 'owner' is the
 * customer and 'other' the provider, so that both are parties to it.
 */
const SIGNED_IN: Who[] = ['owner', 'other', 'operator', 'staff'];
/**
 * For rows about what belongs to "$A". Where such a row also writes "$me", the same operation
 * means two things: setting s1 to uid "$me" leaves the entry with its owner when 'owner' runs it,
 * but is a seizure when 'other' does.
 */
const OWNER: Who[] = ['owner', 'operator', 'staff'];
/**
 * The owner is left out here on purpose: a row with this list proves that even the account the
 * entry belongs to is refused.
 */
const OPERATOR_ONLY: Who[] = ['operator', 'staff'];

/** An enquiry of $A to $B about s7 in state `state`. */
function booking(enqId: string, state: string, eventDate: string): JsonValue {
  // The id must be the same as the key the enquiry is stored under. State and date are the two
  // things the booking and review cases turn on: e5 is 'booked' and can be confirmed by its
  // customer, while e6 is 'confirmed' with its day past and can be reviewed.
  return { enqId, custUid: '$A', provUid: '$B', servId: 's7', eventDate, state };
}
/** A review by $A of s7 as the app writes it. */
const review = (extra: Record<string, JsonValue> = {}) => ({
  custUid: '$A',
  provUid: '$B',
  servId: 's7',
  custName: 'Ann',
  stars: 4,
  text: 'Good music',
  isActive: false,
  ...extra,
});

// "$A" is the owner of everything in the tree, "$B" the other user, "$me" whoever runs the case.
const seed: JsonValue = {
  Categories: { c1: { name: 'Cakes', department: 'b', isActive: true } },
  Services_Categories: { Cakes: { s1: { uid: '$A', servId: 's1', name: 'Cake shop', isActive: true } } },
  Categories_Providers: { $A: { s1: { uid: '$A', servId: 's1', name: 'Cake shop', isActive: true } } },
  Providers: { $A: { uid: '$A', name: 'Ann', isActive: true } },
  Users: { $A: { uid: '$A', name: 'Ann', isActive: false } },
  Offers: { o1: { offUid: '$A', offId: 'o1', title: 'Ten off', isActive: false } },
  Review_Notes: { $A: { s1: { kind: 'service', reason: 'Blurry pictures', at: 1 } } },
  Review_Log: { l1: { action: 'send-back', kind: 'service', id: 's1', reason: 'Blurry pictures', at: 1 } },
  // Enquiries: $B is the provider and $A the customer of e1; $A is the provider of e2 and the customer
  // of e3, each with a stranger, so $B is a third account there.
  Enquiries: {
    $B: {
      $A: {
        e1: {
          enqId: 'e1',
          custUid: '$A',
          provUid: '$B',
          servId: 's7',
          eventDate: '2027-05-01',
          guests: 200,
          message: 'Is May free?',
          createdAt: 1,
          state: 'new',
          thread: { m1: { from: '$A', text: 'Hello', at: 2 } },
        },
        e4: booking('e4', 'confirmed', '2026-05-01'),
        e5: booking('e5', 'booked', '2026-05-02'),
        e6: booking('e6', 'confirmed', '2026-05-03'),
        e7: booking('e7', 'confirmed', '2099-05-01'),
      },
    },
    $A: { 'uid-cara': { e2: { enqId: 'e2', custUid: 'uid-cara', provUid: '$A', state: 'new' } } },
    'uid-pat': { $A: { e3: { enqId: 'e3', custUid: '$A', provUid: 'uid-pat', state: 'seen' } } },
  },
  Customer_Enquiries: { $A: { e1: { provUid: '$B' }, e3: { provUid: 'uid-pat' } } },
  // Bookings of $A with provider $B: e4 confirmed and past (reviewed), e6 confirmed and past (not yet
  // reviewed), e5 booked but not confirmed, e7 confirmed but still to come.
  Reviews: {
    s7: {
      e4: {
        custUid: '$A',
        provUid: '$B',
        servId: 's7',
        stars: 5,
        text: 'Lovely',
        isActive: true,
        createdAt: Date.now(),
      },
    },
  },
  Service_Ratings: { s7: { count: 1, sum: 5, mean: 5 } },
  Service_Calendars: { $A: { s1: { blocked: { '2027-08-01': true } } } },
  Saved_Services: { $A: { s1: { servId: 's1', category: 'Cakes', uid: '$A', name: 'Cake shop', at: 1 } } },
  Notify_Prefs: { $A: { lang: 'ar', message: { mail: false } } },
  Notify_Push: { $A: { p1: { endpoint: 'https://push.example/1', p256dh: 'k', auth: 'a' } } },
  Notify_Unread: { $A: { e1: { count: 1, since: 1, provUid: '$B', custUid: '$A' } } },
  Verified_Emails: { $A: { email: 'ann@example.test', at: 1 } },
  Notify_Outbox: { i1: { channel: 'mail', uid: '$A' } },
  Auth_Links: { h1: { uid: '$A', kind: 'reset' } },
  Other: { x: 1 },
};

/** A new enquiry of customer `cust` to provider `prov`, as the app sends it. */
const enquiry = (prov: string, cust: string, id: string, extra: Record<string, JsonValue> = {}) => ({
  enqId: id,
  custUid: cust,
  provUid: prov,
  servId: 's1',
  category: 'Cakes',
  servName: 'Cake shop',
  eventDate: '2027-06-01',
  guests: 150,
  message: 'A cake for 150?',
  createdAt: 5,
  state: 'new',
  ...extra,
});
/**
 * The provider comes first in the path and the customer second, so for this enquiry 'other' ("$B")
 * is the provider and 'owner' ("$A") the customer.
 */
const E1 = 'Enquiries/$B/$A/e1';
/**
 * The sender has to be the account that writes: with "$me" the message passes for either party,
 * with 'uid-cara' it is refused to both.
 */
const message = (from: string, text = 'Yes, it is free') => ({ from, text, at: 9 });
// The other account ($B) is a party where $A is not: the provider of e1.
const OTHER: Who[] = ['other', 'operator', 'staff'];

/**
 * Inactive, because creating an entry that is already active is left to the operator. Several rows
 * share this object; resolve works on a JSON copy, so no run can alter it for the next.
 */
const newService = { uid: '$me', servId: 's9', name: 'New', isActive: false };

/**
 * A row is a label, an operation and the identities it is allowed to; whoever is not in the list
 * must get PERMISSION_DENIED. Many refused rows differ from an allowed one in a single point, so
 * the refusal can be put down to that point: 'review with six stars' is 'review a confirmed
 * booking' with stars 6 in place of 4. Keep that when adding rows, or a write may be refused for a
 * reason other than the one its label names.
 */
const cases: [string, Op, Who[]][] = [
  // Reads
  ['read the root', read(''), OPERATOR_ONLY],
  ['read all categories', read('Categories'), ALL],
  ['read one category', read('Categories/c1'), ALL],
  ['read all short services', read('Services_Categories'), ALL],
  ['read the services of a category', read('Services_Categories/Cakes'), ALL],
  ['read one short service', read('Services_Categories/Cakes/s1'), ALL],
  ['read every provider services', read('Categories_Providers'), OPERATOR_ONLY],
  ['read the services of a provider', read('Categories_Providers/$A'), OWNER],
  ['read one full service', read('Categories_Providers/$A/s1'), ALL],
  ['read a key of one full service', read('Categories_Providers/$A/s1/name'), ALL],
  ['read all providers', read('Providers'), OPERATOR_ONLY],
  ['read a provider', read('Providers/$A'), OWNER],
  ['read a provider key', read('Providers/$A/isActive'), OWNER],
  ['read a customer', read('Users/$A'), OWNER],
  ['read all offers', read('Offers'), ALL],
  ['read one offer', read('Offers/o1'), ALL],
  ['read an unknown node', read('Other'), OPERATOR_ONLY],
  ['read own review notes', read('Review_Notes/$A'), OWNER],
  ['read one own review note', read('Review_Notes/$A/s1/reason'), OWNER],
  ['read every review note', read('Review_Notes'), OPERATOR_ONLY],
  ['read the review log', read('Review_Log'), OPERATOR_ONLY],

  // Categories and unknown nodes
  ['add a category', set('Categories/c2', { name: 'Cars' }), OPERATOR_ONLY],
  ['change a category', update('Categories/c1', { name: 'x' }), OPERATOR_ONLY],
  ['write an unknown node', set('Other/y', 2), OPERATOR_ONLY],
  ['write the root', set('', { Users: { $me: { uid: '$me' } } }), OPERATOR_ONLY],
  ['remove own review note', remove('Review_Notes/$A/s1'), OPERATOR_ONLY],
  ['write a review note', set('Review_Notes/$me/s9', { reason: 'x' }), OPERATOR_ONLY],
  ['write the review log', set('Review_Log/l2', { action: 'activate' }), OPERATOR_ONLY],

  // Short copies of services
  ['create own short service', set('Services_Categories/Cakes/s9', newService), SIGNED_IN],
  ['create a short service in another name', set('Services_Categories/Cakes/s9', { uid: '$A' }), OWNER],
  ['create a short service without owner', set('Services_Categories/Cakes/s9', { name: 'x' }), OPERATOR_ONLY],
  ['edit a short service', update('Services_Categories/Cakes/s1', { name: 'x', isActive: false }), OWNER],
  ['add a picture to an active short service', update('Services_Categories/Cakes/s1', { img3: 'u' }), OWNER],
  ['take over a short service', set('Services_Categories/Cakes/s1', { uid: '$me', name: 'x' }), OWNER],
  ['hand a short service to another', update('Services_Categories/Cakes/s1', { uid: '$B' }), OPERATOR_ONLY],
  ['remove a short service', remove('Services_Categories/Cakes/s1'), OWNER],
  [
    'replace a whole category of services',
    set('Services_Categories/Cakes', { s9: newService }),
    OPERATOR_ONLY,
  ],
  ['activate a short service', update('Services_Categories/Cakes/s1', { isActive: true }), OPERATOR_ONLY],
  [
    "file a short service under another service's id",
    set('Services_Categories/Cakes/s9', { ...newService, servId: 's1' }),
    OPERATOR_ONLY,
  ],

  // Full services under their owner
  ['create own full service', set('Categories_Providers/$me/s9', newService), SIGNED_IN],
  ['create a full service under another', set('Categories_Providers/$A/s9', newService), OWNER],
  [
    'create own full service naming another',
    set('Categories_Providers/$me/s9', { uid: 'uid-stranger' }),
    OPERATOR_ONLY,
  ],
  ['edit a full service', update('Categories_Providers/$A/s1', { name: 'x' }), OWNER],
  [
    'give a full service the id of another',
    update('Categories_Providers/$A/s1', { servId: 's2' }),
    OPERATOR_ONLY,
  ],
  [
    'rewrite own services with a borrowed id',
    set('Categories_Providers/$A', { s1: { uid: '$A', servId: 's1' }, s2: { uid: '$A', servId: 's1' } }),
    OPERATOR_ONLY,
  ],
  [
    'hide an owner behind __proto__ in a full service',
    update('Categories_Providers/$me/s9', { name: 'x', '__proto__/uid': '$me' }),
    OPERATOR_ONLY,
  ],
  [
    'file a service named __proto__ under another',
    set('Categories_Providers/$me/__proto__', { uid: 'uid-stranger' }),
    OPERATOR_ONLY,
  ],
  ['change the owner of a full service', set('Categories_Providers/$A/s1/uid', '$B'), OPERATOR_ONLY],
  ['remove a full service', remove('Categories_Providers/$A/s1'), OWNER],
  ['rewrite all own services', set('Categories_Providers/$A', { s1: { uid: '$A', isActive: false } }), OWNER],
  [
    'rewrite own services naming another',
    set('Categories_Providers/$A', { s1: { uid: '$B' } }),
    OPERATOR_ONLY,
  ],
  ['write every provider services', set('Categories_Providers', { $me: { s9: newService } }), OPERATOR_ONLY],

  // Accounts
  ['write own customer entry', set('Users/$me', { uid: '$me', name: 'x', isActive: false }), SIGNED_IN],
  ['change a customer', set('Users/$A/name', 'x'), OWNER],
  ['save provider details', set('Providers/$A', { uid: '$A', name: 'x', isActive: false }), OWNER],
  ['activate a provider', set('Providers/$A/isActive', true), OPERATOR_ONLY],
  ['activate a provider with its details', set('Providers/$A', { uid: '$A', isActive: true }), OPERATOR_ONLY],
  ['activate a provider with a text', update('Providers/$A', { isActive: 'true' }), OPERATOR_ONLY],
  ['write all customers', set('Users', { $me: { uid: '$me' } }), OPERATOR_ONLY],

  // Offers
  ['create own offer', set('Offers/o9', { offUid: '$me', offId: 'o9', isActive: false }), SIGNED_IN],
  ['create an offer in another name', set('Offers/o9', { offUid: '$A', isActive: false }), OWNER],
  ['create an offer without owner', set('Offers/o9', { title: 'x' }), OPERATOR_ONLY],
  [
    "create an offer under another offer's id",
    set('Offers/o9', { offUid: '$me', offId: 'o1' }),
    OPERATOR_ONLY,
  ],
  [
    'hide an owner behind __proto__ in an offer',
    update('Offers/o9', { title: 'x', '__proto__/offUid': '$me' }),
    OPERATOR_ONLY,
  ],
  ['edit an offer', update('Offers/o1', { title: 'x' }), OWNER],
  ['take over an offer', set('Offers/o1', { offUid: '$me', title: 'x' }), OWNER],
  ['remove an offer', remove('Offers/o1'), OWNER],
  ['create an active offer', set('Offers/o9', { offUid: '$me', isActive: true }), OPERATOR_ONLY],
  ['turn the flag of an offer into an object', update('Offers/o1', { 'isActive/on': true }), OPERATOR_ONLY],
  ['replace all offers', set('Offers', { o9: { offUid: '$me' } }), OPERATOR_ONLY],

  // Saved services
  ['read own saved services', read('Saved_Services/$A'), OWNER],
  ['read every saved list', read('Saved_Services'), OPERATOR_ONLY],
  ['save a service', set('Saved_Services/$me/s9', { servId: 's9', category: 'Cakes', uid: '$A' }), SIGNED_IN],
  ['save into another list', set('Saved_Services/$A/s9', { servId: 's9' }), OWNER],
  ['unsave a service', remove('Saved_Services/$A/s1'), OWNER],

  // Enquiries: reads
  ['read every enquiry', read('Enquiries'), OPERATOR_ONLY],
  ['read the enquiries of a provider', read('Enquiries/$A'), OWNER],
  ['read own enquiries with one provider', read('Enquiries/uid-pat/$A'), OWNER],
  ['read one enquiry, as either party', read(E1), SIGNED_IN],
  ['read the thread of an enquiry, as either party', read(`${E1}/thread`), SIGNED_IN],
  ['read an enquiry between two others', read('Enquiries/$A/uid-cara/e2'), OWNER],
  ['read own enquiry index', read('Customer_Enquiries/$A'), OWNER],

  // Enquiries: the customer writes the request
  [
    'send an enquiry with its index entry',
    update('', {
      'Enquiries/$A/$me/e9': enquiry('$A', '$me', 'e9'),
      'Customer_Enquiries/$me/e9': { provUid: '$A' },
    }),
    OTHER,
  ],
  ['send an enquiry to oneself', set('Enquiries/$me/$me/e9', enquiry('$me', '$me', 'e9')), OPERATOR_ONLY],
  [
    'send an enquiry in the name of another customer',
    set('Enquiries/$A/$me/e9', enquiry('$A', 'uid-cara', 'e9')),
    OPERATOR_ONLY,
  ],
  [
    'send an enquiry naming another provider',
    set('Enquiries/$A/$me/e9', enquiry('uid-pat', '$me', 'e9')),
    OPERATOR_ONLY,
  ],
  ['send an enquiry under another id', set('Enquiries/$A/$me/e9', enquiry('$A', '$me', 'e8')), OPERATOR_ONLY],
  [
    'send an enquiry already booked',
    set('Enquiries/$A/$me/e9', enquiry('$A', '$me', 'e9', { state: 'booked' })),
    OPERATOR_ONLY,
  ],
  [
    'send an enquiry with guests as text',
    set('Enquiries/$A/$me/e9', enquiry('$A', '$me', 'e9', { guests: '150' })),
    OPERATOR_ONLY,
  ],
  [
    'send an enquiry as the provider',
    set('Enquiries/$me/uid-cara/e9', enquiry('$me', 'uid-cara', 'e9')),
    OPERATOR_ONLY,
  ],
  ['change the request', update(E1, { guests: 300, message: 'Or June?' }), OWNER],
  ['change the customer of an enquiry', set(`${E1}/custUid`, '$B'), OPERATOR_ONLY],
  ['write into the index of another', set('Customer_Enquiries/$A/e9', { provUid: '$me' }), OWNER],

  // Enquiries: the provider sets the state
  ['set the state', set(`${E1}/state`, 'seen'), OTHER],
  ['set a state that does not exist', set(`${E1}/state`, 'paid'), OPERATOR_ONLY],
  [
    'set the state of an enquiry of another customer',
    set('Enquiries/$A/uid-cara/e2/state', 'declined'),
    OWNER,
  ],
  [
    'set the state of an enquiry between two others',
    set('Enquiries/uid-pat/$A/e3/state', 'booked'),
    OPERATOR_ONLY,
  ],
  [
    'answer and mark answered in one write',
    update(E1, { state: 'answered', 'thread/m9': message('$me') }),
    OTHER,
  ],

  // Enquiries: the thread
  ['write in the thread, as either party', set(`${E1}/thread/m9`, message('$me')), SIGNED_IN],
  ['write in the thread in another name', set(`${E1}/thread/m9`, message('uid-cara')), OPERATOR_ONLY],
  ['write an empty message', set(`${E1}/thread/m9`, message('$me', ' ')), OPERATOR_ONLY],
  ['write in the thread of two others', set('Enquiries/$A/uid-cara/e2/thread/m9', message('$me')), OWNER],
  ['change a message of the thread', set(`${E1}/thread/m1/text`, 'Bye'), OPERATOR_ONLY],
  ['remove a message of the thread', remove(`${E1}/thread/m1`), OPERATOR_ONLY],
  ['remove an enquiry', remove(E1), OPERATOR_ONLY],
  ['add a key of its own to an enquiry', update(E1, { paid: true }), OPERATOR_ONLY],

  // Bookings: the provider marks booked, the customer confirms
  ['confirm a booking, as its customer', set('Enquiries/$B/$A/e5/state', 'confirmed'), OWNER],
  ['decline a booking, as its customer', set('Enquiries/$B/$A/e5/state', 'not_booked'), OWNER],
  ['confirm a booking for the customer', set('Enquiries/$B/$A/e5/state', 'confirmed'), OWNER],
  ['confirm an enquiry not marked booked', set(`${E1}/state`, 'confirmed'), OPERATOR_ONLY],
  ['undo a confirmed booking', set('Enquiries/$B/$A/e4/state', 'answered'), OPERATOR_ONLY],
  ['move the date of a booking', set('Enquiries/$B/$A/e5/eventDate', '2026-06-01'), OPERATOR_ONLY],

  // Reviews rest on a confirmed booking whose day has passed
  ['read the reviews of a service', read('Reviews/s7'), ALL],
  ['review a confirmed booking', set('Reviews/s7/e6', review()), OWNER],
  ['review a booking not confirmed', set('Reviews/s7/e5', review()), OPERATOR_ONLY],
  ['review a booking still to come', set('Reviews/s7/e7', review()), OPERATOR_ONLY],
  ['review without a booking', set('Reviews/s7/x9', review()), OPERATOR_ONLY],
  [
    'review another service with the same booking',
    set('Reviews/s8/e6', review({ servId: 's8' })),
    OPERATOR_ONLY,
  ],
  ['review with six stars', set('Reviews/s7/e6', review({ stars: 6 })), OPERATOR_ONLY],
  [
    'review with four pictures',
    set('Reviews/s7/e6', review({ pictures: { p1: 'a', p2: 'b', p3: 'c', p4: 'd' } })),
    OPERATOR_ONLY,
  ],
  ['review with its own date', set('Reviews/s7/e6', review({ createdAt: 1 })), OPERATOR_ONLY],
  ['write a second review over the first', set('Reviews/s7/e4', review()), OPERATOR_ONLY],
  ['edit own review', update('Reviews/s7/e4', { stars: 3, text: 'Good' }), OWNER],
  ['move the date of own review', update('Reviews/s7/e4', { createdAt: Date.now() + 1e9 }), OPERATOR_ONLY],
  ['activate a review', update('Reviews/s7/e4', { isActive: true }), OPERATOR_ONLY],
  ['remove a review', remove('Reviews/s7/e4'), OPERATOR_ONLY],
  [
    'answer a review, as its provider',
    set('Reviews/s7/e4/answer', { text: 'Thank you', isActive: false }),
    OTHER,
  ],
  [
    'answer a review and change its stars',
    update('Reviews/s7/e4', { stars: 1, answer: { text: 'x', isActive: false } }),
    OPERATOR_ONLY,
  ],

  // Derived figures are the server's
  ['read a rating', read('Service_Ratings/s7'), ALL],
  ['write a rating', set('Service_Ratings/s7', { count: 9, sum: 45, mean: 5 }), OPERATOR_ONLY],
  ['write the rating of a new service', set('Service_Ratings/s9/mean', 5), OPERATOR_ONLY],
  ['read a calendar', read('Service_Calendars/$A/s1'), ALL],
  ['block a day of own calendar', set('Service_Calendars/$A/s1/blocked/2027-09-09', true), OWNER],
  ['block a day that does not exist', set('Service_Calendars/$A/s1/blocked/2027-02-30', true), OPERATOR_ONLY],
  ['write a booked day', set('Service_Calendars/$A/s1/booked/2027-09-09/e9', true), OPERATOR_ONLY],
  ['write the busy days', set('Busy_Dates/2027-09-09/s1', true), OPERATOR_ONLY],
  ['read the busy days of a date', read('Busy_Dates/2027-09-09'), ALL],
  ['read an answer time', read('Answer_Times/$A'), ALL],
  [
    'write an answer time',
    set('Answer_Times/$A', { count: 9, medianMs: 1, within24hPct: 100 }),
    OPERATOR_ONLY,
  ],
  ['read the answer log', read('Answer_Log/$A'), OPERATOR_ONLY],
  ['write own wedding date', set('Wedding_Dates/$me', '2027-06-01'), SIGNED_IN],
  ['write a wedding date that is not a date', set('Wedding_Dates/$me', 'June'), OPERATOR_ONLY],
  ['read own wedding date', read('Wedding_Dates/$A'), OWNER],

  // One write of several paths is judged as a whole
  [
    'write both copies of a new service at once',
    update('', {
      'Categories_Providers/$me/s9': newService,
      'Services_Categories/Cakes/s9': newService,
    }),
    SIGNED_IN,
  ],
  [
    'hide an activation among allowed paths',
    update('', { 'Users/$me/name': 'x', 'Offers/o9': { offUid: '$me', isActive: true } }),
    OPERATOR_ONLY,
  ],
  [
    'hide a category change among allowed paths',
    update('', { 'Users/$me/name': 'x', 'Categories/c1/name': 'y' }),
    OPERATOR_ONLY,
  ],
  [
    'activate deep inside a value',
    set('Categories_Providers/$me/s9', { ...newService, more: { isActive: true } }),
    OPERATOR_ONLY,
  ],
  [
    'create and then claim an entry in one write',
    update('Services_Categories/Cakes', { s9: newService, 's1/uid': '$me' }),
    OWNER,
  ],
  // Mail and push: an account's own switches, subscriptions and unread marks; the rest the server's
  ['read own notification switches', read('Notify_Prefs/$A'), OWNER],
  [
    'set own notification switches',
    set('Notify_Prefs/$me', { lang: 'en', enquiry: { push: false, mail: true } }),
    SIGNED_IN,
  ],
  ['set an unknown switch', set('Notify_Prefs/$me', { sms: { push: true } }), OPERATOR_ONLY],
  ['set a switch to a text', update('Notify_Prefs/$me', { 'enquiry/push': 'yes' }), OPERATOR_ONLY],
  ["set another's switches", set('Notify_Prefs/$A/lang', 'en'), OWNER],
  ['read own push subscriptions', read('Notify_Push/$A'), OWNER],
  [
    'add a push subscription',
    set('Notify_Push/$me/p2', { endpoint: 'https://push.example/2', p256dh: 'k', auth: 'a' }),
    SIGNED_IN,
  ],
  [
    'add a subscription with more keys',
    set('Notify_Push/$me/p2', { endpoint: 'https://p/2', p256dh: 'k', auth: 'a', x: 1 }),
    OPERATOR_ONLY,
  ],
  ['remove own push subscription', remove('Notify_Push/$A/p1'), OWNER],
  ['read own unread marks', read('Notify_Unread/$A'), OWNER],
  ['remove own unread mark', remove('Notify_Unread/$A/e1'), OWNER],
  ['raise own unread mark', update('Notify_Unread/$A/e1', { count: 0 }), OPERATOR_ONLY],
  ['read own verified address', read('Verified_Emails/$A'), OWNER],
  ['mark own address verified', set('Verified_Emails/$me', { email: 'x@y.z', at: 1 }), OPERATOR_ONLY],
  ['read the outbox', read('Notify_Outbox'), OPERATOR_ONLY],
  ['write the outbox', set('Notify_Outbox/i2', { channel: 'mail' }), OPERATOR_ONLY],
  ['read the one-time links', read('Auth_Links'), OPERATOR_ONLY],
];

// ---- Running the table -----------------------------------------------------------------------------

interface Uids {
  /**
   * The customer side of e1 and the owner of the seeded entries. The value goes into JSON text
   * unescaped, so it must not hold a quote or a backslash.
   */
  A: string;
  /**
   * The provider of e1. It must differ from A, or 'owner' and 'other' would be the same account
   * and the refusals between them would mean nothing.
   */
  B: string;
}

/** The case with "$A", "$B" and "$me" replaced, in keys and in values. */
function resolve<T>(value: T, uids: Uids, me: string): T {
  // Working on the JSON text reaches paths, keys and nested values in one pass. For 'other',
  // 'Enquiries/$A/$me/e9' becomes 'Enquiries/uid-ann/uid-bob/e9', and the custUid inside the value
  // changes along with it.
  const text = JSON.stringify(value).replaceAll('$A', uids.A).replaceAll('$B', uids.B).replaceAll('$me', me);
  // Each call gives a new object, so a run cannot leave changes behind in the table or in the
  // seed. The type is only asserted: it holds because strings are replaced by strings and the
  // shape stays as it was.
  return JSON.parse(text) as T;
}

/** Whoever runs a case: does the operation and tells whether it was allowed. */
interface Runner {
  /**
   * Read by runTable to fill in the seed and each operation, so these must be the uids that the
   * runner's own 'owner' and 'other' are signed in with.
   */
  uids: Uids;
  /**
   * What "$me" turns into. For 'staff' it has to be the uid of that account's own context. For
   * 'anon' it is the plain word, so an anonymous write to 'Users/anon' that names uid 'anon' is
   * tried too, and must be refused.
   */
  uidOf(who: Who): string;
  /**
   * Replaces the whole tree without asking the rules, since the seed holds active entries and
   * server-kept nodes that an ordinary account may not write.
   */
  reset(tree: JsonValue): Promise<void>;
  /**
   * Only these two outcomes are returned. Another error, such as INVALID_VALUE or a failing store,
   * is thrown on, so that it fails the case and does not pass for a refusal.
   */
  run(who: Who, op: Op): Promise<'allowed' | 'PERMISSION_DENIED'>;
  /** The whole tree, as the operator sees it. */
  dump(): Promise<JsonValue>;
}

/**
 * Takes a function that makes the runner, not a runner, so that the store or the server is started
 * when the suite runs and not while the tests are being collected. One runner serves the whole
 * table; the cases are kept apart by reset alone.
 */
function runTable(name: string, makeRunner: () => Promise<Runner & { close(): Promise<void> }>) {
  describe(name, () => {
    let runner: Runner & { close(): Promise<void> };
    beforeAll(async () => {
      // The test callbacks run after this hook, so they find the runner set although it is
      // declared without a value.
      runner = await makeRunner();
    });
    // If makeRunner failed, runner is still undefined; the optional call keeps the clean-up from
    // adding a second error to the first.
    afterAll(() => runner?.close());

    // The identities take turns inside one test because they share one tree: run side by side, one
    // would reset it under another. The first mismatch ends the case, so identities later in ALL
    // are then not tried.
    it.each(cases)('%s', async (_label, op, allowed) => {
      // The seed holds no "$me", so the third argument has nothing to replace. The same value is
      // used to reset the tree and, after a refused write, to compare with it.
      const start = resolve(seed, runner.uids, 'none');
      for (const who of ALL) {
        await runner.reset(start);
        // Done anew for each identity, because "$me" is a different uid each time.
        const resolved = resolve(op, runner.uids, runner.uidOf(who));
        const outcome = await runner.run(who, resolved);
        // The identity is part of the compared object, so a failure shows who got the wrong
        // outcome and not just two differing strings.
        expect({ who, outcome }).toEqual({
          who,
          outcome: allowed.includes(who) ? 'allowed' : 'PERMISSION_DENIED',
        });
        // Comparing the whole tree also catches a write of several paths that was refused but had
        // some of its paths stored. A read is left out since it changes nothing, and an allowed
        // write since its result is not what this table tests.
        if (outcome !== 'allowed' && op.kind !== 'read') expect(await runner.dump()).toEqual(start);
      }
    });
  });
}

// The rules on the tree's own core and store, without a network in between.
runTable('access rules over the tree core', async () => {
  // A directory of its own for the database, so that close can remove whatever the store put there
  // in one go.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvi-rules-'));
  const store = createSqliteStore(path.join(dir, 'tree.db'));
  const tree: Tree = createTree(store);
  const rules = createAccessRules();
  const uids = { A: 'uid-ann', B: 'uid-bob' };
  // 'operator' and 'staff' have the same rights, but 'staff' also has a uid. The table expects the
  // same outcomes for both, so having a uid must not narrow what an account with the operator flag
  // may do.
  const auth: Record<Who, AuthContext> = {
    anon: ANONYMOUS,
    owner: { uid: uids.A, operator: false },
    other: { uid: uids.B, operator: false },
    operator: OPERATOR,
    staff: { uid: 'uid-staff', operator: true },
  };
  return {
    uids,
    // Falls through to the word itself for 'anon' and 'operator'. 'uid-staff' must match the uid
    // in auth.staff above.
    uidOf: (who) =>
      who === 'owner' ? uids.A : who === 'other' ? uids.B : who === 'staff' ? 'uid-staff' : who,
    // A set at the root replaces what was there, so entries added by the identity before are gone
    // as well. The commit is made on the tree directly and not through commitChecked.
    async reset(value) {
      await tree.commit(tree.planSet('', value));
    },
    async run(who, op) {
      try {
        // A read is judged from identity and path alone; nothing is fetched. A path with nothing
        // stored, such as 'Busy_Dates/2027-09-09', is therefore allowed or refused just like one
        // that holds a value.
        if (op.kind === 'read') {
          return rules.canRead(auth[who], parsePath(op.path)) ? 'allowed' : 'PERMISSION_DENIED';
        }
        // Planning only turns the operation into ops for the tree. The rules come in at
        // commitChecked, so the three kinds of write are all judged in the same place.
        const ops =
          op.kind === 'set'
            ? tree.planSet(op.path, op.value)
            : op.kind === 'update'
              ? tree.planUpdate(op.path, op.values)
              : tree.planRemove(op.path);
        // A refusal arrives as a thrown KorviError; getting past this line means that the write
        // was both permitted and committed.
        await commitChecked({ tree, rules, auth: auth[who], ops });
        return 'allowed';
      } catch (err) {
        // Both the class and the code are checked. A KorviError with another code goes on to the
        // throw below and fails the case.
        if (err instanceof KorviError && err.code === 'PERMISSION_DENIED') return 'PERMISSION_DENIED';
        throw err;
      }
    },
    dump: () => tree.read(''),
    async close() {
      // The store is closed before its directory is deleted, because some systems refuse to delete
      // a file that is still open.
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
});

// Test identities for the server: the token "user:<uid>" is that user, "staff:<uid>" that user with
// the operator's rights, "operator" the operator credential;
// `revoke` ends a user's rights on open connections, as a sign-out elsewhere or a disabled account does.
function testAuthenticator() {
  // Holds the listeners to call when rights end, not the uids; those are in `ended`.
  const revoked = new Set<(uid: string) => void>();
  // Uids whose tokens are no longer accepted. Nothing takes a uid out again, so a test that needs
  // the account back must make a new authenticator.
  const ended = new Set<string>();
  const authenticator: Authenticator = {
    async verify(token) {
      // Compared whole and first, before any prefix is looked at, so this token never depends on
      // which uids have been ended.
      if (token === 'operator') return OPERATOR;
      // Dropping the five characters of "user:" turns 'user:ann' into 'ann'. The look-up comes
      // before a context is made, so after revoke('ann') the same token gives
      // ERROR_SESSION_EXPIRED and no rights.
      if (ended.has(token.slice(5))) throw new KorviError('ERROR_SESSION_EXPIRED');
      if (token.startsWith('user:')) return { uid: token.slice(5), operator: false };
      // One character more is cut than for "user:", so 'staff:uid-staff' gives 'uid-staff', the
      // uid that the runners put in place of "$me".
      if (token.startsWith('staff:')) return { uid: token.slice(6), operator: true };
      // A token of no known form is an error. It is not taken as anonymous, so a mistyped token in
      // a test shows up at once and does not look like a refused case.
      throw new KorviError('ERROR_INVALID_CREDENTIAL');
    },
    // Hands back the function that takes the listener off again; without it a stopped server would
    // still be called on the next revoke.
    onRevoked(listener) {
      revoked.add(listener);
      return () => revoked.delete(listener);
    },
  };
  const revoke = (uid: string) => {
    // Marked as ended before the listeners are told, so that a listener which verifies the token
    // again at once already finds it refused.
    ended.add(uid);
    revoked.forEach((l) => l(uid));
  };
  return { authenticator, revoke };
}

/**
 * The operation has already been started when its promise gets here, so two calls side by side do
 * overlap. The race below leans on the strictness of the catch: the loser has to be refused with
 * PERMISSION_DENIED, and a conflict or a timeout fails the test.
 */
async function outcomeOf(work: Promise<unknown>): Promise<'allowed' | 'PERMISSION_DENIED'> {
  try {
    await work;
    return 'allowed';
  } catch (err) {
    if (err instanceof KorviError && err.code === 'PERMISSION_DENIED') return 'PERMISSION_DENIED';
    throw err;
  }
}

// The same table through the SDK against a running server (its default rules), over the live channel.
runTable('access rules on the server, through the SDK', async () => {
  const { authenticator } = testAuthenticator();
  const t = await startTestServer({ authenticator });
  const uids = { A: 'uid-ann', B: 'uid-bob' };
  // One client per identity, kept for the whole table. The operatorToken option carries the test
  // tokens of ordinary users too; what rights it gives is decided by verify. The anonymous client
  // passes no token.
  const clients: Record<Who, Client> = {
    anon: t.client(),
    owner: t.client({ operatorToken: `user:${uids.A}` }),
    other: t.client({ operatorToken: `user:${uids.B}` }),
    operator: t.client({ operatorToken: 'operator' }),
    staff: t.client({ operatorToken: 'staff:uid-staff' }),
  };
  // Used for reset and dump, so that the starting tree and the check after a refusal do not depend
  // on the SDK calls being tested.
  const { tree } = t.server;
  return {
    uids,
    uidOf: (who) =>
      who === 'owner' ? uids.A : who === 'other' ? uids.B : who === 'staff' ? 'uid-staff' : who,
    async reset(value) {
      await tree.commit(tree.planSet('', value));
    },
    run(who, op) {
      // The root cases pass '' as the path, so the reference then stands for the whole tree and
      // the keys of the update are paths from the root.
      const ref = clients[who].db.ref(op.path);
      // There is no default branch: a new kind of Op needs a case here, or run would return
      // undefined in place of a promise.
      switch (op.kind) {
        case 'read':
          return outcomeOf(ref.get());
        case 'set':
          return outcomeOf(ref.set(op.value));
        case 'update':
          return outcomeOf(ref.update(op.values));
        case 'remove':
          return outcomeOf(ref.remove());
      }
    },
    dump: () => tree.read(''),
    close: () => t.stop(),
  };
});

// ---- Review and races -----------------------------------------------------------------------------

/** A tree on a fresh SQLite file, with the server's rules; `write` goes through the rules as every door does. */
function coreTree() {
  // Every call makes a directory and a store of its own, so nothing counted or written in one test
  // reaches another. The caller has to call close, in a finally, or the store stays open and the
  // directory is left behind.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvi-rules-'));
  const store = createSqliteStore(path.join(dir, 'tree.db'));
  const tree = createTree(store);
  const rules = createAccessRules();
  return {
    tree,
    write: (auth: AuthContext, ops: ReturnType<Tree['planSet']>) => commitChecked({ tree, rules, auth, ops }),
    async close() {
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe('a change to an active entry by anyone but the operator puts it back under review', () => {
  // The uid matches the uid and offUid fields in the tree below, so ann is the owner of each entry
  // there and her edits are permitted ones; what is tested is only what happens to the flag.
  const ann: AuthContext = { uid: 'ann', operator: false };
  // Used for both copies of s1. The second full service overrides servId, so that the id inside
  // agrees with its key s2.
  const active = { uid: 'ann', servId: 's1', name: 'Cakes', img1: 'a', isActive: true };
  const start: JsonValue = {
    Services_Categories: { Cakes: { s1: active } },
    Categories_Providers: { ann: { s1: active, s2: { ...active, servId: 's2' } } },
    Offers: { o1: { offUid: 'ann', offId: 'o1', title: 'Ten off', isActive: true } },
    Providers: { ann: { uid: 'ann', name: 'Ann', isActive: true } },
    Users: { ann: { uid: 'ann', name: 'Ann', isActive: true } },
  };
  // The plan is a function because the tree does not exist yet when the table is built. The last
  // member maps entries to the isActive expected afterwards, and may name an entry that was not
  // written: editing only the short copy of s1 turns that copy to false while the full copy stays
  // true. Writing 'Cakes' over 'Cakes' changes nothing and keeps the flag, and neither an edit to
  // a Users entry nor one by the operator clears it.
  const cases: [string, AuthContext, (t: Tree) => ReturnType<Tree['planSet']>, Record<string, boolean>][] = [
    [
      'a new picture address in the short copy',
      ann,
      (t) => t.planUpdate('Services_Categories/Cakes/s1', { img3: 'u' }),
      { 'Services_Categories/Cakes/s1': false, 'Categories_Providers/ann/s1': true },
    ],
    [
      'both copies edited in one write',
      ann,
      (t) =>
        t.planUpdate('', {
          'Services_Categories/Cakes/s1/name': 'x',
          'Categories_Providers/ann/s1/name': 'x',
        }),
      { 'Services_Categories/Cakes/s1': false, 'Categories_Providers/ann/s1': false },
    ],
    ['an offer retitled', ann, (t) => t.planUpdate('Offers/o1', { title: 'x' }), { 'Offers/o1': false }],
    [
      'provider details changed',
      ann,
      (t) => t.planUpdate('Providers/ann', { name: 'x' }),
      { 'Providers/ann': false },
    ],
    [
      'the same values written again',
      ann,
      (t) => t.planUpdate('Categories_Providers/ann/s1', { name: 'Cakes' }),
      { 'Categories_Providers/ann/s1': true },
    ],
    ['a customer entry', ann, (t) => t.planUpdate('Users/ann', { name: 'x' }), { 'Users/ann': true }],
    [
      'the operator editing',
      OPERATOR,
      (t) => t.planUpdate('Categories_Providers/ann/s1', { name: 'x' }),
      { 'Categories_Providers/ann/s1': true },
    ],
  ];
  it.each(cases)('%s', async (_label, auth, plan, expected) => {
    const t = coreTree();
    try {
      // Put in place without the rules, because ann may not create entries that are already
      // active.
      await t.tree.commit(t.tree.planSet('', start));
      // The plan is made after the start tree is committed. The result is kept for its change,
      // whose sequence number is needed for the log below.
      const { change } = await t.write(auth, plan(t.tree));
      // Reads the stored flag of each listed entry; the path is part of the comparison so that a
      // failure names the entry.
      for (const [entry, isActive] of Object.entries(expected))
        expect({ entry, isActive: await t.tree.read(`${entry}/isActive`) }).toEqual({ entry, isActive });
      // The flag goes in the same commit as the change.
      const log = await t.tree.store.changesSince(change!.seq - 1);
      // Asking for what came after seq - 1 includes the change itself: with seq 2 it asks from 1
      // and should get number 2 alone. If the flag were cleared by a second commit the log would
      // hold two, and readers could see the edited entry still active in between.
      expect(log).toHaveLength(1);
    } finally {
      await t.close();
    }
  });
});

/** Two writers create each of `keys` new offers at once; returns who was acknowledged for each, and who is stored. */
async function race(
  keys: number,
  write: (who: 'ann' | 'bob', key: string) => Promise<unknown>,
  stored: (key: string) => Promise<JsonValue>,
) {
  const names = Array.from({ length: keys }, (_, i) => `race${i}`);
  // All keys are raced at the same time and not one after another, which puts many pairs in flight
  // together and gives a gap between check and commit more chances to show.
  const results = await Promise.all(
    names.map(async (key) => {
      // Both writes are started before either is awaited. Which one wins is left open, since ann's
      // is always issued first; the test only asks that the winner told and the winner stored
      // agree.
      const [a, b] = await Promise.all([outcomeOf(write('ann', key)), outcomeOf(write('bob', key))]);
      return { key, a, b };
    }),
  );
  for (const { key, a, b } of results) {
    // Exactly one is acknowledged, and what is stored is that one's entry.
    expect({ key, acknowledged: [a, b].filter((o) => o === 'allowed').length }).toEqual({
      key,
      acknowledged: 1,
    });
    // Nothing stored gives undefined here, which matches neither name, so an acknowledged write
    // that was lost fails the comparison below.
    const owner = ((await stored(key)) as { offUid?: string } | null)?.offUid;
    // The PostgreSQL race uses one account per key, so a stored owner such as 'ann-race7' is cut
    // back to 'ann'. A plain 'ann' has no hyphen and stays as it is.
    expect({ key, owner: owner?.split('-')[0] }).toEqual({ key, owner: a === 'allowed' ? 'ann' : 'bob' });
  }
}

/**
 * The offer id has to equal the key and the offer has to be inactive, or both writers would be
 * refused for that and there would be no race. The title differs by writer.
 */
const raceOffer = (who: string, key: string) => ({
  offUid: who,
  offId: key,
  title: `${who}'s`,
  isActive: false,
});

describe('two writers racing for one new key: the check and the commit are one step', () => {
  // Each writer makes hundreds of offers here.
  const accountLimits = { ...DEFAULT_ACCOUNT_LIMITS, maxOffers: 1000 };
  it('on one server', async () => {
    const { authenticator } = testAuthenticator();
    const t = await startTestServer({ authenticator, config: { accountLimits } });
    try {
      const clients = {
        ann: t.client({ operatorToken: 'user:ann' }),
        bob: t.client({ operatorToken: 'user:bob' }),
      };
      // One account may win up to 200 offers here, which is why the bound was raised to 1000. The
      // stored owner is read from the server's own tree, not through one of the racing clients.
      await race(
        200,
        (who, key) => clients[who].db.ref(`Offers/${key}`).set(raceOffer(who, key)),
        (key) => t.server.tree.read(`Offers/${key}`),
      );
    } finally {
      await t.stop();
    }
  });

  describePg('on two instances of one PostgreSQL database', () => {
    it('holds across instances', async () => {
      const schema = newSchema();
      // Two stores on one schema share the data but are separate objects with a connection setup
      // each, as two server instances would be. A lock held inside one store could not keep the
      // other out, so the decision has to be made in the database.
      const stores = [await createPgStore(pgUrl, { schema }), await createPgStore(pgUrl, { schema })];
      try {
        const rules = createAccessRules(systemClock, accountLimits);
        // Each writer always goes through its own tree, so every key is contested between the two
        // stores. Either tree can read the result back, as both look at the same schema.
        const trees = { ann: createTree(stores[0]!), bob: createTree(stores[1]!) };
        await race(
          200,
          (who, key) =>
            commitChecked({
              tree: trees[who],
              rules,
              // An account per key: one account's many new offers would all wait on its count.
              auth: { uid: `${who}-${key}`, operator: false },
              ops: trees[who].planSet(`Offers/${key}`, raceOffer(`${who}-${key}`, key)),
            }),
          (key) => trees.ann.read(`Offers/${key}`),
        );
      } finally {
        // Both stores are closed before the schema is dropped, so that neither still has it in
        // use.
        for (const store of stores) await store.close();
        await dropSchema(schema);
      }
    });
  });
});

describe('listeners and rights', () => {
  it('ends a listener with PERMISSION_DENIED when its node becomes unreadable', async () => {
    const { authenticator, revoke } = testAuthenticator();
    const t = await startTestServer({ authenticator });
    try {
      // Written on the tree directly; the test only needs a node that ann may read.
      await t.server.tree.commit(t.server.tree.planSet('Users/ann', { uid: 'ann', name: 'Ann' }));
      const ann = t.client({ operatorToken: 'user:ann' });
      const values: JsonValue[] = [];
      const errors: string[] = [];
      // Values and the ending error are gathered in separate lists, so the test can tell a
      // listener that was ended from one that merely has nothing new to report.
      ann.db.ref('Users/ann').onValue(
        (snap) => values.push(snap.val()),
        (err) => errors.push(err.code),
      );
      const offers: JsonValue[] = [];
      ann.db.ref('Offers').onValue((snap) => offers.push(snap.val()));
      // Both listeners must have reported once before the rights are taken away, or the refusal
      // could hit a listener that was never open. Offers is still empty, but its listener reports
      // a first value for that as well.
      await waitFor(() => values.length === 1 && offers.length === 1, 5000, 'the first values');

      // Reaches the server through the listener it registered with onRevoked, while ann's
      // connection is still open.
      revoke('ann');
      await waitFor(() => errors.length === 1, 5000, 'the listener to end');
      // Checks the code as well as the number: the wait above would be satisfied by an error of
      // another kind.
      expect(errors).toEqual(['PERMISSION_DENIED']);

      // What everybody may read goes on.
      await t.server.tree.commit(t.server.tree.planSet('Offers/o1', { offUid: 'bob', isActive: false }));
      // The second value arrives over the same client whose rights were ended, so the connection
      // itself is still serving what anyone may read.
      await waitFor(() => offers.length === 2, 5000, 'the offers listener');
      await t.server.tree.commit(t.server.tree.planSet('Users/ann/name', 'Anna'));
      // Still the one value from before the revoke: the new name went to a node whose listener has
      // ended.
      expect(values).toHaveLength(1);
    } finally {
      await t.stop();
    }
  });
});

describe("an offer's discount", () => {
  // No tree is needed here. checkWrite gets the new values and a function that supplies the stored
  // ones, so the discount rule can be tried without a commit.
  const rules = createAccessRules();
  const me: AuthContext = { uid: 'me', operator: false };
  // Apart from the discount this is an offer its owner may create, so a refusal can only come from
  // the discount.
  const offer = (discount: JsonValue) => ({ offUid: 'me', offId: 'o9', isActive: false, discount });
  // `before` is the answer to each read the rules make, whatever path they ask for. Null means
  // that nothing is stored, so the write counts as a new offer. The error's code is returned,
  // which lets INVALID_VALUE be told from PERMISSION_DENIED.
  const write = (value: JsonValue, before: JsonValue = null) =>
    rules
      .checkWrite(me, [{ path: 'Offers/o9', value }], async () => before)
      .then(
        () => 'allowed',
        (err: KorviError) => err.code,
      );

  // Text and numbers are both accepted and held to the same range: '99' and 25 pass, '100', 150
  // and '12.5' do not. The %j in the title prints the value as JSON, so the text "150" and the
  // number 150 can be told apart in the report.
  it.each([
    ['1', 'allowed'],
    ['99', 'allowed'],
    [25, 'allowed'],
    ['0', 'INVALID_VALUE'],
    ['100', 'INVALID_VALUE'],
    ['150', 'INVALID_VALUE'],
    ['abc', 'INVALID_VALUE'],
    ['12.5', 'INVALID_VALUE'],
    [150, 'INVALID_VALUE'],
  ])('%j is a whole number of per cent from 1 to 99: %s', async (discount, outcome) => {
    expect(await write(offer(discount))).toBe(outcome);
  });

  it('an offer stored before the check can still be edited or deleted', async () => {
    // 150 per cent would be refused in a new offer, as the table above shows, so the two writes
    // below can pass only because it was already stored.
    const old = offer('150');
    // The title changes while the discount stays as stored. Without this allowance the owner of
    // such an offer could not correct anything else in it.
    expect(await write({ ...old, title: 'Spring' }, old)).toBe('allowed');
    // A null value is a removal, so there is no discount left to judge.
    expect(await write(null, old)).toBe('allowed');
  });
});

// ---- What one account may add ------------------------------------------------------------------------

describe('what one account may add: each bound refused with its own code', () => {
  // Kept small so that each bound is reached within a few steps. They also have to work together:
  // with two messages a minute per account, a thread can be filled to four only by two writers or
  // by waiting.
  const limits: AccountLimits = {
    maxRecordBytes: 1024,
    maxOffers: 2,
    maxServices: 2,
    maxListEntries: 2,
    enquiriesPerCustomerPerDay: 2,
    enquiriesPerProviderPerDay: 3,
    maxThreadMessages: 4,
    messagesPerMinute: 2,
  };
  const ann: AuthContext = { uid: 'ann', operator: false };
  // The context of another ordinary account, for showing that a bound reached by ann does not hold
  // back someone else.
  const as = (uid: string): AuthContext => ({ uid, operator: false });
  // The id given is also used as the key in the plans below, as the rules require. `extra` comes
  // last and so can add to or replace the fields before it.
  const offer = (uid: string, id: string, extra: Record<string, JsonValue> = {}) => ({
    offUid: uid,
    offId: id,
    title: 'Ten off',
    isActive: false,
    ...extra,
  });
  const service = (id: string) => ({ uid: 'ann', servId: id, name: 'Cakes', isActive: false });
  // Writes the full and the short copy in one update, as one new service. The id is fixed first
  // and the tree given later, when the step runs.
  const bothCopies = (id: string) => (t: Tree) =>
    t.planUpdate('', {
      [`Categories_Providers/ann/${id}`]: service(id),
      [`Services_Categories/Cakes/${id}`]: service(id),
    });
  // Builds path and value from the same three arguments, so provider, customer and id cannot
  // disagree, and a refusal comes from the bound and not from a mismatched enquiry.
  const ask =
    (prov: string, cust: string, id: string, extra: Record<string, JsonValue> = {}) =>
    (t: Tree) =>
      t.planSet(`Enquiries/${prov}/${cust}/${id}`, enquiry(prov, cust, id, extra));
  // Adds to the one thread in the start tree, between provider bob and customer ann. `from` must
  // be the account that runs the step, or the message is refused before any count matters.
  const say = (from: string, id: string) => (t: Tree) =>
    t.planSet(`Enquiries/bob/ann/e1/thread/${id}`, { from, text: 'Hello', at: 1 });
  // One of these fits into an entry of 1024 bytes and two do not: 600 against 1200 characters.
  const big = 'x'.repeat(600);
  // Milliseconds, the unit of the test clock: 86,400,000. As the last member of a step it moves
  // the clock to the same hour of the next day.
  const DAY = 24 * 60 * 60 * 1000;

  // The outcome is 'allowed' or the code of the refusal. laterMs moves the clock on before the
  // step is run, and the clock stays there for the steps that follow.
  type Step = [
    who: AuthContext,
    plan: (t: Tree) => ReturnType<Tree['planSet']>,
    outcome: string,
    laterMs?: number,
  ];
  // The steps of a case share one tree and build on each other, so their order matters. In the
  // case on messages in a minute, ann's m2 and m3 use up her two and m4 is refused; bob's m4 then
  // makes four with the seeded m1. A minute later ann is free to write again, and it is the full
  // thread that refuses m5.
  const cases: [string, Step[]][] = [
    [
      'an offer bigger than an entry may be',
      [[ann, (t) => t.planSet('Offers/o1', offer('ann', 'o1', { desc: big + big })), 'RECORD_TOO_LARGE']],
    ],
    [
      "an account's own entry grown past the bound a little at a time",
      [
        [ann, (t) => t.planSet('Users/ann/a', big), 'allowed'],
        [ann, (t) => t.planSet('Users/ann/b', big), 'RECORD_TOO_LARGE'],
        [ann, (t) => t.planSet('Users/ann/b', 'small'), 'allowed'],
      ],
    ],
    [
      'an entry past the bound (the operator wrote it) may shrink, never grow',
      [
        [OPERATOR, (t) => t.planSet('Providers/ann', { uid: 'ann', a: big, b: big }), 'allowed'],
        [ann, (t) => t.planSet('Providers/ann/c', 'more'), 'RECORD_TOO_LARGE'],
        [ann, (t) => t.planRemove('Providers/ann/b'), 'allowed'],
      ],
    ],
    [
      'more offers than an account may have; another account still may',
      [
        [ann, (t) => t.planSet('Offers/o1', offer('ann', 'o1')), 'allowed'],
        [ann, (t) => t.planSet('Offers/o2', offer('ann', 'o2')), 'allowed'],
        [ann, (t) => t.planSet('Offers/o3', offer('ann', 'o3')), 'TOO_MANY_OFFERS'],
        [ann, (t) => t.planUpdate('Offers/o2', { title: 'Twenty off' }), 'allowed'],
        [as('bob'), (t) => t.planSet('Offers/o3', offer('bob', 'o3')), 'allowed'],
      ],
    ],
    [
      'two new offers in one write count as two',
      [
        [ann, (t) => t.planSet('Offers/o1', offer('ann', 'o1')), 'allowed'],
        [
          ann,
          (t) => t.planUpdate('Offers', { o2: offer('ann', 'o2'), o3: offer('ann', 'o3') }),
          'TOO_MANY_OFFERS',
        ],
      ],
    ],
    [
      'an offer removed by its owner, or by the operator, frees its place',
      [
        [ann, (t) => t.planSet('Offers/o1', offer('ann', 'o1')), 'allowed'],
        [ann, (t) => t.planSet('Offers/o2', offer('ann', 'o2')), 'allowed'],
        [ann, (t) => t.planRemove('Offers/o1'), 'allowed'],
        [ann, (t) => t.planSet('Offers/o3', offer('ann', 'o3')), 'allowed'],
        [OPERATOR, (t) => t.planRemove('Offers/o2'), 'allowed'],
        [ann, (t) => t.planSet('Offers/o4', offer('ann', 'o4')), 'allowed'],
        [ann, (t) => t.planSet('Offers/o5', offer('ann', 'o5')), 'TOO_MANY_OFFERS'],
      ],
    ],
    [
      'more services than an account may have (the two copies count once)',
      [
        [ann, bothCopies('s1'), 'allowed'],
        [ann, bothCopies('s2'), 'allowed'],
        [ann, bothCopies('s3'), 'TOO_MANY_SERVICES'],
        [ann, (t) => t.planSet('Services_Categories/Cakes/s3', service('s3')), 'TOO_MANY_SERVICES'],
        [ann, (t) => t.planRemove('Categories_Providers/ann/s1'), 'allowed'],
        [ann, bothCopies('s3'), 'allowed'],
      ],
    ],
    [
      "a provider's services written whole",
      [
        [
          ann,
          (t) =>
            t.planSet('Categories_Providers/ann', {
              s1: service('s1'),
              s2: service('s2'),
              s3: service('s3'),
            }),
          'TOO_MANY_SERVICES',
        ],
      ],
    ],
    [
      'more saved services than a list may hold',
      [
        [ann, (t) => t.planSet('Saved_Services/ann/s1', { servId: 's1' }), 'allowed'],
        [ann, (t) => t.planSet('Saved_Services/ann/s2', { servId: 's2' }), 'allowed'],
        [ann, (t) => t.planSet('Saved_Services/ann/s3', { servId: 's3' }), 'TOO_MANY_ENTRIES'],
        [ann, (t) => t.planRemove('Saved_Services/ann/s1'), 'allowed'],
        [ann, (t) => t.planSet('Saved_Services/ann/s3', { servId: 's3' }), 'allowed'],
        [
          ann,
          (t) =>
            t.planSet('Saved_Services/ann', { a: { servId: 'a' }, b: { servId: 'b' }, c: { servId: 'c' } }),
          'TOO_MANY_ENTRIES',
        ],
        [
          ann,
          (t) => t.planSet('Saved_Services/ann/s4', { servId: 's4', name: big + big }),
          'RECORD_TOO_LARGE',
        ],
      ],
    ],
    [
      'enquiries of one customer in a day, to all providers together',
      [
        [ann, ask('bob', 'ann', 'e2'), 'allowed'],
        [ann, ask('cara', 'ann', 'e3'), 'allowed'],
        [ann, ask('dan', 'ann', 'e4'), 'TOO_MANY_ENQUIRIES'],
        [ann, (t) => t.planUpdate('Enquiries/bob/ann/e2', { guests: 300 }), 'allowed'],
        [ann, ask('dan', 'ann', 'e4'), 'allowed', DAY],
      ],
    ],
    [
      'enquiries to one provider in a day, from all customers together',
      [
        [ann, ask('bob', 'ann', 'e2'), 'allowed'],
        [as('cara'), ask('bob', 'cara', 'e3'), 'allowed'],
        [as('dan'), ask('bob', 'dan', 'e4'), 'allowed'],
        [as('eve'), ask('bob', 'eve', 'e5'), 'PROVIDER_ENQUIRIES_FULL'],
        [as('eve'), ask('cara', 'eve', 'e5'), 'allowed'],
      ],
    ],
    [
      'an enquiry bigger than an entry may be',
      [[ann, ask('bob', 'ann', 'e2', { servName: big + big }), 'RECORD_TOO_LARGE']],
    ],
    [
      'more messages than a thread may hold',
      [
        [ann, say('ann', 'm2'), 'allowed'],
        [as('bob'), say('bob', 'm3'), 'allowed'],
        [ann, say('ann', 'm4'), 'allowed'],
        [as('bob'), say('bob', 'm5'), 'THREAD_FULL'],
      ],
    ],
    [
      'messages of one account in a minute',
      [
        [ann, say('ann', 'm2'), 'allowed'],
        [ann, say('ann', 'm3'), 'allowed'],
        [ann, say('ann', 'm4'), 'TOO_MANY_MESSAGES'],
        [as('bob'), say('bob', 'm4'), 'allowed'],
        [ann, say('ann', 'm5'), 'THREAD_FULL', 60_000],
      ],
    ],
    [
      'the operator is bound by none of them',
      [
        [OPERATOR, (t) => t.planSet('Offers/o1', offer('ann', 'o1', { desc: big + big })), 'allowed'],
        [
          OPERATOR,
          (t) => t.planUpdate('Offers', { o2: offer('ann', 'o2'), o3: offer('ann', 'o3') }),
          'allowed',
        ],
      ],
    ],
    [
      'the counts are the operator’s only',
      [[ann, (t) => t.planSet('Account_Usage/ann/offers', null), 'PERMISSION_DENIED']],
    ],
  ];
  // The seeded m1 takes one of the four places in the thread, which leaves room for three more
  // messages.
  const start: JsonValue = {
    Enquiries: {
      bob: {
        ann: { e1: { ...enquiry('bob', 'ann', 'e1'), thread: { m1: { from: 'ann', text: 'Hi', at: 1 } } } },
      },
    },
  };

  // Takes the tree as an argument, so the same steps can be run over SQLite and over PostgreSQL.
  const runSteps = async (tree: Tree, steps: Step[]) => {
    // Months count from 0, so this is a noon in January, in UTC. Starting at midday with a clock
    // that moves only by laterMs keeps a case from crossing into another day by chance.
    let now = Date.UTC(2027, 0, 2, 12);
    // The rules get a function that reads `now` each time, so moving the variable between steps
    // moves their clock too.
    const rules = createAccessRules({ now: () => now }, limits);
    // Committed without the rules, so the seeded enquiry does not use up ann's allowance for the
    // day: with a bound of two she can still send e2 and e3, and the next is refused.
    await tree.commit(tree.planSet('', start));
    for (const [n, [auth, plan, outcome, laterMs]] of steps.entries()) {
      now += laterMs ?? 0;
      // Taken before every step and not only once, because allowed steps change the tree as the
      // case goes on.
      const before = await tree.read('');
      let got = 'allowed';
      try {
        // The plan is made inside the try and against the tree as the earlier steps left it.
        await commitChecked({ tree, rules, auth, ops: plan(tree) });
      } catch (err) {
        // Only refusals with a code count as outcomes; a fault in the store or in the test itself
        // is passed on.
        if (!(err instanceof KorviError)) throw err;
        got = err.code;
      }
      // The step number, counted from 1, is compared along with the outcome, so a failure in a
      // long case shows which step it was.
      expect({ step: n + 1, got }).toEqual({ step: n + 1, got: outcome });
      // A refused step must leave no trace, or it could use up a place that a later step in the
      // case relies on.
      if (got !== 'allowed') expect(await tree.read('')).toEqual(before);
    }
  };

  it.each(cases)('%s', async (_label, steps) => {
    const t = coreTree();
    try {
      // Only the tree of coreTree is used. Its write function has rules of its own, without the
      // small limits and the test clock that runSteps needs.
      await runSteps(t.tree, steps);
    } finally {
      await t.close();
    }
  });

  it('an append to a long thread reads and checks the message, not the thread', async () => {
    const t = coreTree();
    try {
      // The default bounds are used, because the small ones allow four messages and this thread
      // starts with 150.
      const rules = createAccessRules(systemClock, DEFAULT_ACCOUNT_LIMITS);
      const at = 'Enquiries/bob/ann/e1';
      const thread: Record<string, JsonValue> = {};
      // About 150,000 characters in all, so that reading the whole thread for one short message
      // would be a real cost.
      for (let i = 0; i < 150; i++) thread[`m${i}`] = { from: 'bob', text: 'x'.repeat(1000), at: i };
      await t.tree.commit(t.tree.planSet(at, { ...enquiry('bob', 'ann', 'e1'), thread }));
      // Appends one message and tells which paths were read on the way and which ones the check
      // expects to be unchanged at the commit.
      const append = async (id: string) => {
        const read: string[] = [];
        const ops = t.tree.planSet(`${at}/thread/${id}`, { from: 'ann', text: 'Hello', at: 1 });
        // Notes the path and then reads from the tree as usual; the comma expression drops the
        // result of push and returns the read.
        const current = (p: string) => (read.push(p), t.tree.read(p));
        // Run as a separate step because its result holds the expect list, which the test wants to
        // look at.
        const checked = await checkOps({ tree: t.tree, rules, auth: ann, ops, current });
        // Gets the same ops and the same recording reader as the check, so anything read through
        // `current` during the commit lands in the list as well.
        await commitChecked({ tree: t.tree, rules, auth: ann, ops, current }, checked);
        return { read, expected: checked.expect.map((e) => e.path) };
      };
      // The first append counts the messages once (they were written before they were counted).
      await append('n1');
      // Only the second append is measured.
      const { read, expected } = await append('n2');
      // Keeps exact matches with the enquiry or its thread node. Paths further down, such as a
      // single message or the state, are the small reads that are wanted and do not count.
      const whole = (paths: string[]) => paths.filter((p) => p === at || p === `${at}/thread`);
      // An expectation on the whole thread would be as bad as reading it: two people writing at
      // the same moment would then get in each other's way.
      expect({ read: whole(read), expected: whole(expected) }).toEqual({ read: [], expected: [] });
      // Makes sure the empty result above is not due to an empty expect list: the place of the new
      // message itself is still guarded.
      expect(expected).toContain(`${at}/thread/n2`);
    } finally {
      await t.close();
    }
  });

  it('many new offers of one account at once: exactly as many as it may have get through', async () => {
    const t = coreTree();
    try {
      const rules = createAccessRules(systemClock, limits);
      // Thirty writes by one account, started together, each for a different key. They do not
      // clash over an offer, only over the account's count, so a count that was checked apart from
      // the commit would let more than two through.
      const outcomes = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          commitChecked({
            tree: t.tree,
            rules,
            auth: ann,
            ops: t.tree.planSet(`Offers/o${i}`, offer('ann', `o${i}`)),
          }).then(
            () => 'allowed',
            (err: KorviError) => err.code,
          ),
        ),
      );
      expect(outcomes.filter((o) => o === 'allowed')).toHaveLength(limits.maxOffers);
      // Counts what is stored as well as what was acknowledged: two acknowledgements with three
      // stored offers would also be a broken bound.
      expect(Object.keys((await t.tree.read('Offers')) as object)).toHaveLength(limits.maxOffers);
    } finally {
      await t.close();
    }
  });

  describePg('on PostgreSQL', () => {
    // Taken by position: the first six cases cover the size of an entry and the number of offers,
    // including places freed by a removal. A case inserted among them pushes the last one out of
    // this run.
    it.each(cases.slice(0, 6))('%s', async (_label, steps) => {
      const schema = newSchema();
      // Each case gets a schema of its own, as the counts left by one would change the outcomes of
      // the next.
      const store = await createPgStore(pgUrl, { schema });
      try {
        await runSteps(createTree(store), steps);
      } finally {
        await store.close();
        await dropSchema(schema);
      }
    });
  });

  it('a refusal reaches the SDK with its code and its words', async () => {
    const { authenticator } = testAuthenticator();
    // The bounds are passed in through the server's configuration here, so this also shows that
    // the configured values reach the rules.
    const t = await startTestServer({ authenticator, config: { accountLimits: limits } });
    try {
      const client = t.client({ operatorToken: 'user:ann' });
      // The catch turns the refusal into an ordinary value to inspect. Should the write succeed,
      // the result would have no such code and the match below would fail.
      const error = await client.db
        .ref('Offers/o1')
        .set(offer('ann', 'o1', { desc: big + big }))
        .catch((e: KorviError) => e);
      // The figure in the message is the configured maxRecordBytes, so the person refused learns
      // the actual bound and not just that there is one.
      expect(error).toMatchObject({
        code: 'RECORD_TOO_LARGE',
        message: expect.stringContaining('1024 bytes'),
      });
    } finally {
      await t.stop();
    }
  });
});
