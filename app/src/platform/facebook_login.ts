// The Facebook log-in client: Facebook's web log-in dialog in a pop-up, no script of Facebook's.
//
// logIn(permissions) opens the dialog (its address and the app id come from the settings) asking for
// an access token, sent back to the app's callback page "/fb_callback.html". That page hands what it
// got to this window (postMessage to the opener, or a BroadcastChannel when the opener is cut off);
// only a message from our own origin carrying the one-time state of this log-in is taken.
//
//   { status: 'loggedIn', accessToken, permissions }   the dialog granted a token
//   { status: 'cancelled' }                             the person said no, or closed the pop-up
//   { status: 'error', message }                        anything else (blocked pop-up, no app id, ...)
//
// A log-in for permissions the current token already has answers at once with it (as the phone's
// client does), so a second log-in right after the first needs no second pop-up. logOut() forgets
// the token: the app's Facebook session ends.
import { getSettings } from './settings.ts';

export type FacebookLoginResult =
  | { status: 'loggedIn'; accessToken: string; permissions: readonly string[] }
  | { status: 'cancelled' }
  | { status: 'error'; message: string };

/** What the callback page sends back. */
export interface FacebookCallbackMessage {
  type: 'korvi-facebook-login';
  state: string;
  accessToken?: string;
  grantedScopes?: string;
  error?: string;
  errorReason?: string;
}

export const CALLBACK_PATH = '/fb_callback.html';
export const CHANNEL_NAME = 'korvi-facebook-login';
/** Where the one-time state of the pending log-in waits for the callback page. */
export const STATE_KEY = 'korvi.facebook.state';
/** Always granted by Facebook with any log-in. */
const IMPLIED = new Set(['public_profile']);

let current: { accessToken: string; permissions: readonly string[] } | null = null;

function randomState(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The dialog's address for one log-in. */
export function dialogAddress(
  dialogUrl: string,
  appId: string,
  redirectUri: string,
  state: string,
  permissions: readonly string[],
): string {
  const url = new URL(dialogUrl);
  url.searchParams.set('client_id', appId);
  url.searchParams.set('redirect_uri', redirectUri);
  url.searchParams.set('state', state);
  url.searchParams.set('response_type', 'token,granted_scopes');
  url.searchParams.set('scope', permissions.join(','));
  return url.toString();
}

/** Reads a callback message into a result (the state is checked by the caller). */
export function resultOf(msg: FacebookCallbackMessage, asked: readonly string[]): FacebookLoginResult {
  if (msg.accessToken) {
    const granted = msg.grantedScopes ? msg.grantedScopes.split(',').filter(Boolean) : [...asked];
    return { status: 'loggedIn', accessToken: msg.accessToken, permissions: granted };
  }
  if (msg.error === 'access_denied' || msg.errorReason === 'user_denied') return { status: 'cancelled' };
  return { status: 'error', message: msg.error ?? 'Facebook sent no access token' };
}

function isCallbackMessage(v: unknown): v is FacebookCallbackMessage {
  const m = v as Partial<FacebookCallbackMessage> | null;
  return !!m && m.type === 'korvi-facebook-login' && typeof m.state === 'string';
}

export const FacebookLogin = {
  get currentAccessToken(): string | null {
    return current?.accessToken ?? null;
  },

  async logIn(permissions: readonly string[]): Promise<FacebookLoginResult> {
    if (current && permissions.every((p) => IMPLIED.has(p) || current!.permissions.includes(p))) {
      return { status: 'loggedIn', ...current };
    }
    // The pop-up must open in the tap's own turn, before anything is awaited, or the browser blocks it.
    const popup = window.open('about:blank', 'korvi-facebook', 'popup,width=480,height=640');
    if (!popup) return { status: 'error', message: 'The log-in window was blocked' };
    const { facebookAppId, facebookDialogUrl } = await getSettings();
    if (!facebookAppId) {
      popup.close();
      return { status: 'error', message: 'Facebook log-in is not set up' };
    }
    const state = randomState();
    // The callback page passes on only the answer that carries this state, once.
    try {
      localStorage.setItem(STATE_KEY, state);
    } catch {
      // Without storage the callback page refuses the answer; the log-in then ends as cancelled.
    }
    const redirect = new URL(CALLBACK_PATH, window.location.origin).toString();
    popup.location.href = dialogAddress(facebookDialogUrl, facebookAppId, redirect, state, permissions);

    const result = await new Promise<FacebookLoginResult>((resolve) => {
      const channel = typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(CHANNEL_NAME);
      let done = false;
      const finish = (r: FacebookLoginResult) => {
        if (done) return;
        done = true;
        window.removeEventListener('message', onMessage);
        channel?.close();
        clearInterval(watch);
        resolve(r);
      };
      const take = (data: unknown) => {
        // Only the answer to this log-in: any other message (or a replayed one) is ignored.
        if (isCallbackMessage(data) && data.state === state) finish(resultOf(data, permissions));
      };
      const onMessage = (e: MessageEvent) => {
        if (e.origin === window.location.origin) take(e.data);
      };
      window.addEventListener('message', onMessage);
      if (channel) channel.onmessage = (e: MessageEvent) => take(e.data);
      // Closed without an answer: the person gave up. The callback page's message comes before it closes.
      const watch = setInterval(() => {
        if (popup.closed) setTimeout(() => finish({ status: 'cancelled' }), 300);
      }, 400);
    });
    if (!popup.closed) popup.close();
    if (result.status === 'loggedIn')
      current = { accessToken: result.accessToken, permissions: result.permissions };
    return result;
  },

  async logOut(): Promise<void> {
    current = null;
  },
};

/** The person's Facebook profile (name, picture, email) from the Graph host of the settings. */
export async function fetchFacebookProfile(accessToken: string): Promise<Record<string, unknown>> {
  const { facebookGraphUrl } = await getSettings();
  const url = `${facebookGraphUrl.replace(/\/+$/, '')}/v2.12/me?fields=name,picture,email&access_token=${encodeURIComponent(accessToken)}`;
  const res = await fetch(url, {
    signal: AbortSignal.timeout(15_000),
    credentials: 'omit',
    referrerPolicy: 'no-referrer',
  });
  const body: unknown = JSON.parse(await res.text());
  if (!res.ok || !body || typeof body !== 'object' || Array.isArray(body))
    throw new Error(`Facebook profile: ${res.status}`);
  return body as Record<string, unknown>;
}
