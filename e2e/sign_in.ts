// A signed-in user for browser tests: an account made through the SDK in Node, whose stored
// session is put into the page's storage before the app starts, as if it had signed in earlier.
import type { Page } from '@playwright/test';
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
