// The account service as the server composes it: the store in the data directory, the service
// (also the server's Authenticator) and its HTTP routes.
import path from 'node:path';
import type { Config } from '../config.ts';
import { createAccountService, type AccountService, type AccountServiceDeps } from './service.ts';
import { openPgAccountStore } from './pg-account-store.ts';
import { openSqliteAccountStore } from './sqlite-store.ts';
import type { AccountStore } from './store.ts';

export { registerAuthRoutes } from './routes.ts';
export type { AccountService, AccountSummary, SessionGrant, UserInfo } from './service.ts';
export type { AccountStore } from './store.ts';

export interface Accounts {
  service: AccountService;
  store: AccountStore;
  close(): Promise<void>;
}

export function accountStorePath(dataDir: string): string {
  return path.join(dataDir, 'accounts.sqlite');
}

/**
 * The account store of the settings: the PostgreSQL database when one is set (shared by every
 * instance, with its revocations), else SQLite in the data directory.
 */
export async function openAccountStore(config: Config): Promise<AccountStore> {
  if (config.databaseUrl) return openPgAccountStore(config.databaseUrl, { schema: config.databaseSchema });
  return openSqliteAccountStore(accountStorePath(config.dataDir));
}

/** Opens the account store of `config` (or uses the given one) and the service over it. */
export async function openAccounts(
  config: Config,
  options: { store?: AccountStore } & Omit<AccountServiceDeps, 'settings' | 'store'> = {},
): Promise<Accounts> {
  return createAccounts(config, { ...options, store: options.store ?? (await openAccountStore(config)) });
}

/** Like openAccounts, synchronous: the given store, else SQLite in the data directory. */
export function createAccounts(
  config: Config,
  options: { store?: AccountStore } & Omit<AccountServiceDeps, 'settings' | 'store'> = {},
): Accounts {
  const { store: given, ...rest } = options;
  const store = given ?? openSqliteAccountStore(accountStorePath(config.dataDir));
  const service = createAccountService({ ...rest, settings: config, store });
  return {
    service,
    store,
    close: async () => {
      service.close();
      await store.close();
    },
  };
}
