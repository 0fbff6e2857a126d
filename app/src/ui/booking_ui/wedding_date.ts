// The customer's wedding date: kept with the account (Wedding_Dates/{uid}) and on the device, so
// that it is there before signing in too. A date set while signed out goes up to the account at the
// next sign-in, unless the account has one of its own.
import { egyptDate, isCalendarDate } from '@korvi/sdk/dates';
import { useEffect, useSyncExternalStore } from 'react';
import { getClient } from '../../platform/backend.ts';
import { getPreferences, PrefKeys } from '../../platform/preferences.ts';
import { useSignedInUid } from '../saved_ui/signed_in.ts';
import { useNode } from './booking_data.ts';

const listeners = new Set<() => void>();
const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => void listeners.delete(l);
};
const deviceDate = (): string | null => {
  const v = getPreferences().getString(PrefKeys.weddingDate);
  return isCalendarDate(v) ? v : null;
};

/** The wedding date, or null when none is set. */
export function useWeddingDate(): string | null {
  const uid = useSignedInUid();
  const device = useSyncExternalStore(subscribe, deviceDate);
  const stored = useNode('Wedding_Dates', uid ?? undefined);
  const account = isCalendarDate(stored) ? stored : null;
  useEffect(() => {
    // Signed in with a date on the device and none on the account: the account takes it.
    if (uid && stored === null && device) void setWeddingDate(device).catch(() => undefined);
  }, [uid, stored, device]);
  return uid ? (account ?? device) : device;
}

/** Sets (or, with null, forgets) the wedding date on the device and, when signed in, on the account. */
export async function setWeddingDate(date: string | null): Promise<void> {
  const prefs = getPreferences();
  if (date === null) prefs.remove(PrefKeys.weddingDate);
  else prefs.setString(PrefKeys.weddingDate, date);
  for (const l of listeners) l();
  const uid = getClient().auth.currentUser?.uid;
  if (uid) await getClient().db.ref(`Wedding_Dates/${uid}`).set(date);
}

/** Today in Egypt: the earliest wedding date one can choose. */
export function todayInEgypt(): string {
  return egyptDate(Date.now());
}
