// The operator's tool: on the data directory when no server runs, and through a running server.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AdminDb } from '../src/admin/backend.ts';
import { importFile } from '../src/admin/import-file.ts';
import { dbOnStore } from '../src/admin/offline.ts';
import { createTree } from '../src/tree/core.ts';
import { createSqliteStore, treeStorePath } from '../src/tree/sqlite-store.ts';
import { startTestServer, waitFor, type TestServer } from './helpers.ts';
import { admin } from './admin-tool.ts';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

/**
 * A new empty directory per call, removed after all tests. Some tests call it only to get a folder
 * for an input file, apart from the store under test.
 */
function dataDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'korvi-admin-'));
  dirs.push(d);
  return d;
}

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  // Listening on port 0 lets the system pick a free port. The number has to be read while the
  // server still listens, because `address()` gives null once it is closed.
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as net.AddressInfo).port;
  await new Promise((r) => srv.close(r));
  return port;
}

function offlineEnv(dir: string): NodeJS.ProcessEnv {
  return { KORVI_DATA_DIR: dir };
}

/**
 * The mix of flags decides what the review list must show: s1 is off in both copies, s3 only in
 * the category's copy, s2 in neither. User u3 has no flag at all, which counts as waiting just
 * like false.
 */
const fixture = {
  Categories_Providers: {
    u1: {
      s1: { servId: 's1', name: 'Cake house', isActive: false, category: 'Cakes', uid: 'u1' },
      s2: { servId: 's2', name: 'Live band', isActive: true, category: 'Bands', uid: 'u1' },
      s3: { servId: 's3', name: 'Half done', isActive: true, category: 'Cakes', uid: 'u1' },
    },
  },
  Services_Categories: {
    Cakes: {
      s1: { servId: 's1', name: 'Cake house', isActive: false },
      s3: { servId: 's3', name: 'Half done', isActive: false },
    },
    Bands: { s2: { servId: 's2', name: 'Live band', isActive: true } },
  },
  Offers: { o1: { title: '20% off', isActive: false, offId: 'o1' }, o2: { title: 'Old', isActive: true } },
  Providers: { u1: { name: 'Sara', isActive: false }, u9: { name: 'Active one', isActive: true } },
  Users: { u2: { name: 'Mona', isActive: false }, u3: { name: 'No flag' } },
};

describe('operator tool, offline', () => {
  it('gets, sets, updates, removes, imports and exports', async () => {
    const env = offlineEnv(dataDir());
    expect(
      (await admin(env, '--offline', 'set', 'Categories/c1', '{"name":"Cakes","slidePos":1}')).code,
    ).toBe(0);
    // An update key may itself be a path: "c1/slidePos" changes that one leaf and leaves c1's name
    // alone, while "c2" is written as a whole node.
    expect(
      (await admin(env, '--offline', 'update', 'Categories', '{"c1/slidePos":2,"c2":{"name":"Bands"}}')).code,
    ).toBe(0);
    const got = await admin(env, '--offline', 'get', 'Categories');
    expect(got.code).toBe(0);
    expect(JSON.parse(got.out)).toEqual({ c1: { name: 'Cakes', slidePos: 2 }, c2: { name: 'Bands' } });
    // The note on where the tool works goes to standard error, so standard output stays pure JSON
    // that can be parsed as above.
    expect(got.err).toContain('offline');

    expect((await admin(env, '--offline', 'remove', 'Categories/c2')).code).toBe(0);
    expect(JSON.parse((await admin(env, '--offline', 'export')).out)).toEqual({
      Categories: { c1: { name: 'Cakes', slidePos: 2 } },
    });

    const file = path.join(dataDir(), 'import.json');
    fs.writeFileSync(file, JSON.stringify({ o1: { title: 'T', isActive: false } }));
    // Importing at a path replaces that node only: the Categories written earlier must still be in
    // the export that follows.
    expect((await admin(env, '--offline', 'import', file, 'Offers')).code).toBe(0);
    const all = JSON.parse((await admin(env, '--offline', 'export')).out);
    expect(all).toEqual({
      Categories: { c1: { name: 'Cakes', slidePos: 2 } },
      Offers: { o1: { title: 'T', isActive: false } },
    });
    expect(JSON.parse((await admin(env, '--offline', 'get', 'Nothing/here')).out)).toBeNull();
  });

  it('imports a file larger than one write in parts, and checks all of it first', async () => {
    const dir = dataDir();
    const env = offlineEnv(dir);
    const mb = 1024 * 1024;
    // The strings add up to 32 MB, with 18 MB of it under `nested`, so that node has to be divided
    // further and not just the top level.
    const big = {
      a: 'a'.repeat(7 * mb),
      b: 'b'.repeat(7 * mb),
      nested: { x: 'x'.repeat(9 * mb), y: 'y'.repeat(9 * mb) },
      small: { n: 1 },
    };
    const file = path.join(dir, 'big.json');
    fs.writeFileSync(file, JSON.stringify(big));
    // An older value at the target, which the import must replace and not merge with: the read
    // below finds no `old`.
    await admin(env, '--offline', 'set', 'Backup', '{"old":true}');
    const res = await admin(env, '--offline', 'import', file, 'Backup');
    expect(res.code).toBe(0);
    // The result alone on standard output; the progress on standard error.
    expect(res.out).toMatch(new RegExp(`^imported ${file} into Backup in \\d+ writes$`));
    expect(res.err).toMatch(/checked .* MB of [\d.]+ MB/);
    expect(res.err).toMatch(/imported .* MB of [\d.]+ MB/);
    // The tool's run is over here, so the test opens the same file itself and reads the node
    // through the core.
    const store = createSqliteStore(treeStorePath(dir));
    try {
      expect(await createTree(store).read('Backup')).toEqual(big);
    } finally {
      await store.close();
    }

    // The bad key sits in the last member, behind 32 MB of valid text. Were parts written while
    // the file is read, some of them would be found under "Other".
    fs.writeFileSync(file, JSON.stringify({ ...big, small: { 'bad.key': 1 } }));
    const bad = await admin(env, '--offline', 'import', file, 'Other');
    expect(bad.code).toBe(1);
    expect(bad.err).toContain('INVALID_PATH');
    expect(JSON.parse((await admin(env, '--offline', 'get', 'Other')).out)).toBeNull();
  });

  // Many leaves over several levels, and writes small enough that they take many batches.
  const wide = () => {
    // 60 groups of 20 entries with three leaves each, 3,600 in all, covering the three primitive
    // types. Entry g2/k3, for example, is n 6, s "v2-3", b false.
    const tree: Record<string, Record<string, Record<string, string | number | boolean>>> = {};
    for (let i = 0; i < 60; i++) {
      tree[`g${i}`] = {};
      for (let j = 0; j < 20; j++) tree[`g${i}`]![`k${j}`] = { n: i * j, s: `v${i}-${j}`, b: j % 2 === 0 };
    }
    return tree;
  };
  const writeFile = (dir: string, text: string) => {
    const file = path.join(dir, 'import.json');
    fs.writeFileSync(file, text);
    return file;
  };
  /** Only records the writes (as an online db would make them, one by one). */
  const recorder = () => {
    // The caller gets the same array the functions push to, so it can be inspected after an
    // import, also after one that threw.
    const writes: string[] = [];
    const db: AdminDb = {
      where: 'test',
      get: async () => null,
      set: async (p) => void writes.push(`set ${p}`),
      update: async (p) => void writes.push(`update ${p}`),
      remove: async (p) => void writes.push(`remove ${p}`),
      close: async () => {},
    };
    return { db, writes };
  };

  it('imports a file across many batches exactly, replacing the node and nothing beside it', async () => {
    const dir = dataDir();
    const tree = wide();
    // Leaves of the node itself before, between and after its big children.
    const value = { first: 1, ...tree, mid: 'm', gone: null, empty: {}, last: true };
    // The extra member is spliced into the text just before "mid". It holds a child object
    // followed by a leaf, so the importer has to come back up from `a` to `sub` before it reads
    // `c`.
    const file = writeFile(dir, JSON.stringify(value).replace('"mid"', '"sub":{"a":{"b":1},"c":2},"mid"'));
    const store = createSqliteStore(treeStorePath(dir));
    const db = dbOnStore(store, 'test');
    try {
      // `g0` exists in the file too, so its `stale` leaf would survive if the import merged into
      // old children. `Beside` would vanish if the import reached above its target.
      await db.set('', { Backup: { old: { x: 1 }, g0: { stale: 1 } }, Beside: { kept: true } });
      // Parts of about 2,000 bytes force many writes from a small file; the call returns how many
      // were made.
      const writes = await importFile(db, file, 'Backup', { note: () => {}, partBytes: 2000 });
      expect(writes).toBeGreaterThan(20);
      // `gone` and `empty` are missing from the expected value: null and an empty object leave no
      // leaf, so nothing of them is stored.
      expect(await db.get('')).toEqual({
        Backup: { first: 1, ...tree, sub: { a: { b: 1 }, c: 2 }, mid: 'm', last: true },
        Beside: { kept: true },
      });

      // Through a db that writes one by one: the same writes, the first one replacing the node.
      const rec = recorder();
      expect(await importFile(rec.db, file, 'Backup', { note: () => {}, partBytes: 2000 })).toBe(writes);
      expect(rec.writes[0]).toBe('set Backup');
      // After the first write only updates of the same node may follow, since a second set would
      // delete the parts already imported.
      expect(new Set(rec.writes.slice(1))).toEqual(new Set(['update Backup']));
    } finally {
      await store.close();
    }
  });

  it('refuses a bad file found late in it before any write', async () => {
    const dir = dataDir();
    const deep: Record<string, unknown> = {};
    let at = deep;
    // The chained assignment hangs a new object under the current one and then steps into it, so
    // the result is 40 objects nested in a single line, with no leaf at the end.
    for (let i = 0; i < 40; i++) at = at[`d${i}`] = {};
    // Each tail is wrong in its own way: a forbidden key, an array, too deep a nesting, a number
    // that overflows to Infinity, and text that breaks off before a value.
    const cases: Array<{ tail: string; code: string }> = [
      { tail: '{"x":{"bad.key":1}}', code: 'INVALID_PATH' },
      { tail: '{"x":{"list":[1,2]}}', code: 'INVALID_VALUE' },
      { tail: JSON.stringify(deep), code: 'INVALID_VALUE' },
      { tail: '{"x":1e999}', code: 'INVALID_VALUE' },
      { tail: '{"x":', code: 'INVALID_VALUE' },
    ];
    for (const { tail, code } of cases) {
      // The file's final brace is swapped for one more member, so the fault comes after all 60
      // valid groups. At 2,000 bytes a part, an importer that wrote as it read would have recorded
      // writes by then.
      const text = JSON.stringify(wide()).replace(/}$/, `,"zz":${tail}}`);
      const rec = recorder();
      // The catch turns the rejection into a value. Should the import succeed, the result is a
      // number without a `code`, and the comparison fails.
      const error = await importFile(rec.db, writeFile(dir, text), 'Backup', {
        note: () => {},
        partBytes: 2000,
      }).catch((e: { code?: string }) => e);
      // The tail is compared with itself only so that a failure shows which case it was.
      expect({ tail, code: (error as { code?: string }).code, writes: rec.writes }).toEqual({
        tail,
        code,
        writes: [],
      });
    }
  });

  it('offline, an import that fails half way leaves the old tree', async () => {
    const dir = dataDir();
    const store = createSqliteStore(treeStorePath(dir));
    const db = dbOnStore(store, 'test');
    try {
      await db.set('Backup', { old: true });
      const before = await store.lastSeq();
      let writes = 0;
      const failing: AdminDb = {
        ...db,
        // The fifth update throws instead of writing, so the replacing set and four updates have
        // already gone through when the import breaks off. They are what has to be rolled back.
        update: async (p, v) => {
          if (++writes === 5) throw new Error('disk full');
          await db.update(p, v);
        },
      };
      const file = writeFile(dir, JSON.stringify(wide()));
      await expect(importFile(failing, file, 'Backup', { note: () => {}, partBytes: 2000 })).rejects.toThrow(
        'disk full',
      );
      expect(await db.get('Backup')).toEqual({ old: true });
      // The change log is rolled back together with the leaves, so the last seq is again the one
      // from before the import.
      expect(await store.lastSeq()).toBe(before);
      // The store goes on as before.
      await db.set('After', 1);
      // The next write takes the number right after the old one, as if the import had never run,
      // and shows that the failed transaction was ended and does not block later commits.
      expect(await store.lastSeq()).toBe(before + 1);
    } finally {
      await store.close();
    }
  });

  it('lists what waits for review and switches both copies of a service in one write', async () => {
    const dir = dataDir();
    const env = offlineEnv(dir);
    const file = path.join(dir, 'fixture.json');
    fs.writeFileSync(file, JSON.stringify(fixture));
    expect((await admin(env, '--offline', 'import', file)).code).toBe(0);

    const pending = await admin(env, '--offline', 'pending', '--json');
    // The kinds come in a fixed order: services, offers, providers, users. A service is one entry
    // however many copies it has, and `paths` names only the copies that are off, so s3 has one
    // path where s1 has two.
    expect(JSON.parse(pending.out)).toEqual([
      {
        kind: 'service',
        id: 's1',
        label: 'Cake house',
        paths: ['Categories_Providers/u1/s1', 'Services_Categories/Cakes/s1'],
      },
      { kind: 'service', id: 's3', label: 'Half done', paths: ['Services_Categories/Cakes/s3'] },
      { kind: 'offer', id: 'o1', label: '20% off', paths: ['Offers/o1'] },
      { kind: 'provider', id: 'u1', label: 'Sara', paths: ['Providers/u1'] },
      { kind: 'user', id: 'u2', label: 'Mona', paths: ['Users/u2'] },
      { kind: 'user', id: 'u3', label: 'No flag', paths: ['Users/u3'] },
    ]);
    expect((await admin(env, '--offline', 'pending')).out).toContain('service  s1  "Cake house"');

    const act = await admin(env, '--offline', 'activate', 'service', 's1');
    expect(act.code).toBe(0);
    expect(act.out).toContain('Services_Categories/Cakes/s1');
    const store = createSqliteStore(treeStorePath(dir));
    try {
      // `changesSince` leaves out the seq it is given, so asking from the last one minus 1 yields
      // just the last change: with a last seq of 7, only change 7.
      const last = (await store.changesSince((await store.lastSeq()) - 1))!;
      expect(last).toHaveLength(1);
      // The same write records the decision in the review log.
      expect(last[0]!.ops).toEqual([
        { path: 'Categories_Providers/u1/s1/isActive', value: true },
        { path: 'Services_Categories/Cakes/s1/isActive', value: true },
        {
          path: expect.stringMatching(/^Review_Log\/[-\w]{20}$/),
          value: expect.objectContaining({ action: 'activate' }),
        },
        { path: 'Review_Notes/u1/s1', value: null },
      ]);
    } finally {
      await store.close();
    }

    for (const [kind, id] of [
      ['offer', 'o1'],
      ['provider', 'u1'],
      ['user', 'u2'],
    ]) {
      expect((await admin(env, '--offline', 'activate', kind!, id!)).code).toBe(0);
    }
    // s3 and u3 were never activated, so exactly they remain; the entries switched above have left
    // the list.
    const left = JSON.parse((await admin(env, '--offline', 'pending', '--json')).out);
    expect(left.map((p: { id: string }) => p.id)).toEqual(['s3', 'u3']);

    expect((await admin(env, '--offline', 'deactivate', 'service', 's2')).code).toBe(0);
    const back = JSON.parse((await admin(env, '--offline', 'get')).out);
    expect(back.Categories_Providers.u1.s2.isActive).toBe(false);
    expect(back.Services_Categories.Bands.s2.isActive).toBe(false);
    // Activation touches the flag alone: the offer's other fields are as they were imported.
    expect(back.Offers.o1).toEqual({ title: '20% off', isActive: true, offId: 'o1' });
  });

  it("activates exactly a service's two copies, whatever other entries claim its id", async () => {
    const dir = dataDir();
    const env = offlineEnv(dir);
    // The same object is stored under the provider and under the category, as the two copies of
    // one service.
    const mine = { servId: 'sA', uid: 'uA', name: 'Mine', category: 'Cakes', isActive: false };
    // Provider B filed entries of its own that name A's service id (stored before the rules refused it).
    const copycat = { servId: 'sA', uid: 'uB', name: 'Copy', category: 'Cakes', isActive: false };
    const tree = {
      Categories_Providers: { uA: { sA: mine }, uB: { sB: copycat } },
      Services_Categories: { Cakes: { sA: mine, sB: copycat } },
    };
    const file = path.join(dir, 'tree.json');
    fs.writeFileSync(file, JSON.stringify(tree));
    expect((await admin(env, '--offline', 'import', file)).code).toBe(0);
    const pending = async () =>
      (
        JSON.parse((await admin(env, '--offline', 'pending', '--json')).out) as Array<{
          id: string;
          paths: string[];
        }>
      ).map((p) => [p.id, p.paths]);
    // An entry is known by its key, not by its `servId` field: B's entry is listed as sB although
    // the field says sA, and its paths are not mixed with A's.
    expect(await pending()).toEqual([
      ['sA', ['Categories_Providers/uA/sA', 'Services_Categories/Cakes/sA']],
      ['sB', ['Categories_Providers/uB/sB', 'Services_Categories/Cakes/sB']],
    ]);

    const act = await admin(env, '--offline', 'activate', 'service', 'sA');
    // The whole output is compared, so a third activated path, such as one of sB, would fail here.
    expect(act.out.trim().split('\n')).toEqual([
      'activated Categories_Providers/uA/sA',
      'activated Services_Categories/Cakes/sA',
    ]);
    expect(await pending()).toEqual([['sB', ['Categories_Providers/uB/sB', 'Services_Categories/Cakes/sB']]]);

    // B files a service under A's very key: the bare id no longer names one service.
    await admin(
      env,
      '--offline',
      'set',
      'Categories_Providers/uB/sA',
      JSON.stringify({ ...copycat, category: 'Bands' }),
    );
    // Now uA/sA and uB/sA both exist. The tool refuses to choose between them and offers the
    // longer names, which tell the provider as well.
    const twice = await admin(env, '--offline', 'deactivate', 'service', 'sA');
    expect(twice.code).toBe(1);
    expect(twice.err).toContain('name one as uA/sA or uB/sA');
    // One line only: B's sA was set under the provider and has no category copy, and Cakes/sA
    // belongs to A.
    expect((await admin(env, '--offline', 'activate', 'service', 'uB/sA')).out.trim()).toBe(
      'activated Categories_Providers/uB/sA',
    );
    const back = JSON.parse((await admin(env, '--offline', 'get')).out);
    expect(back.Categories_Providers.uB.sB.isActive).toBe(false);
    expect(back.Services_Categories.Cakes.sB.isActive).toBe(false);
    // A's copy is still on, so the refused deactivation changed nothing.
    expect(back.Services_Categories.Cakes.sA.isActive).toBe(true);
  });

  // Exit code 2 stands for a wrong command line: a missing argument, an unknown command or kind,
  // or the removal of the root. Code 1 is for a well-formed command that fails on its value, path,
  // file or target.
  it.each([
    { argv: ['set', 'a', '{not json'], code: 1, says: 'INVALID_VALUE' },
    { argv: ['set', 'a.b', '1'], code: 1, says: 'INVALID_PATH' },
    { argv: ['set', 'a', '[1,2]'], code: 1, says: 'INVALID_VALUE' },
    { argv: ['update', 'a', '"text"'], code: 1, says: 'INVALID_VALUE' },
    { argv: ['set', 'a'], code: 2, says: 'usage: korvi-admin set <path> <json>' },
    { argv: ['remove', '/'], code: 2, says: 'refusing to remove the whole tree' },
    { argv: ['import', '/no/such/file.json'], code: 1, says: 'NOT_FOUND' },
    { argv: ['activate', 'cake', 'x'], code: 2, says: 'kind must be one of service, offer, provider, user' },
    { argv: ['activate', 'offer', 'missing'], code: 1, says: 'There is no offer "missing". (NOT_FOUND)' },
    { argv: ['activate', 'user', 'a/b'], code: 1, says: 'INVALID_PATH' },
    { argv: ['frobnicate'], code: 2, says: 'unknown command "frobnicate"' },
  ])('refuses $argv with a clear message', async ({ argv, code, says }) => {
    const dir = dataDir();
    const env = offlineEnv(dir);
    const res = await admin(env, '--offline', ...argv);
    expect(res.code).toBe(code);
    expect(res.err).toContain(says);
    // Each case has its own empty directory, so a null export proves that the refused command
    // stored nothing.
    expect(JSON.parse((await admin(env, '--offline', 'export')).out)).toBeNull();
  });

  it('works on the data directory when no server answers, but not when a named one is missing', async () => {
    const port = await closedPort();
    const dir = dataDir();
    const env = { KORVI_DATA_DIR: dir, PORT: String(port) };
    // Without `--offline` the tool first tries a server on PORT, and falls back to the directory
    // since nothing answers there.
    const res = await admin(env, 'set', 'x', '1');
    expect(res.code).toBe(0);
    expect(res.err).toContain(treeStorePath(dir));

    // The directory does hold x from the step above, yet a server named by KORVI_URL must not be
    // replaced by it silently: the answer could come from the wrong store.
    const named = await admin({ ...env, KORVI_URL: `http://127.0.0.1:${port}` }, 'get', 'x');
    expect(named.code).toBe(1);
    expect(named.err).toContain('No Korvi server answers');
  });

  it('prints its commands', async () => {
    // Help works with an empty environment, so it needs neither a store nor a server.
    const res = await admin({}, 'help');
    expect(res.code).toBe(0);
    for (const c of [
      'get',
      'set',
      'update',
      'remove',
      'import',
      'export',
      'pending',
      'activate',
      'deactivate',
    ]) {
      // The two leading spaces tie the match to an indented entry of the list, not to the word
      // inside some sentence.
      expect(res.out).toContain(`  ${c}`);
    }
  });
});

describe('operator tool, with the server running', () => {
  // One server serves all tests of this block, so what one test writes is still there for the
  // next; they keep to different nodes for that reason.
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  // If the start failed, `t` was never set; the optional call keeps that first error from being
  // hidden by a second one.
  afterAll(() => t?.stop());

  // A function, because `t` has no value until beforeAll has run. Each call also makes a new data
  // directory, where a write that missed the server would show.
  const onlineEnv = () => ({
    KORVI_URL: t.url,
    KORVI_OPERATOR_TOKEN: t.operatorToken,
    KORVI_DATA_DIR: dataDir(),
  });

  it('exports through the server as the text comes, for the operator only', async () => {
    const env = onlineEnv();
    // One key contains a quote and a backslash, which the streamed text must escape to stay valid
    // JSON.
    const value = { a: { b: 1, c: 'x', 'e"\\': { f: false } }, d: true };
    await t.operator().db.ref('Exported').set(value);
    const res = await admin(env, 'export', 'Exported');
    expect(res.code).toBe(0);
    // `[^]*` also matches line breaks, which a dot would not: the two notes may stand on different
    // lines.
    expect(res.err).toMatch(/online[^]*exported 0\.0 MB/);
    expect(JSON.parse(res.out)).toEqual(value);
    expect(JSON.parse((await admin(env, 'export', 'Exported/d')).out)).toBe(true);
    expect(JSON.parse((await admin(env, 'export', 'Nothing/here')).out)).toBeNull();
    // Once with no credential and once with a wrong one: both must get an error status and a JSON
    // error, not the start of an export.
    for (const headers of [{}, { authorization: 'Bearer wrong' }] as Record<string, string>[]) {
      const r = await fetch(`${t.url}/admin/export?path=Exported`, { headers });
      expect(r.status).toBeGreaterThanOrEqual(400);
      expect((await r.json()).error.code).toMatch(/^(PERMISSION_DENIED|ERROR_INVALID_CREDENTIAL)$/);
    }
  });

  it('writes through the server, and live listeners hear it at once', async () => {
    const customer = t.client();
    const seen: unknown[] = [];
    customer.db.ref('Services_Categories/Cakes').onValue((s) => seen.push(s.val()));
    // The listener first hears the current value. Waiting for it here means that whatever arrives
    // later was caused by the tool.
    await waitFor(() => seen.length === 1, 5000, 'the first value');

    const env = onlineEnv();
    const set = await admin(
      env,
      'set',
      'Services_Categories/Cakes/s1',
      '{"servId":"s1","name":"Cake house","isActive":false}',
    );
    expect(set.code).toBe(0);
    expect(set.err).toContain(`online, ${t.url}`);
    await admin(
      env,
      'set',
      'Categories_Providers/u1/s1',
      '{"servId":"s1","name":"Cake house","category":"Cakes","isActive":false}',
    );
    await waitFor(() => seen.length >= 2, 5000, 'the listener to hear the tool');
    expect(seen.at(-1)).toEqual({ s1: { servId: 's1', name: 'Cake house', isActive: false } });

    const pending = JSON.parse((await admin(env, 'pending', '--json')).out);
    expect(pending.map((p: { id: string }) => p.id)).toEqual(['s1']);

    // Taken just before the command, so that the changes read after this seq are the activation
    // and what follows from it.
    const before = await t.server.tree.store.lastSeq();
    expect((await admin(env, 'activate', 'service', 's1')).code).toBe(0);
    await waitFor(
      () => (seen.at(-1) as { s1: { isActive: boolean } }).s1.isActive === true,
      5000,
      'the activation',
    );
    // The decision is one write; the owner's notice of it (Notify_Outbox) follows as a write of its own.
    const changes = (await t.server.tree.store.changesSince(before))!.filter(
      (c) => !c.ops.every((op) => /^Notify_(Outbox|State)\//.test(op.path)),
    );
    expect(changes).toHaveLength(1);
    // The log entry's generated id is replaced by "*" and the paths are sorted, so the comparison
    // depends neither on the id nor on the order of the ops.
    expect(changes[0]!.ops.map((op) => op.path.replace(/^Review_Log\/.*/, 'Review_Log/*')).sort()).toEqual([
      'Categories_Providers/u1/s1/isActive',
      'Review_Log/*',
      'Review_Notes/u1/s1',
      'Services_Categories/Cakes/s1/isActive',
    ]);
    expect(JSON.parse((await admin(env, 'get', 'Categories_Providers/u1/s1/isActive')).out)).toBe(true);
    // Nothing went to the local data directory.
    expect(fs.existsSync(treeStorePath(env.KORVI_DATA_DIR))).toBe(false);
  });

  it("reaches live listeners even when told to work on the running server's data directory", async () => {
    const customer = t.client();
    const seen: unknown[] = [];
    customer.db.ref('Offers').onValue((s) => seen.push(s.val()));
    await waitFor(() => seen.length === 1, 5000, 'the first value');
    // The tool opens the server's own database file here and commits past the server. The listener
    // still hears it because a store reports every commit, whoever made it.
    const res = await admin(
      { KORVI_DATA_DIR: t.dataDir },
      '--offline',
      'set',
      'Offers/o9',
      '{"title":"Direct","isActive":true}',
    );
    expect(res.code).toBe(0);
    await waitFor(() => seen.length === 2, 5000, 'the listener to hear the offline write');
    expect(seen[1]).toEqual({ o9: { title: 'Direct', isActive: true } });
  });

  it('needs the operator credential while a server runs', async () => {
    const missing = await admin({ KORVI_URL: t.url, KORVI_DATA_DIR: dataDir() }, 'set', 'x', '1');
    expect(missing.code).toBe(1);
    expect(missing.err).toContain('KORVI_OPERATOR_TOKEN');
    // The wrong token comes after the spread, so it overrides the valid one while the address
    // stays right.
    const wrong = await admin({ ...onlineEnv(), KORVI_OPERATOR_TOKEN: 'not-the-token' }, 'set', 'x', '1');
    expect(wrong.code).toBe(1);
    expect(wrong.err).toContain('refused the operator credential');
    // Neither attempt got through: the server's tree has no x.
    expect(await t.server.tree.read('x')).toBeNull();
  });
});

describe('operator tool, enquiries', () => {
  it("lists one provider's enquiries, newest first, or everybody's", async () => {
    const dir = dataDir();
    const env = offlineEnv(dir);
    const file = path.join(dir, 'enquiries.json');
    // `extra` is spread last, so it can add fields (the thread of e1) or override defaults (e2 is
    // "booked" instead of "new").
    const e = (id: string, prov: string, cust: string, createdAt: number, extra: object = {}) => ({
      enqId: id,
      provUid: prov,
      custUid: cust,
      servName: 'Cake house',
      eventDate: '2027-05-01',
      guests: 120,
      createdAt,
      state: 'new',
      ...extra,
    });
    fs.writeFileSync(
      file,
      JSON.stringify({
        Enquiries: {
          p1: {
            c1: { e1: e('e1', 'p1', 'c1', 1000, { thread: { m1: { from: 'c1', text: 'Hi', at: 1 } } }) },
            c2: { e2: e('e2', 'p1', 'c2', 2000, { state: 'booked' }) },
          },
          p2: { c1: { e3: e('e3', 'p2', 'c1', 3000) } },
        },
      }),
    );
    expect((await admin(env, '--offline', 'import', file)).code).toBe(0);
    const one = JSON.parse((await admin(env, '--offline', 'enquiries', 'p1', '--json')).out) as {
      enqId: string;
      state: string;
      messages: number;
    }[];
    // Sorted by `createdAt`, newest first: e2 (2000) before e1 (1000). `messages` is the number of
    // entries in the thread, and 0 when there is none.
    expect(one.map((l) => [l.enqId, l.state, l.messages])).toEqual([
      ['e2', 'booked', 0],
      ['e1', 'new', 1],
    ]);
    const text = (await admin(env, '--offline', 'enquiries', 'p1')).out;
    expect(text).toContain('p1  e2  booked   customer c2  "Cake house"  event 2027-05-01  guests 120');
    const all = JSON.parse((await admin(env, '--offline', 'enquiries', '--json')).out) as { enqId: string }[];
    // Without a provider the order runs across all of them: e3 of p2 (3000) comes before both
    // enquiries of p1.
    expect(all.map((l) => l.enqId)).toEqual(['e3', 'e2', 'e1']);
    const none = await admin(env, '--offline', 'enquiries', 'nobody');
    // A provider without enquiries is not a failure: the exit code stays 0 and the remark goes to
    // standard error.
    expect(none.code).toBe(0);
    expect(none.err).toContain('no enquiries for provider nobody');
  });
});
