// The server's own small addresses (/health, /ready, /config.json) and the built app: its files, and
// index.html for every other GET address that is not part of the API (the app routes by address).
// The operator's review console is a page of its own under /console/.
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { KorviError } from '@korvi/sdk/errors';
import { publicConfig, type Config } from '../config.ts';
import { sendError } from './errors.ts';

export interface AppRoutesDeps {
  config: Config;
  /** The seq of the last committed change, for /health. */
  lastSeq(): number;
  /** Whether the stores answer and the server is not closing, for /ready. */
  ready(): Promise<{ ready: boolean; failed: string[] }>;
}

const API_PREFIXES = [
  '/db/',
  '/auth/',
  '/files/',
  '/review/',
  '/console',
  '/live',
  '/health',
  '/ready',
  '/config.json',
];

function isApiAddress(url: string): boolean {
  return API_PREFIXES.some(
    (p) => url === p || url.startsWith(p.endsWith('/') ? p : `${p}/`) || url.startsWith(`${p}?`),
  );
}

/**
 * Files under assets/ carry a hash of their content in their name and never change: kept a year.
 * Everything else (the page, the service worker, the manifest, icons, translations) keeps its name
 * across builds, so it is checked again on every use.
 */
function cacheControlFor(relativePath: string): string {
  const file = relativePath
    .split(path.sep)
    .join('/')
    .replace(/\.(?:br|gz)$/, '');
  return file.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export async function registerAppRoutes(app: FastifyInstance, deps: AppRoutesDeps) {
  const { config } = deps;
  app.get('/health', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return { status: 'ok', seq: deps.lastSeq() };
  });
  // /health says the process runs (cheap, for liveness); /ready that it can serve: the tree store
  // and the picture store answer, and it is not shutting down (for load balancers).
  app.get('/ready', async (_req, reply) => {
    const { ready, failed } = await deps.ready();
    reply.header('cache-control', 'no-store');
    if (!ready) reply.code(503);
    return ready ? { status: 'ready' } : { status: 'not ready', failed };
  });
  app.get('/config.json', async (_req, reply) => {
    reply.header('cache-control', 'no-cache');
    return publicConfig(config);
  });

  const hasApp = fs.existsSync(path.join(config.appDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: config.appDir,
      // The build writes .br and .gz copies of its text files; a browser that takes one gets it.
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, file) {
        res.setHeader('cache-control', cacheControlFor(path.relative(config.appDir, file)));
        // Which copy (plain, br, gz) went out depends on Accept-Encoding: caches must keep them apart.
        res.setHeader('vary', 'accept-encoding');
      },
    });
  }

  if (fs.existsSync(path.join(config.consoleDir, 'index.html'))) {
    app.get('/console', (_req, reply) => reply.redirect('/console/'));
    await app.register(fastifyStatic, {
      root: config.consoleDir,
      prefix: '/console/',
      decorateReply: !hasApp,
      cacheControl: false,
      setHeaders(res, file) {
        res.setHeader('cache-control', cacheControlFor(path.relative(config.consoleDir, file)));
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const url = (request.raw.url ?? '/').split('?')[0]!;
    const last = url.slice(url.lastIndexOf('/') + 1);
    if (
      hasApp &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !isApiAddress(url) &&
      !last.includes('.')
    ) {
      reply.header('cache-control', 'no-cache');
      return reply.sendFile('index.html');
    }
    return sendError(reply, new KorviError('NOT_FOUND', `Nothing was found at ${url}.`));
  });
}
