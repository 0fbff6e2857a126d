// Client sessions and the answers to their recent writes, so that a write sent again after a lost
// reply is answered, not applied a second time. A session outlives its connection by a while, long
// enough for the client to come back; it is kept in this process's memory only.
//
// The memory is bounded whatever clients send: only writes that reached the store are remembered
// (a refused write changed nothing, so it may simply be checked again), every session remembers
// its latest writes only, the whole table its latest writes only, and of the sessions without a
// connection only the most recently left are kept.
export interface Session {
  /** Runs `write` unless a write with this id ran before; either way resolves with its answer. */
  once<T>(writeId: string, write: () => Promise<T>): Promise<T>;
}

interface SessionState extends Session {
  id: string;
  connections: number;
  expiry: ReturnType<typeof setTimeout> | null;
  answers: Map<string, Promise<unknown>>;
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
  const remembered = new Set<{ session: SessionState; writeId: string; answer: Promise<unknown> }>();

  function forget(session: SessionState): void {
    if (session.expiry) clearTimeout(session.expiry);
    detached.delete(session);
    if (table.get(session.id) === session) table.delete(session.id);
    session.answers.clear();
  }

  function remember(session: SessionState, writeId: string, answer: Promise<unknown>): void {
    remembered.add({ session, writeId, answer });
    while (remembered.size > lim.total) {
      const oldest = remembered.values().next().value!;
      remembered.delete(oldest);
      const { answers } = oldest.session;
      if (answers.get(oldest.writeId) === oldest.answer) answers.delete(oldest.writeId);
    }
  }

  function make(id: string): SessionState {
    const answers = new Map<string, Promise<unknown>>();
    const session: SessionState = {
      id,
      connections: 0,
      expiry: null,
      answers,
      once<T>(writeId: string, write: () => Promise<T>): Promise<T> {
        const known = answers.get(writeId);
        if (known) return known as Promise<T>;
        const answer = write();
        answers.set(writeId, answer);
        answer.then(
          () => {
            if (answers.get(writeId) === answer) remember(session, writeId, answer);
          },
          () => {
            if (answers.get(writeId) === answer) answers.delete(writeId);
          },
        );
        if (answers.size > lim.perSession) answers.delete(answers.keys().next().value!);
        return answer;
      },
    };
    return session;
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
