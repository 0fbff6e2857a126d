// Paths of the tree: node names joined by "/". The root is "" (or "/").
import { KorviError } from '@korvi/sdk/errors';

/** Longest key, in UTF-8 bytes. */
export const MAX_KEY_BYTES = 768;

// "/" separates names; ".", "#", "$", "[", "]" are reserved; control characters never belong in a key.
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[.#$[\]/\u0000-\u001f\u007f]/;
// A lone surrogate has no UTF-8 form: stored as text it would silently turn into another key.
const LONE_SURROGATE = /\p{Cs}/u;

/** Why `name` cannot be a key, or null when it can. */
export function keyProblem(name: string, maxKeyBytes: number = MAX_KEY_BYTES): string | null {
  if (name.length === 0) return 'a key cannot be empty';
  if (FORBIDDEN.test(name))
    return `the key "${printable(name)}" contains one of . # $ [ ] / or a control character`;
  if (LONE_SURROGATE.test(name)) return `the key "${printable(name)}" is not valid Unicode text`;
  if (Buffer.byteLength(name, 'utf8') > maxKeyBytes) return `a key is longer than ${maxKeyBytes} bytes`;
  return null;
}

/** Throws INVALID_PATH unless `name` is a valid key. */
export function checkKey(name: string, maxKeyBytes: number = MAX_KEY_BYTES): void {
  const problem = keyProblem(name, maxKeyBytes);
  if (problem) throw new KorviError('INVALID_PATH', `The path is not valid: ${problem}.`);
}

/**
 * Splits a text path into its names; "" and "/" are the root. Leading and trailing "/" are ignored.
 * With `maxNames`, a text too long to hold that many names is refused before it is split.
 */
export function parsePath(text: string, maxKeyBytes: number = MAX_KEY_BYTES, maxNames?: number): string[] {
  if (typeof text !== 'string')
    throw new KorviError('INVALID_PATH', 'The path is not valid: a path is text.');
  if (maxNames !== undefined && text.length > maxNames * (maxKeyBytes + 1) + 1) {
    throw new KorviError(
      'INVALID_PATH',
      `The path is not valid: it is longer than ${maxNames} names can be.`,
    );
  }
  const trimmed = text.replace(/^\/+|\/+$/g, '');
  if (trimmed === '') return [];
  const names = trimmed.split('/');
  for (const name of names) checkKey(name, maxKeyBytes);
  return names;
}

/** The text form of a path; the root is "". */
export function joinPath(names: readonly string[]): string {
  return names.join('/');
}

/** Whether `ancestor` is `path` itself or one of the nodes above it (text paths, root ""). */
export function isSameOrAncestor(ancestor: string, path: string): boolean {
  return ancestor === '' || path === ancestor || path.startsWith(ancestor + '/');
}

function printable(name: string): string {
  const shown = name.length > 40 ? name.slice(0, 40) + '…' : name;
  return shown.replace(CONTROL, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/g;
