// The entries the console reviews, read from the tree as plain values: services (a full copy under
// its owner, a short copy under its category, same key), offers, providers, customers, and the
// notes of entries sent back. Pure functions: the live store (queue_store.ts) feeds them.
import type { JsonValue } from '@korvi/sdk';

export type Entry = { [key: string]: JsonValue };
export type Kind = 'service' | 'offer' | 'provider' | 'user' | 'review' | 'answer';

export interface Note {
  kind: Kind;
  reason: string;
  at: number;
  label?: string;
  /** Fingerprint of the entry when it was sent back: a different one means its owner changed it since. */
  fingerprint?: string;
  /** "send-back" or "deactivate": the decision that left it inactive. */
  action: 'send-back' | 'deactivate';
  /** The entry as it was decided on, to show what changed since. */
  decided?: Entry;
}

export interface Item {
  kind: Kind;
  id: string;
  /** The account it belongs to. */
  owner: string | null;
  label: string;
  /** The entry itself (a service's full copy, or its short copy when the full one is missing). */
  entry: Entry;
  /** For a review or an answer: the whole review, at Reviews/{servId}/{enqId}. */
  review?: { servId: string; enqId: string; value: Entry };
  /** For a service: its two copies and where they are. */
  full?: { path: string; value: Entry } | null;
  short?: { path: string; value: Entry } | null;
  note: Note | null;
  /** Waiting for a decision (some copy is not active and it was not sent back as it is now). */
  waiting: boolean;
  sentBack: boolean;
}

export interface Raw {
  /** uid -> that provider's full services */
  services: Map<string, Record<string, JsonValue>>;
  /** category -> its short services */
  shorts: Map<string, Record<string, JsonValue>>;
  offers: Map<string, JsonValue>;
  providers: Map<string, JsonValue>;
  users: Map<string, JsonValue>;
  /** owner uid -> entry id -> note */
  notes: Map<string, Record<string, JsonValue>>;
  /** uid -> { email, at }: the addresses the accounts proved they receive mail at */
  verified: Map<string, JsonValue>;
  /** servId -> enqId -> review of a confirmed booking */
  reviews: Map<string, JsonValue>;
}

export function isEntry(v: JsonValue | undefined): v is Entry {
  return typeof v === 'object' && v !== null;
}

export function text(v: JsonValue | undefined): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/** A short, stable fingerprint of an entry's content, its "isActive" left out. */
export function fingerprint(entry: Entry): string {
  const canonical = (v: JsonValue): string =>
    isEntry(v)
      ? `{${Object.keys(v)
          .filter((k) => k !== 'isActive')
          .sort()
          .map((k) => `${JSON.stringify(k)}:${canonical(v[k]!)}`)
          .join(',')}}`
      : JSON.stringify(v);
  // FNV-1a, 32 bits, twice with different seeds: short, and collisions do not matter here.
  const s = canonical(entry);
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ s.length;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995);
  }
  return (a >>> 0).toString(36) + (b >>> 0).toString(36);
}

function readNote(v: JsonValue | undefined): Note | null {
  if (!isEntry(v) || typeof v.reason !== 'string') return null;
  return {
    kind: (text(v.kind) || 'service') as Kind,
    reason: v.reason,
    at: typeof v.at === 'number' ? v.at : 0,
    label: text(v.label),
    fingerprint: typeof v.fingerprint === 'string' ? v.fingerprint : undefined,
    action: v.action === 'deactivate' ? 'deactivate' : 'send-back',
    decided: isEntry(v.entry) ? v.entry : undefined,
  };
}

/** Whether the entry is still as it was when the note's decision was made on it. */
export function unchangedSince(note: Note, entry: Entry): boolean {
  return !note.fingerprint || note.fingerprint === fingerprint(entry);
}

function judge(item: Omit<Item, 'waiting' | 'sentBack'>, inactive: boolean): Item {
  // Decided on as it stands now: sent back, or deactivated by the operator (then it waits for nothing).
  const unchanged = inactive && item.note !== null && unchangedSince(item.note, item.entry);
  const sentBack = unchanged && item.note!.action === 'send-back';
  return { ...item, waiting: inactive && !unchanged, sentBack };
}

/** The keys whose values differ between the entry as decided on and as it is now ("isActive" left out). */
export function changedSince(decided: Entry, now: Entry): string[] {
  const keys = new Set([...Object.keys(decided), ...Object.keys(now)]);
  keys.delete('isActive');
  return [...keys]
    .filter((k) => JSON.stringify(decided[k] ?? null) !== JSON.stringify(now[k] ?? null))
    .sort();
}

const active = (e: Entry | undefined | null) => e?.isActive === true;

export interface Derived {
  services: Item[];
  offers: Item[];
  providers: Item[];
  users: Item[];
  /** Reviews and the providers' answers to them (kind "review" or "answer"), newest booking first. */
  reviews: Item[];
  /** servId -> service, for offers that name theirs. */
  serviceById: Map<string, Item>;
  /** uid -> provider and uid -> customer, for the owner of an entry. */
  providerById: Map<string, Item>;
  userById: Map<string, Item>;
  /** uid -> the address the account verified (server-written, by the link mailed after sign-up). */
  verified: Map<string, string>;
}

/**
 * The provider behind an entry (the provider itself, or the owner of a service or offer) when its
 * address is not verified: activating its entries asks the operator to confirm.
 */
export function unverifiedProvider(item: Item, data: Derived): string | null {
  const uid = item.kind === 'provider' ? item.id : item.owner;
  if (!uid || item.kind === 'user' || !data.providerById.has(uid)) return null;
  return data.verified.has(uid) ? null : uid;
}

export function derive(raw: Raw): Derived {
  const noteOf = (owner: string | null, id: string) => (owner ? readNote(raw.notes.get(owner)?.[id]) : null);

  const fulls = new Map<string, { path: string; uid: string; value: Entry }>();
  for (const [uid, services] of raw.services) {
    for (const [key, value] of Object.entries(services)) {
      if (isEntry(value)) fulls.set(key, { path: `Categories_Providers/${uid}/${key}`, uid, value });
    }
  }
  const shortCopies = new Map<string, { category: string; path: string; value: Entry }[]>();
  for (const [category, services] of raw.shorts) {
    for (const [key, value] of Object.entries(services)) {
      if (!isEntry(value)) continue;
      const copies = shortCopies.get(key) ?? [];
      copies.push({ category, path: `Services_Categories/${category}/${key}`, value });
      shortCopies.set(key, copies);
    }
  }
  // The short copy that counts is the one under its full copy's category.
  const shortOf = (key: string) => {
    const copies = shortCopies.get(key);
    if (!copies) return null;
    const category = fulls.get(key)?.value.category;
    const copy = copies.find((c) => c.category === category) ?? copies[0]!;
    return { path: copy.path, value: copy.value };
  };

  const services: Item[] = [];
  const serviceById = new Map<string, Item>();
  for (const id of new Set([...fulls.keys(), ...shortCopies.keys()])) {
    const full = fulls.get(id) ?? null;
    const short = shortOf(id);
    const entry = (full ?? short)!.value;
    const owner = full?.uid ?? (text(entry.uid) || null);
    const inactive = (full !== null && !active(full.value)) || (short !== null && !active(short.value));
    const item = judge(
      {
        kind: 'service',
        id,
        owner,
        label: text(entry.name),
        entry,
        full: full && { path: full.path, value: full.value },
        short,
        note: noteOf(owner, id),
      },
      inactive,
    );
    services.push(item);
    serviceById.set(id, item);
  }

  const simple = (
    kind: Kind,
    map: Map<string, JsonValue>,
    ownerOf: (id: string, e: Entry) => string | null,
    labelKey: string,
  ) => {
    const out: Item[] = [];
    for (const [id, value] of map) {
      if (!isEntry(value)) continue;
      const owner = ownerOf(id, value);
      out.push(
        judge(
          { kind, id, owner, label: text(value[labelKey]), entry: value, note: noteOf(owner, id) },
          !active(value),
        ),
      );
    }
    return out;
  };
  const byId = (a: Item, b: Item) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
  const reviews: Item[] = [];
  for (const [servId, node] of raw.reviews) {
    if (!isEntry(node)) continue;
    for (const [enqId, value] of Object.entries(node)) {
      if (!isEntry(value)) continue;
      const id = `${servId}/${enqId}`;
      const review = { servId, enqId, value };
      // The review's own part (its fingerprint leaves the answer out: answering is not an edit).
      const { answer, ...own } = value;
      const owner = text(value.custUid) || null;
      reviews.push(
        judge(
          {
            kind: 'review',
            id,
            owner,
            label: text(value.text),
            entry: own,
            review,
            note: noteOf(owner, enqId),
          },
          !active(value),
        ),
      );
      if (isEntry(answer)) {
        const provider = text(value.provUid) || null;
        reviews.push(
          judge(
            {
              kind: 'answer',
              id,
              owner: provider,
              label: text(answer.text),
              entry: answer,
              review,
              note: noteOf(provider, enqId),
            },
            !active(answer),
          ),
        );
      }
    }
  }
  const providers = simple('provider', raw.providers, (id) => id, 'name').sort(byId);
  const users = simple('user', raw.users, (id) => id, 'name').sort(byId);
  return {
    services: services.sort(byId),
    offers: simple('offer', raw.offers, (_id, e) => text(e.offUid) || null, 'title').sort(byId),
    providers,
    users,
    reviews: reviews.sort((a, b) => (a.id < b.id ? 1 : a.id > b.id ? -1 : a.kind < b.kind ? 1 : -1)),
    serviceById,
    providerById: new Map(providers.map((p) => [p.id, p])),
    userById: new Map(users.map((u) => [u.id, u])),
    verified: new Map(
      [...raw.verified].flatMap(([uid, v]) =>
        typeof v === 'object' && v !== null && 'email' in v && typeof v.email === 'string'
          ? [[uid, v.email]]
          : [],
      ),
    ),
  };
}

/** When a push key was made (its first 8 characters count milliseconds), or null for other keys. */
export function pushKeyTime(key: string): number | null {
  const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
  if (key.length !== 20) return null;
  let t = 0;
  for (const c of key.slice(0, 8)) {
    const d = ALPHABET.indexOf(c);
    if (d < 0) return null;
    t = t * 64 + d;
  }
  return t > Date.UTC(2015, 0) && t < Date.now() + 86_400_000 ? t : null;
}

/** The picture addresses of an entry: a service's img1 to img10, an offer's imgUrl. */
export function pictures(entry: Entry): string[] {
  const keys = 'imgUrl' in entry ? ['imgUrl'] : Array.from({ length: 10 }, (_, i) => `img${i + 1}`);
  return keys.map((k) => text(entry[k])).filter((u) => u !== '');
}
