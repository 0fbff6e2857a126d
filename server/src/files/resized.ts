// Resized copies of stored pictures: phone photos are 3-12 MB and the lists show dozens at once.
// A copy is made with sharp on its first request and kept in the same store beside the originals,
// under a key of its own; the original is never changed. A copy remembers the download token of the
// original it was made from, so a replaced original gets fresh copies and old ones are never served.
import os from 'node:os';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import sharp from 'sharp';
import { PICTURE_WIDTHS, type PictureWidth } from '@korvi/sdk/pictures';
import type { FileStore, StoredFile } from './store.ts';

export type CopyFormat = 'webp' | 'jpeg';

const CONTENT_TYPES: Record<CopyFormat, string> = { webp: 'image/webp', jpeg: 'image/jpeg' };

/** The format of the copies for a request's Accept header: WebP where the browser takes it. */
export function copyFormatFor(accept: string | undefined): CopyFormat {
  return accept && /(^|[\s,])image\/webp([\s;,]|$)/i.test(accept) ? 'webp' : 'jpeg';
}

/** Where the copy of the picture at `key` lives in the store; never a key a client can name. */
export function copyKey(key: string, width: PictureWidth, format: CopyFormat): string {
  return `resized/${width}/${format}/${key}`;
}

export function allCopyKeys(key: string): string[] {
  return PICTURE_WIDTHS.flatMap((w) => (['webp', 'jpeg'] as const).map((f) => copyKey(key, w, f)));
}

/**
 * Renders one copy: turned upright by its EXIF orientation, no wider than `width`, metadata dropped.
 * A picture that decodes to more than `maxPixels` is refused before it is decoded.
 */
export async function renderCopy(
  original: Buffer,
  width: PictureWidth,
  format: CopyFormat,
  maxPixels: number,
): Promise<Buffer> {
  const image = sharp(original, { failOn: 'none', limitInputPixels: maxPixels })
    .rotate()
    .resize({ width, withoutEnlargement: true });
  return format === 'webp'
    ? image.webp({ quality: 75 }).toBuffer()
    : image.flatten({ background: '#ffffff' }).jpeg({ quality: 80, mozjpeg: true }).toBuffer();
}

export interface Resizer {
  /**
   * The copy of `original` (whose bytes `openOriginal` gives) at `width` in `format`, from the store
   * or made now; null when the picture cannot be decoded or no render slot came free in time, so the
   * caller answers the original instead.
   */
  open(
    original: StoredFile,
    width: PictureWidth,
    format: CopyFormat,
    openOriginal: () => Promise<Readable | null>,
  ): Promise<{ file: StoredFile; body: Readable; bytes?: Buffer } | null>;
  /** Deletes every copy of the picture at `key` (after the original was deleted). */
  deleteCopies(key: string): Promise<void>;
}

export function createResizer(
  store: FileStore,
  options: {
    concurrency?: number;
    maxPixels: number;
    maxWaitMs?: number;
    /** Bytes of recently served copies kept in memory (32 MB by default). */
    keptBytes?: number;
    log?: (line: string) => void;
  },
): Resizer {
  // A rendering holds one of libuv's threads (4 unless UV_THREADPOOL_SIZE says otherwise) from start
  // to end, and every read of the disk store and every password hash need one too: a few at a time,
  // and never all of them.
  const pool = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  const limit =
    options.concurrency ?? Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2), pool - 2));
  // How long a request waits for a slot before it is answered the original instead: well within the
  // time an HTTP connection may stay silent, so that a crowd of first requests is answered, not cut off.
  const maxWaitMs = options.maxWaitMs ?? 10_000;
  let running = 0;
  const waiting: ((granted: boolean) => void)[] = [];
  /** Runs `work` in a slot; null when none came free in time. */
  async function limited<T>(work: () => Promise<T>): Promise<T | null> {
    // A slot that ends passes straight to the next waiter, so none can slip in between.
    if (running >= limit) {
      const granted = await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => {
          const at = waiting.indexOf(grant);
          if (at >= 0) waiting.splice(at, 1);
          resolve(false);
        }, maxWaitMs);
        const grant = (ok: boolean) => {
          clearTimeout(timer);
          resolve(ok);
        };
        waiting.push(grant);
      });
      if (!granted) return null;
    } else running++;
    try {
      return await work();
    } finally {
      const next = waiting.shift();
      if (next) next(true);
      else running--;
    }
  }

  // Kept copies recently served, in memory: a copy never changes for the original's token it was made
  // from, so one is served again without the store once it is known. Bounded by bytes, oldest out first.
  const recent = new Map<string, { file: StoredFile; bytes: Buffer }>();
  let recentBytes = 0;
  const maxRecentBytes = options.keptBytes ?? 32 * 1024 * 1024;
  function forget(key: string): void {
    const entry = recent.get(key);
    if (!entry) return;
    recent.delete(key);
    recentBytes -= entry.bytes.length;
  }
  function remember(key: string, file: StoredFile, bytes: Buffer): void {
    if (bytes.length > maxRecentBytes / 64) return;
    forget(key);
    recent.set(key, { file, bytes });
    recentBytes += bytes.length;
    for (const [oldest] of recent) {
      if (recentBytes <= maxRecentBytes) break;
      forget(oldest);
    }
  }
  const served = (file: StoredFile, bytes: Buffer) => ({
    file,
    bytes,
    get body() {
      return Readable.from([bytes]);
    },
  });

  // One rendering per copy and original, however many ask for it at the same time.
  const inFlight = new Map<string, Promise<{ file: StoredFile; bytes: Buffer } | null>>();

  async function render(
    original: StoredFile,
    width: PictureWidth,
    format: CopyFormat,
    openOriginal: () => Promise<Readable | null>,
  ): Promise<{ file: StoredFile; bytes: Buffer } | null> {
    // The original is read only once a slot is free: requests waiting for one hold no bytes, so
    // however many first requests come at once, at most `limit` originals are in memory.
    const bytes = await limited(async () => {
      const body = await openOriginal();
      if (!body) return null;
      const source = await buffer(body);
      try {
        return await renderCopy(source, width, format, options.maxPixels);
      } catch (err) {
        options.log?.(`picture ${original.key} could not be resized: ${(err as Error).message}`);
        return null;
      }
    });
    if (!bytes) return null;
    const key = copyKey(original.key, width, format);
    const file = await store.put(key, Readable.from([bytes]), {
      contentType: CONTENT_TYPES[format],
      owner: original.meta.owner,
      token: original.meta.token,
      etag: `${original.meta.etag}-${width}${format === 'webp' ? 'w' : 'j'}`,
      updated: original.meta.updated,
    });
    // The original may have been deleted or replaced meanwhile: keep no copy of what is gone.
    const now = await store.stat(original.key);
    if (!now || now.meta.token !== original.meta.token) await store.delete(key);
    else remember(key, file, bytes);
    return { file, bytes };
  }

  return {
    async open(original, width, format, openOriginal) {
      const key = copyKey(original.key, width, format);
      const known = recent.get(key);
      if (known && known.file.meta.token === original.meta.token) {
        // Seen again: it goes to the back of the queue.
        recent.delete(key);
        recent.set(key, known);
        return served(known.file, known.bytes);
      }
      const kept = await store.get(key);
      if (kept && kept.file.meta.token === original.meta.token) {
        if (kept.bytes) remember(key, kept.file, kept.bytes);
        return kept;
      }
      if (kept && !kept.bytes) kept.body.destroy();

      const job = `${key}\n${original.meta.token}`;
      let made = inFlight.get(job);
      if (!made) {
        made = render(original, width, format, openOriginal).finally(() => inFlight.delete(job));
        inFlight.set(job, made);
      }
      const result = await made;
      if (!result) return null;
      return served(result.file, result.bytes);
    },

    async deleteCopies(key) {
      for (const k of allCopyKeys(key)) forget(k);
      await Promise.all(allCopyKeys(key).map((k) => store.delete(k)));
    },
  };
}
