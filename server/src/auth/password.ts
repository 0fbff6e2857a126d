// Password hashing with scrypt. The parameters travel with each hash
// ("scrypt$N$r$p$salt$hash"), so the cost can be raised later without breaking stored hashes.
import crypto from 'node:crypto';
import { promisify } from 'node:util';

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

// N=2^14, r=12, p=1: about 75 ms of one core and 24 MB of memory per hash on our machines
// (measured with bench/auth.ts).
export const DEFAULT_PARAMS: ScryptParams = { N: 16384, r: 12, p: 1 };

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

function maxmem({ N, r, p }: ScryptParams): number {
  return 128 * N * r * p + 128 * r * 2 + 32 * 1024 * 1024;
}

export async function hashPassword(password: string, params: ScryptParams = DEFAULT_PARAMS): Promise<string> {
  const salt = crypto.randomBytes(SALT_LENGTH);
  const key = await scrypt(password.normalize('NFC'), salt, KEY_LENGTH, {
    ...params,
    maxmem: maxmem(params),
  });
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64url'), key.toString('base64url')].join(
    '$',
  );
}

/** Whether `password` matches `stored`; a malformed stored hash never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (![N, r, p].every((n) => Number.isSafeInteger(n) && n > 0)) return false;
  const salt = Buffer.from(parts[4]!, 'base64url');
  const expected = Buffer.from(parts[5]!, 'base64url');
  if (expected.length === 0) return false;
  const actual = await scrypt(password.normalize('NFC'), salt, expected.length, {
    N,
    r,
    p,
    maxmem: maxmem({ N, r, p }),
  });
  return crypto.timingSafeEqual(actual, expected);
}
