// How much of the server one connection gets: its requests run in slices so that others are read in
// between, and reading from it stops while its requests pile up.
import type { Connection, Inbox, LiveContext } from './context.ts';

/** Requests of one connection waiting or being committed before the server stops reading from it. */
export const MAX_BACKLOG = 1000;
/**
 * How long one connection's requests run before the server reads other sockets, ms: a client
 * that sends thousands of requests at once gets its share, not the whole server.
 */
export const SLICE_MS = 2;

/** Lets other sockets be read once a connection's requests (`inbox`) have run for a slice. */
export function takeTurn(inbox: Inbox): Promise<void> | undefined {
  if (performance.now() - inbox.sliceStart < SLICE_MS) return;
  return new Promise<void>((resolve) =>
    setImmediate(() => {
      inbox.sliceStart = performance.now();
      resolve();
    }),
  );
}

/** The largest message the connection's caller may send now. */
export function limitOf(ctx: LiveContext, conn: Connection): number {
  return Math.min(ctx.options.messageLimit(conn.auth), ctx.options.maxMessageBytes);
}

/** Stops reading from a connection whose requests (waiting, or writes not yet committed) pile up. */
export function regulate(ctx: LiveContext, conn: Connection): void {
  const ws = conn.ws;
  const queuedBytes = conn.inbox?.bytes ?? 0;
  const backlog = (conn.inbox?.count ?? 0) + conn.writing;
  const limit = limitOf(ctx, conn);
  if (queuedBytes > 2 * limit || backlog > MAX_BACKLOG) ws.pause();
  else if (ws.isPaused && queuedBytes <= limit && backlog <= MAX_BACKLOG / 2) {
    ws.resume();
  }
}
