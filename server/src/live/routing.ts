// Which subscriptions a write concerns, and what each of them must be told.
//
// Subscribed paths sit in a trie. An op at path P concerns a subscription at S when S is P, above
// P (it gets the op re-rooted below S) or below P (it gets the part of the op's value at S). Nothing
// else is visited, so a write to one child of a big node costs one walk down its path.
import type { RelativeOp } from '@korvi/sdk/protocol';
import type { JsonValue, WriteOp } from '../tree/types.ts';

export interface Routed {
  /**
   * Its path. The index puts in the equal names it holds already, so that many listeners of one
   * path (or of paths below one node) share one copy of each name.
   */
  readonly names: string[];
}

/**
 * The subscriptions at one path: none, the one itself (most paths have one, and an array or a
 * Set costs an idle connection a hundred bytes or more), a short array while they are few, a Set
 * once they are many.
 */
type Subs<S> = S | S[] | Set<S> | null;
const FEW = 8;

interface TrieNode<S> {
  /** The name it is kept under in its parent's children. */
  name: string;
  subs: Subs<S>;
  children: Map<string, TrieNode<S>>;
}

/** The subscriptions as something to go through (one made for a single one). */
function iterable<S>(subs: Subs<S>): Iterable<S> {
  if (subs === null) return [];
  return Array.isArray(subs) || subs instanceof Set ? subs : [subs];
}

/** `subs` with `sub` added (the same when it is there already), or null when it was there. */
function withSub<S>(subs: Subs<S>, sub: S): Subs<S> | null {
  if (subs === null) return sub;
  if (subs instanceof Set) return subs.has(sub) ? null : subs.add(sub);
  if (!Array.isArray(subs)) return subs === sub ? null : [subs, sub];
  if (subs.includes(sub)) return null;
  if (subs.length < FEW) {
    subs.push(sub);
    return subs;
  }
  return new Set([...subs, sub]);
}

/** `subs` without `sub`, or undefined when it was not there. */
function withoutSub<S>(subs: Subs<S>, sub: S): Subs<S> | undefined {
  if (subs === null) return undefined;
  if (subs instanceof Set) return !subs.delete(sub) ? undefined : subs.size === 0 ? null : subs;
  if (!Array.isArray(subs)) return subs === sub ? null : undefined;
  const i = subs.indexOf(sub);
  if (i < 0) return undefined;
  subs.splice(i, 1);
  return subs.length === 0 ? null : subs;
}

/** The children of every node without any (most are leaves): never added to, replaced instead. */
const NO_CHILDREN = new Map<string, never>();

function node<S>(name: string): TrieNode<S> {
  return { name, subs: null, children: NO_CHILDREN };
}

function splitPath(path: string): string[] {
  return path === '' ? [] : path.split('/');
}

/** The part of `value` at `names` below it. */
function below(value: JsonValue, names: readonly string[], from: number): JsonValue {
  let v = value;
  for (let i = from; i < names.length; i++) {
    if (typeof v !== 'object' || v === null || !Object.hasOwn(v, names[i]!)) return null;
    v = v[names[i]!]!;
  }
  return v;
}

/** What `op` means to a subscription at `subNames`, or null when it does not concern it. */
export function relativeOp(subNames: readonly string[], op: WriteOp): RelativeOp | null {
  const opNames = splitPath(op.path);
  const common = Math.min(subNames.length, opNames.length);
  for (let i = 0; i < common; i++) if (subNames[i] !== opNames[i]) return null;
  if (opNames.length >= subNames.length) return [opNames.slice(subNames.length).join('/'), op.value];
  return ['', below(op.value, subNames, opNames.length)];
}

export interface SubscriptionIndex<S extends Routed> {
  add(sub: S): void;
  remove(sub: S): void;
  /** Groups of subscriptions (all at one path) with the ops of `ops` relative to that path. */
  route(ops: readonly WriteOp[]): Map<Iterable<S>, RelativeOp[]>;
  readonly size: number;
}

export function createSubscriptionIndex<S extends Routed>(): SubscriptionIndex<S> {
  const root = node<S>('');
  let size = 0;

  function find(names: readonly string[], create: boolean): TrieNode<S>[] | null {
    const trail = [root];
    let at = root;
    for (const name of names) {
      let next = at.children.get(name);
      if (!next) {
        if (!create) return null;
        next = node<S>(name);
        if (at.children === NO_CHILDREN) at.children = new Map();
        at.children.set(name, next);
      }
      trail.push(next);
      at = next;
    }
    return trail;
  }

  return {
    get size() {
      return size;
    },
    add(sub) {
      const trail = find(sub.names, true)!;
      for (let i = 0; i < sub.names.length; i++) sub.names[i] = trail[i + 1]!.name;
      const at = trail[trail.length - 1]!;
      const subs = withSub(at.subs, sub);
      if (subs === null) return;
      at.subs = subs;
      size++;
    },
    remove(sub) {
      const trail = find(sub.names, false);
      if (!trail) return;
      const at = trail[trail.length - 1]!;
      const subs = withoutSub(at.subs, sub);
      if (subs === undefined) return;
      at.subs = subs;
      size--;
      // Prune branches left without subscriptions.
      for (let i = trail.length - 1; i > 0; i--) {
        const n = trail[i]!;
        if (n.subs !== null || n.children.size > 0) break;
        trail[i - 1]!.children.delete(sub.names[i - 1]!);
      }
    },
    route(ops) {
      const byNode = new Map<TrieNode<S>, RelativeOp[]>();
      const add = (n: TrieNode<S>, op: RelativeOp) => {
        if (n.subs === null) return;
        const list = byNode.get(n);
        if (list) list.push(op);
        else byNode.set(n, [op]);
      };
      for (const op of ops) {
        const names = splitPath(op.path);
        let at: TrieNode<S> | undefined = root;
        let depth = 0;
        // Subscriptions at the op's path and above it.
        for (;;) {
          add(at, [names.slice(depth).join('/'), op.value]);
          if (depth === names.length) break;
          at = at.children.get(names[depth]!);
          if (!at) break;
          depth++;
        }
        if (!at) continue;
        // Subscriptions below it: each gets its part of the op's value.
        const visit = (n: TrieNode<S>, path: string[]) => {
          for (const [name, child] of n.children) {
            path.push(name);
            add(child, ['', below(op.value, path, 0)]);
            visit(child, path);
            path.pop();
          }
        };
        visit(at, []);
      }
      const out = new Map<Iterable<S>, RelativeOp[]>();
      for (const [n, list] of byNode) out.set(iterable(n.subs), list);
      return out;
    },
  };
}
