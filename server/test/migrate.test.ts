// Moving a one-machine deployment to PostgreSQL and an S3 bucket with the operator's tool.
import fs from 'node:fs';
import { afterEach, expect, it } from 'vitest';
import { KorviError } from '@korvi/sdk/errors';
import type { JsonValue } from '@korvi/sdk';
import { runAdmin } from '../src/admin/cli.ts';
import { startTestServer, tempDataDir } from './helpers.ts';
import { startLocalS3 } from './local-s3.ts';
import { describePg, dropSchema, newSchema, pgUrl } from './pg-db.ts';
import sharp from 'sharp';

const cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

async function admin(args: string[], env: NodeJS.ProcessEnv) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(args, { env, out: (t) => out.push(t), err: (t) => err.push(t) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

// A real JPEG: the picture checks read its size.
const picture = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#124842' } })
  .jpeg()
  .toBuffer();

describePg('migrate to PostgreSQL', () => {
  it('moves every entry, account and picture, and the moved deployment serves them', async () => {
    const dataDir = tempDataDir();
    cleanup.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const schema = newSchema();
    cleanup.push(() => dropSchema(schema));
    const s3 = await startLocalS3();
    cleanup.push(() => s3.stop());

    // The one-machine deployment, with data of every kind.
    const before = await startTestServer({ dataDir });
    const owner = before.client();
    const user = await owner.auth.createAccount('mover@example.com', 'secret1');
    const name = '/backend/providers/services/s1_1.jpg';
    await owner.files.upload(name, picture);
    const address = await owner.files.downloadUrl(name);
    const op = before.operator();
    const services: Record<string, JsonValue> = {};
    for (let i = 0; i < 7000; i++)
      services[`s${i}`] = { name: `خدمة ${i}`, startPrice: i * 1.5, isActive: i % 2 === 0 };
    await op.db.ref('').update({
      Categories_Providers: { [user.uid]: { s1: { name: 'Cakes', img1: address, email: 'a"b\\c' } } },
      Services_Categories: { Cakes: services },
      Users: { [user.uid]: { name: 'Mover', isActive: false } },
    });
    const tree = (await op.db.ref('').get()).val();
    const sqliteSeq = await before.server.tree.store.lastSeq();
    // Every leaf of the store (account records and the like come with the data above).
    const leaves = (await before.server.tree.store.readLeaves('')).length;
    const env = {
      KORVI_DATA_DIR: dataDir,
      KORVI_DATABASE_SCHEMA: schema,
      PORT: String(before.port),
      KORVI_S3_ENDPOINT: s3.endpoint,
      KORVI_S3_BUCKET: s3.bucket,
      KORVI_S3_ACCESS_KEY_ID: s3.accessKeyId,
      KORVI_S3_SECRET_ACCESS_KEY: s3.secretAccessKey,
    };

    // Refused while the server runs: writes made meanwhile would be left behind.
    const running = await admin(['migrate', '--to', pgUrl], env);
    expect(running.code).toBe(1);
    expect(running.err).toContain('stop it first');
    await before.stop();

    const moved = await admin(['migrate', '--to', pgUrl], env);
    expect(moved.err).not.toContain('error');
    expect(moved.code).toBe(0);
    // The picture, and its owner's index of pictures.
    expect(moved.out).toMatch(new RegExp(`^moved ${leaves} entries, 1 accounts, 2 pictures`));
    // A second run would mix two copies: refused unless asked to replace.
    const again = await admin(['migrate', '--to', pgUrl], env);
    expect([again.code, again.err]).toEqual([1, expect.stringContaining('--replace')]);

    const after = await startTestServer({
      config: {
        databaseUrl: pgUrl,
        databaseSchema: schema,
        s3: { ...s3, region: 'us-east-1', forcePathStyle: true, prefix: '' },
      },
    });
    cleanup.push(() => after.stop());
    const op2 = after.operator();
    expect((await op2.db.ref('').get()).val()).toEqual(tree);
    // Seqs go on past the old store's, so an app holding an old one reloads rather than mis-catches up.
    expect(await after.server.tree.store.lastSeq()).toBeGreaterThan(sqliteSeq);
    const back = after.client();
    await expect(back.auth.signIn('mover@example.com', 'secret1')).resolves.toEqual(user);
    // The address stored in the tree still works (its token moved with the picture).
    const moved1 = new URL(address);
    const res = await fetch(after.url + moved1.pathname + moved1.search);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(picture);
    // And the owner still owns it.
    await back.files.delete(name);
    await expect(back.files.downloadUrl(name)).rejects.toBeInstanceOf(KorviError);
  });
});
