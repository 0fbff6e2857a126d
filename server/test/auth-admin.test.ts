// The operator's account commands, through a running server and on the data directory.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { failureCode, startTestServer, tempDataDir, type TestServer } from './helpers.ts';
import { admin } from './admin-tool.ts';

// The tests share one server, one data directory and two accounts, so their order matters: the
// first deletes sara and leaves mona enabled, and the last needs mona enabled, stops the shared
// server and puts a new one in `t`.
describe('account commands', () => {
  let t: TestServer;
  let env: NodeJS.ProcessEnv;
  let uid: string;
  const dir = tempDataDir();
  beforeAll(async () => {
    t = await startTestServer({ dataDir: dir });
    env = { KORVI_URL: t.url, KORVI_OPERATOR_TOKEN: t.operatorToken, KORVI_DATA_DIR: t.dataDir };
    // The uid is kept because the commands below name sara both by address and by uid.
    uid = (await t.client().auth.createAccount('sara@example.com', 'secret1')).uid;
    await t.client().auth.createAccount('mona@example.com', 'secret1');
  });
  afterAll(async () => {
    await t.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('lists, disables, enables and deletes accounts through the running server', async () => {
    const listed = await admin(env, 'users');
    expect(listed.code).toBe(0);
    // Comparing the whole array also fixes the number of lines: a heading or a third account would
    // fail the test.
    expect(listed.out.split('\n')).toEqual([
      expect.stringMatching(new RegExp(`^${uid}  sara@example.com +password +enabled `)),
      expect.stringMatching(/mona@example.com +password +enabled/),
    ]);

    const c = t.client();
    await c.auth.signIn('sara@example.com', 'secret1');
    expect((await admin(env, 'disable-user', 'SARA@example.com')).out).toMatch(/^disabled .* disabled /);
    // The open session ends at once, and the account cannot sign in again.
    await vi.waitFor(() => expect(c.auth.currentUser).toBeNull());
    expect(await failureCode(t.client().auth.signIn('sara@example.com', 'secret1'))).toBe(
      'ERROR_USER_DISABLED',
    );
    // Index 0 relies on sara being listed before mona, as the plain listing above has already
    // checked.
    expect(JSON.parse((await admin(env, 'users', '--json')).out)[0]).toMatchObject({ uid, disabled: true });

    expect((await admin(env, 'enable-user', uid)).code).toBe(0);
    await expect(t.client().auth.signIn('sara@example.com', 'secret1')).resolves.toMatchObject({ uid });

    expect((await admin(env, 'delete-user', uid)).code).toBe(0);
    expect(await failureCode(t.client().auth.signIn('sara@example.com', 'secret1'))).toBe(
      'ERROR_USER_NOT_FOUND',
    );
  });

  it('says what went wrong: no such account, no account named, a wrong operator credential', async () => {
    const missing = await admin(env, 'disable-user', 'nobody@example.com');
    expect(missing).toMatchObject({
      code: 1,
      err: expect.stringContaining('There is no account "nobody@example.com"'),
    });
    // A command that is called wrongly ends with code 2 and its usage, while one that ran and
    // failed ends with code 1, as above.
    expect(await admin(env, 'delete-user')).toMatchObject({
      code: 2,
      err: expect.stringContaining('usage: korvi-admin delete-user'),
    });
    // The spread keeps the URL and data directory, so the token is the one thing that can cause
    // the refusal.
    const wrong = await admin({ ...env, KORVI_OPERATOR_TOKEN: 'not-the-token' }, 'users');
    expect(wrong.code).toBe(1);
    expect(wrong.err).toContain('PERMISSION_DENIED');
  });

  it("reaches a running server's open connections from its data directory too (--offline)", async () => {
    const own = tempDataDir();
    const s = await startTestServer({ dataDir: own });
    try {
      // No URL and no operator token are given, so the commands have just the data directory to
      // work with.
      const offline = { KORVI_DATA_DIR: own };
      await s.client().auth.createAccount('boss@example.com', 'secret1');
      await s.server.accounts.setOperator('boss@example.com', true);
      const boss = s.client();
      await boss.auth.signIn('boss@example.com', 'secret1');
      // This write succeeds through the operator right alone, and the same path is tried again
      // once the right is gone.
      await boss.db.ref('Anywhere/x').set(1);
      const errors: string[] = [];
      boss.db.ref('Review_Log').onValue(
        () => {},
        (e) => errors.push(e.code),
      );
      const customer = s.client();
      const { uid: customerUid } = await customer.auth.createAccount('cus@example.com', 'secret1');
      await customer.db.ref(`Users/${customerUid}`).set({ name: 'Cus' });

      expect((await admin(offline, '--offline', 'operator', 'remove', 'boss@example.com')).code).toBe(0);
      expect((await admin(offline, '--offline', 'disable-user', 'cus@example.com')).code).toBe(0);
      // The change is made on the data directory and not through the server's URL, so the wait is
      // longer than vitest's default of one second.
      await vi.waitFor(() => expect(errors).toEqual(['PERMISSION_DENIED']), { timeout: 5000 });
      // boss lost the operator right but was not disabled, and is still signed out like the
      // disabled customer.
      await vi.waitFor(
        () => expect([boss.auth.currentUser, customer.auth.currentUser]).toEqual([null, null]),
        {
          timeout: 5000,
        },
      );
      expect(await failureCode(boss.db.ref('Anywhere/x').set(2))).toBe('PERMISSION_DENIED');
      expect(await failureCode(customer.db.ref(`Users/${customerUid}/name`).set('x'))).toBe(
        'PERMISSION_DENIED',
      );
    } finally {
      await s.stop();
      fs.rmSync(own, { recursive: true, force: true });
    }
  });

  it('works on the data directory when no server runs', async () => {
    // The shared server must be down for this case. The new one started below goes into `t`, so
    // that afterAll stops that one.
    await t.stop();
    const offline = { KORVI_DATA_DIR: dir };
    expect((await admin(offline, '--offline', 'disable-user', 'mona@example.com')).code).toBe(0);
    const listed = await admin(offline, '--offline', 'users');
    // The notice about working offline goes to the error stream, which leaves the listing on
    // standard output clean for other programs to read.
    expect(listed.err).toContain('offline');
    expect(listed.out).toMatch(/mona@example.com +password +disabled/);
    t = await startTestServer({ dataDir: dir });
    expect(await failureCode(t.client().auth.signIn('mona@example.com', 'secret1'))).toBe(
      'ERROR_USER_DISABLED',
    );
  });
});
