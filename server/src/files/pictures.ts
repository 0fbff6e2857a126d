// The picture store as the rest of the server sees it: every check in one place (who may write,
// confined paths, picture bytes, size, download tokens), above whatever FileStore keeps the bytes.
import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { Readable } from 'node:stream';
import { KorviError } from '@korvi/sdk/errors';
import type { PictureWidth } from '@korvi/sdk/pictures';
import type { AuthContext } from '../rules/types.ts';
import { encodeKey, namedOwner, pictureKey } from './paths.ts';
import { oneAtATime } from './one-at-a-time.ts';
import { createPictureQuota } from './quota.ts';
import { createResizer, type CopyFormat } from './resized.ts';
import { gifCanvas, pictureSize, type PictureSize } from './picture-size.ts';
import { SNIFF_BYTES, sniffPicture } from './sniff.ts';
import type { FileStore, StoredFile } from './store.ts';

export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
/** Pixels a picture may decode to by default: a 50-megapixel photo, far more than a phone's usual 12. */
export const MAX_PICTURE_PIXELS = 50_000_000;
/** How long a copy request trusts what it learnt of an original, ms, and for how many originals. */
const STAT_TTL_MS = 2000;
const STAT_CACHE_ENTRIES = 10_000;
/** How far into a picture its size must be named (a JPEG names it after its metadata segments). */
const SIZE_HEAD_BYTES = 1024 * 1024;

/** What a client may learn about a stored picture (its owner, through the SDK). */
export interface PictureInfo {
  /** The client's path, "/backend/providers/services/{name}". */
  path: string;
  contentType: string;
  size: number;
  updated: number;
  downloadUrl: string;
}

export interface PictureStore {
  /** Stores the bytes of `body` at `path` for `auth`; `declaredBytes` (Content-Length) lets a too large upload fail at once. */
  upload(
    auth: AuthContext,
    path: string,
    body: AsyncIterable<Uint8Array>,
    declaredBytes?: number,
  ): Promise<PictureInfo>;
  /** The picture's details with its download address: for its owner and the operator. */
  info(auth: AuthContext, path: string): Promise<PictureInfo>;
  /** The picture's bytes when `token` is its current download token; null otherwise (missing or wrong alike). */
  open(path: string, token: string): Promise<{ file: StoredFile; body: Readable; bytes?: Buffer } | null>;
  /**
   * Like open, but a copy at most `width` pixels wide in `format` (made on first request and kept);
   * the original itself when it cannot be decoded.
   */
  openResized(
    path: string,
    token: string,
    width: PictureWidth,
    format: CopyFormat,
  ): Promise<{ file: StoredFile; body: Readable; bytes?: Buffer } | null>;
  delete(auth: AuthContext, path: string): Promise<void>;
}

export interface PictureStoreOptions {
  store: FileStore;
  /** The address clients reach this server under. */
  publicUrl: string;
  bucket: string;
  maxBytes?: number;
  /** Pixels a picture may decode to (width x height, the largest frame's canvas for a GIF). */
  maxPixels?: number;
  /** Pictures one account may keep; 0 or unset: no limit. */
  maxPerAccount?: number;
  /** Uploads one account may make per minute; 0 or unset: no limit. */
  uploadsPerMinute?: number;
  /** Pictures rendered at once for resized copies (a few, by the machine's cores, by default). */
  resizeConcurrency?: number;
  log?: (line: string) => void;
}

function signedIn(auth: AuthContext): void {
  if (!auth.operator && !auth.uid) throw new KorviError('PERMISSION_DENIED');
}

function mayChange(auth: AuthContext, owner: string | null): boolean {
  return auth.operator || (auth.uid !== null && owner === auth.uid);
}

function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function asBuffer(chunk: Uint8Array): Buffer {
  return Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
}

export function createPictureStore(options: PictureStoreOptions): PictureStore {
  const { store } = options;
  const maxBytes = options.maxBytes ?? MAX_PICTURE_BYTES;
  const maxPixels = options.maxPixels ?? MAX_PICTURE_PIXELS;
  const quota = createPictureQuota(store, {
    maxPerAccount: options.maxPerAccount ?? 0,
    uploadsPerMinute: options.uploadsPerMinute ?? 0,
  });
  const resizer = createResizer(store, {
    concurrency: options.resizeConcurrency,
    maxPixels,
    log: options.log,
  });
  const base = `${options.publicUrl.replace(/\/+$/, '')}/files/b/${encodeURIComponent(options.bucket)}/o/`;

  // What a copy request needs of its original (is it there, with this token?), kept for a moment:
  // a kept copy is then served without a look at the original. Uploads and deletions here drop their
  // entry at once (and a look under way when they happen is not kept); changes made elsewhere (another
  // instance on the same bucket) are seen within STAT_TTL_MS.
  const stats = new Map<string, { file: StoredFile | null; until: number }>();
  let changes = 0;
  async function originalOf(key: string): Promise<StoredFile | null> {
    const now = Date.now();
    const hit = stats.get(key);
    if (hit && hit.until > now) return hit.file;
    const seen = changes;
    const file = await store.stat(key);
    if (seen === changes) {
      stats.delete(key);
      if (stats.size >= STAT_CACHE_ENTRIES) stats.delete(stats.keys().next().value!);
      stats.set(key, { file, until: now + STAT_TTL_MS });
    }
    return file;
  }
  function changed(key: string): void {
    changes++;
    stats.delete(key);
  }

  // Uploads and deletions of one name run one after another, so the owner check and the write
  // that follows it cannot be overtaken by another writer of the same name.
  const exclusive = oneAtATime();

  function describe(file: StoredFile): PictureInfo {
    return {
      path: `/${file.key}`,
      contentType: file.meta.contentType,
      size: file.size,
      updated: file.meta.updated,
      downloadUrl: `${base}${encodeKey(file.key)}?alt=media&token=${file.meta.token}`,
    };
  }

  function checkPixels(size: PictureSize): void {
    if (size.width * size.height > maxPixels) {
      throw new KorviError(
        'TOO_LARGE',
        `The picture is ${size.width} x ${size.height} pixels; a picture may have at most ${maxPixels} pixels.`,
      );
    }
  }

  /**
   * The upload's bytes, checked as they flow to the store: a picture of a type we keep, no larger than
   * `maxBytes`, and no more pixels than `maxPixels`. Any failure fails the stream, so the store keeps nothing.
   */
  async function checkedBytes(body: AsyncIterable<Uint8Array>): Promise<{ type: string; data: Readable }> {
    const source = body[Symbol.asyncIterator]();
    const head: Buffer[] = [];
    let received = 0;
    let ended = false;
    const readMore = async () => {
      const next = await source.next();
      if (next.done) {
        ended = true;
        return;
      }
      head.push(asBuffer(next.value));
      received += next.value.byteLength;
      if (received > maxBytes) throw new KorviError('TOO_LARGE');
    };
    while (!ended && received < SNIFF_BYTES) await readMore();
    const type = received >= SNIFF_BYTES ? sniffPicture(Buffer.concat(head)) : null;
    if (!type) throw new KorviError('INVALID_FILE');
    // Its size is known before a byte is stored.
    let size = pictureSize(Buffer.concat(head));
    while (!size && !ended && received < SIZE_HEAD_BYTES) {
      await readMore();
      size = pictureSize(Buffer.concat(head));
    }
    if (!size) throw new KorviError('INVALID_FILE', 'The size of the picture cannot be read.');
    checkPixels(size);
    const first = Buffer.concat(head);
    // A GIF's frames may need a larger canvas than its header names: follow them to the end.
    const gif = type === 'image/gif' ? gifCanvas() : null;
    const checkFrames = (chunk: Buffer) => {
      if (!gif) return;
      gif.push(chunk);
      checkPixels(gif.size());
    };
    checkFrames(first);

    // The rest flows straight to the store; counting as it goes keeps memory bounded.
    async function* rest() {
      yield first;
      if (ended) return;
      for (;;) {
        const next = await source.next();
        if (next.done) return;
        received += next.value.byteLength;
        if (received > maxBytes) throw new KorviError('TOO_LARGE');
        const chunk = asBuffer(next.value);
        checkFrames(chunk);
        yield chunk;
      }
    }
    return { type, data: Readable.from(rest(), { objectMode: false }) };
  }

  return {
    async upload(auth, path, body, declaredBytes) {
      signedIn(auth);
      const key = pictureKey(path);
      if (declaredBytes !== undefined && declaredBytes > maxBytes) throw new KorviError('TOO_LARGE');
      // A name that carries a uid is that account's only: no one else may take it first.
      const named = namedOwner(key);
      if (named !== null && !auth.operator && named !== auth.uid) throw new KorviError('PERMISSION_DENIED');
      const account = auth.operator ? null : auth.uid;
      if (account !== null) quota.takeUpload(account);
      return exclusive(key, async () => {
        const existing = await store.stat(key);
        if (existing && !mayChange(auth, existing.meta.owner)) throw new KorviError('PERMISSION_DENIED');
        const write = async () => {
          const { type, data } = await checkedBytes(body);
          return store.put(key, data, {
            contentType: type,
            // The operator replacing someone's picture leaves it theirs.
            owner: auth.operator ? (existing?.meta.owner ?? auth.uid) : auth.uid,
            // A new token for every write: addresses of the replaced bytes stop working.
            token: randomUUID(),
            etag: randomBytes(12).toString('base64url'),
            updated: Date.now(),
          });
        };
        // A new picture counts against its account; a replaced one is counted already.
        let file: StoredFile;
        try {
          file = account !== null && !existing ? await quota.adding(account, key, write) : await write();
        } finally {
          changed(key);
        }
        // Copies of the replaced bytes can never be served again (their token is gone): drop them.
        if (existing) await resizer.deleteCopies(key);
        return describe(file);
      });
    },

    async info(auth, path) {
      signedIn(auth);
      const key = pictureKey(path);
      const file = await store.stat(key);
      if (!file) throw new KorviError('NOT_FOUND');
      if (!mayChange(auth, file.meta.owner)) throw new KorviError('PERMISSION_DENIED');
      return describe(file);
    },

    async open(path, token) {
      const key = pictureKey(path);
      const found = await store.get(key);
      if (!found) return null;
      if (!sameToken(found.file.meta.token, token)) {
        found.body.destroy();
        return null;
      }
      return found;
    },

    async openResized(path, token, width, format) {
      const key = pictureKey(path);
      const original = await originalOf(key);
      if (!original || !sameToken(original.meta.token, token)) return null;
      const openOriginal = async () => {
        const found = await store.get(key);
        if (found && found.file.meta.token === original.meta.token) return found.body;
        found?.body.destroy();
        return null;
      };
      const copy = await resizer.open(original, width, format, openOriginal);
      if (copy) return copy;
      const found = await store.get(key);
      if (found && found.file.meta.token === original.meta.token) return found;
      found?.body.destroy();
      return null;
    },

    async delete(auth, path) {
      signedIn(auth);
      const key = pictureKey(path);
      await exclusive(key, async () => {
        const file = await store.stat(key);
        if (!file) throw new KorviError('NOT_FOUND');
        if (!mayChange(auth, file.meta.owner)) throw new KorviError('PERMISSION_DENIED');
        try {
          await store.delete(key);
        } finally {
          changed(key);
        }
        if (file.meta.owner !== null) await quota.removed(file.meta.owner, key);
      });
      await resizer.deleteCopies(key);
    },
  };
}
