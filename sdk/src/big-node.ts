// A node with many children in a subscription's cache, kept so that changing one child costs a small
// copy rather than a copy of every key: the children are spread over buckets by a hash of their key,
// and a change copies the list of buckets and the one bucket it touches, sharing all the others with
// the value before it. Values are never changed in place, so a snapshot taken before a change keeps
// what it had.
import type { CacheValue } from './tree.ts';

/** Objects with more children than this are kept as a BigNode; at half of it they are plain again. */
export const BIG_NODE_KEYS = 64;
/** Children per bucket when a BigNode is built; it is rebuilt when they grow to four times this. */
const PER_BUCKET = 16;

/** FNV-1a over the UTF-16 code units of the key. */
function hash(key: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

function bucketCount(size: number): number {
  let n = 8;
  while (n * PER_BUCKET < size) n *= 2;
  return n;
}

type Bucket = ReadonlyMap<string, CacheValue>;

export class BigNode {
  private constructor(
    readonly size: number,
    private readonly buckets: readonly Bucket[],
  ) {}

  /** A node of the given children (keys distinct, values not null). */
  static from(entries: Iterable<readonly [string, CacheValue]>, size: number): BigNode {
    const count = bucketCount(size);
    const buckets = Array.from({ length: count }, () => new Map<string, CacheValue>());
    for (const [key, value] of entries) buckets[hash(key) & (count - 1)]!.set(key, value);
    return new BigNode(size, buckets);
  }

  /** The child `key`, or undefined when there is none. */
  get(key: string): CacheValue | undefined {
    return this.buckets[hash(key) & (this.buckets.length - 1)]!.get(key);
  }

  /** This node with child `key` set to `value` (null removes it); this same node when nothing changes. */
  with(key: string, value: CacheValue): BigNode {
    const i = hash(key) & (this.buckets.length - 1);
    const bucket = this.buckets[i]!;
    const old = bucket.get(key);
    if (old === value || (value === null && old === undefined)) return this;
    const copy = new Map(bucket);
    let size = this.size;
    if (value === null) {
      copy.delete(key);
      size--;
    } else {
      copy.set(key, value);
      if (old === undefined) size++;
    }
    const buckets = this.buckets.slice();
    buckets[i] = copy;
    const next = new BigNode(size, buckets);
    return size > buckets.length * PER_BUCKET * 4 ? BigNode.from(next.entries(), size) : next;
  }

  keys(): string[] {
    const out: string[] = [];
    for (const bucket of this.buckets) for (const key of bucket.keys()) out.push(key);
    return out;
  }

  *entries(): IterableIterator<[string, CacheValue]> {
    for (const bucket of this.buckets) yield* bucket;
  }
}
