// Client sessions and the answers to their recent writes, so that a write sent again after a lost
// reply is answered, not applied a second time. A session outlives its connection by a while, long
// enough for the client to come back; it is kept in this process's memory only.
export interface Session {
  /** Runs `write` unless a write with this id ran before; either way resolves with its answer. */
  once<T>(writeId: string, write: () => Promise<T>): Promise<T>;
}

interface SessionState extends Session {
  id: string;
  connections: number;
  expiry: ReturnType<typeof setTimeout> | null;
}

export interface SessionTable {
  attach(id: string): Session;
  release(session: Session): void;
  close(): void;
}

const MAX_REMEMBERED_WRITES = 1000;

export function createSessions(keepMs = 5 * 60_000): SessionTable {
  const table = new Map<string, SessionState>();

  function make(id: string): SessionState {
    const answers = new Map<string, Promise<unknown>>();
    return {
      id,
      connections: 0,
      expiry: null,
      once<T>(writeId: string, write: () => Promise<T>): Promise<T> {
        const known = answers.get(writeId);
        if (known) return known as Promise<T>;
        const answer = write();
        answer.catch(() => {}); // the caller handles it; a remembered failure must not be "unhandled"
        answers.set(writeId, answer);
        if (answers.size > MAX_REMEMBERED_WRITES) answers.delete(answers.keys().next().value!);
        return answer;
      },
    };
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
      s.connections++;
      return s;
    },
    release(session) {
      const s = session as SessionState;
      s.connections--;
      if (s.connections > 0 || table.get(s.id) !== s) return;
      s.expiry = setTimeout(() => table.delete(s.id), keepMs);
      s.expiry.unref();
    },
    close() {
      for (const s of table.values()) if (s.expiry) clearTimeout(s.expiry);
      table.clear();
    },
  };
}
