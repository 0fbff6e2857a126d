// The live channel: WebSocket connections, their requests, and the fan-out of committed changes.
//
// This factory holds the state of one live server (see context.ts); its duties live beside it:
// connections.ts (connections and the reading of their messages), clients.ts (each client
// address's share), turns.ts (each connection's
// share), requests.ts (one request, by type), credentials.ts (who a connection speaks for),
// subscriptions.ts (listeners and fan-out), writes.ts (writes), send.ts (everything sent),
// values.ts (large values as sent).
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { admitConnection } from './clients.ts';
import { closeAll, liveSocketClass, onConnection, startHeartbeat, type LiveSocket } from './connections.ts';
import type { LiveContext, LiveOptions } from './context.ts';
import { revoked } from './credentials.ts';
import { createSubscriptionIndex } from './routing.ts';
import { createSessions } from './sessions.ts';
import { hearCommit } from './subscriptions.ts';
import { createValueCache } from './values.ts';

export type { LiveOptions } from './context.ts';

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

/** What the large values as sent may hold (beside the tree's own cache of their text), bytes. */
const VALUE_CACHE_BYTES = 128 * 1024 * 1024;

export async function createLiveServer(options: LiveOptions): Promise<LiveServer> {
  const { tree } = options;
  const ctx: LiveContext = {
    options,
    tree,
    rules: options.rules,
    authenticator: options.authenticator,
    log: options.log,
    expiryGraceMs: options.expiryGraceMs ?? 10_000,
    instance: randomBytes(9).toString('base64url'),
    index: createSubscriptionIndex(),
    connections: new Set(),
    clients: new Map(),
    sessions: createSessions(),
    values: createValueCache(VALUE_CACHE_BYTES),
    lastSeq: await tree.store.lastSeq(),
    bytesSent: 0,
    listenerBytes: 0,
  };
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: options.maxMessageBytes,
    perMessageDeflate: false,
    // The connections are known to the context already.
    clientTracking: false,
    WebSocket: liveSocketClass(ctx),
  });
  const stopHearing = tree.store.onCommit((change) => hearCommit(ctx, change));
  // Until a connection's credential is checked again, its requests wait and nothing is sent to it.
  const stopRevoking = options.authenticator.onRevoked((uid) => revoked(ctx, uid));
  const stopHeartbeat = startHeartbeat(ctx);

  return {
    handleUpgrade(request, socket, head) {
      const client = admitConnection(ctx, request, socket);
      if (client)
        wss.handleUpgrade(request, socket, head, (ws) => onConnection(ctx, ws as LiveSocket, client));
    },
    stats: () => ({
      connections: ctx.connections.size,
      subscriptions: ctx.index.size,
      listenerBytes: ctx.listenerBytes,
      bytesSent: ctx.bytesSent,
    }),
    disconnectAll() {
      for (const conn of ctx.connections) conn.ws.terminate();
    },
    async close() {
      stopHeartbeat();
      stopHearing();
      stopRevoking();
      await closeAll(ctx);
      ctx.sessions.close();
      wss.close();
    },
  };
}
