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

interface Frame {
  data: string | Buffer;
  bytes: number;
}

/** `text` as it goes out on this connection: compressed when the client takes it so and it is large. */
function frameOf(conn: Connection, text: string): Frame {
  if (conn.deflate && text.length >= COMPRESS_FROM) {
    const data = deflateSync(text, { level: 1 });
    return { data, bytes: data.length };
  }
  return { data: text, bytes: Buffer.byteLength(text) };
}

/** Hands `text` to the socket, whatever is held. */
export function write(ctx: LiveContext, conn: Connection, text: string | Frame): void {
  const ws = conn.ws;
  if (ws.readyState !== ws.OPEN) return;
  const { data, bytes } = typeof text === 'string' ? frameOf(conn, text) : text;
  if (typeof data === 'string') ws.send(data);
  else ws.send(data, { binary: true });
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

/**
 * An `ok` answer carrying a value that is JSON text already. A value too big to send whole (it alone
 * would pass what a connection may have waiting) is refused with TOO_LARGE instead of cutting the
 * connection off: the client keeps its other listeners and can say why, and does not come back for
 * the same value again and again.
 */
export function replyWithValue(
  ctx: LiveContext,
  conn: Connection,
  id: number,
  fields: string,
  json: string,
): void {
  const text = `{"t":"ok","id":${id},${fields}"value":${json}}`;
  const max = ctx.options.maxSendBufferBytes;
  const frame = frameOf(conn, text);
  if (frame.bytes > max) throw tooLargeToSend(frame.bytes, max);
  if (conn.held) return hold(ctx, conn, text, text.length);
  write(ctx, conn, frame);
}

/** The refusal of a value too big to send whole (`bytes` unknown when it could not even be made). */
export function tooLargeToSend(bytes: number | null, max: number): KorviError {
  const size = bytes === null ? '' : ` (${bytes} bytes; a connection may be sent at most ${max} at once)`;
  return new KorviError('TOO_LARGE', `The node is too large to be sent whole${size}: read a part of it.`);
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
