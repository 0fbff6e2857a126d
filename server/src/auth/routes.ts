// The account service over HTTP: /auth/* for the SDK, /auth/admin/* for the operator's tool.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { KorviError, type ErrorCode } from '@korvi/sdk/errors';
import { toKorviError } from '../http/errors.ts';
import type { AccountService, AccountSummary } from './service.ts';
import type { AuthContext } from '../rules/types.ts';

export interface AuthRoutesDeps {
  accounts: AccountService;
  /** Records an account's operator's rights given or taken, and by whom, in the review log. */
  logOperatorChange?(
    account: AccountSummary,
    operator: boolean,
    by: { by: string; byUid: string | null },
  ): Promise<unknown>;
}

/**
 * A code with no row here still compiles because of Partial, and httpStatusOf answers it with 500.
 */
const STATUS: Partial<Record<ErrorCode, number>> = {
  BAD_REQUEST: 400,
  TOO_LARGE: 413,
  ERROR_INVALID_EMAIL: 400,
  ERROR_WEAK_PASSWORD: 400,
  ERROR_WRONG_PASSWORD: 401,
  ERROR_INVALID_CREDENTIAL: 401,
  ERROR_SESSION_EXPIRED: 401,
  ERROR_USER_DISABLED: 403,
  ERROR_OPERATION_NOT_ALLOWED: 403,
  PERMISSION_DENIED: 403,
  ERROR_USER_NOT_FOUND: 404,
  ERROR_EMAIL_ALREADY_IN_USE: 409,
  ERROR_LINK_INVALID: 400,
  ERROR_LINK_EXPIRED: 410,
  ERROR_LINK_USED: 410,
  ERROR_TOO_MANY_REQUESTS: 429,
  ERROR_NETWORK_REQUEST_FAILED: 502,
};

export function httpStatusOf(code: ErrorCode): number {
  return STATUS[code] ?? 500;
}

type Body = Record<string, unknown>;

/** The request's JSON object, or {} for anything else. */
export function body(req: FastifyRequest): Body {
  // typeof null is also 'object', hence the truthiness test. With {} in its place, handlers can
  // read any field: it is undefined, and the service refuses it by its own checks.
  const b = req.body;
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Body) : {};
}

/**
 * Gives '' for a missing header or another scheme, which caller treats as no credential: "Bearer
 * abc" gives "abc", "Basic abc" gives "".
 */
function bearer(req: FastifyRequest): string {
  const h = req.headers.authorization ?? '';
  return h.startsWith('Bearer ') ? h.slice(7) : '';
}

export function registerAuthRoutes(app: FastifyInstance, deps: AuthRoutesDeps) {
  const { accounts } = deps;

  // The nested register keeps the hook and the error handler below to these routes; set on app
  // itself, they would reach the rest of the server.
  return app.register(async (scope) => {
    scope.addHook('onSend', async (_req, reply) => {
      // Tokens must never sit in a cache.
      reply.header('cache-control', 'no-store');
    });

    // Refusals are thrown as KorviErrors and get their status here: a wrong password becomes 401
    // with the error's JSON. Only INTERNAL is logged, so ordinary refusals do not fill the log.
    scope.setErrorHandler((err, req, reply) => {
      const e = toKorviError(err);
      if (e.code === 'INTERNAL') req.log.error({ err }, 'account request failed');
      return reply.code(httpStatusOf(e.code)).type('application/json').send({ error: e.toJSON() });
    });

    scope.post('/auth/signup', async (req) => {
      const b = body(req);
      return accounts.signUp(b.email, b.password, req.ip);
    });
    // The address and the optional device token decide which failure counters the service uses: a
    // token valid for the account counts against that device alone.
    scope.post('/auth/signin', async (req) => {
      const b = body(req);
      return accounts.signIn(b.email, b.password, req.ip, b.deviceToken);
    });
    scope.post('/auth/facebook', async (req) => accounts.signInWithFacebook(body(req).accessToken, req.ip));
    // The refresh token in the body is the whole credential, so this works after the session token
    // has expired. The answer carries a replacement that the client must keep.
    scope.post('/auth/refresh', async (req) => accounts.refresh(body(req).refreshToken));
    scope.post('/auth/signout', async (req) => {
      // Returns quietly for an unknown or already revoked token, so signing out twice gives {}
      // both times.
      await accounts.signOut(body(req).refreshToken);
      return {};
    });

    // The operator's account commands: for the operator credential and operator accounts.
    const caller = async (req: FastifyRequest): Promise<AuthContext> => {
      const token = bearer(req);
      // verify rejects bad, expired and revoked tokens; turning that into null makes every refusal
      // here the same 403.
      const who = token ? await accounts.verify(token).catch(() => null) : null;
      if (!who?.operator) throw new KorviError('PERMISSION_DENIED');
      return who;
    };
    const operatorOnly = async (req: FastifyRequest, _reply: FastifyReply) => void (await caller(req));
    // Checks the caller itself instead of using operatorOnly, because it needs to know who is
    // asking for the rule below and for the log.
    const operatorRights = async (req: FastifyRequest<{ Params: { id: string } }>, operator: boolean) => {
      const who = await caller(req);
      // Only the operator's tool (the credential, or the data directory) makes operators: an
      // operator account could otherwise leave another one behind before its own rights are taken.
      if (operator && who.uid !== null)
        throw new KorviError('PERMISSION_DENIED', "Only the operator's tool gives the operator's rights.");
      // An unknown id throws here, so nothing is logged for a change that was not made.
      const user = await accounts.setOperator(req.params.id, operator);
      // The uid stands in when the caller's account has no address, as a Facebook account may not.
      const by = who.uid
        ? { by: (await accounts.findUser(who.uid))?.email ?? who.uid, byUid: who.uid }
        : { by: 'operator credential', byUid: null };
      await deps.logOperatorChange?.(user, operator, by);
      return { user };
    };
    scope.get('/auth/admin/users', { preHandler: operatorOnly }, async () => ({
      users: await accounts.listUsers(),
    }));
    scope.get<{ Params: { id: string } }>(
      '/auth/admin/users/:id',
      { preHandler: operatorOnly },
      async (req) => {
        // findUser gives null for an unknown account, where the other commands throw, so the 404
        // is raised here.
        const user = await accounts.findUser(req.params.id);
        if (!user) throw new KorviError('ERROR_USER_NOT_FOUND', `There is no account "${req.params.id}".`);
        return { user };
      },
    );
    // The id may be a uid or an e-mail address. Disabling also drops the account's cached
    // verifications, so its tokens are refused at once.
    scope.post<{ Params: { id: string } }>(
      '/auth/admin/users/:id/disable',
      { preHandler: operatorOnly },
      async (req) => ({
        user: await accounts.setDisabled(req.params.id, true),
      }),
    );
    scope.post<{ Params: { id: string } }>(
      '/auth/admin/users/:id/enable',
      { preHandler: operatorOnly },
      async (req) => ({
        user: await accounts.setDisabled(req.params.id, false),
      }),
    );
    scope.post<{ Params: { id: string } }>('/auth/admin/users/:id/operator', async (req) =>
      operatorRights(req, true),
    );
    // Unlike giving the rights, this is open to operator accounts too, and it ends the target's
    // sessions.
    scope.delete<{ Params: { id: string } }>('/auth/admin/users/:id/operator', async (req) =>
      operatorRights(req, false),
    );
    // The answer describes the account as read just before its removal.
    scope.delete<{ Params: { id: string } }>(
      '/auth/admin/users/:id',
      { preHandler: operatorOnly },
      async (req) => ({
        user: await accounts.deleteUser(req.params.id),
      }),
    );
  });
}
