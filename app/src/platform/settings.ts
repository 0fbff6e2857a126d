// The deployment's public settings, read once from the server's /config.json.
// The server puts only addresses there; no secret ever reaches the app.

export interface SocialPrefixes {
  face: string;
  insta: string;
  pin: string;
  behance: string;
  vivo: string;
}

export interface Settings {
  backendUrl: string;
  bucket: string;
  social: SocialPrefixes;
  privacyUrl: string;
  webSite: string;
  facebookAppId: string;
  facebookGraphUrl: string;
  /** Facebook's web log-in dialog, opened in a pop-up. */
  facebookDialogUrl: string;
  /** Address fetched to tell whether the device is online. */
  probeUrl: string;
  /** The server's Web Push key; push notifications subscribe with it. */
  vapidPublicKey: string;
}

function origin(): string {
  return globalThis.location?.origin ?? 'http://localhost';
}

/** What the app uses until (or unless) /config.json answers. */
export function defaultSettings(): Settings {
  const o = origin();
  return {
    backendUrl: o,
    bucket: 'korvi-pictures',
    social: {
      face: 'https://www.facebook.com/',
      insta: 'https://www.instagram.com/',
      pin: 'https://www.pinterest.com/',
      behance: 'https://www.behance.net/',
      vivo: 'https://vimeo.com/',
    },
    privacyUrl: `${o}/privacy.html`,
    webSite: o,
    facebookAppId: '',
    facebookGraphUrl: 'https://graph.facebook.com',
    facebookDialogUrl: 'https://www.facebook.com/v2.12/dialog/oauth',
    probeUrl: `${o}/health`,
    vapidPublicKey: '',
  };
}

function text(v: unknown, dflt: string): string {
  return typeof v === 'string' ? v : dflt;
}

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/**
 * Merges a /config.json answer over the defaults, keeping only text values. The server's own
 * addresses (its health check, its privacy page) are taken where this page came from: without
 * KORVI_PUBLIC_URL the server names itself http://localhost:<port>, which a phone on the network,
 * or a proxy in front, does not reach.
 */
export function parseSettings(json: unknown): Settings {
  const d = defaultSettings();
  const j = (json && typeof json === 'object' ? json : {}) as Record<string, unknown>;
  const s = (j.social && typeof j.social === 'object' ? j.social : {}) as Record<string, unknown>;
  const server = originOf(text(j.backendUrl, d.backendUrl));
  const here = (address: string) =>
    server !== null && originOf(address) === server ? origin() + address.slice(server.length) : address;
  return {
    backendUrl: here(text(j.backendUrl, d.backendUrl)),
    bucket: text(j.bucket, d.bucket),
    social: {
      face: text(s.face, d.social.face),
      insta: text(s.insta, d.social.insta),
      pin: text(s.pin, d.social.pin),
      behance: text(s.behance, d.social.behance),
      vivo: text(s.vivo, d.social.vivo),
    },
    privacyUrl: here(text(j.privacyUrl, d.privacyUrl)),
    webSite: text(j.webSite, d.webSite),
    facebookAppId: text(j.facebookAppId, d.facebookAppId),
    facebookGraphUrl: text(j.facebookGraphUrl, d.facebookGraphUrl),
    facebookDialogUrl: text(j.facebookDialogUrl, d.facebookDialogUrl),
    probeUrl: here(text(j.probeUrl, d.probeUrl)),
    vapidPublicKey: text(j.vapidPublicKey, d.vapidPublicKey),
  };
}

let loading: Promise<Settings> | undefined;
let current: Settings | undefined;

/** The settings, fetched once; a failed fetch falls back to the defaults (and is tried again next time). */
export function getSettings(): Promise<Settings> {
  loading ??= fetch('/config.json', { cache: 'no-store' })
    .then((res) => {
      if (!res.ok) throw new Error(`/config.json answered ${res.status}`);
      return res.json() as Promise<unknown>;
    })
    .then((json) => (current = parseSettings(json)))
    .catch((err: unknown) => {
      console.log(`settings: ${String(err)}`);
      loading = undefined;
      return defaultSettings();
    });
  return loading;
}

/** The settings if they have arrived, else the defaults; for code that cannot wait. */
export function settingsNow(): Settings {
  return current ?? defaultSettings();
}
