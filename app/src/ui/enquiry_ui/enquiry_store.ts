// Enquiries in the tree, from the app's side (the server's rules decide who may write what):
//   Enquiries/{provUid}/{custUid}/{enqId}  the request, its state and a short thread
//   Customer_Enquiries/{custUid}/{enqId}   the customer's index: { provUid }
// A new enquiry writes both in one write. The provider reads Enquiries/{provUid} live; the customer
// follows its index and, for each provider in it, Enquiries/{provUid}/{custUid}.
import { useEffect, useState } from 'react';
import { getClient, isOneKey } from '../../platform/backend.ts';

/** The states the provider sets; "booked" asks the customer to confirm. */
export const ENQUIRY_STATES = ['new', 'seen', 'answered', 'booked', 'declined'] as const;
/** The customer's answer to "booked": "Yes, we booked" or not. A confirmed booking is final. */
export const BOOKING_REPLIES = ['confirmed', 'not_booked'] as const;
export type BookingReply = (typeof BOOKING_REPLIES)[number];
export type EnquiryState = (typeof ENQUIRY_STATES)[number] | BookingReply;

export interface EnquiryMessage {
  id: string;
  from: string;
  text: string;
  at: number;
}

export interface Enquiry {
  enqId: string;
  provUid: string;
  custUid: string;
  servId: string;
  category: string;
  servName: string;
  custName: string;
  eventDate: string;
  guests: number | undefined;
  message: string;
  createdAt: number;
  /** The customer's phone and WhatsApp number, shared with the provider; empty while not shared. */
  custPhone: string;
  custWhatsApp: string;
  state: EnquiryState;
  /** Oldest first. */
  thread: EnquiryMessage[];
}

export interface EnquiryRequest {
  servId: string;
  category: string;
  servName: string;
  custName: string;
  /** "YYYY-MM-DD". */
  eventDate: string;
  guests: number;
  message: string;
  custPhone?: string;
  custWhatsApp?: string;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const isState = (v: unknown): v is EnquiryState =>
  (ENQUIRY_STATES as readonly unknown[]).includes(v) || (BOOKING_REPLIES as readonly unknown[]).includes(v);

export function readEnquiry(provUid: string, custUid: string, enqId: string, value: unknown): Enquiry | null {
  if (value === null || typeof value !== 'object') return null;
  const e = value as Record<string, unknown>;
  const thread: EnquiryMessage[] = [];
  if (e.thread && typeof e.thread === 'object') {
    for (const [id, m] of Object.entries(e.thread as Record<string, unknown>)) {
      if (!m || typeof m !== 'object') continue;
      const msg = m as Record<string, unknown>;
      thread.push({
        id,
        from: text(msg.from),
        text: text(msg.text),
        at: typeof msg.at === 'number' ? msg.at : 0,
      });
    }
  }
  thread.sort((a, b) => a.at - b.at || a.id.localeCompare(b.id));
  return {
    enqId,
    provUid,
    custUid,
    servId: text(e.servId),
    category: text(e.category),
    servName: text(e.servName),
    custName: text(e.custName),
    eventDate: text(e.eventDate),
    guests: typeof e.guests === 'number' ? e.guests : undefined,
    message: text(e.message),
    createdAt: typeof e.createdAt === 'number' ? e.createdAt : 0,
    custPhone: text(e.custPhone),
    custWhatsApp: text(e.custWhatsApp),
    state: isState(e.state) ? e.state : 'new',
    thread,
  };
}

const enquiryPath = (p: string, c: string, id: string) => `Enquiries/${p}/${c}/${id}`;

/** Sends a new enquiry of `custUid` to the provider `provUid`; answers its id. */
export async function sendEnquiry(
  custUid: string,
  provUid: string,
  request: EnquiryRequest,
): Promise<string> {
  const db = getClient().db;
  const enqId = db.ref('Enquiries').push().key!;
  await db.ref().update({
    [enquiryPath(provUid, custUid, enqId)]: {
      enqId,
      custUid,
      provUid,
      ...request,
      createdAt: Date.now(),
      state: 'new',
    },
    [`Customer_Enquiries/${custUid}/${enqId}`]: { provUid },
  });
  return enqId;
}

/**
 * Adds a message from `from` to the thread. A provider's answer to an enquiry still new or seen marks
 * it answered in the same write.
 */
export async function sendMessage(e: Enquiry, from: string, message: string): Promise<void> {
  const db = getClient().db;
  const id = db.ref('Enquiries').push().key!;
  const values: Record<string, unknown> = { [`thread/${id}`]: { from, text: message, at: Date.now() } };
  if (from === e.provUid && (e.state === 'new' || e.state === 'seen')) values.state = 'answered';
  await db.ref(enquiryPath(e.provUid, e.custUid, e.enqId)).update(values as never);
}

/** The customer shares a phone number with the provider, and says whether it is on WhatsApp. */
export async function shareContact(e: Enquiry, phone: string, whatsApp: boolean): Promise<void> {
  await getClient()
    .db.ref(enquiryPath(e.provUid, e.custUid, e.enqId))
    .update({ custPhone: phone, custWhatsApp: whatsApp ? phone : '' });
}

/** The customer's answer to a booking the provider marked. */
export async function replyToBooking(e: Enquiry, reply: BookingReply): Promise<void> {
  await getClient()
    .db.ref(`${enquiryPath(e.provUid, e.custUid, e.enqId)}/state`)
    .set(reply);
}

/** Sets the state (the provider's part). */
export async function setEnquiryState(e: Enquiry, state: EnquiryState): Promise<void> {
  await getClient()
    .db.ref(`${enquiryPath(e.provUid, e.custUid, e.enqId)}/state`)
    .set(state);
}

const newestFirst = (a: Enquiry, b: Enquiry) => b.createdAt - a.createdAt;

/** Every enquiry to provider `provUid`, newest first, live; undefined until loaded. */
export function useProviderEnquiries(provUid: string | null | undefined): Enquiry[] | undefined {
  const [list, setList] = useState<Enquiry[] | undefined>(undefined);
  useEffect(() => {
    if (!provUid) return;
    return getClient()
      .db.ref('Enquiries')
      .child(provUid)
      .onValue(
        (snap) => {
          const out: Enquiry[] = [];
          snap.forEach((cust) => {
            cust.forEach((e) => {
              const r = readEnquiry(provUid, cust.key ?? '', e.key ?? '', e.val());
              if (r) out.push(r);
            });
          });
          setList(out.sort(newestFirst));
        },
        (err) => {
          console.log(`Enquiries/${provUid}: ${err.message}`);
          setList([]);
        },
      );
  }, [provUid]);
  return list;
}

/** Every enquiry of customer `custUid`, newest first, live; undefined until loaded. */
export function useCustomerEnquiries(custUid: string | null | undefined): Enquiry[] | undefined {
  const [providers, setProviders] = useState<string[] | undefined>(undefined);
  const [byProvider, setByProvider] = useState<Record<string, Enquiry[]>>({});
  useEffect(() => {
    if (!custUid) return;
    return getClient()
      .db.ref('Customer_Enquiries')
      .child(custUid)
      .onValue(
        (snap) => {
          const set = new Set<string>();
          snap.forEach((e) => {
            const p: unknown = e.child('provUid').val();
            if (isOneKey(p)) set.add(p);
          });
          setProviders([...set].sort());
        },
        () => setProviders([]),
      );
  }, [custUid]);
  const key = providers?.join('\n');
  useEffect(() => {
    if (!custUid || !providers) return;
    const stops = providers.map((p) =>
      getClient()
        .db.ref('Enquiries')
        .child(p)
        .child(custUid)
        .onValue(
          (snap) => {
            const out: Enquiry[] = [];
            snap.forEach((e) => {
              const r = readEnquiry(p, custUid, e.key ?? '', e.val());
              if (r) out.push(r);
            });
            setByProvider((m) => ({ ...m, [p]: out }));
          },
          () => setByProvider((m) => ({ ...m, [p]: [] })),
        ),
    );
    return () => stops.forEach((s) => s());
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [custUid, key]);
  if (!providers) return undefined;
  if (providers.some((p) => byProvider[p] === undefined)) return undefined;
  return providers.flatMap((p) => byProvider[p] ?? []).sort(newestFirst);
}

/** One enquiry, live; undefined while loading, null when it cannot be read. */
export function useEnquiry(provUid: string, custUid: string, enqId: string): Enquiry | null | undefined {
  const [e, setE] = useState<Enquiry | null | undefined>(undefined);
  useEffect(() => {
    return getClient()
      .db.ref(enquiryPath(provUid, custUid, enqId))
      .onValue(
        (snap) => setE(readEnquiry(provUid, custUid, enqId, snap.val())),
        () => setE(null),
      );
  }, [provUid, custUid, enqId]);
  return e;
}
