// The operator's account commands: list accounts, disable, enable and delete one, give and take the
// operator's rights (each recorded in the review log). Online they go through the running server
// (/auth/admin/*, operator credential); offline they work on the account store directly. Either way
// an account whose rights end loses them on every open connection of every running server within
// a few seconds.
import { KorviError } from '@korvi/sdk/errors';
import { loadConfig, type Config } from '../config.ts';
import type { AccountSummary } from '../auth/service.ts';
import { openAccounts } from '../auth/index.ts';
import { runningServer } from './backend.ts';
import { logOperatorChange } from './decisions.ts';
import { checkStoreHere, openOfflineDb } from './offline.ts';
import { UsageError } from './commands.ts';

/**
 * One face for two ways in, so the commands below run the same online and offline. Each change
 * answers with the account's summary, which the command prints. Whoever opened it calls close()
 * when done, as the offline one holds a store open.
 */
export interface AdminAccounts {
  readonly where: string;
  list(): Promise<AccountSummary[]>;
  /** `who` is an e-mail address (anything with "@") or a uid. */
  setDisabled(who: string, disabled: boolean): Promise<AccountSummary>;
  setOperator(who: string, operator: boolean): Promise<AccountSummary>;
  remove(who: string): Promise<AccountSummary>;
  close(): Promise<void>;
}

/**
 * Sends nothing by itself: a wrong address or a refused credential shows only at the first call.
 */
export function openOnlineAccounts(options: {
  url: string;
  operatorToken: string;
  timeoutMs?: number;
}): AdminAccounts {
  // Without this, a base that ends in "/" would give paths that start with "//auth/admin".
  const base = options.url.replace(/\/+$/, '');
  async function call<T>(method: string, path: string): Promise<T> {
    let res: Response;
    try {
      // The time limit (10 seconds by default) also runs while the body is read, not just until
      // the headers arrive.
      res = await fetch(`${base}/auth/admin${path}`, {
        method,
        headers: { authorization: `Bearer ${options.operatorToken}` },
        signal: AbortSignal.timeout(options.timeoutMs ?? 10_000),
      });
    } catch {
      // A refused connection, a failed name lookup and a timeout all end here, with the same
      // message.
      throw new KorviError('ERROR_NETWORK_REQUEST_FAILED', `No Korvi server answers at ${base}.`);
    }
    // A body that is not JSON, or that breaks off, becomes null and is refused below even under a
    // 200 status.
    const body = (await res.json().catch(() => null)) as { error?: unknown } | null;
    if (!res.ok || !body || body.error) throw KorviError.from(body?.error);
    return body as T;
  }
  // Encoding keeps the name within one path segment: "me@localhost" becomes
  // "/users/me%40localhost", and a "/" or "?" in it cannot change the route.
  const user = (who: string) => `/users/${encodeURIComponent(who.trim())}`;
  return {
    where: `online, ${base}`,
    list: async () => (await call<{ users: AccountSummary[] }>('GET', '/users')).users,
    setDisabled: async (who, disabled) =>
      (await call<{ user: AccountSummary }>('POST', `${user(who)}/${disabled ? 'disable' : 'enable'}`)).user,
    // One path for both directions: POST gives the rights, DELETE takes them.
    setOperator: async (who, operator) =>
      (await call<{ user: AccountSummary }>(operator ? 'POST' : 'DELETE', `${user(who)}/operator`)).user,
    remove: async (who) => (await call<{ user: AccountSummary }>('DELETE', user(who))).user,
    // Each call is a request of its own, so nothing is left to release.
    close: async () => {},
  };
}

/**
 * Straight on the account store of the data directory (or the database), for when no server runs;
 * a server that does run hears every change of rights within a few seconds all the same.
 */
export async function openOfflineAccounts(config: Config): Promise<AdminAccounts> {
  const accounts = await openAccounts(config);
  return {
    where: config.databaseUrl ? 'offline, PostgreSQL database' : `offline, ${config.dataDir}`,
    list: () => accounts.service.listUsers(),
    setDisabled: (who, disabled) => accounts.service.setDisabled(who, disabled),
    async setOperator(who, operator) {
      // The change comes first: if it throws, no entry is logged for it.
      const account = await accounts.service.setOperator(who, operator);
      const db = await openOfflineDb(config);
      try {
        await logOperatorChange(db, account, operator, { by: 'operator tool', byUid: null });
      } finally {
        // This connection serves the one log entry and is closed even when writing it fails; the
        // account store stays open until close().
        await db.close();
      }
      return account;
    },
    remove: (who) => accounts.service.deleteUser(who),
    // Closes the service, then its store; with PostgreSQL that ends the pool and the listening
    // connection too.
    close: () => accounts.close(),
  };
}

/** Where the account commands go: the same choice as for the tree (see cli.ts). */
export async function openAdminAccounts(env: NodeJS.ProcessEnv, offline: boolean): Promise<AdminAccounts> {
  const config = loadConfig(env);
  const server = await runningServer(env, config, offline);
  if (server) return openOnlineAccounts(server);
  // Comes before the store is opened, so a refusal here leaves nothing to close.
  checkStoreHere(config, env);
  return openOfflineAccounts(config);
}

export interface UserCommandContext {
  accounts: AdminAccounts;
  out(text: string): void;
  note(text: string): void;
}

export interface UserCommand {
  usage: string;
  summary: string;
  run(args: string[], ctx: UserCommandContext): Promise<void>;
}

/**
 * One line per account. "enabled" is padded to the 8 characters of "disabled" so the dates line
 * up; an address over 32 characters is not cut and shifts its line. The operator mark is last
 * because it may be absent.
 */
function describe(a: AccountSummary): string {
  const state = a.disabled ? 'disabled' : 'enabled';
  const rights = a.operator ? '  operator' : '';
  return `${a.uid}  ${(a.email ?? '-').padEnd(32)}  ${a.provider.padEnd(8)}  ${state.padEnd(8)}  ${new Date(a.created).toISOString()}${rights}`;
}

/**
 * A blank argument counts as missing. Callers evaluate this before the account call, so a usage
 * error changes nothing.
 */
function who(args: string[]): string {
  const v = args[0]?.trim();
  if (!v) throw new UsageError('missing the account: its e-mail address or its uid');
  return v;
}

export const USER_COMMANDS: Record<string, UserCommand> = {
  users: {
    usage: 'users [--json]',
    summary: 'list every account: uid, e-mail address, provider, enabled or disabled, created',
    async run(args, ctx) {
      const users = await ctx.accounts.list();
      // Comes before the empty check: with no accounts the output is "[]", still valid JSON, and
      // no note.
      if (args.includes('--json')) return ctx.out(JSON.stringify(users, null, 2));
      if (users.length === 0) ctx.note('there are no accounts');
      for (const u of users) ctx.out(describe(u));
    },
  },
  'disable-user': {
    usage: 'disable-user <email|uid>',
    summary: 'stop the account from signing in and cut it off its open connections at once',
    async run(args, ctx) {
      ctx.out(`disabled ${describe(await ctx.accounts.setDisabled(who(args), true))}`);
    },
  },
  'enable-user': {
    usage: 'enable-user <email|uid>',
    summary: 'let a disabled account sign in again',
    async run(args, ctx) {
      ctx.out(`enabled ${describe(await ctx.accounts.setDisabled(who(args), false))}`);
    },
  },
  operator: {
    usage: 'operator <add|remove> <email|uid>',
    summary:
      "give an account the operator's rights (for the review console), or take them and end its sessions at once",
    async run(args, ctx) {
      const action = args[0];
      // Without this check any word but "add" would count as false below and take the rights away.
      if (action !== 'add' && action !== 'remove') throw new UsageError('say "add" or "remove"');
      // For "operator add me@localhost", slice(1) drops "add" so that who() finds the address
      // first.
      const account = await ctx.accounts.setOperator(who(args.slice(1)), action === 'add');
      if (account.disabled) ctx.note('note: the account is disabled and cannot sign in');
      ctx.out(`${action === 'add' ? 'operator added' : 'operator removed'} ${describe(account)}`);
    },
  },
  'delete-user': {
    usage: 'delete-user <email|uid>',
    summary: 'delete the account and end its sessions (its entries in the tree stay)',
    async run(args, ctx) {
      ctx.out(`deleted ${describe(await ctx.accounts.remove(who(args)))}`);
    },
  },
};
