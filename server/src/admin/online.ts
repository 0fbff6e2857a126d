// The operator's tool through the running server, with the operator credential: every change goes
// through the server's change log and reaches live clients at once.
import { KorviError } from '@korvi/sdk/errors';
import { createClient } from '@korvi/sdk/node';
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

export async function openOnlineDb(options: OnlineOptions): Promise<AdminDb> {
  const client = createClient({
    url: options.url,
    operatorToken: options.operatorToken,
    offlineTimeoutMs: options.timeoutMs ?? 10_000,
  });
  // The client fails every operation while the server refuses its credential: ask once up front,
  // so that a wrong credential is reported before any work starts. The node never exists.
  try {
    await client.db.ref(`-operator-check-${Date.now().toString(36)}`).get();
  } catch (e) {
    client.close();
    const error = KorviError.from(e);
    if (error.code === 'DISCONNECTED') {
      throw new KorviError('ERROR_NETWORK_REQUEST_FAILED', `No Korvi server answers at ${options.url}.`);
    }
    throw new KorviError(
      error.code,
      `The server refused the operator credential (KORVI_OPERATOR_TOKEN): ${error.message}`,
    );
  }
  const ref = (path: string) => client.db.ref(path);
  return {
    where: `online, ${options.url}`,
    async get(path) {
      return (await ref(path).get()).val();
    },
    set: (path, value) => ref(path).set(value),
    update: (path, values) => ref(path).update(values),
    remove: (path) => ref(path).remove(),
    async exportJson(path, onText) {
      const res = await fetch(new URL(`/admin/export?path=${encodeURIComponent(path)}`, options.url), {
        headers: { authorization: `Bearer ${options.operatorToken}` },
      });
      if (!res.ok || !res.body) {
        const body = (await res.json().catch(() => null)) as { error?: unknown } | null;
        throw KorviError.from(
          body?.error ?? { code: 'INTERNAL', message: `The server answered ${res.status}.` },
        );
      }
      // The server ends a whole export with a newline: without it the answer was cut short.
      let last = '';
      const decoder = new TextDecoder();
      const reader = res.body.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          const text = done ? decoder.decode() : decoder.decode(value, { stream: true });
          if (text !== '') {
            last = text;
            await onText(text);
          }
          if (done) break;
        }
      } catch (e) {
        if (e instanceof KorviError) throw e;
        throw new KorviError('DISCONNECTED', `The export was cut short: ${(e as Error).message}`);
      } finally {
        reader.releaseLock();
      }
      if (!last.endsWith('\n')) throw new KorviError('DISCONNECTED', 'The export was cut short.');
    },
    async close() {
      client.close();
    },
  };
}
