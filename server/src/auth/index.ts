// The account service as the server composes it: the store in the data directory, the service
// (also the server's Authenticator) and its HTTP routes.
import path from 'node:path';
import type { Config } from '../config.ts';
import { createAccountService, type AccountService, type AccountServiceDeps } from './service.ts';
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

/** Opens the account store of `config` (or the given one) and the service over it. */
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
