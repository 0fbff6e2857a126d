// Password hashing with scrypt. The parameters travel with each hash
// ("scrypt$N$r$p$salt$hash"), so the cost can be raised later without breaking stored hashes.
import crypto from 'node:crypto';
import { promisify } from 'node:util';
import { KorviError } from '@korvi/sdk/errors';
import { Fifo } from '../fifo.ts';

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

/**
 * Password work with at most `slots` hashes running at once; the others wait their turn, and past
 * `maxWaiting` waiting, a new one is refused with ERROR_TOO_MANY_REQUESTS. Each hash holds a thread
 * of libuv's pool for its whole time, a pool that file reads (pictures), DNS and compression share:
 * by default hashes may take half of it.
 */
export function createHasher(
  slots = Math.max(1, Math.floor((Number(process.env.UV_THREADPOOL_SIZE) || 4) / 2)),
  maxWaiting = 1000,
) {
  let running = 0;
  const queue = new Fifo<() => void>();

  async function run<T>(work: () => Promise<T>): Promise<T> {
    if (running >= slots) {
      if (queue.length >= maxWaiting) throw new KorviError('ERROR_TOO_MANY_REQUESTS');
      await new Promise<void>((resolve) => queue.push(resolve));
    } else {
      running++;
    }
    try {
      return await work();
    } finally {
      // The slot passes straight to the next in line, or is freed.
      const next = queue.shift();
      if (next) next();
      else running--;
    }
  }

  return {
    run,
    hash: (password: string, params?: ScryptParams) => run(() => hashPassword(password, params)),
    verify: (password: string, stored: string) => run(() => verifyPassword(password, stored)),
  };
}

export type Hasher = ReturnType<typeof createHasher>;
