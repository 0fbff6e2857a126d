// The picture store's S3 adapter against a local S3-compatible server (s3rver) on a free port.
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createS3FileStore } from '../src/files/s3-store.ts';
import type { FileMeta, FileStore } from '../src/files/store.ts';
import { startLocalS3, type LocalS3 } from './local-s3.ts';

let s3: LocalS3;
let store: FileStore;

/**
 * The spread comes last, so a field given in `over` wins, even an explicit null such as owner:
 * null. meta({ etag: 'e2' }) differs from meta() in its etag alone.
 */
const meta = (over: Partial<FileMeta> = {}): FileMeta => ({
  contentType: 'image/jpeg',
  owner: 'uid-1',
  token: 'tok-1',
  etag: 'e1',
  updated: 1_700_000_000_000,
  ...over,
});

/**
 * Joins the chunks before decoding, so a multi-byte character split between two chunks still comes
 * out whole. It consumes the stream, so it works once per body.
 */
async function text(body: Readable): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of body) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString();
}

/** A stream that yields some bytes, then fails, as an upload cut short does. */
function failing(): Readable {
  return new Readable({
    read() {
      this.push(Buffer.from('partial'));
      this.destroy(new Error('connection lost'));
    },
  });
}

beforeAll(async () => {
  s3 = await startLocalS3();
  // Path style puts the bucket name in the URL path instead of the host name, so the local server
  // needs no DNS name per bucket.
  store = createS3FileStore({ ...s3, forcePathStyle: true });
});

afterAll(async () => {
  // afterAll runs even if beforeAll failed, when either variable may still be unset; hence the
  // `?.`. The store closes before the server it talks to.
  await store?.close();
  await s3?.stop();
});

describe('S3 picture store', () => {
  it('stores, reads, replaces and deletes a picture with its metadata', async () => {
    const key = 'backend/providers/services/a_1.jpg';
    // A key that was never stored is an ordinary answer, not an error: null from stat and get,
    // false from delete.
    expect(await store.stat(key)).toBeNull();
    expect(await store.get(key)).toBeNull();
    expect(await store.delete(key)).toBe(false);

    // S3 carries metadata as text in HTTP headers, so a null owner and a non-ASCII token are the
    // values most easily lost on the way. The caller passes no length; the size 3 in the result
    // comes from the bytes of 'one'.
    const first = await store.put(
      key,
      Readable.from([Buffer.from('one')]),
      meta({ owner: null, token: 'ت-é' }),
    );
    expect(first).toEqual({ key, size: 3, meta: meta({ owner: null, token: 'ت-é' }) });
    expect(await store.stat(key)).toEqual(first);

    await store.put(
      key,
      Readable.from([Buffer.from('second')]),
      meta({ contentType: 'image/png', etag: 'e2' }),
    );
    // Size, type, etag, owner and token must all be those of the second put: a value left from the
    // first, such as the null owner, would fail the comparison.
    const got = await store.get(key);
    expect(got?.file).toEqual({ key, size: 6, meta: meta({ contentType: 'image/png', etag: 'e2' }) });
    expect(await text(got!.body)).toBe('second');

    expect(await store.delete(key)).toBe(true);
    expect(await store.stat(key)).toBeNull();
  });

  it('leaves nothing behind, and keeps the old picture, when an upload fails', async () => {
    const key = 'backend/providers/services/b_1.jpg';
    await expect(store.put('backend/providers/services/new.jpg', failing(), meta())).rejects.toThrow(
      'connection lost',
    );
    expect(await store.stat('backend/providers/services/new.jpg')).toBeNull();

    // The old picture has etag 'e1' from meta() and the failed one 'e2'. Checking both etag and
    // body shows that neither metadata nor bytes were replaced.
    await store.put(key, Readable.from([Buffer.from('old')]), meta());
    await expect(store.put(key, failing(), meta({ etag: 'e2' }))).rejects.toThrow('connection lost');
    const got = await store.get(key);
    expect(got?.file.meta.etag).toBe('e1');
    expect(await text(got!.body)).toBe('old');
  });

  it('keeps objects under the prefix it is given', async () => {
    const prefixed = createS3FileStore({ ...s3, prefix: 'site2/' });
    try {
      await prefixed.put('p/x.jpg', Readable.from([Buffer.from('x')]), meta());
      expect(await store.stat('p/x.jpg')).toBeNull();
      // Both stores use the same bucket, and this one has no prefix, so it sees the full key:
      // 'site2/' + 'p/x.jpg'. The slash is part of the prefix given.
      expect(await store.stat('site2/p/x.jpg')).not.toBeNull();
    } finally {
      await prefixed.close();
    }
  });
});
