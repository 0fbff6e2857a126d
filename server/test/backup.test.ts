// The backup of docs/deploy.md, run exactly as written there (a shell, npx, the tool's bin) while
// the server runs and writes, restored into a new data directory: a server started on the copy (on
// another port) signs the account in and serves its picture at the address stored in the tree.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import type { Config } from '../src/config.ts';
import { startTestServer, type TestServer } from './helpers.ts';
import { startLocalS3, type LocalS3 } from './local-s3.ts';
import { dropSchema, newSchema, pgUrl } from './pg-db.ts';

const run = promisify(execFile);
const REPO = fileURLToPath(new URL('../../', import.meta.url));
const docs = fs.readFileSync(path.join(REPO, 'docs/deploy.md'), 'utf8').split('\n');
const backupLine = docs.find((l) => /^npx korvi-admin backup /.test(l));
const restoreLine = docs.find((l) => /^KORVI_DATA_DIR=\S+ npx korvi-admin restore /.test(l));

// Inside the checkout (npx finds the tool there), in a folder git ignores.
const work = path.join(REPO, '.tmp', `backup-docs-${process.pid}`);
const servers: TestServer[] = [];
afterAll(async () => {
  for (const s of servers) await s.stop();
  fs.rmSync(work, { recursive: true, force: true });
});

async function sh(line: string, env: NodeJS.ProcessEnv, cwd: string) {
  return run('sh', ['-c', line], {
    cwd,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, ...env },
  });
}

interface Store {
  /** The settings of the first server (beside its data directory) and of the restored one. */
  first: Partial<Config>;
  restored: Partial<Config>;
  /** The same as variables, for the tool. */
  env(c: Partial<Config>): NodeJS.ProcessEnv;
  done?(): Promise<void>;
}

const asEnv = (c: Partial<Config>): NodeJS.ProcessEnv => ({
  ...(c.databaseUrl ? { KORVI_DATABASE_URL: c.databaseUrl, KORVI_DATABASE_SCHEMA: c.databaseSchema } : {}),
  ...(c.s3?.bucket
    ? {
        KORVI_S3_ENDPOINT: c.s3.endpoint,
        KORVI_S3_BUCKET: c.s3.bucket,
        KORVI_S3_ACCESS_KEY_ID: c.s3.accessKeyId,
        KORVI_S3_SECRET_ACCESS_KEY: c.s3.secretAccessKey,
      }
    : {}),
});

// Pictures in a bucket: the copy's go into another, empty one.
const bucket = async (): Promise<Store> => {
  const [first, second] = await Promise.all([startLocalS3(), startLocalS3()]);
  const s3 = (b: LocalS3) => ({ ...b, region: 'us-east-1', forcePathStyle: true, prefix: '' });
  const onSqlite = { databaseUrl: '', databaseSchema: 'korvi' };
  return {
    first: { ...onSqlite, s3: s3(first) },
    restored: { ...onSqlite, s3: s3(second) },
    env: asEnv,
    async done() {
      await Promise.all([first.stop(), second.stop()]);
    },
  };
};

const sqlite = async (): Promise<Store> => {
  const onSqlite = { databaseUrl: '', databaseSchema: 'korvi' };
  return { first: onSqlite, restored: onSqlite, env: asEnv };
};

// PostgreSQL: the first server on a schema of the test database, the copy in a new, empty database.
const postgres = async (): Promise<Store> => {
  const schema = newSchema();
  const database = `korvi_restore_${process.pid}_${Date.now().toString(36)}`;
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${database}`);
  const target = new URL(pgUrl);
  target.pathname = `/${database}`;
  return {
    first: { databaseUrl: pgUrl, databaseSchema: schema },
    restored: { databaseUrl: target.toString(), databaseSchema: schema },
    env: asEnv,
    async done() {
      await admin.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
      await admin.end();
      await dropSchema(schema);
    },
  };
};

describe('the documented backup and restore', { timeout: 120_000 }, () => {
  it('is in the docs, and npx finds the tool here (never in the registry)', () => {
    expect(backupLine).toBeDefined();
    expect(restoreLine).toBeDefined();
    expect(fs.existsSync(path.join(REPO, 'node_modules/.bin/korvi-admin'))).toBe(true);
  });

  const stores: [string, () => Promise<Store>][] = [['SQLite', sqlite]];
  if (pgUrl) stores.push(['PostgreSQL', postgres]);
  stores.push(['SQLite and an S3 bucket', bucket]);
  it.each(stores)(
    'on %s: restores a Korvi that signs in and serves its pictures',
    async (_name, makeStore) => {
      const store = await makeStore();
      const cwd = path.join(work, _name);
      fs.mkdirSync(cwd, { recursive: true });
      try {
        const dataDir = path.join(cwd, 'data');
        const first = await startTestServer({ dataDir, config: store.first });
        servers.push(first);
        const ann = first.client();
        const user = await ann.auth.createAccount('ann@example.com', 'a long password 1');
        const picture = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#124842' } })
          .jpeg()
          .toBuffer();
        const name = `/backend/providers/services/${user.uid}_2027_01_02_10_00_00.jpg`;
        await ann.files.upload(name, picture);
        const address = await ann.files.downloadUrl(name);
        const operator = first.operator();
        await operator.db.ref('Offers/o1').set({ title: 'Winter weddings', imgUrl: address });

        // Writes keep coming while the backup runs.
        let writing = true;
        let written = 0;
        const writer = (async () => {
          while (writing)
            await operator.db.ref(`Load/w${written++}`).set({ n: written, text: 'x'.repeat(200) });
        })();
        const backedUp = await sh(
          backupLine!,
          { KORVI_DATA_DIR: dataDir, PORT: String(first.port), ...store.env(store.first) },
          cwd,
        );
        writing = false;
        await writer;
        expect(backedUp.stderr).toMatch(
          store.first.databaseUrl ? /^tree and accounts: .* MB dumped$/m : /^tree: .* of .*MB$/m,
        );
        // The picture, and the account's index of its pictures.
        expect(backedUp.stderr).toMatch(/^picture files: (\d+) of \1$/m);
        expect(backedUp.stdout).toMatch(/^backed up .*, \d+ picture files, session key into /);
        expect(backedUp.stderr).not.toContain('hunter2');
        const saved = (await operator.db.ref('Load').get()).val() as Record<string, unknown>;

        const restoreEnv = store.env(store.restored);
        const restored = await sh(restoreLine!, restoreEnv, cwd);
        expect(restored.stdout).toMatch(/^restored .*, \d+ picture files/);
        // Refused the second time: the data directory is no longer empty.
        await expect(sh(restoreLine!, restoreEnv, cwd)).rejects.toMatchObject({
          stderr: expect.stringMatching(/is not empty/),
        });
        const restoredDir = path.join(cwd, /^KORVI_DATA_DIR=(\S+) /.exec(restoreLine!)![1]!);

        const copy = await startTestServer({ dataDir: restoredDir, config: store.restored });
        servers.push(copy);
        expect(copy.port).not.toBe(first.port);
        const again = copy.client();
        await again.auth.signIn('ann@example.com', 'a long password 1');
        expect(again.auth.currentUser?.uid).toBe(user.uid);
        // The tree holds what it held when the backup began, at least, and no half of a write.
        const load = ((await copy.operator().db.ref('Load').get()).val() ?? {}) as Record<
          string,
          { n: number }
        >;
        for (const [key, value] of Object.entries(load)) expect(saved[key]).toEqual(value);
        const stored = (await again.db.ref('Offers/o1/imgUrl').get()).val() as string;
        expect(stored).toBe(address);
        // The stored address names the first server; the copy answers the same path.
        const res = await fetch(new URL(new URL(stored).pathname + new URL(stored).search, copy.url));
        expect(res.status).toBe(200);
        expect(Buffer.from(await res.arrayBuffer())).toEqual(picture);
      } finally {
        for (const s of servers.splice(0)) await s.stop();
        await store.done?.();
      }
    },
  );
});
