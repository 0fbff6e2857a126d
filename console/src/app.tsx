// The console's frame: sign-in for whoever is not an operator yet; for an operator the header with
// the counts of what waits, and the queue, log and search views.
import { useEffect, useState, type FormEvent } from 'react';
import type { AccountInfo, User } from '@korvi/sdk';
import { LogView } from './log/log_view.tsx';
import { notice } from './queue/actions.ts';
import { live, startLive, stopLive } from './queue/queue_store.ts';
import { queueOf, QueueView, type QueueKind } from './queue/queue_view.tsx';
import { SearchView } from './search/search_view.tsx';
import { describe, lastEmail, session, signIn, signOut } from './session.ts';
import { useStore } from './store.ts';

/**
 * Maps each session state to one screen. The two hooks stand above the early returns because React
 * needs the same hooks in the same order on each render; a hook added below a return would break
 * that.
 */
export function App() {
  const s = useStore(session);
  // The queue starts loading while the server is still asked about the rights: a refusal stops it.
  const following = s.state === 'checking' || s.state === 'operator';
  // The effect depends on the boolean, not on the state itself. Going from 'checking' to
  // 'operator' leaves it true, so startLive is not called a second time; going to 'signed-out'
  // turns it false and runs stopLive. A first render in 'loading' calls stopLive before startLive
  // has ever run.
  useEffect(() => {
    if (following) startLive();
    else stopLive();
  }, [following]);
  if (s.state === 'loading' || s.state === 'checking') return <p className="empty">Loading…</p>;
  if (s.state === 'signed-out') return <SignIn notice={s.notice} />;
  // The returns above have narrowed the session to the state that carries a user and accounts, so
  // a new session state needs its own return before this line.
  return <Console user={s.user} accounts={s.accounts} />;
}

/**
 * Does not move on by itself after a successful sign-in: App swaps the form for the console when
 * the session store changes. The prop is renamed because "notice" is already the imported store in
 * this module.
 */
function SignIn({ notice: told }: { notice?: string }) {
  // Used for the first render only, so a later change of the remembered address does not overwrite
  // what is being typed.
  const [email, setEmail] = useState(lastEmail);
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const submit = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the state
    // held here.
    e.preventDefault();
    setBusy(true);
    // Clears the last attempt's error. Since the form shows "error ?? told", the session's own
    // notice, if there is one, comes back while the new attempt runs.
    setError(null);
    try {
      // The address is trimmed; the password goes as typed, since spaces may belong to it.
      await signIn(email.trim(), password);
    } catch (err) {
      setError(describe(err));
    } finally {
      // Runs after success and failure alike, so the button cannot stay disabled after a refused
      // attempt.
      setBusy(false);
    }
  };
  return (
    <main className="sign-in">
      <form onSubmit={(e) => void submit(e)} aria-label="Sign in">
        <h1>Korvi review console</h1>
        <p className="muted">Sign in with an account that has the operator’s rights.</p>
        {(error ?? told) && (
          <p className="error" role="alert">
            {error ?? told}
          </p>
        )}
        <label>
          E-mail
          <input
            type="email"
            autoComplete="username"
            required
            value={email}
            onChange={(e) => setEmail(e.target.value)}
          />
        </label>
        <label>
          Password
          <input
            type="password"
            autoComplete="current-password"
            required
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
        </label>
        <button className="btn btn-activate" type="submit" disabled={busy}>
          {busy ? 'Signing in…' : 'Sign in'}
        </button>
      </form>
    </main>
  );
}

/**
 * Excluding 'log' and 'search' narrows a View to a QueueKind. The tab counts and the QueueView
 * branch in Console rely on that, so another view without a queue must be excluded in both places.
 */
type View = QueueKind | 'log' | 'search';
const TABS: { view: View; label: string }[] = [
  { view: 'service', label: 'Services' },
  { view: 'offer', label: 'Offers' },
  { view: 'provider', label: 'Providers' },
  { view: 'review', label: 'Reviews' },
  { view: 'log', label: 'Review log' },
  { view: 'search', label: 'Search' },
];

/**
 * Reads the live store once and hands its data down, so the tab counts and the open view come from
 * the same snapshot.
 */
function Console({ user, accounts }: { user: User; accounts: AccountInfo[] }) {
  const [view, setView] = useState<View>('service');
  const { loaded, failed, data, log } = useStore(live);
  return (
    <div className="console">
      <header className="top">
        <span className="brand">Korvi review</span>
        <nav aria-label="Views">
          {TABS.map((t) => {
            // Null means the tab has no queue, while 0 is a real count. That is why the badge
            // below is tested against null and not for truthiness: an empty queue still shows its
            // 0.
            const count = t.view === 'log' || t.view === 'search' ? null : queueOf(data, t.view).length;
            return (
              <button
                key={t.view}
                className={view === t.view ? 'tab current' : 'tab'}
                aria-current={view === t.view ? 'page' : undefined}
                onClick={() => setView(t.view)}
                data-view={t.view}
              >
                {t.label}
                {count !== null && (
                  <span className="count" data-testid={`count-${t.view}`}>
                    {loaded ? count : '…'}
                  </span>
                )}
              </button>
            );
          })}
        </nav>
        <span className="who">{user.email}</span>
        <button className="btn" onClick={() => void signOut()}>
          Sign out
        </button>
      </header>
      <Notice />
      <main className="body">
        {failed && (
          <p className="notice error" role="alert" data-testid="queue-failed">
            {failed}
          </p>
        )}
        {!loaded && !failed && view !== 'log' && <p className="loading">Loading the queue…</p>}
        {view === 'log' ? (
          <LogView log={log} />
        ) : view === 'search' ? (
          <SearchView data={data} accounts={accounts} />
        ) : (
          <QueueView key={view} kind={view} data={data} accounts={accounts} />
        )}
      </main>
    </div>
  );
}

/**
 * The store keeps the last notice after it has left the screen; what hides it is "shown", the time
 * stamp of the notice now on display. Errors stay for 8 seconds, other notices for 3.
 */
function Notice() {
  const n = useStore(notice);
  const [shown, setShown] = useState<number | null>(null);
  useEffect(() => {
    if (!n) return;
    setShown(n.at);
    const t = setTimeout(() => setShown(null), n.error ? 8000 : 3000);
    // Cancels the older timer when a new notice arrives. Without it, a notice told 2 seconds after
    // another would vanish after 1 second, when the first one's timer fired.
    return () => clearTimeout(t);
  }, [n]);
  // A new notice has a different time stamp from the one in "shown", so it stays hidden until the
  // effect has stored its "at"; after the timer, null matches no notice.
  if (!n || shown !== n.at) return null;
  return (
    <p className={n.error ? 'notice error' : 'notice'} role="status">
      {n.text}
    </p>
  );
}
