// The picture store through the SDK against a real server: upload, address, download and delete;
// every way out of the folder, non-pictures, oversized and cut-off uploads and other people's
// files refused with nothing changed.
import { ListObjectsV2Command } from '@aws-sdk/client-s3';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KorviError } from '@korvi/sdk/errors';
import { createFiles } from '@korvi/sdk/files';
import type { Client } from '@korvi/sdk';
import { startTestServer, userTokenAuthenticator, waitFor, type TestServer } from './helpers.ts';
import { startLocalS3, type LocalS3 } from './local-s3.ts';
import { createDiskFileStore } from '../src/files/disk-store.ts';
import { gifCanvas } from '../src/files/picture-size.ts';
import { createPictureQuota } from '../src/files/quota.ts';

/**
 * SDK paths start with this slash, while the object part of an HTTP address goes without it. That
 * is why the raw requests below encode `name.slice(1)`.
 */
const FOLDER = '/backend/providers/services/';
const MB = 1024 * 1024;

// The server under test, for the store it runs on (each in turn: the disk, then an S3 bucket).
let t: TestServer;
/**
 * Null while the disk is under test. `storedFiles` and `stop` go by this, so it has to be set
 * afresh for each kind before the server starts.
 */
let s3: LocalS3 | null = null;
let ann: Client;
let bob: Client;
let anon: Client;
let operator: Client;
let jpeg: Buffer;
let png: Buffer;

beforeAll(async () => {
  // `sharp` types the channel count as 3 or 4, so a plain `number` would not compile; `as const`
  // keeps the literal.
  const pixels = { create: { width: 8, height: 8, channels: 3 as const, background: '#c0392b' } };
  jpeg = await sharp(pixels).jpeg().toBuffer();
  png = await sharp(pixels).png().toBuffer();
});

async function startOn(kind: 'disk' | 'S3 bucket') {
  // The bucket has to be up before the server, because its settings go into the server's config.
  s3 = kind === 'disk' ? null : await startLocalS3();
  // The `pictures/` prefix is the one `storedFiles` strips again, so that both stores list the
  // same names.
  const config = s3 ? { s3: { ...s3, region: 'us-east-1', forcePathStyle: true, prefix: 'pictures/' } } : {};
  t = await startTestServer({
    authenticator: userTokenAuthenticator,
    config: { ...config, limits: { maxPicturePixels: 1_000_000, maxPicturesPerAccount: 4 } },
  });
  // With `userTokenAuthenticator` the token itself is the identity: `user:ann` becomes uid `ann`,
  // and no account has to be created first.
  ann = t.client({ operatorToken: 'user:ann' });
  bob = t.client({ operatorToken: 'user:bob' });
  operator = t.client({ operatorToken: 'operator' });
  anon = t.client();
}

async function stop() {
  // The optional calls let this run after a start that failed before `t` or `s3` was set. The
  // server goes first, since it uses the bucket.
  await t?.stop();
  await s3?.stop();
}

/** The address as a client of this test server reaches it (the settings' public URL names no port). */
function reachable(address: string): string {
  // Cuts by length only and does not check that the address begins with the public URL; the upload
  // test asserts that prefix itself.
  return t.url + address.slice(t.config.publicUrl.length);
}

async function download(address: string, headers: Record<string, string> = {}) {
  const res = await fetch(reachable(address), { headers });
  return { res, bytes: Buffer.from(await res.arrayBuffer()) };
}

/** Every file the store keeps, with its size: to show that a refusal changed nothing. */
async function storedFiles(): Promise<Record<string, number>> {
  if (s3) {
    const client = s3.client();
    // One listing returns at most 1,000 keys and no further page is asked for, which is plenty for
    // the handful of pictures kept here.
    const listed = await client.send(new ListObjectsV2Command({ Bucket: s3.bucket }));
    client.destroy();
    return Object.fromEntries(
      (listed.Contents ?? []).map((o) => [o.Key!.replace(/^pictures\//, ''), o.Size!]),
    );
  }
  const root = path.join(t.dataDir, 'files');
  const found: Record<string, number> = {};
  const walk = (dir: string) => {
    // A missing folder counts as holding nothing, so a snapshot can be taken before anything was
    // stored.
    if (!fs.existsSync(dir)) return;
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      // Descends into `.tmp` as well, so an unfinished upload left behind would show up as an
      // extra entry.
      if (entry.isDirectory()) walk(full);
      else found[path.relative(root, full)] = fs.statSync(full).size;
    }
  };
  walk(root);
  return found;
}

function dataDirFiles(): string[] {
  // Covers the whole data directory and not just `files`, so a path that climbs out of the picture
  // folder but stays inside the directory is noticed too. Names alone are compared, as the
  // contents of other files there may change meanwhile. Sorting makes two listings comparable.
  return fs.readdirSync(t.dataDir, { recursive: true }).map(String).sort();
}

async function codeOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
    return 'ok';
  } catch (err) {
    // Only the SDK's own errors become a code. Anything else is thrown on, so that a bug in a test
    // does not pass for a refusal.
    if (err instanceof KorviError) return err.code;
    throw err;
  }
}

/** A raw HTTP upload, for what the SDK never sends (no length, cut off halfway, odd addresses). */
function rawPut(target: string, headers: Record<string, string | number>) {
  // `http.request` sends the path exactly as given, while `fetch` would first resolve `..`
  // segments. Without a `content-length` header Node sends the body in chunks, with no total
  // declared.
  return http.request({ host: '127.0.0.1', port: t.port, method: 'PUT', path: target, headers });
}

function objectUrl(encodedPath: string): string {
  return `/files/b/${t.config.bucket}/o/${encodedPath}`;
}

describe.each(['disk', 'S3 bucket'] as const)('picture store on %s', (kind) => {
  // The tests of one kind share this server and its pictures, and an account may keep only 4. A
  // test that leaves pictures behind uses up room for the later ones.
  beforeAll(() => startOn(kind));
  afterAll(stop);

  it('uploads, hands out an address, serves the bytes with their type and deletes', async () => {
    const name = `${FOLDER}srv1_3.jpg`;
    const progress: [number, number][] = [];
    await ann.files.upload(name, png, { onProgress: (sent, total) => progress.push([sent, total]) });
    // The first report comes before any byte has gone and the last one at the full size.
    expect(progress[0]).toEqual([0, png.length]);
    expect(progress.at(-1)).toEqual([png.length, png.length]);

    const address = await ann.files.downloadUrl(name);
    const prefix = `${t.config.publicUrl}/files/b/${t.config.bucket}/o/backend%2Fproviders%2Fservices%2F`;
    expect(address.startsWith(`${prefix}srv1_3.jpg?`)).toBe(true);
    expect(new URL(address).searchParams.get('token')).toBeTruthy();

    // The name says .jpg; the type comes from the bytes.
    const { res, bytes } = await download(address);
    expect(res.status).toBe(200);
    expect(bytes.equals(png)).toBe(true);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('cache-control')).toMatch(/private/);
    const etag = res.headers.get('etag')!;
    expect(etag).toBeTruthy();
    // A matching `if-none-match` is answered with 304, so a client that has the picture need not
    // fetch it again.
    expect((await download(address, { 'if-none-match': etag })).res.status).toBe(304);

    // Anyone holding the address sees the picture; nobody without its token does.
    expect((await fetch(reachable(address).replace(/token=[^&]+/, 'token=guess'))).status).toBe(404);
    // A missing token gets the same 404 as a wrong one, so the answer does not tell whether the
    // picture exists.
    expect((await fetch(reachable(address).replace(/[?&]token=[^&]+/, ''))).status).toBe(404);

    await ann.files.delete(name);
    expect((await download(address)).res.status).toBe(404);
    expect(await codeOf(ann.files.downloadUrl(name))).toBe('NOT_FOUND');
    expect(await codeOf(ann.files.delete(name))).toBe('NOT_FOUND');
    expect(Object.keys(await storedFiles())).not.toContain('backend/providers/services/srv1_3.jpg');
  });

  it.runIf(kind === 'disk')('reports the progress of a large upload from Node as the bytes go', async () => {
    const big = Buffer.alloc(3 * MB, 7);
    // A small real JPEG at the start of 3 MB of filler is enough to be accepted as a picture, and
    // the filler is stored with it: the download below must equal all of `big`.
    jpeg.copy(big);
    const name = `${FOLDER}srv_big_1.jpg`;
    const progress: number[] = [];
    await ann.files.upload(name, new Uint8Array(big), {
      onProgress: (sent, total) => progress.push(sent / total),
    });
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(1);
    // Without the 0 and the 1 at the ends, the reports in between must lie strictly inside that
    // range and keep rising. At least five of them rules out a single jump from start to finish.
    const between = progress.slice(1, -1);
    expect(between.length).toBeGreaterThanOrEqual(5);
    expect(between.every((p, i) => p > 0 && p < 1 && (i === 0 || p > between[i - 1]!))).toBe(true);
    const { bytes } = await download(await ann.files.downloadUrl(name));
    expect(bytes.equals(big)).toBe(true);
    await ann.files.delete(name);
  });

  it('tells the four picture formats by their bytes and refuses near misses', async () => {
    const pixels = { create: { width: 4, height: 4, channels: 3 as const, background: '#2980b9' } };
    const pictures: [string, Buffer][] = [
      ['image/jpeg', jpeg],
      ['image/png', png],
      ['image/gif', await sharp(pixels).gif().toBuffer()],
      ['image/webp', await sharp(pixels).webp().toBuffer()],
    ];
    // The same name is used for all four, so each upload replaces the last and the account's count
    // stays at one.
    for (const [type, bytes] of pictures) {
      const name = `${FOLDER}format.jpg`;
      await ann.files.upload(name, bytes);
      const { res, bytes: served } = await download(await ann.files.downloadUrl(name));
      // Carrying `type` on both sides makes a failure name the format it happened with.
      expect({ type, served: res.headers.get('content-type'), same: served.equals(bytes) }).toEqual({
        type,
        served: type,
        same: true,
      });
    }

    // Relies on WebP being the fourth entry of `pictures`.
    const webp = pictures[3]![1];
    // In turn: a RIFF container that says WAVE where WebP is expected, a GIF version that does not
    // exist, seven of the eight PNG signature bytes, a JPEG start whose third byte is 0x00 instead
    // of 0xff, and a PDF. A check of only the first few bytes would let some of them through.
    const nearMisses = [
      Buffer.concat([Buffer.from('RIFF'), webp.subarray(4, 8), Buffer.from('WAVEfmt '), Buffer.alloc(32)]),
      Buffer.concat([Buffer.from('GIF88a'), Buffer.alloc(32)]),
      Buffer.concat([png.subarray(0, 7), Buffer.alloc(32)]),
      Buffer.concat([Buffer.from([0xff, 0xd8, 0x00]), Buffer.alloc(32)]),
      Buffer.from('%PDF-1.7 not a picture'),
    ];
    for (const bytes of nearMisses) {
      expect(await codeOf(ann.files.upload(`${FOLDER}miss.jpg`, bytes))).toBe('INVALID_FILE');
    }
    expect(Object.keys(await storedFiles())).not.toContain('backend/providers/services/miss.jpg');
    await ann.files.delete(`${FOLDER}format.jpg`);
  });

  it('replacing a picture keeps the newest and ends the old address', async () => {
    const name = `${FOLDER}srv2_1.jpg`;
    await ann.files.upload(name, jpeg);
    const first = await ann.files.downloadUrl(name);
    await ann.files.upload(name, png);
    const second = await ann.files.downloadUrl(name);
    // A replacement gets a new address, so whoever holds the old one cannot see the new picture
    // through it.
    expect(second).not.toBe(first);
    expect((await download(first)).res.status).toBe(404);
    const { res, bytes } = await download(second);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(bytes.equals(png)).toBe(true);
    await ann.files.delete(name);
  });

  it.each([
    `${FOLDER}../secret.jpg`,
    `${FOLDER}..`,
    `${FOLDER}.`,
    `${FOLDER}`,
    `${FOLDER}/x.jpg`,
    `${FOLDER}sub/x.jpg`,
    `${FOLDER}..\\..\\x.jpg`,
    `${FOLDER}%2e%2e%2fx.jpg`,
    `${FOLDER}..%2Fx.jpg`,
    `${FOLDER}x.jpg\u0000.png`,
    `${FOLDER}x\n.jpg`,
    '/backend/providers/x.jpg',
    '/backend/providers/services',
    '/etc/passwd',
    '//backend/providers/services/x.jpg',
    '/backend/providers/services/../../../../tmp/x.jpg',
    'C:\\backend\\providers\\services\\x.jpg',
  ])('refuses the path %j and touches nothing', async (bad) => {
    const before = dataDirFiles();
    expect(await codeOf(ann.files.upload(bad, jpeg))).toBe('INVALID_PATH');
    // Looking up or deleting a bad path gives INVALID_PATH and not NOT_FOUND: the path is judged
    // before anything is looked up.
    expect(await codeOf(ann.files.downloadUrl(bad))).toBe('INVALID_PATH');
    expect(await codeOf(ann.files.delete(bad))).toBe('INVALID_PATH');
    expect(dataDirFiles()).toEqual(before);
  });

  it('refuses addresses that leave the folder without the SDK encoding them', async () => {
    const before = dataDirFiles();
    // In turn: plain `..` segments, the same encoded once, encoded twice (`%252e` turns into `%2e`
    // after one decoding), and a broken UTF-8 escape on which `decodeURIComponent` throws.
    for (const target of [
      objectUrl('backend/providers/services/../../../x.jpg'),
      objectUrl('backend%2Fproviders%2Fservices%2F..%2F..%2Fx.jpg'),
      objectUrl('backend%2Fproviders%2Fservices%2F%252e%252e%252fx.jpg'),
      objectUrl('backend%2Fproviders%2Fservices%2F%E0%A4%A.jpg'),
    ]) {
      const status = await new Promise<number>((resolve, reject) => {
        // Identity, length and body are all in order, so the 400 can only come from the path.
        const req = rawPut(target, { authorization: 'Bearer user:ann', 'content-length': jpeg.length });
        req.on('response', (res) => {
          // The body is not needed, but an unread response would hold its connection open.
          res.resume();
          resolve(res.statusCode!);
        });
        req.on('error', reject);
        req.end(jpeg);
      });
      expect({ target, status }).toEqual({ target, status: 400 });
    }
    expect(dataDirFiles()).toEqual(before);
  });

  it('refuses a non-picture, an oversized picture and an anonymous upload, changing nothing', async () => {
    const name = `${FOLDER}kept.jpg`;
    await ann.files.upload(name, jpeg);
    const address = await ann.files.downloadUrl(name);
    // Taken with a good picture under `name`, so the comparison at the end shows both that nothing
    // was added and that the old picture kept its size.
    const before = await storedFiles();

    const text = new TextEncoder().encode('<html>not a picture at all</html>');
    expect(await codeOf(ann.files.upload(name, text))).toBe('INVALID_FILE');
    // The first three bytes of a JPEG carry its signature and nothing more, which is not enough to
    // count as a picture.
    expect(await codeOf(ann.files.upload(name, jpeg.subarray(0, 3)))).toBe('INVALID_FILE');
    expect(await codeOf(ann.files.upload(name, new Uint8Array(0)))).toBe('INVALID_FILE');
    // Starts with a real JPEG, so the refusal is about its size and not its type.
    const big = Buffer.concat([jpeg, Buffer.alloc(10 * MB)]);
    expect(await codeOf(ann.files.upload(name, big))).toBe('TOO_LARGE');
    expect(await codeOf(anon.files.upload(`${FOLDER}anon.jpg`, jpeg))).toBe('PERMISSION_DENIED');

    // The server itself counts while it streams: a body without a declared length is cut off at the
    // limit, with the answer sent while the client is still sending.
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = rawPut(objectUrl(encodeURIComponent(name.slice(1))), { authorization: 'Bearer user:ann' });
      // Set as soon as the response begins. It stops the sending loop and tells the `close`
      // handler that the hang-up came after an answer.
      let answered = false;
      req.on('response', (res) => {
        answered = true;
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode!, body }));
      });
      // Writing on after the server hung up fails; only a missing answer is a failure.
      req.on('error', () => {});
      req.on('close', () => {
        if (!answered) reject(new Error('the server hung up without an answer'));
      });
      // The picture goes first, so that the stream passes as a JPEG and only its length can be
      // refused.
      req.write(jpeg);
      let sent = 0;
      const more = () => {
        // `write` returns false when its buffer is full, yet it has still taken that chunk. The
        // loop then stops without counting it, and the `drain` handler adds the missing one before
        // going on. Each chunk is thus counted once and at most 20 MB are sent.
        while (!answered && sent < 20 && req.write(Buffer.alloc(MB))) sent++;
        if (answered) return;
        if (sent < 20) req.once('drain', () => (sent++, more()));
        else req.end();
      };
      more();
    });
    expect(answer.status).toBe(413);
    expect((JSON.parse(answer.body) as { error: { code: string } }).error.code).toBe('TOO_LARGE');

    expect(await storedFiles()).toEqual(before);
    // The old address still works, so the refused uploads did not change its token either.
    expect((await download(address)).bytes.equals(jpeg)).toBe(true);
    await ann.files.delete(name);
  });

  it("refuses pictures that decode to more pixels than the bound, in every format, a GIF's hidden frames too", async () => {
    // This server keeps pictures of at most 1,000,000 pixels.
    const solid = (width: number, height: number) =>
      sharp({ create: { width, height, channels: 3, background: '#16a085' } });
    /** A GIF whose header names a 10 x 10 canvas, though its frame is larger. */
    const hiddenFrame = async (width: number, height: number) => {
      // Bytes 6 to 9 of a GIF hold the canvas width and height as two little-endian 16-bit
      // numbers. Overwriting them leaves the frame and its own size untouched.
      const gif = await solid(width, height).gif().toBuffer();
      gif.writeUInt16LE(10, 6);
      gif.writeUInt16LE(10, 8);
      return gif;
    };
    // Its last byte is the GIF trailer. `secondFrame` drops it so that the file goes on into the
    // next frame instead of ending.
    const small = await solid(10, 10).gif().toBuffer();
    // 1200 x 1000 is 1,200,000 pixels, over the bound, behind a header that claims 100. When its
    // blocks are cut out below, 13 bytes of header are skipped plus a colour table of 3 bytes per
    // colour; the low three bits of byte 10 give the table's size, so a value of 0 means 2 colours
    // and 6 bytes.
    const hidden = await hiddenFrame(1200, 1000);
    // The small GIF's frame, then the large one's (its blocks after its header and colour table).
    const secondFrame = Buffer.concat([
      small.subarray(0, small.length - 1),
      hidden.subarray(13 + 3 * 2 ** ((hidden[10]! & 7) + 1)),
    ]);
    // The bound is inclusive: 1001 x 1000 is 1,001,000 pixels and refused, 1000 x 1000 is exactly
    // 1,000,000 and kept.
    const cases: [string, Buffer, string][] = [
      ['JPEG', await solid(1001, 1000).jpeg().toBuffer(), 'TOO_LARGE'],
      ['PNG', await solid(1000, 1001).png().toBuffer(), 'TOO_LARGE'],
      ['WebP', await solid(1001, 1000).webp().toBuffer(), 'TOO_LARGE'],
      ['GIF', await solid(1001, 1000).gif().toBuffer(), 'TOO_LARGE'],
      ['GIF, its frame larger than its header says', hidden, 'TOO_LARGE'],
      ['GIF, a large second frame', secondFrame, 'TOO_LARGE'],
      ['JPEG at the bound', await solid(1000, 1000).jpeg().toBuffer(), 'ok'],
      ['PNG at the bound', await solid(1000, 1000).png().toBuffer(), 'ok'],
      ['WebP at the bound', await solid(1000, 1000).webp().toBuffer(), 'ok'],
      ['GIF at the bound', await solid(1000, 1000).gif().toBuffer(), 'ok'],
    ];
    const name = `${FOLDER}pixels.jpg`;
    await ann.files.upload(name, jpeg);
    const address = await ann.files.downloadUrl(name);
    const before = await storedFiles();
    // The refused ones run first, while the original picture is still in place to compare with.
    // The accepted ones then overwrite it.
    const refused = cases.filter(([, , code]) => code !== 'ok');
    for (const [what, bytes, code] of refused)
      expect([what, await codeOf(ann.files.upload(name, bytes))]).toEqual([what, code]);
    expect(await storedFiles()).toEqual(before);
    expect((await download(address)).bytes.equals(jpeg)).toBe(true);
    for (const [what, bytes, code] of cases.filter(([, , c]) => c === 'ok'))
      expect([what, await codeOf(ann.files.upload(name, bytes))]).toEqual([what, code]);
    await ann.files.delete(name);
  });

  it.runIf(kind === 'disk')("follows a GIF's frames however its bytes are cut into chunks", async () => {
    const frames = await sharp({ create: { width: 30, height: 20, channels: 3, background: '#c0392b' } })
      .gif()
      .toBuffer();
    // A 10 x 10 header over a 640 x 480 frame placed at 5, 7, then a comment block.
    const gif = Buffer.from(frames);
    gif.writeUInt16LE(10, 6);
    gif.writeUInt16LE(10, 8);
    // 0x2c starts an image descriptor. The search begins behind the header and the colour table,
    // because a colour may contain that byte too. After it come left, top, width and height, two
    // bytes each, at offsets 1, 3, 5 and 7.
    const descriptor = gif.indexOf(0x2c, 13 + 3 * 2 ** ((gif[10]! & 7) + 1));
    gif.writeUInt16LE(5, descriptor + 1);
    gif.writeUInt16LE(7, descriptor + 3);
    gif.writeUInt16LE(640, descriptor + 5);
    gif.writeUInt16LE(480, descriptor + 7);
    // A comment extension: introducer 0x21, label 0xfe, a block of 3 bytes and an empty block to
    // end it. It goes in before the trailer 0x3b, so the reader must step over a block behind the
    // frame.
    const comment = Buffer.concat([Buffer.from([0x21, 0xfe, 3]), Buffer.from('abc'), Buffer.from([0])]);
    const bytes = Buffer.concat([gif.subarray(0, gif.length - 1), comment, Buffer.from([0x3b])]);
    // A size of 1 splits each two-byte field across chunks, and the last size hands over the whole
    // file at once.
    for (const size of [1, 2, 3, 7, 64, bytes.length]) {
      const canvas = gifCanvas();
      for (let i = 0; i < bytes.length; i += size) canvas.push(bytes.subarray(i, i + size));
      // The frame's offset counts: 5 + 640 is 645 and 7 + 480 is 487, both beyond the 10 x 10 of
      // the header.
      expect([size, canvas.size()]).toEqual([size, { width: 645, height: 487 }]);
    }
  });

  it('bounds the pictures one account keeps: one more is refused until one is deleted', async () => {
    // This server lets an account keep 4 pictures.
    const cleo = t.client({ operatorToken: 'user:cleo' });
    const names = [1, 2, 3, 4, 5].map((n) => `${FOLDER}cleo_srv_${n}.jpg`);
    for (const name of names.slice(0, 4)) await cleo.files.upload(name, jpeg);
    const before = await storedFiles();
    expect(await codeOf(cleo.files.upload(names[4]!, jpeg))).toBe('TOO_MANY_PICTURES');
    expect(await storedFiles()).toEqual(before);
    // Replacing one it keeps is no new picture; refused uploads and the operator's count for no one.
    await cleo.files.upload(names[0]!, png);
    // With the account full, the count is checked before the bytes, so even a non-picture is
    // refused for the count. Further down, with room free, the same bytes give INVALID_FILE.
    expect(await codeOf(cleo.files.upload(names[4]!, Buffer.from('not a picture at all')))).toBe(
      'TOO_MANY_PICTURES',
    );
    await operator.files.upload(`${FOLDER}operator_1.jpg`, jpeg);
    expect(await codeOf(bob.files.upload(`${FOLDER}bob_srv_1.jpg`, jpeg))).toBe('ok');

    // Deleting one, by the account or by the operator, makes room for one.
    await cleo.files.delete(names[1]!);
    await cleo.files.upload(names[4]!, jpeg);
    // Cleo holds 1, 3, 4 and 5 here, so she is full again. The operator's deletion of 3 is what
    // lets number 6 in.
    expect(await codeOf(cleo.files.upload(`${FOLDER}cleo_srv_6.jpg`, jpeg))).toBe('TOO_MANY_PICTURES');
    await operator.files.delete(names[2]!);
    await cleo.files.upload(`${FOLDER}cleo_srv_6.jpg`, jpeg);

    // An upload that fails takes no room: a picture cut short or refused leaves the count as it was.
    await cleo.files.delete(names[3]!);
    expect(await codeOf(cleo.files.upload(names[3]!, Buffer.from('not a picture at all')))).toBe(
      'INVALID_FILE',
    );
    // Succeeds only if the failed attempt gave its place back: Cleo has 1, 5 and 6, and this is
    // her fourth.
    await cleo.files.upload(names[3]!, jpeg);
    for (const name of [names[0], names[3], names[4], `${FOLDER}cleo_srv_6.jpg`])
      await cleo.files.delete(name!);
    await operator.files.delete(`${FOLDER}operator_1.jpg`);
    await bob.files.delete(`${FOLDER}bob_srv_1.jpg`);
  });

  it('lets only the uploader (or the operator) replace, delete or look up a picture', async () => {
    const name = `${FOLDER}ann_2020_03_05_03_07_09.jpg`;
    await ann.files.upload(name, jpeg);
    const address = await ann.files.downloadUrl(name);

    expect(await codeOf(bob.files.delete(name))).toBe('PERMISSION_DENIED');
    expect(await codeOf(bob.files.upload(name, png))).toBe('PERMISSION_DENIED');
    expect(await codeOf(bob.files.downloadUrl(name))).toBe('PERMISSION_DENIED');
    expect(await codeOf(anon.files.delete(name))).toBe('PERMISSION_DENIED');
    expect(await codeOf(anon.files.downloadUrl(name))).toBe('PERMISSION_DENIED');
    // The same address as before shows that the refused replacement did not issue a new token.
    expect(await ann.files.downloadUrl(name)).toBe(address);
    expect((await download(address)).bytes.equals(jpeg)).toBe(true);

    // The operator may replace it (it stays Ann's) and delete it.
    await operator.files.upload(name, png);
    // Ann could not replace the picture if the operator's upload had made the operator its owner.
    await ann.files.upload(name, jpeg);
    await operator.files.delete(name);
    expect(await codeOf(ann.files.downloadUrl(name))).toBe('NOT_FOUND');
  });

  it("keeps a name that carries a uid for that account: another cannot take a provider's next offer picture", async () => {
    const next = `${FOLDER}ann_2031_01_02_03_04_05.jpg`;
    expect(await codeOf(bob.files.upload(next, jpeg))).toBe('PERMISSION_DENIED');
    // Nothing is stored under the name yet, so a lookup finds nothing, while the upload above is
    // refused by the name alone.
    expect(await codeOf(bob.files.downloadUrl(next))).toBe('NOT_FOUND');
    await ann.files.upload(next, jpeg);
    await bob.files.upload(`${FOLDER}bob_2031_01_02_03_04_05.jpg`, jpeg);
    // Names that carry no uid (a service's pictures) are the first uploader's, as before.
    await bob.files.upload(`${FOLDER}srv9_1.jpg`, jpeg);
    await operator.files.upload(`${FOLDER}carol_2031_01_02_03_04_05.jpg`, jpeg);
  });

  // On the disk a cut-off upload is watched in its temporary file; the bucket adapter sends nothing
  // until the whole upload has arrived (its own tests cover a failing upload).
  it.runIf(kind === 'disk')(
    'an upload cut off halfway leaves nothing behind, and keeps the picture it was replacing',
    async () => {
      const name = `${FOLDER}srv3_1.jpg`;
      await ann.files.upload(name, png);
      const address = await ann.files.downloadUrl(name);
      const before = await storedFiles();

      // First a name that already holds a picture, then a new one: the old picture must survive
      // and the new name must not appear.
      for (const target of [name, `${FOLDER}srv3_2.jpg`]) {
        // Declares 4 MB but sends only a little over 1 MB, so the server keeps waiting for the
        // rest and its temporary file stays open to be seen.
        const req = rawPut(objectUrl(encodeURIComponent(target.slice(1))), {
          authorization: 'Bearer user:ann',
          'content-length': 4 * MB,
        });
        // Destroying the request may raise an error on it, and without a listener that would end
        // the test run.
        req.on('error', () => {});
        req.write(Buffer.concat([jpeg, Buffer.alloc(MB)]));
        // Wait until the server is writing it, then hang up.
        await waitFor(
          () => fs.readdirSync(path.join(t.dataDir, 'files', '.tmp')).length > 0,
          5000,
          'the upload',
        );
        req.destroy();
        // Also keeps the rounds apart: a leftover file would satisfy the next round's wait before
        // its own upload had begun.
        await waitFor(
          () => fs.readdirSync(path.join(t.dataDir, 'files', '.tmp')).length === 0,
          5000,
          'the clean-up',
        );
      }

      // The account's count of pictures is mended just after the upload failed.
      for (let i = 0; i < 100 && JSON.stringify(await storedFiles()) !== JSON.stringify(before); i++)
        await new Promise((r) => setTimeout(r, 20));
      // The loop above waits at most about 100 x 20 ms and does not fail by itself. If the store
      // never settles, this comparison does and shows the difference.
      expect(await storedFiles()).toEqual(before);
      expect(await ann.files.downloadUrl(name)).toBe(address);
      expect((await download(address)).bytes.equals(png)).toBe(true);
    },
  );

  it.runIf(kind === 'disk')('reports an unreachable server as DISCONNECTED', async () => {
    const closed = http.createServer();
    // Port 0 gets a free port from the system. Closing the server again leaves a port on which
    // nothing listens.
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const { port } = closed.address() as { port: number };
    await new Promise((r) => closed.close(r));
    const files = createFiles({ url: `http://127.0.0.1:${port}`, getToken: async () => 'user:ann' });
    expect(await codeOf(files.upload(`${FOLDER}x.jpg`, jpeg))).toBe('DISCONNECTED');
    expect(await codeOf(files.downloadUrl(`${FOLDER}x.jpg`))).toBe('DISCONNECTED');
    expect(await codeOf(files.delete(`${FOLDER}x.jpg`))).toBe('DISCONNECTED');
  });
});

describe('upload rate of one account', () => {
  let server: TestServer;
  beforeAll(async () => {
    // A server of its own, because `startTestServer` sets the upload rate to 0 for the other
    // tests; the limit given here overrides that.
    server = await startTestServer({
      authenticator: userTokenAuthenticator,
      config: { limits: { pictureUploadsPerMinute: 3 } },
    });
  });
  afterAll(() => server?.stop());

  it('refuses uploads past the rate with TOO_MANY_UPLOADS (429), for that account only, and frees it a minute later', async () => {
    const dana = server.client({ operatorToken: 'user:dana' });
    const name = (n: number) => `${FOLDER}dana_srv_${n}.jpg`;
    for (const n of [1, 2, 3]) await dana.files.upload(name(n), jpeg);
    expect(await codeOf(dana.files.upload(name(4), jpeg))).toBe('TOO_MANY_UPLOADS');
    // Replacing counts as well: each upload costs its bytes.
    expect(await codeOf(dana.files.upload(name(1), png))).toBe('TOO_MANY_UPLOADS');
    // A plain request shows the HTTP status, which `codeOf` does not give.
    const raw = await fetch(
      `${server.url}/files/b/${server.config.bucket}/o/${encodeURIComponent(name(5).slice(1))}`,
      {
        method: 'PUT',
        headers: { authorization: 'Bearer user:dana' },
        body: new Uint8Array(jpeg),
      },
    );
    expect(raw.status).toBe(429);
    expect(((await raw.json()) as { error: { code: string } }).error.code).toBe('TOO_MANY_UPLOADS');
    await server.client({ operatorToken: 'user:erin' }).files.upload(`${FOLDER}erin_srv_1.jpg`, jpeg);
    // Four uploads by the operator, one more than an account may make, go through under names like
    // Dana's.
    for (const n of [1, 2, 3, 4])
      await server.client({ operatorToken: 'operator' }).files.upload(name(10 + n), jpeg);

    // The window: a minute after the first uploads, there is room again.
    let now = 1_000_000;
    // A separate quota over a store of its own, so the uploads made above do not count in it.
    const quota = createPictureQuota(await createDiskFileStore(path.join(server.dataDir, 'quota')), {
      maxPerAccount: 0,
      uploadsPerMinute: 2,
      // Reads the variable at each call, so adding to `now` moves the clock without waiting.
      now: () => now,
    });
    quota.takeUpload('dana');
    now += 30_000;
    quota.takeUpload('dana');
    expect(() => quota.takeUpload('dana')).toThrow(/Too many pictures/);
    // The clock is now 60,001 ms past the first upload and 30,001 ms past the second. Only the
    // first has left the window, so exactly one place is free and the next attempt but one fails.
    // The refused attempt in between took no place.
    now += 30_001;
    quota.takeUpload('dana');
    expect(() => quota.takeUpload('dana')).toThrow(/Too many pictures/);
  });
});

describe('pictures and the tree with real accounts', () => {
  let server: TestServer;
  beforeAll(async () => {
    // No authenticator is passed, so the server's own sign-in applies and the clients start out
    // anonymous.
    server = await startTestServer();
  });
  afterAll(() => server?.stop());

  it("keeps a signed-in provider's picture and entries out of another account's reach", async () => {
    const ann = server.client();
    const bob = server.client();
    const annUser = await ann.auth.createAccount('ann@example.com', 'secret-ann');
    await bob.auth.createAccount('bob@example.com', 'secret-bob');

    const name = `${FOLDER}${annUser.uid}_2020_03_05_03_07_09.jpg`;
    await ann.files.upload(name, jpeg);
    const address = await ann.files.downloadUrl(name);
    await ann.db.ref(`Providers/${annUser.uid}`).set({ uid: annUser.uid, name: 'Ann', isActive: false });

    expect(await codeOf(bob.files.delete(name))).toBe('PERMISSION_DENIED');
    expect(await codeOf(bob.db.ref(`Providers/${annUser.uid}/name`).set('Bob'))).toBe('PERMISSION_DENIED');
    // Ann is refused on her own entry too: she could write `isActive: false` above, but she cannot
    // set it to true herself.
    expect(await codeOf(ann.db.ref(`Providers/${annUser.uid}/isActive`).set(true))).toBe('PERMISSION_DENIED');

    // Signed out, Ann is anonymous again: no uploads, no reading her own entry.
    await ann.auth.signOut();
    expect(await codeOf(ann.files.upload(name, png))).toBe('PERMISSION_DENIED');
    expect(await codeOf(ann.db.ref(`Providers/${annUser.uid}`).get())).toBe('PERMISSION_DENIED');

    await ann.auth.signIn('ann@example.com', 'secret-ann');
    // Ownership hangs on the account and not on the session, so after signing in again Ann gets
    // the same address.
    expect(await ann.files.downloadUrl(name)).toBe(address);
    await ann.files.delete(name);
  });
});
