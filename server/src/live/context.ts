// What the parts of the live channel share: its settings, the state of one running live server, and
// the shape of a connection and of a listener. The factory in live-server.ts makes one context;
// the modules beside this one take it as their first argument.
import type { IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';
import type { RelativeOp } from '@korvi/sdk/protocol';
import type { AccessRules, AuthContext, Authenticator } from '../rules/types.ts';
import type { SendBudget } from '../send-budget.ts';
import type { Tree } from '../tree/core.ts';
import type { ListenerTable } from './listener-table.ts';
import type { SubscriptionIndex } from './routing.ts';
import type { Session, SessionTable } from './sessions.ts';
import type { ValueCache } from './values.ts';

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
  /** What the listeners of all connections from one client address may hold together, bytes. */
  maxListenerBytesPerClient: number;
  /** Live connections one client address may hold open at once. */
  maxConnectionsPerClient: number;
  /** The address a connection's upgrade request comes from (see client-address.ts). */
  clientAddress: (request: IncomingMessage) => string;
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

/** One running live server: what every connection shares. */
export interface LiveContext {
  options: LiveOptions;
  tree: Tree;
  rules: AccessRules;
  authenticator: Authenticator;
  log: (line: string) => void;
  expiryGraceMs: number;
  /** Told to clients in `ready` and `hello`: a client that meets another instance knows it. */
  instance: string;
  index: SubscriptionIndex<Sub>;
  connections: Set<Connection>;
  /** The shares of the client addresses that hold connections, by `clientKey`. */
  clients: Map<string, ClientShare>;
  sessions: SessionTable;
  /** Large values as sent, shared by the answers that carry them. */
  values: ValueCache;
  /** The newest change heard from the store. */
  lastSeq: number;
  /** Bytes of every message sent so far, all connections together. */
  bytesSent: number;
  /** What all listeners hold, bytes (see `listenerCost`). */
  listenerBytes: number;
}

/** What the connections from one client address hold together. */
export interface ClientShare {
  key: string;
  connections: number;
  /** What the listeners of those connections hold, bytes. */
  listenerBytes: number;
  /** Connections are being refused (logged once until one closes). */
  refusing: boolean;
}

/**
 * A live connection. Every connection holds these fields, so they are few: what only some need
 * (requests being handled, say) is made when needed and let go of after.
 */
export interface Connection {
  ws: WebSocket;
  /** The share of the address it comes from. */
  client: ClientShare;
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
  /** The session named in `hello`, and the session itself once the connection has written. */
  sessionId: string | null;
  session: Session | null;
  subs: ListenerTable<Sub>;
  /** What `subs` hold, bytes. */
  listenerBytes: number;
  /** Its requests read and not yet done, while there are any: an idle connection holds none. */
  inbox: Inbox | null;
  /** Settles when this connection's writes handed to the store so far are committed. */
  committed: Promise<unknown>;
  /** Writes handed to the store and not yet committed. */
  writing: number;
  /** What its socket had read at the last ping (-1: not pinged yet). */
  readAtPing: number;
  /** The client takes large messages compressed (it said so in its `hello`). */
  deflate: boolean;
  /** What is sent to it waits for the end of the tick (see `corkForTick`). */
  corked: boolean;
}

/** The requests of one connection being handled, in order. */
export interface Inbox {
  /** Settles when the last of them is done: each waits for the one before. */
  queue: Promise<void>;
  /** When they last started to run without letting other sockets be read. */
  sliceStart: number;
  /** How many there are, and their bytes. */
  count: number;
  bytes: number;
}

export interface Sub {
  conn: Connection;
  id: number;
  names: string[];
  /** What the listener holds, bytes. */
  cost: number;
  /** Changes that arrive while the first value is being read, applied on top of it. */
  buffer: { seq: number; ops: RelativeOp[] }[] | null;
}

/** A message waiting for a credential check: a text, or a change whose parts belong to subscriptions. */
export type Outgoing = string | { seq: number; parts: [Sub, string][] };

/** A request as parsed, before its fields are checked. */
export type Msg = Record<string, unknown>;
