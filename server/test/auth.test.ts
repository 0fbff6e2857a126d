// Accounts end to end: SDK clients against a running server (accounts, live channel, rules).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SessionStorage } from '@korvi/sdk';
import { createAccounts } from '../src/auth/index.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { startStandInGraph, type StandInGraph } from './auth-graph.ts';
import { failureCode, startTestServer, tempDataDir, type TestServer } from './helpers.ts';

/**
 * Servers made through `start` are collected here and stopped together at the end of the file. A
 * test that calls startTestServer directly has to push its server here or stop it itself.
 */
const servers: TestServer[] = [];

async function start(config: Partial<Config> = {}, dataDir?: string): Promise<TestServer> {
  const t = await startTestServer({ config, dataDir });
  servers.push(t);
  return t;
}

/**
 * A stand-alone storage for the SDK that also shows its map, so a test can read the tokens a
 * client saved, or hand the same storage to a second client to play a restart or a second page.
 */
function memory(): SessionStorage & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    // Map gives undefined for a missing key, while the storage interface wants null.
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

/**
 * Goes round the SDK: the caller sees the raw status, headers and error body, and no session or
 * device token is stored on the way.
 */
function post(t: TestServer, route: string, body: unknown) {
  return fetch(`${t.url}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

afterAll(async () => {
  // splice(0) empties the list while handing over its servers, which are then stopped one after
  // another.
  for (const t of servers.splice(0)) await t.stop();
});

describe('e-mail and password', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await start();
    await t.client().auth.createAccount('Ann@Example.com', 'secret1');
    await t.client().auth.createAccount('off@example.com', 'secret1');
    await t.server.accounts.setDisabled('off@example.com', true);
  });

  it('creates an account and signs in with the address in any case and spacing', async () => {
    const { auth } = t.client();
    const seen: (string | null)[] = [];
    // The listener is called on registration with the current state, which is why `seen` starts
    // with null before the account exists.
    auth.onSignInChange((u) => seen.push(u?.uid ?? null));
    const created = await auth.createAccount('  New.User@Example.COM ', 'pässwörd');
    // toEqual refuses extra fields, so a token or hash slipping into the user object would fail
    // here.
    expect(created).toEqual({
      uid: expect.stringMatching(/^[A-Za-z0-9_-]{28}$/),
      email: 'new.user@example.com',
      provider: 'password',
    });
    expect(auth.currentUser).toEqual(created);
    await auth.signOut();
    expect(auth.currentUser).toBeNull();
    const again = await auth.signIn('NEW.USER@example.com', 'pässwörd');
    expect(again.uid).toBe(created.uid);
    // Four calls: null on registration, the uid on sign-up, null on sign-out, and the same uid on
    // the second sign-in.
    expect(seen).toEqual([null, created.uid, null, created.uid]);
  });

  it.each([
    ['create', 'not-an-email', 'secret1', 'ERROR_INVALID_EMAIL'],
    ['create', '', 'secret1', 'ERROR_INVALID_EMAIL'],
    ['create', 'a b@example.com', 'secret1', 'ERROR_INVALID_EMAIL'],
    ['create', 'weak@example.com', '12345', 'ERROR_WEAK_PASSWORD'],
    ['create', ' ANN@example.com', 'another1', 'ERROR_EMAIL_ALREADY_IN_USE'],
    ['signIn', 'ann@example.com', 'wrong-password', 'ERROR_WRONG_PASSWORD'],
    ['signIn', 'ann@example.com', '', 'ERROR_WRONG_PASSWORD'],
    ['signIn', 'nobody@example.com', 'secret1', 'ERROR_USER_NOT_FOUND'],
    ['signIn', 'ann@', 'secret1', 'ERROR_INVALID_EMAIL'],
    ['signIn', 'off@example.com', 'secret1', 'ERROR_USER_DISABLED'],
  ])('%s(%j, %j) fails with %s', async (op, email, password, code) => {
    const { auth } = t.client();
    const call = op === 'create' ? auth.createAccount(email, password) : auth.signIn(email, password);
    expect(await failureCode(call)).toBe(code);
    // A refused call must leave the client signed out, whichever check stopped it.
    expect(auth.currentUser).toBeNull();
  });

  it('accepts six characters, single-label domains and international addresses', async () => {
    // '123456' sits exactly on the minimum length, the other side of the '12345' case above. The
    // answer must carry the address unchanged, also in Arabic script.
    for (const email of ['six@example.com', 'me@localhost', 'نور@مثال.مصر']) {
      await expect(t.client().auth.createAccount(email, '123456')).resolves.toMatchObject({ email });
    }
  });

  it('never keeps or returns the password in clear', async () => {
    const res = await post(t, '/auth/signup', {
      email: 'clear@example.com',
      password: 'Very-Distinct-Secret',
    });
    // The answer holds session tokens, so caches along the way must be told not to store it.
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(await res.text()).not.toContain('Very-Distinct-Secret');
    // SQLite in write-ahead mode can hold fresh rows in the -wal file before they reach the main
    // file, so both are searched. The filter skips a file that does not exist.
    const file = path.join(t.dataDir, 'accounts.sqlite');
    for (const f of [file, `${file}-wal`].filter((f) => fs.existsSync(f))) {
      expect(fs.readFileSync(f).includes('Very-Distinct-Secret')).toBe(false);
    }
  });

  it('reports a server that cannot be reached', async () => {
    // This server is not collected in `servers`, because the test stops it itself.
    const gone = await startTestServer();
    const c = gone.client({ offlineTimeoutMs: 200 });
    // Waiting for the connection first makes the stop below a lost server, not one that was never
    // reached. The short offline timeout keeps the two failures quick.
    await vi.waitFor(() => expect(c.connected).toBe(true));
    const { auth } = c;
    await gone.stop();
    expect(await failureCode(auth.signIn('ann@example.com', 'secret1'))).toBe('ERROR_NETWORK_REQUEST_FAILED');
    expect(await failureCode(auth.createAccount('ann@example.com', 'secret1'))).toBe(
      'ERROR_NETWORK_REQUEST_FAILED',
    );
  });

  it('refuses a sign-in method switched off in the settings', async () => {
    // The Facebook app id and secret are filled in, so the refusal can be put down to the switch
    // and not to missing settings.
    const off = await start({
      emailSignInEnabled: false,
      facebookSignInEnabled: false,
      facebookAppId: '1',
      facebookAppSecret: 's',
    });
    const { auth } = off.client();
    expect(await failureCode(auth.createAccount('x@example.com', 'secret1'))).toBe(
      'ERROR_OPERATION_NOT_ALLOWED',
    );
    expect(await failureCode(auth.signIn('x@example.com', 'secret1'))).toBe('ERROR_OPERATION_NOT_ALLOWED');
    expect(await failureCode(auth.signInWithFacebook('token'))).toBe('ERROR_OPERATION_NOT_ALLOWED');
  });
});

describe('throttling', () => {
  it('refuses an address after five failures, even with the right password, but not other addresses', async () => {
    const t = await start();
    const { auth } = t.client();
    await auth.createAccount('target@example.com', 'right-one');
    await t.client().auth.createAccount('bystander@example.com', 'right-one');
    // The fifth failure is still answered as a wrong password; the sixth attempt is the first to
    // be refused.
    for (let i = 0; i < 5; i++)
      expect(await failureCode(auth.signIn('target@example.com', 'guess' + i))).toBe('ERROR_WRONG_PASSWORD');
    // The capitals show that the count belongs to the normalised address, so a new spelling does
    // not give a fresh set of guesses.
    expect(await failureCode(auth.signIn('TARGET@example.com', 'right-one'))).toBe('ERROR_TOO_MANY_REQUESTS');
    await expect(auth.signIn('bystander@example.com', 'right-one')).resolves.toMatchObject({
      email: 'bystander@example.com',
    });
  });

  it('counts guesses sent all at once, for one address and for one client', async () => {
    const t = await start();
    await t.client().auth.createAccount('rushed@example.com', 'right-one');
    // Sends one guess per address at the same moment and returns how many were really looked at,
    // that is, answered with something other than the throttle's refusal.
    const codes = async (emails: string[]) => {
      // The requests overlap, so a limit that counted a failure only after checking the password
      // would let the whole batch through.
      const answers = await Promise.all(
        emails.map((email, i) => post(t, '/auth/signin', { email, password: `guess${i}` })),
      );
      const list = await Promise.all(
        answers.map(async (r) => ((await r.json()) as { error: { code: string } }).error.code),
      );
      return list.filter((c) => c !== 'ERROR_TOO_MANY_REQUESTS').length;
    };
    // Thirty guesses at one address: at most five may be checked, the same limit as for guesses
    // sent in turn.
    expect(await codes(Array.from({ length: 30 }, () => 'rushed@example.com'))).toBeLessThanOrEqual(5);
    // Forty different addresses, so no address reaches its own limit. The client may fail twenty
    // times and has used up to five above, which leaves 20 - 5 = 15.
    expect(await codes(Array.from({ length: 40 }, (_, i) => `nobody${i}@example.com`))).toBeLessThanOrEqual(
      15,
    );
  });

  it('refuses a client after twenty failures across addresses', async () => {
    const t = await start();
    const { auth } = t.client();
    await auth.createAccount('someone@example.com', 'right-one');
    // One failure per address keeps each address far below five, so the refusal that follows must
    // come from the client's own count.
    for (let i = 0; i < 20; i++)
      expect(await failureCode(auth.signIn(`nobody${i}@example.com`, 'x'))).toBe('ERROR_USER_NOT_FOUND');
    // From a client that never signed in to the account (the one that made it is let in: below).
    expect(await failureCode(t.client().auth.signIn('someone@example.com', 'right-one'))).toBe(
      'ERROR_TOO_MANY_REQUESTS',
    );
  });

  it.each([
    ['behind a trusted proxy, per forwarded client', ['127.0.0.1'], 'ERROR_USER_NOT_FOUND'],
    ['with no proxy trusted, a forged header changes nothing', false, 'ERROR_TOO_MANY_REQUESTS'],
  ] as const)('counts clients %s', async (_, trustProxy, afterwards) => {
    // `as const` makes the list a read-only tuple; the spread copies it into an ordinary array for
    // the config.
    const t = await start({ trustProxy: trustProxy === false ? false : [...trustProxy] });
    // The forwarded address is set by hand, so one machine can pose as several clients. Whether it
    // counts depends on trustProxy.
    const signIn = (from: string, email: string) =>
      fetch(`${t.url}/auth/signin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
        body: JSON.stringify({ email, password: 'x' }),
      }).then(async (r) => ((await r.json()) as { error: { code: string } }).error.code);
    // Twenty failures use up the client limit for whoever the server takes the sender to be.
    for (let i = 0; i < 20; i++) await signIn('10.0.0.1', `nobody${i}@example.com`);
    expect(await signIn('10.0.0.2', 'other@example.com')).toBe(afterwards);
  });

  it('lets many good sign-ins at once through: only wrong passwords count', async () => {
    const t = await start();
    await t.client().auth.createAccount('busy@example.com', 'right-one');
    // Forty is above both limits, five per address and twenty per client, so an attempt that is
    // counted while it runs must be taken off again when the password proves right.
    const answers = await Promise.all(
      Array.from({ length: 40 }, () =>
        post(t, '/auth/signin', { email: 'busy@example.com', password: 'right-one' }),
      ),
    );
    expect(answers.map((r) => r.status)).toEqual(Array(40).fill(200));
  });

  it("does not lock the owner out for others' guesses: a device that signed in before gets in", async () => {
    const dir = tempDataDir();
    // The service is called directly, without HTTP, so the test can name the client in signIn's
    // third argument. The low scrypt cost keeps the dozens of password checks here fast.
    const accounts = createAccounts(loadConfig({ KORVI_DATA_DIR: dir }), {
      hashParams: { N: 1024, r: 8, p: 1 },
    });
    try {
      const s = accounts.service;
      // The sign-up hands out a device token, which later shows that this device has already been
      // signed in to the account.
      const { deviceToken: phone } = await s.signUp('owner@example.com', 'right-one', null);
      const other = await s.signUp('other@example.com', 'right-one', null);
      for (let i = 0; i < 5; i++) await failureCode(s.signIn('owner@example.com', 'bad', 'attacker'));
      // Refused even with the right password, while the next sign-in from another client passes:
      // the limit of five counts the address and the client together.
      expect(await failureCode(s.signIn('owner@example.com', 'right-one', 'attacker'))).toBe(
        'ERROR_TOO_MANY_REQUESTS',
      );
      await expect(s.signIn('owner@example.com', 'right-one', 'owner-laptop')).resolves.toMatchObject({
        user: { email: 'owner@example.com' },
      });
      // Thirty failures in all, from six clients: the address rests for clients it does not know...
      for (let c = 1; c < 6; c++)
        for (let i = 0; i < 5; i++) await failureCode(s.signIn('owner@example.com', 'bad', `bot${c}`));
      // failureCode itself rejects when the sign-in goes through, and the catch turns that into
      // 'ok'. The helper therefore gives either an error code or 'ok'.
      const signIn = (device: unknown, from = 'owner-laptop') =>
        failureCode(s.signIn('owner@example.com', 'right-one', from, device)).catch(() => 'ok');
      // owner-laptop got in a moment ago without a token. The difference is the total for the
      // address, now 5 + 5 × 5 = 30 failures, which closes it to clients without a known device.
      expect(await signIn(undefined)).toBe('ERROR_TOO_MANY_REQUESTS');
      // ...and for a token that is not this account's, made up, or altered.
      for (const bad of [other.deviceToken, 'a.b.c', phone!.slice(0, -2) + 'xx', 42])
        expect(await signIn(bad)).toBe('ERROR_TOO_MANY_REQUESTS');
      // The owner's phone gets in, from anywhere, even the attacker's own address...
      const grant = await s.signIn('owner@example.com', 'right-one', 'attacker', phone);
      // A sign-in with a device token returns one again, and the guesses below are made with that
      // one.
      expect(grant.deviceToken).toEqual(expect.any(String));
      // ...and its own wrong guesses are counted, against it alone.
      for (let i = 0; i < 5; i++)
        expect(await failureCode(s.signIn('owner@example.com', 'bad', 'x', grant.deviceToken))).toBe(
          'ERROR_WRONG_PASSWORD',
        );
      // Five failures have used up the new token, whatever client name it comes with.
      expect(await signIn(grant.deviceToken)).toBe('ERROR_TOO_MANY_REQUESTS');
      // The first token still works, so failures are counted per token and not for the account's
      // devices together.
      expect(await signIn(phone)).toBe('ok');
    } finally {
      await accounts.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps the device token on the client past signing out, and shows it at the next sign-in', async () => {
    // Trusting the local proxy lets the forwarded header split the guesses below over six clients.
    const t = await start({ trustProxy: ['127.0.0.1'] });
    const storage = memory();
    const phone = t.client({ storage });
    await phone.auth.createAccount('mine@example.com', 'right-one');
    await phone.auth.signOut();
    // Six clients with five guesses each make thirty failures, enough to close the address, while
    // no single client comes near its limit of twenty.
    for (let c = 0; c < 6; c++)
      for (let i = 0; i < 5; i++)
        await fetch(`${t.url}/auth/signin`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': `10.0.1.${c}` },
          body: JSON.stringify({ email: 'mine@example.com', password: `guess${i}` }),
        });
    // This client has made no wrong guess itself, but its own empty storage has no device token to
    // show.
    expect(await failureCode(t.client().auth.signIn('mine@example.com', 'right-one'))).toBe(
      'ERROR_TOO_MANY_REQUESTS',
    );
    // The space and capitals check that the stored token is found for the address however it is
    // typed.
    await expect(phone.auth.signIn(' Mine@Example.com', 'right-one')).resolves.toMatchObject({
      email: 'mine@example.com',
    });
  });

  it('limits the sign-ups of one client, sent one by one or all at once', async () => {
    const t = await start({ signUpsPerClient: 3 });
    const signUp = (email: string) =>
      post(t, '/auth/signup', { email, password: 'right-one' }).then((r) => r.status);
    // Two of the three allowed sign-ups are used here, which leaves room for one in the rush
    // below.
    expect([await signUp('a1@example.com'), await signUp('a2@example.com')]).toEqual([200, 200]);
    const rush = await Promise.all(Array.from({ length: 10 }, (_, i) => signUp(`r${i}@example.com`)));
    // Exactly one of the ten may pass. Two would mean that sign-ups running at the same time do
    // not see each other in the count.
    expect(rush.filter((s) => s === 200)).toHaveLength(1);
    expect(rush.filter((s) => s === 429)).toHaveLength(9);
    // Signing in is not signing up.
    await expect(t.client().auth.signIn('a1@example.com', 'right-one')).resolves.toBeTruthy();
  });

  it('lets the address in again once the window has passed, and a success clears its count', async () => {
    // The service reads the time through `now`, so moving this variable lets the window pass
    // without waiting.
    let clock = Date.now();
    const dir = tempDataDir();
    const accounts = createAccounts(loadConfig({ KORVI_DATA_DIR: dir }), { now: () => clock });
    try {
      const s = accounts.service;
      await s.signUp('w@example.com', 'right-one', 'c');
      // Four failures, one below the limit, so the sign-in that follows is still allowed and can
      // clear them.
      for (let i = 0; i < 4; i++) await failureCode(s.signIn('w@example.com', 'bad', 'c'));
      await s.signIn('w@example.com', 'right-one', 'c'); // clears the address's four
      // If the four earlier failures still counted, the second guess here would already be
      // refused. Five plain refusals show that the count started again from zero.
      for (let i = 0; i < 5; i++)
        expect(await failureCode(s.signIn('w@example.com', 'bad', 'c'))).toBe('ERROR_WRONG_PASSWORD');
      expect(await failureCode(s.signIn('w@example.com', 'right-one', 'c'))).toBe('ERROR_TOO_MANY_REQUESTS');
      // One millisecond more than the fifteen-minute window.
      clock += 15 * 60 * 1000 + 1;
      await expect(s.signIn('w@example.com', 'right-one', 'c')).resolves.toMatchObject({
        user: { email: 'w@example.com' },
      });
    } finally {
      // The accounts are closed before their directory is removed, since the database in it is
      // open until then.
      await accounts.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('sessions', () => {
  it('keeps the session across a client restart and a server restart, and ends it on sign-out', async () => {
    const t = await start();
    const storage = memory();
    const first = t.client({ storage });
    const user = await first.auth.createAccount('keep@example.com', 'secret1');
    await first.db.ref(`Users/${user.uid}`).set({ name: 'Keep' });
    // Closing is not signing out: the session stays in the storage for the second client to pick
    // up.
    first.close();
    // The mask drops the file-type bits from the mode. What remains must be read and write for the
    // owner and nothing for others, since whoever reads this key can sign session tokens.
    expect(fs.statSync(path.join(t.dataDir, 'jwt.key')).mode & 0o777).toBe(0o600);

    // Same data directory, same signing key: the stored session still counts, on the live channel too.
    await t.restart();
    const second = t.client({ storage });
    // ready() settles once the stored session has been taken up, so currentUser can be relied on
    // after it.
    await expect(second.auth.ready()).resolves.toEqual(user);
    expect(second.auth.currentUser).toEqual(user);
    expect((await second.db.ref(`Users/${user.uid}`).get()).val()).toEqual({ name: 'Keep' });

    // The tokens are copied before signing out, which removes them from the storage. Taking the
    // first value relies on the session being saved ahead of the device token.
    const stored = JSON.parse([...storage.map.values()][0]!) as { idToken: string; refreshToken: string };
    await second.auth.signOut();
    // Only the device token stays, to show at the next sign-in.
    expect([...storage.map.keys()]).toEqual([expect.stringMatching(/^korvi\.devices:/)]);
    expect(await failureCode(second.db.ref(`Users/${user.uid}`).get())).toBe('PERMISSION_DENIED');
    // The signed-out session is over on the server: its token and its refresh token are refused.
    expect(await failureCode(t.server.accounts.verify(stored.idToken))).toBe('ERROR_SESSION_EXPIRED');
    expect(
      (await (await post(t, '/auth/refresh', { refreshToken: stored.refreshToken })).json()).error.code,
    ).toBe('ERROR_SESSION_EXPIRED');
    // A storage without a session is a normal start: ready() gives null and does not reject.
    await expect(t.client({ storage }).auth.ready()).resolves.toBeNull();
  });

  it('refreshes the session token before it ends and stays signed in on the live channel', async () => {
    // A token life of one second makes several refreshes happen within the test.
    const t = await start({ sessionTtlSeconds: 1 });
    const storage = memory();
    const c = t.client({ storage });
    const user = await c.auth.createAccount('fresh@example.com', 'secret1');
    const changes: (string | null)[] = [];
    // Registered after the sign-up, so its first call already reports the user.
    c.auth.onSignInChange((u) => changes.push(u?.uid ?? null));
    const tokens = new Set<string>();
    const first = JSON.parse([...storage.map.values()][0]!).idToken as string;
    // The original function is kept so that the wrapper can record the token and still store it.
    // Without that, the client would lose its session on the next load.
    const setItem = storage.setItem;
    storage.setItem = (k, v) => {
      tokens.add(JSON.parse(v).idToken);
      setItem(k, v);
    };
    // Waits on events, not on time, which a busy machine stretches: first the server refusing the
    // first token, then one more refresh, so that the live channel holds a token made after that end.
    await vi.waitFor(
      async () => expect(await failureCode(t.server.accounts.verify(first))).toBe('ERROR_SESSION_EXPIRED'),
      { timeout: 5000 },
    );
    // Counting from here matters: tokens gathered earlier may have been made before the first one
    // ended.
    const refreshed = tokens.size;
    await vi.waitFor(() => expect(tokens.size).toBeGreaterThan(refreshed), { timeout: 5000 });
    await c.db.ref(`Users/${user.uid}/name`).set('still me');
    // One entry, from the registration: a refresh is not reported as a new sign-in, nor as a
    // sign-out.
    expect(changes).toEqual([user.uid]);
  });

  it('keeps one stored session signed in on two clients that share it, as two pages of one site do', async () => {
    const t = await start({ sessionTtlSeconds: 1 });
    const storage = memory();
    const first = t.client({ storage });
    const user = await first.auth.createAccount('tabs@example.com', 'secret1');
    // Built on the same storage object, so it takes up the first client's session without signing
    // in.
    const second = t.client({ storage });
    const outs: string[] = [];
    // Records sign-outs alone. One entry here would mean that a client took the other's refresh
    // for the end of the session.
    for (const c of [first, second]) c.auth.onSignInChange((u) => void (u === null && outs.push('out')));
    const tokens = new Set<string>();
    const setItem = storage.setItem;
    storage.setItem = (k, v) => {
      tokens.add(JSON.parse(v).refreshToken);
      setItem(k, v);
    };
    // Both refresh at the same moments (one token expiry); each refresh token is used once.
    await vi.waitFor(() => expect(tokens.size).toBeGreaterThanOrEqual(3), { timeout: 8000 });
    // Signed in on both: each live channel took every token it was handed.
    await second.db.ref(`Users/${user.uid}/name`).set('two pages');
    await first.db.ref(`Users/${user.uid}/city`).set('Giza');
    expect(outs).toEqual([]);
  });

  it('cuts a disabled account off its open connection at once and signs it out', async () => {
    const t = await start();
    const c = t.client();
    const user = await c.auth.createAccount('cut@example.com', 'secret1');
    await c.db.ref(`Users/${user.uid}`).set({ name: 'Cut' });
    const errors: string[] = [];
    const values: unknown[] = [];
    c.db.ref(`Users/${user.uid}`).onValue(
      (s) => values.push(s.val()),
      (e) => errors.push(e.code),
    );
    // The first value shows that the listener is running before the account is disabled, so the
    // error must come from the disabling.
    await vi.waitFor(() => expect(values).toHaveLength(1));

    // Accounts can be named by address, as here, or by uid, as in the calls further down.
    await t.server.accounts.setDisabled('cut@example.com', true);
    await vi.waitFor(() => expect(errors).toEqual(['PERMISSION_DENIED']));
    await vi.waitFor(() => expect(c.auth.currentUser).toBeNull());
    // The refusal must hold for new writes on the connection that is still open, not just for the
    // listener.
    expect(await failureCode(c.db.ref(`Users/${user.uid}/name`).set('still here?'))).toBe(
      'PERMISSION_DENIED',
    );
    expect(await failureCode(t.client().auth.signIn('cut@example.com', 'secret1'))).toBe(
      'ERROR_USER_DISABLED',
    );

    await t.server.accounts.setDisabled(user.uid, false);
    // Enabling the account does not bring the old session back; the same client signs in again and
    // gets the same user.
    await expect(c.auth.signIn('cut@example.com', 'secret1')).resolves.toEqual(user);
    await t.server.accounts.deleteUser(user.uid);
    await vi.waitFor(() => expect(c.auth.currentUser).toBeNull());
    // After deletion the address is unknown, which is a different answer from the disabled one
    // above.
    expect(await failureCode(c.auth.signIn('cut@example.com', 'secret1'))).toBe('ERROR_USER_NOT_FOUND');
  });

  it("signs out one device without cutting the account's others; disabling the account cuts them all", async () => {
    const t = await start();
    // Separate storages give three sessions of one account; a shared one would make them pages of
    // the same session.
    const storages = [memory(), memory(), memory()];
    // map returns an array of unknown length, and the cast says there are exactly three clients.
    const [stays, leaves, revoked] = storages.map((storage) => t.client({ storage })) as [
      ReturnType<TestServer['client']>,
      ReturnType<TestServer['client']>,
      ReturnType<TestServer['client']>,
    ];
    const user = await stays.auth.createAccount('two@example.com', 'secret1');
    await leaves.auth.signIn('two@example.com', 'secret1');
    await revoked.auth.signIn('two@example.com', 'secret1');
    const node = `Users/${user.uid}`;
    await stays.db.ref(node).set({ name: 'Two' });
    // Values and errors are kept by position: 0 stays, 1 leaves, 2 revoked.
    const values: unknown[][] = [[], [], []];
    const errors: string[][] = [[], [], []];
    [stays, leaves, revoked].forEach((c, i) =>
      c.db.ref(node).onValue(
        (s) => values[i]!.push(s.val()),
        (e) => errors[i]!.push(e.code),
      ),
    );
    await vi.waitFor(() => expect(values.map((v) => v.length)).toEqual([1, 1, 1]));

    await leaves.auth.signOut();
    await vi.waitFor(() => expect(errors[1]).toEqual(['PERMISSION_DENIED']));
    // A session ended behind its client's back (its token still on the connection) loses its rights
    // before the connection's next request is handled.
    const { refreshToken } = JSON.parse([...storages[2]!.map.values()][0]!) as { refreshToken: string };
    // Sent as a plain request, so the third client is not told that its session has ended and
    // still holds its token.
    expect((await post(t, '/auth/signout', { refreshToken })).ok).toBe(true);
    expect(await failureCode(revoked.db.ref(`${node}/name`).set('sneaky'))).toBe('PERMISSION_DENIED');
    await vi.waitFor(() => expect(errors[2]).toEqual(['PERMISSION_DENIED']));

    // The device still signed in keeps its listener and its rights.
    await stays.db.ref(`${node}/name`).set('Still two');
    await vi.waitFor(() => expect(values[0]!.at(-1)).toEqual({ name: 'Still two' }));
    // Neither of the two ended sessions may have touched the first device's listener.
    expect(errors[0]).toEqual([]);
    expect(stays.auth.currentUser).toEqual(user);
    // Ending sessions must leave the account itself enabled; the disabling is a separate step
    // below.
    expect((await t.server.accounts.findUser(user.uid))?.disabled).toBe(false);

    // Two signed-in devices, then the account is disabled: both are cut off at once.
    const again = t.client();
    await again.auth.signIn('two@example.com', 'secret1');
    const againErrors: string[] = [];
    again.db.ref(node).onValue(
      () => {},
      (e) => againErrors.push(e.code),
    );
    // A successful read shows that the new client is connected and has its rights before they are
    // taken away.
    await again.db.ref(node).get();
    await t.server.accounts.setDisabled(user.uid, true);
    // errors[0] was still empty above, so its single entry now comes from disabling the account.
    await vi.waitFor(() =>
      expect([errors[0], againErrors]).toEqual([['PERMISSION_DENIED'], ['PERMISSION_DENIED']]),
    );
    await vi.waitFor(() => expect([stays.auth.currentUser, again.auth.currentUser]).toEqual([null, null]));
  });

  it('ends the rights of an open connection when its session token runs out', async () => {
    // `start` has no way to pass expiryGraceMs, so the server is made directly and then added to
    // the list. With no grace, the rights end with the token.
    const t = await startTestServer({ config: { sessionTtlSeconds: 1 }, expiryGraceMs: 0 });
    servers.push(t);
    const grant = (await (
      await post(t, '/auth/signup', { email: 'brief@example.com', password: 'secret1' })
    ).json()) as { user: { uid: string }; idToken: string };
    const mine = `Users/${grant.user.uid}`;
    // A client that never presents a newer token (as one that stole this one).
    const c = t.client({ operatorToken: grant.idToken });
    // The first write proves that the token gives rights while it lasts, so the later refusal is
    // due to its end.
    await c.db.ref(`${mine}/name`).set('Brief');
    const errors: string[] = [];
    c.db.ref(mine).onValue(
      () => {},
      (e) => errors.push(e.code),
    );
    await vi.waitFor(() => expect(errors).toEqual(['PERMISSION_DENIED']), { timeout: 5000 });
    // Either code counts as a refusal here; what matters is that the write fails.
    expect(['PERMISSION_DENIED', 'ERROR_SESSION_EXPIRED']).toContain(
      await failureCode(c.db.ref(`${mine}/name`).set('still')),
    );
    // Read on the server, past the client, to make sure the refused write did not change the
    // value.
    expect((await t.server.tree.read(`${mine}/name`)) as string).toBe('Brief');
  });

  // Token ends are whole seconds: a token counts for all the life it announces, wherever in its
  // second it was made, and ends within a second after.
  it.each([
    [900, 0],
    [1, 0],
    [1, 1],
    [1, 999],
  ])(
    'counts a %i s session token made %i ms into its second for all its life, then refuses it; its refresh token still works',
    async (ttl, into) => {
      // The clock starts at a whole second plus the given milliseconds, so the rounding of the
      // token's end can be tested at fixed points.
      let clock = Math.floor(Date.now() / 1000) * 1000 + into;
      const dir = tempDataDir();
      const config = loadConfig({ KORVI_DATA_DIR: dir, KORVI_SESSION_TTL_SECONDS: String(ttl) });
      const accounts = createAccounts(config, { now: () => clock });
      try {
        const grant = await accounts.service.signUp('late@example.com', 'secret1', 'c');
        expect(grant.expiresIn).toBe(ttl);
        // The last millisecond of the announced life. For a 1 s token made at 0.999 s this is
        // 1.998 s; an end rounded down to 1 s would refuse it here.
        clock += ttl * 1000 - 1;
        await expect(accounts.service.verify(grant.idToken)).resolves.toMatchObject({ uid: grant.user.uid });
        // Now a full second past the announced life. In the same example the clock stands at 2.999
        // s, and the token must be refused.
        clock += 1001;
        expect(await failureCode(accounts.service.verify(grant.idToken))).toBe('ERROR_SESSION_EXPIRED');
        // The refresh token outlives the session token, which is what lets a client carry on after
        // a pause.
        const renewed = await accounts.service.refresh(grant.refreshToken);
        await expect(accounts.service.verify(renewed.idToken)).resolves.toMatchObject({
          uid: grant.user.uid,
        });
      } finally {
        await accounts.close();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  it('hands out a new refresh token on every use, and ends the session when an old one comes back', async () => {
    const dir = tempDataDir();
    const accounts = createAccounts(loadConfig({ KORVI_DATA_DIR: dir }));
    try {
      const s = accounts.service;
      const signedIn = await s.signUp('rot@example.com', 'secret1', null);
      // A second session of the same account, to show later that ending one leaves the other
      // alone.
      const other = await s.signIn('rot@example.com', 'secret1', 'c');
      const first = await s.refresh(signedIn.refreshToken);
      expect(first.refreshToken).not.toBe(signedIn.refreshToken);
      // The chain is now two steps past the first token, so its return cannot be taken for a retry
      // of the last refresh.
      const second = await s.refresh(first.refreshToken);
      await expect(s.verify(second.idToken)).resolves.toMatchObject({ uid: signedIn.user.uid });

      // The first token again: someone kept a copy. The session ends for its holder too.
      expect(await failureCode(s.refresh(signedIn.refreshToken))).toBe('ERROR_SESSION_EXPIRED');
      // Even the newest token of the chain is refused, since the server cannot tell which holder
      // is the real one.
      expect(await failureCode(s.refresh(second.refreshToken))).toBe('ERROR_SESSION_EXPIRED');
      expect(await failureCode(s.verify(second.idToken))).toBe('ERROR_SESSION_EXPIRED');
      // The account's other sessions go on.
      await expect(s.refresh(other.refreshToken)).resolves.toMatchObject({
        user: { email: 'rot@example.com' },
      });
    } finally {
      await accounts.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('answers a refresh token used again within a minute as its first use, and ends the session later', async () => {
    let clock = Date.now();
    const dir = tempDataDir();
    const accounts = createAccounts(loadConfig({ KORVI_DATA_DIR: dir }), { now: () => clock });
    try {
      const s = accounts.service;
      const signedIn = await s.signUp('twice@example.com', 'secret1', null);
      // Two pages at once, then a retry after a lost answer: one answer for all three.
      const [a, b] = await Promise.all([s.refresh(signedIn.refreshToken), s.refresh(signedIn.refreshToken)]);
      // Both calls get the same successor. Two different ones would split the session into two
      // chains, and one page would be thrown out later.
      expect(b.refreshToken).toBe(a.refreshToken);
      // Half a minute, still inside the minute in which a repeat is taken for a retry.
      clock += 30_000;
      const retry = await s.refresh(signedIn.refreshToken);
      expect(retry.refreshToken).toBe(a.refreshToken);
      await expect(s.verify(retry.idToken)).resolves.toMatchObject({ uid: signedIn.user.uid });
      // Using the successor retires it in turn and starts its own minute, which the next step lets
      // pass.
      const next = await s.refresh(a.refreshToken);
      // A minute after it was replaced, the same token again means a copy: the session ends.
      clock += 61_000;
      expect(await failureCode(s.refresh(a.refreshToken))).toBe('ERROR_SESSION_EXPIRED');
      // The repeated token takes the whole session with it, including the unused token that
      // replaced it.
      expect(await failureCode(s.refresh(next.refreshToken))).toBe('ERROR_SESSION_EXPIRED');
    } finally {
      await accounts.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('throttles the refreshes of a session and keeps only its last retired tokens', async () => {
    let clock = Date.now();
    const dir = tempDataDir();
    const config = loadConfig({ KORVI_DATA_DIR: dir });
    const accounts = createAccounts(config, { now: () => clock });
    // Counts the retired tokens of the session whose id is in the id token's payload, the middle
    // of its three parts. `grant` is declared below, which works because it is read when the
    // function is called.
    const retired = () =>
      accounts.store.countRotations(JSON.parse(atob(grant.idToken.split('.')[1]!)).sid, 0);
    let grant = await accounts.service.signUp('often@example.com', 'secret1', null);
    try {
      const s = accounts.service;
      // The clock stands still, so the ten refreshes fall into one token lifetime and use up the
      // allowance.
      for (let i = 0; i < 10; i++) grant = await s.refresh(grant.refreshToken);
      // Ten in one token lifetime: the next waits (the client keeps its session and tries later).
      expect(await failureCode(s.refresh(grant.refreshToken))).toBe('ERROR_TOO_MANY_REQUESTS');
      // One millisecond past a token lifetime, after which the refused refresh token is accepted:
      // the refusal did not use it up.
      clock += config.sessionTtlSeconds * 1000 + 1;
      grant = await s.refresh(grant.refreshToken);
      // Thirty more refreshes, two minutes apart, so they are spread out enough to pass the
      // throttle.
      for (let i = 0; i < 30; i++) {
        clock += 120_000;
        grant = await s.refresh(grant.refreshToken);
      }
      // 10 + 1 + 30 = 41 tokens have been replaced, and just twenty are still on record, so a long
      // session does not grow without end.
      expect(await retired()).toBe(20);
      await s.signOut(grant.refreshToken);
      // Signing out clears the session's retired tokens as well.
      expect(await retired()).toBe(0);
    } finally {
      await accounts.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('knows the operator credential and refuses made-up and foreign tokens', async () => {
    const t = await start();
    // Another signing key makes this server's tokens well formed but foreign to the first one.
    const other = await start({ jwtSecret: 'another-key-another-key-another-key' });
    const foreign = await post(other, '/auth/signup', { email: 'k@example.com', password: 'secret1' });
    const { idToken } = (await foreign.json()) as { idToken: string };
    // The operator is not an account, so there is no uid to report.
    await expect(t.server.accounts.verify(t.operatorToken)).resolves.toEqual({ uid: null, operator: true });
    // Longer by a character, shorter by one, shaped like a token, empty, and signed with the other
    // key: each gets the same code, which differs from that of an expired session.
    for (const bad of [t.operatorToken + 'x', t.operatorToken.slice(1), 'x.y.z', '', idToken]) {
      expect(await failureCode(t.server.accounts.verify(bad))).toBe('ERROR_INVALID_CREDENTIAL');
    }
  });
});

describe('the operator credential on a client', () => {
  it('makes every operation and listener fail with its refusal instead of going on as anonymous', async () => {
    const t = await start();
    // Puts in something to read, so a read that went on as anonymous would give a value and not an
    // error.
    await t.operator().db.ref('Offers/o1').set({ title: 'Sale' });
    const wrong = t.client({ operatorToken: t.operatorToken + 'x' });
    const heard: string[] = [];
    wrong.db.ref('Offers').onValue(
      () => heard.push('value'),
      (e) => heard.push(e.code),
    );
    // Sent before the server has answered the credential: even what anyone may read is not read.
    expect(await failureCode(wrong.db.ref('Offers/o1').get())).toBe('ERROR_INVALID_CREDENTIAL');
    expect(await failureCode(wrong.db.ref('Categories/c1').set({ name: 'x' }))).toBe(
      'ERROR_INVALID_CREDENTIAL',
    );
    // The exact match means one refusal and no value before it.
    await vi.waitFor(() => expect(heard).toEqual(['ERROR_INVALID_CREDENTIAL']));
    // It is asked again on every connection, and refused again.
    const ups: boolean[] = [];
    wrong.onConnectionChange((up) => ups.push(up));
    t.server.live.disconnectAll();
    // The listener is not called with the state at registration: the two entries are the drop and
    // the reconnection. After the second, the credential is being judged on a new connection.
    await vi.waitFor(() => expect(ups).toEqual([false, true]));
    expect(await failureCode(wrong.db.ref('Offers/o1').get())).toBe('ERROR_INVALID_CREDENTIAL');
    // Checked with the right credential: the refused write must have left nothing behind.
    expect((await t.operator().db.ref('Categories').get()).exists()).toBe(false);
  });
});

describe('Facebook', () => {
  const app = { id: '1234567890', secret: 'app-secret-for-tests' };
  let graph: StandInGraph;
  let t: TestServer;
  // Facebook gives expiry times in whole seconds since 1970, so the milliseconds are divided away.
  const inAnHour = () => Math.floor(Date.now() / 1000) + 3600;

  beforeAll(async () => {
    graph = await startStandInGraph(app);
    t = await start({ facebookAppId: app.id, facebookAppSecret: app.secret, facebookGraphUrl: graph.url });
    graph.tokens.set('good', {
      appId: app.id,
      userId: '1001',
      expiresAt: inAnHour(),
      email: 'Fb.User@Example.com',
    });
    // The same Facebook user as 'good', without an e-mail address. An expiry of 0 stands for a
    // token that does not expire, so it must not be read as a time long past.
    graph.tokens.set('good-again', { appId: app.id, userId: '1001', expiresAt: 0 });
    // Valid in everything but the app it was issued for. Accepting it would let another app's
    // tokens sign people in here.
    graph.tokens.set('foreign', { appId: '999', userId: '1002', expiresAt: inAnHour() });
    graph.tokens.set('expired', {
      appId: app.id,
      userId: '1003',
      expiresAt: Math.floor(Date.now() / 1000) - 10,
    });
    graph.tokens.set('taken-address', {
      appId: app.id,
      userId: '1004',
      expiresAt: inAnHour(),
      email: 'owner@example.com',
    });
    // A password account already holds this address, so the 'taken-address' token must be refused
    // and not joined to it.
    await t.client().auth.createAccount('owner@example.com', 'secret1');
  });
  afterAll(() => graph.close());

  it('signs in the Facebook user, making the account once', async () => {
    const { auth } = t.client();
    const user = await auth.signInWithFacebook('good');
    expect(user).toEqual({
      uid: expect.stringMatching(/^[A-Za-z0-9_-]{28}$/),
      email: 'fb.user@example.com',
      provider: 'facebook',
    });
    await auth.signOut();
    // The whole user is equal, address included, although this token carries none: the account is
    // found by its Facebook user id and keeps what the first sign-in stored.
    await expect(auth.signInWithFacebook('good-again')).resolves.toEqual(user);
    // The account has no password: an e-mail sign-in cannot get in.
    expect(await failureCode(t.client().auth.signIn('fb.user@example.com', ''))).toBe('ERROR_WRONG_PASSWORD');
  });

  it.each([
    ['foreign', 'ERROR_INVALID_CREDENTIAL'],
    ['expired', 'ERROR_INVALID_CREDENTIAL'],
    ['made-up', 'ERROR_INVALID_CREDENTIAL'],
    ['', 'ERROR_INVALID_CREDENTIAL'],
    ['taken-address', 'ERROR_EMAIL_ALREADY_IN_USE'],
  ])('refuses the token %j with %s', async (token, code) => {
    const { auth } = t.client();
    expect(await failureCode(auth.signInWithFacebook(token))).toBe(code);
    // No refused token may leave the client signed in.
    expect(auth.currentUser).toBeNull();
  });

  it('says so when Graph cannot be reached', async () => {
    // The app settings are the same and 'good' is a token that works elsewhere, so the unreachable
    // Graph address is the one difference.
    const down = await start({
      facebookAppId: app.id,
      facebookAppSecret: app.secret,
      facebookGraphUrl: 'http://127.0.0.1:9',
    });
    expect(await failureCode(down.client().auth.signInWithFacebook('good'))).toBe(
      'ERROR_NETWORK_REQUEST_FAILED',
    );
  });
});
