// Client sessions and the answers to their recent writes, so that a write sent again after a lost
// reply is answered, not applied a second time. A session outlives its connection by a while, long
// enough for the client to come back; it is kept in this process's memory only.
//
// The memory is bounded whatever clients send: only writes that reached the store are remembered
// (a refused write changed nothing, so it may simply be checked again), every session remembers
// its latest writes only, the whole table its latest writes only, and of the sessions without a
// connection only the most recently left are kept.
import { Fifo } from '../fifo.ts';

export interface Session {
  /** Runs `write` unless a write with this id ran before; either way resolves with its answer. */
  once<T>(writeId: string, write: () => Promise<T>): Promise<T>;
}

interface SessionState extends Session {
  id: string;
  connections: number;
  expiry: ReturnType<typeof setTimeout> | null;
  /** Made at the session's first write: most sessions of a marketplace only read. */
  answers: Map<string, Promise<unknown>> | null;
  /** The session's answers, oldest first (some may have been forgotten already). */
  order: Fifo<Remembered> | null;
}

interface Remembered {
  session: SessionState;
  writeId: string;
  answer: Promise<unknown>;
}

/** Forgets one remembered answer, unless the session holds another one for its id by now. */
function drop(entry: Remembered): boolean {
  const { answers } = entry.session;
  if (answers?.get(entry.writeId) !== entry.answer) return false;
  answers!.delete(entry.writeId);
  return true;
}

export interface SessionTable {
  attach(id: string): Session;
  release(session: Session): void;
  close(): void;
}

export interface SessionLimits {
  /** How long a session is kept after its last connection closed, ms. */
  keepMs: number;
  /** Writes remembered per session. */
  perSession: number;
  /** Writes remembered by the whole table. */
  total: number;
  /** Sessions kept without a connection. */
  detached: number;
}

const DEFAULT_LIMITS: SessionLimits = {
  keepMs: 5 * 60_000,
  perSession: 1000,
  total: 200_000,
  detached: 20_000,
};

export function createSessions(limits: Partial<SessionLimits> = {}): SessionTable {
  const lim = { ...DEFAULT_LIMITS, ...limits };
  const table = new Map<string, SessionState>();
  /** Sessions without a connection, oldest first. */
  const detached = new Set<SessionState>();
  /** Every remembered write, oldest first. */
  const remembered = new Fifo<Remembered>();

  function forget(session: SessionState): void {
    if (session.expiry) clearTimeout(session.expiry);
    detached.delete(session);
    if (table.get(session.id) === session) table.delete(session.id);
    session.answers = null;
    session.order = null;
  }

  function remember(session: SessionState, writeId: string, answer: Promise<unknown>): void {
    remembered.push({ session, writeId, answer });
    while (remembered.length > lim.total) drop(remembered.shift()!);
  }

  /** A session; `once` is one function for all of them, not a closure each. */
  function make(id: string): SessionState {
    return { id, connections: 0, expiry: null, answers: null, order: null, once };
  }

  function once<T>(this: SessionState, writeId: string, write: () => Promise<T>): Promise<T> {
    return runOnce(this, writeId, write);
  }

  function runOnce<T>(session: SessionState, writeId: string, write: () => Promise<T>): Promise<T> {
    const answers = (session.answers ??= new Map());
    const order = (session.order ??= new Fifo());
    const known = answers.get(writeId);
    if (known) return known as Promise<T>;
    const answer = write();
    answers.set(writeId, answer);
    order.push({ session, writeId, answer });
    answer.then(
      () => {
        if (session.answers?.get(writeId) === answer) remember(session, writeId, answer);
      },
      () => {
        if (session.answers?.get(writeId) === answer) session.answers.delete(writeId);
      },
    );
    while (answers.size > lim.perSession && order.length > 0 && !drop(order.shift()!));
    // Entries of refused writes are already gone from `answers`: keep the queue near its size.
    if (order.length > 2 * lim.perSession) order.filter((e) => answers.get(e.writeId) === e.answer);
    return answer;
  }

  return {
    attach(id) {
      let s = table.get(id);
      if (!s) {
        s = make(id);
        table.set(id, s);
      }
      if (s.expiry) clearTimeout(s.expiry);
      s.expiry = null;
      detached.delete(s);
      s.connections++;
      return s;
    },
    release(session) {
      const s = session as SessionState;
      s.connections--;
      if (s.connections > 0 || table.get(s.id) !== s) return;
      s.expiry = setTimeout(() => forget(s), lim.keepMs);
      s.expiry.unref();
      detached.add(s);
      while (detached.size > lim.detached) forget(detached.values().next().value!);
    },
    close() {
      for (const s of table.values()) if (s.expiry) clearTimeout(s.expiry);
      table.clear();
      detached.clear();
      remembered.clear();
    },
  };
}
