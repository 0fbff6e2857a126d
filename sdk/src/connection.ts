// The live channel to the server: one WebSocket, opened again by itself with backoff and jitter.
//
// Requests wait while the channel is down and fail with DISCONNECTED when it stays down longer than
// `offlineTimeoutMs`. Writes carry an id unique within this client's session; after a reconnect to
// the same server process, a write whose reply was lost is sent again and the server answers it from
// its memory of the session instead of applying it twice. After a reconnect to another process (a
// restart, another instance) that memory is gone, so such a write fails with DISCONNECTED: it may or
// may not have been applied, and sending it again could undo a later write of someone else.
import { KorviError } from './errors.ts';
import { PROTOCOL_VERSION } from './protocol.ts';
import type { ClientMessage, ReplyResults, ServerMessage } from './protocol.ts';
import type { Unsubscribe } from './types.ts';

/** The part of the WebSocket API we use; the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  readonly bufferedAmount: number;
  /** How binary frames arrive; set to "arraybuffer" where the implementation has it. */
  binaryType?: string;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}
export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface ConnectionOptions {
  wsUrl: string;
  WebSocket: WebSocketConstructor;
  session: string;
  offlineTimeoutMs: number;
  minReconnectDelayMs: number;
  maxReconnectDelayMs: number;
  /** How often the client checks that the server still answers. */
  pingMs: number;
  /**
   * A credential the client must work with (the operator's). On every connection, requests wait
   * until the server has answered it; while the server refuses it they fail with its refusal.
   */
  requiredToken?: string;
}

/** Requests that may wait for the channel and are sent again after a reconnect. */
type Kind = 'query' | 'write' | 'volatile';

type Request = ClientMessage extends infer M ? (M extends { id: number } ? Omit<M, 'id'> : never) : never;
type ResultOf<R extends Request> = ReplyResults[R['t']];

interface Pending {
  msg: Request;
  kind: Kind;
  resolve: (result: never) => void;
  reject: (error: KorviError) => void;
  /** The generation of the socket it was last sent on, or 0 when not sent yet. */
  sentOn: number;
  timer: ReturnType<typeof setTimeout> | null;
}

export interface LiveConnection {
  readonly connected: boolean;
  /** Increases with every established connection. */
  readonly generation: number;
  request<R extends Request>(msg: R, kind: Kind): Promise<ResultOf<R>>;
  /**
   * Sends now (or fails with DISCONNECTED when the channel is down) and calls `done` as soon as the
   * reply is read, before any later message is handled: for replies that must be applied in order.
   */
  call<R extends Request>(msg: R, done: (error: KorviError | null, result?: ResultOf<R>) => void): void;
  /** Called after each (re)connect, before waiting requests are sent: the place to restore subscriptions. */
  onReady(listener: () => void): Unsubscribe;
  onMessage(listener: (msg: ServerMessage) => void): Unsubscribe;
  onConnectionChange(listener: (connected: boolean) => void): Unsubscribe;
  /** Called when the server no longer accepts this client's credential (revoked, or refused at reconnect). */
  onAuthLost(listener: (error: KorviError) => void): Unsubscribe;
  readonly token: string | null;
  setToken(token: string | null): Promise<void>;
  close(): void;
}

/** Browsers and Node 18+ inflate zlib streams themselves; where not, large messages come as text. */
const CAN_INFLATE = typeof DecompressionStream === 'function' && typeof Response === 'function';

/** The text of a compressed message (a binary frame of zlib's deflate format). */
async function inflate(data: unknown): Promise<string> {
  const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : (data as Uint8Array<ArrayBuffer>);
  const stream = new Blob([bytes]).stream().pipeThrough(new DecompressionStream('deflate'));
  return new Response(stream).text();
}

export function createConnection(options: ConnectionOptions): LiveConnection {
  const pending = new Map<number, Pending>();
  const readyListeners = new Set<() => void>();
  const messageListeners = new Set<(msg: ServerMessage) => void>();
  const changeListeners = new Set<(connected: boolean) => void>();
  const authLostListeners = new Set<(error: KorviError) => void>();

  let socket: WebSocketLike | null = null;
  let connected = false;
  let closed = false;
  let generation = 0;
  let instance: string | null = null;
  let nextId = 1;
  let attempt = 0;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let pingTimer: ReturnType<typeof setInterval> | null = null;
  let awaitingPong = false;
  let token: string | null = options.requiredToken ?? null;
  /** Requests wait for the server's answer to the required credential on this connection. */
  let held = false;
  /** Why the server refused the required credential on this connection, if it did. */
  let refusal: KorviError | null = null;

  function emit<T>(listeners: Set<(v: T) => void>, value: T): void {
    for (const listener of [...listeners]) {
      try {
        listener(value);
      } catch (error) {
        console.error(error);
      }
    }
  }

  function setConnected(value: boolean): void {
    if (connected === value) return;
    connected = value;
    emit(changeListeners, value);
  }

  function startOfflineTimer(p: Pending): void {
    if (p.timer || closed) return;
    p.timer = setTimeout(() => {
      for (const [id, q] of pending) if (q === p) pending.delete(id);
      p.reject(
        new KorviError(
          'DISCONNECTED',
          'The connection to the server is lost, and it did not come back in time.',
        ),
      );
    }, options.offlineTimeoutMs);
  }

  function transmit(id: number, p: Pending): void {
    if (p.timer) clearTimeout(p.timer);
    p.timer = null;
    p.sentOn = generation;
    socket!.send(JSON.stringify({ ...p.msg, id }));
  }

  function request<R extends Request>(msg: R, kind: Kind): Promise<ResultOf<R>> {
    return new Promise<ResultOf<R>>((resolve, reject) => {
      if (closed) return reject(new KorviError('DISCONNECTED', 'The client has been closed.'));
      const p: Pending = {
        msg,
        kind,
        resolve: resolve as (r: never) => void,
        reject,
        sentOn: 0,
        timer: null,
      };
      const id = nextId++;
      const gated = msg.t !== 'ping' && msg.t !== 'auth';
      if (connected && gated && refusal) {
        reject(refusal);
      } else if (connected) {
        pending.set(id, p);
        if (!held || !gated) transmit(id, p); // else sent once the credential is answered
      } else if (kind === 'volatile') {
        reject(new KorviError('DISCONNECTED'));
      } else {
        pending.set(id, p);
        startOfflineTimer(p);
      }
    });
  }

  function call<R extends Request>(
    msg: R,
    done: (error: KorviError | null, result?: ResultOf<R>) => void,
  ): void {
    if (!connected || closed) return done(new KorviError('DISCONNECTED'));
    if (refusal) return done(refusal);
    const p: Pending = {
      msg,
      kind: 'volatile',
      resolve: ((result: ResultOf<R>) => done(null, result)) as (r: never) => void,
      reject: (error) => done(error),
      sentOn: 0,
      timer: null,
    };
    const id = nextId++;
    pending.set(id, p);
    if (!held) transmit(id, p);
  }

  /** The server answered the required credential: send what waited for it, or fail it all. */
  function credentialAnswered(error: KorviError | null): void {
    held = false;
    refusal = error;
    for (const [id, p] of [...pending]) {
      if (p.sentOn === generation) continue;
      if (!error) {
        transmit(id, p);
        continue;
      }
      pending.delete(id);
      if (p.timer) clearTimeout(p.timer);
      p.reject(error);
    }
  }

  function connect(): void {
    reconnectTimer = null;
    if (closed) return;
    let ws: WebSocketLike;
    try {
      ws = new options.WebSocket(options.wsUrl);
    } catch {
      scheduleReconnect();
      return;
    }
    socket = ws;
    if ('binaryType' in ws) ws.binaryType = 'arraybuffer';
    // A compressed message is inflated before it is handled, and the ones after it wait for it:
    // messages are handled in the order they came.
    let inflating: Promise<void> | null = null;
    const handleText = (text: string) => {
      if (socket !== ws) return;
      let msg: ServerMessage;
      try {
        msg = JSON.parse(text) as ServerMessage;
      } catch {
        return;
      }
      handleMessage(msg);
    };
    ws.onmessage = (event) => {
      if (socket !== ws) return;
      awaitingPong = false;
      const data = event.data;
      if (typeof data === 'string' && !inflating) return handleText(data);
      const text = typeof data === 'string' ? Promise.resolve(data) : inflate(data);
      const step: Promise<void> = (inflating ?? Promise.resolve())
        .then(() => text)
        .then(handleText, () => {
          // A frame that does not inflate is as lost: the connection cannot go on from here.
          if (socket === ws) {
            abandon(ws);
            dropped();
          }
        })
        .finally(() => {
          if (inflating === step) inflating = null;
        });
      inflating = step;
    };
    ws.onclose = () => {
      if (socket === ws) dropped();
    };
    ws.onerror = () => {
      // A close event always follows; nothing to do here.
    };
  }

  function handleMessage(msg: ServerMessage): void {
    switch (msg.t) {
      case 'ready':
        established(msg.instance);
        return;
      case 'ok':
      case 'error': {
        if (msg.id === null) return;
        const p = pending.get(msg.id);
        if (!p) return;
        pending.delete(msg.id);
        if (msg.t === 'ok') {
          const { t: _t, id: _id, ...result } = msg;
          p.resolve(result as never);
        } else {
          p.reject(KorviError.from(msg.error));
        }
        return;
      }
      case 'signedOut':
        emit(authLostListeners, KorviError.from(msg.error));
        emit(messageListeners, msg);
        return;
      default:
        emit(messageListeners, msg);
    }
  }

  function established(serverInstance: string): void {
    const sameServer = instance === serverInstance;
    instance = serverInstance;
    generation++;
    attempt = 0;
    const send = (msg: object) => socket!.send(JSON.stringify(msg));
    send({
      t: 'hello',
      id: nextId++,
      session: options.session,
      v: PROTOCOL_VERSION,
      ...(CAN_INFLATE ? { z: 'deflate' } : {}),
    });
    const required = token !== null && token === options.requiredToken;
    held = required;
    refusal = null;
    if (token !== null) {
      const id = nextId++;
      const gen = generation;
      pending.set(id, {
        msg: { t: 'auth', token },
        kind: 'volatile',
        resolve: () => {
          if (required && gen === generation) credentialAnswered(null);
        },
        reject: (error) => {
          if (error.code === 'DISCONNECTED') return;
          if (required && gen === generation) credentialAnswered(error);
          emit(authLostListeners, error);
        },
        sentOn: 0,
        timer: null,
      });
      transmit(id, pending.get(id)!);
    }
    // Flag first so that subscriptions restored by the ready listeners go out at once.
    connected = true;
    emit(readyListeners, undefined);
    const waiting = [...pending].filter(([, p]) => p.sentOn !== generation);
    for (const [id, p] of waiting) {
      pending.delete(id);
      if (p.kind === 'write' && p.sentOn !== 0 && !sameServer) {
        if (p.timer) clearTimeout(p.timer);
        p.reject(
          new KorviError(
            'DISCONNECTED',
            'The connection was lost before the server confirmed the write; it may not have been applied.',
          ),
        );
        continue;
      }
      const newId = nextId++;
      pending.set(newId, p);
      if (!held) transmit(newId, p);
    }
    startPing();
    connected = false;
    setConnected(true);
  }

  function startPing(): void {
    stopPing();
    awaitingPong = false;
    pingTimer = setInterval(() => {
      if (awaitingPong) {
        // No word from the server for a whole interval: give this socket up.
        const ws = socket;
        if (ws) {
          abandon(ws);
          dropped();
        }
        return;
      }
      awaitingPong = true;
      request({ t: 'ping' }, 'volatile').catch(() => {});
    }, options.pingMs);
    (pingTimer as { unref?: () => void }).unref?.();
  }

  /** Closes a socket without waiting for the server's side of the closing handshake. */
  function abandon(ws: WebSocketLike, code?: number, reason?: string): void {
    ws.onmessage = ws.onclose = ws.onopen = null;
    // A socket closed while still connecting reports an error later; it must have a listener,
    // or Node's ws turns it into an uncaught exception.
    ws.onerror = () => {};
    try {
      const terminate = (ws as { terminate?: () => void }).terminate;
      if (terminate && code === undefined) terminate.call(ws);
      else ws.close(code, reason);
    } catch {
      // never opened, or already closing
    }
  }

  function stopPing(): void {
    if (pingTimer) clearInterval(pingTimer);
    pingTimer = null;
  }

  function dropped(): void {
    const ws = socket;
    socket = null;
    if (ws) ws.onmessage = ws.onclose = ws.onerror = ws.onopen = null;
    stopPing();
    for (const [id, p] of pending) {
      if (p.kind === 'volatile') {
        pending.delete(id);
        p.reject(new KorviError('DISCONNECTED'));
      } else {
        startOfflineTimer(p);
      }
    }
    setConnected(false);
    scheduleReconnect();
  }

  function scheduleReconnect(): void {
    if (closed || reconnectTimer) return;
    const ceiling = Math.min(options.maxReconnectDelayMs, options.minReconnectDelayMs * 2 ** attempt);
    attempt++;
    // Full jitter on the upper half, so that many clients of a restarted server do not return in step.
    const delay = ceiling / 2 + Math.random() * (ceiling / 2);
    reconnectTimer = setTimeout(connect, delay);
  }

  connect();

  return {
    get connected() {
      return connected;
    },
    get generation() {
      return generation;
    },
    get token() {
      return token;
    },
    request,
    call,
    onReady(listener) {
      readyListeners.add(listener);
      return () => readyListeners.delete(listener);
    },
    onMessage(listener) {
      messageListeners.add(listener);
      return () => messageListeners.delete(listener);
    },
    onConnectionChange(listener) {
      changeListeners.add(listener);
      return () => changeListeners.delete(listener);
    },
    onAuthLost(listener) {
      authLostListeners.add(listener);
      return () => authLostListeners.delete(listener);
    },
    async setToken(next) {
      token = next;
      if (!connected) return; // sent when the channel is up again
      try {
        await request({ t: 'auth', token: next }, 'volatile');
      } catch (error) {
        if (error instanceof KorviError && error.code === 'DISCONNECTED') return;
        throw error;
      }
    },
    close() {
      if (closed) return;
      closed = true;
      if (reconnectTimer) clearTimeout(reconnectTimer);
      stopPing();
      const ws = socket;
      socket = null;
      if (ws) abandon(ws, 1000, 'client closed');
      for (const p of pending.values()) {
        if (p.timer) clearTimeout(p.timer);
        p.reject(new KorviError('DISCONNECTED', 'The client has been closed.'));
      }
      pending.clear();
      setConnected(false);
    },
  };
}
