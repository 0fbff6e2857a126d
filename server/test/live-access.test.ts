// Rules and credentials on the live channel and over HTTP: every read, listener and write is checked;
// a listener whose node becomes unreadable ends with PERMISSION_DENIED.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { KorviError } from '@korvi/sdk/errors';
import type { KorviError as KorviErrorType } from '@korvi/sdk/errors';
import type { AccessRules, AuthContext, Authenticator } from '../src/rules/types.ts';
import { startTestServer, waitFor, type TestServer } from './helpers.ts';

// Tokens are account ids; "private/<uid>" is readable and writable by that account only.
const revokeListeners = new Set<(uid: string) => void>();
/**
 * Holds tokens, which here are the same strings as the account ids, so revoking an id also blocks
 * its token.
 */
const revoked = new Set<string>();
const authenticator: Authenticator = {
  async verify(token): Promise<AuthContext> {
    // Checked before the prefix, since a revoked token still starts with `user-` and would
    // otherwise be accepted.
    if (revoked.has(token)) throw new KorviError('ERROR_SESSION_EXPIRED');
    if (token.startsWith('user-')) return { uid: token, operator: false };
    throw new KorviError('ERROR_INVALID_CREDENTIAL');
  },
  onRevoked(listener) {
    revokeListeners.add(listener);
    return () => revokeListeners.delete(listener);
  },
};
const revoke = (uid: string) => {
  // Marked before the listeners run, so that a server verifying the token again in response
  // already finds it refused.
  revoked.add(uid);
  revokeListeners.forEach((l) => l(uid));
};
/**
 * Paths that do not start with `private` are open to everybody. The length check matters for
 * `private` itself: names[1] is then undefined and would equal the uid of a caller who has none.
 * The operator flag is not looked at.
 */
const owns = (auth: AuthContext, names: readonly string[]) =>
  names[0] !== 'private' || (names.length > 1 && names[1] === auth.uid);
const rules: AccessRules = {
  canRead: owns,
  async checkWrite(auth, ops) {
    // Throws at the first operation that is not allowed, which refuses the whole batch. Writes
    // carry their path as a string, so it is split into the names `owns` expects.
    for (const op of ops) if (!owns(auth, op.path.split('/'))) throw new KorviError('PERMISSION_DENIED');
  },
};

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer({ rules, authenticator });
});
afterAll(() => t.stop());

// The client presents its credential the way the account module does (the operatorToken option is
// the simplest way to hand one to a client).
const as = (uid: string) => t.client({ operatorToken: uid });

test('reads, listeners and writes are checked against the caller', async () => {
  const alice = as('user-alice');
  await alice.db.ref('private/user-alice/note').set('mine');
  await expect(alice.db.ref('private/user-bob/note').set('no')).rejects.toMatchObject({
    code: 'PERMISSION_DENIED',
  });
  await expect(alice.db.ref('private/user-bob').get()).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
  // A multi-path update is refused whole when one of its paths is.
  await expect(
    alice.db.ref().update({ 'private/user-alice/a': 1, 'private/user-bob/a': 1 }),
  ).rejects.toMatchObject({
    code: 'PERMISSION_DENIED',
  });
  // The path alice may write must be empty too; otherwise the allowed half of the update would
  // have been applied.
  expect((await alice.db.ref('private/user-alice/a').get()).exists()).toBe(false);

  const errors: KorviErrorType[] = [];
  const values: unknown[] = [];
  alice.db.ref('private/user-bob').onValue(
    (s) => values.push(s.val()),
    (e) => errors.push(e),
  );
  await waitFor(() => errors.length === 1);
  expect(errors[0]!.code).toBe('PERMISSION_DENIED');
  // The refusal must come instead of a first value, not after one.
  expect(values).toEqual([]);

  const anonymous = t.client();
  await expect(anonymous.db.ref('private/user-alice').get()).rejects.toMatchObject({
    code: 'PERMISSION_DENIED',
  });
  expect((await anonymous.db.ref('public').get()).val()).toBe(null);
});

test('a revoked account drops to anonymous at once and its listeners end', async () => {
  const carol = as('user-carol');
  const errors: KorviErrorType[] = [];
  const values: unknown[] = [];
  carol.db.ref('private/user-carol').onValue(
    (s) => values.push(s.val()),
    (e) => errors.push(e),
  );
  let publicValues = 0;
  carol.db.ref('public').onValue(() => publicValues++);
  // Both first values must have arrived before the revocation. They show that the listeners were
  // running, and they fix the count that the last step raises from 1 to 2.
  await waitFor(() => values.length === 1 && publicValues === 1);

  revoke('user-carol');
  await waitFor(() => errors.length === 1);
  expect(errors[0]!.code).toBe('PERMISSION_DENIED');
  // The code is PERMISSION_DENIED, not ERROR_SESSION_EXPIRED: the open connection goes on as an
  // anonymous caller and the rules refuse the write.
  await expect(carol.db.ref('private/user-carol/x').set(1)).rejects.toMatchObject({
    code: 'PERMISSION_DENIED',
  });
  // What anyone may read keeps being delivered.
  await t.client().db.ref('public').set('news');
  await waitFor(() => publicValues === 2);
});

test('HTTP requests carry the caller as a bearer token', async () => {
  await as('user-dan').db.ref('private/user-dan').set({ a: 1 });
  const get = (headers: Record<string, string>) => fetch(`${t.url}/db/private/user-dan.json`, { headers });
  // 403 means that the caller, anonymous or verified, may not read this node. `forged` lacks the
  // `user-` prefix, so it fails verification and gets 401 before any rule matters.
  expect((await get({ authorization: 'Bearer user-dan' })).status).toBe(200);
  expect((await get({})).status).toBe(403);
  expect((await get({ authorization: 'Bearer user-eve' })).status).toBe(403);
  expect((await get({ authorization: 'Bearer forged' })).status).toBe(401);
  const put = await fetch(`${t.url}/db/private/user-dan/a.json`, {
    method: 'PUT',
    body: '2',
    headers: { authorization: 'Bearer user-eve' },
  });
  expect(put.status).toBe(403);
  expect(await put.json()).toMatchObject({ error: { code: 'PERMISSION_DENIED' } });
});
