// Stored pictures on screen at the size they are shown: the picture store answers resized copies of
// a download address, and the browser picks the smallest one that is sharp on its screen.
import { pictureSrcSet } from '@korvi/sdk';

/**
 * The <img> attributes for the picture at `address`, shown `sizes` wide (a CSS length such as
 * "100px"). Addresses outside the store (the app's own pictures) are used as they are.
 */
export function pictureAt(address: string, sizes: string): { src: string; srcSet?: string; sizes?: string } {
  const srcSet = pictureSrcSet(address);
  return srcSet ? { src: address, srcSet, sizes } : { src: address };
}

/** The width of the app's column (see the scaler): a picture across the screen is shown this wide. */
export const FULL_WIDTH = 'min(100vw, 480px)';
