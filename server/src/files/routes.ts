// The picture store over HTTP, under the download addresses' own prefix:
//   PUT    /files/b/{bucket}/o/{path}                 upload (bytes as the body, bearer session token)
//   GET    /files/b/{bucket}/o/{path}?alt=media&token  the bytes, for anyone holding the current token
//          ...&w={width}                              a copy that wide at most (WebP if accepted, else JPEG)
//   GET    /files/b/{bucket}/o/{path}                 details with the download address (owner, operator)
//   DELETE /files/b/{bucket}/o/{path}                 delete (owner, operator)
// {path} is the store path without its leading "/" and with every "/" as "%2F".
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { KorviError, type ErrorCode } from '@korvi/sdk/errors';
import { isPictureWidth, PICTURE_WIDTHS } from '@korvi/sdk/pictures';
import type { AuthContext } from '../rules/types.ts';
import { decodeAddressPath } from './paths.ts';
import { MAX_PICTURE_BYTES, type PictureStore } from './pictures.ts';
import { copyFormatFor } from './resized.ts';

export interface FileRoutesDeps {
  pictures: PictureStore;
  bucket: string;
  /** Who is asking, from the request's bearer token (anonymous without one). */
  authenticate(request: FastifyRequest): Promise<AuthContext>;
}

const STATUS: Partial<Record<ErrorCode, number>> = {
  BAD_REQUEST: 400,
  INVALID_PATH: 400,
  INVALID_FILE: 415,
  ERROR_SESSION_EXPIRED: 401,
  ERROR_USER_DISABLED: 403,
  PERMISSION_DENIED: 403,
  NOT_FOUND: 404,
  TOO_LARGE: 413,
  TOO_MANY_PICTURES: 403,
  TOO_MANY_UPLOADS: 429,
};

const PREFIX = '/files/b/';

/** The still encoded object part of the request's address, or null when the bucket is not ours. */
function objectPart(request: FastifyRequest, bucket: string): string | null {
  const pathPart = (request.raw.url ?? '').split('?')[0] ?? '';
  const afterPrefix = pathPart.slice(PREFIX.length);
  const slash = afterPrefix.indexOf('/o/');
  if (slash < 0) return null;
  let requested: string;
  try {
    requested = decodeURIComponent(afterPrefix.slice(0, slash));
  } catch {
    return null;
  }
  return requested === bucket ? afterPrefix.slice(slash + 3) : null;
}

function declaredLength(req: IncomingMessage): number | undefined {
  const header = req.headers['content-length'];
  if (header === undefined) return undefined;
  const n = Number(header);
  return Number.isFinite(n) && n >= 0 ? n : undefined;
}

/** Reads and drops the rest of a request body; false when more than `limit` bytes keep coming. */
async function drain(req: IncomingMessage, limit: number): Promise<boolean> {
  let dropped = 0;
  try {
    for await (const chunk of req.iterator({ destroyOnReturn: false }) as AsyncIterable<Buffer>) {
      dropped += chunk.length;
      if (dropped > limit) return false;
    }
    return true;
  } catch {
    return false;
  }
}

/**
 * After an upload was refused with its body not read to the end: read and drop what remains, up to
 * one picture's worth, so that the client (still sending) gets the answer cleanly. A client that
 * announces or keeps sending more than that is answered and then cut off.
 */
async function settleBody(req: IncomingMessage, reply: FastifyReply): Promise<void> {
  if (req.complete || req.destroyed) return;
  const length = declaredLength(req);
  if ((length !== undefined && length > MAX_PICTURE_BYTES) || !(await drain(req, MAX_PICTURE_BYTES))) {
    reply.header('connection', 'close');
  }
}

export function registerFileRoutes(app: FastifyInstance, deps: FileRoutesDeps) {
  const { pictures, bucket } = deps;

  return app.register(async (scope) => {
    // Upload bodies are streamed into the store by the handler itself, whatever their content type.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_req, _payload, done) => done(null));

    function fail(reply: FastifyReply, err: unknown) {
      let e: KorviError;
      if (err instanceof KorviError) e = err;
      else {
        // A client that went away mid-upload is no server fault. (The request stream is destroyed
        // by any failed upload, a store's too, so only the error's code tells the two apart.)
        const code = (err as NodeJS.ErrnoException | null)?.code;
        if (code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE')
          reply.log.info({ err }, 'picture upload cut short');
        else reply.log.error({ err }, 'picture request failed');
        e = new KorviError('INTERNAL');
      }
      return reply
        .code(STATUS[e.code] ?? 500)
        .header('cache-control', 'no-store')
        .send({ error: e.toJSON() });
    }

    function notFound(reply: FastifyReply) {
      return fail(reply, new KorviError('NOT_FOUND'));
    }

    async function target(request: FastifyRequest): Promise<string | null> {
      const part = objectPart(request, bucket);
      return part === null ? null : decodeAddressPath(part);
    }

    async function upload(request: FastifyRequest, reply: FastifyReply) {
      try {
        const path = await target(request);
        if (path === null) {
          await settleBody(request.raw, reply);
          return notFound(reply);
        }
        const auth = await deps.authenticate(request);
        const info = await pictures.upload(auth, path, request.raw, declaredLength(request.raw));
        return reply.header('cache-control', 'no-store').send(info);
      } catch (err) {
        await settleBody(request.raw, reply);
        return fail(reply, err);
      }
    }
    scope.put('/files/b/:bucket/o/*', upload);
    scope.post('/files/b/:bucket/o/*', upload);

    scope.get<{ Querystring: { alt?: string; token?: string; w?: unknown } }>(
      '/files/b/:bucket/o/*',
      async (request, reply) => {
        try {
          const path = await target(request);
          if (path === null) return notFound(reply);
          if (request.query.alt !== 'media') {
            const info = await pictures.info(await deps.authenticate(request), path);
            return reply.header('cache-control', 'no-store').send(info);
          }
          const token = typeof request.query.token === 'string' ? request.query.token : '';
          const width = request.query.w === undefined ? undefined : Number(request.query.w);
          if (width !== undefined && !isPictureWidth(width)) {
            return fail(
              reply,
              new KorviError('BAD_REQUEST', `A picture width must be one of ${PICTURE_WIDTHS.join(', ')}.`),
            );
          }
          // A copy's type follows the Accept header, so shared and private caches must tell them apart.
          if (width !== undefined) reply.header('vary', 'accept');
          const found = !token
            ? null
            : width === undefined
              ? await pictures.open(path, token)
              : await pictures.openResized(path, token, width, copyFormatFor(request.headers.accept));
          // A wrong token and a missing file look the same.
          if (!found) return notFound(reply);
          const { file } = found;
          const etag = `"${file.meta.etag}"`;
          reply
            .header('etag', etag)
            .header('last-modified', new Date(file.meta.updated).toUTCString())
            // The token is part of the address: keep copies out of shared caches.
            .header('cache-control', 'private, max-age=3600')
            .header('x-content-type-options', 'nosniff');
          const ifNoneMatch = request.headers['if-none-match'];
          if (ifNoneMatch && ifNoneMatch.split(',').some((t) => t.trim() === etag)) {
            if (!found.bytes) found.body.destroy();
            return reply.code(304).send();
          }
          // Bytes at hand (a small copy) go out in one write; anything else as a stream.
          return reply
            .type(file.meta.contentType)
            .header('content-length', file.size)
            .send(found.bytes ?? found.body);
        } catch (err) {
          return fail(reply, err);
        }
      },
    );

    scope.delete('/files/b/:bucket/o/*', async (request, reply) => {
      try {
        const path = await target(request);
        if (path === null) return notFound(reply);
        await pictures.delete(await deps.authenticate(request), path);
        return reply.code(204).send();
      } catch (err) {
        return fail(reply, err);
      }
    });
  });
}
