/*
 * Checks that a store address gets exactly one w parameter, replacing a width already there, while
 * other addresses come back unchanged and a picture outside the store gets no srcset.
 */
import { describe, expect, it } from 'vitest';
import { pictureSrcSet, resizedPictureUrl } from '../src/pictures.ts';

const STORED =
  'https://korvi.example/files/b/korvi-pictures/o/backend%2Fproviders%2Fservices%2Fs1_1.jpg?alt=media&token=abc';

describe('addresses of resized pictures', () => {
  it.each([
    ['a store address', STORED, `${STORED}&w=400`],
    ['one that already names a width', `${STORED}&w=1200`, `${STORED}&w=400`],
    [
      'a picture of the app',
      'https://korvi.example/lib/assets/logo.png',
      'https://korvi.example/lib/assets/logo.png',
    ],
    ['a store path without alt=media', STORED.replace('alt=media&', ''), STORED.replace('alt=media&', '')],
  ])('%s', (_, address, expected) => {
    expect(resizedPictureUrl(address, 400)).toBe(expected);
  });

  it('lists every width in the srcset of a store address, none for others', () => {
    // Each entry is the address for one width, a space and the width descriptor, as in "...&w=200
    // 200w", from narrow to wide.
    expect(pictureSrcSet(STORED)).toBe([200, 400, 800, 1200].map((w) => `${STORED}&w=${w} ${w}w`).join(', '));
    expect(pictureSrcSet('/lib/assets/noimg.png')).toBeUndefined();
  });
});
