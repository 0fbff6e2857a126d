/*
 * Checks the demo data by loading it into empty trees and reading back what was stored. The first
 * group calls the loader directly, against a new SQLite file per tree, and compares records with
 * key schemas, service copies with one another, and pictures and accounts with the stores they
 * were put in. The last group starts a whole server with the demo setting on and reads through a
 * client without a token. The files made by the first group share one temporary folder, removed
 * after the trees in it are closed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { createAccounts } from '../src/auth/index.ts';
import { loadConfig } from '../src/config.ts';
import { DEMO_CATEGORIES, DEMO_PROVIDERS, loadDemoData, registerDemoRoutes } from '../src/demo/index.ts';
import { createDiskFileStore } from '../src/files/disk-store.ts';
import { createPictureStore } from '../src/files/pictures.ts';
import { createTree, type Tree } from '../src/tree/core.ts';
import { startTestServer } from './helpers.ts';
import { createSqliteStore } from '../src/tree/sqlite-store.ts';
import type { JsonValue } from '../src/tree/types.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvi-demo-'));
/**
 * Trees made by freshTree, kept so that the hook below can close their stores even when a test
 * fails halfway.
 */
const trees: Tree[] = [];
let n = 0;
// The stores are closed before the folder goes, because removing a database file that is still
// open fails on some systems.
afterAll(async () => {
  for (const t of trees) await t.store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The counter is raised before use, so the files are t1.db, t2.db and so on. No two tests share a
 * store, and the loader finds each new tree empty.
 */
function freshTree(): Tree {
  const tree = createTree(createSqliteStore(path.join(dir, `t${++n}.db`)));
  trees.push(tree);
  return tree;
}

type Entry = Record<string, JsonValue>;
/**
 * A path with nothing stored reads as null; it becomes an empty list here, so loops over it run
 * zero times instead of throwing.
 */
const entries = (v: JsonValue): [string, Entry][] => Object.entries((v ?? {}) as Record<string, Entry>);

// The key types of each record; `?` marks keys that may be absent.
const TEXT = 'string';
/**
 * Not a result of typeof, unlike the other two kinds, so problems() tests it with
 * Number.isInteger.
 */
const INT = 'integer';
const FLAG = 'boolean';
type Kind = typeof TEXT | typeof INT | typeof FLAG;
/**
 * The entries full and short describe the two stored copies of one service: full under
 * Categories_Providers by owner, short under Services_Categories by category. The short one calls
 * the city servCity.
 */
const SCHEMAS: Record<string, Record<string, Kind>> = {
  category: {
    name: TEXT,
    icon: TEXT,
    department: TEXT,
    description: TEXT,
    hasCapacity: FLAG,
    slidePos: INT,
    imageCat: TEXT,
    name_ar: TEXT,
  },
  full: {
    servId: TEXT,
    name: TEXT,
    desc: TEXT,
    bookingCounter: INT,
    city: TEXT,
    curAddress: TEXT,
    'telPhone?': TEXT,
    telMobile1: TEXT,
    'telMobile2?': TEXT,
    email: TEXT,
    uid: TEXT,
    isActive: FLAG,
    category: TEXT,
    startPrice: INT,
    hasCapacity: FLAG,
    capacity: INT,
    img1: TEXT,
    'img2?': TEXT,
    'face?': TEXT,
    'insta?': TEXT,
    'pin?': TEXT,
    'behance?': TEXT,
    'vivo?': TEXT,
  },
  short: {
    name: TEXT,
    desc: TEXT,
    uid: TEXT,
    isActive: FLAG,
    category: TEXT,
    startPrice: INT,
    img1: TEXT,
    'img2?': TEXT,
    servId: TEXT,
    servCity: TEXT,
    'face?': TEXT,
    'insta?': TEXT,
    'pin?': TEXT,
    'behance?': TEXT,
    'vivo?': TEXT,
  },
  provider: {
    name: TEXT,
    city: TEXT,
    email: TEXT,
    pass: TEXT,
    tel: TEXT,
    tk: TEXT,
    uid: TEXT,
    cat: TEXT,
    isActive: FLAG,
  },
  offer: {
    title: TEXT,
    desc: TEXT,
    cat: TEXT,
    discount: TEXT,
    offUid: TEXT,
    imgUrl: TEXT,
    offId: TEXT,
    isActive: FLAG,
    servId: TEXT,
  },
};

/** Problems of one entry against its schema: unknown keys, missing keys, wrong types. */
function problems(schema: Record<string, Kind>, e: Entry): string[] {
  const out: string[] = [];
  // The mark is stripped from the name and kept as a flag: 'telPhone?' becomes telPhone with
  // optional true, while city stays city with optional false.
  const known = new Map(
    Object.entries(schema).map(([k, t]) => [k.replace('?', ''), { t, optional: k.endsWith('?') }]),
  );
  for (const key of Object.keys(e)) if (!known.has(key)) out.push(`unexpected ${key}`);
  for (const [key, { t, optional }] of known) {
    const v = e[key];
    // Only an absent key counts as missing. A key that holds null goes on to the type check and is
    // reported there, even if it is optional.
    if (v === undefined) {
      if (!optional) out.push(`missing ${key}`);
    } else if (t === INT ? !Number.isInteger(v) : typeof v !== t) {
      out.push(`${key} is not ${t}: ${JSON.stringify(v)}`);
    }
  }
  return out;
}

/**
 * The city names a provider or service may carry. The match is exact, so a different spelling or a
 * stray space fails.
 */
const CITIES = new Set(
  'Cairo|Giza|Alexandria|Shubra el-Khema|Port Said|Suez|El Mahalla el Kubra|El Mansoura|Tanta|Asyut|Fayoum|Zagazig|Ismailia|Aswan|Damanhur|El-Minya|Damietta|Luxor|Qena|Beni Suef|Sohag|Hurghada|Kafr al-Sheikh|El Arish|Marsa Matruh|Dakahlia|Sharqia|Beheira|Gharbia|Minya|Matruh|Monufia'.split(
    '|',
  ),
);

describe('demo data', () => {
  it('fills an empty store with records of the tree layout, both service copies agreeing', async () => {
    const tree = freshTree();
    const summary = await loadDemoData({ tree, publicUrl: 'http://korvi.test' });
    // The account list is empty because no account service was passed to the loader.
    expect(summary).toMatchObject({ categories: DEMO_CATEGORIES.length, accounts: [] });
    const root = (await tree.read('')) as Record<string, JsonValue>;
    // The comparison is exact, so a new top-level branch in the demo data must be added here too.
    // Ratings, busy days and answer times are missing from the list because the loader run on a
    // bare tree doesn't write them.
    expect(Object.keys(root).sort()).toEqual([
      'Answer_Log',
      'Categories',
      'Categories_Providers',
      'Customer_Enquiries',
      'Enquiries',
      'Offers',
      'Providers',
      'Reviews',
      'Service_Calendars',
      'Services_Categories',
    ]);

    const cats = entries(root.Categories!);
    // A department outside these three would add a fourth key when counted (undefined raised by
    // one is NaN), and the key check after the loop would then fail.
    const byDept = { b: 0, g: 0, e: 0 } as Record<string, number>;
    for (const [, c] of cats) {
      expect(problems(SCHEMAS.category!, c), String(c.name)).toEqual([]);
      byDept[c.department as string]!++;
      expect(c.icon).toMatch(/^http:\/\/korvi\.test\/demo\/icon_\w+\.png$/);
    }
    expect(Object.keys(byDept)).toEqual(['b', 'g', 'e']);
    for (const count of Object.values(byDept)) expect(count).toBeGreaterThanOrEqual(4);
    const catNames = new Set(cats.map(([, c]) => c.name));

    const providers = entries(root.Providers!);
    expect(providers.length).toBe(DEMO_PROVIDERS.length);
    for (const [uid, p] of providers) {
      expect(problems(SCHEMAS.provider!, p)).toEqual([]);
      expect(p).toMatchObject({ uid, pass: '0', tk: '0', isActive: true });
      expect(uid).toMatch(/^[A-Za-z0-9]{28}$/);
      expect(catNames.has(p.cat)).toBe(true);
      expect(CITIES.has(p.city as string)).toBe(true);
    }

    const shortCopies = root.Services_Categories as Record<string, Record<string, Entry>>;
    let services = 0;
    let inactive = 0;
    for (const [uid, mine] of entries(root.Categories_Providers!)) {
      // Services are grouped under their provider's uid. Without a provider record of that uid,
      // owner is undefined and the category comparison below throws.
      const owner = (root.Providers as Record<string, Entry>)[uid]!;
      for (const [servId, full] of Object.entries(mine as unknown as Record<string, Entry>)) {
        services++;
        if (!full.isActive) inactive++;
        expect(problems(SCHEMAS.full!, full), `${servId}`).toEqual([]);
        expect(full).toMatchObject({ servId, uid, category: owner.cat, bookingCounter: 0 });
        expect(CITIES.has(full.city as string)).toBe(true);
        // The short copy is looked up by the category named in the full one, so a copy filed under
        // another category counts as absent.
        const short = shortCopies[full.category as string]?.[servId];
        expect(short, `short copy of ${servId}`).toBeDefined();
        expect(problems(SCHEMAS.short!, short!)).toEqual([]);
        for (const [key, value] of Object.entries(short!)) {
          // Values must agree key by key; servCity is the one key whose name differs, and it is
          // compared with city.
          expect(value, key).toEqual(key === 'servCity' ? full.city : full[key]);
        }
        // The loop above walks the keys the short copy has, so it can't notice an optional one it
        // lacks. If full had insta and short did not, this comparison finds it; when both lack the
        // key, undefined equals undefined.
        for (const key of ['img2', 'face', 'insta', 'pin', 'behance', 'vivo'])
          expect(short![key]).toEqual(full[key]);
      }
    }
    // No short copy without its full copy.
    const shortCount = Object.values(shortCopies).reduce((sum, c) => sum + Object.keys(c).length, 0);
    // Each full copy has already been matched to a short one, so equal totals mean there is no
    // short copy left over.
    expect(shortCount).toBe(services);
    expect(services).toBe(summary!.services);
    expect(inactive).toBeGreaterThanOrEqual(1);
    // Some services are inactive, but under a quarter: with 20 services, 1 to 4 may be.
    expect(inactive).toBeLessThan(services / 4);

    const offers = entries(root.Offers!);
    expect(offers.length).toBeGreaterThanOrEqual(3);
    for (const [offId, o] of offers) {
      expect(problems(SCHEMAS.offer!, o)).toEqual([]);
      expect(o).toMatchObject({ offId, isActive: true });
      expect(o.discount).toMatch(/^\d+$/);
      // An offer names its service by owner and id. The optional steps turn a broken reference
      // into undefined, which fails the check below with the offer's id in the message.
      const service = (root.Categories_Providers as Record<string, Record<string, Entry>>)[
        o.offUid as string
      ]?.[o.servId as string];
      expect(service?.isActive, `service of offer ${offId}`).toBe(true);
      expect(o.cat).toBe(service!.category);
    }
  });

  it('leaves a store that holds anything alone', async () => {
    const tree = freshTree();
    // One unrelated record is enough for the loader to return null and write nothing.
    await tree.commit(tree.planSet('Users/u1', { name: 'Mona', isActive: false }));
    expect(await loadDemoData({ tree, publicUrl: 'http://korvi.test' })).toBeNull();
    expect(await tree.read('')).toEqual({ Users: { u1: { name: 'Mona', isActive: false } } });

    // Loading twice writes once.
    const fresh = freshTree();
    expect(await loadDemoData({ tree: fresh, publicUrl: 'http://korvi.test' })).not.toBeNull();
    // The sequence number of the last commit shows whether the second load wrote anything, even
    // something that would leave the same data.
    const before = await fresh.store.lastSeq();
    expect(await loadDemoData({ tree: fresh, publicUrl: 'http://korvi.test' })).toBeNull();
    expect(await fresh.store.lastSeq()).toBe(before);
  });

  it('puts service and offer pictures in the picture store, owned by their provider, and makes accounts that sign in', async () => {
    const data = path.join(dir, 'with-store');
    const config = loadConfig({ KORVI_DATA_DIR: data, KORVI_JWT_SECRET: 'x'.repeat(32) });
    const accounts = createAccounts(config);
    const files = await createDiskFileStore(path.join(data, 'files'));
    const pictures = createPictureStore({ store: files, publicUrl: 'http://korvi.test', bucket: 'pics' });
    try {
      const tree = freshTree();
      const summary = await loadDemoData({
        tree,
        publicUrl: 'http://korvi.test',
        pictures,
        accounts: accounts.service,
        password: 'demo-secret-1',
      });
      expect(summary!.accounts).toHaveLength(DEMO_PROVIDERS.length);
      // The uid from the sign-in must be the key of a provider record, which ties the account to
      // the demo provider.
      const signedIn = await accounts.service.signIn(summary!.accounts[0], 'demo-secret-1', 'test');
      expect(await tree.read(`Providers/${signedIn.user.uid}/isActive`)).toBe(true);

      // A load that stopped after making the accounts is repeated on the next start: same accounts.
      const again = freshTree();
      // The new tree is empty, so the loader does its full work, while the account service still
      // holds the accounts of the first load. Equal provider keys show that those were reused.
      await loadDemoData({
        tree: again,
        publicUrl: 'http://korvi.test',
        accounts: accounts.service,
        password: 'demo-secret-1',
      });
      expect(Object.keys((await again.read('Providers')) as Entry).sort()).toEqual(
        Object.keys((await tree.read('Providers')) as Entry).sort(),
      );

      const providers = (await tree.read('Categories_Providers')) as Record<string, Record<string, Entry>>;
      const offers = (await tree.read('Offers')) as Record<string, Entry>;
      const addresses: [string, string, string][] = []; // [owner, address, expected file name]
      for (const [uid, mine] of Object.entries(providers))
        for (const [servId, s] of Object.entries(mine)) {
          addresses.push(
            [uid, s.img1 as string, `${servId}_1.jpg`],
            [uid, s.img2 as string, `${servId}_2.jpg`],
          );
        }
      for (const o of Object.values(offers)) {
        // For an offer just the start of the file name is known here, the owner's uid and an
        // underscore; the rest is matched by the pattern after the loop.
        addresses.push([o.offUid as string, o.imgUrl as string, `${o.offUid}_`]);
      }
      for (const [uid, address, name] of addresses) {
        // Captures the file name and the access token. The slashes of the stored path are written
        // as %2F, so the whole path is one segment of the address.
        const m =
          /^http:\/\/korvi\.test\/files\/b\/pics\/o\/backend%2Fproviders%2Fservices%2F([^?]+)\?.*token=([^&]+)/.exec(
            address,
          );
        expect(m, address).not.toBeNull();
        expect(m![1]!.startsWith(name)).toBe(true);
        expect(m![1]).toMatch(/^[\w-]+\.jpg$/);
        // The picture store takes the decoded path with a leading slash, and the token taken from
        // the address.
        const opened = await pictures.open(`/backend/providers/services/${m![1]}`, m![2]!);
        expect(opened?.file.meta.owner).toBe(uid);
        const chunks: Buffer[] = [];
        for await (const chunk of opened!.body) chunks.push(chunk as Buffer);
        // A JPEG file begins with these three bytes, so this shows that real picture content was
        // stored, not just a name ending in .jpg.
        expect(Buffer.concat(chunks).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
      }
      const offerName = /services%2F([^?]+)/.exec(Object.values(offers)[0]!.imgUrl as string)![1]!;
      expect(offerName).toMatch(/^[\w-]+_\d{4}_\d\d_\d\d_\d\d_\d\d_\d\d\.jpg$/);
    } finally {
      await accounts.close();
      await files.close();
    }
  });

  it('serves every category picture it names at /demo/, and nothing outside the picture folder', async () => {
    const app = Fastify();
    await registerDemoRoutes(app);
    try {
      const tree = freshTree();
      // No picture store is passed, so service pictures, like the category ones, get addresses
      // under /demo/, which the routes registered above must answer.
      await loadDemoData({ tree, publicUrl: 'http://korvi.test' });
      const urls = new Set<string>();
      for (const c of Object.values((await tree.read('Categories')) as Record<string, Entry>)) {
        // A set, so a picture shared by several records is requested once.
        urls.add(c.icon as string).add(c.imageCat as string);
      }
      for (const s of Object.values(
        (await tree.read('Services_Categories/Wedding Cakes')) as Record<string, Entry>,
      )) {
        urls.add(s.img1 as string);
      }
      for (const url of urls) {
        // The request is injected into the app without a listening port, so the host is cut off
        // and the path is left.
        const res = await app.inject({ url: url.replace('http://korvi.test', '') });
        expect(res.statusCode, url).toBe(200);
        expect(res.headers['content-type']).toMatch(/^image\/(png|jpeg)$/);
      }
      // Climbing out of the folder, plainly or percent-encoded, and asking for the folder itself
      // must be refused; either status will do.
      for (const url of ['/demo/../index.ts', '/demo/%2e%2e/index.ts', '/demo/']) {
        expect([403, 404], url).toContain((await app.inject({ url })).statusCode);
      }
    } finally {
      await app.close();
    }
  });

  it('names every demo category in both translation tables', () => {
    const lang = (code: string) =>
      JSON.parse(
        fs.readFileSync(path.join(import.meta.dirname, '../../app/public/lang', `${code}.json`), 'utf8'),
      ) as Record<string, string>;
    const en = lang('en');
    const ar = lang('ar');
    for (const c of DEMO_CATEGORIES) {
      // The English name is itself the key of both tables, so the English table maps it to itself.
      expect(en[c.name]).toBe(c.name);
      expect(ar[c.name]).toBe(c.nameAr);
    }
  });
});

describe('demo data in the server', () => {
  it('is loaded at the first start when the setting is on, readable by anyone, with working picture addresses', async () => {
    const t = await startTestServer({ config: { demo: true, publicUrl: 'http://korvi.test' } });
    try {
      const anyone = t.client();
      const cats = (await anyone.db.ref('Categories').get()).val() as Record<string, Entry>;
      expect(Object.keys(cats)).toHaveLength(DEMO_CATEGORIES.length);
      const cakes = (await anyone.db.ref('Services_Categories/Wedding Cakes').get()).val() as Record<
        string,
        Entry
      >;
      const [first] = Object.values(cakes);
      for (const url of [first!.img1 as string, Object.values(cats)[0]!.imageCat as string]) {
        const res = await t.server.app.inject({ url: url.replace('http://korvi.test', '') });
        expect(res.statusCode, url).toBe(200);
        expect(res.headers['content-type']).toMatch(/^image\//);
      }
      // Rated services, busy days and answer times, derived by the server from the demo's bookings.
      const ratings = (await anyone.db.ref('Service_Ratings').get()).val() as Record<string, Entry>;
      expect(Object.keys(ratings).length).toBeGreaterThanOrEqual(5);
      // The mean may be rounded to two decimals: 10 over 3 gives 3.33 against 3.3333, a gap of
      // about 0.0033, within the 0.005 that toBeCloseTo allows by default.
      for (const r of Object.values(ratings))
        expect(r.mean).toBeCloseTo((r.sum as number) / (r.count as number));
      expect(Object.keys((await anyone.db.ref('Answer_Times').get()).val() as Entry).length).toBeGreaterThan(
        5,
      );
      expect((await anyone.db.ref('Busy_Dates').get()).exists()).toBe(true);
      // Taken before the restart. An unchanged number afterwards shows that the second start
      // neither loaded the demo data again nor rewrote the derived figures.
      const seq = await t.server.tree.store.lastSeq();
      await t.restart();
      expect(await t.server.tree.store.lastSeq()).toBe(seq);
    } finally {
      await t.stop();
    }
  });
});
