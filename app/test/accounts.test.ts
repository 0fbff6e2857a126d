/*
 * Runs the account store and the database writers end to end on a started test server. Tests sign
 * up fresh accounts, hand the client and in-memory preferences to CatSlides or UserToDB, then
 * compare the answer with what reached the database, the preferences and the recorded navigation.
 * The operator client seeds entries and reads them back independently of the code under test.
 * Server and operator are shared by the whole file and nothing is reset between tests, so accounts
 * and generated keys keep the data apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// The account store and the writers are tested against a real backend, which the app itself never imports.
// eslint-disable-next-line no-restricted-imports
import { startTestServer, type TestServer } from '@korvi/server/test/helpers';
import type { Client } from '@korvi/sdk';
import { CatSlides, onAccountStored } from '../src/helper/cat_db_import.ts';
import { LIMIT_CODES } from '../src/helper/limit_failure.ts';
import { UserToDB, writeFailureKey } from '../src/helper/user_to_db.ts';
import type { OneService } from '../src/model/one_service.ts';
import type { Navigator } from '../src/platform/navigation.ts';
import { createPreferences, memoryStorage, PrefKeys, type Preferences } from '../src/platform/preferences.ts';

/**
 * Filled in by beforeAll, so both are still undefined while the describe blocks and it.each tables
 * are built. Use them only inside test bodies and helpers called from there.
 */
let t: TestServer;
let operator: Client;
let n = 0;

beforeAll(async () => {
  t = await startTestServer();
  // The operator can write entries under an account's uid that the account did not make itself,
  // such as the mismatched entry in the setCurUser table.
  operator = t.operator();
});
afterAll(() => t.stop());

function memoryPrefs(): Preferences {
  // New storage on each call, so two stores share preferences only when a test passes the same
  // object to both.
  return createPreferences(memoryStorage());
}

/** A signed-in client of a new account. */
async function signedIn(): Promise<{ client: Client; uid: string; email: string }> {
  const client = t.client();
  // The counter keeps addresses apart within a run and the time keeps them apart between runs; the
  // first account gets acc1- followed by the milliseconds.
  const email = `acc${++n}-${Date.now()}@example.com`;
  const user = await client.auth.createAccount(email, 'secret-pw');
  return { client, uid: user.uid, email };
}

/** A navigator that only records where the writers send the screen. */
function recordingNavigator() {
  // The closures below push into this same array, so a test may destructure it before the writer
  // runs and still see later moves.
  const moves: string[] = [];
  // Only these five members exist behind the cast. A writer that starts using another navigator
  // method fails here with a TypeError until the method is added.
  const nav = {
    // The void makes the promise resolve to undefined instead of the new array length that push
    // returns.
    replaceNamed: async (route: string) => void moves.push(`replaceNamed ${route}`),
    backToNamed: async (keep: number, route: string) => void moves.push(`backToNamed ${keep} ${route}`),
    // The page element is dropped and only its address is recorded; without an address the entry
    // is "replace " with a trailing space.
    replace: async (_el: unknown, opts?: { address?: string }) =>
      void moves.push(`replace ${opts?.address ?? ''}`),
    // Hands the route back unfilled, so the expected moves can name plain routes such as
    // /provprof02.
    addressOf: (route: string) => route,
    pages: () => [{ address: '/form' }],
  } as unknown as Navigator;
  return { nav, moves };
}

/**
 * Gathers each preference that is set into a plain object. Unset keys are left out, so toEqual
 * against it also fails when the store wrote a key the test does not list.
 */
function prefsOf(prefs: Preferences) {
  return Object.fromEntries(
    Object.values(PrefKeys).flatMap((k) => {
      // Tries the three kinds in turn. With ?? only null and undefined fall through, so a stored
      // false is kept: curUserisActive false has no string and no int, and getBool then supplies
      // false.
      const v = prefs.getString(k) ?? prefs.getInt(k) ?? prefs.getBool(k);
      return v === undefined ? [] : [[k, v]];
    }),
  );
}

describe('account store', () => {
  // Each row gives the database content, the answer of setCurUser and the complete preferences
  // afterwards. Seeds and expectations are functions because the uid exists only once the test has
  // signed up its account.
  it.each([
    {
      what: 'a customer',
      seed: (uid: string) => ({
        [`Users/${uid}`]: {
          name: 'Mona',
          city: 'Giza',
          email: 'm@x',
          pass: '0',
          tel: '0100',
          tk: '0',
          uid,
          isActive: false,
        },
      }),
      answer: 'customer',
      // Type 1 marks a customer. Every field of the entry is copied under its own key, and userUid
      // is stored beside curUserUid.
      expected: (uid: string) => ({
        curUserType: 1,
        curUserName: 'Mona',
        curUserCity: 'Giza',
        curUserEmail: 'm@x',
        curUserPass: '0',
        curUserTel: '0100',
        curUserTk: '0',
        curUserUid: uid,
        curUserisActive: false,
        userUid: uid,
      }),
    },
    {
      what: 'a provider',
      seed: (uid: string) => ({
        [`Providers/${uid}`]: {
          name: 'Cakes',
          city: 'Cairo',
          email: 'c@x',
          pass: '0',
          tel: '0111',
          tk: '0',
          uid,
          cat: 'Wedding Cakes',
          isActive: true,
        },
      }),
      answer: 'provider',
      // Type 2 marks a provider, who also has a category to copy.
      expected: (uid: string) => ({
        curUserType: 2,
        curUserName: 'Cakes',
        curUserCity: 'Cairo',
        curUserEmail: 'c@x',
        curUserPass: '0',
        curUserTel: '0111',
        curUserTk: '0',
        curUserUid: uid,
        curUserCat: 'Wedding Cakes',
        curUserisActive: true,
        userUid: uid,
      }),
    },
    {
      what: 'neither',
      seed: () => ({}),
      answer: 'not-found',
      // The uid of the signed-in account is stored even when no entry is found.
      expected: (uid: string) => ({ userUid: uid }),
    },
    {
      what: 'a customer entry naming another account',
      // The entry lies under the right path, but its uid field differs, so it does not count as
      // this account's.
      seed: (uid: string) => ({ [`Users/${uid}`]: { name: 'X', uid: 'someone-else' } }),
      answer: 'not-found',
      expected: (uid: string) => ({ userUid: uid }),
    },
    {
      what: 'a name of the wrong type (copying stops there)',
      // Here email is the number 7. The name has already been copied, while city and uid are left
      // out although both are valid. The answer is still "customer" and listeners are still told.
      seed: (uid: string) => ({ [`Users/${uid}`]: { name: 'Ali', email: 7, city: 'Giza', uid } }),
      answer: 'customer',
      expected: (uid: string) => ({ curUserType: 1, curUserName: 'Ali', userUid: uid }),
    },
  ])('setCurUser: $what', async ({ seed, answer, expected }) => {
    const { client, uid } = await signedIn();
    const values = seed(uid);
    // The keys are paths from the root, so the update touches only this account's entry. The row
    // without an entry skips the write.
    if (Object.keys(values).length) await operator.db.ref().update(values);
    const prefs = memoryPrefs();
    let told = 0;
    // Listening must begin before the look-up, and stop() ends it so that look-ups of later tests
    // do not reach this listener.
    const stop = onAccountStored(() => told++);
    expect(await new CatSlides({ client, prefs }).setCurUser()).toBe(answer);
    stop();
    expect(prefsOf(prefs)).toEqual(expected(uid));
    // Listeners hear of a found account exactly once and of a failed look-up not at all.
    expect(told).toBe(answer === 'not-found' ? 0 : 1);
    client.close();
  });

  it('setCurUser: already looked up, or nobody signed in, changes nothing', async () => {
    const { client, uid } = await signedIn();
    await operator.db.ref(`Users/${uid}`).set({ name: 'First', uid });
    const prefs = memoryPrefs();
    const store = new CatSlides({ client, prefs });
    expect(await store.setCurUser()).toBe('customer');
    // The database now differs from the preferences. If the second call copied again, the name
    // would become "Changed", so "First" proves that it did not.
    await operator.db.ref(`Users/${uid}/name`).set('Changed');
    expect(await store.setCurUser()).toBe('already-known');
    expect(prefs.getString(PrefKeys.curUserName)).toBe('First');

    await client.auth.signOut();
    // Empty preferences show that a signed-out call stores nothing, not even the userUid that a
    // not-found look-up leaves.
    const fresh = memoryPrefs();
    expect(await new CatSlides({ client, prefs: fresh }).setCurUser()).toBe('signed-out');
    expect(prefsOf(fresh)).toEqual({});
    client.close();
  });

  it('updateProvider copies only for the stored account; logOutRemove clears everything', async () => {
    const { client, uid } = await signedIn();
    await operator.db.ref(`Providers/${uid}`).set({ name: 'Old', cat: 'Barbers', uid, isActive: true });
    const prefs = memoryPrefs();
    // A preference that has nothing to do with the account, set to show how far logOutRemove
    // reaches.
    prefs.setString(PrefKeys.defLangCode, 'ar');
    const store = new CatSlides({ client, prefs });
    // Must come first: updateProvider compares the given uid with the account stored by this
    // look-up.
    await store.setCurUser();
    // A record of another uid answers false and leaves the stored name alone.
    expect(await store.updateProvider({ uid: 'other', name: 'Nope' })).toBe(false);
    expect(prefs.getString(PrefKeys.curUserName)).toBe('Old');
    expect(
      await store.updateProvider({ uid, name: 'New', cat: 'Barbers', isActive: false, pass: '0', tk: '0' }),
    ).toBe(true);
    expect(prefs.getString(PrefKeys.curUserName)).toBe('New');
    expect(prefs.getBool(PrefKeys.curUserisActive)).toBe(false);
    expect(prefs.getInt(PrefKeys.curUserType)).toBe(2);

    await store.logOutRemove();
    // The language choice is gone as well, so signing out empties all the listed preferences, not
    // just the account's.
    expect(prefsOf(prefs)).toEqual({});
    client.close();
  });
});

/**
 * Builds a complete service record. The extra fields are spread last and therefore win over the
 * defaults. The empty strings matter: the writer test expects such fields to be missing from the
 * stored copy.
 */
const service = (uid: string, extra: Partial<OneService> = {}): OneService => ({
  servId: '0',
  name: 'Roses',
  desc: 'Fresh flowers',
  bookingCounter: 0,
  city: 'Cairo',
  curAddress: '1 Nile St',
  telPhone: '02123',
  telMobile1: '0100',
  telMobile2: '',
  email: 'r@x',
  uid,
  isActive: false,
  category: 'Bridal Bouquets',
  startPrice: 500,
  hasCapacity: false,
  capacity: 0,
  face: 'roses',
  insta: '',
  pin: '',
  behance: '',
  vivo: '',
  ...extra,
});

describe('writers', () => {
  it('addNewDB and addNewProviderDB store "0" for pass and tk and false for isActive, then recognise the account and move on', async () => {
    const customer = await signedIn();
    const prefs = memoryPrefs();
    const { nav, moves } = recordingNavigator();
    // The password, the token and isActive true are given on purpose, so that the stored "0", "0"
    // and false can only come from the writer.
    await new UserToDB({ client: customer.client, prefs }).addNewDB(
      {
        name: 'Sara',
        gender: 'f',
        city: 'Giza',
        email: customer.email,
        pass: 'hunter22',
        tel: '0100000000',
        tk: 'tok',
        uid: customer.uid,
        isActive: true,
      },
      nav,
    );
    expect((await operator.db.ref(`Users/${customer.uid}`).get()).val()).toEqual({
      name: 'Sara',
      gender: 'f',
      city: 'Giza',
      email: customer.email,
      pass: '0',
      tel: '0100000000',
      tk: '0',
      uid: customer.uid,
      isActive: false,
    });
    // The look-up ran after the write, so it found the entry before the screen moved on.
    expect(prefs.getInt(PrefKeys.curUserType)).toBe(1);
    // The typed password reaches neither the database nor the preferences.
    expect(prefs.getString(PrefKeys.curUserPass)).toBe('0');
    // Keeping 1 leaves the new page as the only one, so back does not return to the registration
    // form.
    expect(moves).toEqual(['backToNamed 1 /']);

    const provider = await signedIn();
    const pPrefs = memoryPrefs();
    // A recorder of its own, so the provider's moves are not mixed with the customer's.
    const p = recordingNavigator();
    await new UserToDB({ client: provider.client, prefs: pPrefs }).addNewProviderDB(
      {
        name: 'Halls',
        city: 'Cairo',
        email: provider.email,
        pass: 'x',
        tel: '0111111111',
        tk: 'y',
        uid: provider.uid,
        cat: 'Wedding Halls',
        isActive: true,
      },
      p.nav,
    );
    expect((await operator.db.ref(`Providers/${provider.uid}`).get()).val()).toEqual({
      name: 'Halls',
      city: 'Cairo',
      email: provider.email,
      pass: '0',
      tel: '0111111111',
      tk: '0',
      uid: provider.uid,
      cat: 'Wedding Halls',
      isActive: false,
    });
    expect(pPrefs.getInt(PrefKeys.curUserType)).toBe(2);
    expect(pPrefs.getString(PrefKeys.curUserCat)).toBe('Wedding Halls');
    // Providers land on /root, where customers land on "/".
    expect(p.moves).toEqual(['backToNamed 1 /root']);
    customer.client.close();
    provider.client.close();
  });

  it('a refused write rejects, writes nothing and moves nowhere', async () => {
    const a = await signedIn();
    const { nav, moves } = recordingNavigator();
    // The writer's client is signed in as one account while both records below name the uid
    // not-mine.
    const writer = new UserToDB({ client: a.client, prefs: memoryPrefs() });
    // Another account's entry is not ours to write.
    const refused = await writer.addNewDB({ name: 'Eve', uid: 'not-mine' }, nav).catch((e: unknown) => e);
    // The catch turned the rejection into a value, which is mapped here to the key of the message
    // for the user.
    expect(writeFailureKey(refused)).toBe('write_denied');
    const refusedService = await writer
      .addNewServiceDB(service('not-mine'), nav, { uid: 'not-mine' })
      .catch((e: unknown) => e);
    expect(writeFailureKey(refusedService)).toBe('write_denied');
    // The screen moves only after a write has succeeded, so a refused one leaves the user on the
    // form.
    expect(moves).toEqual([]);
    expect((await operator.db.ref('Users/not-mine').get()).exists()).toBe(false);
    expect((await operator.db.ref('Categories_Providers/not-mine').get()).exists()).toBe(false);
    // This checks the whole category, not one key, so it holds only while no earlier test has
    // stored a service there. The test that adds one to Bridal Bouquets comes later in the file.
    expect((await operator.db.ref('Services_Categories/Bridal Bouquets').get()).exists()).toBe(false);
    a.client.close();
  });

  it('a write past what an account may add is refused with words of its own, in both languages', async () => {
    const p = await signedIn();
    const { nav, moves } = recordingNavigator();
    const writer = new UserToDB({ client: p.client, prefs: memoryPrefs() });
    // Offers differ only in their description; offUid is the signed-in account, so ownership
    // cannot be the reason for a refusal.
    const offer = (desc: string) => ({ title: 'Ten off', desc, cat: 'Cakes', discount: '10', offUid: p.uid });
    const tooLong = await writer
      .addNewOfferDB(offer('x'.repeat(20_000)), nav, { uid: p.uid })
      .catch((e: unknown) => e);
    expect(writeFailureKey(tooLong)).toBe('RECORD_TOO_LARGE');
    // Written one after another. All ten succeed, which also shows that the oversized offer
    // refused above did not use up a place.
    for (let i = 0; i < 10; i++) await writer.addNewOfferDB(offer(`offer ${i}`), nav, { uid: p.uid });
    const oneMore = await writer
      .addNewOfferDB(offer('one more'), nav, { uid: p.uid })
      .catch((e: unknown) => e);
    expect(writeFailureKey(oneMore)).toBe('TOO_MANY_OFFERS');
    // Ten moves for ten stored offers; neither of the two refusals added one.
    expect(moves).toHaveLength(10);
    const tables = await Promise.all(
      ['en', 'ar'].map((lang) => import(`../public/lang/${lang}.json`, { with: { type: 'json' } })),
    );
    // The code is put into both objects so that a failing comparison names the code whose words
    // are missing.
    for (const table of tables)
      for (const code of LIMIT_CODES)
        expect({ code, words: table.default[code] }).toMatchObject({ code, words: expect.any(String) });
    p.client.close();
  });

  it('addNewServiceDB writes both copies under one new key; updateServiceDB changes both and keeps the pictures', async () => {
    const p = await signedIn();
    const { nav, moves } = recordingNavigator();
    const writer = new UserToDB({ client: p.client, prefs: memoryPrefs() });
    // The record carries servId "0"; the writer replaces it with the new key, stores that key in
    // both copies and returns it.
    const servId = await writer.addNewServiceDB(service(p.uid), nav, { uid: p.uid });
    expect(moves).toEqual(['replace /provprof02']);
    const full = (await operator.db.ref(`Categories_Providers/${p.uid}/${servId}`).get()).val();
    const short = (await operator.db.ref(`Services_Categories/Bridal Bouquets/${servId}`).get()).val();
    // toEqual against a value read from the database shows that the empty fields telMobile2,
    // insta, pin, behance and vivo were not stored.
    expect(full).toEqual({
      servId,
      name: 'Roses',
      desc: 'Fresh flowers',
      bookingCounter: 0,
      city: 'Cairo',
      curAddress: '1 Nile St',
      telPhone: '02123',
      telMobile1: '0100',
      email: 'r@x',
      uid: p.uid,
      isActive: false,
      category: 'Bridal Bouquets',
      startPrice: 500,
      hasCapacity: false,
      capacity: 0,
      face: 'roses',
    });
    // The copy listed by category is shorter: it has no contact details or booking count, and the
    // city is held as servCity.
    expect(short).toEqual({
      name: 'Roses',
      desc: 'Fresh flowers',
      uid: p.uid,
      isActive: false,
      category: 'Bridal Bouquets',
      startPrice: 500,
      servId,
      servCity: 'Cairo',
      face: 'roses',
    });

    // A picture set since (as the pictures screen does), then an edit from a record that carries it.
    await p.client.db.ref().update({
      [`Categories_Providers/${p.uid}/${servId}/img1`]: 'http://pic/1',
      [`Services_Categories/Bridal Bouquets/${servId}/img1`]: 'http://pic/1',
    });
    // The edit passes the known servId, so both existing copies are changed in place. The category
    // stays the same, and with it the path of the short copy.
    await writer.updateServiceDB(
      service(p.uid, { name: 'Red roses', face: '', city: 'Giza', img1: 'http://pic/1', bookingCounter: 3 }),
      nav,
      servId,
      { uid: p.uid },
    );
    const full2 = (await operator.db.ref(`Categories_Providers/${p.uid}/${servId}`).get()).val() as Record<
      string,
      unknown
    >;
    const short2 = (
      await operator.db.ref(`Services_Categories/Bridal Bouquets/${servId}`).get()
    ).val() as Record<string, unknown>;
    expect(full2).toMatchObject({
      name: 'Red roses',
      city: 'Giza',
      img1: 'http://pic/1',
      bookingCounter: 3,
      servId,
    });
    expect(short2).toMatchObject({ name: 'Red roses', servCity: 'Giza', img1: 'http://pic/1', servId });
    // Saving an empty face removes the stored "roses" from both copies. This needs its own check,
    // because toMatchObject ignores additional keys.
    expect('face' in full2 || 'face' in short2).toBe(false);
    expect(moves).toEqual(['replace /provprof02', 'replace /provprof02']);
    p.client.close();
  });

  it('addNewOfferDB writes the offer under a new key, inactive', async () => {
    const p = await signedIn();
    const { nav, moves } = recordingNavigator();
    // Sent with isActive true, yet stored as false; the new key is returned and also kept inside
    // the offer as offId.
    const offId = await new UserToDB({ client: p.client, prefs: memoryPrefs() }).addNewOfferDB(
      {
        title: 'Spring',
        desc: '20% off',
        cat: 'Barbers',
        discount: '20',
        offUid: p.uid,
        imgUrl: 'http://pic/o',
        servId: 's1',
        isActive: true,
      },
      nav,
      { uid: p.uid },
    );
    expect((await operator.db.ref(`Offers/${offId}`).get()).val()).toEqual({
      title: 'Spring',
      desc: '20% off',
      cat: 'Barbers',
      discount: '20',
      offUid: p.uid,
      imgUrl: 'http://pic/o',
      offId,
      isActive: false,
      servId: 's1',
    });
    expect(moves).toEqual(['replace /provprof02']);
    p.client.close();
  });
});

describe('deleteImageWizMsg', () => {
  it('deletes exactly the picture its download address names; another address deletes nothing', async () => {
    const { readFileSync } = await import('node:fs');
    const { vi } = await import('vitest');
    try {
      const p = await signedIn();
      const jpeg = readFileSync(new URL('../public/lib/assets/slide_bg.jpg', import.meta.url));
      const path = '/backend/providers/services/s1_3.jpg';
      await p.client.files.upload(path, new Uint8Array(jpeg), { contentType: 'image/jpeg' });
      const url = await p.client.files.downloadUrl(path);
      // The settings give the download prefix: the server's public address, as the page's origin.
      vi.stubGlobal('location', { origin: new URL(url).origin });
      const writer = new UserToDB({ client: p.client, prefs: memoryPrefs() });
      // An address that does not name a stored picture answers false, and the next line shows that
      // the uploaded one can still be fetched at the same address.
      expect(await writer.deleteImageWizMsg(`${t.url}/somewhere/else.jpg?x=1`)).toBe(false);
      expect(await p.client.files.downloadUrl(path)).toBe(url);
      expect(await writer.deleteImageWizMsg(url)).toBe(true);
      await expect(p.client.files.downloadUrl(path)).rejects.toMatchObject({ code: 'NOT_FOUND' });
      // An address stored while the server had another address (port, host) names the same picture.
      await p.client.files.upload(path, new Uint8Array(jpeg), { contentType: 'image/jpeg' });
      // Only the origin is swapped, while path and query stay. The result no longer matches the
      // stubbed page origin, yet it must still lead to the same picture.
      const moved = (await p.client.files.downloadUrl(path)).replace(
        new URL(url).origin,
        'http://localhost:1',
      );
      expect(await writer.deleteImageWizMsg(moved)).toBe(true);
      await expect(p.client.files.downloadUrl(path)).rejects.toMatchObject({ code: 'NOT_FOUND' });
      p.client.close();
    } finally {
      // In finally, so the stubbed location is removed even when an expectation above fails.
      vi.unstubAllGlobals();
    }
  });
});
