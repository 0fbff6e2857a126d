// Derived values in the commit that causes them: a tree whose commit first runs the derive steps
// over the write, adds their ops to it, and commits everything as one write whose conditions
// include every value the steps read. When one of those changed in between (another write won the
// race), the steps run again on what is stored then. The contract is in types.ts.
import { KorviError } from '@korvi/sdk/errors';
import type { Clock } from '../clock.ts';
import { applyOps, normalise, type Tree } from '../tree/core.ts';
import { isSameOrAncestor } from '../tree/path.ts';
import { WriteConflict, type JsonValue, type WriteOp } from '../tree/types.ts';
import { answerLogStep, answerTimesStep } from './answer_times.ts';
import { bookedDatesStep, busyDatesStep } from './calendar.ts';
import { ratingStep, reviewStampStep } from './ratings.ts';
import type { DeriveContext, DeriveStep } from './types.ts';

export type { DeriveContext, DeriveStep } from './types.ts';

/** Runs of the steps after a conflict on what they read, before giving up. */
const MAX_ATTEMPTS = 20;

/** Every step of the server, in the order they run (a step sees the ops of those before it). */
export function serverSteps(): DeriveStep[] {
  return [reviewStampStep, ratingStep, bookedDatesStep, busyDatesStep, answerLogStep, answerTimesStep];
}

/** `tree` whose every commit carries the derived values of `steps` (the server's by default). */
export function withDerivedValues(tree: Tree, clock: Clock, steps: DeriveStep[] = serverSteps()): Tree {
  return {
    ...tree,
    async commit(ops, expect) {
      if (ops.length === 0) return tree.commit(ops, expect);
      const theirs = new Set((expect ?? []).map((e) => e.path));
      for (let attempt = 1; ; attempt++) {
        const derived = await deriveWrite(tree, clock, steps, ops);
        try {
          return await tree.commit(derived.ops, [...(expect ?? []), ...derived.expect]);
        } catch (err) {
          // A condition of the caller's is the caller's to retry (it checks its rules again).
          if (!(err instanceof WriteConflict) || theirs.has(err.path)) throw err;
          if (attempt >= MAX_ATTEMPTS)
            throw new KorviError(
              'INTERNAL',
              'The figures kept changing while they were computed: try again.',
            );
        }
      }
    },
  };
}

const split = (path: string) => (path === '' ? [] : path.split('/'));

/** The value inside `value` at the relative names `rel`. */
function below(value: JsonValue, rel: readonly string[]): JsonValue {
  let node = value;
  for (const name of rel) {
    if (typeof node !== 'object' || node === null || !Object.hasOwn(node, name)) return null;
    node = node[name]!;
  }
  return node;
}

/** The write with every step's ops, and the values the steps' decisions rest on. */
export async function deriveWrite(
  tree: Tree,
  clock: Clock,
  steps: readonly DeriveStep[],
  callerOps: readonly WriteOp[],
): Promise<{ ops: WriteOp[]; expect: Array<{ path: string; value: JsonValue }> }> {
  // Most writes concern no step: nothing to make for them.
  const tops = callerOps.map((op) => split(op.path)[0]);
  if (!steps.some((step) => tops.some((top) => top === undefined || step.follows.includes(top))))
    return { ops: [...callerOps], expect: [] };
  const reads = new Map<string, JsonValue>();
  let ops: WriteOp[] = [...callerOps];

  const before = async (path: string): Promise<JsonValue> => {
    if (!reads.has(path)) reads.set(path, await tree.read(path));
    return reads.get(path)!;
  };
  const after = async (path: string): Promise<JsonValue> => {
    // Start from the last op that replaces the node whole, else from what is stored.
    let start = -1;
    for (let i = ops.length - 1; i >= 0; i--) {
      if (isSameOrAncestor(ops[i]!.path, path)) {
        start = i;
        break;
      }
    }
    let value: JsonValue;
    if (start >= 0) {
      const op = ops[start]!;
      value = below(op.value, split(path).slice(split(op.path).length));
    } else value = await before(path);
    const inner = ops
      .slice(start + 1)
      .filter((op) => op.path !== path && isSameOrAncestor(path, op.path))
      .map((op) => ({ path: op.path.slice(path === '' ? 0 : path.length + 1), value: op.value }));
    return inner.length > 0 ? applyOps(value, inner) : value;
  };
  const touches = (path: string) =>
    ops.some((op) => isSameOrAncestor(path, op.path) || isSameOrAncestor(op.path, path));

  for (const step of steps) {
    const follows = ops.some((op) => {
      const top = split(op.path)[0];
      return top === undefined || step.follows.includes(top);
    });
    if (!follows) continue;
    const ctx: DeriveContext = { ops, before, after, touches, clock };
    const more = await step.derive(ctx);
    ops = fold(ops, more);
  }
  return { ops, expect: [...reads].map(([path, value]) => ({ path, value })) };
}

/**
 * Adds derived ops to a write: one inside a node that an op of the write already sets is folded into
 * that op's value (a stamp inside a new entry); any other is appended. A derived op may not cover an
 * op already in the write.
 */
function fold(ops: WriteOp[], more: readonly WriteOp[]): WriteOp[] {
  if (more.length === 0) return ops;
  const out = [...ops];
  for (const raw of more) {
    const names = split(raw.path);
    const op: WriteOp = { path: raw.path, value: normalise(raw.value, names.length) };
    const host = out.findIndex((o) => isSameOrAncestor(o.path, op.path));
    if (host >= 0) {
      const h = out[host]!;
      const rel = names.slice(split(h.path).length).join('/');
      out[host] = { path: h.path, value: applyOps(h.value, [{ path: rel, value: op.value }]) };
      continue;
    }
    if (out.some((o) => isSameOrAncestor(op.path, o.path)))
      throw new Error(`A derived value at "${op.path}" would cover a part of the write.`);
    out.push(op);
  }
  return out;
}
