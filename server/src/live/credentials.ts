// Who a connection speaks for: `auth` requests, credentials that run out while the connection stays
// open, and a second look at a connection's credential when its account's rights may have ended.
import { KorviError } from '@korvi/sdk/errors';
import { ANONYMOUS, type AuthContext } from '../rules/types.ts';
import type { Connection, LiveContext, Msg } from './context.ts';
import { release, reply, send } from './send.ts';
import { removeSub } from './subscriptions.ts';
import { badRequest } from './wire.ts';

/** `auth`: signs the connection in with a session token, or out with null. */
export async function authenticate(ctx: LiveContext, conn: Connection, id: number, msg: Msg): Promise<void> {
  const token = msg.token;
  if (token !== null && typeof token !== 'string') throw badRequest('"token" must be text or null');
  if (token === null) {
    conn.token = null;
    setAuth(ctx, conn, ANONYMOUS);
    return reply(ctx, conn, id, { uid: null, operator: false });
  }
  let auth: AuthContext;
  try {
    if (token === '') throw new KorviError('ERROR_INVALID_CREDENTIAL');
    auth = await ctx.authenticator.verify(token);
  } catch (error) {
    conn.token = null;
    setAuth(ctx, conn, ANONYMOUS);
    throw error;
  }
  conn.token = token;
  setAuth(ctx, conn, auth);
  reply(ctx, conn, id, { uid: auth.uid, operator: auth.operator });
}

/**
 * An account's rights ended somewhere (one session signed out, or the whole account disabled or
 * deleted): each of its connections keeps its rights only if its own credential still holds.
 */
export function revoked(ctx: LiveContext, uid: string): void {
  // Operator accounts too (the shared operator credential has no uid and is never revoked).
  for (const conn of ctx.connections) if (conn.auth.uid === uid) recheck(ctx, conn);
}

/**
 * Checks the connection's credential again. Until that is known, the connection's requests wait and
 * nothing is sent to it.
 */
export function recheck(ctx: LiveContext, conn: Connection): void {
  const token = conn.token;
  conn.held ??= [];
  const run: Promise<void> = (conn.recheck ?? Promise.resolve())
    .then(async () => {
      if (conn.token !== token || conn.auth.uid === null) return; // signed in anew meanwhile
      let refusal: KorviError | null = null;
      try {
        if (token === null) throw new KorviError('ERROR_SESSION_EXPIRED');
        const auth = await ctx.authenticator.verify(token);
        if (auth.uid !== conn.auth.uid || auth.operator !== conn.auth.operator)
          refusal = new KorviError('ERROR_SESSION_EXPIRED');
      } catch (error) {
        if (!(error instanceof KorviError))
          ctx.log(`live: a credential could not be checked: ${(error as Error)?.stack ?? String(error)}`);
        // Not confirmed is not good: the client signs in again if its session still holds.
        refusal = error instanceof KorviError ? error : new KorviError('ERROR_SESSION_EXPIRED');
      }
      if (refusal && conn.token === token) signOut(ctx, conn, refusal);
    })
    .catch((error) => ctx.log(`live: credential check failed: ${(error as Error)?.stack ?? String(error)}`))
    .finally(() => {
      if (conn.recheck !== run) return; // a later check holds the connection on
      conn.recheck = null;
      release(ctx, conn);
    });
  conn.recheck = run;
}

export function signOut(ctx: LiveContext, conn: Connection, reason: KorviError): void {
  conn.token = null;
  setAuth(ctx, conn, ANONYMOUS);
  send(ctx, conn, JSON.stringify({ t: 'signedOut', error: reason.toJSON() }));
}

/** Gives the connection `auth`'s rights: a timer for their end, and listeners it may no longer have end. */
export function setAuth(ctx: LiveContext, conn: Connection, auth: AuthContext): void {
  conn.auth = auth;
  if (conn.expiry) clearTimeout(conn.expiry);
  conn.expiry = null;
  if (auth.expiresAt !== undefined && conn.token !== null) {
    const token = conn.token;
    const delay = Math.min(auth.expiresAt + ctx.expiryGraceMs - Date.now(), 2 ** 31 - 1);
    conn.expiry = setTimeout(
      () => {
        conn.expiry = null;
        if (conn.token === token) signOut(ctx, conn, new KorviError('ERROR_SESSION_EXPIRED'));
      },
      Math.max(0, delay),
    );
    conn.expiry.unref();
  }
  // Listeners on nodes this caller may no longer read end now.
  for (const sub of conn.subs.list()) {
    if (ctx.rules.canRead(auth, sub.names)) continue;
    removeSub(ctx, sub);
    send(
      ctx,
      conn,
      JSON.stringify({ t: 'cancel', sub: sub.id, error: new KorviError('PERMISSION_DENIED').toJSON() }),
    );
  }
}
