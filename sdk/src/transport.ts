// What the account and picture modules get from the client: the server's HTTP address, a way to
// present a credential on the live channel, and HTTP requests that carry it.
import { KorviError } from './errors.ts';
import type { LiveConnection } from './connection.ts';
import type { Unsubscribe } from './types.ts';

export interface Transport {
  /** The server's address without a trailing "/", e.g. "http://localhost:8080". */
  readonly httpUrl: string;
  /** The credential now presented (session token or operator credential), or null. */
  readonly token: string | null;
  /** Presents `token` on the live channel (and on later HTTP requests); null drops to anonymous. */
  setToken(token: string | null): Promise<void>;
  /** fetch() against the server with the credential attached; network failures become ERROR_NETWORK_REQUEST_FAILED. */
  request(path: string, init?: RequestInit): Promise<Response>;
  /** The server stopped accepting the credential (revoked, or refused when the channel came back). */
  onAuthLost(listener: (error: KorviError) => void): Unsubscribe;
}

export function createTransport(httpUrl: string, conn: LiveConnection): Transport {
  return {
    httpUrl,
    get token() {
      return conn.token;
    },
    setToken: (token) => conn.setToken(token),
    async request(path, init = {}) {
      const headers = new Headers(init.headers);
      if (conn.token !== null && !headers.has('authorization'))
        headers.set('authorization', `Bearer ${conn.token}`);
      try {
        return await fetch(httpUrl + path, { ...init, headers });
      } catch {
        throw new KorviError('ERROR_NETWORK_REQUEST_FAILED');
      }
    },
    onAuthLost: (listener) => conn.onAuthLost(listener),
  };
}

/** Reads a JSON reply; a `{ error: { code, message } }` body becomes the matching KorviError. */
export async function readJson<T>(response: Response): Promise<T> {
  let body: unknown = null;
  try {
    body = await response.json();
  } catch {
    if (response.ok) throw new KorviError('INTERNAL', 'The server sent a reply that is not JSON.');
  }
  if (!response.ok) throw KorviError.from((body as { error?: unknown } | null)?.error);
  return body as T;
}
