// What one account may put into the tree, so that no account can make a node everybody reads (the
// offers, a category's services, a provider's enquiries) too big to load, nor make its own entries so
// big that checking a write into them holds up everyone's writes. Each bound is a setting
// (config.ts); a write past one is refused with the bound's own error code, which the app shows in
// words. The operator is bound by none of them.
//
// Sizes are checked on the entry as the write leaves it: an entry already past the bound (stored
// before the bound, or by the operator) may still be made smaller, never bigger.
//
// Counts live in the tree, in Account_Usage/{uid} (the operator's only, like every node the rules
// do not name), and change in the same commit as the write they count, which also expects them
// unchanged: two writes at once cannot both take the last place, on one instance or several.
//
//   Account_Usage/{uid}/offers/{offId}        true: the offers the account made and still has
//   Account_Usage/{uid}/services/{servId}     the service's category (true when not known yet)
//   Account_Usage/{uid}/lists/{node}          entries in Saved_Services/{uid}, Customer_Enquiries/{uid}
//                                             and Notify_Push/{uid}
//   Account_Usage/{prov}/threads/{cust}/{enqId}  messages in the thread of that enquiry
//   Account_Usage/{uid}/enquiriesSent         { day, n }: enquiries the customer sent that day
//   Account_Usage/{uid}/enquiriesReceived     { day, n }: enquiries the provider received that day
//   Account_Usage/{uid}/messages              { minute, n }: thread messages written in that minute
//
// The sets of offers and services are checked against the tree only when they are full: an entry
// the operator removed (or handed to another account) then leaves the set and frees its place.
// Days are UTC days and minutes are counted by the server's clock, never a client's.
import { KorviError } from '@korvi/sdk/errors';
import type { JsonValue, WriteOp } from '../tree/types.ts';

export interface AccountLimits {
  /**
   * Largest entry an account writes, bytes of its JSON: one service copy, an offer, the account's
   * provider or customer entry, one saved service or index entry, an enquiry without its thread.
   */
  maxRecordBytes: number;
  /** Offers one account may have, active or not. */
  maxOffers: number;
  /** Services one account may have, active or not (the two copies of a service count once). */
  maxServices: number;
  /** Entries of each of an account's own lists (saved services, its index of enquiries). */
  maxListEntries: number;
  /** New enquiries one customer may send per day, to all providers together. */
  enquiriesPerCustomerPerDay: number;
  /** New enquiries one provider may receive per day, from all customers together. */
  enquiriesPerProviderPerDay: number;
  /** Messages in the thread of one enquiry, both parties' together. */
  maxThreadMessages: number;
  /** Thread messages one account may write per minute. */
  messagesPerMinute: number;
}

export const DEFAULT_ACCOUNT_LIMITS: AccountLimits = {
  maxRecordBytes: 16 * 1024,
  maxOffers: 10,
  maxServices: 20,
  maxListEntries: 1000,
  enquiriesPerCustomerPerDay: 20,
  enquiriesPerProviderPerDay: 200,
  maxThreadMessages: 200,
  messagesPerMinute: 20,
};

export const ACCOUNT_USAGE = 'Account_Usage';

type Obj = { [key: string]: JsonValue };
const isObject = (v: JsonValue | undefined): v is Obj => typeof v === 'object' && v !== null;

/** Bytes of the value's JSON text (0 for nothing). */
export function jsonBytes(value: JsonValue | undefined): number {
  return value === null || value === undefined ? 0 : Buffer.byteLength(JSON.stringify(value), 'utf8');
}

/** Refuses an entry that a write makes bigger than the bound (one past it may only shrink). */
export function checkRecordSize(limits: AccountLimits, before: JsonValue, after: JsonValue): void {
  const bytes = jsonBytes(after);
  if (bytes > limits.maxRecordBytes && bytes > jsonBytes(before)) {
    throw new KorviError(
      'RECORD_TOO_LARGE',
      `The entry would take ${bytes} bytes; an account may store at most ${limits.maxRecordBytes} bytes in one entry.`,
    );
  }
}

/** What one write adds to the accounts' counts; `settle` turns it into ops and expectations. */
export interface UsageTally {
  /** An offer or a service the write creates (`category` for a service: where its short copy is). */
  created(uid: string, kind: 'offers' | 'services', id: string, category?: string): void;
  /** An offer or a service the write removes for good. */
  removed(uid: string, kind: 'offers' | 'services', id: string): void;
  /** Entries the write adds to (or, negative, takes from) one of the account's own lists. */
  listChanged(uid: string, node: string, delta: number): void;
  /** The exact number of entries a write that replaces the whole list leaves in it. */
  listIs(uid: string, node: string, count: number): void;
  /** Messages a write adds to the thread of an enquiry (`total`: how many it holds, when known). */
  threadChanged(provider: string, customer: string, enqId: string, delta: number, total?: number): void;
  enquirySent(customer: string, provider: string): void;
  messagesWritten(uid: string, count: number): void;
  /**
   * Checks every bound against the counts stored now and returns the ops that bring them up to date,
   * with the stored values they were computed from (to expect unchanged at the commit).
   */
  settle(current: (path: string) => Promise<JsonValue>): Promise<{
    ops: WriteOp[];
    expect: Array<{ path: string; value: JsonValue }>;
  }>;
}

interface SetChange {
  add: Map<string, string>;
  remove: Set<string>;
}

const usagePath = (uid: string, ...rest: string[]) => [ACCOUNT_USAGE, uid, ...rest].join('/');

/** The day (UTC) of a time, as "YYYY-MM-DD". */
const dayOf = (ms: number) => new Date(ms).toISOString().slice(0, 10);

export function createUsageTally(limits: AccountLimits, now: number): UsageTally {
  const sets = new Map<string, { uid: string; kind: 'offers' | 'services'; change: SetChange }>();
  type Counter = { delta: number; exact?: number; thread?: string };
  const lists = new Map<string, Counter>();
  const threads = new Map<string, Counter>();
  const windows = new Map<
    string,
    { n: number; refuse: () => KorviError; limit: number; field: 'day' | 'minute' }
  >();

  function setChange(uid: string, kind: 'offers' | 'services'): SetChange {
    const path = usagePath(uid, kind);
    let entry = sets.get(path);
    if (!entry) {
      entry = { uid, kind, change: { add: new Map(), remove: new Set() } };
      sets.set(path, entry);
    }
    return entry.change;
  }

  function count(path: string, n: number, limit: number, field: 'day' | 'minute', refuse: () => KorviError) {
    const entry = windows.get(path);
    if (entry) entry.n += n;
    else windows.set(path, { n, limit, field, refuse });
  }

  /** Whether the offer or service `id` of the set is still there and still the account's. */
  async function stillHeld(
    current: (path: string) => Promise<JsonValue>,
    uid: string,
    kind: 'offers' | 'services',
    id: string,
    category: JsonValue,
  ): Promise<boolean> {
    if (kind === 'offers') return (await current(`Offers/${id}/offUid`)) === uid;
    if ((await current(`Categories_Providers/${uid}/${id}/uid`)) === uid) return true;
    return typeof category === 'string' && category !== ''
      ? (await current(`Services_Categories/${category}/${id}/uid`)) === uid
      : false;
  }

  return {
    created(uid, kind, id, category) {
      const change = setChange(uid, kind);
      change.remove.delete(id);
      const known = change.add.get(id);
      change.add.set(id, category ?? known ?? '');
    },
    removed(uid, kind, id) {
      const change = setChange(uid, kind);
      change.add.delete(id);
      change.remove.add(id);
    },
    listChanged(uid, node, delta) {
      const path = usagePath(uid, 'lists', node);
      const entry = lists.get(path) ?? { delta: 0 };
      entry.delta += delta;
      lists.set(path, entry);
    },
    listIs(uid, node, n) {
      lists.set(usagePath(uid, 'lists', node), { delta: 0, exact: n });
    },
    threadChanged(provider, customer, enqId, delta, total) {
      const path = usagePath(provider, 'threads', customer, enqId);
      const thread = `Enquiries/${provider}/${customer}/${enqId}/thread`;
      const entry = threads.get(path) ?? { delta: 0, thread };
      entry.delta += delta;
      if (total !== undefined) entry.exact = total;
      threads.set(path, entry);
    },
    enquirySent(customer, provider) {
      count(
        usagePath(customer, 'enquiriesSent'),
        1,
        limits.enquiriesPerCustomerPerDay,
        'day',
        () =>
          new KorviError(
            'TOO_MANY_ENQUIRIES',
            `An account may send at most ${limits.enquiriesPerCustomerPerDay} enquiries a day: try again tomorrow.`,
          ),
      );
      count(
        usagePath(provider, 'enquiriesReceived'),
        1,
        limits.enquiriesPerProviderPerDay,
        'day',
        () =>
          new KorviError(
            'PROVIDER_ENQUIRIES_FULL',
            `This provider has received the ${limits.enquiriesPerProviderPerDay} enquiries it may take in a day: try again tomorrow.`,
          ),
      );
    },
    messagesWritten(uid, n) {
      if (n <= 0) return;
      count(
        usagePath(uid, 'messages'),
        n,
        limits.messagesPerMinute,
        'minute',
        () =>
          new KorviError(
            'TOO_MANY_MESSAGES',
            `An account may write at most ${limits.messagesPerMinute} messages a minute: wait a little and try again.`,
          ),
      );
    },

    async settle(current) {
      const ops: WriteOp[] = [];
      const expect: Array<{ path: string; value: JsonValue }> = [];

      for (const [path, { uid, kind, change }] of sets) {
        const stored = await current(path);
        const held: Obj = isObject(stored) ? { ...stored } : {};
        for (const id of change.remove) delete held[id];
        const adding = [...change.add].filter(([id]) => !Object.hasOwn(held, id));
        const limit = kind === 'offers' ? limits.maxOffers : limits.maxServices;
        if (adding.length > 0 && Object.keys(held).length + adding.length > limit) {
          // Full: forget what is no longer there before refusing.
          for (const [id, category] of Object.entries(held))
            if (!(await stillHeld(current, uid, kind, id, category))) delete held[id];
        }
        if (adding.length > 0 && Object.keys(held).length + adding.length > limit) {
          throw kind === 'offers'
            ? new KorviError(
                'TOO_MANY_OFFERS',
                `An account may have at most ${limit} offers: delete one first.`,
              )
            : new KorviError(
                'TOO_MANY_SERVICES',
                `An account may have at most ${limit} services: delete one first.`,
              );
        }
        for (const [id, category] of change.add)
          held[id] = kind === 'offers' ? true : category || held[id] || true;
        expect.push({ path, value: stored });
        ops.push({ path, value: Object.keys(held).length > 0 ? held : null });
      }

      const counters = [
        [
          lists,
          limits.maxListEntries,
          () =>
            new KorviError(
              'TOO_MANY_ENTRIES',
              `A list of an account may hold at most ${limits.maxListEntries} entries: remove some first.`,
            ),
        ],
        [
          threads,
          limits.maxThreadMessages,
          () =>
            new KorviError(
              'THREAD_FULL',
              `A conversation may hold at most ${limits.maxThreadMessages} messages.`,
            ),
        ],
      ] as const;
      for (const [changes, limit, refuse] of counters) {
        for (const [path, { delta, exact, thread }] of changes) {
          const stored = await current(path);
          let before = typeof stored === 'number' ? stored : 0;
          // A thread written before it was counted is counted once, from what it holds.
          if (typeof stored !== 'number' && thread && exact === undefined) {
            const messages = await current(thread);
            before = typeof messages === 'object' && messages !== null ? Object.keys(messages).length : 0;
          }
          const n = exact ?? Math.max(0, before + delta);
          if (n > limit && n > before) throw refuse();
          expect.push({ path, value: stored });
          ops.push({ path, value: n > 0 ? n : null });
        }
      }

      for (const [path, { n, limit, field, refuse }] of windows) {
        const stored = await current(path);
        const at = field === 'day' ? dayOf(now) : Math.floor(now / 60_000);
        const before =
          isObject(stored) && stored[field] === at && typeof stored.n === 'number' ? stored.n : 0;
        if (before + n > limit) throw refuse();
        expect.push({ path, value: stored });
        ops.push({ path, value: { [field]: at, n: before + n } });
      }
      return { ops, expect };
    },
  };
}
