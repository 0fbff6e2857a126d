// Connections: their life from upgrade to close, the ping that finds dead ones, and the reading of
// their messages, handled one after the other in the order they were sent.
import { WebSocket, type RawData } from 'ws';
import { KorviError } from '@korvi/sdk/errors';
import { PROTOCOL_VERSION } from '@korvi/sdk/protocol';
import { tooLarge } from '../limits.ts';
import { ANONYMOUS } from '../rules/types.ts';
import { checkNesting } from '../tree/json-text.ts';
import { joinShare, leaveShare } from './clients.ts';
import { ListenerTable } from './listener-table.ts';
import type { ClientShare, Connection, LiveContext, Msg } from './context.ts';
import { handle } from './requests.ts';
import { replyError, send } from './send.ts';
import { removeSub } from './subscriptions.ts';
import { limitOf, regulate, takeTurn } from './turns.ts';
import { badRequest, byteLength, leadingId } from './wire.ts';

/** A settled promise, for connections that have nothing waiting yet. */
const SETTLED: Promise<void> = Promise.resolve();

/** The socket of a live connection: ws's, knowing its connection, so that its listeners are shared. */
export interface LiveSocket extends WebSocket {
  conn: Connection | null;
  /** Hands the socket's messages and its close to `conn`. */
  listen(conn: Connection): void;
}

const connOf = (ws: WebSocket) => (ws as LiveSocket).conn!;

/**
 * The socket class the server's ws makes for each connection, and its listeners: one set of
 * functions for all connections, not closures for each (an idle connection costs its memory only).
 */
export function liveSocketClass(ctx: LiveContext): typeof WebSocket {
  const { maxMessageBytes } = ctx.options;
  function received(this: WebSocket, data: RawData, isBinary: boolean): void {
    onMessage(ctx, connOf(this), data, isBinary);
  }
  function failed(): void {
    // Oversized or broken frames: ws closes the socket with the matching code (1009, 1002).
  }
  function closed(this: WebSocket): void {
    onClose(ctx, connOf(this));
  }
  return class extends WebSocket implements LiveSocket {
    conn: Connection | null = null;
    listen(conn: Connection): void {
      this.conn = conn;
      this.on('message', received);
      this.on('error', failed);
      this.on('close', closed);
    }
    // ws closes with 1009 on an oversized message but gives no reason: say what the limit is.
    override close(code?: number, reason?: string | Buffer): void {
      super.close(
        code,
        reason ?? (code === 1009 ? `A message may be at most ${maxMessageBytes} bytes.` : undefined),
      );
    }
  };
}

/**
 * ws turns off the idle timeout the HTTP server gave the socket (a live socket has the ping
 * instead), but Node keeps the stopped timer on the socket for as long as it is open: a few hundred
 * bytes of every idle connection. Let go of it, when it is found where Node keeps it.
 */
function dropIdleTimer(ws: WebSocket): void {
  const socket = (ws as unknown as { _socket?: object })._socket;
  if (!socket) return;
  const key = Object.getOwnPropertySymbols(socket).find((s) => s.description === 'timeout');
  const holder = socket as Record<symbol, { _idleTimeout?: number } | null>;
  // -1: stopped (a running timer would still be wanted).
  if (key && holder[key]?._idleTimeout === -1) holder[key] = null;
}

/** Takes in a socket that has just been upgraded, counted in the share of the address it comes from. */
export function onConnection(ctx: LiveContext, ws: LiveSocket, client: ClientShare): void {
  const conn: Connection = {
    ws,
    client,
    auth: ANONYMOUS,
    token: null,
    expiry: null,
    recheck: null,
    held: null,
    heldBytes: 0,
    sessionId: null,
    session: null,
    subs: new ListenerTable(),
    listenerBytes: 0,
    inbox: null,
    committed: SETTLED,
    writing: 0,
    readAtPing: -1,
    deflate: false,
    corked: false,
  };
  dropIdleTimer(ws);
  ctx.connections.add(conn);
  joinShare(ctx, client);
  ws.listen(conn);
  send(ctx, conn, JSON.stringify({ t: 'ready', instance: ctx.instance, v: PROTOCOL_VERSION }));
}

/** Lets go of what a closed connection held. */
export function onClose(ctx: LiveContext, conn: Connection): void {
  ctx.connections.delete(conn);
  leaveShare(ctx, conn.client);
  if (conn.expiry) clearTimeout(conn.expiry);
  for (const sub of conn.subs.list()) removeSub(ctx, sub);
  if (conn.session) ctx.sessions.release(conn.session);
}

/** Queues a message behind the connection's earlier ones. */
export function onMessage(ctx: LiveContext, conn: Connection, data: RawData, isBinary: boolean): void {
  const bytes = byteLength(data);
  // A connection that was idle starts a fresh slice.
  const inbox = (conn.inbox ??= { queue: SETTLED, sliceStart: performance.now(), count: 0, bytes: 0 });
  // Hold back reading while much is waiting, so a fast sender cannot fill the server's memory.
  inbox.bytes += bytes;
  inbox.count++;
  regulate(ctx, conn);
  inbox.queue = inbox.queue
    .then(() => conn.recheck)
    .then(() => takeTurn(inbox))
    .then(() => receive(ctx, conn, data, bytes, isBinary))
    .finally(() => {
      inbox.bytes -= bytes;
      inbox.count--;
      // Nothing queued behind it: an idle connection keeps none of this.
      if (inbox.count === 0) conn.inbox = null;
      regulate(ctx, conn);
    });
}

/** Parses one message, in its turn (the limit is that of the caller as it is by then), and handles it. */
export async function receive(
  ctx: LiveContext,
  conn: Connection,
  data: RawData,
  bytes: number,
  isBinary: boolean,
): Promise<void> {
  if (isBinary) return replyError(ctx, conn, null, badRequest('messages are JSON text'));
  const limit = limitOf(ctx, conn);
  if (bytes > limit) return replyError(ctx, conn, leadingId(data), tooLarge(limit));
  const text = data.toString();
  let msg: unknown;
  try {
    // The message itself is one level around the value.
    checkNesting(text, ctx.tree.limits.maxDepth + 1);
    msg = JSON.parse(text);
  } catch (error) {
    if (error instanceof KorviError) return replyError(ctx, conn, leadingId(data), error);
    return replyError(ctx, conn, null, badRequest('the message is not valid JSON'));
  }
  if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) {
    return replyError(ctx, conn, null, badRequest('a message is a JSON object'));
  }
  const m = msg as Msg;
  try {
    await handle(ctx, conn, m);
  } catch (error) {
    replyError(ctx, conn, Number.isSafeInteger(m.id) ? (m.id as number) : null, error);
  }
}

/**
 * Pings every connection each `heartbeatMs`; one from which nothing came since the last ping (not
 * its pong, nor anything else) is ended. What came is told by the bytes its socket read, so that
 * no pong listener is kept per connection.
 */
export function startHeartbeat(ctx: LiveContext): () => void {
  const heartbeat = setInterval(() => {
    for (const conn of ctx.connections) {
      const read = bytesRead(conn.ws);
      if (read >= 0 && read === conn.readAtPing) {
        conn.ws.terminate();
        continue;
      }
      conn.readAtPing = read;
      try {
        conn.ws.ping();
      } catch {
        // closing already
      }
    }
  }, ctx.options.heartbeatMs);
  heartbeat.unref();
  return () => clearInterval(heartbeat);
}

function bytesRead(ws: WebSocket): number {
  return (ws as unknown as { _socket?: { bytesRead: number } })._socket?.bytesRead ?? -1;
}

/** Ends every connection with 1001, waiting at most a second for each to close. */
export async function closeAll(ctx: LiveContext): Promise<void> {
  const closing = [...ctx.connections].map(
    (conn) =>
      new Promise<void>((resolve) => {
        conn.ws.once('close', () => resolve());
        conn.ws.close(1001, 'The server is shutting down.');
        setTimeout(() => {
          conn.ws.terminate();
          resolve();
        }, 1000).unref();
      }),
  );
  await Promise.all(closing);
}
