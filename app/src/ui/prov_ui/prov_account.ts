// The signed-in provider as the workspace screens know it: the account copied into the preferences
// by the account store, and the account id of the current session.
import { KorviError } from '@korvi/sdk';
import type { ServiceProvider } from '../../model/service_provider.ts';
import { getClient } from '../../platform/backend.ts';
import { getPreferences, PrefKeys } from '../../platform/preferences.ts';

/** The provider record built from the stored account values (for the return to the dashboard). */
export function providerFromPrefs(): ServiceProvider {
  const p = getPreferences();
  return {
    name: p.getString(PrefKeys.curUserName),
    city: p.getString(PrefKeys.curUserCity),
    email: p.getString(PrefKeys.curUserEmail),
    pass: p.getString(PrefKeys.curUserPass),
    tel: p.getString(PrefKeys.curUserTel),
    tk: p.getString(PrefKeys.curUserTk),
    uid: p.getString(PrefKeys.curUserUid),
    cat: p.getString(PrefKeys.curUserCat),
    isActive: p.getBool(PrefKeys.curUserisActive) ?? false,
  };
}

/** The preference "userUid": the signed-in person's account id, stored when the account was recognised. */
export function storedUserUid(): string | undefined {
  return getPreferences().getString(PrefKeys.userUid) || undefined;
}

/** The account id of the current session, once the stored session is restored; undefined when signed out. */
export async function currentUid(): Promise<string | undefined> {
  const auth = getClient().auth;
  await auth.ready();
  return auth.currentUser?.uid;
}

/** The account id of the current session; a write started signed out fails as an ended session. */
export async function signedInUid(): Promise<string> {
  const uid = await currentUid();
  if (!uid) throw new KorviError('ERROR_SESSION_EXPIRED');
  return uid;
}
