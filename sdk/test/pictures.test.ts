/*
 * Pins down three string helpers for picture addresses: one sets a width, one builds a srcset from
 * such widths, one moves an address to another origin. Expected values are whole strings, so
 * parameter order and separators count too.
 */
import { describe, expect, it } from 'vitest';
import { pictureSrcSet, pictureUrlAt, resizedPictureUrl } from '../src/pictures.ts';

/**
 * `alt=media` comes first in the query so that cutting out `alt=media&` below still leaves a
 * well-formed `?token=abc`.
 */
const STORED =
  'https://korvi.example/files/b/korvi-pictures/o/backend%2Fproviders%2Fservices%2Fs1_1.jpg?alt=media&token=abc';

describe('addresses of resized pictures', () => {
  // An existing width is replaced, not joined by a second: `&w=1200` becomes `&w=400`.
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
    expect(pictureSrcSet(STORED)).toBe([200, 400, 800, 1200].map((w) => `${STORED}&w=${w} ${w}w`).join(', '));
    expect(pictureSrcSet('/lib/assets/noimg.png')).toBeUndefined();
  });
});

describe('stored picture addresses, where the data is served now', () => {
  // Has no trailing slash, while the call below passes one: the expected `8081/files/...` proves
  // the slashes don't double.
  const here = 'http://192.168.1.20:8081';
  // The path decides, not the host: on the same `localhost:8080`, `/demo/` moves but
  // `/lib/assets/` stays.
  it.each([
    [
      'a store address of the first start',
      'http://localhost:8080/files/b/korvi-pictures/o/backend%2Fproviders%2Fservices%2Fs1_1.jpg?alt=media&token=abc',
      `${here}/files/b/korvi-pictures/o/backend%2Fproviders%2Fservices%2Fs1_1.jpg?alt=media&token=abc`,
    ],
    ['a store address under a domain', STORED, `${here}${STORED.slice('https://korvi.example'.length)}`],
    ['a demo picture', 'http://localhost:8080/demo/cat-cakes.jpg', `${here}/demo/cat-cakes.jpg`],
    [
      'a picture of the app',
      'http://localhost:8080/lib/assets/logo.png',
      'http://localhost:8080/lib/assets/logo.png',
    ],
    ['another site', 'https://example.org/photo.jpg', 'https://example.org/photo.jpg'],
    ['a relative address', '/lib/assets/noimg.png', '/lib/assets/noimg.png'],
    ['data: of a picked picture', 'data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['no address', '', ''],
  ])('%s', (_, address, expected) => {
    expect(pictureUrlAt(address, `${here}/`)).toBe(expected);
  });
});
