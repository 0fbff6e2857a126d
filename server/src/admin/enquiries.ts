// The operator's view of enquiries: every enquiry of one provider (or of all), newest first, with its
// state, customer, service and the length of its thread.
import type { JsonValue } from '../tree/types.ts';
import type { AdminDb } from './backend.ts';
import type { Command } from './commands.ts';

/**
 * One enquiry flattened out of the provider/customer/enquiry nesting. The two nullable fields are
 * null when the stored value is not a number, and text fields fall back to an empty string.
 */
export interface EnquiryLine {
  provUid: string;
  custUid: string;
  enqId: string;
  state: string;
  servName: string;
  eventDate: string;
  guests: number | null;
  createdAt: number | null;
  messages: number;
}

type Obj = { [key: string]: JsonValue };
const isObject = (v: JsonValue | undefined): v is Obj =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: JsonValue | undefined) => (typeof v === 'string' ? v : '');
const num = (v: JsonValue | undefined) => (typeof v === 'number' ? v : null);

/** The enquiries of `provUid` (all providers when undefined), newest first. */
export async function listEnquiries(db: AdminDb, provUid?: string): Promise<EnquiryLine[]> {
  const root = await db.get(provUid === undefined ? 'Enquiries' : `Enquiries/${provUid}`);
  // A single provider's subtree is wrapped under its uid, so the loops below see the same three
  // levels either way. If nothing is stored there, the null root fails the isObject check and the
  // list comes out empty.
  const byProvider: Obj = provUid === undefined ? (isObject(root) ? root : {}) : { [provUid]: root };
  const lines: EnquiryLine[] = [];
  for (const [prov, customers] of Object.entries(byProvider)) {
    if (!isObject(customers)) continue;
    for (const [cust, enquiries] of Object.entries(customers)) {
      if (!isObject(enquiries)) continue;
      for (const [id, e] of Object.entries(enquiries)) {
        if (!isObject(e)) continue;
        lines.push({
          provUid: prov,
          custUid: cust,
          enqId: id,
          state: text(e.state) || 'new',
          servName: text(e.servName),
          eventDate: text(e.eventDate),
          guests: num(e.guests),
          createdAt: num(e.createdAt),
          messages: isObject(e.thread) ? Object.keys(e.thread).length : 0,
        });
      }
    }
  }
  // An enquiry without a numeric createdAt counts as 0, so it sorts after those with a real
  // timestamp.
  return lines.sort((a, b) => (b.createdAt ?? 0) - (a.createdAt ?? 0));
}

export const ENQUIRIES_COMMAND: Command = {
  usage: 'enquiries [provider uid] [--json]',
  summary: "list a provider's enquiries (all providers' without one): state, customer, service, thread",
  async run(args, ctx) {
    const json = args.includes('--json');
    // The flag may stand before or after the uid; the first other argument is taken as the
    // provider.
    const prov = args.find((a) => a !== '--json');
    const lines = await listEnquiries(ctx.db, prov);
    if (json) {
      ctx.out(JSON.stringify(lines, null, 2));
      return;
    }
    // Goes out as a note, keeping standard output empty; with --json an empty result has already
    // been printed as [].
    if (lines.length === 0) ctx.note(prov ? `no enquiries for provider ${prov}` : 'no enquiries');
    for (const l of lines) {
      // UTC to the minute: 1700000000000 gives 2023-11-14T22:13:20.000Z, cut to 16 characters and
      // shown as "2023-11-14 22:13".
      const when =
        l.createdAt === null ? '' : new Date(l.createdAt).toISOString().slice(0, 16).replace('T', ' ');
      ctx.out(
        `${l.provUid}  ${l.enqId}  ${l.state.padEnd(8)} customer ${l.custUid}  ${JSON.stringify(l.servName)}  ` +
          `event ${l.eventDate || '-'}  guests ${l.guests ?? '-'}  messages ${l.messages}  ${when}`,
      );
    }
  },
};
