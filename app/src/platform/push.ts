// The browser's Web Push, through the service worker: whether it can be had, asking for the
// permission (only when the user turns notifications on), and the device's subscription.
export interface DevicePush {
  endpoint: string;
  /** URL-safe base64, as the server stores them. */
  p256dh: string;
  auth: string;
}

export function pushSupported(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof window !== 'undefined' &&
    'PushManager' in window &&
    'Notification' in window
  );
}

/** "granted", "denied" or "default" (not asked yet); "denied" where push cannot be had. */
export function pushPermission(): NotificationPermission {
  return pushSupported() ? Notification.permission : 'denied';
}

function base64url(buffer: ArrayBuffer | null): string {
  if (!buffer) return '';
  let text = '';
  for (const b of new Uint8Array(buffer)) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64url(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

function toDevicePush(s: PushSubscription): DevicePush {
  return { endpoint: s.endpoint, p256dh: base64url(s.getKey('p256dh')), auth: base64url(s.getKey('auth')) };
}

/** This device's subscription, if it has one. */
export async function currentPush(): Promise<DevicePush | null> {
  if (!pushSupported()) return null;
  const reg = await navigator.serviceWorker.getRegistration();
  const sub = await reg?.pushManager.getSubscription();
  return sub ? toDevicePush(sub) : null;
}

/**
 * Asks for the permission (when not given yet) and subscribes with the server's key; null when
 * the user refused or the browser cannot.
 */
export async function subscribePush(vapidPublicKey: string): Promise<DevicePush | null> {
  if (!pushSupported() || !vapidPublicKey) return null;
  const permission =
    Notification.permission === 'default' ? await Notification.requestPermission() : Notification.permission;
  if (permission !== 'granted') return null;
  const reg = await navigator.serviceWorker.ready;
  const key = fromBase64url(vapidPublicKey);
  let sub = await reg.pushManager.getSubscription();
  // A subscription made with another server key cannot be used: make a new one.
  if (sub && base64url(sub.options.applicationServerKey) !== vapidPublicKey) {
    await sub.unsubscribe();
    sub = null;
  }
  sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  return toDevicePush(sub);
}

/** Ends this device's subscription; its endpoint, or null when it had none. */
export async function unsubscribePush(): Promise<string | null> {
  if (!pushSupported()) return null;
  const reg = await navigator.serviceWorker.getRegistration();
  const sub = await reg?.pushManager.getSubscription();
  if (!sub) return null;
  await sub.unsubscribe();
  return sub.endpoint;
}

/** The key a subscription is stored under: a digest of its endpoint (an endpoint is too long for a key). */
export async function pushKeyOf(endpoint: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(endpoint));
  return base64url(digest).slice(0, 27);
}
