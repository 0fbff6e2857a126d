// The tree's semantics, once for every store: validation, normalisation, and turning writes into
// leaf rows. Stores only keep rows; everything a user of the tree can observe is decided here.
//
// Values: strings, finite numbers, booleans and plain objects. null removes. Arrays are refused
// (a list is an object keyed by push keys), as are undefined, functions, bigint, symbols, dates and
// other non-plain objects. Empty objects and nulls inside a value are pruned, so a node never holds
// an empty object: writing {} removes, and a node whose last child goes disappears with it.
// A key that breaks the key rules is refused with INVALID_PATH wherever it stands (path, update key
// or inside a value); a value of the wrong kind, or one nested too deep, with INVALID_VALUE.
import { KorviError } from '@korvi/sdk/errors';
import { checkKey, joinPath, MAX_KEY_BYTES, parsePath } from './path.ts';
import { createReadCache, type ReadOptions } from './read-cache.ts';
import type { Change, JsonValue, Leaf, LeafValue, RowBatch, TreeStore, WriteOp } from './types.ts';

export interface TreeLimits {
  /** Most names in the path of any node, the value's own nesting included. */
  maxDepth: number;
  /** Longest key, UTF-8 bytes. */
  maxKeyBytes: number;
  /** Largest single write, bytes of its JSON. */
  maxWriteBytes: number;
}

export const DEFAULT_LIMITS: TreeLimits = {
  maxDepth: 32,
  maxKeyBytes: MAX_KEY_BYTES,
  maxWriteBytes: 16 * 1024 * 1024,
};

export interface Tree {
  readonly store: TreeStore;
  readonly limits: TreeLimits;
  /** The names of a text path, checked like every path the tree takes (INVALID_PATH when it breaks a rule). */
  names(path: string): string[];
  /** The whole value at the path; null when nothing is there. */
  read(path: string): Promise<JsonValue>;
  /**
   * The same as JSON text, from a cache of recent reads kept exactly as fresh as the store
   * (`options.keep`: see ReadOptions).
   */
  readJson(path: string, options?: ReadOptions): Promise<string>;
  /** Replace the node at `path` with `value`. */
  planSet(path: string, value: unknown): WriteOp[];
  /** Write only the given keys below `path`; keys may be paths. One op per key, [] for no keys. */
  planUpdate(path: string, values: unknown): WriteOp[];
  planRemove(path: string): WriteOp[];
  /**
   * Commits the ops as one atomic, durable write; null (and no seq used) when there is nothing to do.
   * With `expect`, only while each of its paths still holds exactly that value: otherwise nothing is
   * stored and the promise rejects with WriteConflict.
   */
  commit(ops: WriteOp[], expect?: ReadonlyArray<{ path: string; value: JsonValue }>): Promise<Change | null>;
}

/**
 * Bytes of JSON text the cache of reads holds at most, by default. One node may take a quarter:
 * a node of up to 32 MB is read from the store once, not again for every client that asks for it.
 */
export const DEFAULT_READ_CACHE_BYTES = 128 * 1024 * 1024;

export function createTree(
  store: TreeStore,
  limits: Partial<TreeLimits> = {},
  options: { readCacheBytes?: number } = {},
): Tree {
  const lim: TreeLimits = { ...DEFAULT_LIMITS, ...limits };

  function checkDepth(names: string[]): string[] {
    if (names.length > lim.maxDepth) {
      throw new KorviError(
        'INVALID_PATH',
        `The path is not valid: it is deeper than ${lim.maxDepth} levels.`,
      );
    }
    return names;
  }

  function path(text: string): string[] {
    return checkDepth(parsePath(text, lim.maxKeyBytes, lim.maxDepth));
  }

  function checkSize(ops: WriteOp[]): void {
    // Characters first: UTF-8 takes at most 3 bytes for each, so most writes need no byte count.
    let chars = 0;
    for (const op of ops) {
      const json = JSON.stringify(op.value);
      // Kept for the change log's text of the write, which is made of the same parts.
      valueJson.set(op, json);
      chars += op.path.length + json.length;
    }
    if (3 * chars <= lim.maxWriteBytes) return;
    let bytes = 0;
    for (const op of ops)
      bytes += Buffer.byteLength(op.path, 'utf8') + Buffer.byteLength(valueJson.get(op)!, 'utf8');
    if (bytes > lim.maxWriteBytes) {
      throw new KorviError(
        'TOO_LARGE',
        `The data is larger than the limit of ${lim.maxWriteBytes} bytes for one write.`,
      );
    }
  }

  async function readAt(at: string): Promise<JsonValue> {
    return assemble(at, await store.readLeaves(at));
  }
  const cache = createReadCache(store, readAt, options.readCacheBytes ?? DEFAULT_READ_CACHE_BYTES);

  return {
    store,
    limits: lim,
    names: path,

    async read(text) {
      return readAt(joinPath(path(text)));
    },

    async readJson(text, options) {
      return cache.readJson(joinPath(path(text)), options);
    },

    planSet(text, value) {
      const names = path(text);
      const ops = [{ path: joinPath(names), value: normalise(value, names.length, lim) }];
      checkSize(ops);
      return ops;
    },

    planUpdate(text, values) {
      const base = path(text);
      if (!isPlainObject(values)) {
        throw new KorviError(
          'INVALID_VALUE',
          'The value cannot be stored: an update takes an object of keys and values.',
        );
      }
      const ops: WriteOp[] = [];
      for (const key of Object.keys(values)) {
        const rel = parsePath(key, lim.maxKeyBytes, lim.maxDepth);
        if (rel.length === 0)
          throw new KorviError('INVALID_PATH', 'The path is not valid: an update key cannot be empty.');
        const names = checkDepth([...base, ...rel]);
        ops.push({ path: joinPath(names), value: normalise(values[key], names.length, lim) });
      }
      checkOverlap(ops);
      checkSize(ops);
      return ops;
    },

    planRemove(text) {
      return [{ path: joinPath(path(text)), value: null }];
    },

    async commit(ops, expect) {
      if (ops.length === 0) return null;
      const batch = toRowBatch(ops);
      const json = opsJson(ops);
      if (json !== null) batch.opsJson = json;
      if (expect?.length) {
        batch.expect = expect.map(({ path, value }) => {
          const leaves: Leaf[] = [];
          flatten(path, value, leaves);
          return { path, leaves };
        });
      }
      return store.commit(batch);
    },
  };
}

/** The JSON of each op's value made by a tree's size check, for ops planned by a tree. */
const valueJson = new WeakMap<WriteOp, string>();

/** `JSON.stringify(ops)` from the values' JSON the size check made; null when one is not known. */
function opsJson(ops: readonly WriteOp[]): string | null {
  let text = '[';
  for (let i = 0; i < ops.length; i++) {
    const op = ops[i]!;
    const value = valueJson.get(op);
    if (value === undefined) return null;
    text += `${i > 0 ? ',' : ''}{"path":${JSON.stringify(op.path)},"value":${value}}`;
  }
  return text + ']';
}

/** Refuses an update in which one key is another key or lies below it: its outcome would depend on order. */
function checkOverlap(ops: WriteOp[]): void {
  const paths = new Set<string>();
  for (const op of ops) {
    if (paths.has(op.path)) throw overlap(op.path, op.path);
    paths.add(op.path);
  }
  for (const p of paths) {
    for (let cut = p.indexOf('/'); cut >= 0; cut = p.indexOf('/', cut + 1)) {
      const ancestor = p.slice(0, cut);
      if (paths.has(ancestor)) throw overlap(ancestor, p);
    }
  }
}

function overlap(a: string, b: string): KorviError {
  return new KorviError(
    'INVALID_PATH',
    a === b
      ? `The path is not valid: the update writes "${a}" twice.`
      : `The path is not valid: the update writes "${a}" and "${b}", one inside the other.`,
  );
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

// Nodes are plain objects. "__proto__" is a valid key, so it is always read as an own property and
// written as one (a plain assignment would replace the object's prototype instead).
function setChild(node: Record<string, JsonValue>, key: string, value: JsonValue): void {
  if (key === '__proto__')
    Object.defineProperty(node, key, { value, enumerable: true, writable: true, configurable: true });
  else node[key] = value;
}

function ownChild(node: Record<string, JsonValue>, key: string): JsonValue | undefined {
  return key === '__proto__' && !Object.hasOwn(node, key) ? undefined : node[key];
}

/**
 * Validates `value` for a node `depth` names below the root and returns its stored form: nulls and
 * empty objects pruned, null when nothing is left.
 */
export function normalise(value: unknown, depth: number, limits: TreeLimits = DEFAULT_LIMITS): JsonValue {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value))
        throw new KorviError('INVALID_VALUE', 'The value cannot be stored: numbers must be finite.');
      // -0 would come back as 0 from JSON anyway; store what will be read.
      return value === 0 ? 0 : value;
    case 'object': {
      if (value === null) return null;
      if (Array.isArray(value)) {
        throw new KorviError(
          'INVALID_VALUE',
          'The value cannot be stored: lists are not supported; use an object with push keys.',
        );
      }
      if (!isPlainObject(value)) {
        throw new KorviError(
          'INVALID_VALUE',
          'The value cannot be stored: only text, numbers, true/false and plain objects are allowed.',
        );
      }
      const keys = Object.keys(value);
      if (keys.length > 0 && depth >= limits.maxDepth) {
        throw new KorviError(
          'INVALID_VALUE',
          `The value cannot be stored: it is nested deeper than ${limits.maxDepth} levels.`,
        );
      }
      let out: Record<string, JsonValue> | null = null;
      for (const key of keys) {
        checkKey(key, limits.maxKeyBytes);
        const child = normalise(value[key], depth + 1, limits);
        if (child === null) continue;
        out ??= {};
        setChild(out, key, child);
      }
      return out;
    }
    default:
      throw new KorviError('INVALID_VALUE', `The value cannot be stored: a ${typeof value} is not allowed.`);
  }
}

/** The row work of a write whose ops are normalised and do not overlap. */
export function toRowBatch(ops: WriteOp[]): RowBatch {
  const removeSubtrees: string[] = [];
  const removeExact = new Set<string>();
  const puts: Leaf[] = [];
  for (const op of ops) {
    removeSubtrees.push(op.path);
    if (op.value === null) continue; // removing below a primitive leaves the primitive alone
    // A value written below a primitive replaces it: the ancestors cannot stay leaves.
    if (op.path !== '') {
      const names = op.path.split('/');
      for (let i = 0; i < names.length; i++) removeExact.add(names.slice(0, i).join('/'));
    }
    flatten(op.path, op.value, puts);
  }
  return { removeSubtrees, removeExact: [...removeExact], puts, ops };
}

function flatten(path: string, value: JsonValue, out: Leaf[]): void {
  if (value === null) return;
  if (typeof value !== 'object') {
    out.push({ path, value });
    return;
  }
  for (const key of Object.keys(value)) flatten(path === '' ? key : `${path}/${key}`, value[key]!, out);
}

/** Builds the value at `at` from the leaves at or below it. */
export function assemble(at: string, leaves: readonly Leaf[]): JsonValue {
  if (leaves.length === 0) return null;
  const skip = at === '' ? 0 : at.length + 1;
  let root: Record<string, JsonValue> | null = null;
  for (const leaf of leaves) {
    if (leaf.path === at) return leaf.value;
    root ??= {};
    let node = root;
    let start = skip;
    for (;;) {
      const slash = leaf.path.indexOf('/', start);
      if (slash < 0) {
        setChild(node, leaf.path.slice(start), leaf.value as LeafValue);
        break;
      }
      const name = leaf.path.slice(start, slash);
      let next = ownChild(node, name);
      if (typeof next !== 'object' || next === null) {
        next = {};
        setChild(node, name, next);
      }
      node = next;
      start = slash + 1;
    }
  }
  return root;
}

/**
 * The value a node holds after `ops` (normalised, as a Change carries them) are applied to `value`:
 * what a cached copy of the tree does with a change. `value` is not modified.
 */
export function applyOps(value: JsonValue, ops: readonly WriteOp[]): JsonValue {
  let root = value;
  for (const op of ops) root = applyOp(root, op.path === '' ? [] : op.path.split('/'), 0, op.value);
  return root;
}

function applyOp(node: JsonValue, names: readonly string[], i: number, value: JsonValue): JsonValue {
  if (i === names.length) return value;
  const isObject = typeof node === 'object' && node !== null;
  // Removing below a primitive (or below nothing) changes nothing.
  if (value === null && !isObject) return node;
  const name = names[i]!;
  // Spreading defines own properties, "__proto__" included.
  const copy: Record<string, JsonValue> = isObject ? { ...node } : {};
  const child = applyOp(isObject && Object.hasOwn(node, name) ? node[name]! : null, names, i + 1, value);
  if (child === null) delete copy[name];
  else setChild(copy, name, child);
  return Object.keys(copy).length === 0 ? null : copy;
}
