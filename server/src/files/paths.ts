// Where pictures may live, and how a store path travels in a download address.
// Every picture sits directly in one folder; anything else is refused before any storage is touched.
import { KorviError } from '@korvi/sdk/errors';

/** The one folder of the picture store, as clients name it. */
export const PICTURE_FOLDER = '/backend/providers/services/';

// A file name is a plain name: letters, digits, "_", "-" and inner dots. This keeps out
// separators (also "\"), "." and "..", percent signs (encoded slashes or dots), NUL and control characters.
const FILE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;
const MAX_NAME_LENGTH = 200;

/**
 * Checks a client's path ("/backend/providers/services/{name}") and returns the storage key
 * (the path without its leading "/"). Throws INVALID_PATH otherwise.
 */
export function pictureKey(path: unknown): string {
  if (typeof path !== 'string' || !path.startsWith(PICTURE_FOLDER)) throw new KorviError('INVALID_PATH');
  const name = path.slice(PICTURE_FOLDER.length);
  if (name.length > MAX_NAME_LENGTH || !FILE_NAME.test(name) || name.includes('..')) {
    throw new KorviError('INVALID_PATH');
  }
  return path.slice(1);
}

// An offer picture is named {uid}_{year}_{month}_{day}_{hour}_{minute}_{second}.jpg after its provider.
const OFFER_PICTURE = /^(.+)_\d{4}_\d{2}_\d{2}_\d{2}_\d{2}_\d{2}\.jpg$/;

/** The account a picture's name says it belongs to (an offer picture's uid), or null. */
export function namedOwner(key: string): string | null {
  const name = key.slice(key.lastIndexOf('/') + 1);
  return OFFER_PICTURE.exec(name)?.[1] ?? null;
}

/** The path as it stands in an address: without its leading "/", every "/" written as "%2F". */
export function encodeKey(key: string): string {
  return encodeURIComponent(key);
}

/** Reads the object part of an address back into the client's path (decoded once, not yet checked). */
export function decodeAddressPath(encoded: string): string {
  try {
    return `/${decodeURIComponent(encoded)}`;
  } catch {
    throw new KorviError('INVALID_PATH');
  }
}
