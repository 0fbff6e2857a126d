// The social networks of a service profile and the address a stored link opens.
import type { SocialPrefixes } from '../../platform/settings.ts';

export interface SocialNetwork {
  /** Record key of the link, also the key of the network's address prefix. */
  key: keyof SocialPrefixes;
  /** Shown in the "Open " dialog. */
  name: string;
}

/** The buttons of the profile, in their order. */
export const SOCIAL_NETWORKS: readonly SocialNetwork[] = [
  { key: 'face', name: 'Facebook' },
  { key: 'insta', name: 'Instagram' },
  { key: 'pin', name: 'Pinterest' },
  { key: 'behance', name: 'Behance' },
  { key: 'vivo', name: 'Vimeo' },
];

function parse(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

/** "www.facebook.com" -> "facebook.com": the network's own domain, whose hosts all belong to it. */
function ownDomain(host: string): string {
  return host.replace(/^(www|m)\./i, '').toLowerCase();
}

function onNetwork(url: URL, prefix: URL): boolean {
  const domain = ownDomain(prefix.hostname);
  const host = url.hostname.toLowerCase();
  return (
    (url.protocol === 'https:' || url.protocol === 'http:') &&
    url.username === '' &&
    url.password === '' &&
    (host === domain || host.endsWith(`.${domain}`))
  );
}

export type SocialAddress = { ok: true; address: string } | { ok: false; address: string };

/**
 * The address a stored link opens: a full address on the network's own host as it is; any other
 * value joined to the prefix. A value that would take the joined address off the network's host
 * (a scheme of its own, "//", an "@" before the path) is refused; `address` then is the joined text, for the log.
 */
export function socialAddress(prefix: string, value: string): SocialAddress {
  const joined = prefix + value;
  const base = parse(prefix);
  if (!base) return { ok: false, address: joined };
  if (/^[a-z][a-z0-9+.-]*:/i.test(value)) {
    const full = parse(value);
    return full && /^https?:\/\//i.test(value) && onNetwork(full, base)
      ? { ok: true, address: value }
      : { ok: false, address: joined };
  }
  if (/^[/\\]{2}/.test(value)) return { ok: false, address: joined };
  const url = parse(joined);
  if (!url || url.host !== base.host || url.protocol !== base.protocol || url.username || url.password) {
    return { ok: false, address: joined };
  }
  return { ok: true, address: joined };
}
