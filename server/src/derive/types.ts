// The contract of derived values: figures the server computes from other entries (a service's
// rating from its active reviews, a service's busy dates from its confirmed bookings and the dates
// its provider blocked, a provider's answer time from its enquiries) and writes in the same commit
// as the change they follow. A reader never sees a rating that disagrees with the reviews beside it.
//
// A step looks at one write (all its ops, as the rules let them through), reads what it needs of the
// tree, and returns more ops. Every value a step reads becomes a condition of the commit: if another
// write changes it first, the whole write is derived again on what is stored then (see index.ts), so
// two writes that race for one figure cannot both count on the old one.
//
// Derived nodes belong to the server: no client writes them (the access rules refuse every path
// outside the client's own entries, these among them). A write by the operator that itself writes a
// derived node (an import) keeps the operator's value there.
import type { Clock } from '../clock.ts';
import type { JsonValue, WriteOp } from '../tree/types.ts';

/** What a step sees of the write being committed. */
export interface DeriveContext {
  /** The ops of the write so far: the caller's, then those of the steps that ran before this one. */
  readonly ops: readonly WriteOp[];
  /** The value stored at `path` before the write (becomes a condition of the commit). */
  before(path: string): Promise<JsonValue>;
  /** The value at `path` once the write so far is applied (its stored part becomes a condition). */
  after(path: string): Promise<JsonValue>;
  /** Whether an op of the write so far lies at, below or above `path`. */
  touches(path: string): boolean;
  /** The server's clock (for stamps such as when an enquiry arrived). */
  readonly clock: Clock;
}

export interface DeriveStep {
  /** For logs and tests. */
  readonly name: string;
  /**
   * Top-level nodes whose writes this step follows; a write touching none of them skips the step
   * without a read (the root itself counts as touching every node).
   */
  readonly follows: readonly string[];
  /**
   * The derived ops for this write ([] for none). A derived op may lie inside an entry that the
   * caller writes whole (a stamp inside a new review): it is folded into the caller's op.
   */
  derive(ctx: DeriveContext): Promise<WriteOp[]>;
}
