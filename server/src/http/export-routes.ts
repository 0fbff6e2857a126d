// The operator's export through a running server: GET /admin/export?path=P answers the JSON of the
// value at P, for the operator only, streamed from the store chunk by chunk where it can (SQLite),
// so that neither the server nor the tool holds a big tree whole. The text ends with a newline: an
// answer cut short (the store failed half way) lacks it, and the tool reports the export failed.
import { once } from 'node:events';
import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { KorviError } from '@korvi/sdk/errors';
import { treeJsonWriter } from '../admin/json-stream.ts';
import type { Tree } from '../tree/core.ts';
import { joinPath, parsePath } from '../tree/path.ts';
import type { RequestAuthenticator } from './request-auth.ts';

export interface ExportRoutesDeps {
  tree: Tree;
  authenticate: RequestAuthenticator;
}

export function registerExportRoutes(app: FastifyInstance, deps: ExportRoutesDeps) {
  app.get('/admin/export', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const auth = await deps.authenticate(request);
    if (!auth.operator) throw new KorviError('PERMISSION_DENIED');
    const query = request.query as { path?: unknown };
    const path = joinPath(parsePath(typeof query.path === 'string' ? query.path : ''));
    const scan = deps.tree.store.scanLeaves?.bind(deps.tree.store);
    reply.type('application/json; charset=utf-8');
    if (!scan) return `${await deps.tree.readJson(path)}\n`;
    const body = new PassThrough();
    const send = async (text: string) => {
      if (!body.write(text)) await Promise.race([once(body, 'drain'), once(body, 'close')]);
      if (body.destroyed) throw new Error('The export was cancelled.');
    };
    void (async () => {
      let pieces: string[] = [];
      const json = treeJsonWriter(path, (text) => pieces.push(text));
      await scan(path, async (leaves) => {
        for (const leaf of leaves) json.leaf(leaf.path, leaf.value);
        const text = pieces.join('');
        pieces = [];
        await send(text);
      });
      json.end();
      await send(`${pieces.join('')}\n`);
      body.end();
    })().catch((error: unknown) => {
      request.log.error({ err: error }, 'export failed');
      body.destroy(error as Error);
    });
    return reply.send(body);
  });
}
