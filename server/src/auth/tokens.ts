// Session tokens: a short-lived HS256 JWT that names the account and its session, and a random
// refresh token that only the client holds (the server keeps its SHA-256).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
import { KorviError } from '@korvi/sdk/errors';

const ISSUER = 'korvi';

/**
 * The signing key: the configured secret, or 32 random bytes generated once into
 * <dataDir>/jwt.key (readable by the owner only) and read back on every later start.
 */
export function loadSigningKey(secret: string, dataDir: string): Uint8Array {
  if (secret) return new TextEncoder().encode(secret);
  const file = path.join(dataDir, 'jwt.key');
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    // "wx": only one process ever writes the key, even when several start at once.
    fs.writeFileSync(file, crypto.randomBytes(32).toString('base64url') + '\n', { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const text = fs.readFileSync(file, 'utf8').trim();
  const key = Buffer.from(text, 'base64url');
  if (key.length < 32) throw new Error(`${file} does not hold a signing key of 32 bytes`);
  return new Uint8Array(key);
}

export interface SessionClaims {
  uid: string;
  sid: string;
}

export async function signSessionToken(
  key: Uint8Array,
  claims: SessionClaims,
  ttlSeconds: number,
  now: number,
) {
  const iat = Math.floor(now / 1000);
  return (
    new SignJWT({ sid: claims.sid })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(ISSUER)
      .setSubject(claims.uid)
      .setJti(crypto.randomBytes(9).toString('base64url'))
      .setIssuedAt(iat)
      // Whole seconds, rounded up: the token lasts at least the `ttlSeconds` the client is told (from
      // the second it was made it could end at once, a second-long token made late in its second).
      .setExpirationTime(Math.ceil(now / 1000) + ttlSeconds)
      .sign(key)
  );
}

/** The claims of a good, unexpired token and when it ends (ms since the epoch); ERROR_SESSION_EXPIRED when it ran out, ERROR_INVALID_CREDENTIAL for anything else. */
export async function readSessionToken(
  key: Uint8Array,
  token: string,
  now: number,
): Promise<SessionClaims & { expiresAt: number }> {
  try {
    const { payload } = await jwtVerify(token, key, {
      algorithms: ['HS256'],
      issuer: ISSUER,
      currentDate: new Date(now),
    });
    if (typeof payload.sub !== 'string' || typeof payload.sid !== 'string' || typeof payload.exp !== 'number')
      throw new KorviError('ERROR_SESSION_EXPIRED');
    return { uid: payload.sub, sid: payload.sid, expiresAt: payload.exp * 1000 };
  } catch (err) {
    if (err instanceof KorviError) throw err;
    if (err instanceof joseErrors.JWTExpired) throw new KorviError('ERROR_SESSION_EXPIRED');
    if (err instanceof joseErrors.JOSEError) throw new KorviError('ERROR_INVALID_CREDENTIAL');
    throw err;
  }
}

/** A fresh random id (`bytes` of randomness, URL-safe text). */
export function randomId(bytes: number): string {
  return crypto.randomBytes(bytes).toString('base64url');
}

/**
 * The refresh token that replaces `token`: a keyed hash of it, so that the answer to a refresh can
 * be given again (a retry) without being stored, and only by the server.
 */
export function nextRefreshToken(key: Uint8Array, token: string): string {
  return crypto.createHmac('sha256', key).update(`korvi-refresh\0${token}`).digest('base64url');
}

/** What is kept of a token that only its holder may know (a refresh token, a mail link's token). */
export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('base64url');
}

/**
 * A device token: handed to a client that signed in to account `uid`, and shown again at its later
 * sign-ins so that it is known to have signed in before. Its time (seconds, base 36) and a random id,
 * with a keyed hash of both and the uid: nothing is stored.
 */
export function signDeviceToken(key: Uint8Array, uid: string, now: number): string {
  const body = `${Math.floor(now / 1000).toString(36)}.${randomId(12)}`;
  return `${body}.${deviceMac(key, uid, body)}`;
}

/** The device's random id when `token` is a device token of `uid` made less than `maxAgeMs` ago. */
export function readDeviceToken(
  key: Uint8Array,
  uid: string,
  token: unknown,
  now: number,
  maxAgeMs: number,
): string | null {
  if (typeof token !== 'string' || token.length > 128) return null;
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [time, id, mac] = parts as [string, string, string];
  const expected = Buffer.from(deviceMac(key, uid, `${time}.${id}`));
  const given = Buffer.from(mac);
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return null;
  const made = parseInt(time, 36) * 1000;
  if (!Number.isFinite(made) || now - made > maxAgeMs) return null;
  return id;
}

function deviceMac(key: Uint8Array, uid: string, body: string): string {
  return crypto.createHmac('sha256', key).update(`korvi-device\0${uid}\0${body}`).digest('base64url');
}
