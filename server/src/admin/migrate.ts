// Moving a one-machine deployment (SQLite and pictures in the data directory) to PostgreSQL and,
// when the settings name a bucket, to S3: `npx korvi-admin migrate --to <postgres-url>`.
//
// Copies every tree entry, every account, and every picture with its owner and download token (so
// the download addresses stored in the tree keep working). Sessions are not copied: everyone
// signs in again. The server must be stopped while it runs, or writes made meanwhile are left out.
// The target tree must be empty (or `replace` given); its sequence numbers continue after the
// SQLite ones, so an app still holding an old seq gets a full reload instead of a wrong catch-up.
import fs from 'node:fs/promises';
import path from 'node:path';
import { KorviError } from '@korvi/sdk/errors';
import { UsageError } from './commands.ts';
import { serverAnswers } from './online.ts';
import { accountStorePath } from '../auth/index.ts';
import { openPgAccountStore } from '../auth/pg-account-store.ts';
import { openSqliteAccountStore } from '../auth/sqlite-store.ts';
import { loadConfig, type Config } from '../config.ts';
import { createDiskFileStore } from '../files/disk-store.ts';
import { pictureDir, type FileStore } from '../files/index.ts';
import { createS3FileStore } from '../files/s3-store.ts';
import { advancePgSeq, createPgStore } from '../tree/pg-store.ts';
import { createSqliteStore, treeStorePath } from '../tree/sqlite-store.ts';
import type { Leaf } from '../tree/types.ts';

export interface MigrateOptions {
  dataDir: string;
  /** The PostgreSQL database to move to. */
  to: string;
  schema: string;
  /** When set (a bucket is named), pictures move to it; otherwise they stay on disk. */
  s3?: Config['s3'];
  /** Empties a target tree that already holds entries, instead of refusing. */
  replace?: boolean;
  /** Progress lines for the operator. */
  note?: (line: string) => void;
}

export interface MigrateResult {
  entries: number;
  accounts: number;
  pictures: number;
}

/** Leaves per transaction: large enough to be quick, small enough to keep each one modest. */
const CHUNK = 5000;

/** Copies every file of `from` into `to`, with its metadata; returns how many. `note` hears how far it is. */
export async function copyStore(
  from: FileStore,
  to: FileStore,
  keys: AsyncIterable<string> | string[],
  note?: (line: string) => void,
): Promise<number> {
  let copied = 0;
  for await (const key of keys) {
    const file = await from.get(key);
    // Deleted since the listing.
    if (!file) continue;
    await to.put(key, file.body, file.file.meta);
    copied++;
    if (copied % 500 === 0) note?.(`picture files: ${copied}...`);
  }
  note?.(`picture files: ${copied} of ${copied}`);
  return copied;
}

/** Whether a file or folder is there. */
export async function exists(file: string): Promise<boolean> {
  return fs.stat(file).then(
    () => true,
    () => false,
  );
}

/** Every picture key in the disk store under `root` ("folder/.../name"), skipping unfinished uploads. */
export async function pictureKeys(root: string): Promise<string[]> {
  if (!(await exists(root))) return [];
  const entries = await fs.readdir(root, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => path.relative(root, path.join(e.parentPath, e.name)).split(path.sep).join('/'))
    .filter((key) => !key.startsWith('.tmp/'))
    .sort();
}

export async function migrateToPostgres(options: MigrateOptions): Promise<MigrateResult> {
  const note = options.note ?? (() => {});
  const treeFile = treeStorePath(options.dataDir);
  if (!(await exists(treeFile))) {
    throw new KorviError('NOT_FOUND', `There is no tree store to move at ${treeFile}.`);
  }

  // The tree.
  const source = createSqliteStore(treeFile);
  let entries = 0;
  try {
    const leaves = (await source.readLeaves('')).sort((a, b) =>
      a.path < b.path ? -1 : a.path > b.path ? 1 : 0,
    );
    const sourceSeq = await source.lastSeq();
    await prepareTarget(options, sourceSeq, note);
    const target = await createPgStore(options.to, { schema: options.schema });
    try {
      for (let i = 0; i < leaves.length; i += CHUNK) {
        const chunk: Leaf[] = leaves.slice(i, i + CHUNK);
        await target.commit({
          removeSubtrees: [],
          removeExact: [],
          puts: chunk,
          ops: chunk.map((l) => ({ path: l.path, value: l.value })),
        });
        entries += chunk.length;
        note(`tree: ${entries} of ${leaves.length} entries`);
      }
      // Read back and compare: the move is only done when every entry arrived unchanged.
      const copied = new Map((await target.readLeaves('')).map((l) => [l.path, JSON.stringify(l.value)]));
      const wrong = leaves.filter((l) => copied.get(l.path) !== JSON.stringify(l.value));
      if (copied.size !== leaves.length || wrong.length > 0) {
        throw new Error(`The copy differs from the original (${wrong.length} entries, ${copied.size} rows).`);
      }
    } finally {
      await target.close();
    }
  } finally {
    await source.close();
  }

  // Accounts.
  let accounts = 0;
  const accountFile = accountStorePath(options.dataDir);
  if (await exists(accountFile)) {
    const from = openSqliteAccountStore(accountFile);
    const to = await openPgAccountStore(options.to, { schema: options.schema });
    try {
      const all = await from.listAccounts();
      for (const account of all) {
        if (await to.insertAccount(account)) accounts++;
        else
          note(
            `accounts: ${account.email ?? account.uid} is already there (uid, e-mail or Facebook id); kept as it is`,
          );
      }
      note(`accounts: ${accounts} of ${all.length} copied (sessions are not: everyone signs in again)`);
    } finally {
      await from.close();
      await to.close();
    }
  }

  // Pictures, when there is a bucket to move them to.
  let pictures = 0;
  if (options.s3?.bucket) {
    const root = pictureDir(options.dataDir);
    const keys = await pictureKeys(root);
    const disk = await createDiskFileStore(root);
    const bucket = createS3FileStore(options.s3);
    try {
      pictures = await copyStore(disk, bucket, keys);
      note(`pictures: ${pictures} copied to the bucket "${options.s3.bucket}"`);
    } finally {
      await disk.close();
      await bucket.close();
    }
  }

  return { entries, accounts, pictures };
}

/**
 * Makes sure the target tree is empty (emptying it with `replace`) and moves its sequence past the
 * source's. The store is opened once here to create its tables, then closed, so that the copy
 * starts from the moved sequence number.
 */
async function prepareTarget(
  options: MigrateOptions,
  sourceSeq: number,
  note: (line: string) => void,
): Promise<void> {
  const target = await createPgStore(options.to, { schema: options.schema });
  try {
    const held = (await target.readLeaves('')).length;
    if (held > 0) {
      if (!options.replace) {
        throw new Error(
          `The PostgreSQL tree already holds ${held} entries: nothing was copied. Add --replace to empty it first.`,
        );
      }
      await target.commit({
        removeSubtrees: [''],
        removeExact: [],
        puts: [],
        ops: [{ path: '', value: null }],
      });
      note(`tree: emptied the target (${held} entries)`);
    }
  } finally {
    await target.close();
  }
  await advancePgSeq(options.to, options.schema, sourceSeq);
}

export const MIGRATE_COMMAND = {
  usage: 'migrate --to <postgres-url> [--replace]',
  summary: 'copy the tree, accounts and (with KORVI_S3_BUCKET) pictures of the data directory to PostgreSQL',
  async run(
    args: string[],
    io: { env: NodeJS.ProcessEnv; out(text: string): void; note(text: string): void },
  ) {
    const at = args.indexOf('--to');
    const to = at >= 0 ? args[at + 1] : undefined;
    if (!to || !/^postgres(ql)?:\/\//.test(to)) throw new UsageError('--to needs a postgres:// address');
    const unknown = args.filter((a, i) => a !== '--replace' && i !== at && i !== at + 1);
    if (unknown.length > 0) throw new UsageError(`unexpected ${unknown.join(' ')}`);
    const config = loadConfig(io.env);
    const url = io.env.KORVI_URL || `http://localhost:${config.port}`;
    if (await serverAnswers(url)) {
      throw new Error(`A server runs at ${url}: stop it first, so that no write is left behind.`);
    }
    const result = await migrateToPostgres({
      dataDir: config.dataDir,
      to,
      schema: config.databaseSchema,
      s3: config.s3.bucket ? config.s3 : undefined,
      replace: args.includes('--replace'),
      note: io.note,
    });
    io.out(`moved ${result.entries} entries, ${result.accounts} accounts, ${result.pictures} pictures`);
    io.out(
      `now start the servers with KORVI_DATABASE_URL set to the new database${config.s3.bucket ? ' (and the same S3 settings)' : ''}`,
    );
  },
};
