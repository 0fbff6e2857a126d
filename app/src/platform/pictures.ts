// Stored pictures on screen at the size they are shown: the picture store answers resized copies of
// a download address, and the browser picks the smallest one that is sharp on its screen.
import { pictureSrcSet, pictureUrlAt } from '@korvi/sdk';

/**
 * A stored picture's address on the server this page came from: stored addresses name the server's
 * address when the picture was stored, which differs on another port, from a phone on the network,
 * or behind a domain.
 */
export function pictureHere(address: string): string {
  const origin = globalThis.location?.origin;
  return origin ? pictureUrlAt(address, origin) : address;
}

/**
 * The <img> attributes for the picture at `address`, shown `sizes` wide (a CSS length such as
 * "100px"). Addresses outside the store (the app's own pictures) are used as they are.
 */
export function pictureAt(stored: string, sizes: string): { src: string; srcSet?: string; sizes?: string } {
  const address = pictureHere(stored);
  const srcSet = pictureSrcSet(address);
  return srcSet ? { src: address, srcSet, sizes } : { src: address };
}

/** The width of the app's column (see the scaler): a picture across the screen is shown this wide. */
export const FULL_WIDTH = 'min(100vw, 480px)';
