// Every failure the backend or the SDK reports, one table shared by server and client.
// A KorviError carries one of these codes and a sentence a person can read.

export const ERROR_MESSAGES = {
  // Tree database
  INVALID_PATH: 'The path is not valid.',
  INVALID_VALUE: 'The value cannot be stored.',
  TOO_LARGE: 'The data is larger than the limit.',
  PERMISSION_DENIED: 'You are not allowed to do this.',
  NOT_FOUND: 'Nothing was found there.',
  DISCONNECTED: 'The connection to the server is lost.',
  BAD_REQUEST: 'The server could not understand the request.',
  INTERNAL: 'The server failed to complete the request.',
  // What one account may add
  RECORD_TOO_LARGE: 'The entry is larger than an account may store in one entry.',
  TOO_MANY_OFFERS: 'The account has as many offers as it may have: delete one first.',
  TOO_MANY_SERVICES: 'The account has as many services as it may have: delete one first.',
  TOO_MANY_ENTRIES: 'The list holds as many entries as it may: remove some first.',
  TOO_MANY_ENQUIRIES: 'The account has sent as many enquiries today as it may: try again tomorrow.',
  PROVIDER_ENQUIRIES_FULL:
    'The provider has received as many enquiries today as it may take: try again tomorrow.',
  THREAD_FULL: 'The conversation holds as many messages as it may.',
  TOO_MANY_MESSAGES: 'Messages are being written too quickly: wait a little and try again.',
  // Picture store
  INVALID_FILE: 'The file is not a picture (JPEG, PNG, WebP or GIF).',
  TOO_MANY_PICTURES: 'This account keeps as many pictures as it may. Delete one to add another.',
  TOO_MANY_UPLOADS: 'Too many pictures were uploaded in a short time. Try again in a minute.',
  // Accounts
  ERROR_INVALID_EMAIL: 'The e-mail address is badly formatted.',
  ERROR_WRONG_PASSWORD: 'The password is wrong.',
  ERROR_USER_NOT_FOUND: 'There is no account with this e-mail address.',
  ERROR_USER_DISABLED: 'This account has been disabled.',
  ERROR_TOO_MANY_REQUESTS: 'Too many attempts. Try again later.',
  ERROR_OPERATION_NOT_ALLOWED: 'This way of signing in is switched off.',
  ERROR_EMAIL_ALREADY_IN_USE: 'The e-mail address is already in use by another account.',
  ERROR_WEAK_PASSWORD: 'The password must be at least 6 characters long.',
  ERROR_INVALID_CREDENTIAL: 'The credential is not valid or has expired.',
  ERROR_NETWORK_REQUEST_FAILED: 'The server could not be reached.',
  ERROR_SESSION_EXPIRED: 'The session has ended. Sign in again.',
  // Links sent by mail (password reset, address verification)
  ERROR_LINK_EXPIRED: 'This link has expired. Ask for a new one.',
  ERROR_LINK_USED: 'This link has already been used. Ask for a new one.',
  ERROR_LINK_INVALID: 'This link is not valid. Check that it was copied whole.',
} as const;

export type ErrorCode = keyof typeof ERROR_MESSAGES;

export function isErrorCode(code: unknown): code is ErrorCode {
  return typeof code === 'string' && Object.hasOwn(ERROR_MESSAGES, code);
}

export class KorviError extends Error {
  readonly code: ErrorCode;

  constructor(code: ErrorCode, message: string = ERROR_MESSAGES[code]) {
    super(message);
    this.name = 'KorviError';
    this.code = code;
  }

  /** The wire form, as the server sends it and the SDK reads it. */
  toJSON(): { code: ErrorCode; message: string } {
    return { code: this.code, message: this.message };
  }

  /** Rebuilds an error from its wire form; anything unrecognised becomes INTERNAL. */
  static from(wire: unknown): KorviError {
    if (wire instanceof KorviError) return wire;
    const w = (wire ?? {}) as { code?: unknown; message?: unknown };
    const code = isErrorCode(w.code) ? w.code : 'INTERNAL';
    return new KorviError(code, typeof w.message === 'string' ? w.message : ERROR_MESSAGES[code]);
  }
}
