// The e-mail check of the provider's forms: an address of a local part, "@" and a domain, where a
// domain of one name without a dot ("me@localhost") passes.
export function isValidEmail(value: string): boolean {
  return /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)*$/.test(value);
}
