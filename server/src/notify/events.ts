// What a committed change means for the people in it: a new enquiry (to its provider), a new
// message (to the other party), a booking the customer is to confirm, and the operator's decision
// on an entry (to its owner). Read from the change's ops, as every instance hears them.
import type { JsonValue, WriteOp } from '../tree/types.ts';
import { excerpt } from './templates.ts';
import type { NotifyEvent } from './types.ts';

/**
 * Enquiry states that ask the customer to confirm a booking the provider marked. The bookings
 * module names its own states; add them here.
 */
export const BOOKING_TO_CONFIRM_STATES: readonly string[] = ['booked'];

type Obj = { [key: string]: JsonValue };
const isObject = (v: JsonValue | undefined | null): v is Obj => typeof v === 'object' && v !== null;
const str = (v: JsonValue | undefined) => (typeof v === 'string' ? v : '');

/** The app's address of an enquiry's thread. */
export const threadUrl = (t: { provUid: string; custUid: string; enqId: string }) =>
  `/enquiry/${encodeURIComponent(t.provUid)}/${encodeURIComponent(t.custUid)}/${encodeURIComponent(t.enqId)}`;
/** The provider's dashboard. */
export const DASHBOARD_URL = '/provprof02';

/**
 * The events of one change. `read` gives the enquiry as it is now (for its names), since a
 * message's op holds only the message.
 */
export async function eventsOf(
  ops: readonly WriteOp[],
  read: (path: string) => Promise<JsonValue>,
): Promise<NotifyEvent[]> {
  const events: NotifyEvent[] = [];
  const enquiries = new Map<string, Obj | null>();
  const enquiry = async (p: string, c: string, e: string) => {
    const path = `Enquiries/${p}/${c}/${e}`;
    if (!enquiries.has(path)) {
      const v = await read(path);
      enquiries.set(path, isObject(v) ? v : null);
    }
    return enquiries.get(path)!;
  };
  for (const op of ops) {
    const names = op.path.split('/');
    if (names[0] === 'Enquiries' && names.length >= 4) {
      const [, provUid, custUid, enqId] = names as [string, string, string, string];
      const thread = { provUid, custUid, enqId };
      const url = threadUrl(thread);
      if (names.length === 4 && isObject(op.value) && op.value.state === 'new') {
        events.push({
          kind: 'enquiry',
          uid: provUid,
          thread,
          url,
          data: { servName: str(op.value.servName), custName: str(op.value.custName) },
        });
      } else if (names.length === 6 && names[4] === 'thread' && isObject(op.value)) {
        const from = str(op.value.from);
        if (from !== provUid && from !== custUid) continue;
        const e = await enquiry(provUid, custUid, enqId);
        if (!e) continue;
        events.push({
          kind: 'message',
          uid: from === provUid ? custUid : provUid,
          thread,
          url,
          data: {
            servName: str(e.servName),
            // The provider is named by its service, the customer by the name it gave.
            from: from === provUid ? str(e.servName) : str(e.custName),
            text: excerpt(str(op.value.text)),
          },
        });
      } else if (
        names.length === 5 &&
        names[4] === 'state' &&
        BOOKING_TO_CONFIRM_STATES.includes(str(op.value))
      ) {
        const e = await enquiry(provUid, custUid, enqId);
        events.push({ kind: 'booking', uid: custUid, thread, url, data: { servName: str(e?.servName) } });
      }
    } else if (names[0] === 'Review_Log' && names.length === 2 && isObject(op.value)) {
      const owner = str(op.value.owner);
      const action = str(op.value.action);
      if (!owner || (action !== 'activate' && action !== 'send-back')) continue;
      events.push({
        kind: 'decision',
        uid: owner,
        url: DASHBOARD_URL,
        data: {
          action,
          label: str(op.value.label),
          reason: str(op.value.reason),
          entryKind: str(op.value.kind),
        },
      });
    }
  }
  return events;
}
