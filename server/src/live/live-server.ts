// The live channel: WebSocket connections, their requests, and the fan-out of committed changes.
//
// Every listener is fed from the store's commit stream (whoever wrote: this process, the HTTP API,
// the operator's tool, another instance), never from the write path. The stream is synchronous and
// comes before a write's promise resolves, so a writer's own events go out before its reply.
// Each connection's requests are handled one after the other, in the order they were sent.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { deflateSync } from 'node:zlib';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { KorviError } from '@korvi/sdk/errors';
import { PROTOCOL_VERSION, type RelativeOp } from '@korvi/sdk/protocol';
import { tooLarge } from '../limits.ts';
import { checkOps, commitChecked } from '../rules/commit.ts';
import { ANONYMOUS, type AccessRules, type AuthContext, type Authenticator } from '../rules/types.ts';
import type { SendBudget } from '../send-budget.ts';
import type { Tree } from '../tree/core.ts';
import { checkNesting } from '../tree/json-text.ts';
import type { Change } from '../tree/types.ts';
import { createSubscriptionIndex, relativeOp } from './routing.ts';
import { createSessions, type Session } from './sessions.ts';

export interface LiveOptions {
  tree: Tree;
  rules: AccessRules;
  authenticator: Authenticator;
  /** The largest message anyone may send; ws refuses larger ones before they are read in full. */
  maxMessageBytes: number;
  /** The largest message `auth` may send (no more than `maxMessageBytes`), checked before it is parsed. */
  messageLimit: (auth: AuthContext) => number;
  maxSendBufferBytes: number;
  /** The bound of bytes waiting to be sent to all clients together, told of every message sent. */
  sendBudget?: SendBudget;
  /** What the listeners of one connection may hold, bytes (see `listenerCost`). */
  maxListenerBytes: number;
  /** What the listeners of all connections together may hold, bytes. */
  maxListenerTotalBytes: number;
  /** A catch-up (`sub` with `since`) reads at most this many bytes of the change log, else the full value. */
  maxCatchupBytes: number;
  /** Interval of the ping that finds dead peers, ms. */
  heartbeatMs: number;
  /**
   * How long a session token past its end still counts on an open connection, ms: the client
   * presents its next one well before, and a refresh a little late must not end its listeners.
   */
  expiryGraceMs?: number;
  log: (line: string) => void;
}

export interface LiveStats {
  connections: number;
  subscriptions: number;
  /** What all listeners hold, bytes (see `listenerCost`). */
  listenerBytes: number;
  /** Bytes of every message sent so far, all connections together. */
  bytesSent: number;
}

export interface LiveServer {
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  stats(): LiveStats;
  /** Drops every connection at once (the clients reconnect by themselves). */
  disconnectAll(): void;
  /** Ends every connection (code 1001) and stops listening to the store. */
  close(): Promise<void>;
}

interface Connection {
  ws: WebSocket;
  auth: AuthContext;
  /** The credential `auth` came from, checked again when its account's rights may have ended. */
  token: string | null;
  /** Ends the rights of a credential that runs out while the connection stays open. */
  expiry: ReturnType<typeof setTimeout> | null;
  /** Settles when the check of the credential after a revocation is done; requests wait for it. */
  recheck: Promise<void> | null;
  /** What is sent while that check runs, in order; released (or filtered) once it is decided. */
  held: Outgoing[] | null;
  heldBytes: number;
  session: Session | null;
  subs: Map<number, Sub>;
  /** What `subs` hold, bytes. */
  listenerBytes: number;
  /** Requests are handled in order: each waits for the one before. */
  queue: Promise<void>;
  /** When this connection's requests last started to run without letting other sockets be read. */
  sliceStart: number;
  /** Settles when this connection's writes handed to the store so far are committed. */
  committed: Promise<unknown>;
  queuedBytes: number;
  queuedCount: number;
  /** Writes handed to the store and not yet committed. */
  writing: number;
  alive: boolean;
  /** The client takes large messages compressed (it said so in its `hello`). */
  deflate: boolean;
}

interface Sub {
  conn: Connection;
  id: number;
  names: string[];
  /** What the listener holds, bytes. */
  cost: number;
  /** Changes that arrive while the first value is being read, applied on top of it. */
  buffer: { seq: number; ops: RelativeOp[] }[] | null;
}

/** A message waiting for a credential check: a text, or a change whose parts belong to subscriptions. */
type Outgoing = string | { seq: number; parts: [Sub, string][] };

/** Catch-ups with more ops, or more changes to look through, than this send the full value instead. */
const MAX_CATCHUP_OPS = 2000;
const MAX_CATCHUP_CHANGES = 2000;
const MAX_SESSION_LENGTH = 64;
/** Requests of one connection waiting or being committed before the server stops reading from it. */
const MAX_BACKLOG = 1000;
/**
 * How long one connection's requests run before the server reads other sockets, ms: a client
 * that sends thousands of requests at once gets its share, not the whole server.
 */
const SLICE_MS = 2;
/** Listeners one connection may hold at once: each costs memory and a part of every change sent. */
export const MAX_SUBSCRIPTIONS = 10_000;

/**
 * Messages this long or longer (a node's first value, a long catch-up) go compressed to clients that
 * take them so: a binary frame of the text in zlib's deflate format. JSON of many alike records
 * shrinks to a tenth or less at the fastest level, for about 3 ms per MB here; smaller messages
 * are not worth it. Nothing is kept per connection (unlike permessage-deflate, which would also
 * have every browser compress each small request it sends).
 */
const COMPRESS_FROM = 16 * 1024;

type Msg = Record<string, unknown>;

function wireError(error: unknown): { code: string; message: string } {
  return KorviError.from(error instanceof KorviError ? error : { code: 'INTERNAL' }).toJSON();
}

function badRequest(detail: string): KorviError {
  return new KorviError('BAD_REQUEST', `The server could not understand the request: ${detail}.`);
}

function field<T>(msg: Msg, name: string, check: (v: unknown) => v is T, what: string): T {
  const v = msg[name];
  if (!check(v)) throw badRequest(`"${name}" must be ${what}`);
  return v;
}
const isString = (v: unknown): v is string => typeof v === 'string';
const isCount = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
const isPresent = (v: unknown): v is unknown => v !== undefined;

/**
 * The memory a listener holds, as counted against the limits: its path (kept as names, in the
 * index and in the listener) and a fixed part for the objects around it.
 */
export function listenerCost(names: readonly string[]): number {
  let chars = 0;
  for (const name of names) chars += name.length;
  return 2 * chars + 256;
}

function byteLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data.byteLength;
}

/**
 * The id of a request refused unread, so that its sender gets the answer. Clients send "t" and
 * "id" first; when the text does not start so, the answer has no id.
 */
function leadingId(data: RawData): number | null {
  const head = Buffer.isBuffer(data) ? data.toString('utf8', 0, 96) : '';
  const m = /^\s*\{\s*"t"\s*:\s*"[a-z]{1,16}"\s*,\s*"id"\s*:\s*(-?\d{1,15})\s*[,}]/.exec(head);
  return m ? Number(m[1]) : null;
}

export async function createLiveServer(options: LiveOptions): Promise<LiveServer> {
  const { tree, rules, authenticator, log } = options;
  const expiryGraceMs = options.expiryGraceMs ?? 10_000;
  const instance = randomBytes(9).toString('base64url');
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: options.maxMessageBytes,
    perMessageDeflate: false,
  });
  const index = createSubscriptionIndex<Sub>();
  const connections = new Set<Connection>();
  const sessions = createSessions();
  let lastSeq = await tree.store.lastSeq();
  let bytesSent = 0;
  let listenerBytes = 0;

  function send(conn: Connection, text: string): void {
    if (conn.held) return hold(conn, text, text.length);
    write(conn, text);
  }

  function write(conn: Connection, text: string): void {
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
    bytesSent += bytes;
    options.sendBudget?.queued(bytes);
    if (ws.bufferedAmount > options.maxSendBufferBytes) {
      // It stopped reading: a close frame would wait behind the backlog, so end it at once.
      log(`live: a client that stopped reading was cut off (${ws.bufferedAmount} bytes waiting)`);
      ws.terminate();
    }
  }

  function reply(conn: Connection, id: number, result: object = {}): void {
    send(conn, JSON.stringify({ t: 'ok', id, ...result }));
  }

  function replyError(conn: Connection, id: number | null, error: unknown): void {
    if (!(error instanceof KorviError))
      log(`live: request failed: ${(error as Error)?.stack ?? String(error)}`);
    send(conn, JSON.stringify({ t: 'error', id, error: wireError(error) }));
  }

  // The one feed of every listener.
  const stopHearing = tree.store.onCommit((change: Change) => {
    lastSeq = Math.max(lastSeq, change.seq);
    if (index.size === 0) return;
    try {
      fanOut(change);
    } catch (error) {
      // The store must go on committing whatever happens here.
      log(`live: fan-out of change ${change.seq} failed: ${(error as Error)?.stack ?? String(error)}`);
    }
  });

  function changeMessage(seq: number, parts: string[]): string {
    return `{"t":"change","seq":${seq},"subs":{${parts.join(',')}}}`;
  }

  function fanOut(change: Change): void {
    const perConnection = new Map<Connection, [Sub, string][]>();
    for (const [subs, ops] of index.route(change.ops)) {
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
      if (!conn.held) write(conn, changeMessage(change.seq, texts));
      else hold(conn, { seq: change.seq, parts }, texts.join().length);
    }
  }

  function hold(conn: Connection, out: Outgoing, bytes: number): void {
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    conn.held!.push(out);
    conn.heldBytes += bytes;
    if (conn.heldBytes > options.maxSendBufferBytes) {
      log(`live: a client was cut off while its credential was checked (${conn.heldBytes} bytes waiting)`);
      conn.ws.terminate();
    }
  }

  /** Sends what waited for a credential check; changes only to the subscriptions that are still on. */
  function release(conn: Connection): void {
    const held = conn.held ?? [];
    conn.held = null;
    conn.heldBytes = 0;
    for (const out of held) {
      if (typeof out === 'string') {
        write(conn, out);
        continue;
      }
      const live = out.parts.filter(([sub]) => conn.subs.get(sub.id) === sub).map(([, part]) => part);
      if (live.length) write(conn, changeMessage(out.seq, live));
    }
  }

  // An account's rights ended somewhere (one session signed out, or the whole account disabled or
  // deleted): each of its connections keeps its rights only if its own credential still holds.
  // Until that is known, the connection's requests wait and nothing is sent to it.
  const stopRevoking = authenticator.onRevoked((uid) => {
    // Operator accounts too (the shared operator credential has no uid and is never revoked).
    for (const conn of connections) if (conn.auth.uid === uid) recheck(conn);
  });

  function recheck(conn: Connection): void {
    const token = conn.token;
    conn.held ??= [];
    const run: Promise<void> = (conn.recheck ?? Promise.resolve())
      .then(async () => {
        if (conn.token !== token || conn.auth.uid === null) return; // signed in anew meanwhile
        let refusal: KorviError | null = null;
        try {
          if (token === null) throw new KorviError('ERROR_SESSION_EXPIRED');
          const auth = await authenticator.verify(token);
          if (auth.uid !== conn.auth.uid || auth.operator !== conn.auth.operator)
            refusal = new KorviError('ERROR_SESSION_EXPIRED');
        } catch (error) {
          if (!(error instanceof KorviError))
            log(`live: a credential could not be checked: ${(error as Error)?.stack ?? String(error)}`);
          // Not confirmed is not good: the client signs in again if its session still holds.
          refusal = error instanceof KorviError ? error : new KorviError('ERROR_SESSION_EXPIRED');
        }
        if (refusal && conn.token === token) signOut(conn, refusal);
      })
      .catch((error) => log(`live: credential check failed: ${(error as Error)?.stack ?? String(error)}`))
      .finally(() => {
        if (conn.recheck !== run) return; // a later check holds the connection on
        conn.recheck = null;
        release(conn);
      });
    conn.recheck = run;
  }

  function signOut(conn: Connection, reason: KorviError): void {
    conn.token = null;
    setAuth(conn, ANONYMOUS);
    send(conn, JSON.stringify({ t: 'signedOut', error: reason.toJSON() }));
  }

  function setAuth(conn: Connection, auth: AuthContext): void {
    conn.auth = auth;
    if (conn.expiry) clearTimeout(conn.expiry);
    conn.expiry = null;
    if (auth.expiresAt !== undefined && conn.token !== null) {
      const token = conn.token;
      const delay = Math.min(auth.expiresAt + expiryGraceMs - Date.now(), 2 ** 31 - 1);
      conn.expiry = setTimeout(
        () => {
          conn.expiry = null;
          if (conn.token === token) signOut(conn, new KorviError('ERROR_SESSION_EXPIRED'));
        },
        Math.max(0, delay),
      );
      conn.expiry.unref();
    }
    // Listeners on nodes this caller may no longer read end now.
    for (const sub of [...conn.subs.values()]) {
      if (rules.canRead(auth, sub.names)) continue;
      removeSub(sub);
      send(
        conn,
        JSON.stringify({ t: 'cancel', sub: sub.id, error: new KorviError('PERMISSION_DENIED').toJSON() }),
      );
    }
  }

  function addSub(sub: Sub): void {
    sub.conn.subs.set(sub.id, sub);
    sub.conn.listenerBytes += sub.cost;
    listenerBytes += sub.cost;
    index.add(sub);
  }

  function removeSub(sub: Sub): void {
    if (sub.conn.subs.get(sub.id) !== sub) return;
    sub.conn.subs.delete(sub.id);
    sub.conn.listenerBytes -= sub.cost;
    listenerBytes -= sub.cost;
    index.remove(sub);
  }

  function names(path: unknown): string[] {
    return tree.names(path as string);
  }

  /**
   * Checks a write and hands it to the store. The next request need not wait for the commit (the
   * store keeps the order and commits writes that arrive together in one transaction); the answer
   * goes out when `done` settles.
   */
  async function startWrite(conn: Connection, msg: Msg): Promise<{ done: Promise<{ seq: number | null }> }> {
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
        regulate(conn);
      });
    return { done };
  }

  /**
   * The value's JSON text (from the tree's cache of reads). Reads wait for the connection's own
   * writes: a client reads what it wrote.
   */
  async function read(conn: Connection, list: string[]): Promise<string> {
    await conn.committed;
    return tree.readJson(list.join('/'));
  }

  /** An `ok` answer carrying a value that is JSON text already. */
  function replyWithValue(conn: Connection, id: number, fields: string, json: string): void {
    send(conn, `{"t":"ok","id":${id},${fields}"value":${json}}`);
  }

  async function subscribe(conn: Connection, id: number, msg: Msg): Promise<void> {
    const subId = field(msg, 'sub', isCount, 'a whole number');
    const list = names(msg.path);
    const since = msg.since === undefined ? undefined : field(msg, 'since', isCount, 'a whole number');
    if (!rules.canRead(conn.auth, list)) throw new KorviError('PERMISSION_DENIED');
    const previous = conn.subs.get(subId);
    if (previous) removeSub(previous);
    else if (conn.subs.size >= MAX_SUBSCRIPTIONS) {
      throw new KorviError(
        'TOO_LARGE',
        `A connection may hold at most ${MAX_SUBSCRIPTIONS} listeners at once: end some first.`,
      );
    }
    const cost = listenerCost(list);
    if (conn.listenerBytes + cost > options.maxListenerBytes) {
      throw new KorviError(
        'TOO_LARGE',
        `The listeners of a connection may hold at most ${options.maxListenerBytes} bytes: end some first.`,
      );
    }
    if (listenerBytes + cost > options.maxListenerTotalBytes) {
      log(`live: a listener was refused: all listeners together hold ${listenerBytes} bytes`);
      throw new KorviError('TOO_LARGE', 'The server holds as many listeners as it can now: try again later.');
    }
    const sub: Sub = { conn, id: subId, names: list, cost, buffer: [] };
    addSub(sub);
    try {
      let full = true;
      let value: string | undefined;
      const ops: RelativeOp[] = [];
      let caughtUpTo = -1;
      // A client that knows a seq newer than ours saw another store: it needs the full value.
      if (since !== undefined && since <= lastSeq) {
        // A catch-up longer than the full value is no saving: past the bound, the full value.
        const missed = await tree.store.changesSince(since, {
          changes: MAX_CATCHUP_CHANGES,
          bytes: options.maxCatchupBytes,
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
      if (full) value = await read(conn, list);
      if (conn.subs.get(subId) !== sub) return; // ended meanwhile
      // Changes heard while reading: those the catch-up did not contain go on top.
      for (const entry of sub.buffer!) if (entry.seq > caughtUpTo) ops.push(...entry.ops);
      sub.buffer = null;
      if (full)
        replyWithValue(conn, id, `"seq":${lastSeq},"full":true,"ops":${JSON.stringify(ops)},`, value!);
      else reply(conn, id, { seq: lastSeq, full, ops });
    } catch (error) {
      removeSub(sub);
      throw error;
    }
  }

  async function handle(conn: Connection, msg: Msg): Promise<void> {
    const id = msg.id;
    if (!Number.isSafeInteger(id)) throw badRequest('every request needs a whole-number "id"');
    const rid = id as number;
    switch (msg.t) {
      case 'hello': {
        const session = field(msg, 'session', isString, 'text');
        if (session.length === 0 || session.length > MAX_SESSION_LENGTH)
          throw badRequest('the session id is empty or too long');
        if (conn.session) sessions.release(conn.session);
        conn.session = sessions.attach(session);
        conn.deflate = msg.z === 'deflate';
        return reply(conn, rid, { instance });
      }
      case 'auth': {
        const token = msg.token;
        if (token !== null && typeof token !== 'string') throw badRequest('"token" must be text or null');
        if (token === null) {
          conn.token = null;
          setAuth(conn, ANONYMOUS);
          return reply(conn, rid, { uid: null, operator: false });
        }
        let auth: AuthContext;
        try {
          if (token === '') throw new KorviError('ERROR_INVALID_CREDENTIAL');
          auth = await authenticator.verify(token);
        } catch (error) {
          conn.token = null;
          setAuth(conn, ANONYMOUS);
          throw error;
        }
        conn.token = token;
        setAuth(conn, auth);
        return reply(conn, rid, { uid: auth.uid, operator: auth.operator });
      }
      case 'get': {
        const list = names(msg.path);
        if (!rules.canRead(conn.auth, list)) throw new KorviError('PERMISSION_DENIED');
        return replyWithValue(conn, rid, '', await read(conn, list));
      }
      case 'set':
      case 'update':
      case 'remove': {
        const w = msg.w;
        if (w !== undefined && (typeof w !== 'string' || w.length === 0 || w.length > MAX_SESSION_LENGTH)) {
          throw badRequest('"w" must be a short text');
        }
        // A write sent again after a lost reply gets the first answer; it is not applied twice.
        const { done } =
          conn.session && typeof w === 'string'
            ? await conn.session.once(w, () => startWrite(conn, msg))
            : await startWrite(conn, msg);
        done.then(
          (result) => reply(conn, rid, result),
          (error) => replyError(conn, rid, error),
        );
        return;
      }
      case 'sub':
        return subscribe(conn, rid, msg);
      case 'unsub': {
        const sub = conn.subs.get(field(msg, 'sub', isCount, 'a whole number'));
        if (sub) removeSub(sub);
        return reply(conn, rid);
      }
      case 'ping':
        return reply(conn, rid);
      default:
        throw badRequest(`unknown request type ${JSON.stringify(msg.t)}`);
    }
  }

  function onMessage(conn: Connection, data: RawData, isBinary: boolean): void {
    conn.alive = true;
    const bytes = byteLength(data);
    // A connection that was idle starts a fresh slice.
    if (conn.queuedCount === 0) conn.sliceStart = performance.now();
    // Hold back reading while much is waiting, so a fast sender cannot fill the server's memory.
    conn.queuedBytes += bytes;
    conn.queuedCount++;
    regulate(conn);
    conn.queue = conn.queue
      .then(() => conn.recheck)
      .then(() => takeTurn(conn))
      .then(() => receive(conn, data, bytes, isBinary))
      .finally(() => {
        conn.queuedBytes -= bytes;
        conn.queuedCount--;
        regulate(conn);
      });
  }

  /** Lets other sockets be read once this connection's requests have run for a slice. */
  function takeTurn(conn: Connection): Promise<void> | undefined {
    if (performance.now() - conn.sliceStart < SLICE_MS) return;
    return new Promise<void>((resolve) =>
      setImmediate(() => {
        conn.sliceStart = performance.now();
        resolve();
      }),
    );
  }

  /** Parses one message, in its turn (the limit is that of the caller as it is by then), and handles it. */
  async function receive(conn: Connection, data: RawData, bytes: number, isBinary: boolean): Promise<void> {
    if (isBinary) return replyError(conn, null, badRequest('messages are JSON text'));
    const limit = limitOf(conn);
    if (bytes > limit) return replyError(conn, leadingId(data), tooLarge(limit));
    const text = data.toString();
    let msg: unknown;
    try {
      // The message itself is one level around the value.
      checkNesting(text, tree.limits.maxDepth + 1);
      msg = JSON.parse(text);
    } catch (error) {
      if (error instanceof KorviError) return replyError(conn, leadingId(data), error);
      return replyError(conn, null, badRequest('the message is not valid JSON'));
    }
    if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) {
      return replyError(conn, null, badRequest('a message is a JSON object'));
    }
    const m = msg as Msg;
    try {
      await handle(conn, m);
    } catch (error) {
      replyError(conn, Number.isSafeInteger(m.id) ? (m.id as number) : null, error);
    }
  }

  /** The largest message the connection's caller may send now. */
  function limitOf(conn: Connection): number {
    return Math.min(options.messageLimit(conn.auth), options.maxMessageBytes);
  }

  /** Stops reading from a connection whose requests (waiting, or writes not yet committed) pile up. */
  function regulate(conn: Connection): void {
    const ws = conn.ws;
    const backlog = conn.queuedCount + conn.writing;
    const limit = limitOf(conn);
    if (conn.queuedBytes > 2 * limit || backlog > MAX_BACKLOG) ws.pause();
    else if (ws.isPaused && conn.queuedBytes <= limit && backlog <= MAX_BACKLOG / 2) {
      ws.resume();
    }
  }

  function onConnection(ws: WebSocket): void {
    // ws closes with 1009 on an oversized message but gives no reason: say what the limit is.
    const close = ws.close.bind(ws);
    ws.close = (code?: number, reason?: string | Buffer) =>
      close(
        code,
        reason ?? (code === 1009 ? `A message may be at most ${options.maxMessageBytes} bytes.` : undefined),
      );
    const conn: Connection = {
      ws,
      auth: ANONYMOUS,
      token: null,
      expiry: null,
      recheck: null,
      held: null,
      heldBytes: 0,
      session: null,
      subs: new Map(),
      listenerBytes: 0,
      queue: Promise.resolve(),
      sliceStart: 0,
      committed: Promise.resolve(),
      queuedBytes: 0,
      queuedCount: 0,
      writing: 0,
      alive: true,
      deflate: false,
    };
    connections.add(conn);
    ws.on('message', (data, isBinary) => onMessage(conn, data, isBinary));
    ws.on('pong', () => {
      conn.alive = true;
    });
    ws.on('error', () => {
      // Oversized or broken frames: ws closes the socket with the matching code (1009, 1002).
    });
    ws.on('close', () => {
      connections.delete(conn);
      if (conn.expiry) clearTimeout(conn.expiry);
      for (const sub of [...conn.subs.values()]) removeSub(sub);
      if (conn.session) sessions.release(conn.session);
    });
    send(conn, JSON.stringify({ t: 'ready', instance, v: PROTOCOL_VERSION }));
  }

  const heartbeat = setInterval(() => {
    for (const conn of connections) {
      if (!conn.alive) {
        conn.ws.terminate();
        continue;
      }
      conn.alive = false;
      try {
        conn.ws.ping();
      } catch {
        // closing already
      }
    }
  }, options.heartbeatMs);
  heartbeat.unref();

  return {
    handleUpgrade(request, socket, head) {
      wss.handleUpgrade(request, socket, head, onConnection);
    },
    stats: () => ({ connections: connections.size, subscriptions: index.size, listenerBytes, bytesSent }),
    disconnectAll() {
      for (const conn of connections) conn.ws.terminate();
    },
    async close() {
      clearInterval(heartbeat);
      stopHearing();
      stopRevoking();
      const closing = [...connections].map(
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
      sessions.close();
      wss.close();
    },
  };
}
