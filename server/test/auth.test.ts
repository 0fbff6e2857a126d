// Accounts end to end: the SDK's auth against a running server with its account service.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAuth } from '../../sdk/src/auth.ts';
import { KorviError } from '../../sdk/src/errors.ts';
import type { Transport } from '../../sdk/src/transport.ts';
import type { SessionStorage } from '../../sdk/src/types.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { createAccounts, registerAuthRoutes, type Accounts } from '../src/auth/index.ts';
import { startStandInGraph, type StandInGraph } from './auth-graph.ts';

interface Running {
  url: string;
  config: Config;
  accounts: Accounts;
  close(): Promise<void>;
}

const running: Running[] = [];

async function start(
  env: Record<string, string> = {},
  dataDir?: string,
  now?: () => number,
): Promise<Running> {
  const dir = dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'korvi-auth-'));
  const config = { ...loadConfig({ KORVI_DATA_DIR: dir, PORT: '0', ...env }) };
  const accounts = createAccounts(config, { now });
  const app = Fastify();
  registerAuthRoutes(app, { accounts: accounts.service });
  await app.listen({ port: config.port, host: '127.0.0.1' });
  const r: Running = {
    url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`,
    config,
    accounts,
    async close() {
      await app.close();
      await accounts.close();
    },
  };
  running.push(r);
  return r;
}

function memory(): SessionStorage & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

/** The client's transport without a live channel: records the tokens it is given. */
function transport(url: string, tokens: (string | null)[]): Transport {
  let token: string | null = null;
  return {
    httpUrl: url,
    get token() {
      return token;
    },
    async setToken(t) {
      token = t;
      tokens.push(t);
    },
    async request(p, init) {
      try {
        return await fetch(url + p, init);
      } catch {
        throw new KorviError('ERROR_NETWORK_REQUEST_FAILED');
      }
    },
    onAuthLost: () => () => {},
  };
}

function client(url: string, storage: SessionStorage = memory()) {
  const tokens: (string | null)[] = [];
  const auth = createAuth(transport(url, tokens), { storage });
  return { auth, tokens, storage };
}

async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    return (err as KorviError).code;
  }
  throw new Error('expected a failure');
}

afterAll(async () => {
  for (const r of running.splice(0)) await r.close();
});

describe('e-mail and password', () => {
  let srv: Running;
  beforeAll(async () => {
    srv = await start();
    await client(srv.url).auth.createAccount('Ann@Example.com', 'secret1');
    await client(srv.url).auth.createAccount('off@example.com', 'secret1');
    await srv.accounts.service.setDisabled('off@example.com', true);
  });

  it('creates an account and signs in with the address in any case and spacing', async () => {
    const { auth, tokens } = client(srv.url);
    const seen: (string | null)[] = [];
    auth.onSignInChange((u) => seen.push(u?.uid ?? null));
    const created = await auth.createAccount('  New.User@Example.COM ', 'pässwörd');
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
    expect(seen).toEqual([null, created.uid, null, created.uid]);
    // The live channel got each session token, and null when signed out.
    expect(tokens.map((t) => (t === null ? null : typeof t))).toEqual(['string', null, 'string']);
    await expect(srv.accounts.service.verify(tokens[2]!)).resolves.toEqual({
      uid: created.uid,
      operator: false,
    });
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
    const { auth } = client(srv.url);
    const call = op === 'create' ? auth.createAccount(email, password) : auth.signIn(email, password);
    expect(await failure(call)).toBe(code);
    expect(auth.currentUser).toBeNull();
  });

  it('accepts six characters, single-label domains and international addresses', async () => {
    for (const email of ['six@example.com', 'me@localhost', 'نور@مثال.مصر']) {
      await expect(client(srv.url).auth.createAccount(email, '123456')).resolves.toMatchObject({ email });
    }
  });

  it('never keeps or returns the password in clear', async () => {
    const res = await fetch(`${srv.url}/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'clear@example.com', password: 'Very-Distinct-Secret' }),
    });
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(await res.text()).not.toContain('Very-Distinct-Secret');
    const file = path.join(srv.config.dataDir, 'accounts.sqlite');
    for (const f of [file, `${file}-wal`].filter((f) => fs.existsSync(f))) {
      expect(fs.readFileSync(f).includes('Very-Distinct-Secret')).toBe(false);
    }
  });

  it('reports a server that cannot be reached', async () => {
    const gone = await start();
    await gone.close();
    running.splice(running.indexOf(gone), 1);
    const { auth } = client(gone.url);
    expect(await failure(auth.signIn('ann@example.com', 'secret1'))).toBe('ERROR_NETWORK_REQUEST_FAILED');
    expect(await failure(auth.createAccount('ann@example.com', 'secret1'))).toBe(
      'ERROR_NETWORK_REQUEST_FAILED',
    );
  });

  it('refuses a sign-in method switched off in the settings', async () => {
    const off = await start({ KORVI_EMAIL_SIGNIN: '0', KORVI_FACEBOOK_SIGNIN: '0' });
    const { auth } = client(off.url);
    expect(await failure(auth.createAccount('x@example.com', 'secret1'))).toBe('ERROR_OPERATION_NOT_ALLOWED');
    expect(await failure(auth.signIn('x@example.com', 'secret1'))).toBe('ERROR_OPERATION_NOT_ALLOWED');
    expect(await failure(auth.signInWithFacebook('token'))).toBe('ERROR_OPERATION_NOT_ALLOWED');
  });
});

describe('throttling', () => {
  it('refuses an address after five failures, even with the right password, until the window passes', async () => {
    let clock = Date.now();
    const srv = await start({}, undefined, () => clock);
    const { auth } = client(srv.url);
    await auth.createAccount('target@example.com', 'right-one');
    await client(srv.url).auth.createAccount('bystander@example.com', 'right-one');
    for (let i = 0; i < 5; i++)
      expect(await failure(auth.signIn('target@example.com', 'guess' + i))).toBe('ERROR_WRONG_PASSWORD');
    expect(await failure(auth.signIn('TARGET@example.com', 'right-one'))).toBe('ERROR_TOO_MANY_REQUESTS');
    // Another address from the same client is not affected.
    await expect(auth.signIn('bystander@example.com', 'right-one')).resolves.toMatchObject({
      email: 'bystander@example.com',
    });
    clock += 15 * 60 * 1000 + 1;
    await expect(auth.signIn('target@example.com', 'right-one')).resolves.toMatchObject({
      email: 'target@example.com',
    });
  });

  it('refuses a client after twenty failures across addresses', async () => {
    const srv = await start();
    const { auth } = client(srv.url);
    await auth.createAccount('someone@example.com', 'right-one');
    for (let i = 0; i < 20; i++)
      expect(await failure(auth.signIn(`nobody${i}@example.com`, 'x'))).toBe('ERROR_USER_NOT_FOUND');
    expect(await failure(auth.signIn('someone@example.com', 'right-one'))).toBe('ERROR_TOO_MANY_REQUESTS');
  });
});

describe('sessions', () => {
  it('keeps the session across a client restart and a server restart, and ends it on sign-out', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvi-auth-'));
    let srv = await start({}, dir);
    const storage = memory();
    const first = client(srv.url, storage);
    const user = await first.auth.createAccount('keep@example.com', 'secret1');
    expect(fs.statSync(path.join(dir, 'jwt.key')).mode & 0o777).toBe(0o600);

    // Same data directory, same signing key: the stored token is still good.
    await srv.close();
    running.splice(running.indexOf(srv), 1);
    srv = await start({ PORT: new URL(srv.url).port }, dir);
    const second = client(srv.url, storage);
    await expect(second.auth.ready()).resolves.toEqual(user);
    expect(second.auth.currentUser).toEqual(user);
    await expect(srv.accounts.service.verify(second.tokens[0]!)).resolves.toMatchObject({ uid: user.uid });

    const refreshToken = JSON.parse([...storage.map.values()][0]!).refreshToken as string;
    await second.auth.signOut();
    expect(storage.map.size).toBe(0);
    // The signed-out session is over on the server: its token and its refresh token are refused.
    expect(await failure(srv.accounts.service.verify(second.tokens[0]!))).toBe('ERROR_SESSION_EXPIRED');
    expect(await failure(srv.accounts.service.refresh(refreshToken))).toBe('ERROR_SESSION_EXPIRED');
    await expect(client(srv.url, storage).auth.ready()).resolves.toBeNull();
  });

  it('refreshes the session token before it ends, and signs out when the refresh is refused', async () => {
    const srv = await start({ KORVI_SESSION_TTL_SECONDS: '1' });
    const { auth, tokens } = client(srv.url);
    const user = await auth.createAccount('fresh@example.com', 'secret1');
    const changes: (string | null)[] = [];
    auth.onSignInChange((u) => changes.push(u?.uid ?? null));

    await vi.waitFor(() => expect(tokens.length).toBeGreaterThanOrEqual(3), { timeout: 5000 });
    const latest = tokens.at(-1)!;
    expect(new Set(tokens).size).toBe(tokens.length);
    await expect(srv.accounts.service.verify(latest)).resolves.toMatchObject({ uid: user.uid });
    expect(changes).toEqual([user.uid]);

    await srv.accounts.service.setDisabled(user.uid, true);
    await vi.waitFor(() => expect(auth.currentUser).toBeNull(), { timeout: 5000 });
    expect(changes).toEqual([user.uid, null]);
    expect(tokens.at(-1)).toBeNull();
  });

  it('cuts off a disabled, deleted or signed-out account at once and announces it', async () => {
    const srv = await start();
    const revoked: string[] = [];
    srv.accounts.service.onRevoked((uid) => revoked.push(uid));
    const a = client(srv.url);
    const b = client(srv.url);
    const ua = await a.auth.createAccount('a@example.com', 'secret1');
    const ub = await b.auth.createAccount('b@example.com', 'secret1');
    const tokenA = a.tokens[0]!;
    await srv.accounts.service.verify(tokenA); // now in the short cache

    await srv.accounts.service.setDisabled('A@example.com', true);
    expect(revoked).toEqual([ua.uid]);
    expect(await failure(srv.accounts.service.verify(tokenA))).toBe('ERROR_USER_DISABLED');
    await srv.accounts.service.setDisabled(ua.uid, false);
    await expect(srv.accounts.service.verify(tokenA)).resolves.toMatchObject({ uid: ua.uid });

    await srv.accounts.service.deleteUser(ub.uid);
    expect(revoked).toEqual([ua.uid, ub.uid]);
    expect(await failure(srv.accounts.service.verify(b.tokens[0]!))).toBe('ERROR_SESSION_EXPIRED');
    expect(await failure(b.auth.signIn('b@example.com', 'secret1'))).toBe('ERROR_USER_NOT_FOUND');

    await a.auth.signOut();
    expect(revoked).toEqual([ua.uid, ub.uid, ua.uid]);
  });

  it('refuses a session token past its end while its refresh token still gets a new one', async () => {
    let clock = Date.now();
    const srv = await start({}, undefined, () => clock);
    const res = await fetch(`${srv.url}/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'late@example.com', password: 'secret1' }),
    });
    const grant = (await res.json()) as { idToken: string; refreshToken: string; expiresIn: number };
    expect(grant.expiresIn).toBe(900);
    clock += 901 * 1000;
    expect(await failure(srv.accounts.service.verify(grant.idToken))).toBe('ERROR_SESSION_EXPIRED');
    const renewed = await srv.accounts.service.refresh(grant.refreshToken);
    await expect(srv.accounts.service.verify(renewed.idToken)).resolves.toMatchObject({
      uid: renewed.user.uid,
    });
  });

  it('knows the operator credential and nothing else', async () => {
    const srv = await start({ KORVI_OPERATOR_TOKEN: 'operator-secret-1' });
    await expect(srv.accounts.service.verify('operator-secret-1')).resolves.toEqual({
      uid: null,
      operator: true,
    });
    for (const bad of ['operator-secret-2', 'operator-secret-1 ', 'x.y.z', '']) {
      expect(await failure(srv.accounts.service.verify(bad))).toBe('ERROR_INVALID_CREDENTIAL');
    }
    // A token signed with another key is refused.
    const other = await start({ KORVI_JWT_SECRET: 'another-key-another-key-another-key' });
    const { auth, tokens } = client(other.url);
    await auth.createAccount('k@example.com', 'secret1');
    expect(await failure(srv.accounts.service.verify(tokens.at(-1)!))).toBe('ERROR_INVALID_CREDENTIAL');
  });
});

describe('Facebook', () => {
  const app = { id: '1234567890', secret: 'app-secret-for-tests' };
  let graph: StandInGraph;
  let srv: Running;
  const inAnHour = () => Math.floor(Date.now() / 1000) + 3600;

  beforeAll(async () => {
    graph = await startStandInGraph(app);
    srv = await start({
      KORVI_FACEBOOK_APP_ID: app.id,
      KORVI_FACEBOOK_APP_SECRET: app.secret,
      KORVI_FACEBOOK_GRAPH_URL: graph.url,
    });
    graph.tokens.set('good', {
      appId: app.id,
      userId: '1001',
      expiresAt: inAnHour(),
      email: 'Fb.User@Example.com',
    });
    graph.tokens.set('good-again', { appId: app.id, userId: '1001', expiresAt: 0 });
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
    await client(srv.url).auth.createAccount('owner@example.com', 'secret1');
  });
  afterAll(() => graph.close());

  it('signs in the Facebook user, making the account once', async () => {
    const { auth } = client(srv.url);
    const user = await auth.signInWithFacebook('good');
    expect(user).toEqual({
      uid: expect.stringMatching(/^[A-Za-z0-9_-]{28}$/),
      email: 'fb.user@example.com',
      provider: 'facebook',
    });
    await auth.signOut();
    await expect(auth.signInWithFacebook('good-again')).resolves.toEqual(user);
    // The account has no password: an e-mail sign-in cannot get in.
    expect(await failure(client(srv.url).auth.signIn('fb.user@example.com', ''))).toBe(
      'ERROR_WRONG_PASSWORD',
    );
  });

  it.each([
    ['foreign', 'ERROR_INVALID_CREDENTIAL'],
    ['expired', 'ERROR_INVALID_CREDENTIAL'],
    ['made-up', 'ERROR_INVALID_CREDENTIAL'],
    ['', 'ERROR_INVALID_CREDENTIAL'],
    ['taken-address', 'ERROR_EMAIL_ALREADY_IN_USE'],
  ])('refuses the token %j with %s', async (token, code) => {
    const { auth } = client(srv.url);
    expect(await failure(auth.signInWithFacebook(token))).toBe(code);
    expect(auth.currentUser).toBeNull();
  });

  it('says so when Graph cannot be reached', async () => {
    const down = await start({
      KORVI_FACEBOOK_APP_ID: app.id,
      KORVI_FACEBOOK_APP_SECRET: app.secret,
      KORVI_FACEBOOK_GRAPH_URL: 'http://127.0.0.1:9',
    });
    expect(await failure(client(down.url).auth.signInWithFacebook('good'))).toBe(
      'ERROR_NETWORK_REQUEST_FAILED',
    );
  });
});
