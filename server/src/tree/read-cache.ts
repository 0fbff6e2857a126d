// Recently read nodes as JSON text, so that reading a node nobody changed costs a lookup rather
// than a store query, an assembly and a stringify. Shared by the HTTP reads and the live channel's
// first values.
//
// Fresh as the store: every change the store's listeners hear (whoever made it: this process,
// another process on the file, another instance on the database) drops the entries at its paths,
// above them and below them; a hit first waits until the listeners heard everything committed
// before it (TreeStore.catchUp). A read that is still running when a change concerning its node is
// heard may show the value before it, so it is answered but not kept. Reads of one node running at
// once share one store query.
//
// Bounded: entries take at most `maxBytes` together (their JSON text and what holding it costs);
// the oldest go first.
//
// A read may ask to be kept only when its node is asked for again (`keep: 'again'`): a live
// listener's first value is most often a node only that client reads (its own profile, one
// service), and keeping each would cost every idle connection its node's text. A node read twice
// within the last `AGAIN_WINDOW` such reads is kept from its second read on.
import { Fifo } from '../fifo.ts';
import { isSameOrAncestor } from './path.ts';
import type { Change, JsonValue, TreeStore } from './types.ts';

/** Whether a read's text is kept: always (the default), or only for a node read before lately. */
export interface ReadOptions {
  keep?: 'always' | 'again';
}

export interface ReadCache {
  /** The JSON text of the value at `path` (text form, already checked). */
  readJson(path: string, options?: ReadOptions): Promise<string>;
  /** Bytes held now, as counted against the bound. */
  readonly bytes: number;
}

interface Entry {
  path: string;
  json: string;
  bytes: number;
}

/** A node of the tree of cached paths. */
interface Slot {
  entry: Entry | null;
  children: Map<string, Slot>;
}

interface Load {
  path: string;
  promise: Promise<string>;
  /** A change concerning the node was heard while it ran: its result is not kept. */
  stale: boolean;
}

const names = (path: string) => (path === '' ? [] : path.split('/'));

/** The children of every slot without any (most are leaves): never added to, replaced instead. */
const NO_CHILDREN = new Map<string, Slot>();

/** Bytes an entry costs beside its text and path: its objects, its slot in the tree, its queue place. */
const ENTRY_OVERHEAD = 400;

/** Paths of reads with `keep: 'again'` remembered, so that a second read of one is kept. */
const AGAIN_WINDOW = 1024;

export function createReadCache(
  store: TreeStore,
  read: (path: string) => Promise<JsonValue>,
  maxBytes: number,
): ReadCache {
  const root: Slot = { entry: null, children: new Map() };
  const byPath = new Map<string, Entry>();
  /** Entries, oldest first (some already dropped). */
  const order = new Fifo<Entry>();
  const loads = new Map<string, Load>();
  /** Paths of the latest reads that asked to be kept only when read again, oldest first. */
  const readOnce = new Set<string>();
  let bytes = 0;

  /** Whether a read that asked to be kept only when read again is kept: its node was read before. */
  function readAgain(path: string): boolean {
    // Read before: kept, and remembered as the latest (it is read again after each change).
    const before = readOnce.delete(path);
    readOnce.add(path);
    if (readOnce.size > AGAIN_WINDOW) readOnce.delete(readOnce.values().next().value!);
    return before;
  }

  function drop(slot: Slot): void {
    const entry = slot.entry;
    if (!entry) return;
    slot.entry = null;
    byPath.delete(entry.path);
    bytes -= entry.bytes;
  }

  function dropBelow(slot: Slot): void {
    for (const child of slot.children.values()) {
      drop(child);
      dropBelow(child);
    }
    slot.children.clear();
  }

  /** Drops what a write at `path` may have changed: the node, the nodes above and those below it. */
  function invalidate(path: string): void {
    const list = names(path);
    const trail: Slot[] = [root];
    let at: Slot | undefined = root;
    drop(root);
    for (const name of list) {
      at = at.children.get(name);
      if (!at) break;
      drop(at);
      trail.push(at);
    }
    if (at) dropBelow(at);
    prune(trail, list);
    for (const load of loads.values())
      if (isSameOrAncestor(load.path, path) || isSameOrAncestor(path, load.path)) load.stale = true;
  }

  /** Removes the slots at the end of `trail` that no longer hold anything. */
  function prune(trail: Slot[], list: string[]): void {
    for (let i = trail.length - 1; i > 0; i--) {
      const slot = trail[i]!;
      if (slot.entry || slot.children.size > 0) break;
      trail[i - 1]!.children.delete(list[i - 1]!);
    }
  }

  function keep(path: string, json: string): void {
    // The text, and what holding it costs besides (its path, slot and queue place), so that many
    // tiny entries (say, reads of paths where nothing is) are bounded as well as a few big ones.
    const size = Buffer.byteLength(json) + 2 * path.length + ENTRY_OVERHEAD;
    // One node may take a quarter of the room at most: a few huge reads must not empty the cache.
    if (size > maxBytes / 4) return;
    const list = names(path);
    const trail: Slot[] = [root];
    let at = root;
    for (const name of list) {
      let next = at.children.get(name);
      if (!next) {
        next = { entry: null, children: NO_CHILDREN };
        if (at.children === NO_CHILDREN) at.children = new Map();
        at.children.set(name, next);
      }
      trail.push(next);
      at = next;
    }
    drop(at);
    const entry: Entry = { path, json, bytes: size };
    at.entry = entry;
    byPath.set(path, entry);
    order.push(entry);
    bytes += size;
    while (bytes > maxBytes) evict(order.shift()!);
    // Entries dropped by changes stay queued until their turn: do not let them pile up.
    if (order.length > 2 * byPath.size + 1024) order.filter((e) => byPath.get(e.path) === e);
  }

  function evict(entry: Entry): void {
    if (byPath.get(entry.path) !== entry) return; // dropped already
    const list = names(entry.path);
    const trail: Slot[] = [root];
    let at = root;
    for (const name of list) {
      at = at.children.get(name)!;
      trail.push(at);
    }
    drop(at);
    prune(trail, list);
  }

  function load(path: string, again: boolean): Load {
    const running: Load = { path, stale: false, promise: null! };
    running.promise = (async () => {
      try {
        const json = JSON.stringify(await read(path));
        if (!running.stale && (!again || readAgain(path))) keep(path, json);
        return json;
      } finally {
        if (loads.get(path) === running) loads.delete(path);
      }
    })();
    loads.set(path, running);
    return running;
  }

  // For the life of the store (its listeners end with it).
  store.onCommit((change: Change) => {
    for (const op of change.ops) invalidate(op.path);
  });

  return {
    async readJson(path, options) {
      await store.catchUp();
      const hit = byPath.get(path);
      if (hit) return hit.json;
      const running = loads.get(path);
      return (running && !running.stale ? running : load(path, options?.keep === 'again')).promise;
    },
    get bytes() {
      return bytes;
    },
  };
}
