// Writes from the live channel: checked against the rules, handed to the store in the order they
// were sent, and answered once committed.
import { checkOps, commitChecked } from '../rules/commit.ts';
import type { Connection, LiveContext, Msg } from './context.ts';
import { replyError, send } from './send.ts';
import { regulate } from './turns.ts';
import { badRequest, field, isPresent, isString, MAX_SESSION_LENGTH } from './wire.ts';

/**
 * `set`, `update` or `remove`. A write sent again after a lost reply (same session, same `w`) gets
 * the first answer; it is not applied twice. The request is done once the write is handed to the
 * store; the answer goes out when it is committed.
 */
export async function handleWrite(ctx: LiveContext, conn: Connection, id: number, msg: Msg): Promise<void> {
  const w = msg.w;
  if (w !== undefined && (typeof w !== 'string' || w.length === 0 || w.length > MAX_SESSION_LENGTH)) {
    throw badRequest('"w" must be a short text');
  }
  if (conn.sessionId !== null && typeof w === 'string') conn.session ??= ctx.sessions.attach(conn.sessionId);
  const { done } =
    conn.session && typeof w === 'string'
      ? await conn.session.once(w, () => startWrite(ctx, conn, msg))
      : await startWrite(ctx, conn, msg);
  done.then(
    // The answer written out: every write's, so no object to spread and stringify.
    (result) => send(ctx, conn, `{"t":"ok","id":${id},"seq":${result.seq}}`),
    (error) => replyError(ctx, conn, id, error),
  );
}

/**
 * Checks a write and hands it to the store. The next request need not wait for the commit (the
 * store keeps the order and commits writes that arrive together in one transaction); the answer
 * goes out when `done` settles.
 */
export async function startWrite(
  ctx: LiveContext,
  conn: Connection,
  msg: Msg,
): Promise<{ done: Promise<{ seq: number | null }> }> {
  const { tree, rules } = ctx;
  const path = field(msg, 'path', isString, 'a path');
  let ops;
  if (msg.t === 'set') ops = tree.planSet(path, field(msg, 'value', isPresent, 'given'));
  else if (msg.t === 'update') ops = tree.planUpdate(path, field(msg, 'values', isPresent, 'given'));
  else ops = tree.planRemove(path);
  // Rules that compare with the stored value see this connection's earlier writes committed (and
  // only those: a check run again after a conflict must not wait for this write itself).
  const earlier = conn.committed;
  const current = (p: string) => earlier.then(() => tree.read(p));
  const write = { tree, rules, auth: conn.auth, ops, current };
  const checked = await checkOps(write);
  const done = commitChecked(write, checked).then(({ change }) => ({ seq: change ? change.seq : null }));
  conn.writing++;
  conn.committed = done
    .catch(() => {})
    .finally(() => {
      conn.writing--;
      regulate(ctx, conn);
    });
  return { done };
}
