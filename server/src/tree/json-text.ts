// A look at JSON text before it is parsed. JSON.parse of a few megabytes of deeply nested lists
// blocks the server's one thread for seconds, and the tree would refuse such a value anyway; one
// pass over the text (strings skipped with indexOf) finds it at a small part of that cost.
import { KorviError } from '@korvi/sdk/errors';

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

/**
 * Throws INVALID_VALUE when objects or lists in `text` nest deeper than `maxDepth`. Text that is
 * not JSON passes (JSON.parse then says what is wrong with it).
 */
export function checkNesting(text: string, maxDepth: number): void {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      // To the next quote that no odd run of backslashes escapes.
      for (;;) {
        const end = text.indexOf('"', i + 1);
        if (end < 0) return;
        let slashes = 0;
        while (text.charCodeAt(end - 1 - slashes) === BACKSLASH) slashes++;
        i = end;
        if (slashes % 2 === 0) break;
      }
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      if (++depth > maxDepth) {
        throw new KorviError(
          'INVALID_VALUE',
          `The value cannot be stored: it is nested deeper than ${maxDepth} levels.`,
        );
      }
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      depth--;
    }
  }
}
