// The picture store in an S3-compatible bucket, for several server instances that share pictures.
// Every check (paths, picture bytes, size, tokens, owners) sits above this adapter, as for the disk
// store; here a picture is one object, its metadata in the object's user metadata.
//
// Atomic replacement: the upload is read to its end first (pictures are small; the layer above
// caps them) and sent as one PUT, so a failed or aborted upload never reaches the bucket, and
// readers see the old object or the new one.
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import type { FileMeta, FileStore, StoredFile } from './store.ts';

export interface S3StoreOptions {
  /** Address of the S3-compatible service; empty for AWS itself. */
  endpoint?: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  region?: string;
  /** Bucket in the path (http://host/bucket/key) rather than in the host name; most other services need it. */
  forcePathStyle?: boolean;
  /** Prepended to every object key, e.g. "korvi/". */
  prefix?: string;
}

/** The metadata travels as one base64url JSON header, so any text survives S3's ASCII-only headers. */
const META_HEADER = 'korvi-meta';

function encodeMeta(meta: FileMeta): Record<string, string> {
  const { contentType: _contentType, ...rest } = meta;
  return { [META_HEADER]: Buffer.from(JSON.stringify(rest)).toString('base64url') };
}

function decodeMeta(contentType: string | undefined, metadata: Record<string, string> | undefined): FileMeta {
  const raw = metadata?.[META_HEADER];
  const rest = raw
    ? (JSON.parse(Buffer.from(raw, 'base64url').toString('utf8')) as Omit<FileMeta, 'contentType'>)
    : null;
  if (!rest) throw new Error('The object carries no picture metadata');
  return { ...rest, contentType: contentType ?? 'application/octet-stream' };
}

function isNotFound(err: unknown): boolean {
  if (!(err instanceof S3ServiceException)) return false;
  return err.name === 'NoSuchKey' || err.name === 'NotFound' || err.$metadata.httpStatusCode === 404;
}

export function createS3FileStore(options: S3StoreOptions): FileStore {
  const client = new S3Client({
    endpoint: options.endpoint || undefined,
    region: options.region || 'us-east-1',
    forcePathStyle: options.forcePathStyle ?? true,
    credentials: { accessKeyId: options.accessKeyId, secretAccessKey: options.secretAccessKey },
  });
  const Bucket = options.bucket;
  const prefix = options.prefix ?? '';
  const objectKey = (key: string) => prefix + key;

  async function stat(key: string): Promise<StoredFile | null> {
    try {
      const head = await client.send(new HeadObjectCommand({ Bucket, Key: objectKey(key) }));
      return { key, size: head.ContentLength ?? 0, meta: decodeMeta(head.ContentType, head.Metadata) };
    } catch (err) {
      if (isNotFound(err)) return null;
      throw err;
    }
  }

  return {
    async put(key, data, meta) {
      const body = await buffer(data);
      await client.send(
        new PutObjectCommand({
          Bucket,
          Key: objectKey(key),
          Body: body,
          ContentLength: body.length,
          ContentType: meta.contentType,
          Metadata: encodeMeta(meta),
        }),
      );
      return { key, size: body.length, meta };
    },

    async get(key) {
      try {
        const r = await client.send(new GetObjectCommand({ Bucket, Key: objectKey(key) }));
        const body = r.Body;
        if (!(body instanceof Readable)) throw new Error('The S3 client gave no readable body');
        return {
          file: { key, size: r.ContentLength ?? 0, meta: decodeMeta(r.ContentType, r.Metadata) },
          body,
        };
      } catch (err) {
        if (isNotFound(err)) return null;
        throw err;
      }
    },

    stat,

    async delete(key) {
      // S3 answers a delete of a missing object with success too: ask first.
      if (!(await stat(key))) return false;
      await client.send(new DeleteObjectCommand({ Bucket, Key: objectKey(key) }));
      return true;
    },

    async *keys() {
      let ContinuationToken: string | undefined;
      do {
        const page = await client.send(
          new ListObjectsV2Command({ Bucket, Prefix: prefix, ContinuationToken }),
        );
        for (const object of page.Contents ?? []) {
          if (object.Key?.startsWith(prefix)) yield object.Key.slice(prefix.length);
        }
        ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (ContinuationToken);
    },

    async close() {
      client.destroy();
    },
  };
}
