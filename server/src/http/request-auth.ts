// Who is making an HTTP request: anonymous without an Authorization header, else whatever the
// authenticator makes of its bearer token (which throws, e.g. ERROR_INVALID_CREDENTIAL, when bad).
import type { FastifyRequest } from 'fastify';
import { KorviError } from '@korvi/sdk/errors';
import { ANONYMOUS, type AuthContext, type Authenticator } from '../rules/types.ts';

export type RequestAuthenticator = (request: FastifyRequest) => Promise<AuthContext>;

export function createRequestAuthenticator(authenticator: Authenticator): RequestAuthenticator {
  const verify = async (request: FastifyRequest): Promise<AuthContext> => {
    const header = request.headers.authorization;
    if (header === undefined || header === '') return ANONYMOUS;
    const match = /^Bearer +(\S+) *$/i.exec(header);
    if (!match)
      throw new KorviError('ERROR_INVALID_CREDENTIAL', 'The Authorization header must be "Bearer <token>".');
    return authenticator.verify(match[1]!);
  };
  // A request's credential is checked once, however many of its steps ask (a large body's limit
  // before it is read, then the handler).
  const checked = new WeakMap<FastifyRequest, Promise<AuthContext>>();
  const anonymous = Promise.resolve(ANONYMOUS);
  return (request) => {
    const header = request.headers.authorization;
    if (header === undefined || header === '') return anonymous;
    let auth = checked.get(request);
    if (!auth) {
      auth = verify(request);
      checked.set(request, auth);
    }
    return auth;
  };
}
