// The PostgreSQL account store as two server instances share it.
import pg from 'pg';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { openPgAccountStore, type PgAccountStore, type Revocation } from '../src/auth/pg-account-store.ts';
import type { AccountRecord } from '../src/auth/store.ts';
import { describePg, dropSchema, newSchema, pgUrl } from './pg-db.ts';

/**
 * A full record with defaults. The overrides are spread last, so a test names just the fields it
 * is about.
 */
const account = (over: Partial<AccountRecord> = {}): AccountRecord => ({
  uid: 'u1',
  email: 'a@example.com',
  passwordHash: 'scrypt$hash',
  provider: 'password',
  facebookId: null,
  disabled: false,
  operator: false,
  created: 1000,
  ...over,
});

describePg('PostgreSQL account store', () => {
  let schema: string;
  let a: PgAccountStore;
  let b: PgAccountStore;

  beforeEach(async () => {
    // Both stores open the same new schema, so what one writes the other reads, while each test
    // begins with empty tables.
    schema = newSchema();
    a = await openPgAccountStore(pgUrl, { schema });
    b = await openPgAccountStore(pgUrl, { schema });
  });
  afterEach(async () => {
    await a?.close();
    await b?.close();
    // Dropped after both stores have closed, so no open connection still works on the tables.
    await dropSchema(schema);
  });

  it('keeps accounts unique by uid, e-mail and Facebook id across instances', async () => {
    expect(await a.insertAccount(account())).toBe(true);
    // This account has no e-mail address, so uniqueness must treat a missing address as no value
    // at all.
    expect(
      await a.insertAccount(
        account({ uid: 'fb', email: null, provider: 'facebook', facebookId: '42', passwordHash: null }),
      ),
    ).toBe(true);
    // Each record clashes in exactly one field: the first in its uid, the second in its e-mail
    // address, the third in its Facebook id. They go in at the other instance, so the rule has to
    // hold in the database and not in one store's memory.
    for (const dup of [
      account({ email: 'other@example.com' }),
      account({ uid: 'u2' }),
      account({ uid: 'u3', email: null, facebookId: '42' }),
    ]) {
      expect(await b.insertAccount(dup)).toBe(false);
    }
    expect(await b.accountByEmail('a@example.com')).toEqual(account());
    expect((await b.accountByFacebookId('42'))?.uid).toBe('fb');
    // u1 was inserted first and both have the same creation time, yet fb is listed first: the
    // order is not that of insertion.
    expect((await b.listAccounts()).map((x) => x.uid)).toEqual(['fb', 'u1']);
  });

  it('counts failed attempts made at either instance', async () => {
    await a.addFailure('a@example.com', 100);
    await b.addFailure('a@example.com', 200);
    await b.addFailure('other', 300);
    expect(await a.countFailures('a@example.com', 0)).toBe(2);
    // Counting from 150 leaves out the failure at 100 and keeps the one at 200. Pruning with the
    // same bound then removes the older one for good.
    expect(await a.countFailures('a@example.com', 150)).toBe(1);
    await b.pruneFailures(150);
    expect(await a.countFailures('a@example.com', 0)).toBe(1);
    await a.clearFailures('a@example.com');
    expect(await b.countFailures('a@example.com', 0)).toBe(0);
    // Clearing one key leaves the failures of another untouched.
    expect(await b.countFailures('other', 0)).toBe(1);
  });

  it("announces disabling, deletion, operator's rights and revoked sessions to the other instances", async () => {
    await a.insertAccount(account());
    const session = { id: 's1', uid: 'u1', tokenHash: 'h1', created: 1, expires: 2, revoked: false };
    await a.insertSession(session);
    await a.insertSession({ ...session, id: 's2', tokenHash: 'h2' });
    const heard: Revocation[] = [];
    // Collects what the acting instance hears of its own changes, which is expected to be nothing.
    const own: Revocation[] = [];
    b.onRevoked((r) => heard.push(r));
    a.onRevoked((r) => own.push(r));

    await a.revokeSession('s1');
    // A session that does not exist changes nothing and so must not be announced; the same goes
    // for disabling an unknown account below. Of the seven calls, five are heard.
    await a.revokeSession('missing');
    expect(await a.setDisabled('u1', true)).toBe(true);
    expect(await a.setDisabled('nobody', true)).toBe(false);
    expect(await a.setOperator('u1', true)).toBe(true);
    await a.revokeSessionsOf('u1');
    expect(await a.deleteAccount('u1')).toBe(true);

    await vi.waitFor(() => expect(heard).toHaveLength(5));
    // Only the revoked single session carries a session id. The other four announcements name just
    // the uid and so concern the whole account. The order is that of the calls.
    expect(heard).toEqual([{ uid: 'u1', sessionId: 's1' }, ...Array(4).fill({ uid: 'u1' })]);
    // Checked once the other instance has heard all five, when an echo would have had its time as
    // well.
    expect(own).toEqual([]);
    // s2 was not revoked by its own id; it is gone because its account was deleted.
    expect(await b.sessionById('s2')).toBeNull();
    expect(await b.accountByUid('u1')).toBeNull();
  });

  it('rotates refresh tokens, keeping the newest retired ones of a session until it ends', async () => {
    await a.insertAccount(account());
    await a.insertSession({ id: 's1', uid: 'u1', tokenHash: 'h0', created: 1, expires: 10, revoked: false });
    // Replaces the hash numbered from by the one numbered to. The call names the hash it expects
    // to replace, and at most three retired ones are kept.
    const rotate = (store: PgAccountStore, from: number, to: number, at: number) =>
      store.rotateSessionToken('s1', {
        oldHash: `h${from}`,
        newHash: `h${to}`,
        expires: 10,
        at,
        forgetBefore: 0,
        keepRetired: 3,
      });
    // The rotations alternate between the instances: h0 becomes h1 at 100 through a, h1 becomes h2
    // at 200 through b, up to h5 at 500. Each succeeds only if the store sees what the other one
    // wrote last.
    for (let i = 1; i <= 5; i++) expect(await rotate(i % 2 ? a : b, i - 1, i, i * 100)).toBe(true);
    // The token replaced first, at the other instance: no longer the session's.
    expect(await rotate(b, 0, 9, 600)).toBe(false);
    // h4 was replaced at 500. Looking it up leads to the session as it is now, with h5 as its
    // current hash.
    expect(await b.retiredToken('h4')).toEqual({
      session: expect.objectContaining({ id: 's1', tokenHash: 'h5' }),
      retired: 500,
    });
    // The hashes retired were h0 to h4; the newest three, h2, h3 and h4, are kept, so h1 is no
    // longer found.
    expect(await b.retiredToken('h1')).toBeNull();
    // The kept ones were retired at 300, 400 and 500. All three count, so the bound itself is
    // included.
    expect(await b.countRotations('s1', 300)).toBe(3);
    await a.revokeSession('s1');
    // Ending the session takes its retired hashes with it, so nothing is left to look up or to
    // count.
    expect([await b.retiredToken('h4'), await b.countRotations('s1', 0)]).toEqual([null, 0]);
  });

  it('tells an instance the revocations it missed while its listening connection was down', async () => {
    await a.insertAccount(account());
    await a.insertAccount(account({ uid: 'u2', email: 'b@example.com' }));
    const heard: Revocation[] = [];
    b.onRevoked((r) => heard.push(r));
    await a.setDisabled('u1', true);
    // Hearing this first change shows that the listening connection works before it is cut.
    await vi.waitFor(() => expect(heard).toEqual([{ uid: 'u1' }]));

    // Cut b's listening connection, as a network fault would, and revoke while it is away.
    const kill = new pg.Client({ connectionString: pgUrl });
    await kill.connect();
    // The listening connections are found by their application name, which contains the schema, so
    // those of other tests are left alone. The session that runs this query is excluded.
    const cut = await kill.query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1 AND pid <> pg_backend_pid()',
      [`${schema}_revocations`],
    );
    await kill.end();
    // Both stores listen under that name, so two connections are ended: a's and b's.
    expect(cut.rowCount).toBe(2);
    await a.setDisabled('u2', true);
    // The limit is raised to 5 seconds because the store must first connect again. The check asks
    // only that u2 is among what was heard, so hearing something twice on catching up would not
    // fail it.
    await vi.waitFor(() => expect(heard).toContainEqual({ uid: 'u2' }), { timeout: 5000 });
  });
});
