// Resized copies of stored pictures. A download address answers the picture exactly as uploaded;
// the same address with "&w=<width>" answers a copy at most that many pixels wide (WebP for browsers
// that take it, else JPEG), which the server makes on first request and keeps. Only the widths below
// exist, so nobody can make the server render endless sizes.

/** The widths the picture store makes copies at, narrowest first. */
export const PICTURE_WIDTHS = [200, 400, 800, 1200] as const;

export type PictureWidth = (typeof PICTURE_WIDTHS)[number];

export function isPictureWidth(width: unknown): width is PictureWidth {
  return (PICTURE_WIDTHS as readonly unknown[]).includes(width);
}

/** Whether `address` is a download address of the picture store (other pictures cannot be resized). */
export function isStoreAddress(address: string): boolean {
  return /\/files\/b\/[^/?]+\/o\/[^?]+\?(?:.*&)?alt=media(?:&|$)/.test(address);
}

/** The address of the copy `width` pixels wide; other addresses come back unchanged. */
export function resizedPictureUrl(address: string, width: PictureWidth): string {
  if (!isStoreAddress(address)) return address;
  return `${address.replace(/&w=\d+/g, '')}&w=${width}`;
}

/**
 * The `srcset` of an <img>: every copy with its width, so that the browser, told the shown width by
 * `sizes`, takes the smallest copy that is sharp on its screen. Undefined for addresses outside the store.
 */
export function pictureSrcSet(address: string): string | undefined {
  if (!isStoreAddress(address)) return undefined;
  return PICTURE_WIDTHS.map((w) => `${resizedPictureUrl(address, w)} ${w}w`).join(', ');
}

/** Paths a Korvi server answers pictures at: the picture store's and the demo's. */
const SERVED_PICTURE_PATH = /^\/(?:files\/b\/[^/?#]+\/o\/|demo\/)/;

/**
 * A stored picture address as this server answers it at `origin` (where the page was loaded from).
 * Stored addresses carry the public address the server had when the picture was stored; the same
 * data served on another port, another machine's address or a domain answers the same path, so
 * only the origin changes. Other addresses (the app's own pictures, other sites) come back unchanged.
 */
export function pictureUrlAt(address: string, origin: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !SERVED_PICTURE_PATH.test(url.pathname)) {
    return address;
  }
  return `${origin.replace(/\/+$/, '')}${url.pathname}${url.search}`;
}
