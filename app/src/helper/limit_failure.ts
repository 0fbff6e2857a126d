// Refusals of a write past what one account may add (the server's limits): each has words of its
// own in both languages, under the code itself as the translation key.
import { KorviError } from '@korvi/sdk';

export const LIMIT_CODES = [
  'RECORD_TOO_LARGE',
  'TOO_MANY_OFFERS',
  'TOO_MANY_SERVICES',
  'TOO_MANY_ENTRIES',
  'TOO_MANY_ENQUIRIES',
  'PROVIDER_ENQUIRIES_FULL',
  'THREAD_FULL',
  'TOO_MANY_MESSAGES',
] as const;

export type LimitCode = (typeof LIMIT_CODES)[number];

/** The translation key of a refusal past a limit, or null for any other failure. */
export function limitFailureKey(err: unknown): LimitCode | null {
  const code = err instanceof KorviError ? err.code : '';
  return LIMIT_CODES.find((c) => c === code) ?? null;
}
