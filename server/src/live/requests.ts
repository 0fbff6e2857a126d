// One request of a connection, by its type.
import { KorviError } from '@korvi/sdk/errors';
import type { Connection, LiveContext, Msg } from './context.ts';
import { authenticate } from './credentials.ts';
import { reply, replyWithValue } from './send.ts';
import { readValue, subscribe, unsubscribe } from './subscriptions.ts';
import { handleWrite } from './writes.ts';
import { badRequest, field, isString, MAX_SESSION_LENGTH } from './wire.ts';

/**
 * Successful branches send their own answer, while refusals leave as a thrown error or rejected
 * promise for the caller to handle.
 */
export async function handle(ctx: LiveContext, conn: Connection, msg: Msg): Promise<void> {
  const id = msg.id;
  // Checked before the type, since replies echo the id as a number: a missing id, "7" and 1.5 are
  // all refused.
  if (!Number.isSafeInteger(id)) throw badRequest('every request needs a whole-number "id"');
  const rid = id as number;
  switch (msg.t) {
    case 'hello':
      return hello(ctx, conn, rid, msg);
    case 'auth':
      return authenticate(ctx, conn, rid, msg);
    case 'get': {
      const list = ctx.tree.names(msg.path as string);
      if (!ctx.rules.canRead(conn.auth, list)) throw new KorviError('PERMISSION_DENIED');
      // With no extra fields the answer reads {"t":"ok","id":7,"value":...}; `readValue` first
      // waits for this connection's own writes.
      return replyWithValue(ctx, conn, rid, '', await readValue(ctx, conn, list));
    }
    case 'set':
    case 'update':
    case 'remove':
      return handleWrite(ctx, conn, rid, msg);
    case 'sub':
      return subscribe(ctx, conn, rid, msg);
    case 'unsub':
      return unsubscribe(ctx, conn, rid, msg);
    case 'ping':
      return reply(ctx, conn, rid);
    default:
      throw badRequest(`unknown request type ${JSON.stringify(msg.t)}`);
  }
}

/**
 * `hello`: names the client's session (its remembered writes, joined at the connection's first
 * write: a connection that only reads holds none) and notes whether it takes compression.
 */
export function hello(ctx: LiveContext, conn: Connection, id: number, msg: Msg): void {
  const session = field(msg, 'session', isString, 'text');
  // Checked before anything changes, so a refused hello leaves the earlier session joined.
  if (session.length === 0 || session.length > MAX_SESSION_LENGTH)
    throw badRequest('the session id is empty or too long');
  // On a repeated hello the old session must be given back, or its connection count would never
  // reach zero and it would never expire.
  if (conn.session) ctx.sessions.release(conn.session);
  conn.session = null;
  conn.sessionId = session;
  // Anything but exactly 'deflate' turns compression off, even if an earlier hello had turned it
  // on.
  conn.deflate = msg.z === 'deflate';
  reply(ctx, conn, id, { instance: ctx.instance });
}
