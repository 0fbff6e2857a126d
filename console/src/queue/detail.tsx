// One entry in full: a service's two copies side by side (differences marked) with its pictures,
// an offer with its picture and its service, a provider or customer with their entries; the
// owner's details, and a note when it was sent back.
import type { AccountInfo, JsonValue } from '@korvi/sdk';
import { useEffect, useState } from 'react';
import { client } from '../client.ts';
import type { Derived, Entry, Item } from './entries.ts';
import { changedSince, pictures, text, unchangedSince } from './entries.ts';
import { Pictures } from '../ui/pictures.tsx';
import { formatTime } from '../ui/format.ts';

/**
 * Sets the order of the rows in the comparison, not which keys may appear: Copies appends further
 * keys it finds in the full copy.
 */
const FULL_KEYS = [
  'name',
  'desc',
  'category',
  'city',
  'startPrice',
  'hasCapacity',
  'capacity',
  'curAddress',
  'telPhone',
  'telMobile1',
  'telMobile2',
  'email',
  'face',
  'insta',
  'pin',
  'behance',
  'vivo',
  'uid',
  'servId',
  'bookingCounter',
  'isActive',
  ...Array.from({ length: 10 }, (_, i) => `img${i + 1}`),
];
/** The keys a short copy carries, by the full copy's key (the short copy names "city" "servCity"). */
const SHORT_KEY: Record<string, string> = Object.fromEntries(
  [
    'name',
    'desc',
    'uid',
    'isActive',
    'category',
    'startPrice',
    'servId',
    'face',
    'insta',
    'pin',
    'behance',
    'vivo',
  ]
    .concat(Array.from({ length: 10 }, (_, i) => `img${i + 1}`))
    .map((k) => [k, k]),
);
// The one pair whose names differ. Through it the full copy's "city" is compared with the short
// copy's "servCity", and the row is headed "city / servCity"; without it the row would read "not
// in short copy".
SHORT_KEY.city = 'servCity';

/**
 * Turns a value into the text that Copies both displays and compares. Missing and null both give
 * an empty text, and the number 5 and the string "5" both give "5", so neither pair counts as a
 * difference.
 */
function show(v: JsonValue | undefined): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/**
 * Only the boolean true counts as active, the same test derive uses for the queue; a missing flag
 * or the string "true" shows as inactive. "Missing" is kept for a copy that does not exist.
 */
function Status({ entry }: { entry: Entry | null | undefined }) {
  if (!entry) return <span className="chip chip-missing">missing</span>;
  return entry.isActive === true ? (
    <span className="chip chip-active">active</span>
  ) : (
    <span className="chip chip-inactive">inactive</span>
  );
}

/**
 * Pairs the two copies key by key through SHORT_KEY and show. The rows are built before the
 * returned markup because building them also counts the differences that the heading prints.
 */
function Copies({ item }: { item: Item }) {
  const full = item.full?.value ?? null;
  const short = item.short?.value ?? null;
  // A fresh array on each render: the next line pushes into it, and pushing into FULL_KEYS itself
  // would carry one service's extra keys over to the next.
  const keys = [...FULL_KEYS];
  for (const k of Object.keys(full ?? {})) if (!keys.includes(k)) keys.push(k);
  let differences = 0;
  // A key gets a row when at least one copy has it; the short copy is asked only for keys that
  // SHORT_KEY maps.
  const rows = keys
    .filter((k) => full?.[k] !== undefined || (SHORT_KEY[k] && short?.[SHORT_KEY[k]!] !== undefined))
    .map((k) => {
      const sk = SHORT_KEY[k];
      const fv = show(full?.[k]);
      // Null says that short copies do not carry this key, while an empty text says that they do
      // but this one has no value. The cell words the two differently.
      const sv = sk ? show(short?.[sk]) : null;
      // Counted only when both copies exist; otherwise each filled key would be marked, though the
      // missing copy is already told by its Status chip. A startPrice of 100 against 120 differs;
      // a "face" that is null in one copy and absent in the other does not.
      const differs = sk !== undefined && full !== null && short !== null && fv !== sv;
      if (differs) differences++;
      // The cell shows the word "picture" in place of the value, but the comparison above used the
      // values, so two different pictures are still marked as differing.
      const isPicture = /^img\d+$/.test(k);
      return (
        <tr key={k} className={differs ? 'differs' : undefined} data-key={k}>
          <th scope="row">{sk && sk !== k ? `${k} / ${sk}` : k}</th>
          <td>{isPicture && fv ? 'picture' : fv}</td>
          <td className={sv === null ? 'muted' : undefined}>
            {sv === null ? 'not in short copy' : isPicture && sv ? 'picture' : sv}
          </td>
        </tr>
      );
    });
  return (
    <section>
      <h3>
        Both copies{' '}
        {differences > 0 ? (
          <span className="chip chip-differs">
            {differences} difference{differences > 1 ? 's' : ''}
          </span>
        ) : (
          <span className="chip chip-same">the same</span>
        )}
      </h3>
      <table className="copies" data-testid="copies">
        <thead>
          <tr>
            <th />
            <th>
              Full copy <Status entry={full} />
              <div className="path">{item.full?.path ?? '—'}</div>
            </th>
            <th>
              Short copy <Status entry={short} />
              <div className="path">{item.short?.path ?? '—'}</div>
            </th>
          </tr>
        </thead>
        <tbody>{rows}</tbody>
      </table>
    </section>
  );
}

/**
 * The caller's key order is the display order. An undefined key is left out, while a null one
 * keeps its row with an empty value.
 */
function Fields({ entry, keys }: { entry: Entry; keys: string[] }) {
  return (
    <dl className="fields">
      {keys
        .filter((k) => entry[k] !== undefined)
        .map((k) => (
          <div key={k}>
            <dt>{k}</dt>
            <dd>{show(entry[k])}</dd>
          </div>
        ))}
    </dl>
  );
}

/**
 * Puts together what is known of an account from three sources: the provider entries, the customer
 * entries and the account list. They can disagree, so each is looked up separately, and an owner
 * without an entry still gets its account line.
 */
export function OwnerCard({
  uid,
  data,
  accounts,
}: {
  uid: string | null;
  data: Derived;
  accounts: AccountInfo[];
}) {
  if (!uid) return null;
  const provider = data.providerById.get(uid);
  const user = data.userById.get(uid);
  const account = accounts.find((a) => a.uid === uid);
  // The provider entry wins when the same uid is also a customer, in step with the heading below.
  const entry = provider?.entry ?? user?.entry;
  return (
    <section className="owner" data-testid="owner">
      <h3>
        {provider ? 'Provider' : user ? 'Customer' : 'Owner'} {entry && <Status entry={entry} />}{' '}
        {account?.disabled && <span className="chip chip-inactive">account disabled</span>}{' '}
        {provider && <VerifiedChip uid={uid} data={data} />}
      </h3>
      {entry ? (
        <Fields entry={entry} keys={['name', 'email', 'tel', 'city', 'cat', 'gender']} />
      ) : (
        <p className="muted">No entry under Providers or Users.</p>
      )}
      <p className="muted">
        Account {uid}
        {account ? ` · ${account.email ?? 'no e-mail'} · signs in with ${account.provider}` : ' · no account'}
      </p>
    </section>
  );
}

/** Whether the provider proved its address (by the link mailed after sign-up). */
export function VerifiedChip({ uid, data }: { uid: string; data: Derived }) {
  // derive keeps just the records whose "email" is a string, so a uid absent from this map reads
  // as not verified.
  const email = data.verified.get(uid);
  return email ? (
    <span className="chip chip-active" data-testid="verified" title={`${email} verified`}>
      address verified
    </span>
  ) : (
    <span className="chip chip-inactive" data-testid="not-verified">
      address not verified
    </span>
  );
}

/**
 * Tells whether the last decision still fits the entry. The heading is plain while the entry is as
 * it was decided on; once its owner has edited it, the heading says so and a table lists the keys
 * that changed.
 */
function NoteCard({ item }: { item: Item }) {
  const note = item.note;
  if (!note) return null;
  const decided = note.action === 'deactivate' ? 'Deactivated' : 'Sent back';
  // A note without a fingerprint counts as unchanged, because there is nothing to compare with.
  // "isActive" is not part of the fingerprint, so the decision's own switch does not look like an
  // edit.
  const unchanged = unchangedSince(note, item.entry);
  // Needs the copy of the entry kept in the note. Without that copy the heading still says
  // "changed since", but no table follows. A startPrice of 100 when decided and 120 now gives one
  // row.
  const changed = !unchanged && note.decided ? changedSince(note.decided, item.entry) : [];
  return (
    <section className="note" data-testid="note">
      <h3>{unchanged ? decided : `${decided} before, changed since`}</h3>
      <p>
        {note.reason ? <>“{note.reason}” </> : null}
        <span className="muted">· {formatTime(note.at)}</span>
      </p>
      {changed.length > 0 && (
        <table className="changes" data-testid="changes">
          <thead>
            <tr>
              <th>Changed</th>
              <th>When decided</th>
              <th>Now</th>
            </tr>
          </thead>
          <tbody>
            {changed.map((k) => (
              <tr key={k} data-key={k}>
                <th scope="row">{k}</th>
                <td className="was">{shown(note.decided![k])}</td>
                <td className="now">{shown(item.entry[k])}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}

/**
 * Unlike show, gives a dash for a missing value, so that a key added or removed since the decision
 * is visible as such in the table.
 */
function shown(v: JsonValue | undefined): string {
  if (v === undefined || v === null) return '—';
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/**
 * Chooses the parts by kind; the header and the note are common to them. An entry of kind provider
 * or user is itself the account's entry, so it shows its fields in full with what it owns and
 * needs no OwnerCard. For a review the owner is the customer, for an answer the provider.
 */
export function Detail({ item, data, accounts }: { item: Item; data: Derived; accounts: AccountInfo[] }) {
  const entry = item.entry;
  return (
    <article className="detail" data-testid="detail" data-id={item.id}>
      <header>
        <p className="kind">{item.kind}</p>
        <h2>{item.label || <span className="muted">(no name)</span>}</h2>
        <p className="muted">{item.id}</p>
      </header>
      <NoteCard item={item} />
      {item.kind === 'service' && (
        <>
          <section>
            <h3>Pictures</h3>
            <Pictures urls={pictures(entry)} label={item.label} />
          </section>
          <Copies item={item} />
        </>
      )}
      {item.kind === 'offer' && <OfferParts item={item} data={data} />}
      {(item.kind === 'review' || item.kind === 'answer') && <ReviewParts item={item} data={data} />}
      {(item.kind === 'provider' || item.kind === 'user') && (
        <>
          {item.kind === 'provider' && (
            <p>
              <VerifiedChip uid={item.id} data={data} />
            </p>
          )}
          <Fields entry={entry} keys={Object.keys(entry)} />
          <EntriesOf uid={item.id} data={data} />
        </>
      )}
      {item.kind !== 'provider' && item.kind !== 'user' && (
        <OwnerCard uid={item.owner} data={data} accounts={accounts} />
      )}
    </article>
  );
}

/** The booking a review rests on, followed live: Enquiries/{provUid}/{custUid}/{enqId}. */
function useBooking(item: Item): Entry | null | undefined {
  // Set for reviews and answers alone; for other items the path is null and the result becomes
  // null.
  const r = item.review?.value;
  // text() gives an empty string for a missing uid, which leaves two slashes together: without a
  // provUid the path starts "Enquiries//". The effect looks for that and does not subscribe.
  const path = r ? `Enquiries/${text(r.provUid)}/${text(r.custUid)}/${item.review!.enqId}` : null;
  // Three states: undefined while loading, null when there is no booking to show, otherwise the
  // booking. ReviewParts words each differently, so they must not be merged.
  const [booking, setBooking] = useState<Entry | null | undefined>(undefined);
  useEffect(() => {
    // Drops the previous item's booking at once, so it is not shown under another review while the
    // new one loads.
    setBooking(undefined);
    if (!path || path.includes('//')) return setBooking(null);
    // The function onValue returns becomes the effect's cleanup, so a changed path or an unmount
    // ends the old subscription. A failed read also ends as null and reads as "No booking found".
    return client.db.ref(path).onValue(
      (s) => {
        const v = s.val() as JsonValue;
        setBooking(typeof v === 'object' && v !== null ? v : null);
      },
      () => setBooking(null),
    );
  }, [path]);
  return booking;
}

/**
 * Needs item.review, which derive sets for both kinds shown here. A review and its answer get the
 * same page, so that an answer is judged with the review in view.
 */
function ReviewParts({ item, data }: { item: Item; data: Derived }) {
  // The whole review, not item.entry: for a review that entry lacks the answer, and for an answer
  // it is the answer alone.
  const review = item.review!.value;
  const booking = useBooking(item);
  const service = data.serviceById.get(item.review!.servId);
  // An answer counts only when it is an object, as in derive, so the page shows one exactly where
  // derive made an item for it.
  const answer =
    typeof review.answer === 'object' && review.answer !== null ? (review.answer as Entry) : null;
  // The pictures are an object of addresses by key. Anything else is replaced with an empty
  // object, so that Object.values below gives an empty list.
  const pics = typeof review.pictures === 'object' && review.pictures !== null ? review.pictures : {};
  return (
    <>
      <section data-testid="review">
        <h3>
          {item.kind === 'answer' ? 'The review it answers' : 'Review'} <Status entry={review} />
        </h3>
        <p data-testid="review-stars">
          {'★'.repeat(Number(review.stars) || 0)}
          {'☆'.repeat(5 - (Number(review.stars) || 0))} {text(review.stars)} of 5 · by{' '}
          {text(review.custName) || '(no name)'}
          {review.createdAt ? <span className="muted"> · {formatTime(Number(review.createdAt))}</span> : null}
          {review.editedAt ? (
            <span className="muted"> · edited {formatTime(Number(review.editedAt))}</span>
          ) : null}
        </p>
        <p className="review-text" dir="auto" style={{ whiteSpace: 'pre-wrap' }}>
          {text(review.text)}
        </p>
        <Pictures
          urls={Object.values(pics)
            .map((u) => text(u))
            .filter(Boolean)}
          label={item.label}
        />
      </section>
      {answer ? (
        <section data-testid="review-answer">
          <h3>
            The provider's answer <Status entry={answer} />
          </h3>
          <p dir="auto" style={{ whiteSpace: 'pre-wrap' }}>
            {text(answer.text)}
          </p>
        </section>
      ) : null}
      <section data-testid="review-booking">
        <h3>
          The booking it rests on{' '}
          {booking ? (
            <span className={booking.state === 'confirmed' ? 'chip chip-active' : 'chip chip-inactive'}>
              {text(booking.state)}
            </span>
          ) : null}
        </h3>
        {booking === undefined ? (
          <p className="muted">Loading…</p>
        ) : booking === null ? (
          <p className="muted">No booking found: a review without one cannot be written by the app.</p>
        ) : (
          <Fields
            entry={booking}
            keys={['servName', 'category', 'eventDate', 'guests', 'custName', 'state', 'message']}
          />
        )}
        <p className="muted">
          Service: {service ? service.label : item.review!.servId}
          {service ? (
            <>
              {' '}
              <Status entry={service.full?.value ?? service.entry} />
            </>
          ) : null}{' '}
          · Provider {data.providerById.get(text(review.provUid))?.label || text(review.provUid)}
        </p>
      </section>
    </>
  );
}

/**
 * Shows the service next to the offer, because an active offer may name a service that is inactive
 * or does not exist.
 */
function OfferParts({ item, data }: { item: Item; data: Derived }) {
  // text() makes the key a string, as serviceById expects: a servId stored as the number 42 is
  // looked up as "42".
  const service = data.serviceById.get(text(item.entry.servId));
  return (
    <>
      <section>
        <h3>Picture</h3>
        <Pictures urls={pictures(item.entry)} label={item.label} />
      </section>
      <Fields
        entry={item.entry}
        keys={['title', 'desc', 'discount', 'cat', 'servId', 'offUid', 'isActive']}
      />
      <section data-testid="offer-service">
        <h3>Its service</h3>
        {service ? (
          <p>
            {service.label} <Status entry={service.entry} /> <span className="muted">{service.id}</span>
          </p>
        ) : (
          <p className="muted">No service {text(item.entry.servId) || ''} found.</p>
        )}
      </section>
    </>
  );
}

/**
 * Matches by the owner derive worked out: the uid a full copy lies under, or the "uid" field when
 * just a short copy exists, and "offUid" for offers. Services with a missing full copy are
 * therefore listed too.
 */
export function EntriesOf({ uid, data }: { uid: string; data: Derived }) {
  const services = data.services.filter((s) => s.owner === uid);
  const offers = data.offers.filter((o) => o.owner === uid);
  return (
    <section data-testid="entries-of">
      <h3>
        Entries: {services.length} service{services.length === 1 ? '' : 's'}, {offers.length} offer
        {offers.length === 1 ? '' : 's'}
      </h3>
      <ul className="entries">
        {[...services, ...offers].map((e) => (
          <li key={e.kind + e.id}>
            <span className="kind">{e.kind}</span> {e.label || e.id}{' '}
            <Status entry={e.kind === 'service' ? (e.full?.value ?? e.entry) : e.entry} />
            {e.sentBack && <span className="chip chip-inactive">sent back</span>}
          </li>
        ))}
      </ul>
    </section>
  );
}
