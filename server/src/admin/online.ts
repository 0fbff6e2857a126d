// The operator's tool through the running server, with the operator credential: every change goes
// through the server's change log and reaches live clients at once.
import { KorviError } from '../../../sdk/src/errors.ts';
import { createClient } from '../../../sdk/src/node.ts';
import type { AdminDb } from './backend.ts';

export interface OnlineOptions {
  url: string;
  operatorToken: string;
  /** How long to wait for the server before giving up, ms. */
  timeoutMs?: number;
}

/** Whether a Korvi server answers at `url`. */
export async function serverAnswers(url: string, timeoutMs = 1500): Promise<boolean> {
  try {
    const res = await fetch(new URL('/health', url), { signal: AbortSignal.timeout(timeoutMs) });
    await res.body?.cancel();
    return res.ok;
  } catch {
    return false;
  }
}

/**
 * Throws unless the server accepts `token` as the operator credential. The live channel would carry
 * on anonymously with a refused token; a plain HTTP read with it fails at once instead. The read
 * names a node that never exists, so it costs the server nothing.
 */
export async function checkOperatorToken(url: string, token: string, timeoutMs = 5000): Promise<void> {
  const probe = new URL(`/db/-operator-check-${Date.now().toString(36)}.json`, url);
  let res: Response;
  try {
    res = await fetch(probe, {
      headers: { authorization: `Bearer ${token}` },
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (e) {
    throw new KorviError(
      'ERROR_NETWORK_REQUEST_FAILED',
      `No Korvi server answers at ${url}: ${(e as Error).message}`,
    );
  }
  const body = (await res.json().catch(() => null)) as { error?: unknown } | null;
  if (!res.ok) {
    const error = KorviError.from(body?.error ?? body);
    throw new KorviError(
      error.code,
      `The server refused the operator credential (KORVI_OPERATOR_TOKEN): ${error.message}`,
    );
  }
}

export async function openOnlineDb(options: OnlineOptions): Promise<AdminDb> {
  await checkOperatorToken(options.url, options.operatorToken);
  const client = createClient({
    url: options.url,
    operatorToken: options.operatorToken,
    offlineTimeoutMs: options.timeoutMs ?? 10_000,
  });
  const ref = (path: string) => client.db.ref(path);
  return {
    where: `online, ${options.url}`,
    async get(path) {
      return (await ref(path).get()).val();
    },
    set: (path, value) => ref(path).set(value),
    update: (path, values) => ref(path).update(values),
    remove: (path) => ref(path).remove(),
    async close() {
      client.close();
    },
  };
}
