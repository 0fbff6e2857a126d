// A booking both sides confirm, the review it allows, and the figures the server derives from them
// (rating, calendar and busy days, answer time), on a real server whose clock the test moves.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Client, JsonValue } from '@korvi/sdk';
import { addDays, egyptDate } from '@korvi/sdk/dates';
import type { MovableClock } from '../src/clock.ts';
import { decide } from '../src/admin/decisions.ts';
import { dbOnTree } from '../src/admin/offline.ts';
import { listPending } from '../src/admin/review.ts';
import { failureCode, startTestServer, userTokenAuthenticator, type TestServer } from './helpers.ts';

const HOUR = 3600_000;
const DAY = 24 * HOUR;

let t: TestServer;
let clock: MovableClock;
let cust: Client;
let prov: Client;
let op: Client;
const get = async (c: Client, path: string): Promise<JsonValue> => (await c.db.ref(path).get()).val();

beforeAll(async () => {
  t = await startTestServer({ authenticator: userTokenAuthenticator, config: { testClock: true } });
  clock = t.server.clock as MovableClock;
  cust = t.client({ operatorToken: 'user:cust' });
  prov = t.client({ operatorToken: 'user:prov' });
  op = t.client({ operatorToken: 'operator' });
});
afterAll(() => t?.stop());

/** A new enquiry of `custUid` to prov about `servId` on `date`, as the app sends it. */
async function ask(c: Client, custUid: string, enqId: string, servId: string, date: string) {
  await c.db.ref(`Enquiries/prov/${custUid}/${enqId}`).set({
    enqId,
    custUid,
    provUid: 'prov',
    servId,
    eventDate: date,
    message: 'Are you free?',
    createdAt: 1,
    state: 'new',
  });
}

const review = (servId: string, extra: Record<string, JsonValue> = {}) => ({
  custUid: 'cust',
  provUid: 'prov',
  servId,
  custName: 'Cara',
  stars: 4,
  text: 'Lovely music all night',
  isActive: false,
  ...extra,
});

describe('the road from an enquiry to a rating', () => {
  const date = addDays(egyptDate(Date.now()), 10);
  const E = 'Enquiries/prov/cust/e1';

  it('books only when both sides say so, and blocks the day in the same write', async () => {
    await ask(cust, 'cust', 'e1', 's1', date);
    // The provider cannot confirm for the customer, nor the customer confirm what is not booked.
    expect(await failureCode(prov.db.ref(`${E}/state`).set('confirmed'))).toBe('PERMISSION_DENIED');
    expect(await failureCode(cust.db.ref(`${E}/state`).set('confirmed'))).toBe('PERMISSION_DENIED');
    await prov.db.ref(E).update({ state: 'booked', 'thread/m1': { from: 'prov', text: 'Booked!', at: 0 } });
    expect(await get(op, `Service_Calendars/prov/s1/booked`)).toBeNull();
    await cust.db.ref(`${E}/state`).set('confirmed');
    expect(await get(cust, `Service_Calendars/prov/s1/booked/${date}`)).toEqual({ e1: true });
    expect(await get(cust, `Busy_Dates/${date}`)).toEqual({ s1: true });
    // Final: neither side moves a confirmed booking.
    expect(await failureCode(prov.db.ref(`${E}/state`).set('answered'))).toBe('PERMISSION_DENIED');
    expect(await failureCode(cust.db.ref(`${E}/eventDate`).set(addDays(date, 1)))).toBe('PERMISSION_DENIED');
  });

  it('takes a review only after the event day, stamped by the server', async () => {
    const R = 'Reviews/s1/e1';
    expect(await failureCode(cust.db.ref(R).set(review('s1')))).toBe('PERMISSION_DENIED');
    clock.advance(11 * DAY);
    await cust.db.ref(R).set(review('s1'));
    const stored = (await get(cust, R)) as Record<string, JsonValue>;
    expect(Math.abs((stored.createdAt as number) - clock.now())).toBeLessThan(5000);
    expect(stored.isActive).toBe(false);
    // Stored inactive: no rating yet.
    expect(await get(cust, 'Service_Ratings/s1')).toBeNull();
    // It waits for the operator, named by its service and booking.
    const pending = await listPending(dbOnTree(t.server.tree, 'test'));
    expect(pending).toContainEqual({
      kind: 'review',
      id: 's1/e1',
      label: 'Lovely music all night',
      paths: [R],
    });
  });

  it('rates the service in the commit that activates or hides the review', async () => {
    const db = dbOnTree(t.server.tree, 'test');
    const by = { by: 'test', byUid: null };
    await decide(db, { kind: 'review', id: 's1/e1', action: 'activate' }, by);
    expect(await get(cust, 'Service_Ratings/s1')).toEqual({ count: 1, sum: 4, mean: 4 });

    // The provider answers once; the review stays up, the answer waits for review.
    await prov.db.ref('Reviews/s1/e1/answer').set({ text: 'Thank you!', isActive: false });
    expect(
      await failureCode(prov.db.ref('Reviews/s1/e1/answer').set({ text: 'Again', isActive: false })),
    ).toBe('PERMISSION_DENIED');
    const answered = (await get(cust, 'Reviews/s1/e1')) as Record<string, Record<string, JsonValue>>;
    expect(answered.isActive).toBe(true);
    expect(typeof answered.answer!.at).toBe('number');

    // Hidden with a reason the customer reads: out of the rating in the same commit.
    await decide(db, { kind: 'review', id: 's1/e1', action: 'send-back', reason: 'Names a person' }, by);
    expect(await get(cust, 'Service_Ratings/s1')).toBeNull();
    expect(await get(cust, 'Review_Notes/cust/e1/reason')).toBe('Names a person');

    // The customer's edit goes back under review; after the window it is refused.
    await decide(db, { kind: 'review', id: 's1/e1', action: 'activate' }, by);
    await cust.db.ref('Reviews/s1/e1').update({ stars: 2 });
    expect(await get(cust, 'Reviews/s1/e1/isActive')).toBe(false);
    expect(await get(cust, 'Service_Ratings/s1')).toBeNull();
    clock.advance(15 * DAY);
    expect(await failureCode(cust.db.ref('Reviews/s1/e1').update({ stars: 5 }))).toBe('PERMISSION_DENIED');
    expect(await failureCode(cust.db.ref('Service_Ratings/s1').set({ count: 1, sum: 5, mean: 5 }))).toBe(
      'PERMISSION_DENIED',
    );
  });

  it('counts every review when many are activated at once', async () => {
    // Twelve past bookings of s2, each reviewed, then activated by twelve writes at the same time.
    const ids = Array.from({ length: 12 }, (_, i) => `r${i}`);
    const past = addDays(egyptDate(clock.now()), -3);
    for (const id of ids) {
      await op.db.ref(`Enquiries/prov/cust/${id}`).set({
        enqId: id,
        custUid: 'cust',
        provUid: 'prov',
        servId: 's2',
        eventDate: past,
        state: 'confirmed',
      });
      await cust.db.ref(`Reviews/s2/${id}`).set(review('s2', { stars: (ids.indexOf(id) % 5) + 1 }));
    }
    await Promise.all(ids.map((id) => op.db.ref(`Reviews/s2/${id}/isActive`).set(true)));
    const sum = ids.reduce((s, _, i) => s + (i % 5) + 1, 0);
    expect(await get(cust, 'Service_Ratings/s2')).toEqual({
      count: 12,
      sum,
      mean: Math.round((sum / 12) * 100) / 100,
    });
    // And every booked day of those bookings is in the calendar.
    expect(Object.keys((await get(cust, `Service_Calendars/prov/s2/booked/${past}`)) as object)).toHaveLength(
      12,
    );
  });
});

describe('the calendar', () => {
  it('keeps a day busy while it is booked or blocked', async () => {
    const day = '2030-03-03';
    await prov.db.ref(`Service_Calendars/prov/s3/blocked/${day}`).set(true);
    expect(await get(cust, `Busy_Dates/${day}`)).toEqual({ s3: true });
    await op.db.ref(`Enquiries/prov/cust/b1`).set({
      enqId: 'b1',
      custUid: 'cust',
      provUid: 'prov',
      servId: 's3',
      eventDate: day,
      state: 'confirmed',
    });
    await prov.db.ref(`Service_Calendars/prov/s3/blocked/${day}`).remove();
    expect(await get(cust, `Busy_Dates/${day}`)).toEqual({ s3: true });
    // Someone else's calendar, and booked days, are not the provider's to write.
    expect(await failureCode(cust.db.ref(`Service_Calendars/prov/s3/blocked/${day}`).set(true))).toBe(
      'PERMISSION_DENIED',
    );
    expect(await failureCode(prov.db.ref(`Service_Calendars/prov/s3/booked/${day}`).remove())).toBe(
      'PERMISSION_DENIED',
    );
  });
});

describe('answer times', () => {
  it('takes the median time to a first answer on the server clock', async () => {
    const p = t.client({ operatorToken: 'user:fast' });
    const waits = [1, 2, 5]; // hours
    for (const [i, h] of waits.entries()) {
      const c = t.client({ operatorToken: `user:c${i}` });
      const E = `Enquiries/fast/c${i}/q${i}`;
      await c.db
        .ref(E)
        .set({ enqId: `q${i}`, custUid: `c${i}`, provUid: 'fast', state: 'new', createdAt: 1 });
      clock.advance(h * HOUR);
      // The client's "at" says no time passed: the server's clock is what counts.
      await p.db.ref(`${E}/thread/m1`).set({ from: 'fast', text: 'Yes, we are free', at: 0 });
    }
    const figure = (await get(cust, 'Answer_Times/fast')) as Record<string, number>;
    expect(figure.count).toBe(3);
    expect(Math.round(figure.medianMs! / HOUR)).toBe(2);
    expect(figure.within24hPct).toBe(100);
  });
});
