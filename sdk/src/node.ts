// The SDK for Node: the same createClient, with the `ws` package as its WebSocket
// (Node 20 has none of its own). Kept apart so that browser bundles never import `ws`.
import WebSocket from 'ws';
import { createClient as createBaseClient } from './client.ts';
import type { Client, ClientOptions } from './types.ts';

export * from './index.ts';

export function createClient(options: ClientOptions): Client {
  return createBaseClient({ WebSocket, ...options });
}
