// Review of what providers and customers publish: everything the app writes is inactive, and only
// the operator switches "isActive" on (or off again).
import { KorviError } from '@korvi/sdk/errors';
import { checkKey, keyProblem } from '../tree/path.ts';
import type { JsonValue } from '../tree/types.ts';
import type { AdminDb } from './backend.ts';

export const KINDS = ['service', 'offer', 'provider', 'user', 'review', 'answer'] as const;
/** Kinds whose id is "{servId}/{enqId}": a review of a service, or the provider's answer to it. */
export const REVIEW_KINDS: readonly Kind[] = ['review', 'answer'];
export type Kind = (typeof KINDS)[number];

export function isKind(text: string): text is Kind {
  return (KINDS as readonly string[]).includes(text);
}

/** One entry waiting for review. A service is listed once, with each of its inactive copies. */
export interface PendingEntry {
  kind: Kind;
  id: string;
  /** The entry's name or title, as stored. */
  label: string;
  /** Paths of the inactive copies. */
  paths: string[];
}

type Entries = Record<string, JsonValue>;

function entries(value: JsonValue): Array<[string, Entries]> {
  if (typeof value !== 'object' || value === null) return [];
  return Object.entries(value).filter(
    (e): e is [string, Entries] => typeof e[1] === 'object' && e[1] !== null,
  );
}

function text(v: JsonValue | undefined): string {
  return typeof v === 'string' ? v : '';
}

/** Entries below `root` at the given depth (1: root/{id}, 2: root/{group}/{id}), with their paths. */
async function walk(
  db: AdminDb,
  root: string,
  depth: 1 | 2,
): Promise<Array<{ path: string; key: string; entry: Entries }>> {
  const top = entries(await db.get(root));
  if (depth === 1) return top.map(([key, entry]) => ({ path: `${root}/${key}`, key, entry }));
  return top.flatMap(([group, children]) =>
    entries(children).map(([key, entry]) => ({ path: `${root}/${group}/${key}`, key, entry })),
  );
}

// Customers only see entries whose "isActive" is true: anything else (false, missing, or a value of
// another type) waits for the operator.
const waiting = (entry: Entries) => entry.isActive !== true;

type Copy = { path: string; key: string; entry: Entries };

/**
 * The services as their owners filed them: each full copy with the short copy under the full copy's
 * category and the same key (when that short copy is the owner's, or names no owner), then the short
 * copies that belong to no full copy. A service's id is its key, or "{uid}/{key}" when several
 * providers hold that key.
 */
async function services(
  db: AdminDb,
): Promise<Array<{ id: string; key: string; owner: string; copies: Copy[] }>> {
  const full = await walk(db, 'Categories_Providers', 2);
  const short = new Map((await walk(db, 'Services_Categories', 2)).map((c) => [c.path, c]));
  const holders = new Map<string, number>();
  for (const c of full) holders.set(c.key, (holders.get(c.key) ?? 0) + 1);
  const out = [];
  for (const c of full) {
    const owner = c.path.split('/')[1]!;
    const copies: Copy[] = [c];
    const mate = short.get(`Services_Categories/${text(c.entry.category)}/${c.key}`);
    if (mate && (mate.entry.uid === undefined || mate.entry.uid === owner)) {
      copies.push(mate);
      short.delete(mate.path);
    }
    const id = holders.get(c.key)! > 1 ? `${owner}/${c.key}` : c.key;
    out.push({ id, key: c.key, owner, copies });
  }
  for (const c of short.values()) {
    const owner = text(c.entry.uid);
    const id = holders.has(c.key) && owner ? `${owner}/${c.key}` : c.key;
    out.push({ id, key: c.key, owner, copies: [c] });
  }
  return out;
}

export async function listPending(db: AdminDb): Promise<PendingEntry[]> {
  const out: PendingEntry[] = [];
  for (const { id, copies } of await services(db)) {
    const paths = copies.filter((c) => waiting(c.entry)).map((c) => c.path);
    if (paths.length > 0) out.push({ kind: 'service', id, label: text(copies[0]!.entry.name), paths });
  }
  for (const { path, key, entry } of await walk(db, 'Offers', 1)) {
    if (waiting(entry)) out.push({ kind: 'offer', id: key, label: text(entry.title), paths: [path] });
  }
  for (const { path, entry } of await walk(db, 'Reviews', 2)) {
    const id = path.split('/').slice(1).join('/');
    const label = text(entry.text).slice(0, 80);
    if (waiting(entry)) out.push({ kind: 'review', id, label, paths: [path] });
    const answer = entry.answer;
    if (typeof answer === 'object' && answer !== null && waiting(answer))
      out.push({ kind: 'answer', id, label: text(answer.text).slice(0, 80), paths: [`${path}/answer`] });
  }
  for (const [root, kind] of [
    ['Providers', 'provider'],
    ['Users', 'user'],
  ] as const) {
    for (const { path, key, entry } of await walk(db, root, 1)) {
      if (waiting(entry)) out.push({ kind, id: key, label: text(entry.name), paths: [path] });
    }
  }
  return out;
}

/**
 * Every stored copy of an entry: for a service its owner's full copy and the short copy of the same
 * key under its category, found by the key ("{uid}/{key}" names one provider's), never by the
 * "servId" an entry claims.
 */
export async function findCopies(db: AdminDb, kind: Kind, id: string): Promise<string[]> {
  if (kind === 'service') {
    // An id is one key, or an owner and a key: never a longer path.
    const parts = id.split('/');
    if (parts.length > 2) checkKey(id);
    const [owner, key] = parts.length === 2 ? (parts as [string, string]) : [null, id];
    if (owner !== null) checkKey(owner);
    checkKey(key);
    if (owner !== null) {
      // Named with its owner: read just that full copy and its mate, not every service (the
      // console names services so, many times a minute). The same pairing as services() below.
      const fullPath = `Categories_Providers/${owner}/${key}`;
      const full = await db.get(fullPath);
      if (typeof full === 'object' && full !== null) {
        const category = text(full.category);
        const matePath = `Services_Categories/${category}/${key}`;
        const mate = category && keyProblem(category) === null ? await db.get(matePath) : null;
        const paired =
          typeof mate === 'object' && mate !== null && (mate.uid === undefined || mate.uid === owner);
        return paired ? [fullPath, matePath] : [fullPath];
      }
    }
    const all = await services(db);
    const matches = all.filter((s) => s.key === key && (owner === null || s.owner === owner));
    // A full copy comes first; short copies alone count only when no provider holds the key.
    const held = matches.filter((s) => s.copies[0]!.path.startsWith('Categories_Providers/'));
    const found = held.length > 0 ? held : matches;
    if (found.length > 1) {
      throw new KorviError(
        'BAD_REQUEST',
        `Several providers hold the service id "${id}": name one as ${found.map((s) => `${s.owner}/${key}`).join(' or ')}.`,
      );
    }
    return found[0]?.copies.map((c) => c.path) ?? [];
  }
  if (kind === 'review' || kind === 'answer') {
    const parts = id.split('/');
    if (parts.length !== 2) throw new KorviError('BAD_REQUEST', 'A review is named "{servId}/{enqId}".');
    parts.forEach((p) => checkKey(p));
    const path = `Reviews/${parts[0]}/${parts[1]}${kind === 'answer' ? '/answer' : ''}`;
    const value = await db.get(path);
    return typeof value === 'object' && value !== null ? [path] : [];
  }
  checkKey(id); // an id is one key, never a path
  const root = { offer: 'Offers', provider: 'Providers', user: 'Users' }[kind];
  const value = await db.get(`${root}/${id}`);
  return typeof value === 'object' && value !== null ? [`${root}/${id}`] : [];
}

/** Sets "isActive" on every copy of the entry in one write; returns the paths changed. */
export async function setActive(db: AdminDb, kind: Kind, id: string, active: boolean): Promise<string[]> {
  const paths = await findCopies(db, kind, id);
  if (paths.length === 0) throw new KorviError('NOT_FOUND', `There is no ${kind} "${id}".`);
  await db.update('', Object.fromEntries(paths.map((p) => [`${p}/isActive`, active])));
  return paths;
}
