// The live review data: every node the console follows (services in both copies, offers, providers,
// customers, notes of entries sent back, the review log), kept up to date by child events and
// derived into the queue once per batch of events. Started when an operator signs in, stopped at
// sign-out; a refusal means the rights are gone.
import type { DataSnapshot, JsonValue, KorviError, ReviewLogEntry } from '@korvi/sdk';
import { client } from '../client.ts';
import { rightsLost } from '../session.ts';
import { batched, createStore } from '../store.ts';
import { derive, isEntry, type Derived, type Raw } from './entries.ts';

export interface LogLine extends ReviewLogEntry {
  key: string;
}

export interface Live {
  /** False until every followed node has sent its first value. */
  loaded: boolean;
  /** Why a followed node could not be loaded (it is too large, say), or null. */
  failed: string | null;
  data: Derived;
  log: LogLine[];
}

const empty = (): Raw => ({
  services: new Map(),
  shorts: new Map(),
  offers: new Map(),
  providers: new Map(),
  users: new Map(),
  notes: new Map(),
  verified: new Map(),
  reviews: new Map(),
});

export const live = createStore<Live>({ loaded: false, failed: null, data: derive(empty()), log: [] });

type Node = keyof Raw;
const NODES: Record<Node, string> = {
  services: 'Categories_Providers',
  shorts: 'Services_Categories',
  offers: 'Offers',
  providers: 'Providers',
  users: 'Users',
  notes: 'Review_Notes',
  verified: 'Verified_Emails',
  reviews: 'Reviews',
};

let stop: (() => void) | null = null;

export function startLive(): void {
  if (stop) return;
  const raw = empty();
  const log = new Map<string, LogLine>();
  const loaded = new Set<string>();
  const all = Object.keys(NODES).length + 1;
  let logChanged = true;
  let failed: string | null = null;
  let logLines: LogLine[] = [];
  const publish = batched(() => {
    if (logChanged) {
      logLines = [...log.values()].sort((a, b) => (a.key < b.key ? 1 : -1));
      logChanged = false;
    }
    live.set({ loaded: loaded.size >= all, failed, data: derive(raw), log: logLines });
  });
  const refused = (path: string) => (e: KorviError) => {
    if (e.code === 'PERMISSION_DENIED') return rightsLost();
    failed = `${path} could not be loaded: ${e.message}`;
    publish();
  };
  const stops: (() => void)[] = [];
  const follow = (path: string, put: (s: DataSnapshot) => void, drop: (key: string) => void) => {
    const ref = client.db.ref(path);
    const onRefused = refused(path);
    stops.push(ref.onChildAdded((s) => (put(s), publish()), onRefused));
    stops.push(ref.onChildChanged((s) => (put(s), publish()), onRefused));
    stops.push(ref.onChildRemoved((s) => (drop(s.key!), publish()), onRefused));
    // The first value tells when the node has arrived (child events have no end marker).
    const first = ref.onValue(() => {
      loaded.add(path);
      publish();
      queueMicrotask(() => first());
    }, onRefused);
    stops.push(first);
  };
  for (const [name, path] of Object.entries(NODES) as [Node, string][]) {
    const map = raw[name] as Map<string, JsonValue>;
    follow(
      path,
      (s) => map.set(s.key!, s.val()),
      (key) => map.delete(key),
    );
  }
  follow(
    'Review_Log',
    (s) => {
      const v = s.val();
      if (isEntry(v)) log.set(s.key!, { ...(v as unknown as ReviewLogEntry), key: s.key! });
      logChanged = true;
    },
    (key) => {
      log.delete(key);
      logChanged = true;
    },
  );
  stop = () => stops.forEach((s) => s());
}

export function stopLive(): void {
  stop?.();
  stop = null;
  live.set({ loaded: false, failed: null, data: derive(empty()), log: [] });
}
