// Fair shares per client address: how many connections one address may hold open, and (in
// subscriptions.ts) what their listeners may hold together. Without these, one address could fill
// the bounds of the whole server that every other client shares.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { clientKey } from '../client-address.ts';
import type { ClientShare, LiveContext } from './context.ts';

/**
 * The share of the client `request` comes from, or null (and the socket answered 429 and closed)
 * when that client holds as many connections as it may.
 */
export function admitConnection(
  ctx: LiveContext,
  request: IncomingMessage,
  socket: Duplex,
): ClientShare | null {
  const key = clientKey(ctx.options.clientAddress(request));
  forgetPeer(socket);
  const share = ctx.clients.get(key) ?? { key, connections: 0, listenerBytes: 0, refusing: false };
  const max = ctx.options.maxConnectionsPerClient;
  if (share.connections >= max) {
    // Once per run of refusals: a flood of them must not flood the log as well.
    if (!share.refusing) ctx.log(`live: connections from ${key} refused: it holds ${max}`);
    share.refusing = true;
    socket.end(
      'HTTP/1.1 429 Too Many Requests\r\nRetry-After: 30\r\nConnection: close\r\n' +
        'Content-Type: text/plain; charset=utf-8\r\n\r\n' +
        `One address may hold at most ${max} live connections: close some first.`,
    );
    return null;
  }
  return share;
}

/**
 * Node keeps the peer's address on the socket once it has been asked for, for as long as the
 * socket is open. A live connection needs only its client's key (one string, shared by the
 * connections from that address): let go of the rest. Asked again, Node looks it up anew.
 */
function forgetPeer(socket: Duplex): void {
  const held = socket as { _peername?: object };
  if (held._peername !== undefined) held._peername = undefined;
}

/** Counts a connection in its client's share (once the upgrade is done: a failed one counts not). */
export function joinShare(ctx: LiveContext, share: ClientShare): void {
  share.connections++;
  ctx.clients.set(share.key, share);
}

/** Counts a closed connection out; a share of no connections is forgotten. */
export function leaveShare(ctx: LiveContext, share: ClientShare): void {
  share.connections--;
  share.refusing = false;
  if (share.connections === 0 && ctx.clients.get(share.key) === share) ctx.clients.delete(share.key);
}
