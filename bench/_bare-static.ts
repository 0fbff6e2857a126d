// The bare limit of serving kept picture copies: a plain Fastify server on 127.0.0.1 answering every
// GET with one stored file and the same headers as Korvi's answer (HEADERS, as JSON), and nothing else.
//   FILE=<path>       the file from the disk, by @fastify/static (a static file server)
//   S3_ENDPOINT, S3_BUCKET, S3_KEY: the object from an S3-compatible bucket, streamed through
import path from 'node:path';
import { Readable } from 'node:stream';
import { GetObjectCommand, S3Client } from '@aws-sdk/client-s3';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';

const headers = JSON.parse(process.env.HEADERS ?? '{}') as Record<string, string>;
const app = Fastify({ logger: false });
if (process.env.FILE) {
  const file = process.env.FILE;
  await app.register(fastifyStatic, {
    root: path.dirname(file),
    serve: false,
    etag: false,
    lastModified: false,
    cacheControl: false,
    acceptRanges: false,
    setHeaders: (res) => {
      for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
    },
  });
  app.get('/*', (_request, reply) => reply.sendFile(path.basename(file)));
} else {
  const client = new S3Client({
    endpoint: process.env.S3_ENDPOINT,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
  });
  app.get('/*', async (_request, reply) => {
    const r = await client.send(
      new GetObjectCommand({ Bucket: process.env.S3_BUCKET, Key: process.env.S3_KEY }),
    );
    return reply
      .headers(headers)
      .header('content-length', r.ContentLength)
      .send(r.Body as Readable);
  });
}
const url = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`bare static server listening on ${url}`);
process.on('SIGTERM', () => process.exit(0));
