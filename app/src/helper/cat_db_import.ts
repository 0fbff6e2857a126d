// The account store: who is signed in, and as what, mirrored into the device preferences.
//
// It keeps nothing in memory. The account's entry (Providers/{uid} or Users/{uid}) is copied into
// the preference keys "curUser..." once, and the more tab and the provider screens read it there.
//
// Contract (make one where needed: `new CatSlides()`; tests pass their own client and preferences):
//
//   setCurUser()        Recognises the signed-in account. Does nothing when nobody is signed in or
//                       when "curUserType" is already 1 or 2 (an account recognised once is not looked
//                       up again until the preferences are cleared). Otherwise stores "userUid", reads
//                       Providers/{uid} and Users/{uid} together, and copies the entry found:
//                         provider -> "curUserType" 2, name, email, city, pass, tel, tk, uid, cat, isActive
//                         customer -> "curUserType" 1, the same without "curUserCat" (only when the
//                                     entry's "uid" is the account id)
//                       A provider entry wins when both exist. Nothing found: nothing written, and the
//                       next call tries again. Never rejects: a failed read is logged and answered
//                       'failed', leaving the keys as they were. A value of the wrong type stops the
//                       copying at that key (the keys stored before it stay).
//                       Resolves with what it did (AccountLookup), and tells onAccountStored listeners.
//   updateProvider(p)   Copies a provider's details into the keys when "curUserUid" is p.uid
//                       ("curUserType" untouched); otherwise changes nothing. Answers whether it copied.
//   logOutRemove()      Clears every preference of the app, the language included.
//
// "curUserPass" and "curUserTk" hold what the entries hold, which is always "0": nothing secret is
// ever stored here (the session itself is kept by the SDK).
import type { Client } from '@korvi/sdk';
import type { ServiceProvider } from '../model/service_provider.ts';
import { getClient } from '../platform/backend.ts';
import { getPreferences, PrefKeys, type PrefKey, type Preferences } from '../platform/preferences.ts';

export type AccountLookup = 'provider' | 'customer' | 'not-found' | 'signed-out' | 'already-known' | 'failed';

export interface AccountStoreDeps {
  client?: Client;
  prefs?: Preferences;
}

/** Account types as stored under "curUserType". */
export const USER_TYPE = { customer: 1, provider: 2 } as const;

type Kind = 'text' | 'flag';

/** Entry key -> preference key, in the order they are copied. */
const COPIED: readonly (readonly [string, PrefKey, Kind])[] = [
  ['name', PrefKeys.curUserName, 'text'],
  ['email', PrefKeys.curUserEmail, 'text'],
  ['city', PrefKeys.curUserCity, 'text'],
  ['pass', PrefKeys.curUserPass, 'text'],
  ['tel', PrefKeys.curUserTel, 'text'],
  ['tk', PrefKeys.curUserTk, 'text'],
  ['uid', PrefKeys.curUserUid, 'text'],
];
const PROVIDER_ONLY: readonly (readonly [string, PrefKey, Kind])[] = [['cat', PrefKeys.curUserCat, 'text']];
const ACTIVE: readonly [string, PrefKey, Kind] = ['isActive', PrefKeys.curUserisActive, 'flag'];

const listeners = new Set<() => void>();

/** Called after every change the store makes to the account keys; answers the function that stops it. */
export function onAccountStored(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

function told() {
  for (const l of [...listeners]) l();
}

type Entry = Record<string, unknown>;

const asEntry = (v: unknown): Entry | null =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Entry) : null;

export class CatSlides {
  private readonly client: Client;
  private readonly prefs: Preferences;

  constructor(deps: AccountStoreDeps = {}) {
    this.client = deps.client ?? getClient();
    this.prefs = deps.prefs ?? getPreferences();
  }

  async setCurUser(): Promise<AccountLookup> {
    const user = await this.client.auth.ready().then(() => this.client.auth.currentUser);
    if (!user) return 'signed-out';
    const known = this.prefs.getInt(PrefKeys.curUserType);
    if (known === USER_TYPE.customer || known === USER_TYPE.provider) return 'already-known';
    this.prefs.setString(PrefKeys.userUid, user.uid);

    let provider: Entry | null;
    let customer: Entry | null;
    try {
      const [p, c] = await Promise.all([
        this.client.db.ref(`Providers/${user.uid}`).get(),
        this.client.db.ref(`Users/${user.uid}`).get(),
      ]);
      provider = asEntry(p.val());
      customer = asEntry(c.val());
    } catch (err) {
      console.log(`account look-up: ${String(err)}`);
      return 'failed';
    }
    // Signed out (or another account signed in) while the reads were under way: keep nothing.
    if (this.client.auth.currentUser?.uid !== user.uid) return 'signed-out';

    if (provider) {
      this.prefs.setInt(PrefKeys.curUserType, USER_TYPE.provider);
      this.copy(provider, [...COPIED, ...PROVIDER_ONLY, ACTIVE]);
      told();
      return 'provider';
    }
    if (customer && customer.uid === user.uid) {
      this.prefs.setInt(PrefKeys.curUserType, USER_TYPE.customer);
      this.copy(customer, [...COPIED, ACTIVE]);
      told();
      return 'customer';
    }
    return 'not-found';
  }

  async updateProvider(provider: ServiceProvider): Promise<boolean> {
    if (this.prefs.getString(PrefKeys.curUserUid) !== provider.uid) return false;
    this.copy(provider as Entry, [...COPIED, ...PROVIDER_ONLY, ACTIVE]);
    told();
    return true;
  }

  async logOutRemove(): Promise<void> {
    this.prefs.clear();
    told();
  }

  /** Copies the listed keys of an entry; stops at the first value of the wrong type. A missing key is skipped. */
  private copy(entry: Entry, keys: readonly (readonly [string, PrefKey, Kind])[]) {
    for (const [from, to, kind] of keys) {
      const v = entry[from];
      if (v === undefined || v === null) continue;
      if (kind === 'text' && typeof v === 'string') this.prefs.setString(to, v);
      else if (kind === 'flag' && typeof v === 'boolean') this.prefs.setBool(to, v);
      else {
        console.log(`account look-up: "${from}" should be ${kind}, found ${JSON.stringify(v)}`);
        return;
      }
    }
  }
}
