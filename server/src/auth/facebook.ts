// Checks a Facebook access token with the Graph host of the settings: the token must be valid,
// issued for our app and unexpired. The client's word is never taken for who the user is.
import crypto from 'node:crypto';
import { KorviError } from '@korvi/sdk/errors';

export interface FacebookSettings {
  graphUrl: string;
  appId: string;
  appSecret: string;
  /** How long one Graph request may take, ms. */
  timeoutMs?: number;
}

export interface FacebookIdentity {
  /** The user's id for our app. */
  id: string;
  email: string | null;
}

const UNREACHABLE = 'Facebook could not be reached. Try again later.';

async function graphGet(
  s: FacebookSettings,
  pathname: string,
  params: Record<string, string>,
  fetchImpl: typeof fetch,
) {
  const url = new URL(s.graphUrl.replace(/\/+$/, '') + pathname);
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  let res: Response;
  try {
    res = await fetchImpl(url, {
      signal: AbortSignal.timeout(s.timeoutMs ?? 5000),
      headers: { accept: 'application/json' },
    });
  } catch {
    throw new KorviError('ERROR_NETWORK_REQUEST_FAILED', UNREACHABLE);
  }
  // Graph answers a bad token with 400/401/403 and a JSON error; anything 5xx is Graph's own trouble.
  if (res.status >= 500) throw new KorviError('ERROR_NETWORK_REQUEST_FAILED', UNREACHABLE);
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    throw new KorviError('ERROR_NETWORK_REQUEST_FAILED', UNREACHABLE);
  }
  if (!res.ok) throw new KorviError('ERROR_INVALID_CREDENTIAL');
  return (body ?? {}) as Record<string, unknown>;
}

function idText(v: unknown): string | null {
  if (typeof v === 'string' && v !== '') return v;
  if (typeof v === 'number' && Number.isSafeInteger(v)) return String(v);
  return null;
}

export async function verifyFacebookToken(
  s: FacebookSettings,
  accessToken: string,
  now: number,
  fetchImpl: typeof fetch = fetch,
): Promise<FacebookIdentity> {
  const debug = await graphGet(
    s,
    '/debug_token',
    { input_token: accessToken, access_token: `${s.appId}|${s.appSecret}` },
    fetchImpl,
  );
  const data = (debug.data ?? {}) as Record<string, unknown>;
  const userId = idText(data.user_id);
  const expiresAt = typeof data.expires_at === 'number' ? data.expires_at : null;
  // expires_at 0 means a token that does not expire.
  const expired = expiresAt === null || (expiresAt !== 0 && expiresAt * 1000 <= now);
  if (data.is_valid !== true || idText(data.app_id) !== s.appId || !userId || expired) {
    throw new KorviError('ERROR_INVALID_CREDENTIAL');
  }

  const proof = crypto.createHmac('sha256', s.appSecret).update(accessToken).digest('hex');
  const me = await graphGet(
    s,
    '/me',
    { fields: 'id,name,email', access_token: accessToken, appsecret_proof: proof },
    fetchImpl,
  );
  if (idText(me.id) !== userId) throw new KorviError('ERROR_INVALID_CREDENTIAL');
  const email = typeof me.email === 'string' && me.email !== '' ? me.email : null;
  return { id: userId, email };
}
