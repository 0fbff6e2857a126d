// Listeners and the fan-out of committed changes to them, and the reads a listener starts with.
//
// Every listener is fed from the store's commit stream (whoever wrote: this process, the HTTP API,
// the operator's tool, another instance), never from the write path. The stream is synchronous and
// comes before a write's promise resolves, so a writer's own events go out before its reply.
import { KorviError } from '@korvi/sdk/errors';
import type { RelativeOp } from '@korvi/sdk/protocol';
import type { ReadOptions } from '../tree/read-cache.ts';
import type { Change } from '../tree/types.ts';
import type { Connection, LiveContext, Msg, Sub } from './context.ts';
import { relativeOp } from './routing.ts';
import { changeMessage, hold, prepareValue, reply, replyWithValue, tooLargeToSend, write } from './send.ts';
import type { ValueText } from './values.ts';
import { field, isCount } from './wire.ts';

/** Catch-ups with more ops, or more changes to look through, than this send the full value instead. */
const MAX_CATCHUP_OPS = 2000;
const MAX_CATCHUP_CHANGES = 2000;
/** Listeners one connection may hold at once: each costs memory and a part of every change sent. */
export const MAX_SUBSCRIPTIONS = 10_000;

/**
 * The memory a listener holds, as counted against the limits: its path (kept as names, in the
 * index and in the listener) and a fixed part for the objects around it.
 */
export function listenerCost(names: readonly string[]): number {
  let chars = 0;
  for (const name of names) chars += name.length;
  return 2 * chars + 256;
}

export function addSub(ctx: LiveContext, sub: Sub): void {
  sub.conn.subs.set(sub);
  sub.conn.listenerBytes += sub.cost;
  sub.conn.client.listenerBytes += sub.cost;
  ctx.listenerBytes += sub.cost;
  ctx.index.add(sub);
}

export function removeSub(ctx: LiveContext, sub: Sub): void {
  if (sub.conn.subs.get(sub.id) !== sub) return;
  sub.conn.subs.delete(sub.id);
  sub.conn.listenerBytes -= sub.cost;
  sub.conn.client.listenerBytes -= sub.cost;
  ctx.listenerBytes -= sub.cost;
  ctx.index.remove(sub);
}

/** The one feed of every listener: the store calls it with each committed change. */
export function hearCommit(ctx: LiveContext, change: Change): void {
  ctx.lastSeq = Math.max(ctx.lastSeq, change.seq);
  if (ctx.index.size === 0) return;
  try {
    fanOut(ctx, change);
  } catch (error) {
    // The store must go on committing whatever happens here.
    ctx.log(`live: fan-out of change ${change.seq} failed: ${(error as Error)?.stack ?? String(error)}`);
  }
}

/** Sends `change` to its listeners: one message per connection, the ops' JSON made once per node. */
export function fanOut(ctx: LiveContext, change: Change): void {
  const perConnection = new Map<Connection, [Sub, string][]>();
  for (const [subs, ops] of ctx.index.route(change.ops)) {
    let json: string | null = null;
    for (const sub of subs) {
      if (sub.buffer) {
        sub.buffer.push({ seq: change.seq, ops });
        continue;
      }
      json ??= JSON.stringify(ops);
      const parts = perConnection.get(sub.conn);
      const part: [Sub, string] = [sub, `"${sub.id}":${json}`];
      if (parts) parts.push(part);
      else perConnection.set(sub.conn, [part]);
    }
  }
  for (const [conn, parts] of perConnection) {
    const texts = parts.map(([, part]) => part);
    if (!conn.held) write(ctx, conn, changeMessage(change.seq, texts));
    else hold(ctx, conn, { seq: change.seq, parts }, texts.join().length);
  }
}

/**
 * The value as `replyWithValue` sends it (from the tree's cache of reads, see `prepareValue`).
 * Reads wait for the connection's own writes: a client reads what it wrote. A listener's first
 * value is kept in the cache only when its node is read again (`keep`): most listened nodes are
 * read by one client, and an idle connection should not hold a copy of its node's text.
 */
export async function readValue(
  ctx: LiveContext,
  conn: Connection,
  list: string[],
  keep: ReadOptions['keep'] = 'always',
): Promise<string | ValueText> {
  await conn.committed;
  const path = list.join('/');
  let json: string;
  try {
    json = await ctx.tree.readJson(path, { keep });
  } catch (error) {
    // Longer than a string may be: no connection could be sent it whole.
    if (error instanceof RangeError) throw tooLargeToSend(null, ctx.options.maxSendBufferBytes);
    throw error;
  }
  return prepareValue(ctx, conn, path, json);
}

/** Refuses a new listener past the limits of its connection, of its address or of the whole server. */
function admit(ctx: LiveContext, conn: Connection, cost: number): void {
  const { maxListenerBytes, maxListenerBytesPerClient, maxListenerTotalBytes } = ctx.options;
  if (conn.listenerBytes + cost > maxListenerBytes) {
    throw new KorviError(
      'TOO_LARGE',
      `The listeners of a connection may hold at most ${maxListenerBytes} bytes: end some first.`,
    );
  }
  if (conn.client.listenerBytes + cost > maxListenerBytesPerClient) {
    throw new KorviError(
      'TOO_LARGE',
      `The listeners of the connections from one address may hold at most ${maxListenerBytesPerClient} bytes: end some first.`,
    );
  }
  if (ctx.listenerBytes + cost > maxListenerTotalBytes) {
    ctx.log(`live: a listener was refused: all listeners together hold ${ctx.listenerBytes} bytes`);
    throw new KorviError('TOO_LARGE', 'The server holds as many listeners as it can now: try again later.');
  }
}

/**
 * `sub`: starts a listener and answers with what it starts from: the full value, or the ops since
 * the client's `since` when the change log still has them and they are fewer.
 */
export async function subscribe(ctx: LiveContext, conn: Connection, id: number, msg: Msg): Promise<void> {
  const subId = field(msg, 'sub', isCount, 'a whole number');
  const list = ctx.tree.names(msg.path as string);
  const since = msg.since === undefined ? undefined : field(msg, 'since', isCount, 'a whole number');
  if (!ctx.rules.canRead(conn.auth, list)) throw new KorviError('PERMISSION_DENIED');
  const previous = conn.subs.get(subId);
  if (previous) removeSub(ctx, previous);
  else if (conn.subs.size >= MAX_SUBSCRIPTIONS) {
    throw new KorviError(
      'TOO_LARGE',
      `A connection may hold at most ${MAX_SUBSCRIPTIONS} listeners at once: end some first.`,
    );
  }
  const cost = listenerCost(list);
  admit(ctx, conn, cost);
  const sub: Sub = { conn, id: subId, names: list, cost, buffer: [] };
  addSub(ctx, sub);
  try {
    let full = true;
    let value: string | ValueText | undefined;
    const ops: RelativeOp[] = [];
    let caughtUpTo = -1;
    // A client that knows a seq newer than ours saw another store: it needs the full value.
    if (since !== undefined && since <= ctx.lastSeq) {
      // A catch-up longer than the full value is no saving: past the bound, the full value.
      const missed = await ctx.tree.store.changesSince(since, {
        changes: MAX_CATCHUP_CHANGES,
        bytes: ctx.options.maxCatchupBytes,
      });
      if (missed) {
        for (const change of missed) {
          for (const op of change.ops) {
            const rel = relativeOp(list, op);
            if (rel) ops.push(rel);
          }
          caughtUpTo = change.seq;
        }
        full = ops.length > MAX_CATCHUP_OPS;
        if (full) ops.length = 0;
      }
    }
    if (full) value = await readValue(ctx, conn, list, 'again');
    if (conn.subs.get(subId) !== sub) return; // ended meanwhile
    // Changes heard while reading: those the catch-up did not contain go on top.
    for (const entry of sub.buffer!) if (entry.seq > caughtUpTo) ops.push(...entry.ops);
    sub.buffer = null;
    if (full)
      replyWithValue(ctx, conn, id, `"seq":${ctx.lastSeq},"full":true,"ops":${JSON.stringify(ops)},`, value!);
    else reply(ctx, conn, id, { seq: ctx.lastSeq, full, ops });
  } catch (error) {
    removeSub(ctx, sub);
    throw error;
  }
}

/** `unsub`: ends a listener (one that is not there is ended already). */
export function unsubscribe(ctx: LiveContext, conn: Connection, id: number, msg: Msg): void {
  const sub = conn.subs.get(field(msg, 'sub', isCount, 'a whole number'));
  if (sub) removeSub(ctx, sub);
  reply(ctx, conn, id);
}
