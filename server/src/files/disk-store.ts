// The picture store on the local disk: one file per picture under <dataDir>/files/, holding a small
// header with the metadata followed by the bytes, so that bytes and metadata change together with one
// rename. Writes go to a temporary file in the same file system, are flushed, then renamed into place.
import { randomUUID } from 'node:crypto';
import { close, createReadStream, fstat as fstatCb, open, read } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import type { FileMeta, FileStore, StoredFile } from './store.ts';

const openFd = promisify(open);
const fstat = promisify(fstatCb);
const readFd = promisify(read);
const closeFd = promisify(close);

const MAGIC = Buffer.from('KVF1');
const PREFIX_BYTES = MAGIC.length + 4;
const MAX_META_BYTES = 64 * 1024;
/** Files up to this size (with their header) are read in one go, not streamed. */
const SMALL_FILE_BYTES = 128 * 1024;

function header(meta: FileMeta): Buffer {
  const json = Buffer.from(JSON.stringify(meta));
  const prefix = Buffer.alloc(PREFIX_BYTES);
  MAGIC.copy(prefix, 0);
  prefix.writeUInt32BE(json.length, MAGIC.length);
  return Buffer.concat([prefix, json]);
}

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException)?.code === 'ENOENT';
}

async function fsyncDir(dir: string): Promise<void> {
  const handle = await fs.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export async function createDiskFileStore(root: string): Promise<FileStore> {
  const tmpDir = path.join(root, '.tmp');
  // Left-overs of uploads cut short by a crash.
  await fs.rm(tmpDir, { recursive: true, force: true });
  await fs.mkdir(tmpDir, { recursive: true });

  // Keys come checked from the layer above: "folder/.../name" with plain names.
  const fileOf = (key: string) => path.join(root, ...key.split('/'));

  // Reads use plain descriptors: a stream over one reads markedly faster than a FileHandle's own
  // stream, and closes the descriptor itself when it ends or is dropped.
  async function openFile(key: string): Promise<number | null> {
    try {
      return await openFd(fileOf(key), 'r');
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  /**
   * The file's header, read with its first `want` bytes in one go; `head` holds what was read past
   * the header (all of a small file's bytes).
   */
  async function readHeader(
    fd: number,
    key: string,
    want: number,
  ): Promise<{ file: StoredFile; offset: number; head: Buffer }> {
    const { size } = await fstat(fd);
    let head = Buffer.allocUnsafe(Math.max(PREFIX_BYTES, Math.min(size, want)));
    let got = (await readFd(fd, head, 0, head.length, 0)).bytesRead;
    if (got < PREFIX_BYTES) throw new Error(`not a picture store file: ${key}`);
    const metaLength = head.readUInt32BE(MAGIC.length);
    if (!head.subarray(0, MAGIC.length).equals(MAGIC) || metaLength > MAX_META_BYTES) {
      throw new Error(`not a picture store file: ${key}`);
    }
    const offset = PREFIX_BYTES + metaLength;
    if (got < offset) {
      // Metadata longer than the first read: read the rest of it.
      const whole = Buffer.allocUnsafe(offset);
      head.copy(whole, 0, 0, got);
      got += (await readFd(fd, whole, got, offset - got, got)).bytesRead;
      head = whole;
      if (got < offset) throw new Error(`not a picture store file: ${key}`);
    }
    const meta = JSON.parse(head.toString('utf8', PREFIX_BYTES, offset)) as FileMeta;
    return { file: { key, size: size - offset, meta }, offset, head: head.subarray(offset, got) };
  }

  return {
    async put(key, data, meta) {
      const target = fileOf(key);
      const tmp = path.join(tmpDir, randomUUID());
      const head = header(meta);
      try {
        const out = await fs.open(tmp, 'wx');
        let size = 0;
        try {
          await out.write(head);
          for await (const chunk of data as AsyncIterable<Uint8Array>) {
            await out.write(chunk);
            size += chunk.byteLength;
          }
          await out.sync();
        } finally {
          await out.close();
        }
        await fs.mkdir(path.dirname(target), { recursive: true });
        await fs.rename(tmp, target);
        await fsyncDir(path.dirname(target));
        return { key, size, meta };
      } catch (err) {
        await fs.rm(tmp, { force: true });
        throw err;
      }
    },

    async get(key) {
      // Open first: a replacement or deletion after this point does not disturb this reader.
      const fd = await openFile(key);
      if (fd === null) return null;
      try {
        const { file, offset, head } = await readHeader(fd, key, SMALL_FILE_BYTES);
        if (head.length >= file.size) {
          // A small file (a resized copy) came whole with its header: no stream over the file.
          void closeFd(fd).catch(() => {});
          const bytes = head.subarray(0, file.size);
          return {
            file,
            bytes,
            get body() {
              return Readable.from([bytes]);
            },
          };
        }
        const body = createReadStream('', { fd, start: offset, highWaterMark: 256 * 1024 });
        return { file, body };
      } catch (err) {
        await closeFd(fd);
        throw err;
      }
    },

    async stat(key) {
      const fd = await openFile(key);
      if (fd === null) return null;
      try {
        return (await readHeader(fd, key, 4096)).file;
      } finally {
        await closeFd(fd);
      }
    },

    async delete(key) {
      try {
        await fs.unlink(fileOf(key));
        return true;
      } catch (err) {
        if (isMissing(err)) return false;
        throw err;
      }
    },

    async close() {},
  } satisfies FileStore;
}
