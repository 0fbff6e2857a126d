// Resized copies of stored pictures ("&w=" on a download address) against a real server: the copy's
// size and type, the original untouched, copies kept and reused, refused widths, and copies that go
// away with the original they were made from.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resizedPictureUrl } from '@korvi/sdk/pictures';
import type { Client } from '@korvi/sdk';
import { createDiskFileStore } from '../src/files/disk-store.ts';
import { createResizer } from '../src/files/resized.ts';
import type { StoredFile } from '../src/files/store.ts';
import { startTestServer, userTokenAuthenticator, waitFor, type TestServer } from './helpers.ts';
import { startLocalS3 } from './local-s3.ts';

const FOLDER = '/backend/providers/services/';
/**
 * Lists WebP among the accepted types, as a browser's image request does; the tests send it when
 * they want a WebP copy.
 */
const WEBP_ACCEPT = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';

let t: TestServer;
let ann: Client;

beforeAll(async () => {
  // The bound of 2,000,000 pixels lets the 1600 x 1200 photo through, with 1,920,000, while the
  // 1800 x 1200 GIF used further down exceeds it with 2,160,000.
  t = await startTestServer({
    authenticator: userTokenAuthenticator,
    config: { limits: { maxPicturePixels: 2_000_000 } },
  });
  ann = t.client({ operatorToken: 'user:ann' });
});
afterAll(() => t?.stop());

/** A photo-like JPEG: noise, so that it does not compress to nothing. */
async function photo(width: number, height: number, orientation?: number): Promise<Buffer> {
  const image = sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 60 },
    },
  }).jpeg({ quality: 95 });
  // The orientation is only written into the metadata; the pixels stay as they were made. That
  // leaves the turning to whoever reads the picture.
  return (orientation ? image.withMetadata({ orientation }) : image).toBuffer();
}

/**
 * Returns an address that can be fetched. The one the server gives begins with its configured
 * public address, which is cut off by length and replaced by the address the test server really
 * listens on.
 */
async function uploaded(name: string, bytes: Buffer): Promise<string> {
  await ann.files.upload(FOLDER + name, bytes);
  const address = await ann.files.downloadUrl(FOLDER + name);
  return t.url + address.slice(t.config.publicUrl.length);
}

/**
 * Reads the whole body at once, so that a test can look at the headers and the bytes in any order.
 */
async function get(address: string, accept?: string) {
  const res = await fetch(address, { headers: accept ? { accept } : {} });
  return { res, bytes: Buffer.from(await res.arrayBuffer()) };
}

/** The copies the disk store keeps for the picture `name`. */
function copiesOf(name: string): string[] {
  // Copies lie under width, then format, then the key of the original, for example
  // 400/webp/backend/providers/services/copy1_1.jpg.
  const root = path.join(t.dataDir, 'files', 'resized');
  // The folder may not exist while no copy has been made, which counts as no copies.
  if (!fs.existsSync(root)) return [];
  // The recursive listing also returns the folders on the way; matching the end of the path leaves
  // the files for this picture. Sorting makes the result independent of the order on disk.
  return fs
    .readdirSync(root, { recursive: true })
    .map(String)
    .filter((f) => f.endsWith(`services${path.sep}${name}`))
    .sort();
}

describe('resized copies of pictures', () => {
  it('answers a copy of the asked width, WebP where accepted, and keeps the original as uploaded', async () => {
    const original = await photo(1600, 1200);
    const address = await uploaded('copy1_1.jpg', original);

    // 1600 x 1200 at a width of 400 is a quarter of each side, so the height must come out as 300.
    const webp = await get(resizedPictureUrl(address, 400), WEBP_ACCEPT);
    expect(webp.res.status).toBe(200);
    expect(webp.res.headers.get('content-type')).toBe('image/webp');
    // One address can answer WebP or JPEG depending on the Accept header, so a cache between must
    // be told to keep the two apart.
    expect(webp.res.headers.get('vary')).toMatch(/accept/i);
    expect(await sharp(webp.bytes).metadata()).toMatchObject({ format: 'webp', width: 400, height: 300 });
    expect(webp.bytes.length).toBeLessThan(original.length / 10);

    // This Accept header does not name WebP, so the copy comes as JPEG, at three quarters of the
    // original: 1200 x 900.
    const jpeg = await get(resizedPictureUrl(address, 1200), 'image/jpeg,image/*');
    expect(jpeg.res.headers.get('content-type')).toBe('image/jpeg');
    expect(await sharp(jpeg.bytes).metadata()).toMatchObject({ format: 'jpeg', width: 1200, height: 900 });

    // Without a width the stored bytes are answered unchanged, even to a client that accepts WebP.
    const same = await get(address, WEBP_ACCEPT);
    expect(same.res.headers.get('content-type')).toBe('image/jpeg');
    expect(same.bytes.equals(original)).toBe(true);

    // Made once and kept: the second answer is the stored copy, with its own validator.
    expect(copiesOf('copy1_1.jpg')).toEqual([
      path.join('1200', 'jpeg', 'backend', 'providers', 'services', 'copy1_1.jpg'),
      path.join('400', 'webp', 'backend', 'providers', 'services', 'copy1_1.jpg'),
    ]);
    const again = await get(resizedPictureUrl(address, 400), WEBP_ACCEPT);
    expect(again.bytes.equals(webp.bytes)).toBe(true);
    expect(again.res.headers.get('etag')).toBe(webp.res.headers.get('etag'));
    // Copy and original need different validators, or a client holding one could be told that it
    // is still good for the other.
    expect(again.res.headers.get('etag')).not.toBe(same.res.headers.get('etag'));
    // Sends back the validator of the copy; a 304 means the client may keep what it has.
    const revalidated = await fetch(resizedPictureUrl(address, 400), {
      headers: { accept: WEBP_ACCEPT, 'if-none-match': webp.res.headers.get('etag')! },
    });
    expect(revalidated.status).toBe(304);
  });

  it('turns phone photos upright, never enlarges, and makes one copy for many first requests', async () => {
    // Stored 300 x 200 with "rotate 90°" in its EXIF, as phones save portrait photos.
    const address = await uploaded('copy2_1.jpg', await photo(300, 200, 6));
    // Turned upright, the picture is 200 wide and 300 high. A width of 200 therefore already fits,
    // and a result of 200 x 133 would mean that the rotation had been ignored.
    const upright = await get(resizedPictureUrl(address, 200), WEBP_ACCEPT);
    expect(await sharp(upright.bytes).metadata()).toMatchObject({ width: 200, height: 300 });
    const wide = await get(resizedPictureUrl(address, 1200), WEBP_ACCEPT);
    // Asked for 1200, the copy stays at the 200 pixels the upright picture has.
    expect(await sharp(wide.bytes).metadata()).toMatchObject({ width: 200, height: 300 });

    // A new picture with no copy yet, so all eight requests arrive while the first copy still has
    // to be made.
    const other = await uploaded('copy3_1.jpg', await photo(1000, 800));
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => get(resizedPictureUrl(other, 800), WEBP_ACCEPT)),
    );
    expect(new Set(answers.map((a) => a.res.status))).toEqual(new Set([200]));
    // The bytes are compared as text because a Set tells two buffers apart by identity, even when
    // their content is equal.
    expect(new Set(answers.map((a) => a.bytes.toString('base64'))).size).toBe(1);
  });

  it('refuses widths outside the fixed set and wrong tokens, making no copy', async () => {
    const address = await uploaded('copy4_1.jpg', await photo(500, 400));
    // Covers a width near an accepted one, zero, a negative, one too large, a fraction, a word and
    // an empty value. Each must be refused, not rounded to a neighbouring width.
    for (const w of ['300', '401', '0', '-400', '4000', 'abc', '400.5', '']) {
      const { res, bytes } = await get(`${address}&w=${w}`, WEBP_ACCEPT);
      expect(res.status, `w=${w}`).toBe(400);
      expect(JSON.parse(bytes.toString()).error.code).toBe('BAD_REQUEST');
    }
    // 200 and 400 are both accepted when given alone; given together they are refused instead of
    // one being chosen.
    const twice = await get(`${address}&w=200&w=400`, WEBP_ACCEPT);
    expect(twice.res.status).toBe(400);
    // The width is fine here and only the token is wrong, so the answer is 404 and not 400.
    const wrongToken = await get(resizedPictureUrl(address.replace(/token=[^&]+/, 'token=nope'), 400));
    expect(wrongToken.res.status).toBe(404);
    // Neither the bad widths nor the wrong token left anything on disk.
    expect(copiesOf('copy4_1.jpg')).toEqual([]);
  });

  it('drops the copies when the original is replaced or deleted', async () => {
    const first = await uploaded('copy5_1.jpg', await photo(900, 600));
    await get(resizedPictureUrl(first, 400), WEBP_ACCEPT);
    // Makes sure there is a copy to lose; otherwise the empty list after the replacement would
    // prove nothing.
    expect(copiesOf('copy5_1.jpg')).toHaveLength(1);

    // Same name, but with the sides swapped, so the size of a later copy tells which original it
    // was made from.
    const second = await uploaded('copy5_1.jpg', await photo(600, 900));
    // Looked at before any new request: the upload itself removes the old copies.
    expect(copiesOf('copy5_1.jpg')).toEqual([]);
    // The address from before the replacement no longer works, so it cannot bring back a copy of
    // the old picture.
    expect((await get(resizedPictureUrl(first, 400), WEBP_ACCEPT)).res.status).toBe(404);
    const fresh = await get(resizedPictureUrl(second, 400), WEBP_ACCEPT);
    // 600 x 900 at a width of 400 gives 400 x 600. A copy of the first picture, 900 x 600, would
    // have been 267 high.
    expect(await sharp(fresh.bytes).metadata()).toMatchObject({ width: 400, height: 600 });

    await ann.files.delete(`${FOLDER}copy5_1.jpg`);
    expect(copiesOf('copy5_1.jpg')).toEqual([]);
    expect((await get(resizedPictureUrl(second, 400), WEBP_ACCEPT)).res.status).toBe(404);
  });

  it('never renders a stored picture past the pixel bound: its original is answered instead', async () => {
    // Stored before uploads were checked: straight into the store, past the checks.
    const files = await createDiskFileStore(path.join(t.dataDir, 'files'));
    const key = 'backend/providers/services/copy6_1.jpg';
    // 1800 x 1200 is 2,160,000 pixels, just over the configured bound. A single flat colour keeps
    // the file itself small.
    const gif = await sharp({ create: { width: 1800, height: 1200, channels: 3, background: '#8e44ad' } })
      .gif()
      .toBuffer();
    const meta = { contentType: 'image/gif', owner: 'ann', token: 'tok-6', etag: 'e6', updated: 1 };
    await files.put(key, Readable.from([gif]), meta);
    // No upload has returned an address, so it is put together by hand. The key is encoded to make
    // its slashes part of one path segment, and the token must be the one in the stored metadata.
    const address = `${t.url}/files/b/${t.config.bucket}/o/${encodeURIComponent(key)}?alt=media&token=tok-6`;
    const { res, bytes } = await get(resizedPictureUrl(address, 400), WEBP_ACCEPT);
    // Too many pixels is no error for the reader: the answer is 200 with the GIF as it was stored,
    // and no copy is kept.
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/gif');
    expect(bytes.equals(gif)).toBe(true);
    expect(copiesOf('copy6_1.jpg')).toEqual([]);
  });

  it('reads an original only once a render slot is free, and waits for one only so long', async () => {
    // A folder and store apart from the server's, since this test drives the resizer directly.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvi-resize-'));
    const files = await createDiskFileStore(dir);
    // A single slot makes the waiting visible. The photo has 240,000 pixels, well under the bound,
    // so the bound plays no part here.
    const resizer = createResizer(files, { concurrency: 1, maxPixels: 1_000_000 });
    const bytes = await photo(600, 400);
    // The first original arrives only when let go, holding the one slot meanwhile.
    const held = new PassThrough();
    // Notes which originals were opened, which is how the test sees that a slot was given.
    const opened: number[] = [];
    // Every number gets its own key, token and validator, so the six requests are for six
    // different copies and cannot share one rendering.
    const request = (n: number) => {
      const original: StoredFile = {
        key: `backend/providers/services/slot${n}.jpg`,
        size: bytes.length,
        meta: { contentType: 'image/jpeg', owner: 'ann', token: `t${n}`, etag: `e${n}`, updated: 1 },
      };
      // The original is passed as a function that opens it, so the resizer can put off reading
      // until it has a slot. Number 0 gets the held stream, the others get their bytes at once.
      return resizer.open(original, 400, 'webp', async () => {
        opened.push(n);
        return n === 0 ? held : Readable.from([bytes]);
      });
    };
    const requests = [request(0)];
    // The first request must hold the slot before the others are made, or one of them could take
    // it.
    await waitFor(() => opened.length === 1, 5000, 'the first original');
    for (let n = 1; n < 6; n++) requests.push(request(n));
    await new Promise((r) => setTimeout(r, 200));
    // The others wait for the slot with nothing read.
    expect(opened).toEqual([0]);
    // Delivers the bytes and ends the stream, so the first rendering can finish and the slot
    // passes on to the waiting requests.
    held.end(bytes);
    const copies = await Promise.all(requests);
    // Sorted because the order in which the waiting requests get the slot is not part of the rule;
    // each original must be opened exactly once.
    expect(opened.sort()).toEqual([0, 1, 2, 3, 4, 5]);
    for (const copy of copies) expect(copy?.file.meta.contentType).toBe('image/webp');

    // A request that waits too long for a slot gets null (its original is answered), unread.
    const hurried = createResizer(files, { concurrency: 1, maxPixels: 1_000_000, maxWaitMs: 100 });
    // A stream without data keeps the first rendering, and with it the only slot, busy until the
    // test ends it.
    const holding = new PassThrough();
    const original = (n: number): StoredFile => ({
      key: `backend/providers/services/wait${n}.jpg`,
      size: bytes.length,
      meta: { contentType: 'image/jpeg', owner: 'ann', token: `w${n}`, etag: `w${n}`, updated: 1 },
    });
    let read = 0;
    // Not awaited here, as it cannot finish before the stream is ended below.
    const first = hurried.open(original(0), 400, 'webp', async () => holding);
    // Gives the first request time to take the slot before the second one asks.
    await new Promise((r) => setTimeout(r, 20));
    // The opening function counts its calls. The request gives up after 100 ms with null, and a
    // count of 0 shows that its original was not opened.
    const late = await hurried.open(original(1), 400, 'webp', async () => (read++, Readable.from([bytes])));
    expect([late, read]).toEqual([null, 0]);
    holding.end(bytes);
    // The first request took longer than 100 ms as well and still gets its copy: the limit is on
    // waiting for a slot, not on the work done in one.
    expect((await first)?.file.meta.contentType).toBe('image/webp');
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('two instances on one bucket: a picture replaced on one stops being served as a copy by the other within seconds', async () => {
    const s3 = await startLocalS3();
    // Both servers get the same bucket with the same empty prefix, so they share every stored
    // object.
    const config = { s3: { ...s3, region: 'us-east-1', forcePathStyle: true, prefix: '' } };
    const a = await startTestServer({ authenticator: userTokenAuthenticator, config });
    const b = await startTestServer({ authenticator: userTokenAuthenticator, config });
    try {
      const annA = a.client({ operatorToken: 'user:ann' });
      const name = `${FOLDER}copy7_1.jpg`;
      // Keeps the path and query of an address but sends it to the given server, so that b can be
      // asked for a picture uploaded through a.
      const on = (server: TestServer, address: string) =>
        server.url + new URL(address).pathname + new URL(address).search;
      await annA.files.upload(name, await photo(900, 600));
      const first = await annA.files.downloadUrl(name);
      // The other instance makes the copy, and has it and its original at hand.
      for (let i = 0; i < 2; i++)
        expect((await get(resizedPictureUrl(on(b, first), 400), WEBP_ACCEPT)).res.status).toBe(200);

      // The replacement goes through a alone; b has to find out about it through what the two
      // share.
      await annA.files.upload(name, await photo(600, 900));
      const second = await annA.files.downloadUrl(name);
      const started = Date.now();
      // Until b notices, it may go on answering the old copy, so it is asked every 100 ms and has
      // to reach 404 within 5 seconds.
      while ((await get(resizedPictureUrl(on(b, first), 400), WEBP_ACCEPT)).res.status !== 404) {
        expect(Date.now() - started).toBeLessThan(5000);
        await new Promise((r) => setTimeout(r, 100));
      }
      // The new address at b must give a copy of the new picture: 600 x 900 becomes 400 x 600.
      const fresh = await get(resizedPictureUrl(on(b, second), 400), WEBP_ACCEPT);
      expect(await sharp(fresh.bytes).metadata()).toMatchObject({ width: 400, height: 600 });
    } finally {
      await a.stop();
      await b.stop();
      // The storage stops last, since both servers use it while they run.
      await s3.stop();
    }
  });
});
