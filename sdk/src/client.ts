// createClient: the one entry of the SDK. It opens the live channel and builds db, auth and files on it.
import { createAdmin } from './admin.ts';
import { createAuth } from './auth.ts';
import { createConnection, type WebSocketConstructor } from './connection.ts';
import { createDatabase } from './database.ts';
import { createFiles } from './files.ts';
import { createTransport } from './transport.ts';
import type { Client, ClientOptions } from './types.ts';

function randomId(): string {
  const bytes = new Uint8Array(15);
  globalThis.crypto.getRandomValues(bytes);
  // Padding keeps every byte two digits wide, so 10 gives "0a" and the id is always 30 characters;
  // unpadded, different bytes could spell the same id.
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function createClient(options: ClientOptions): Client {
  const WebSocketImpl = (options.WebSocket ?? globalThis.WebSocket) as WebSocketConstructor | undefined;
  if (!WebSocketImpl) {
    throw new TypeError(
      'No WebSocket here: pass options.WebSocket, or import createClient from "@korvi/sdk/node".',
    );
  }
  // An address that does not parse throws here, before any socket is opened. URL adds a slash to a
  // bare host, hence the trim.
  const httpUrl = new URL(options.url).href.replace(/\/+$/, '');
  const wsUrl = httpUrl.replace(/^http/, 'ws') + '/live';
  // Made once per client, not per socket: each reconnect must present the same id for the server
  // to recognise a repeated write.
  const session = randomId();

  const conn = createConnection({
    wsUrl,
    WebSocket: WebSocketImpl,
    session,
    offlineTimeoutMs: options.offlineTimeoutMs ?? 10_000,
    minReconnectDelayMs: options.reconnect?.minDelayMs ?? 250,
    maxReconnectDelayMs: options.reconnect?.maxDelayMs ?? 8_000,
    pingMs: options.pingMs ?? 25_000,
    // Work done with the operator's credential must not go on quietly as anonymous when it is refused.
    requiredToken: options.operatorToken || undefined,
  });

  let writes = 0;
  // Write ids count up in base 36 (35 is "z", 36 is "10") and are unique within this client only.
  const db = createDatabase(conn, () => (++writes).toString(36), options.keepClosedBytes);
  const transport = createTransport(httpUrl, conn);

  return {
    db,
    auth: createAuth(transport, options),
    files: createFiles({ url: httpUrl, getToken: async () => conn.token }),
    admin: createAdmin(transport),
    // A getter, because a plain property would stay at the value it had on creation.
    get connected() {
      return conn.connected;
    },
    onConnectionChange: (listener) => conn.onConnectionChange(listener),
    // Final: waiting requests fail with DISCONNECTED and no reconnect follows.
    close: () => conn.close(),
  };
}
