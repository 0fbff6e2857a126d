// A signed-in user for browser tests: an account made through the SDK in Node, whose stored
// session is put into the page's storage before the app starts, as if it had signed in earlier.
import type { Page } from '@playwright/test';
import { createClient, type SessionStorage } from '@korvi/sdk/node';

export async function signInBeforeStart(page: Page, baseURL: string, unique: string): Promise<string> {
  const saved = new Map<string, string>();
  const storage: SessionStorage = {
    getItem: (k) => saved.get(k) ?? null,
    setItem: (k, v) => void saved.set(k, v),
    removeItem: (k) => void saved.delete(k),
  };
  const client = createClient({ url: baseURL, storage });
  try {
    const user = await client.auth.createAccount(`splash-${unique}@example.com`, `pw-${unique}-long`);
    const entries = [...saved.entries()].filter(([k]) => k.startsWith('korvi.session:'));
    if (entries.length !== 1) throw new Error('the SDK kept no session');
    await page.addInitScript((items) => {
      for (const [k, v] of items) localStorage.setItem(k, v);
    }, entries);
    return user.uid;
  } finally {
    client.close();
  }
}
