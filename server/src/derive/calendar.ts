// A service's calendar: the days its confirmed bookings take (from the enquiries), and the index of
// busy days by date that the date filter of the lists reads (booked or blocked by hand).
import { isCalendarDate } from '@korvi/sdk/dates';
import { ENQUIRIES } from '../rules/enquiries.ts';
import { keyProblem } from '../tree/path.ts';
import type { JsonValue, WriteOp } from '../tree/types.ts';
import { field, isObject, touchedEntries } from './entries.ts';
import { BUSY_DATES, SERVICE_CALENDARS } from './nodes.ts';
import type { DeriveStep } from './types.ts';

/** The calendar day a confirmed booking takes: "{servId}/{date}", or null. */
function bookedDay(enquiry: JsonValue): { servId: string; date: string } | null {
  if (field(enquiry, 'state') !== 'confirmed') return null;
  const servId = field(enquiry, 'servId');
  const date = field(enquiry, 'eventDate');
  // The servId becomes a name in a path, so one that keyProblem objects to, or an eventDate that
  // is no calendar date, makes even a confirmed enquiry take no day.
  if (typeof servId !== 'string' || keyProblem(servId) !== null || !isCalendarDate(date)) return null;
  return { servId, date };
}

/**
 * Compares the day an enquiry took before the write with the one it takes after, so confirming,
 * cancelling, moving and deleting all go through the same two ops. Those ops land under
 * SERVICE_CALENDARS, which is what sets off busyDatesStep later in the same commit.
 */
export const bookedDatesStep: DeriveStep = {
  name: 'booked dates',
  follows: [ENQUIRIES],
  async derive(ctx) {
    const ops: WriteOp[] = [];
    for (const path of await touchedEntries(ctx, ENQUIRIES, 4)) {
      const [, prov, , enqId] = path.split('/') as [string, string, string, string];
      const was = bookedDay(await ctx.before(path));
      const is = bookedDay(await ctx.after(path));
      // Also true when both are null, as for a message in an unconfirmed enquiry's thread.
      if (was?.servId === is?.servId && was?.date === is?.date) continue;
      // Ending the path in enqId lets two bookings share a date: cancelling one leaves the other's
      // entry.
      const at = (d: { servId: string; date: string }) =>
        `${SERVICE_CALENDARS}/${prov}/${d.servId}/booked/${d.date}/${enqId}`;
      if (was && !ctx.touches(at(was))) ops.push({ path: at(was), value: null });
      if (is && !ctx.touches(at(is))) ops.push({ path: at(is), value: true });
    }
    return ops;
  },
};

/** The days a calendar (Service_Calendars/{prov}/{servId}) says are taken. */
function busyDays(calendar: JsonValue): Set<string> {
  const days = new Set<string>();
  const booked = field(calendar, 'booked');
  // A booked date holds an object of enquiry ids, a blocked one holds true itself, hence the
  // different tests. A date in both is in the set once, and stays busy until neither holds it.
  if (isObject(booked)) for (const [d, v] of Object.entries(booked)) if (isObject(v)) days.add(d);
  const blocked = field(calendar, 'blocked');
  if (isObject(blocked)) for (const [d, v] of Object.entries(blocked)) if (v === true) days.add(d);
  return days;
}

export const busyDatesStep: DeriveStep = {
  name: 'busy dates',
  follows: [SERVICE_CALENDARS],
  async derive(ctx) {
    const ops: WriteOp[] = [];
    for (const path of await touchedEntries(ctx, SERVICE_CALENDARS, 3)) {
      const servId = path.split('/')[2]!;
      const was = busyDays(await ctx.before(path));
      const is = busyDays(await ctx.after(path));
      // With days 1 and 2 before and 2 and 3 after, day 1 is cleared here, day 3 is set below and
      // day 2 gets no op.
      for (const d of was) {
        const at = `${BUSY_DATES}/${d}/${servId}`;
        if (!is.has(d) && isCalendarDate(d) && !ctx.touches(at)) ops.push({ path: at, value: null });
      }
      for (const d of is) {
        const at = `${BUSY_DATES}/${d}/${servId}`;
        if (!was.has(d) && isCalendarDate(d) && !ctx.touches(at)) ops.push({ path: at, value: true });
      }
    }
    return ops;
  },
};
