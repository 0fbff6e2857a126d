// Reading requests off the wire: checked fields, and the errors sent back for what cannot be read.
import type { RawData } from 'ws';
import { KorviError } from '@korvi/sdk/errors';
import type { Msg } from './context.ts';

/** The longest session id (`hello`) and write id (`w`) a client may send. */
export const MAX_SESSION_LENGTH = 64;

/** What an error looks like to the client: its own code, or INTERNAL for anything unforeseen. */
export function wireError(error: unknown): { code: string; message: string } {
  return KorviError.from(error instanceof KorviError ? error : { code: 'INTERNAL' }).toJSON();
}

export function badRequest(detail: string): KorviError {
  return new KorviError('BAD_REQUEST', `The server could not understand the request: ${detail}.`);
}

export function field<T>(msg: Msg, name: string, check: (v: unknown) => v is T, what: string): T {
  const v = msg[name];
  if (!check(v)) throw badRequest(`"${name}" must be ${what}`);
  return v;
}
export const isString = (v: unknown): v is string => typeof v === 'string';
export const isCount = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
export const isPresent = (v: unknown): v is unknown => v !== undefined;

export function byteLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data.byteLength;
}

/**
 * The id of a request refused unread, so that its sender gets the answer. Clients send "t" and
 * "id" first; when the text does not start so, the answer has no id.
 */
export function leadingId(data: RawData): number | null {
  const head = Buffer.isBuffer(data) ? data.toString('utf8', 0, 96) : '';
  const m = /^\s*\{\s*"t"\s*:\s*"[a-z]{1,16}"\s*,\s*"id"\s*:\s*(-?\d{1,15})\s*[,}]/.exec(head);
  return m ? Number(m[1]) : null;
}
