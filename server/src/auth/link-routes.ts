// The one-time links over HTTP, beside the other account requests:
//   POST /auth/reset/request { email, lang }     always {} (or a refusal that does not depend on the account)
//   POST /auth/reset/check { token }             {} while the link can be used
//   POST /auth/reset/confirm { token, password } a new session, as a sign-in answers
//   POST /auth/verify { token }                   { email }
import type { FastifyInstance } from 'fastify';
import { toKorviError } from '../http/errors.ts';
import type { AccountLinks } from './links.ts';
import { body, httpStatusOf } from './routes.ts';

export function registerLinkRoutes(app: FastifyInstance, deps: { links: AccountLinks }) {
  const { links } = deps;
  return app.register(async (scope) => {
    scope.addHook('onSend', async (_req, reply) => {
      reply.header('cache-control', 'no-store');
    });
    scope.setErrorHandler((err, req, reply) => {
      const e = toKorviError(err);
      if (e.code === 'INTERNAL') req.log.error({ err }, 'account link request failed');
      return reply.code(httpStatusOf(e.code)).type('application/json').send({ error: e.toJSON() });
    });
    scope.post('/auth/reset/request', async (req) => {
      const b = body(req);
      return links.requestReset(b.email, b.lang, req.ip);
    });
    scope.post('/auth/reset/check', async (req) => links.checkReset(body(req).token));
    scope.post('/auth/reset/confirm', async (req) => {
      const b = body(req);
      return links.confirmReset(b.token, b.password);
    });
    scope.post('/auth/verify', async (req) => {
      const { email } = await links.verify(body(req).token);
      return { email };
    });
  });
}
