// Search and look-up: any service, offer or account by name, e-mail, category or city; an account
// with its entries, to disable or enable; an entry with its decisions.
import { useEffect, useState } from 'react';
import type { AccountInfo } from '@korvi/sdk';
import { client } from '../client.ts';
import { tell } from '../queue/actions.ts';
import { Detail, EntriesOf } from '../queue/detail.tsx';
import { text, type Derived, type Item } from '../queue/entries.ts';
import { ActionBar } from '../queue/queue_view.tsx';
import { describe, reloadAccounts } from '../session.ts';
import { formatTime } from '../ui/format.ts';

/**
 * A cap on the rows drawn, used in two ways. The entries are cut before they are counted, so their
 * heading never goes above 200. The accounts are cut only while drawing, so 250 matches give a
 * heading of 250 over 200 rows.
 */
const MAX_RESULTS = 200;

/**
 * What the detail side shows. The uid stands beside the account because a customer or provider can
 * be found whose account is not in the list, and the panel still has to look up their entries.
 */
type Found = { type: 'entry'; item: Item } | { type: 'account'; account: AccountInfo | null; uid: string };

/**
 * The fields are joined by line breaks so that a query cannot match across the end of one field
 * and the start of the next. The result is lower case, so the caller has to pass a lower-case
 * query.
 */
function haystack(item: Item): string {
  const e = item.entry;
  return [item.id, item.label, e.email, e.category, e.cat, e.city, e.servCity, e.desc, e.title]
    .map((v) => text(v))
    .join('\n')
    .toLowerCase();
}

export function SearchView({ data, accounts }: { data: Derived; accounts: AccountInfo[] }) {
  const [query, setQuery] = useState('');
  const [open, setOpen] = useState<Found | null>(null);
  // An empty or blank query counts as no search: the results are hidden, but the panel opened
  // before stays.
  const q = query.trim().toLowerCase();
  // The uid has to match in full, the e-mail only in part. An empty query would match every
  // account here, so both callers check for it first.
  const accountMatches = (a: AccountInfo) =>
    a.uid.toLowerCase() === q || (a.email ?? '').toLowerCase().includes(q);
  // Accounts made since the console opened: the list is read again when a search finds none.
  const knownMatch = !q || accounts.some(accountMatches);
  // Each further keystroke cancels the timer, so the list is read only after 300 ms without a
  // change. A reload that still brings no match leaves both dependencies as they were and so
  // starts no second one. A failed reload is ignored.
  useEffect(() => {
    if (knownMatch) return;
    const timer = setTimeout(() => void reloadAccounts().catch(() => undefined), 300);
    return () => clearTimeout(timer);
  }, [q, knownMatch]);
  // Services come first, so the cut falls on offers: 150 matching services and 90 matching offers
  // leave 50 offers.
  const entries = q
    ? [...data.services, ...data.offers].filter((i) => haystack(i).includes(q)).slice(0, MAX_RESULTS)
    : [];
  // Keyed by uid, so a person found both by e-mail and by name is listed once.
  const people = new Map<string, { uid: string; account: AccountInfo | null; label: string; sub: string }>();
  if (q) {
    // Customers and providers by their names; the e-mail beside it.
    const named = new Map([...data.providers, ...data.users].map((i) => [i.id, i]));
    // First pass: accounts matched by e-mail or uid, which also finds those with no customer or
    // provider entry.
    for (const a of accounts)
      if (accountMatches(a)) {
        const i = named.get(a.uid);
        people.set(a.uid, {
          uid: a.uid,
          account: a,
          label: i?.label || a.email || a.uid,
          sub: [i?.kind, a.email].filter(Boolean).join(' · '),
        });
      }
    // Second pass: matches in the customer or provider entry itself. For a person already found,
    // it writes the same row again. When an id is in both lists, the customer entry is the one
    // kept in the map.
    for (const i of named.values())
      if (haystack(i).includes(q)) {
        // Null when the list has no such account; the row then falls back to the label or the id.
        const account = accounts.find((a) => a.uid === i.id) ?? null;
        people.set(i.id, {
          uid: i.id,
          account,
          label: i.label || account?.email || i.id,
          sub: [i.kind, account?.email].filter(Boolean).join(' · '),
        });
      }
  }
  // Sorted before the cut, so the rows kept are the first 200 by label.
  const listed = [...people.values()].sort((a, b) => a.label.localeCompare(b.label));
  return (
    <div className="search">
      <div className="search-side">
        <input
          type="search"
          autoFocus
          aria-label="Search"
          placeholder="Name, e-mail, category or city"
          value={query}
          onChange={(e) => setQuery(e.target.value)}
        />
        {q && (
          <div className="results" data-testid="results">
            <h3>Accounts ({people.size})</h3>
            <ul>
              {listed.slice(0, MAX_RESULTS).map((p) => (
                <li key={p.uid}>
                  <button
                    className="link"
                    onClick={() => setOpen({ type: 'account', account: p.account, uid: p.uid })}
                  >
                    {p.label}
                  </button>{' '}
                  <span className="muted">{p.sub}</span>
                  {p.account?.disabled && <span className="chip chip-inactive">disabled</span>}
                </li>
              ))}
            </ul>
            <h3>Services and offers ({entries.length})</h3>
            <ul>
              {entries.map((i) => (
                <li key={i.kind + i.id}>
                  <span className="kind">{i.kind}</span>{' '}
                  <button className="link" onClick={() => setOpen({ type: 'entry', item: i })}>
                    {i.label || i.id}
                  </button>{' '}
                  <span className="muted">
                    {[text(i.entry.category) || text(i.entry.cat), text(i.entry.city)]
                      .filter(Boolean)
                      .join(' · ')}
                  </span>
                </li>
              ))}
            </ul>
          </div>
        )}
      </div>
      <div className="search-detail">
        {open?.type === 'entry' && <EntryPanel item={open.item} data={data} accounts={accounts} />}
        {open?.type === 'account' && (
          <AccountPanel
            uid={open.uid}
            account={accounts.find((a) => a.uid === open.uid) ?? open.account}
            data={data}
          />
        )}
      </div>
    </div>
  );
}

/**
 * When the entry has left the live data, the one found by the search stays on screen. The kind is
 * compared as well as the id, since services and offers are searched together here.
 */
function EntryPanel({ item, data, accounts }: { item: Item; data: Derived; accounts: AccountInfo[] }) {
  // Follow the live entry, not the one found when the search ran.
  const current =
    [...data.services, ...data.offers].find((i) => i.kind === item.kind && i.id === item.id) ?? item;
  // The key makes a new action bar for each entry, so an open reason dialog or a busy state does
  // not carry over to the next one.
  return (
    <>
      <ActionBar key={current.kind + current.id} item={current} data={data} />
      <Detail item={current} data={data} accounts={accounts} />
    </>
  );
}

function AccountPanel({ uid, account, data }: { uid: string; account: AccountInfo | null; data: Derived }) {
  const [busy, setBusy] = useState(false);
  const [confirming, setConfirming] = useState(false);
  // An account made after the console opened is not in the list yet: read it again.
  useEffect(() => {
    // Runs again only when the account or uid changes, so a uid without any account does not cause
    // endless reloads.
    if (!account) void reloadAccounts().catch(() => undefined);
  }, [account, uid]);
  // One uid can have both a provider and a customer entry; both are then shown. The plain list of
  // entries is used only when there is neither.
  const provider = data.providerById.get(uid);
  const user = data.userById.get(uid);
  // Works on the account as it was when drawn, even after the reload: one that was disabled is
  // sent false and reported as "Enabled".
  const toggle = async () => {
    if (!account) return;
    setBusy(true);
    try {
      await client.admin.setDisabled(account.uid, !account.disabled);
      // The chip and button take their state from the account list, so it is read again once the
      // change has gone through.
      await reloadAccounts();
      tell(`${account.disabled ? 'Enabled' : 'Disabled'} ${account.email ?? account.uid}`);
    } catch (error) {
      tell(`Could not change ${account.email ?? account.uid}: ${describe(error)}`, true);
    } finally {
      setBusy(false);
    }
  };
  return (
    <article className="detail" data-testid="account">
      <header>
        <p className="kind">account</p>
        <h2>{account?.email ?? uid}</h2>
        <p className="muted">
          {uid}
          {account && ` · signs in with ${account.provider} · made ${formatTime(account.created)}`}
          {account?.operator && ' · operator'}
        </p>
      </header>
      {account ? (
        <div className="actions">
          <span className={account.disabled ? 'chip chip-inactive' : 'chip chip-active'}>
            {account.disabled ? 'disabled' : 'enabled'}
          </span>
          {confirming ? (
            <span
              className="confirm"
              role="alertdialog"
              aria-label="Disable account"
              data-testid="confirm-disable"
            >
              Disable {account.email ?? account.uid}? It can no longer sign in.{' '}
              <button
                className="btn btn-danger"
                disabled={busy}
                onClick={() => {
                  // The question closes first; the ordinary button then stays greyed out until the
                  // change ends.
                  setConfirming(false);
                  void toggle();
                }}
              >
                Disable
              </button>{' '}
              <button className="btn" onClick={() => setConfirming(false)}>
                Cancel
              </button>
            </span>
          ) : (
            <button
              className="btn"
              disabled={busy}
              // Disabling shuts the person out: it asks first. Enabling does not.
              onClick={() => (account.disabled ? void toggle() : setConfirming(true))}
            >
              {account.disabled ? 'Enable account' : 'Disable account'}
            </button>
          )}
        </div>
      ) : (
        <p className="muted">No sign-in account has this uid.</p>
      )}
      {provider && <Detail item={provider} data={data} accounts={account ? [account] : []} />}
      {user && <Detail item={user} data={data} accounts={account ? [account] : []} />}
      {!provider && !user && <EntriesOf uid={uid} data={data} />}
    </article>
  );
}
