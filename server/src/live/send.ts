// Everything sent to a client goes through here: compressed when large, counted, cut off when the
// client stops reading, and held back while the connection's credential is being checked again.
import { deflateSync } from 'node:zlib';
import { KorviError } from '@korvi/sdk/errors';
import type { Connection, LiveContext, Outgoing } from './context.ts';
import { wireError } from './wire.ts';

/**
 * Messages this long or longer (a node's first value, a long catch-up) go compressed to clients that
 * take them so: a binary frame of the text in zlib's deflate format. JSON of many alike records
 * shrinks to a tenth or less at the fastest level, for about 3 ms per MB here; smaller messages
 * are not worth it. Nothing is kept per connection (unlike permessage-deflate, which would also
 * have every browser compress each small request it sends).
 */
export const COMPRESS_FROM = 16 * 1024;

/** Sends `text` now, or holds it while the connection's credential is checked. */
export function send(ctx: LiveContext, conn: Connection, text: string): void {
  if (conn.held) return hold(ctx, conn, text, text.length);
  write(ctx, conn, text);
}

/** Hands `text` to the socket, whatever is held. */
export function write(ctx: LiveContext, conn: Connection, text: string): void {
  const ws = conn.ws;
  if (ws.readyState !== ws.OPEN) return;
  let bytes: number;
  if (conn.deflate && text.length >= COMPRESS_FROM) {
    const data = deflateSync(text, { level: 1 });
    ws.send(data, { binary: true });
    bytes = data.length;
  } else {
    ws.send(text);
    bytes = Buffer.byteLength(text);
  }
  ctx.bytesSent += bytes;
  ctx.options.sendBudget?.queued(bytes);
  if (ws.bufferedAmount > ctx.options.maxSendBufferBytes) {
    // It stopped reading: a close frame would wait behind the backlog, so end it at once.
    ctx.log(`live: a client that stopped reading was cut off (${ws.bufferedAmount} bytes waiting)`);
    ws.terminate();
  }
}

export function reply(ctx: LiveContext, conn: Connection, id: number, result: object = {}): void {
  send(ctx, conn, JSON.stringify({ t: 'ok', id, ...result }));
}

export function replyError(ctx: LiveContext, conn: Connection, id: number | null, error: unknown): void {
  if (!(error instanceof KorviError))
    ctx.log(`live: request failed: ${(error as Error)?.stack ?? String(error)}`);
  send(ctx, conn, JSON.stringify({ t: 'error', id, error: wireError(error) }));
}

/** An `ok` answer carrying a value that is JSON text already. */
export function replyWithValue(
  ctx: LiveContext,
  conn: Connection,
  id: number,
  fields: string,
  json: string,
): void {
  send(ctx, conn, `{"t":"ok","id":${id},${fields}"value":${json}}`);
}

export function changeMessage(seq: number, parts: string[]): string {
  return `{"t":"change","seq":${seq},"subs":{${parts.join(',')}}}`;
}

export function hold(ctx: LiveContext, conn: Connection, out: Outgoing, bytes: number): void {
  if (conn.ws.readyState !== conn.ws.OPEN) return;
  conn.held!.push(out);
  conn.heldBytes += bytes;
  if (conn.heldBytes > ctx.options.maxSendBufferBytes) {
    ctx.log(`live: a client was cut off while its credential was checked (${conn.heldBytes} bytes waiting)`);
    conn.ws.terminate();
  }
}

/** Sends what waited for a credential check; changes only to the subscriptions that are still on. */
export function release(ctx: LiveContext, conn: Connection): void {
  const held = conn.held ?? [];
  conn.held = null;
  conn.heldBytes = 0;
  for (const out of held) {
    if (typeof out === 'string') {
      write(ctx, conn, out);
      continue;
    }
    const live = out.parts.filter(([sub]) => conn.subs.get(sub.id) === sub).map(([, part]) => part);
    if (live.length) write(ctx, conn, changeMessage(out.seq, live));
  }
}
