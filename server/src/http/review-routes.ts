// The review console's decisions over HTTP: POST /review/decisions { kind, id, action, reason },
// for the operator only (an operator account's session token, or the operator credential). The
// decision is written in one write with its line in the review log, signed by who made it.
import type { FastifyInstance } from 'fastify';
import { KorviError } from '@korvi/sdk/errors';
import { decide, readDecision } from '../admin/decisions.ts';
import { dbOnTree } from '../admin/offline.ts';
import type { AccountService } from '../auth/service.ts';
import type { Tree } from '../tree/core.ts';
import type { RequestAuthenticator } from './request-auth.ts';

export interface ReviewRoutesDeps {
  tree: Tree;
  authenticate: RequestAuthenticator;
  accounts: Pick<AccountService, 'findUser'>;
}

export function registerReviewRoutes(app: FastifyInstance, deps: ReviewRoutesDeps) {
  const db = dbOnTree(deps.tree, 'server');
  app.post('/review/decisions', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const auth = await deps.authenticate(request);
    if (!auth.operator) throw new KorviError('PERMISSION_DENIED');
    const decision = readDecision(request.body);
    const by = auth.uid
      ? ((await deps.accounts.findUser(auth.uid))?.email ?? auth.uid)
      : 'operator credential';
    return decide(db, decision, { by, byUid: auth.uid });
  });
}
