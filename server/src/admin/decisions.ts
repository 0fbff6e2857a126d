// The operator's review decisions: activate, deactivate, or send back with a reason. Each decision
// is one write: the entry's "isActive" on every copy, a line in the review log, and the note its
// owner reads on the dashboard (set when sent back, cleared otherwise). Operator's rights given or
// taken are lines of the review log too (kind "account").
//
//   Review_Log/{pushKey}            { at, by, byUid, action, kind, id, label, owner, reason }
//   Review_Notes/{owner}/{id}       { kind, reason, at, label, fingerprint }: why the entry was sent
//                                   back (the console's fingerprint of the entry tells whether it
//                                   changed since)
import { KorviError } from '@korvi/sdk/errors';
import { newPushKey } from '@korvi/sdk/pushid';
import { keyProblem } from '../tree/path.ts';
import type { JsonValue } from '../tree/types.ts';
import type { AdminDb } from './backend.ts';
import { findCopies, isKind, KINDS, type Kind } from './review.ts';

export const ACTIONS = ['activate', 'deactivate', 'send-back'] as const;
export type Action = (typeof ACTIONS)[number];

export const LOG_NODE = 'Review_Log';
export const NOTES_NODE = 'Review_Notes';
export const MAX_REASON_LENGTH = 1000;

export interface Decision {
  kind: Kind;
  id: string;
  action: Action;
  /** Why an entry is sent back: required then, kept in the log for the other actions too. */
  reason?: string;
  /** The console's fingerprint of the entry as reviewed, kept with a note (opaque here). */
  fingerprint?: string;
}

/** Who decides: an operator account's e-mail and uid, or a name for the operator credential. */
export interface Decider {
  by: string;
  byUid: string | null;
}

/** What the review log records besides decisions: an account's operator's rights given or taken. */
export type OperatorAction = 'operator-add' | 'operator-remove';

export interface LogEntry {
  at: number;
  by: string;
  byUid: string | null;
  action: Action | OperatorAction;
  kind: Kind | 'account';
  id: string;
  label: string;
  /** The account the entry belongs to; null when unknown. */
  owner: string | null;
  reason: string;
}

/** Checks a decision as it arrives from outside (a request body, the command line). */
export function readDecision(input: unknown): Decision {
  const b = (typeof input === 'object' && input !== null ? input : {}) as Record<string, unknown>;
  if (typeof b.kind !== 'string' || !isKind(b.kind))
    throw new KorviError('BAD_REQUEST', `The kind must be one of ${KINDS.join(', ')}.`);
  if (typeof b.action !== 'string' || !(ACTIONS as readonly string[]).includes(b.action))
    throw new KorviError('BAD_REQUEST', `The action must be one of ${ACTIONS.join(', ')}.`);
  // A service may be named "{owner uid}/{key}", exactly one provider's.
  const parts = typeof b.id === 'string' ? b.id.split('/') : [];
  if (
    parts.length === 0 ||
    parts.length > (b.kind === 'service' || b.kind === 'review' || b.kind === 'answer' ? 2 : 1) ||
    ((b.kind === 'review' || b.kind === 'answer') && parts.length !== 2) ||
    parts.some((p) => keyProblem(p) !== null)
  )
    throw new KorviError('BAD_REQUEST', 'The id must be the key of one entry.');
  if (b.reason !== undefined && typeof b.reason !== 'string')
    throw new KorviError('BAD_REQUEST', 'The reason must be text.');
  const reason = (b.reason ?? '').trim();
  if (b.action === 'send-back' && reason === '')
    throw new KorviError('BAD_REQUEST', 'Say why the entry is sent back: its owner reads it.');
  if (reason.length > MAX_REASON_LENGTH)
    throw new KorviError('BAD_REQUEST', `The reason is longer than ${MAX_REASON_LENGTH} characters.`);
  if (
    b.fingerprint !== undefined &&
    (typeof b.fingerprint !== 'string' || !/^[0-9a-z]{1,64}$/.test(b.fingerprint))
  )
    throw new KorviError('BAD_REQUEST', 'The fingerprint must be up to 64 letters and digits.');
  const decision: Decision = { kind: b.kind, id: b.id as string, action: b.action as Action, reason };
  if (b.fingerprint !== undefined) decision.fingerprint = b.fingerprint;
  return decision;
}

const isObject = (v: JsonValue | undefined): v is { [key: string]: JsonValue } =>
  typeof v === 'object' && v !== null;
const text = (v: JsonValue | undefined) => (typeof v === 'string' ? v : '');

/** The account an entry belongs to, from its first stored copy. */
function ownerOf(kind: Kind, id: string, path: string, entry: JsonValue): string | null {
  let owner: string;
  if (kind === 'provider' || kind === 'user') owner = id;
  else if (kind === 'review') owner = isObject(entry) ? text(entry.custUid) : '';
  else if (kind === 'answer') owner = isObject(entry) ? text(entry.provUid) : '';
  else if (kind === 'offer') owner = isObject(entry) ? text(entry.offUid) : '';
  else
    owner = path.startsWith('Categories_Providers/')
      ? path.split('/')[1]!
      : isObject(entry)
        ? text(entry.uid)
        : '';
  return owner !== '' && keyProblem(owner) === null ? owner : null;
}

function withoutActive(entry: { [key: string]: JsonValue }): JsonValue {
  return Object.fromEntries(Object.entries(entry).filter(([k]) => k !== 'isActive'));
}

/** Makes the decision in one write; returns the log entry, its key and the copies switched. */
export async function decide(
  db: AdminDb,
  decision: Decision,
  decider: Decider,
  now: number = Date.now(),
): Promise<{ key: string; entry: LogEntry; paths: string[] }> {
  const { kind, action } = decision;
  const paths = await findCopies(db, kind, decision.id);
  if (paths.length === 0) throw new KorviError('NOT_FOUND', `There is no ${kind} "${decision.id}".`);
  const id = decision.id.split('/').pop()!; // the entry's own key
  // The full copy of a service names its owner and comes first when there is one.
  const main = paths.find((p) => p.startsWith('Categories_Providers/')) ?? paths[0]!;
  // An answer belongs to the review's provider: read the review it stands in.
  const stored = await db.get(kind === 'answer' ? main.slice(0, -'/answer'.length) : main);
  const owner = ownerOf(kind, id, main, stored);
  const label = !isObject(stored)
    ? ''
    : kind === 'review'
      ? text(stored.text).slice(0, 80)
      : kind === 'answer'
        ? text(isObject(stored.answer) ? stored.answer.text : '').slice(0, 80)
        : text(kind === 'offer' ? stored.title : stored.name);
  const reason = decision.reason ?? '';
  const entry: LogEntry = {
    at: now,
    by: decider.by,
    byUid: decider.byUid,
    action,
    kind,
    id,
    label,
    owner,
    reason,
  };
  const key = newPushKey(now);
  const values: Record<string, JsonValue> = {};
  for (const p of paths) values[`${p}/isActive`] = action === 'activate';
  values[`${LOG_NODE}/${key}`] = entry as unknown as JsonValue;
  if (owner) {
    // Sending back and deactivating leave the entry inactive: the note says it was decided on as it
    // stands (its fingerprint, and the entry itself so that a later change can be shown), so it
    // does not come back as waiting until its owner changes it.
    // An answer is decided on by itself, and a review without the answer that stands in it.
    const own =
      kind === 'answer' && isObject(stored)
        ? stored.answer
        : kind === 'review' && isObject(stored)
          ? Object.fromEntries(Object.entries(stored).filter(([k]) => k !== 'answer'))
          : stored;
    const decided = isObject(own) ? withoutActive(own) : null;
    values[`${NOTES_NODE}/${owner}/${id}`] =
      action === 'activate'
        ? null
        : {
            kind,
            action,
            reason: action === 'send-back' ? reason : '',
            at: now,
            label,
            fingerprint: decision.fingerprint ?? null,
            entry: decided,
          };
  }
  await db.update('', values);
  return { key, entry, paths };
}

/** Records in the review log that `account` was given (or lost) the operator's rights. */
export async function logOperatorChange(
  db: AdminDb,
  account: { uid: string; email: string | null },
  operator: boolean,
  decider: Decider,
  now: number = Date.now(),
): Promise<{ key: string; entry: LogEntry }> {
  const entry: LogEntry = {
    at: now,
    by: decider.by,
    byUid: decider.byUid,
    action: operator ? 'operator-add' : 'operator-remove',
    kind: 'account',
    id: account.uid,
    label: account.email ?? '',
    owner: account.uid,
    reason: '',
  };
  const key = newPushKey(now);
  await db.set(`${LOG_NODE}/${key}`, entry as unknown as JsonValue);
  return { key, entry };
}
