// Stand-ins for the server's access parts, for tests and tools that are not about access: rules
// that allow everything, and an authenticator that knows only the operator credential. The server's
// own defaults are the access rules of rules/rules.ts and the account service.
import crypto from 'node:crypto';
import { KorviError } from '@korvi/sdk/errors';
import { OPERATOR, type AccessRules, type Authenticator } from './rules/types.ts';

export const openRules: AccessRules = {
  canRead: () => true,
  checkWrite: async () => {},
};

function digest(text: string): Buffer {
  return crypto.createHash('sha256').update(text, 'utf8').digest();
}

/** Accepts exactly `operatorToken` (compared in constant time); an empty setting accepts nothing. */
export function createOperatorAuthenticator(operatorToken: string): Authenticator {
  const expected = operatorToken ? digest(operatorToken) : null;
  return {
    async verify(token) {
      if (
        expected &&
        typeof token === 'string' &&
        token !== '' &&
        crypto.timingSafeEqual(digest(token), expected)
      )
        return OPERATOR;
      throw new KorviError('ERROR_INVALID_CREDENTIAL');
    },
    onRevoked: () => () => {},
  };
}
