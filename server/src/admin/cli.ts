// The operator's tool: `npx korvi-admin <command> [arguments]` (bin/korvi-admin.js runs main.ts).
//
// Where the commands go: the running server when one answers (so live clients hear every change at
// once), otherwise the store in the data directory. A server named explicitly by KORVI_URL that does
// not answer is an error, never a silent switch to a local store.
import { KorviError } from '@korvi/sdk/errors';
import { loadConfig } from '../config.ts';
import { runningServer, type AdminDb } from './backend.ts';
import { COMMANDS, helpText, UsageError } from './commands.ts';
import { BACKUP_COMMAND, RESTORE_COMMAND } from './backup.ts';
import { MIGRATE_COMMAND } from './migrate.ts';
import { checkStoreHere, openOfflineDb } from './offline.ts';
import { openOnlineDb } from './online.ts';
import { openAdminAccounts, USER_COMMANDS, type AdminAccounts } from './users.ts';

export interface AdminIo {
  env: NodeJS.ProcessEnv;
  out(text: string): void;
  err(text: string): void;
  /** Raw text to standard output as it is made (long results); without it they go through `out`. */
  write?(text: string): Promise<void> | void;
}

/** Picks where the commands go (see the top of this file). */
export async function openAdminDb(env: NodeJS.ProcessEnv, offline: boolean): Promise<AdminDb> {
  const config = loadConfig(env);
  const server = await runningServer(env, config, offline);
  if (server) return openOnlineDb(server);
  checkStoreHere(config, env);
  return openOfflineDb({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    databaseSchema: config.databaseSchema,
  });
}

/** Commands on the data directory and the database themselves, never through a running server. */
const STORE_COMMANDS: Record<string, typeof MIGRATE_COMMAND> = {
  migrate: MIGRATE_COMMAND,
  backup: BACKUP_COMMAND,
  restore: RESTORE_COMMAND,
};

/** Commands beside the tree's, for the help text. */
const MORE_COMMANDS = { ...USER_COMMANDS, ...STORE_COMMANDS };

/** Runs one command line; resolves with the process's exit code. */
export async function runAdmin(argv: string[], io: AdminIo): Promise<number> {
  const offline = argv.includes('--offline');
  const args = argv.filter((a) => a !== '--offline');
  const name = args[0];
  if (name === undefined || name === 'help' || name === '--help' || name === '-h') {
    io.out(helpText(MORE_COMMANDS));
    return name === undefined ? 2 : 0;
  }
  const userCommand = Object.hasOwn(USER_COMMANDS, name) ? USER_COMMANDS[name] : undefined;
  const treeCommand = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  const storeCommand = Object.hasOwn(STORE_COMMANDS, name) ? STORE_COMMANDS[name] : undefined;
  const command = treeCommand ?? userCommand ?? storeCommand;
  if (!command) {
    io.err(`unknown command "${name}"\n\n${helpText(MORE_COMMANDS)}`);
    return 2;
  }
  let db: AdminDb | undefined;
  let accounts: AdminAccounts | undefined;
  try {
    if (storeCommand) {
      await storeCommand.run(args.slice(1), { env: io.env, out: io.out, note: io.err });
      return 0;
    }
    if (userCommand) {
      // Account commands work on the account service, not on the tree.
      accounts = await openAdminAccounts(io.env, offline);
      io.err(`(${accounts.where})`);
      await userCommand.run(args.slice(1), { accounts, out: io.out, note: io.err });
      return 0;
    }
    db = await openAdminDb(io.env, offline);
    io.err(`(${db.where})`);
    await treeCommand!.run(args.slice(1), {
      db,
      config: loadConfig(io.env),
      out: io.out,
      note: io.err,
      write: io.write,
    });
    return 0;
  } catch (e) {
    if (e instanceof UsageError) {
      io.err(`${e.message}\nusage: korvi-admin ${command.usage}`);
      return 2;
    }
    if (e instanceof KorviError) io.err(`error: ${e.message} (${e.code})`);
    else io.err(`error: ${(e as Error)?.message ?? String(e)}`);
    return 1;
  } finally {
    await db?.close();
    await accounts?.close();
  }
}
