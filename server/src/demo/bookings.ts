// Demo bookings, reviews and answer times, so that a new user sees rated services, calendars with
// booked days and providers' answer times. The demo customers are made-up ids without accounts.
// Only the inputs are written: confirmed enquiries, active reviews with some answers, blocked days
// and the answer log; the server derives the ratings, booked and busy days and answer times from
// them in the same commit, as it does for every write.
import { addDays, egyptDate } from '@korvi/sdk/dates';
import { newPushKey } from '@korvi/sdk/pushid';
import type { JsonValue } from '../tree/types.ts';

const HOUR = 3600_000;
const DAY = 24 * HOUR;

const CUSTOMERS = ['Mariam & Omar', 'Nour', 'Yasmin', 'Karim & Dina', 'Hana', 'Salma & Ahmed', 'Laila'];

/** Stars and words of the demo reviews; some answered by the provider. */
const REVIEWS: ReadonlyArray<{ stars: number; text: string; answer?: string }> = [
  {
    stars: 5,
    text: 'Everything was ready on time and exactly as we asked. Thank you!',
    answer: 'Thank you, it was a joy to be part of your day.',
  },
  { stars: 4, text: 'Very good work and friendly people. A little late on the day, but worth it.' },
  { stars: 5, text: 'خدمة ممتازة وتعامل راقٍ، أنصح بهم بشدة.', answer: 'شكرًا لكم، ألف مبروك!' },
  {
    stars: 3,
    text: 'Good value for the price. Communication before the wedding could be faster.',
    answer: 'Thank you for telling us: we now answer every enquiry the same day.',
  },
  { stars: 5, text: 'كل شيء كان رائعًا، والضيوف ما زالوا يتحدثون عنه.' },
  { stars: 4, text: 'Lovely result. We would book them again.' },
];

/** Waits before a first answer in the demo logs, hours: from quick providers to slow ones. */
const WAITS = [
  [0.5, 1, 1.5, 2, 0.7],
  [2, 3, 5, 1, 4],
  [10, 20, 30, 6, 26],
];

/**
 * The demo writes for one service of provider `provUid`: `reviewed` past bookings with reviews, two
 * bookings still to come, two days blocked by hand, and the answer log of five enquiries. `seed`
 * varies the figures between providers.
 */
export function demoBookings(
  provUid: string,
  servId: string,
  servName: string,
  category: string,
  reviewed: number,
  seed: number,
  now: number,
): Array<[string, Record<string, JsonValue>]> {
  const out: Array<[string, Record<string, JsonValue>]> = [];
  const today = egyptDate(now);
  const enquiry = (custUid: string, custName: string, eventDate: string, at: number) => {
    const enqId = newPushKey(at);
    out.push([
      `Enquiries/${provUid}/${custUid}/${enqId}`,
      {
        enqId,
        custUid,
        provUid,
        servId,
        category,
        servName,
        custName,
        eventDate,
        guests: 150 + 25 * ((seed + out.length) % 6),
        message: 'We would like to book you for our wedding. Are you free?',
        createdAt: at,
        state: 'confirmed',
        thread: {
          [newPushKey(at + HOUR)]: {
            from: provUid,
            text: 'Yes, we are free that day. It is booked!',
            at: at + HOUR,
          },
        },
      },
    ]);
    out.push([`Customer_Enquiries/${custUid}/${enqId}`, { provUid }]);
    return enqId;
  };

  for (let i = 0; i < reviewed; i++) {
    const r = REVIEWS[(seed + i) % REVIEWS.length]!;
    const custUid = `demo-customer-${seed}-${i}`;
    const custName = CUSTOMERS[(seed + i) % CUSTOMERS.length]!;
    const eventDate = addDays(today, -(20 + 17 * i + seed));
    const asked = now - (110 + 17 * i + seed) * DAY;
    const enqId = enquiry(custUid, custName, eventDate, asked);
    const createdAt = now - (18 + 17 * i + seed) * DAY;
    out.push([
      `Reviews/${servId}/${enqId}`,
      {
        custUid,
        provUid,
        servId,
        custName,
        stars: r.stars,
        text: r.text,
        isActive: true,
        createdAt,
        ...(r.answer ? { answer: { text: r.answer, isActive: true, at: createdAt + DAY } } : {}),
      },
    ]);
  }
  for (let i = 0; i < 2; i++) {
    const custUid = `demo-customer-${seed}-next-${i}`;
    enquiry(
      custUid,
      CUSTOMERS[(seed + i + 3) % CUSTOMERS.length]!,
      addDays(today, 12 + 9 * i + seed),
      now - (30 + i) * DAY,
    );
  }
  out.push([
    `Service_Calendars/${provUid}/${servId}/blocked`,
    { [addDays(today, 5 + seed)]: true, [addDays(today, 6 + seed)]: true },
  ]);

  // The answer log: five enquiries, answered after the waits of this provider's pace.
  const waits = WAITS[seed % WAITS.length]!;
  const log: Record<string, JsonValue> = {};
  waits.forEach((h, i) => {
    const receivedAt = now - (40 - 5 * i) * DAY;
    log[newPushKey(receivedAt)] = { receivedAt, answeredAt: receivedAt + Math.round(h * HOUR) };
  });
  out.push([`Answer_Log/${provUid}`, log]);
  return out;
}
