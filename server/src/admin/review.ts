// Review of what providers and customers publish: everything the app writes is inactive, and only
// the operator switches "isActive" on (or off again).
import { KorviError } from '@korvi/sdk/errors';
import { checkKey } from '../tree/path.ts';
import type { JsonValue } from '../tree/types.ts';
import type { AdminDb } from './backend.ts';

export const KINDS = ['service', 'offer', 'provider', 'user'] as const;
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

export async function listPending(db: AdminDb): Promise<PendingEntry[]> {
  const out: PendingEntry[] = [];
  const services = new Map<string, PendingEntry>();
  const serviceCopies = [
    ...(await walk(db, 'Categories_Providers', 2)),
    ...(await walk(db, 'Services_Categories', 2)),
  ];
  for (const { path, key, entry } of serviceCopies) {
    if (!waiting(entry)) continue;
    const id = text(entry.servId) || key;
    let pending = services.get(id);
    if (!pending) {
      pending = { kind: 'service', id, label: text(entry.name), paths: [] };
      services.set(id, pending);
      out.push(pending);
    }
    pending.paths.push(path);
  }
  for (const { path, key, entry } of await walk(db, 'Offers', 1)) {
    if (waiting(entry)) out.push({ kind: 'offer', id: key, label: text(entry.title), paths: [path] });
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

/** Every stored copy of an entry: for a service its full and short copies, found by key or "servId". */
export async function findCopies(db: AdminDb, kind: Kind, id: string): Promise<string[]> {
  checkKey(id); // an id is one key, never a path
  if (kind === 'service') {
    const copies = [
      ...(await walk(db, 'Categories_Providers', 2)),
      ...(await walk(db, 'Services_Categories', 2)),
    ];
    return copies.filter((c) => c.key === id || c.entry.servId === id).map((c) => c.path);
  }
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
