// Web Push with the web-push library: VAPID keys from the settings, or made once into the data
// directory; delivery only to the push services of the settings, since a subscription names an
// address the server will call; and subscriptions the push service calls gone (404, 410) removed.
import fs from 'node:fs';
import type https from 'node:https';
import path from 'node:path';
import webpush from 'web-push';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/**
 * The keys of the settings, or those in <dataDir>/vapid.json (readable by the owner only), made on
 * the first start. Every instance must use the same keys: several instances set them in the settings.
 */
export function loadVapidKeys(
  settings: { vapidPublicKey: string; vapidPrivateKey: string },
  dataDir: string,
): VapidKeys {
  if (settings.vapidPublicKey && settings.vapidPrivateKey)
    return { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey };
  const file = path.join(dataDir, 'vapid.json');
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    // "wx": only one process ever writes the keys, even when several start at once.
    fs.writeFileSync(file, JSON.stringify(webpush.generateVAPIDKeys()) + '\n', { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const keys = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<VapidKeys>;
  if (typeof keys.publicKey !== 'string' || typeof keys.privateKey !== 'string')
    throw new Error(`${file} does not hold VAPID keys`);
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}

/**
 * Whether the server may deliver to this endpoint: https at a host of `services` (a name, or
 * ".domain" for every host under it), or at an origin given in full (a stand-in service in tests).
 */
export function isAllowedEndpoint(endpoint: string, services: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  for (const s of services) {
    if (s.includes('://')) {
      if (url.origin === s.replace(/\/+$/, '')) return true;
      continue;
    }
    if (url.protocol !== 'https:') continue;
    if (s.startsWith('.') ? url.hostname.endsWith(s) : url.hostname === s) return true;
  }
  return false;
}

export interface PushTarget {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** What a push message carries to the service worker. */
export interface PushPayload {
  title: string;
  body: string;
  /** The app address a tap opens. */
  url: string;
  /** Notifications with one tag replace each other (one per thread). */
  tag?: string;
}

/** Sent; gone (the push service forgot the subscription); refused (not at an allowed push service). */
export type PushOutcome = 'sent' | 'gone' | 'refused';

export interface PushSender {
  readonly publicKey: string;
  /** Throws when the push service failed (to be tried again). */
  send(target: PushTarget, payload: PushPayload): Promise<PushOutcome>;
}

export function createPushSender(options: {
  keys: VapidKeys;
  subject: string;
  services: readonly string[];
  /** How long a push message is kept for an offline device, seconds. */
  ttlSeconds?: number;
  /** The connections' agent (tests: one that trusts a stand-in service's certificate). */
  agent?: https.Agent;
}): PushSender {
  const vapidDetails = { subject: options.subject, ...options.keys };
  return {
    publicKey: options.keys.publicKey,
    async send(target, payload) {
      if (!isAllowedEndpoint(target.endpoint, options.services)) return 'refused';
      try {
        await webpush.sendNotification(
          { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
          JSON.stringify(payload),
          {
            vapidDetails,
            TTL: options.ttlSeconds ?? 24 * 60 * 60,
            timeout: 10_000,
            urgency: 'normal',
            ...(options.agent ? { agent: options.agent } : {}),
          },
        );
        return 'sent';
      } catch (err) {
        const status = (err as { statusCode?: number }).statusCode;
        if (status === 404 || status === 410) return 'gone';
        throw err;
      }
    },
  };
}
