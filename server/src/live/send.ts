// Everything sent to a client goes through here: compressed when large, counted, cut off when the
// client stops reading, and held back while the connection's credential is being checked again.
import type { Socket } from 'node:net';
import { deflateRawSync, deflateSync } from 'node:zlib';
import { KorviError } from '@korvi/sdk/errors';
import type { Connection, LiveContext, Outgoing } from './context.ts';
import { adler32, adler32Combine, DEFLATE_PART, type ValueText } from './values.ts';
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
  corkForTick(conn);
  if (typeof data === 'string') ws.send(data);
  else ws.send(data, { binary: true });
  sent(ctx, conn, bytes);
}

/**
 * Holds what is sent to the connection until the end of this tick, then writes it to the socket at
 * once: the answers to a group of writes committed together (they settle in one tick) and the
 * changes heard with them go out in one socket write, not one each.
 */
function corkForTick(conn: Connection): void {
  if (conn.corked) return;
  const socket = (conn.ws as unknown as { _socket?: Socket })._socket;
  if (!socket) return;
  conn.corked = true;
  socket.cork();
  process.nextTick(uncork, conn, socket);
}

function uncork(conn: Connection, socket: Socket): void {
  conn.corked = false;
  socket.uncork();
}

/** zlib's header: deflate, a 32 KB window, the fastest level. */
const ZLIB_HEADER = Buffer.from([0x78, 0x01]);

/**
 * Hands the socket one message made of `head`, a large value and `tail`, in three frames of one
 * message: the value's bytes (or its compressed blocks) go as they are, shared with every other
 * answer that carries them. Compressed, the message is one zlib stream: `head`'s blocks, the
 * value's, `tail`'s (the last), and the checksum of the three texts together.
 */
function writeFramed(ctx: LiveContext, conn: Connection, head: string, value: ValueText, tail: string): void {
  const ws = conn.ws;
  if (ws.readyState !== ws.OPEN) return;
  corkForTick(conn);
  let bytes: number;
  if (conn.deflate && value.deflated) {
    const deflated = value.deflated;
    const headBytes = Buffer.from(head);
    const tailBytes = Buffer.from(tail);
    let adler = adler32Combine(adler32(headBytes), deflated.adler, deflated.length);
    adler = adler32Combine(adler, adler32(tailBytes), tailBytes.length);
    const first = Buffer.concat([ZLIB_HEADER, deflateRawSync(headBytes, DEFLATE_PART)]);
    const trailer = Buffer.alloc(4);
    trailer.writeUInt32BE(adler);
    const last = Buffer.concat([deflateRawSync(tailBytes, { level: 1 }), trailer]);
    ws.send(first, { binary: true, fin: false });
    ws.send(deflated.data, { binary: true, fin: false });
    ws.send(last, { binary: true, fin: true });
    bytes = first.length + deflated.data.length + last.length;
  } else {
    ws.send(head, { fin: false });
    ws.send(value.bytes, { binary: false, fin: false });
    ws.send(tail, { fin: true });
    bytes = Buffer.byteLength(head) + value.bytes.length + Buffer.byteLength(tail);
  }
  sent(ctx, conn, bytes);
}

/** Counts what was handed to the socket, and cuts off a client that stopped reading. */
function sent(ctx: LiveContext, conn: Connection, bytes: number): void {
  const ws = conn.ws;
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
 * the same value again and again. A large value goes as made for every answer (see values.ts and
 * `prepareValue`).
 */
export function replyWithValue(
  ctx: LiveContext,
  conn: Connection,
  id: number,
  fields: string,
  value: string | ValueText,
): void {
  const head = `{"t":"ok","id":${id},${fields}"value":`;
  const max = ctx.options.maxSendBufferBytes;
  if (typeof value === 'string') {
    const text = `${head}${value}}`;
    const frame = frameOf(conn, text);
    if (frame.bytes > max) throw tooLargeToSend(frame.bytes, max);
    if (conn.held) return hold(ctx, conn, text, text.length);
    return write(ctx, conn, frame);
  }
  const bytes = conn.deflate && value.deflated ? value.deflated.data.length : value.bytes.length;
  if (bytes > max) throw tooLargeToSend(bytes, max);
  // Held messages are few and wait for a credential check: kept as text.
  if (conn.held) {
    const text = `${head}${value.json}}`;
    return hold(ctx, conn, text, text.length);
  }
  writeFramed(ctx, conn, head, value, '}');
}

/**
 * What `replyWithValue` sends of `json`, the value at `path`: a large value's shared bytes, made
 * (and for a client that takes compression, compressed off the main thread) the first time.
 */
export async function prepareValue(
  ctx: LiveContext,
  conn: Connection,
  path: string,
  json: string,
): Promise<string | ValueText> {
  if (json.length < COMPRESS_FROM) return json;
  const value = ctx.values.get(path, json);
  if (conn.deflate) await ctx.values.deflated(value);
  return value;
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
