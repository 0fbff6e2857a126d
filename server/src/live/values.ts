// Large values as sent: a node's JSON text as UTF-8 bytes and compressed, made once and shared by
// every answer that carries it until the node changes. Many clients reading one large node (or
// one client reading it slowly, again and again) then cost the server the bytes its sockets take,
// not an encoding and a compression of the whole text for each answer on the one main thread.
import { deflateRaw, constants as zlibConstants } from 'node:zlib';
import { promisify } from 'node:util';

const deflateRawAsync = promisify(deflateRaw);

/** A large value's text and what is made of it. */
export interface ValueText {
  path: string;
  json: string;
  /** The text as UTF-8. */
  bytes: Buffer;
  /** Its compressed form, once made (see `deflated`). */
  deflated: Deflated | null;
  deflating: Promise<Deflated> | null;
}

/** Raw deflate blocks of a text, not final (they end in a sync flush), and the text's Adler-32. */
export interface Deflated {
  data: Buffer;
  adler: number;
  length: number;
}

export interface ValueCache {
  /** What is made of `json`, the value at `path` now (made anew when the value changed). */
  get(path: string, json: string): ValueText;
  /** The compressed form, made off the main thread the first time. */
  deflated(value: ValueText): Promise<Deflated>;
  /** What the entries hold, bytes. */
  readonly bytes: number;
}

/** Raw deflate blocks ending in a sync flush: more blocks may follow them in one stream. */
export const DEFLATE_PART = { level: 1, finishFlush: zlibConstants.Z_SYNC_FLUSH };

export function createValueCache(maxBytes: number): ValueCache {
  // Oldest first: a Map keeps the order of insertion, and an entry used is put at the end again.
  const entries = new Map<string, ValueText>();
  let bytes = 0;

  const size = (v: ValueText) => v.json.length + v.bytes.length + (v.deflated?.data.length ?? 0);

  function evict(): void {
    for (const [path, entry] of entries) {
      if (bytes <= maxBytes) break;
      entries.delete(path);
      bytes -= size(entry);
    }
  }

  return {
    get bytes() {
      return bytes;
    },
    get(path, json) {
      const entry = entries.get(path);
      if (entry) {
        entries.delete(path);
        // The tree's cache gives the same string while the node is unchanged: compared at once.
        if (entry.json === json) {
          entries.set(path, entry);
          return entry;
        }
        bytes -= size(entry);
      }
      const made: ValueText = { path, json, bytes: Buffer.from(json), deflated: null, deflating: null };
      entries.set(path, made);
      bytes += size(made);
      evict();
      return made;
    },
    deflated(value) {
      if (value.deflated) return Promise.resolve(value.deflated);
      value.deflating ??= deflateRawAsync(value.bytes, DEFLATE_PART).then((data) => {
        const done = { data, adler: adler32(value.bytes), length: value.bytes.length };
        value.deflated = done;
        value.deflating = null;
        // Counted only while it is still the entry of its path.
        if (entries.get(value.path) === value) {
          bytes += data.length;
          evict();
        }
        return done;
      });
      return value.deflating;
    },
  };
}

const ADLER_BASE = 65521;

/** Adler-32 of `data` (zlib's checksum of the uncompressed text), continuing from `start`. */
export function adler32(data: Uint8Array, start = 1): number {
  let a = start & 0xffff;
  let b = start >>> 16;
  for (let i = 0; i < data.length;) {
    // 5552 bytes is the most that can be summed before the sums must be reduced (zlib's NMAX).
    const end = Math.min(i + 5552, data.length);
    for (; i < end; i++) {
      a += data[i]!;
      b += a;
    }
    a %= ADLER_BASE;
    b %= ADLER_BASE;
  }
  return ((b << 16) | a) >>> 0;
}

/** Adler-32 of two texts one after the other, from the checksum of each and the second's length. */
export function adler32Combine(first: number, second: number, secondLength: number): number {
  const rem = secondLength % ADLER_BASE;
  let sum1 = first & 0xffff;
  let sum2 = (rem * sum1) % ADLER_BASE;
  sum1 += (second & 0xffff) + ADLER_BASE - 1;
  sum2 += (first >>> 16) + (second >>> 16) + ADLER_BASE - rem;
  if (sum1 >= ADLER_BASE) sum1 -= ADLER_BASE;
  if (sum1 >= ADLER_BASE) sum1 -= ADLER_BASE;
  if (sum2 >= 2 * ADLER_BASE) sum2 -= 2 * ADLER_BASE;
  if (sum2 >= ADLER_BASE) sum2 -= ADLER_BASE;
  return ((sum2 << 16) | sum1) >>> 0;
}
