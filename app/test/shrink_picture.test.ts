import { describe, expect, it } from 'vitest';
import { MAX_EDGE, shrunkSize } from '../src/platform/shrink_picture.ts';

describe('the size a photo is sent at', () => {
  it.each([
    [4000, 3000, 2048, 1536],
    [3000, 4000, 1536, 2048],
    [2048, 1000, 2048, 1000],
    [800, 600, 800, 600], // never made larger
    [10000, 10, 2048, 2],
    [10, 10000, 2, 2048],
    [1, 1, 1, 1],
  ])('%i x %i goes as %i x %i', (w, h, ww, hh) => {
    expect(shrunkSize(w, h)).toEqual({ width: ww, height: hh });
    expect(Math.max(ww, hh)).toBeLessThanOrEqual(Math.max(MAX_EDGE, 1));
  });
});
