// What one account may keep in and send to the picture store: a number of pictures, and uploads per
// minute. The operator is bound by neither.
//
// The pictures an account keeps are listed in a small index file of its own in the same store (disk
// or bucket), so the count is shared by every instance on one bucket and survives restarts. A name
// goes into the index before its picture is stored and out again if storing fails or once the
// picture is deleted; a crash in between leaves a name too many, which the next count at the limit
// drops after finding its picture gone. (Two instances adding to one account's index at the same
// moment can lose a name: the count then errs on the side of the account.)
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { KorviError } from '@korvi/sdk/errors';
import { oneAtATime } from './one-at-a-time.ts';
import type { FileStore } from './store.ts';

export interface PictureQuotaOptions {
  /** Pictures one account may keep; 0: no limit. */
  maxPerAccount: number;
  /** Uploads one account may make per minute; 0: no limit. */
  uploadsPerMinute: number;
  now?: () => number;
}

export interface PictureQuota {
  /** Counts an upload by `uid` against its rate; throws TOO_MANY_UPLOADS past it. */
  takeUpload(uid: string): void;
  /**
   * Runs `store` (which stores a new picture at `key` for `uid`) when the account may keep one more,
   * with the name counted; throws TOO_MANY_PICTURES otherwise. A failed `store` leaves the count as it was.
   */
  adding<T>(uid: string, key: string, store: () => Promise<T>): Promise<T>;
  /** The picture at `key` of `uid` is gone. */
  removed(uid: string, key: string): Promise<void>;
}

const MINUTE = 60_000;

/** Where an account's index lives: never a key a client can name (uids stay out of paths as base64url). */
export function indexKey(uid: string): string {
  return `owners/${Buffer.from(uid).toString('base64url')}.json`;
}

export function createPictureQuota(files: FileStore, options: PictureQuotaOptions): PictureQuota {
  const now = options.now ?? Date.now;

  // Uploads per account: the times of the last minute's, so a burst is refused and the limit frees
  // itself a minute later. Accounts with none in the last minute are forgotten.
  const recent = new Map<string, number[]>();
  let lastSweep = now();
  function sweep(t: number) {
    if (t - lastSweep < MINUTE) return;
    lastSweep = t;
    for (const [uid, times] of recent) if (times[times.length - 1]! <= t - MINUTE) recent.delete(uid);
  }

  // Changes to one account's index run one after another.
  const exclusive = oneAtATime();

  async function read(uid: string): Promise<string[]> {
    const found = await files.get(indexKey(uid));
    if (!found) return [];
    const names: unknown = JSON.parse((await buffer(found.body)).toString('utf8'));
    return Array.isArray(names) ? names.filter((n): n is string => typeof n === 'string') : [];
  }

  async function write(uid: string, names: string[]): Promise<void> {
    if (names.length === 0) {
      await files.delete(indexKey(uid));
      return;
    }
    await files.put(indexKey(uid), Readable.from([Buffer.from(JSON.stringify(names))]), {
      contentType: 'application/json',
      owner: uid,
      token: '',
      etag: '',
      updated: now(),
    });
  }

  const limit = options.maxPerAccount;

  async function removed(uid: string, key: string): Promise<void> {
    if (limit === 0) return;
    await exclusive(uid, async () => {
      const names = await read(uid);
      if (names.includes(key))
        await write(
          uid,
          names.filter((n) => n !== key),
        );
    });
  }

  return {
    takeUpload(uid) {
      const perMinute = options.uploadsPerMinute;
      if (perMinute === 0) return;
      const t = now();
      sweep(t);
      const times = (recent.get(uid) ?? []).filter((at) => at > t - MINUTE);
      if (times.length >= perMinute) {
        recent.set(uid, times);
        throw new KorviError('TOO_MANY_UPLOADS');
      }
      times.push(t);
      recent.set(uid, times);
    },

    async adding(uid, key, store) {
      if (limit === 0) return store();
      const added = await exclusive(uid, async () => {
        let names = await read(uid);
        if (names.includes(key)) return false;
        if (names.length >= limit) {
          // Names whose picture is gone (a crash between the index and the store) do not count.
          const kept = await Promise.all(names.map(async (n) => ((await files.stat(n)) ? n : null)));
          names = kept.filter((n): n is string => n !== null);
          if (names.length >= limit) {
            if (names.length < kept.length) await write(uid, names);
            throw new KorviError('TOO_MANY_PICTURES');
          }
        }
        await write(uid, [...names, key]);
        return true;
      });
      try {
        return await store();
      } catch (err) {
        if (added && !(await files.stat(key).catch(() => null))) await removed(uid, key);
        throw err;
      }
    },

    removed,
  };
}
