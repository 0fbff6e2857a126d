// A service's rating from its active reviews, and the server's stamps on a review.
//
// The rating keeps the count and the sum of the stars, so that each write only adds what its own
// reviews changed: activating one review of a service with a thousand costs one review and one
// rating read. Both reads are conditions of the commit, so two decisions on one service at once
// cannot both start from the same rating.
import { REVIEWS } from '../rules/bookings.ts';
import type { JsonValue, WriteOp } from '../tree/types.ts';
import { field, isObject, touchedEntries } from './entries.ts';
import { SERVICE_RATINGS } from './nodes.ts';
import type { DeriveStep } from './types.ts';

/** What one review adds to its service's rating: its stars while it is active, else nothing. */
function counted(review: JsonValue): number | null {
  const stars = field(review, 'stars');
  return field(review, 'isActive') === true &&
    typeof stars === 'number' &&
    Number.isInteger(stars) &&
    stars >= 1 &&
    stars <= 5
    ? stars
    : null;
}

/** The rating as stored: { count, sum, mean } (mean rounded to two places). */
export function ratingOf(count: number, sum: number): JsonValue {
  if (count <= 0) return null;
  return { count, sum, mean: Math.round((sum / count) * 100) / 100 };
}

export const ratingStep: DeriveStep = {
  name: 'rating',
  follows: [REVIEWS],
  async derive(ctx) {
    const delta = new Map<string, { count: number; sum: number }>();
    for (const path of await touchedEntries(ctx, REVIEWS, 3)) {
      const servId = path.split('/')[1]!;
      // The operator's own write of the rating (an import) stands: nothing to read for it.
      if (ctx.touches(`${SERVICE_RATINGS}/${servId}`)) continue;
      const was = counted(await ctx.before(path));
      const is = counted(await ctx.after(path));
      if (was === is) continue;
      const d = delta.get(servId) ?? { count: 0, sum: 0 };
      if (was !== null) {
        d.count -= 1;
        d.sum -= was;
      }
      if (is !== null) {
        d.count += 1;
        d.sum += is;
      }
      delta.set(servId, d);
    }
    const ops: WriteOp[] = [];
    for (const [servId, d] of delta) {
      const at = `${SERVICE_RATINGS}/${servId}`;
      if (d.count === 0 && d.sum === 0) continue;
      const stored = await ctx.before(at);
      const count = Number(field(stored, 'count') ?? 0) + d.count;
      const sum = Number(field(stored, 'sum') ?? 0) + d.sum;
      ops.push({ path: at, value: ratingOf(count, sum) });
    }
    return ops;
  },
};

/** When a review was written and last edited, and when its answer came: the server's clock. */
export const reviewStampStep: DeriveStep = {
  name: 'review stamps',
  follows: [REVIEWS],
  async derive(ctx) {
    const ops: WriteOp[] = [];
    const now = ctx.clock.now();
    for (const path of await touchedEntries(ctx, REVIEWS, 3)) {
      const before = await ctx.before(path);
      const after = await ctx.after(path);
      if (!isObject(after)) continue;
      if (!isObject(before)) {
        if (after.createdAt === undefined) ops.push({ path: `${path}/createdAt`, value: now });
        continue;
      }
      const edited = ['stars', 'text', 'pictures'].some(
        (k) => JSON.stringify(before[k] ?? null) !== JSON.stringify(after[k] ?? null),
      );
      if (edited && after.editedAt === before.editedAt) ops.push({ path: `${path}/editedAt`, value: now });
      if (isObject(after.answer) && !isObject(before.answer) && after.answer.at === undefined)
        ops.push({ path: `${path}/answer/at`, value: now });
    }
    return ops;
  },
};
