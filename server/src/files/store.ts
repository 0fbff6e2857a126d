// The storage contract of the picture store. A store only keeps bytes with their metadata under a key;
// every check (paths, picture bytes, size, tokens, owners) happens above it, in pictures.ts.
import type { Readable } from 'node:stream';

export interface FileMeta {
  contentType: string;
  /** Account id of the uploader; null when the operator uploaded it. */
  owner: string | null;
  /** The download token: the address works only with the current one. */
  token: string;
  /** Changes with every write of the file (HTTP ETag, without quotes). */
  etag: string;
  /** When the file was written, ms since the epoch. */
  updated: number;
}

export interface StoredFile {
  key: string;
  size: number;
  meta: FileMeta;
}

export interface FileStore {
  /**
   * Stores all of `data` with `meta` under `key`, replacing any file there, atomically: readers see the old
   * file or the new one, never a part. When `data` fails (an aborted upload, a failed check) nothing is left
   * behind and put rejects with that error.
   */
  put(key: string, data: Readable, meta: FileMeta): Promise<StoredFile>;
  /**
   * The file with a stream of its bytes, or null when there is none. A store that read all of a
   * (small) file anyway gives its bytes too, so that a caller can send them without a stream.
   */
  get(key: string): Promise<{ file: StoredFile; body: Readable; bytes?: Buffer } | null>;
  stat(key: string): Promise<StoredFile | null>;
  /** Whether there was a file to delete. */
  delete(key: string): Promise<boolean>;
  /** Every key the store holds, for copying all of it (backups); in no promised order. */
  keys?(): AsyncIterable<string>;
  close(): Promise<void>;
}
