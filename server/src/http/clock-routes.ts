// Moving the server's clock of bookings, reviews and answer times forward, for browser tests that
// must see an event date pass: POST /test/clock { advanceMs }, the operator only, and only on a
// server started with KORVI_TEST_CLOCK. The clock of sessions and tokens is never moved.
import type { FastifyInstance } from 'fastify';
import { KorviError } from '@korvi/sdk/errors';
import type { MovableClock } from '../clock.ts';
import type { RequestAuthenticator } from './request-auth.ts';

export function registerClockRoutes(
  app: FastifyInstance,
  deps: { clock: MovableClock; authenticate: RequestAuthenticator },
) {
  app.post('/test/clock', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const auth = await deps.authenticate(request);
    if (!auth.operator) throw new KorviError('PERMISSION_DENIED');
    const body = (request.body ?? {}) as { advanceMs?: unknown };
    const ms = body.advanceMs;
    if (typeof ms !== 'number' || !Number.isSafeInteger(ms) || ms <= 0)
      throw new KorviError('BAD_REQUEST', 'advanceMs must be a whole number of milliseconds above 0.');
    return { now: deps.clock.advance(ms) };
  });
}
