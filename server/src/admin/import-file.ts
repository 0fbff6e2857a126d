// The import of a JSON file over an AdminDb, in two passes over the file as a stream: the first only
// checks it (every key and value, and that each leaf fits in one write), so that an import in many
// writes cannot stop half way on a bad key; the second writes it in batches of bounded size. The
// first batch replaces the node, the others add to it. Where the AdminDb can make all the writes one
// transaction (offline on SQLite), a failure leaves the old value.
import { KorviError } from '@korvi/sdk/errors';
import { DEFAULT_LIMITS } from '../tree/core.ts';
import { joinPath, parsePath } from '../tree/path.ts';
import type { JsonValue, LeafValue } from '../tree/types.ts';
import type { AdminDb } from './backend.ts';
import { openJsonLeaves } from './json-import.ts';

/** Most bytes of JSON in one write of an import: small enough that a batch's memory stays low. */
export const IMPORT_PART_BYTES = 1024 * 1024;

/** Progress is noted each time this share of the file more has been read, for files of this size on. */
const PROGRESS_STEP = 0.1;
const PROGRESS_FROM_BYTES = 1024 * 1024;

export interface ImportOptions {
  /** A note for the operator (standard error). */
  note(text: string): void;
  partBytes?: number;
}

/** Replaces the value at `path` with the file's; resolves with the number of writes made. */
export async function importFile(
  db: AdminDb,
  file: string,
  path: string,
  options: ImportOptions,
): Promise<number> {
  const partBytes = options.partBytes ?? IMPORT_PART_BYTES;
  const base = joinPath(parsePath(path, DEFAULT_LIMITS.maxKeyBytes, DEFAULT_LIMITS.maxDepth));
  const leaves = await openJsonLeaves(file, base === '' ? 0 : base.split('/').length);
  const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
  const progress = (what: string) => {
    let next = PROGRESS_STEP;
    return (read: number) => {
      if (leaves.size < PROGRESS_FROM_BYTES || read / leaves.size < next) return;
      while (read / leaves.size >= next) next += PROGRESS_STEP;
      options.note(`${what} ${file}: ${mb(read)} of ${mb(leaves.size)}`);
    };
  };
  const room = DEFAULT_LIMITS.maxWriteBytes - Buffer.byteLength(base, 'utf8') - 16;

  let count = 0;
  await leaves.read((rel, value) => {
    count++;
    if (leafBytes(rel, value) > room) {
      throw new KorviError(
        'TOO_LARGE',
        `${file}: the value at ${rel || '/'} is larger than the limit of ${DEFAULT_LIMITS.maxWriteBytes} bytes for one write.`,
      );
    }
  }, progress('checked'));

  const write = async () => {
    let writes = 0;
    let batch: Array<[string[], LeafValue]> = [];
    let bytes = 0;
    // The names of the last leaf written: the objects holding it may go on in the next batch.
    let before: string[] = [];
    const flush = async () => {
      if (writes === 0) await db.set(path, nest(batch.map(([names, value]) => [names, 0, value])));
      else await db.update(path, grouped(batch, before));
      writes++;
      before = batch[batch.length - 1]?.[0] ?? before;
      batch = [];
      bytes = 0;
    };
    // Synchronous but for the writes, so that the file is read at the parser's pace.
    await leaves.read((rel, value) => {
      // The file's single primitive replaces the node.
      if (rel === '') {
        writes++;
        return db.set(path, value);
      }
      const size = leafBytes(rel, value);
      const add = () => {
        batch.push([rel.split('/'), value]);
        bytes += size;
      };
      if (bytes > 0 && bytes + size > partBytes) return flush().then(add);
      add();
    }, progress('imported'));
    if (bytes > 0 || writes === 0) await flush();
    return writes;
  };
  if (count > 0) options.note(`${count} entries checked; writing them`);
  return db.atomically ? db.atomically(write) : write();
}

const leafBytes = (rel: string, value: LeafValue) =>
  Buffer.byteLength(rel, 'utf8') + Buffer.byteLength(JSON.stringify(value), 'utf8') + 4;

/**
 * A later batch as one update: its leaves grouped under the outermost object that no earlier batch
 * wrote into (written whole, a few rows' work in the store instead of one removal per leaf); the
 * leaves of objects begun earlier, only those outermost objects that hold the last leaf written
 * before, go under keys deep enough to add to them. Keys never overlap: an object begun in this batch
 * holds only objects begun in it too.
 */
function grouped(batch: Array<[string[], LeafValue]>, before: string[]): Record<string, JsonValue> {
  const groups = new Map<string, Array<[string[], number, LeafValue]>>();
  for (const [names, value] of batch) {
    let same = 0;
    while (same < names.length - 1 && same < before.length && names[same] === before[same]) same++;
    const key = names.slice(0, same + 1).join('/');
    let group = groups.get(key);
    if (!group) groups.set(key, (group = []));
    group.push([names, same + 1, value]);
  }
  const out: Record<string, JsonValue> = Object.create(null);
  for (const [key, group] of groups) out[key] = nest(group);
  return out;
}

/** The value that leaves make, each given by its names from `from` on; a lone leaf with none left is itself. */
function nest(leaves: Array<[string[], number, LeafValue]>): JsonValue {
  let out: Record<string, JsonValue> | null = null;
  let lone: LeafValue | null = null;
  for (const [names, from, value] of leaves) {
    // The same key given twice in the file: the later value wins, as JSON.parse has it.
    if (from === names.length) {
      out = null;
      lone = value;
      continue;
    }
    lone = null;
    out ??= Object.create(null) as Record<string, JsonValue>;
    let node = out;
    for (let i = from; i < names.length - 1; i++) {
      const child = node[names[i]!];
      if (typeof child !== 'object' || child === null) node[names[i]!] = Object.create(null);
      node = node[names[i]!] as Record<string, JsonValue>;
    }
    node[names[names.length - 1]!] = value;
  }
  return out ?? lone;
}
