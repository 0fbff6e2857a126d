// Errors over HTTP: every failure answers `{ error: { code, message } }` with a fitting status.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { KorviError, type ErrorCode } from '@korvi/sdk/errors';
import { setEveryAnswerHeaders } from './security-headers.ts';

const STATUS: Partial<Record<ErrorCode, number>> = {
  BAD_REQUEST: 400,
  INVALID_PATH: 400,
  INVALID_VALUE: 400,
  INVALID_FILE: 415,
  TOO_LARGE: 413,
  PERMISSION_DENIED: 403,
  NOT_FOUND: 404,
  INTERNAL: 500,
  ERROR_INVALID_CREDENTIAL: 401,
  ERROR_SESSION_EXPIRED: 401,
  ERROR_WRONG_PASSWORD: 401,
  ERROR_USER_DISABLED: 403,
  ERROR_OPERATION_NOT_ALLOWED: 403,
  ERROR_USER_NOT_FOUND: 404,
  ERROR_EMAIL_ALREADY_IN_USE: 409,
  ERROR_TOO_MANY_REQUESTS: 429,
};

export function statusOf(code: ErrorCode): number {
  return STATUS[code] ?? 400;
}

/** The KorviError an error thrown in a route stands for (Fastify's own errors included). */
export function toKorviError(error: unknown): KorviError {
  if (error instanceof KorviError) return error;
  const status = (error as FastifyError | undefined)?.statusCode;
  if (status === 413) return new KorviError('TOO_LARGE');
  if (status === 404) return new KorviError('NOT_FOUND');
  if (status !== undefined && status >= 400 && status < 500) {
    return new KorviError(
      'BAD_REQUEST',
      `The server could not understand the request: ${(error as Error).message}`,
    );
  }
  return new KorviError('INTERNAL');
}

export function sendError(reply: FastifyReply, error: unknown): FastifyReply {
  const e = toKorviError(error);
  return reply.code(statusOf(e.code)).type('application/json').send({ error: e.toJSON() });
}

/** Answers every failure of `app` (and of plugins without their own handler) in the one form. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error, request, reply) => {
    const e = toKorviError(error);
    if (e.code === 'INTERNAL') request.log.error({ err: error }, 'request failed');
    return sendError(reply, e);
  });
}

/** For Fastify's `frameworkErrors`: failures before any route runs, such as a badly encoded address. */
export function answerFrameworkError(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  setEveryAnswerHeaders(reply);
  if (error.code === 'FST_ERR_BAD_URL' && (request.raw.url ?? '').startsWith('/db/')) {
    sendError(
      reply,
      new KorviError('INVALID_PATH', 'The path is not valid: it is not properly percent-encoded.'),
    );
  } else {
    sendError(
      reply,
      new KorviError('BAD_REQUEST', `The server could not understand the request: ${error.message}`),
    );
  }
}
