// The account signed in now, followed live (a sign-in or sign-out on this page or a restored session).
import { useEffect, useState } from 'react';
import { getClient } from '../../platform/backend.ts';

/** The signed-in account's id; null when nobody is signed in, undefined until the session is known. */
export function useSignedInUid(): string | null | undefined {
  const [uid, setUid] = useState<string | null | undefined>(() => getClient().auth.currentUser?.uid);
  useEffect(() => {
    const auth = getClient().auth;
    let live = true;
    let stop: (() => void) | undefined;
    void auth
      .ready()
      .catch(() => null)
      .then(() => {
        if (live) stop = auth.onSignInChange((user) => setUid(user?.uid ?? null));
      });
    return () => {
      live = false;
      stop?.();
    };
  }, []);
  return uid;
}
