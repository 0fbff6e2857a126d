// A signed-in user for browser tests: an account made through the SDK in Node, whose stored
// session is put into the page's storage before the app starts, as if it had signed in earlier.
import type { BrowserContext, Page } from '@playwright/test';
import { createClient, type Client, type SessionStorage } from '@korvi/sdk/node';

export interface NewSession {
  uid: string;
  /** The SDK client the account was made with, signed in as it; the caller closes it. */
  client: Client;
  /** The session entries the SDK stored, as the page's localStorage keeps them. */
  session: [string, string][];
}

/** Makes an account through an SDK client whose storage is kept in memory, and returns its session. */
export async function createAccountWithSession(
  baseURL: string,
  email: string,
  password: string,
): Promise<NewSession> {
  const saved = new Map<string, string>();
  const storage: SessionStorage = {
    getItem: (k) => saved.get(k) ?? null,
    setItem: (k, v) => void saved.set(k, v),
    removeItem: (k) => void saved.delete(k),
  };
  const client = createClient({ url: baseURL, storage });
  try {
    const user = await client.auth.createAccount(email, password);
    const session = [...saved.entries()].filter(([k]) => k.startsWith('korvi.session:'));
    return { uid: user.uid, client, session };
  } catch (err) {
    client.close();
    throw err;
  }
}

/** A stored preference as the app's preference store writes it. */
export const pref = (t: 'text' | 'int' | 'flag', v: unknown) => JSON.stringify({ t, v });

export async function signInBeforeStart(page: Page, baseURL: string, unique: string): Promise<string> {
  const { uid, client, session } = await createAccountWithSession(
    baseURL,
    `splash-${unique}@example.com`,
    `pw-${unique}-long`,
  );
  try {
    if (session.length !== 1) throw new Error('the SDK kept no session');
    await page.addInitScript((items) => {
      for (const [k, v] of items) localStorage.setItem(k, v);
    }, session);
    return uid;
  } finally {
    client.close();
  }
}

/**
 * A customer account with its Users entry (written by the operator); every page of `context` starts
 * signed in as it, once per context. `tel` is the customer's phone, in the entry and the stored
 * preferences; `prefs` are more stored preferences (a language, say).
 */
export async function signInAsCustomer(
  context: BrowserContext,
  baseURL: string,
  operator: Client,
  email: string,
  name: string,
  options: { tel?: string; prefs?: [string, string][] } = {},
): Promise<{ uid: string; client: Client }> {
  const { tel, prefs = [] } = options;
  const { uid, client, session } = await createAccountWithSession(baseURL, email, 'secret-pass-1');
  await operator.db
    .ref(`Users/${uid}`)
    .set({ uid, name, email, ...(tel === undefined ? {} : { tel }), isActive: false });
  const items: [string, string][] = [
    ...session,
    ['korvi.pref.curUserType', pref('int', 1)],
    ['korvi.pref.curUserName', pref('text', name)],
    ...(tel === undefined ? [] : ([['korvi.pref.curUserTel', pref('text', tel)]] as [string, string][])),
    ['korvi.pref.curUserUid', pref('text', uid)],
    ['korvi.pref.userUid', pref('text', uid)],
    ...prefs,
  ];
  await context.addInitScript((list) => {
    if (localStorage.getItem('korvi.test.customer')) return;
    localStorage.setItem('korvi.test.customer', '1');
    for (const [k, v] of list) localStorage.setItem(k, v);
  }, items);
  return { uid, client };
}
