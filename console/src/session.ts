// Who uses the console: signed out, checking, an operator, or refused (an account without the
// operator's rights is signed out again at once). The rights are asked of the server, which is the
// only judge: the accounts list answers only an operator.
import { KorviError, type AccountInfo, type User } from '@korvi/sdk';
import { client } from './client.ts';
import { createStore } from './store.ts';

export type Session =
  | { state: 'loading' }
  /** Signed in; the server is being asked about the rights (the queue may start loading meanwhile). */
  | { state: 'checking'; user: User }
  | { state: 'signed-out'; notice?: string }
  | { state: 'operator'; user: User; accounts: AccountInfo[] };

export const session = createStore<Session>({ state: 'loading' });

const NOT_OPERATOR = 'This account does not have the operator’s rights.';

async function check(user: User) {
  try {
    await client.auth.ready();
    const accounts = await client.admin.users();
    if (client.auth.currentUser?.uid === user.uid) session.set({ state: 'operator', user, accounts });
  } catch (error) {
    const denied = error instanceof KorviError && error.code === 'PERMISSION_DENIED';
    await leave(denied ? NOT_OPERATOR : describe(error));
  }
}

export function describe(error: unknown): string {
  return error instanceof KorviError ? error.message : 'Something went wrong.';
}

/** Set while the console itself signs out, so that the sign-in page does not say the session ended. */
let leaving: string | null = null;

client.auth.onSignInChange((user) => {
  if (user) {
    session.set({ state: 'checking', user });
    void check(user);
    return;
  }
  const was = session.get().state;
  const ended = was === 'operator' ? 'Your session ended: sign in again.' : undefined;
  session.set({ state: 'signed-out', notice: leaving ?? ended });
});

/** Signs out here, telling the sign-in page why (nothing for a plain sign-out). */
async function leave(notice: string | null): Promise<void> {
  leaving = notice ?? '';
  try {
    await client.auth.signOut();
  } finally {
    leaving = null;
  }
  session.set({ state: 'signed-out', notice: notice ?? undefined });
}

/** The address last typed, so the form keeps it when it comes back (after a refusal). */
export let lastEmail = '';

export async function signIn(email: string, password: string): Promise<void> {
  lastEmail = email;
  await client.auth.signIn(email, password);
}

export async function signOut(): Promise<void> {
  await leave(null);
}

/** Reads the accounts again (after disabling one, or to see new ones). */
export async function reloadAccounts(): Promise<void> {
  const current = session.get();
  if (current.state !== 'operator') return;
  const accounts = await client.admin.users();
  session.set({ ...current, accounts });
}

/** The console lost the rights while open (removed as operator): back to the sign-in page. */
export function rightsLost(): void {
  if (session.get().state !== 'operator') return;
  void leave(NOT_OPERATOR);
}
