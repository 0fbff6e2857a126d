// What the server derives and the app only reads (ratings, busy days, answer times, calendars), and
// the reviews of a service, each followed live through one shared subscription per path.
//   Service_Ratings/{servId}                          { count, sum, mean } of the active reviews
//   Busy_Dates/{date}/{servId}                        true: booked or blocked that day
//   Answer_Times/{provUid}                            { count, medianMs, within24hPct }
//   Service_Calendars/{provUid}/{servId}              { booked: { date: { enqId: true } }, blocked: { date: true } }
//   Reviews/{servId}/{enqId}                          a review of a confirmed booking
//   Review_Notes/{uid}/{enqId}                        why the operator hid one's review
import type { JsonValue } from '@korvi/sdk';
import { useMemo } from 'react';
import { getClient, isOneKey } from '../../platform/backend.ts';
import { sharedFollows, useSharedFollow } from '../../platform/shared_follow.ts';

/** A node's value, followed while a screen shows it; null when absent or unreadable. */
const nodes = sharedFollows<JsonValue>((path, set) => {
  try {
    return getClient()
      .db.ref(path)
      .onValue(
        (snap) => set(snap.val() as JsonValue),
        (err) => {
          console.log(`${path}: ${err.message}`);
          set(null);
        },
      );
  } catch (err) {
    console.log(`${path}: ${String(err)}`);
    set(null);
    return () => undefined;
  }
});

/** The value at a path made of keys (undefined until it has come); a part that is not one key reads nothing. */
export function useNode(...parts: Array<string | null | undefined>): JsonValue | undefined {
  const ok = parts.every((p) => isOneKey(p));
  return useSharedFollow(nodes, ok ? parts.join('/') : null);
}

type Obj = { [key: string]: JsonValue };
const isObject = (v: JsonValue | undefined): v is Obj => typeof v === 'object' && v !== null;
const num = (v: JsonValue | undefined) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const text = (v: JsonValue | undefined) => (typeof v === 'string' ? v : '');

export interface Rating {
  count: number;
  mean: number;
}

export function readRating(v: JsonValue | undefined): Rating | null {
  const count = num(isObject(v) ? v.count : undefined);
  const mean = num(isObject(v) ? v.mean : undefined);
  return count !== undefined && count > 0 && mean !== undefined ? { count, mean } : null;
}

/** Every service's rating (one subscription for all the cards of a list); undefined until loaded. */
export function useRatings(): ReadonlyMap<string, Rating> | undefined {
  const all = useSharedFollow(nodes, 'Service_Ratings');
  return ratingsOf(all);
}

let lastAll: JsonValue | undefined;
let lastMap: Map<string, Rating> | undefined;
/** The ratings of the whole node, read once per value whatever the number of cards asking. */
function ratingsOf(all: JsonValue | undefined): ReadonlyMap<string, Rating> | undefined {
  if (all === undefined) return undefined;
  if (all === lastAll && lastMap) return lastMap;
  const map = new Map<string, Rating>();
  if (isObject(all)) {
    for (const [servId, v] of Object.entries(all)) {
      const r = readRating(v);
      if (r) map.set(servId, r);
    }
  }
  lastAll = all;
  lastMap = map;
  return map;
}

/**
 * Follows what a list of services reads beside the services (every rating; the busy days of `date`)
 * until the returned function is called, so that a list opened meanwhile has them at once.
 */
export function followListExtras(date: string | null): () => void {
  const stops = [nodes.follow('Service_Ratings')];
  if (date !== null && isOneKey(date)) stops.push(nodes.follow(`Busy_Dates/${date}`));
  return () => stops.forEach((stop) => stop());
}

/** The services busy on `date` (booked or blocked); undefined while loading or without a date. */
export function useBusyServices(date: string | null): ReadonlySet<string> | undefined {
  const v = useNode('Busy_Dates', date);
  return useMemo(
    () => (date === null || v === undefined ? undefined : new Set(isObject(v) ? Object.keys(v) : [])),
    [date, v],
  );
}

export interface AnswerTime {
  count: number;
  medianMs: number;
  within24hPct: number;
}

export function useAnswerTime(provUid: string | undefined): AnswerTime | null | undefined {
  const v = useNode('Answer_Times', provUid);
  if (v === undefined) return undefined;
  const count = num(isObject(v) ? v.count : undefined);
  const medianMs = num(isObject(v) ? v.medianMs : undefined);
  const within24hPct = num(isObject(v) ? v.within24hPct : undefined);
  if (count === undefined || medianMs === undefined || within24hPct === undefined) return null;
  return { count, medianMs, within24hPct };
}

export interface Calendar {
  /** Days taken by confirmed bookings. */
  booked: ReadonlySet<string>;
  /** Days the provider blocked by hand. */
  blocked: ReadonlySet<string>;
}

export function readCalendar(v: JsonValue | undefined): Calendar {
  const booked = isObject(v) && isObject(v.booked) ? v.booked : {};
  const blocked = isObject(v) && isObject(v.blocked) ? v.blocked : {};
  return {
    booked: new Set(Object.keys(booked).filter((d) => isObject(booked[d]))),
    blocked: new Set(Object.keys(blocked).filter((d) => blocked[d] === true)),
  };
}

export function useCalendar(provUid: string | undefined, servId: string | undefined): Calendar | undefined {
  const v = useNode('Service_Calendars', provUid, servId);
  return v === undefined ? undefined : readCalendar(v);
}

export interface Review {
  enqId: string;
  custUid: string;
  provUid: string;
  custName: string;
  stars: number;
  text: string;
  pictures: string[];
  isActive: boolean;
  createdAt: number;
  answer: { text: string; isActive: boolean; at: number } | null;
}

export function readReview(enqId: string, v: JsonValue | undefined): Review | null {
  if (!isObject(v)) return null;
  const pics = isObject(v.pictures) ? v.pictures : {};
  const answer = isObject(v.answer)
    ? { text: text(v.answer.text), isActive: v.answer.isActive === true, at: num(v.answer.at) ?? 0 }
    : null;
  return {
    enqId,
    custUid: text(v.custUid),
    provUid: text(v.provUid),
    custName: text(v.custName),
    stars: num(v.stars) ?? 0,
    text: text(v.text),
    pictures: ['p1', 'p2', 'p3'].map((k) => text(pics[k])).filter((u) => u !== ''),
    isActive: v.isActive === true,
    createdAt: num(v.createdAt) ?? 0,
    answer,
  };
}

/** The active reviews of a service, newest first; undefined until loaded. */
export function useActiveReviews(servId: string | undefined): Review[] | undefined {
  const v = useNode('Reviews', servId);
  if (v === undefined) return undefined;
  if (!isObject(v)) return [];
  return Object.entries(v)
    .map(([id, r]) => readReview(id, r))
    .filter((r): r is Review => r !== null && r.isActive)
    .sort((a, b) => b.createdAt - a.createdAt);
}

/** One review (whatever its state), for its customer and its provider; null when there is none. */
export function useReview(servId: string | undefined, enqId: string | undefined): Review | null | undefined {
  const v = useNode('Reviews', servId, enqId);
  return v === undefined ? undefined : enqId ? readReview(enqId, v) : null;
}

/** Why the operator hid an entry of `uid` (a review: keyed by its booking). */
export function useReviewNote(
  uid: string | null | undefined,
  id: string | undefined,
): string | null | undefined {
  const v = useNode('Review_Notes', uid ?? undefined, id);
  if (v === undefined) return undefined;
  return isObject(v) && typeof v.reason === 'string' ? v.reason : null;
}
