// The messages of the live channel (WebSocket at /live), shared by the server and the SDK.
// docs/protocol.md describes them with their order guarantees.
import type { JsonValue } from './types.ts';

export const PROTOCOL_VERSION = 1;

/** A change relative to a subscribed node: [path below the node ("" = the node itself), new value]. */
export type RelativeOp = [path: string, value: JsonValue];

export interface WireError {
  code: string;
  message: string;
}

export type ClientMessage =
  /** `z: "deflate"`: large messages may come as binary frames of zlib-compressed text. */
  | { t: 'hello'; id: number; session: string; v?: number; z?: 'deflate' }
  | { t: 'auth'; id: number; token: string | null }
  | { t: 'get'; id: number; path: string }
  | { t: 'set'; id: number; w: string; path: string; value: JsonValue }
  | { t: 'update'; id: number; w: string; path: string; values: Record<string, JsonValue> }
  | { t: 'remove'; id: number; w: string; path: string }
  | { t: 'sub'; id: number; sub: number; path: string; since?: number }
  | { t: 'unsub'; id: number; sub: number }
  | { t: 'ping'; id: number };

export type ClientRequestType = ClientMessage['t'];

/** What a successful reply carries, per request type. */
export interface ReplyResults {
  hello: { instance: string };
  auth: { uid: string | null; operator: boolean };
  get: { value: JsonValue };
  set: { seq: number | null };
  update: { seq: number | null };
  remove: { seq: number | null };
  /** Either the full value (`full`) or ops on top of what the client last had (catch-up); then `ops`. */
  sub: { seq: number; full: boolean; value?: JsonValue; ops: RelativeOp[] };
  unsub: Record<string, never>;
  ping: Record<string, never>;
}

export type ServerMessage =
  | { t: 'ready'; instance: string; v: number }
  | { t: 'ok'; id: number; [field: string]: unknown }
  | { t: 'error'; id: number | null; error: WireError }
  | { t: 'change'; seq: number; subs: Record<string, RelativeOp[]> }
  | { t: 'cancel'; sub: number; error: WireError }
  | { t: 'signedOut'; error: WireError };
