// The record writers: every entry the app creates or changes in the tree from a record, and the
// deletion of a stored picture by its download address.
//
// Contract (make one where needed: `new UserToDB()`; tests pass their own client and preferences).
// `context` is the calling screen's navigator (useNavigator()). Every writer moves the screen on only
// after its write has succeeded; on failure it rejects with the KorviError (DISCONNECTED,
// PERMISSION_DENIED, ...), moves nothing, and the caller shows `writeFailureText(err, t)` in a red
// toast and stays where it is. Every writer stores "isActive" false: only the operator activates.
//
//   addNewDB(user, context)                   sets Users/{uid} to name, gender, city, email, tel, uid
//                                             and "pass" "0", "tk" "0", "isActive" false; then lets the
//                                             account store recognise the account (CatSlides.setCurUser)
//                                             and replaces the page by the start page "/".
//   addNewProviderDB(provider, context)       sets Providers/{uid} to name, city, email, tel, uid, cat
//                                             and "pass" "0", "tk" "0", "isActive" false; then setCurUser
//                                             and replaces the page by the main screen on the more tab.
//   addNewServiceDB(service, context, prov)   resolves with the new servId (a push key under
//                                             Categories_Providers/{service.uid}). One atomic update sets
//                                             both copies: the full one at Categories_Providers/{uid}/{servId}
//                                             and the short one at Services_Categories/{category}/{servId};
//                                             then replaces the page by the dashboard ProvProfileTabs(prov).
//   updateServiceDB(service, context, servId, prov)
//                                             one atomic update of the named keys of both copies (full:
//                                             FULL_KEYS incl. "img1".."img10"; short: SHORT_KEYS); a named
//                                             key whose field is empty is removed; keys not named stay.
//                                             Then the dashboard, as above.
//   addNewOfferDB(offer, context, prov)       resolves with the new offId (a push key under Offers); sets
//                                             Offers/{offId} to title, desc, cat, discount, offUid, imgUrl,
//                                             offId, servId, "isActive" false; then the dashboard.
//   deleteImageWizMsg(url)                    deletes the picture a download address names from the folder
//                                             "/backend/providers/services/"; resolves true when deleted,
//                                             false (with a log line) otherwise. Never rejects.
import { KorviError, type Client, type JsonValue } from '@korvi/sdk';
import { createElement, lazy } from 'react';
import type { OfferService } from '../model/offer_service.ts';
import { IMAGE_KEYS, type OneService } from '../model/one_service.ts';
import type { ServiceProvider } from '../model/service_provider.ts';
import type { User } from '../model/user.ts';
import { getClient } from '../platform/backend.ts';
import { limitFailureKey, type LimitCode } from './limit_failure.ts';
import type { Navigator } from '../platform/navigation.ts';
import type { Preferences } from '../platform/preferences.ts';
import { getSettings } from '../platform/settings.ts';
import { CatSlides } from './cat_db_import.ts';
import { Routes } from './helper_func.tsx';
import { returnAfterSignIn } from '../platform/sign_in_return.ts';

/** The one folder of the picture store. */
export const PICTURE_FOLDER = '/backend/providers/services/';

/** Keys of the full copy of a service, in the order they are written ("servId" is the key). */
export const FULL_KEYS = [
  'servId',
  'name',
  'desc',
  'bookingCounter',
  'city',
  'curAddress',
  'telPhone',
  'telMobile1',
  'telMobile2',
  'email',
  'uid',
  'isActive',
  'category',
  'startPrice',
  'hasCapacity',
  'capacity',
  ...IMAGE_KEYS,
  'face',
  'insta',
  'pin',
  'behance',
  'vivo',
] as const;

/** Keys of the short copy under Services_Categories ("servCity" holds the service's city). */
export const SHORT_KEYS = [
  'name',
  'desc',
  'uid',
  'isActive',
  'category',
  'startPrice',
  'img1',
  'servId',
  'servCity',
  'face',
  'insta',
  'pin',
  'behance',
  'vivo',
] as const;

const ProvProfileTabs = lazy(() =>
  import('../ui/prov_ui/prov_profile_tabs.tsx').then((m) => ({ default: m.ProvProfileTabs })),
);

export interface WriterDeps {
  client?: Client;
  prefs?: Preferences;
}

/** The translation key of the words a person is shown when a write failed. */
export function writeFailureKey(err: unknown): 'write_offline' | 'write_denied' | 'write_failed' | LimitCode {
  const code = err instanceof KorviError ? err.code : '';
  const limit = limitFailureKey(err);
  if (limit) return limit;
  if (code === 'DISCONNECTED' || code === 'ERROR_NETWORK_REQUEST_FAILED') return 'write_offline';
  if (code === 'PERMISSION_DENIED' || code === 'ERROR_SESSION_EXPIRED') return 'write_denied';
  return 'write_failed';
}

/** The words for a failed write, in the current language. */
export function writeFailureText(err: unknown, t: { translate(key: string): string }): string {
  return t.translate(writeFailureKey(err));
}

type Values = Record<string, JsonValue>;

/** The service's value for a key of either copy; null for an empty field. */
function serviceValue(service: OneService, key: string, servId: string): JsonValue {
  if (key === 'servId') return servId;
  if (key === 'isActive') return false;
  const field = key === 'servCity' ? 'city' : key;
  const v = (service as Record<string, unknown>)[field];
  return v === undefined || v === null || v === '' ? null : (v as JsonValue);
}

/** An entry without its empty keys, as "set" stores it. */
function entry(keys: readonly string[], value: (key: string) => JsonValue): Values {
  const out: Values = {};
  for (const k of keys) {
    const v = value(k);
    if (v !== null) out[k] = v;
  }
  return out;
}

/** The keys of a customer's and of a provider's entry, in the order they are written. */
const CUSTOMER_KEYS = ['name', 'gender', 'city', 'email', 'pass', 'tel', 'tk', 'uid', 'isActive'];
const PROVIDER_KEYS = ['name', 'city', 'email', 'pass', 'tel', 'tk', 'uid', 'cat', 'isActive'];
const OFFER_KEYS = ['title', 'desc', 'cat', 'discount', 'offUid', 'imgUrl', 'offId', 'isActive', 'servId'];

/** An entry of a record's non-empty texts under `keys`, with the `fixed` values in place of the record's. */
function textEntry(record: object, keys: readonly string[], fixed: Values): Values {
  return entry(keys, (k) => {
    if (Object.hasOwn(fixed, k)) return fixed[k]!;
    const v = (record as Record<string, unknown>)[k];
    return typeof v === 'string' && v !== '' ? v : null;
  });
}

/** What an account's entry always holds: "pass" and "tk" "0", and "isActive" false. */
const ACCOUNT_FIXED: Values = { pass: '0', tk: '0', isActive: false };

function required(v: string | undefined, what: string): string {
  // An empty key would address the parent node instead of an entry.
  if (!v) throw new KorviError('INVALID_PATH', `The ${what} is missing.`);
  return v;
}

export class UserToDB {
  private readonly client: Client;
  private readonly prefs: Preferences | undefined;

  constructor(deps: WriterDeps = {}) {
    this.client = deps.client ?? getClient();
    this.prefs = deps.prefs;
  }

  private accountStore(): CatSlides {
    return new CatSlides({ client: this.client, prefs: this.prefs });
  }

  // Signed in: the sign-in and registration pages leave the stack, so back never returns to them.
  // A guest sent here by the heart or "Ask for a quote" goes straight back to that service.
  async addNewDB(user: User, context: Navigator): Promise<void> {
    await this.addAccount('Users', user, CUSTOMER_KEYS);
    returnAfterSignIn(context, () => void context.backToNamed(1, Routes.start));
  }

  async addNewProviderDB(provider: ServiceProvider, context: Navigator): Promise<void> {
    await this.addAccount('Providers', provider, PROVIDER_KEYS);
    returnAfterSignIn(context, () => void context.backToNamed(1, Routes.root));
  }

  /** Sets the account's entry under `node`, then lets the account store recognise the account. */
  private async addAccount(node: string, account: User | ServiceProvider, keys: readonly string[]) {
    const uid = required(account.uid, 'account id');
    await this.client.db.ref(`${node}/${uid}`).set(textEntry(account, keys, ACCOUNT_FIXED));
    // The entry is there now, so the look-up finds it.
    await this.accountStore().setCurUser();
  }

  async addNewServiceDB(service: OneService, context: Navigator, provider: ServiceProvider): Promise<string> {
    const uid = required(service.uid, 'owner');
    const category = required(service.category, 'category');
    const servId = this.client.db.ref(`Categories_Providers/${uid}`).push().key!;
    // Both copies in one step: readers never see one without the other.
    await this.client.db.ref().update({
      [`Categories_Providers/${uid}/${servId}`]: entry(FULL_KEYS, (k) => serviceValue(service, k, servId)),
      [`Services_Categories/${category}/${servId}`]: entry(SHORT_KEYS, (k) =>
        serviceValue(service, k, servId),
      ),
    });
    this.openDashboard(context, provider);
    return servId;
  }

  async updateServiceDB(
    service: OneService,
    context: Navigator,
    servId: string,
    provider: ServiceProvider,
  ): Promise<void> {
    const uid = required(service.uid, 'owner');
    const category = required(service.category, 'category');
    required(servId, 'service id');
    const values: Values = {};
    for (const k of FULL_KEYS)
      values[`Categories_Providers/${uid}/${servId}/${k}`] = serviceValue(service, k, servId);
    for (const k of SHORT_KEYS)
      values[`Services_Categories/${category}/${servId}/${k}`] = serviceValue(service, k, servId);
    await this.client.db.ref().update(values);
    this.openDashboard(context, provider);
  }

  async addNewOfferDB(offer: OfferService, context: Navigator, provider: ServiceProvider): Promise<string> {
    const offId = this.client.db.ref('Offers').push().key!;
    const value = textEntry(offer, OFFER_KEYS, { offId, isActive: false });
    await this.client.db.ref(`Offers/${offId}`).set(value);
    this.openDashboard(context, provider);
    return offId;
  }

  async deleteImageWizMsg(url: string): Promise<boolean> {
    try {
      const { bucket } = await getSettings();
      // By the address's path alone: its origin is the server's address when the picture was stored.
      const prefix = `/files/b/${encodeURIComponent(bucket)}/o/${encodeURIComponent(PICTURE_FOLDER.slice(1))}`;
      const { pathname } = new URL(url, globalThis.location?.origin ?? 'http://localhost');
      if (!pathname.startsWith(prefix)) throw new Error('not an address of the picture store');
      const name = decodeURIComponent(pathname.slice(prefix.length));
      await this.client.files.delete(PICTURE_FOLDER + name);
      console.log('Successfully deleted');
      return true;
    } catch (err) {
      console.log(`picture not deleted: ${String(err)}`);
      return false;
    }
  }

  private openDashboard(context: Navigator, provider: ServiceProvider) {
    // The dashboard's own address, so that a reload comes back to it (reading the stored account).
    const address = context.addressOf(Routes.provProf);
    const element = createElement(ProvProfileTabs, { provider });
    // The form goes, and so does the dashboard it was opened from: a fresh one takes that place, so
    // one press of back leaves the dashboard instead of landing on an older copy of it.
    const pages = context.pages();
    const below = pages.slice(0, -1).findLastIndex((p) => p.address === address);
    if (below >= 0) void context.backTo(below + 1, element, { address });
    else void context.replace(element, { address });
  }
}
