// What the console counts as waiting: a service with any copy inactive, paired by key with the short
// copy under its full copy's category; an entry sent back stays out of the queue until it changes.
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '@korvi/sdk';
import { derive, fingerprint, pushKeyTime, unverifiedProvider, type Raw } from '../src/queue/entries.ts';

/**
 * Each part of the tree may be left out; what is given is keyed by child key, as plain JSON.
 */
type Tree = Partial<Record<keyof Raw, Record<string, JsonValue>>>;

/**
 * Only the top level of each part becomes a Map, the levels below stay plain objects. A part left
 * out becomes an empty Map, so a test names just what it is about.
 */
function raw(tree: Tree): Raw {
  const map = (o: Record<string, JsonValue> = {}) => new Map(Object.entries(o));
  return {
    services: map(tree.services) as Raw['services'],
    shorts: map(tree.shorts) as Raw['shorts'],
    offers: map(tree.offers),
    providers: map(tree.providers),
    users: map(tree.users),
    notes: map(tree.notes) as Raw['notes'],
    verified: map(tree.verified),
    reviews: map(tree.reviews),
  };
}

/**
 * The spread comes last, so a test can override any default. The category must match the key in
 * shorts for the two copies to pair.
 */
const full = (extra: Record<string, JsonValue> = {}) => ({
  uid: 'A',
  name: 'Cakes',
  category: 'Cakes',
  isActive: false,
  ...extra,
});
/**
 * Has no category field: a short copy's category is the key it is stored under in shorts.
 */
const short = (extra: Record<string, JsonValue> = {}) => ({
  uid: 'A',
  name: 'Cakes',
  isActive: false,
  ...extra,
});

describe('the queue', () => {
  // Each row gives a label, a tree and the expected ids. The sent-back rows fix what the
  // fingerprint covers: an added desc brings the entry back to the queue, while a different
  // isActive does not.
  it.each<[string, Tree, { waiting: string[]; sentBack?: string[] }]>([
    [
      'both copies inactive',
      { services: { A: { s1: full() } }, shorts: { Cakes: { s1: short() } } },
      { waiting: ['s1'] },
    ],
    [
      'both active',
      {
        services: { A: { s1: full({ isActive: true }) } },
        shorts: { Cakes: { s1: short({ isActive: true }) } },
      },
      { waiting: [] },
    ],
    [
      'the short copy still inactive',
      { services: { A: { s1: full({ isActive: true }) } }, shorts: { Cakes: { s1: short() } } },
      { waiting: ['s1'] },
    ],
    ['a short copy alone', { shorts: { Cakes: { s1: short() } } }, { waiting: ['s1'] }],
    [
      'sent back as it is now',
      {
        services: { A: { s1: full() } },
        notes: { A: { s1: { reason: 'x', fingerprint: fingerprint(full()) } } },
      },
      { waiting: [], sentBack: ['s1'] },
    ],
    [
      'sent back, changed since',
      {
        services: { A: { s1: full({ desc: 'new' }) } },
        notes: { A: { s1: { reason: 'x', fingerprint: fingerprint(full()) } } },
      },
      { waiting: ['s1'], sentBack: [] },
    ],
    [
      'sent back and only its flag differs',
      {
        services: { A: { s1: full() } },
        notes: { A: { s1: { reason: 'x', fingerprint: fingerprint(full({ isActive: true })) } } },
      },
      { waiting: [], sentBack: ['s1'] },
    ],
  ])('%s', (_label, tree, want) => {
    const { services } = derive(raw(tree));
    expect(services.filter((s) => s.waiting).map((s) => s.id)).toEqual(want.waiting);
    // An empty array is truthy, so a row with sentBack: [] still checks that nothing is sent back;
    // rows that omit the field skip this check.
    if (want.sentBack) expect(services.filter((s) => s.sentBack).map((s) => s.id)).toEqual(want.sentBack);
  });

  // Both short copies have the key s1, so the key alone cannot decide the pair; the full copy's
  // category, Halls, does.
  it('pairs a full copy with the short copy under its own category', () => {
    const { services } = derive(
      raw({
        services: { A: { s1: full({ category: 'Halls' }) } },
        shorts: { Cakes: { s1: short({ isActive: true }) }, Halls: { s1: short() } },
      }),
    );
    // Expecting exactly one row also shows that the leftover copy under Cakes does not become a
    // service of its own.
    expect(services.map((s) => [s.full?.path, s.short?.path])).toEqual([
      ['Categories_Providers/A/s1', 'Services_Categories/Halls/s1'],
    ]);
  });

  // The provider's isActive is the string 'yes', and it is still expected to wait: a truthy value
  // is not enough to count as active.
  it('lists offers and providers not active, with their owners', () => {
    const d = derive(
      raw({
        offers: {
          o1: { offUid: 'A', title: 'Ten off', isActive: false },
          o2: { offUid: 'A', isActive: true },
        },
        providers: { A: { name: 'Ann', isActive: 'yes' } },
      }),
    );
    expect(d.offers.filter((o) => o.waiting).map((o) => [o.id, o.owner, o.label])).toEqual([
      ['o1', 'A', 'Ten off'],
    ]);
    expect(d.providers.filter((p) => p.waiting).map((p) => p.id)).toEqual(['A']);
  });

  it('reads the time of a push key and nothing from other keys', () => {
    // Months count from 0 in Date.UTC, so the bound is the start of January 2026; the exact time
    // is not checked.
    expect(pushKeyTime('-P9HiHsXC2_M1sh6OQV7')).toBeGreaterThan(Date.UTC(2026, 0));
    expect(pushKeyTime('s1')).toBeNull();
    // Long like a push key, yet null is expected, so length alone does not make a key readable as
    // a time.
    expect(pushKeyTime('zzzzzzzzzzzzzzzzzzzz')).toBeNull();
  });
});

describe('verified addresses', () => {
  // Provider A has an entry under verified and B has none. The result is the uid of the provider
  // to confirm, or null when there is nothing to ask, so service s2 gives 'B' and not its own id.
  it('asks before activating the entries of a provider whose address is not verified', () => {
    const data = derive(
      raw({
        services: { A: { s1: full() }, B: { s2: full({ uid: 'B', name: 'Cars' }) } },
        providers: { A: { name: 'Ann', isActive: false }, B: { name: 'Bob', isActive: false } },
        users: { C: { name: 'Cara', isActive: false } },
        verified: { A: { email: 'ann@example.test', at: 1 } },
      }),
    );
    // The return type keeps only the id, hence the casts at the calls. An id that is not found
    // comes back as undefined despite the type.
    const byId = (list: { id: string }[], id: string) => list.find((i) => i.id === id)!;
    expect(unverifiedProvider(byId(data.services, 's1') as never, data)).toBeNull();
    expect(unverifiedProvider(byId(data.services, 's2') as never, data)).toBe('B');
    expect(unverifiedProvider(data.providerById.get('B')!, data)).toBe('B');
    expect(unverifiedProvider(data.providerById.get('A')!, data)).toBeNull();
    // Customers are not providers: nothing to confirm.
    expect(unverifiedProvider(data.userById.get('C')!, data)).toBeNull();
  });
});

describe('the reviews queue', () => {
  const review = (extra: Record<string, JsonValue> = {}) => ({
    custUid: 'C',
    provUid: 'P',
    stars: 4,
    text: 'Lovely',
    isActive: false,
    ...extra,
  });
  it('lists waiting reviews and answers apart, and keeps a hidden review out until its customer changes it', () => {
    // Kept apart from the stored review so that the fingerprint is taken without an answer. The
    // stored e3 has one added, and stays hidden only as long as answers do not count in a review's
    // fingerprint.
    const hidden = review({ text: 'Names a person' });
    const d = derive(
      raw({
        reviews: {
          s1: {
            e1: review(),
            e2: review({ isActive: true, answer: { text: 'Thanks', isActive: false } }),
            e3: { ...hidden, answer: { text: 'Sorry', isActive: true } },
          },
        },
        notes: { C: { e3: { kind: 'review', reason: 'A name', at: 1, fingerprint: fingerprint(hidden) } } },
      }),
    );
    // The id joins the service key and the review key, as in s1/e2. Kind is needed too, since a
    // review and its answer share that id.
    const waiting = d.reviews.filter((i) => i.waiting).map((i) => `${i.kind} ${i.id}`);
    // Sorting makes the check independent of the order derive returns. The review of e2 is active,
    // so only its answer waits; e3 is missing because its review is sent back and its answer is
    // active.
    expect(waiting.sort()).toEqual(['answer s1/e2', 'review s1/e1']);
    // The provider's answer to the hidden review does not bring the review back.
    const e3 = d.reviews.find((i) => i.kind === 'review' && i.id === 's1/e3')!;
    expect(e3.sentBack).toBe(true);
    // A review belongs to the customer who wrote it, which is also the key its note is stored
    // under, while an answer belongs to the provider.
    expect(e3.owner).toBe('C');
    expect(d.reviews.find((i) => i.kind === 'answer' && i.id === 's1/e2')!.owner).toBe('P');
  });
});
