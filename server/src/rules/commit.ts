// A write as every door makes it (live channel and HTTP alike): the rules' check and the commit as
// one atomic step. The rules name the stored values their decision rests on; the store commits only
// while those still hold, and when another write got there first the check runs again on what is
// stored now.
import { KorviError } from '@korvi/sdk/errors';
import type { Tree } from '../tree/core.ts';
import { WriteConflict, type Change, type JsonValue, type WriteOp } from '../tree/types.ts';
import type { AccessRules, AuthContext, CheckedWrite } from './types.ts';

/** Checks after a conflict before giving up: each one means another write to the same entry won. */
const MAX_ATTEMPTS = 20;

export interface CheckedCommit {
  tree: Tree;
  rules: AccessRules;
  auth: AuthContext;
  ops: WriteOp[];
  /** Reads the stored value for the rules (the tree's own read unless the caller must wait first). */
  current?: (path: string) => Promise<JsonValue>;
}

/** The rules' verdict on the write: throws PERMISSION_DENIED, else what to commit and on what condition. */
export async function checkOps({ tree, rules, auth, ops, current }: CheckedCommit): Promise<CheckedWrite> {
  const checked = await rules.checkWrite(auth, ops, current ?? ((p) => tree.read(p)));
  return checked ?? { ops, expect: [] };
}

/**
 * Commits a write the rules allow; `first` is the verdict of a check already made. Resolves with the
 * change (null when there was nothing to do) and the ops committed.
 */
export async function commitChecked(
  write: CheckedCommit,
  first?: CheckedWrite,
): Promise<{ change: Change | null; ops: WriteOp[] }> {
  let checked = first ?? (await checkOps(write));
  for (let attempt = 1; ; attempt++) {
    try {
      return { change: await write.tree.commit(checked.ops, checked.expect), ops: checked.ops };
    } catch (err) {
      if (!(err instanceof WriteConflict)) throw err;
      if (attempt >= MAX_ATTEMPTS)
        throw new KorviError('INTERNAL', 'The entry kept changing while it was written: try again.');
    }
    checked = await checkOps(write);
  }
}
