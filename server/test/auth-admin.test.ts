// The operator's account commands, through a running server and on the data directory.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { failureCode, startTestServer, tempDataDir, type TestServer } from './helpers.ts';
import { admin } from './admin-tool.ts';

describe('account commands', () => {
  // Not a constant of the block: the last test stops this server and puts a new one in its place,
  // and afterAll stops whichever is current.
  let t: TestServer;
  let env: NodeJS.ProcessEnv;
  let uid: string;
  // Made here and passed to the server, so that the offline commands and the second server in the
  // last test find the same accounts.
  const dir = tempDataDir();
  beforeAll(async () => {
    t = await startTestServer({ dataDir: dir });
    env = { KORVI_URL: t.url, KORVI_OPERATOR_TOKEN: t.operatorToken, KORVI_DATA_DIR: t.dataDir };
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
    // Two rows and no more: the listing is compared as a whole, with the uid at the start of the
    // first row.
    expect(listed.out.split('\n')).toEqual([
      expect.stringMatching(new RegExp(`^${uid}  sara@example.com +password +enabled `)),
      expect.stringMatching(/mona@example.com +password +enabled/),
    ]);

    const c = t.client();
    await c.auth.signIn('sara@example.com', 'secret1');
    // The address is given in another case than at sign-up and still finds the account. The client
    // c keeps its session open meanwhile, to see it end.
    expect((await admin(env, 'disable-user', 'SARA@example.com')).out).toMatch(/^disabled .* disabled /);
    // The open session ends at once, and the account cannot sign in again.
    await vi.waitFor(() => expect(c.auth.currentUser).toBeNull());
    expect(await failureCode(t.client().auth.signIn('sara@example.com', 'secret1'))).toBe(
      'ERROR_USER_DISABLED',
    );
    expect(JSON.parse((await admin(env, 'users', '--json')).out)[0]).toMatchObject({ uid, disabled: true });

    // An account can be named by its uid as well as by its address.
    expect((await admin(env, 'enable-user', uid)).code).toBe(0);
    await expect(t.client().auth.signIn('sara@example.com', 'secret1')).resolves.toMatchObject({ uid });

    expect((await admin(env, 'delete-user', uid)).code).toBe(0);
    // The code is now "not found" and no longer "disabled", so the account is really gone. The
    // second account is left alone, because the last test needs it.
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
    // A missing argument is a usage error with code 2, unlike the unknown account above, which
    // gives code 1.
    expect(await admin(env, 'delete-user')).toMatchObject({
      code: 2,
      err: expect.stringContaining('usage: korvi-admin delete-user'),
    });
    const wrong = await admin({ ...env, KORVI_OPERATOR_TOKEN: 'not-the-token' }, 'users');
    expect(wrong.code).toBe(1);
    expect(wrong.err).toContain('PERMISSION_DENIED');
  });

  it('works on the data directory when no server runs', async () => {
    // The server has to be down first, so that the commands below work on the files with nothing
    // else holding them.
    await t.stop();
    const offline = { KORVI_DATA_DIR: dir };
    expect((await admin(offline, '--offline', 'disable-user', 'mona@example.com')).code).toBe(0);
    const listed = await admin(offline, '--offline', 'users');
    expect(listed.err).toContain('offline');
    expect(listed.out).toMatch(/mona@example.com +password +disabled/);
    // A new server on the same directory must read the disabled state from disk, since the change
    // was made while none was running. Assigning it to t lets afterAll stop it.
    t = await startTestServer({ dataDir: dir });
    expect(await failureCode(t.client().auth.signIn('mona@example.com', 'secret1'))).toBe(
      'ERROR_USER_DISABLED',
    );
  });
});
