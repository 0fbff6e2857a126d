// E-mail addresses are compared trimmed and lower-cased; the check is syntax only (no lookup).

/** The form an address is stored and compared in. */
export function normaliseEmail(raw: string): string {
  return raw.normalize('NFC').trim().toLowerCase();
}

// One "@", a non-empty local part, a domain of one or more dot-separated labels, no spaces.
// Single-label domains ("me@localhost") and international characters are accepted on purpose.
const EMAIL_SHAPE = /^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)*$/u;

export function isValidEmail(normalised: string): boolean {
  return normalised.length <= 254 && EMAIL_SHAPE.test(normalised) && !normalised.startsWith('.');
}
