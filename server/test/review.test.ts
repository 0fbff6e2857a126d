// Operator accounts and review decisions: `operator add/remove` gives and takes the operator's rights
// (taking them cuts the account off at once); decisions switch every copy in one write, are logged
// with who made them, and leave a sent-back reason where only the owner reads it.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Client, JsonValue } from '@korvi/sdk';
import { failureCode, startTestServer, tempDataDir, type TestServer } from './helpers.ts';
import { decide } from '../src/admin/decisions.ts';
import { dbOnStore } from '../src/admin/offline.ts';
import { createSqliteStore } from '../src/tree/sqlite-store.ts';
import { admin } from './admin-tool.ts';

/**
 * Builds one service record, inactive so that an activation shows. Its category, Cakes, has to
 * match the Services_Categories path it is written under, and fields in extra replace the defaults
 * because they are spread last.
 */
const service = (uid: string, extra: Record<string, JsonValue> = {}) => ({
  servId: 's1',
  uid,
  name: 'Cakes by Mona',
  category: 'Cakes',
  isActive: false,
  ...extra,
});

// The tests share one server and one data directory and run in order: the first leaves staff
// signed in as an operator, and the log checked later holds entries from earlier tests. One run
// alone would fail.
describe('operator accounts and review decisions', () => {
  let t: TestServer;
  let env: NodeJS.ProcessEnv;
  let staff: Client;
  let mona: Client;
  let monaUid: string;
  // Made outside beforeAll because the last test starts a second server on the same directory.
  const dir = tempDataDir();

  beforeAll(async () => {
    t = await startTestServer({ dataDir: dir });
    env = { KORVI_URL: t.url, KORVI_OPERATOR_TOKEN: t.operatorToken, KORVI_DATA_DIR: t.dataDir };
    await t.client().auth.createAccount('staff@example.com', 'secret1');
    monaUid = (await t.client().auth.createAccount('mona@example.com', 'secret1')).uid;
    // The accounts were made through other clients, so staff starts signed out and mona signs in
    // below for the whole suite.
    staff = t.client();
    mona = t.client();
    await mona.auth.signIn('mona@example.com', 'secret1');
  });
  // Stops whichever server t holds by then, since the last test replaces it, and only then deletes
  // the directory under it.
  afterAll(async () => {
    await t.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('gives an account the operator rights, and takes them away at once', async () => {
    await staff.auth.signIn('staff@example.com', 'secret1');
    // The same two calls are refused before the grant, so their success further down can only come
    // from the added rights.
    expect(await failureCode(staff.db.ref('Providers').get())).toBe('PERMISSION_DENIED');
    expect(await failureCode(staff.admin.users())).toBe('PERMISSION_DENIED');

    const added = await admin(env, 'operator', 'add', 'staff@example.com');
    expect(added).toMatchObject({ code: 0, out: expect.stringMatching(/^operator added .* operator$/) });
    // The rights count from the next sign-in.
    await staff.auth.signOut();
    await staff.auth.signIn('staff@example.com', 'secret1');
    await expect(staff.db.ref('Providers').get()).resolves.toBeTruthy();
    expect((await staff.admin.users()).find((u) => u.email === 'staff@example.com')).toMatchObject({
      operator: true,
    });
    expect(await failureCode(mona.admin.users())).toBe('PERMISSION_DENIED');

    // Values and error codes go into one array, so their order can be checked as well as their
    // number.
    const listened: string[] = [];
    staff.db.ref('Providers').onValue(
      () => listened.push('value'),
      (e) => listened.push(e.code),
    );
    // The first value must arrive before the rights go; otherwise the removal could overtake it
    // and the exact sequence below would not hold.
    await vi.waitFor(() => expect(listened).toEqual(['value']));
    expect((await admin(env, 'operator', 'remove', 'staff@example.com')).code).toBe(0);
    // Nothing here calls signOut: the removal itself ends the client's session, which reaches the
    // client a little later, hence the wait.
    await vi.waitFor(() => expect(staff.auth.currentUser).toBeNull());
    // Checked without another wait, so the listener must have been cancelled by the time
    // currentUser is null.
    expect(listened).toEqual(['value', 'PERMISSION_DENIED']);
    // The account outlives its rights: signing in still works, but the read is refused again.
    await staff.auth.signIn('staff@example.com', 'secret1');
    expect(await failureCode(staff.db.ref('Providers').get())).toBe('PERMISSION_DENIED');

    // An unknown action exits with 2 and leaves no entry in the log, as the full list of actions
    // checked later shows.
    expect(await admin(env, 'operator', 'promote', 'staff@example.com')).toMatchObject({ code: 2 });
    // Gives the rights back for the tests that follow, which use staff as an operator; this is
    // also the third operator entry in the log.
    await admin(env, 'operator', 'add', 'staff@example.com');
    await staff.auth.signOut();
    await staff.auth.signIn('staff@example.com', 'secret1');
  });

  it('activates both copies in one write and logs who did it', async () => {
    // Puts both inactive copies and an old note in place, the note so that its removal by the
    // activation can be checked.
    await t
      .operator()
      .db.ref()
      .update({
        [`Categories_Providers/${monaUid}/s1`]: service(monaUid),
        'Services_Categories/Cakes/s1': service(monaUid),
        [`Review_Notes/${monaUid}/s1`]: { kind: 'service', reason: 'old', at: 1 },
      });
    const result = await staff.admin.decide({ kind: 'service', id: `${monaUid}/s1`, action: 'activate' });
    // Sorted because the order of the paths is not part of what is tested. The deleted note is not
    // among them.
    expect(result.paths.sort()).toEqual([
      `Categories_Providers/${monaUid}/s1`,
      'Services_Categories/Cakes/s1',
    ]);
    const op = t.operator();
    expect((await op.db.ref(`Categories_Providers/${monaUid}/s1/isActive`).get()).val()).toBe(true);
    expect((await op.db.ref('Services_Categories/Cakes/s1/isActive').get()).val()).toBe(true);
    expect((await op.db.ref(`Review_Notes/${monaUid}/s1`).get()).exists()).toBe(false);
    // The result's key leads to the log entry. The request named owner and service as uid/s1,
    // while the entry splits them into owner and id.
    expect((await op.db.ref(`Review_Log/${result.key}`).get()).val()).toMatchObject({
      action: 'activate',
      kind: 'service',
      id: 's1',
      label: 'Cakes by Mona',
      by: 'staff@example.com',
      owner: monaUid,
    });
  });

  it('sends back with a reason that only the owner reads', async () => {
    // Sending back needs a reason. This refused try adds no log entry either.
    expect(await failureCode(staff.admin.decide({ kind: 'service', id: 's1', action: 'send-back' }))).toBe(
      'BAD_REQUEST',
    );
    // The bare id is enough while a single provider holds s1. The spaces around the reason are
    // there to be trimmed.
    await staff.admin.decide({ kind: 'service', id: 's1', action: 'send-back', reason: ' Blurry pictures ' });
    expect((await mona.db.ref(`Review_Notes/${monaUid}/s1`).get()).val()).toMatchObject({
      kind: 'service',
      reason: 'Blurry pictures',
      label: 'Cakes by Mona',
    });
    // The previous test left this copy active, so false shows that sending back switched it off.
    expect((await t.operator().db.ref('Services_Categories/Cakes/s1/isActive').get()).val()).toBe(false);
    expect(await failureCode(t.client().db.ref(`Review_Notes/${monaUid}`).get())).toBe('PERMISSION_DENIED');
    expect(await failureCode(mona.db.ref('Review_Log').get())).toBe('PERMISSION_DENIED');
  });

  it('refuses decisions without the rights or about nothing, and logs the tool too', async () => {
    const decision = { kind: 'service', id: 's1', action: 'activate' } as const;
    expect(await failureCode(mona.admin.decide(decision))).toBe('PERMISSION_DENIED');
    expect(await failureCode(t.client().admin.decide(decision))).toBe('PERMISSION_DENIED');
    // A well-formed id that matches no service is NOT_FOUND, while one with three parts fits
    // neither s1 nor uid/s1 and is BAD_REQUEST.
    expect(await failureCode(staff.admin.decide({ ...decision, id: 'nothing' }))).toBe('NOT_FOUND');
    expect(await failureCode(staff.admin.decide({ ...decision, id: 'a/b/c' }))).toBe('BAD_REQUEST');

    // The words after the id are joined into one reason, "Add a price".
    expect((await admin(env, 'send-back', 'service', 's1', 'Add', 'a', 'price')).code).toBe(0);
    const log = Object.values(
      (await t.operator().db.ref('Review_Log').get()).val() as Record<string, JsonValue>,
    );
    expect(log.at(-1)).toMatchObject({ action: 'send-back', by: 'operator tool', reason: 'Add a price' });
    // The whole log so far, oldest first: three entries from the first test, one each from the
    // next two, and the tool's own. The refused decisions left none.
    expect(log.map((l) => (l as { action: string }).action)).toEqual([
      'operator-add',
      'operator-remove',
      'operator-add',
      'activate',
      'send-back',
      'send-back',
    ]);
  });

  it("gives the operator's rights only through the tool, and logs every grant and removal", async () => {
    const sly = (await t.client().auth.createAccount('sly@example.com', 'secret1')).uid;
    const signIn = await fetch(`${t.url}/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'staff@example.com', password: 'secret1' }),
    });
    const { idToken } = (await signIn.json()) as { idToken: string };
    // Gives the status and the error code, which is undefined when the body carries no error, so a
    // success reads [200, undefined].
    const rights = (method: string, token: string) =>
      fetch(`${t.url}/auth/admin/users/sly@example.com/operator`, {
        method,
        headers: { authorization: `Bearer ${token}` },
      }).then(async (r) => [r.status, ((await r.json()) as { error?: { code: string } }).error?.code]);
    // An operator account cannot make another one, to leave it behind when its own rights go.
    expect(await rights('POST', idToken)).toEqual([403, 'PERMISSION_DENIED']);
    expect((await t.server.accounts.findUser(sly))?.operator).toBe(false);
    // The operator's tool can; an operator account may take the rights away.
    expect(await rights('POST', t.operatorToken)).toEqual([200, undefined]);
    expect(await rights('DELETE', idToken)).toEqual([200, undefined]);

    const log = Object.values(
      (await t.operator().db.ref('Review_Log').get()).val() as Record<string, JsonValue>,
    );
    const staffUid = (await t.server.accounts.findUser('staff@example.com'))!.uid;
    // Filtering by kind drops the service decisions. Comparing the full list also proves that the
    // refused POST was not logged: three entries for staff, then one grant and one removal for
    // sly.
    expect(log.filter((l) => (l as { kind: string }).kind === 'account')).toEqual([
      ...['operator-add', 'operator-remove', 'operator-add'].map((action) =>
        expect.objectContaining({
          action,
          id: staffUid,
          label: 'staff@example.com',
          by: 'operator credential',
        }),
      ),
      expect.objectContaining({ action: 'operator-add', id: sly, label: 'sly@example.com', owner: sly }),
      expect.objectContaining({
        action: 'operator-remove',
        id: sly,
        by: 'staff@example.com',
        byUid: staffUid,
      }),
    ]);
  });

  it('gives the rights on the data directory when no server runs', async () => {
    await t.stop();
    // With no URL or token, the tool has only the directory to work on.
    const offline = { KORVI_DATA_DIR: dir };
    expect((await admin(offline, '--offline', 'operator', 'add', 'mona@example.com')).code).toBe(0);
    expect((await admin(offline, '--offline', 'users')).out).toMatch(/mona@example.com .* operator$/m);
    // Assigned to t so that afterAll stops this server; it reads the rights the tool wrote while
    // none was running.
    t = await startTestServer({ dataDir: dir });
    const again = t.client();
    await again.auth.signIn('mona@example.com', 'secret1');
    // Three accounts: staff, mona and sly.
    await expect(again.admin.users()).resolves.toHaveLength(3);
    const log = Object.values(
      (await t.operator().db.ref('Review_Log').get()).val() as Record<string, JsonValue>,
    );
    // Written offline, the grant is logged as "operator tool", where those sent through the server
    // with the token carry "operator credential".
    expect(log.at(-1)).toMatchObject({ action: 'operator-add', id: monaUid, by: 'operator tool' });
  });
});

describe('which copies a decision on a service switches', () => {
  // Two providers hold the key s1; A's short copy sits under A's category, a stray one elsewhere,
  // and B's short copy is missing.
  const tree = {
    Categories_Providers: {
      A: { s1: { uid: 'A', category: 'Cakes', name: 'A cakes', isActive: false } },
      B: { s1: { uid: 'B', category: 'Halls', name: 'B halls', isActive: false } },
      C: { s2: { uid: 'C', category: 'Cakes', name: 'C cakes', isActive: false } },
    },
    Services_Categories: {
      Cakes: { s1: { uid: 'A', isActive: false }, s2: { uid: 'A', isActive: false } },
      Cars: { s1: { uid: 'A', isActive: false } },
    },
  };
  // An array lists the paths that must switch, a string is the expected failure. Bare s2 resolves
  // because only C holds it; bare s1 is refused because A and B both do. A/s1 leaves the copy
  // under Cars alone, as A's category is Cakes.
  it.each([
    ['A/s1', ['Categories_Providers/A/s1', 'Services_Categories/Cakes/s1']],
    ['B/s1', ['Categories_Providers/B/s1']],
    // A short copy under the category that names another owner is not this service's.
    ['C/s2', ['Categories_Providers/C/s2']],
    ['s2', ['Categories_Providers/C/s2']],
    ['s1', 'BAD_REQUEST'],
    ['D/s1', 'NOT_FOUND'],
  ])('%s', async (id, expected) => {
    // Each row gets its own store, since a decision changes the tree the next row would start
    // from.
    const dir = tempDataDir();
    const db = dbOnStore(createSqliteStore(path.join(dir, 'tree.sqlite')), 'test');
    try {
      await db.set('', tree);
      // Not awaited here, so that a rejection can go to failureCode and a success to the checks
      // after it.
      const made = decide(db, { kind: 'service', id, action: 'activate' }, { by: 't', byUid: null });
      if (typeof expected === 'string') return expect(await failureCode(made)).toBe(expected);
      expect((await made).paths).toEqual(expected);
      // No flag starts out true, so counting them over the whole tree shows that nothing beyond
      // the listed paths was switched: two for A/s1, one for C/s2.
      const flags = JSON.stringify(await db.get(''));
      expect(flags.match(/"isActive":true/g)).toHaveLength(expected.length);
    } finally {
      // Runs after the early return for failures too, and closes the store before its directory is
      // deleted.
      await db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
