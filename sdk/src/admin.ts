// The operator's calls over HTTP: accounts (list, disable, enable) and review decisions. They need
// the operator's rights: an account given them (signed in through `auth`) or the operator credential.
import { readJson, type Transport } from './transport.ts';
import type { AccountInfo, Admin, ReviewDecision, ReviewResult } from './types.ts';

const REQUEST_TIMEOUT_MS = 15_000;

export function createAdmin(transport: Transport): Admin {
  async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const res = await transport.request(path, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    return readJson<T>(res);
  }
  const user = (who: string) => `/auth/admin/users/${encodeURIComponent(who.trim())}`;
  return {
    users: async () => (await call<{ users: AccountInfo[] }>('GET', '/auth/admin/users')).users,
    setDisabled: async (who, disabled) =>
      (await call<{ user: AccountInfo }>('POST', `${user(who)}/${disabled ? 'disable' : 'enable'}`)).user,
    decide: (decision: ReviewDecision) => call<ReviewResult>('POST', '/review/decisions', decision),
  };
}
