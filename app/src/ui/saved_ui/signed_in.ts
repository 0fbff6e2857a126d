// The account signed in now, followed live (a sign-in or sign-out on this page or a restored session).
// One subscription for the whole page, however many hearts and lists ask.
import { useSyncExternalStore } from 'react';
import { getClient } from '../../platform/backend.ts';

/** undefined until the stored session has been restored; then the account id, or null. */
let current: string | null | undefined;
const listeners = new Set<() => void>();
let started = false;

function start() {
  if (started) return;
  started = true;
  const auth = getClient().auth;
  void auth
    .ready()
    .catch(() => null)
    .then(() =>
      auth.onSignInChange((user) => {
        const uid = user?.uid ?? null;
        if (uid === current) return;
        current = uid;
        for (const l of listeners) l();
      }),
    );
}

function subscribe(listener: () => void): () => void {
  start();
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** The signed-in account's id; null when nobody is signed in, undefined until the session is known. */
export function useSignedInUid(): string | null | undefined {
  return useSyncExternalStore(subscribe, () => current);
}
