// The tree over HTTP, for curl and scripts: GET/PUT/PATCH/DELETE /db/<path>.json (/db/.json is the
// root). JSON in, JSON out; the same validation, limits and rules as the live channel. Each name of
// the path may be percent-encoded. A write answers with what it stored and its seq (X-Korvi-Seq).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { KorviError } from '@korvi/sdk/errors';
import { commitChecked } from '../rules/commit.ts';
import type { Config } from '../config.ts';
import { messageLimit, tooLarge } from '../limits.ts';
import type { AccessRules } from '../rules/types.ts';
import type { Tree } from '../tree/core.ts';
import { checkNesting } from '../tree/json-text.ts';
import { parsePath } from '../tree/path.ts';
import type { WriteOp } from '../tree/types.ts';
import type { RequestAuthenticator } from './request-auth.ts';

export interface DbRoutesDeps {
  config: Config;
  tree: Tree;
  rules: AccessRules;
  authenticate: RequestAuthenticator;
}

const PREFIX = '/db/';
const SUFFIX = '.json';

/** The tree path a request's address names. */
function treePath(request: FastifyRequest): string {
  const raw = (request.raw.url ?? '').split('?')[0]!;
  if (!raw.startsWith(PREFIX) || !raw.endsWith(SUFFIX)) {
    throw new KorviError('NOT_FOUND', 'Addresses of the tree look like /db/<path>.json.');
  }
  const inner = raw.slice(PREFIX.length, raw.length - SUFFIX.length);
  if (!inner.includes('%')) return inner;
  try {
    return inner.split('/').map(decodeURIComponent).join('/');
  } catch {
    throw new KorviError('INVALID_PATH', 'The path is not valid: it is not properly percent-encoded.');
  }
}

/** The body as JSON, refused before parsing when it is more than `limit` bytes or nested too deep. */
function parseBody(body: unknown, limit: number, maxDepth: number): unknown {
  if (typeof body !== 'string' || body.trim() === '')
    throw new KorviError(
      'BAD_REQUEST',
      'The server could not understand the request: the body must be JSON.',
    );
  if (Buffer.byteLength(body, 'utf8') > limit) throw tooLarge(limit);
  checkNesting(body, maxDepth);
  try {
    return JSON.parse(body);
  } catch {
    throw new KorviError(
      'BAD_REQUEST',
      'The server could not understand the request: the body is not valid JSON.',
    );
  }
}

export function registerDbRoutes(app: FastifyInstance, deps: DbRoutesDeps) {
  const { config, tree, rules, authenticate } = deps;

  return app.register(async (scope) => {
    // Bodies are JSON whatever the client calls them (curl -d sends form encoding by default).
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));
    // A body announced longer than its caller may send is refused before it is read.
    // Not an async hook: it runs for every read too, which needs no more than a look at the header.
    scope.addHook('preParsing', (request, reply, payload, done) => {
      const length = Number(request.headers['content-length'] ?? 0);
      if (!(length > config.limits.maxAnonymousMessageBytes)) return done(null, payload);
      authenticate(request).then(
        (auth) => {
          const limit = messageLimit(config.limits, auth);
          if (length <= limit) return done(null, payload);
          reply.header('connection', 'close');
          done(tooLarge(limit));
        },
        (error: Error) => done(error),
      );
    });

    // HEAD is declared here rather than left to the framework, which would run this handler for it
    // as if it were GET. Every method is matched by name and any other is refused: only DELETE removes.
    scope.route({
      method: ['GET', 'HEAD', 'PUT', 'PATCH', 'DELETE', 'POST'],
      url: '/db/*',
      exposeHeadRoute: false,
      handler: async (request, reply) => {
        const method = request.method;
        const path = treePath(request);
        const names = parsePath(path, tree.limits.maxKeyBytes);
        const auth = await authenticate(request);
        reply.header('cache-control', 'no-store');
        if (method === 'GET' || method === 'HEAD') {
          if (!rules.canRead(auth, names)) throw new KorviError('PERMISSION_DENIED');
          const json = await tree.readJson(path).catch((error: unknown) => {
            // Longer than a string may be: it cannot be answered whole.
            if (error instanceof RangeError)
              throw new KorviError('TOO_LARGE', 'The node is too large to be sent whole: read a part of it.');
            throw error;
          });
          return reply.type('application/json').send(json);
        }
        let ops: WriteOp[];
        const body = () => parseBody(request.body, messageLimit(config.limits, auth), tree.limits.maxDepth);
        if (method === 'PUT') ops = tree.planSet(path, body());
        else if (method === 'PATCH') ops = tree.planUpdate(path, body());
        else if (method === 'DELETE') ops = tree.planRemove(path);
        else
          throw new KorviError(
            'BAD_REQUEST',
            `The server could not understand the request: ${method} is not supported on /db/; use GET, PUT, PATCH or DELETE.`,
          );
        const { change } = await commitChecked({ tree, rules, auth, ops });
        if (change) reply.header('x-korvi-seq', String(change.seq));
        let written: unknown = null;
        if (method === 'PUT') written = ops[0]!.value;
        else if (method === 'PATCH') {
          // Each op's path is the node's, "/", then the key written.
          const keyStart = names.length ? names.join('/').length + 1 : 0;
          written = Object.fromEntries(ops.map((op) => [op.path.slice(keyStart), op.value]));
        }
        return reply.type('application/json').send(JSON.stringify(written));
      },
    });
  });
}
