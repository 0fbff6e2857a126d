// How fast a provider answers: the server notes when each enquiry arrived and when the provider
// first wrote in its thread (its own clock: a message's "at" is the client's and may be anything),
// and keeps the median time to that first answer and the share answered within a day.
//
// An enquiry counts once it is answered, or once a day has gone by without an answer (then with the
// time it has waited so far, a lower bound); a newer unanswered one does not count yet. The figure is
// brought up to date by the provider's next enquiry or answer.
import { ENQUIRIES } from '../rules/enquiries.ts';
import type { JsonValue, WriteOp } from '../tree/types.ts';
import { field, isObject, touchedEntries } from './entries.ts';
import { ANSWER_LOG, ANSWER_LOG_KEPT, ANSWER_TIMES, ANSWER_WINDOW, DAY_MS } from './nodes.ts';
import type { DeriveStep } from './types.ts';

/** Whether the enquiry's thread holds a message of `uid`. */
function wroteIn(enquiry: JsonValue, uid: string): boolean {
  const thread = field(enquiry, 'thread');
  return isObject(thread) && Object.values(thread).some((m) => field(m, 'from') === uid);
}

export const answerLogStep: DeriveStep = {
  name: 'answer log',
  follows: [ENQUIRIES],
  async derive(ctx) {
    const ops: WriteOp[] = [];
    const now = ctx.clock.now();
    for (const path of await touchedEntries(ctx, ENQUIRIES, 4)) {
      const [, prov, , enqId] = path.split('/') as [string, string, string, string];
      const at = `${ANSWER_LOG}/${prov}/${enqId}`;
      if (ctx.touches(at)) continue;
      const before = await ctx.before(path);
      const after = await ctx.after(path);
      if (!isObject(after)) continue;
      if (!isObject(before)) {
        ops.push({ path: `${at}/receivedAt`, value: now });
        if (wroteIn(after, prov)) ops.push({ path: `${at}/answeredAt`, value: now });
        continue;
      }
      if (wroteIn(after, prov) && !wroteIn(before, prov)) {
        const logged = await ctx.before(at);
        if (field(logged, 'answeredAt') === undefined) ops.push({ path: `${at}/answeredAt`, value: now });
      }
    }
    return ops;
  },
};

/** The figure over a provider's log, at time `now`; null while no enquiry counts. */
export function answerTimeOf(log: JsonValue, now: number): JsonValue {
  if (!isObject(log)) return null;
  const entries = Object.values(log)
    .map((e) => ({ received: field(e, 'receivedAt'), answered: field(e, 'answeredAt') }))
    .filter((e): e is { received: number; answered: JsonValue | undefined } => typeof e.received === 'number')
    .sort((a, b) => b.received - a.received)
    .slice(0, ANSWER_WINDOW);
  const waits: number[] = [];
  for (const e of entries) {
    if (typeof e.answered === 'number') waits.push(Math.max(0, e.answered - e.received));
    else if (now - e.received >= DAY_MS) waits.push(now - e.received);
  }
  if (waits.length === 0) return null;
  waits.sort((a, b) => a - b);
  const mid = waits.length >> 1;
  const median = waits.length % 2 ? waits[mid]! : Math.round((waits[mid - 1]! + waits[mid]!) / 2);
  const within = waits.filter((w) => w <= DAY_MS).length;
  return { count: waits.length, medianMs: median, within24hPct: Math.round((within / waits.length) * 100) };
}

export const answerTimesStep: DeriveStep = {
  name: 'answer times',
  follows: [ANSWER_LOG],
  async derive(ctx) {
    const ops: WriteOp[] = [];
    const now = ctx.clock.now();
    for (const path of await touchedEntries(ctx, ANSWER_LOG, 2)) {
      const prov = path.split('/')[1]!;
      const at = `${ANSWER_TIMES}/${prov}`;
      if (ctx.touches(at)) continue;
      const log = await ctx.after(path);
      ops.push({ path: at, value: answerTimeOf(log, now) });
      // Only the newest entries matter: the rest go.
      if (isObject(log) && Object.keys(log).length > ANSWER_LOG_KEPT) {
        const old = Object.entries(log)
          .sort(([, a], [, b]) => Number(field(b, 'receivedAt') ?? 0) - Number(field(a, 'receivedAt') ?? 0))
          .slice(ANSWER_LOG_KEPT);
        for (const [key] of old) {
          const p = `${path}/${key}`;
          if (!ctx.touches(p)) ops.push({ path: p, value: null });
        }
      }
    }
    return ops;
  },
};
