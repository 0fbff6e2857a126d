// Accounts for browser tests: made through the SDK in Node, with their entry in the tree, so a test
// can sign in through the app's own screens.
import { createClient, type Client } from '@korvi/sdk/node';
import type { Page } from '@playwright/test';
import { expect, topPage } from './fixtures.ts';

export const PASSWORD = 'secret-pass-1';

export interface TestAccount {
  uid: string;
  email: string;
}

/** An account at the account service (signed out again); with `entry`, its Users or Providers entry. */
export async function makeAccount(
  baseURL: string,
  operator: Client,
  email: string,
  entry?: { node: 'Users' | 'Providers'; value: Record<string, unknown> },
): Promise<TestAccount> {
  const client = createClient({ url: baseURL });
  try {
    const user = await client.auth.createAccount(email, PASSWORD);
    if (entry) await operator.db.ref(`${entry.node}/${user.uid}`).set({ ...entry.value, uid: user.uid });
    await client.auth.signOut();
    return { uid: user.uid, email: user.email ?? email };
  } finally {
    client.close();
  }
}

/** Signs in on the sign-in screen on top and waits for the main screen's home tab. */
export async function signInOnScreen(page: Page, email: string, password = PASSWORD) {
  const login = topPage(page).getByTestId('page-login');
  await login.getByPlaceholder('Email').fill(email);
  await login.getByPlaceholder('Password').fill(password);
  await login.getByTestId('signin').tap();
  await expect(page).toHaveURL(/\/home$/);
}
