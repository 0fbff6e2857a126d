// The picture store as the rest of the server sees it: every check in one place (who may write,
// confined paths, picture bytes, size, download tokens), above whatever FileStore keeps the bytes.
import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { Readable } from 'node:stream';
import { KorviError } from '@korvi/sdk/errors';
import type { PictureWidth } from '@korvi/sdk/pictures';
import type { AuthContext } from '../rules/types.ts';
import { encodeKey, namedOwner, pictureKey } from './paths.ts';
import { createResizer, type CopyFormat } from './resized.ts';
import { SNIFF_BYTES, sniffPicture } from './sniff.ts';
import type { FileStore, StoredFile } from './store.ts';

export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;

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
  open(path: string, token: string): Promise<{ file: StoredFile; body: Readable } | null>;
  /**
   * Like open, but a copy at most `width` pixels wide in `format` (made on first request and kept);
   * the original itself when it cannot be decoded.
   */
  openResized(
    path: string,
    token: string,
    width: PictureWidth,
    format: CopyFormat,
  ): Promise<{ file: StoredFile; body: Readable } | null>;
  delete(auth: AuthContext, path: string): Promise<void>;
}

export interface PictureStoreOptions {
  store: FileStore;
  /** The address clients reach this server under. */
  publicUrl: string;
  bucket: string;
  maxBytes?: number;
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
  const resizer = createResizer(store, { concurrency: options.resizeConcurrency, log: options.log });
  const maxBytes = options.maxBytes ?? MAX_PICTURE_BYTES;
  const base = `${options.publicUrl.replace(/\/+$/, '')}/files/b/${encodeURIComponent(options.bucket)}/o/`;

  // Uploads and deletions of one name run one after another, so the owner check and the write
  // that follows it cannot be overtaken by another writer of the same name.
  const queues = new Map<string, Promise<unknown>>();
  function exclusive<T>(key: string, work: () => Promise<T>): Promise<T> {
    const previous = queues.get(key) ?? Promise.resolve();
    const run = previous.then(work, work);
    const tail = run.catch(() => {});
    queues.set(key, tail);
    void tail.then(() => {
      if (queues.get(key) === tail) queues.delete(key);
    });
    return run;
  }

  function describe(file: StoredFile): PictureInfo {
    return {
      path: `/${file.key}`,
      contentType: file.meta.contentType,
      size: file.size,
      updated: file.meta.updated,
      downloadUrl: `${base}${encodeKey(file.key)}?alt=media&token=${file.meta.token}`,
    };
  }

  async function checkedBytes(body: AsyncIterable<Uint8Array>): Promise<{ type: string; data: Readable }> {
    const source = body[Symbol.asyncIterator]();
    const head: Buffer[] = [];
    let received = 0;
    while (received < SNIFF_BYTES) {
      const next = await source.next();
      if (next.done) break;
      head.push(asBuffer(next.value));
      received += next.value.byteLength;
    }
    const first = Buffer.concat(head);
    const type = received >= SNIFF_BYTES ? sniffPicture(first) : null;
    if (!type) throw new KorviError('INVALID_FILE');
    if (received > maxBytes) throw new KorviError('TOO_LARGE');

    // The rest flows straight to the store; counting as it goes keeps memory bounded.
    async function* rest() {
      yield first;
      for (;;) {
        const next = await source.next();
        if (next.done) return;
        received += next.value.byteLength;
        if (received > maxBytes) throw new KorviError('TOO_LARGE');
        yield asBuffer(next.value);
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
      return exclusive(key, async () => {
        const existing = await store.stat(key);
        if (existing && !mayChange(auth, existing.meta.owner)) throw new KorviError('PERMISSION_DENIED');
        const { type, data } = await checkedBytes(body);
        const file = await store.put(key, data, {
          contentType: type,
          // The operator replacing someone's picture leaves it theirs.
          owner: auth.operator ? (existing?.meta.owner ?? auth.uid) : auth.uid,
          // A new token for every write: addresses of the replaced bytes stop working.
          token: randomUUID(),
          etag: randomBytes(12).toString('base64url'),
          updated: Date.now(),
        });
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
      const original = await store.stat(key);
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
        await store.delete(key);
      });
      await resizer.deleteCopies(key);
    },
  };
}
