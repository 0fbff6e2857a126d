// How much each kind of caller may send at once. The operator's tool imports big values; an
// account writes a service or an offer at a time; an anonymous caller only reads and listens.
// Checked before anything is parsed, so that an oversized message costs its bytes only.
import { KorviError } from '@korvi/sdk/errors';
import type { Config } from './config.ts';
import type { AuthContext } from './rules/types.ts';

/** The largest live-channel message or /db body `auth` may send, bytes. */
export function messageLimit(limits: Config['limits'], auth: AuthContext): number {
  if (auth.operator) return limits.maxMessageBytes;
  return auth.uid === null ? limits.maxAnonymousMessageBytes : limits.maxUserMessageBytes;
}

export function tooLarge(limit: number): KorviError {
  return new KorviError('TOO_LARGE', `The data is larger than the limit of ${limit} bytes for one request.`);
}
