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
  // Remembered: a list works the same addresses out for every card it draws (the logo, mostly).
  const key = `${sizes} ${stored}`;
  const known = made.get(key);
  if (known) return known;
  const address = pictureHere(stored);
  const srcSet = pictureSrcSet(address);
  const attrs = srcSet ? { src: address, srcSet, sizes } : { src: address };
  if (made.size >= MADE_MAX) made.clear();
  made.set(key, attrs);
  return attrs;
}

const MADE_MAX = 2000;
const made = new Map<string, { src: string; srcSet?: string; sizes?: string }>();

/** The width of the app's column (see the scaler): a picture across the screen is shown this wide. */
export const FULL_WIDTH = 'min(100vw, 480px)';
