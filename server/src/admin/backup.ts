// A full backup of one Korvi and its restore: `npx korvi-admin backup <dir>` while the server runs,
// `npx korvi-admin restore <dir>` into an empty data directory.
//
// A backup holds what a restored Korvi needs to work as before: the tree with its change log, the
// accounts (password hashes, links, disabled state), the key that signs sessions (jwt.key, when
// KORVI_JWT_SECRET is not set) and the pictures with their owners and download tokens, so that the
// addresses stored in the tree answer again. SQLite files are copied with SQLite's online backup,
// consistent while the server keeps writing; the pictures are files replaced by rename, so a plain
// copy of each is whole. On PostgreSQL the tree and the accounts are one pg_dump of Korvi's schema.
// Pictures in a bucket are copied object by object (each is whole: S3 replaces objects at once) into
// the backup's files/, in the disk store's form, and a restore puts them into the bucket of the
// settings, or on disk without one.
import { spawn } from 'node:child_process';
import { constants as fsConstants, existsSync, readdirSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { accountStorePath } from '../auth/index.ts';
import { loadConfig, type Config } from '../config.ts';
import { createDiskFileStore } from '../files/disk-store.ts';
import { pictureDir, type FileStore } from '../files/index.ts';
import { createS3FileStore } from '../files/s3-store.ts';
import { shownDatabaseUrl } from '../startup.ts';
import { treeStorePath } from '../tree/sqlite-store.ts';
import { UsageError } from './commands.ts';
import { copyStore, exists, pictureKeys } from './migrate.ts';

/** What a backup holds, written last into it: a folder without it is not a finished backup. */
export interface BackupManifest {
  korviBackup: 1;
  made: string;
  /** "sqlite": tree.sqlite and accounts.sqlite; "postgres": korvi.dump of the schema. */
  database: 'sqlite' | 'postgres';
  /** The PostgreSQL schema dumped (with "postgres"). */
  schema?: string;
  jwtKey: boolean;
  /** Picture files copied into files/ (from the disk or the bucket); null in backups without them. */
  pictures: number | null;
}

const MANIFEST = 'korvi-backup.json';
const DUMP = 'korvi.dump';
const JWT_KEY = 'jwt.key';

type Note = (line: string) => void;

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** Names in `dir`, or [] when it does not exist. */
async function entriesOf(dir: string): Promise<string[]> {
  try {
    return await fs.readdir(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
}

/** A consistent copy of a SQLite file in use, page by page, with progress. */
async function backupSqlite(source: string, target: string, what: string, note: Note): Promise<void> {
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    const pageSize = Number(db.pragma('page_size', { simple: true }));
    let shown = -1;
    await db.backup(target, {
      progress({ totalPages, remainingPages }) {
        const done = Math.floor(((totalPages - remainingPages) / Math.max(totalPages, 1)) * 10);
        if (done !== shown) {
          shown = done;
          note(`${what}: ${mb((totalPages - remainingPages) * pageSize)} of ${mb(totalPages * pageSize)}`);
        }
        // Pages per step: small steps let the server's writes in between.
        return 1000;
      },
    });
    if (shown !== 10)
      note(`${what}: ${mb((await fs.stat(target)).size)} of ${mb((await fs.stat(target)).size)}`);
  } finally {
    db.close();
  }
}

/** Copies the picture files of a disk store, skipping unfinished uploads; returns how many. */
async function copyPictures(from: string, to: string, note: Note): Promise<number> {
  const keys = await pictureKeys(from);
  let copied = 0;
  for (const key of keys) {
    const target = path.join(to, ...key.split('/'));
    await fs.mkdir(path.dirname(target), { recursive: true });
    try {
      await fs.copyFile(path.join(from, ...key.split('/')), target, fsConstants.COPYFILE_EXCL);
    } catch (err) {
      // Deleted since the listing: it is gone from the tree's point of view too.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw err;
    }
    copied++;
    if (copied % 500 === 0) note(`picture files: ${copied} of ${keys.length}`);
  }
  note(`picture files: ${copied} of ${keys.length}`);
  return copied;
}

/** Runs `copy` between the settings' bucket and the disk store of a backup's files/ `dir`, then closes the bucket. */
async function withBucket(
  config: Config,
  dir: string,
  copy: (bucket: ReturnType<typeof createS3FileStore>, disk: FileStore) => Promise<number>,
): Promise<number> {
  const bucket = createS3FileStore(config.s3);
  const disk = await createDiskFileStore(dir);
  try {
    return await copy(bucket, disk);
  } finally {
    await bucket.close();
    // The disk store's staging folder is no part of a backup.
    await fs.rm(path.join(dir, '.tmp'), { recursive: true, force: true });
  }
}

/** A PostgreSQL program (pg_dump, pg_restore): on PATH, else from Debian's newest PostgreSQL. */
function pgProgram(name: string, env: NodeJS.ProcessEnv): string {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir && existsSync(path.join(dir, name))) return path.join(dir, name);
  }
  const debian = '/usr/lib/postgresql';
  const versions = existsSync(debian)
    ? readdirSync(debian)
        .filter((v) => existsSync(path.join(debian, v, 'bin', name)))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions[0]) return path.join(debian, versions[0], 'bin', name);
  throw new Error(
    `${name} is not installed: install PostgreSQL's client programs (apt-get install postgresql-client).`,
  );
}

/**
 * Runs a PostgreSQL program on the database of `url`, given as PG* variables so that the password
 * never shows on a command line (where every user of the machine could read it).
 */
async function runPg(program: string, args: string[], url: string, env: NodeJS.ProcessEnv): Promise<void> {
  const u = new URL(url);
  const pgEnv: NodeJS.ProcessEnv = {
    PATH: env.PATH,
    HOME: env.HOME,
    PGHOST: decodeURIComponent(u.hostname).replace(/^\[|\]$/g, ''),
    PGPORT: u.port || '5432',
    PGDATABASE: decodeURIComponent(u.pathname.replace(/^\//, '')),
    ...(u.username ? { PGUSER: decodeURIComponent(u.username) } : {}),
    ...(u.password ? { PGPASSWORD: decodeURIComponent(u.password) } : {}),
    ...(u.searchParams.get('sslmode') ? { PGSSLMODE: u.searchParams.get('sslmode')! } : {}),
  };
  const bin = pgProgram(program, env);
  await new Promise<void>((resolve, reject) => {
    const child = spawn(bin, args, { env: pgEnv, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (b: Buffer) => (stderr += b.toString()));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0
        ? resolve()
        : reject(
            new Error(`${program} failed on ${shownDatabaseUrl(url)}: ${stderr.trim() || `exit ${code}`}`),
          ),
    );
  });
}

export async function backup(
  config: Config,
  dir: string,
  env: NodeJS.ProcessEnv,
  note: Note,
): Promise<BackupManifest> {
  const target = path.resolve(dir);
  if ((await entriesOf(target)).length > 0) {
    throw new Error(`${target} is not empty: back up into a new folder (e.g. one named by the date).`);
  }
  const treeFile = treeStorePath(config.dataDir);
  if (!config.databaseUrl && !(await exists(treeFile))) {
    throw new Error(
      `There is no Korvi store at ${treeFile} (KORVI_DATA_DIR=${config.dataDir}): run the tool with the server's settings, from the folder the server runs in.`,
    );
  }
  // Password hashes and the session key: for the owner only.
  await fs.mkdir(target, { recursive: true, mode: 0o700 });
  await fs.chmod(target, 0o700);
  const manifest: BackupManifest = {
    korviBackup: 1,
    made: new Date().toISOString(),
    database: config.databaseUrl ? 'postgres' : 'sqlite',
    jwtKey: false,
    pictures: null,
  };
  if (config.databaseUrl) {
    manifest.schema = config.databaseSchema;
    note(
      `tree and accounts: pg_dump of schema ${config.databaseSchema} on ${shownDatabaseUrl(config.databaseUrl)}`,
    );
    await runPg(
      'pg_dump',
      ['--format=custom', `--schema=${config.databaseSchema}`, `--file=${path.join(target, DUMP)}`],
      config.databaseUrl,
      env,
    );
    note(`tree and accounts: ${mb((await fs.stat(path.join(target, DUMP))).size)} dumped`);
  } else {
    await backupSqlite(treeFile, path.join(target, 'tree.sqlite'), 'tree', note);
    const accounts = accountStorePath(config.dataDir);
    if (await exists(accounts)) {
      await backupSqlite(accounts, path.join(target, 'accounts.sqlite'), 'accounts', note);
    }
  }
  const key = path.join(config.dataDir, JWT_KEY);
  if (!config.jwtSecret && (await exists(key))) {
    await fs.copyFile(key, path.join(target, JWT_KEY));
    await fs.chmod(path.join(target, JWT_KEY), 0o600);
    manifest.jwtKey = true;
  }
  if (config.s3.bucket) {
    note(`picture files: copying the bucket "${config.s3.bucket}"`);
    manifest.pictures = await withBucket(config, pictureDir(target), (bucket, disk) =>
      copyStore(bucket, disk, bucket.keys!(), note),
    );
  } else {
    manifest.pictures = await copyPictures(pictureDir(config.dataDir), pictureDir(target), note);
  }
  await fs.writeFile(path.join(target, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
  return manifest;
}

/** Whether Korvi's schema in the database holds any table. */
async function schemaHoldsTables(url: string, schema: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 10_000 });
  client.on('error', () => {});
  await client.connect();
  try {
    const { rows } = await client.query<{ n: string }>(
      'SELECT count(*) AS n FROM information_schema.tables WHERE table_schema = $1',
      [schema],
    );
    return Number(rows[0]?.n ?? 0) > 0;
  } finally {
    await client.end().catch(() => {});
  }
}

export async function restore(
  config: Config,
  dir: string,
  env: NodeJS.ProcessEnv,
  note: Note,
): Promise<BackupManifest> {
  const source = path.resolve(dir);
  let manifest: BackupManifest;
  try {
    manifest = JSON.parse(await fs.readFile(path.join(source, MANIFEST), 'utf8')) as BackupManifest;
  } catch {
    throw new Error(`${source} is not a finished Korvi backup (it has no ${MANIFEST}).`);
  }
  if (manifest.korviBackup !== 1)
    throw new Error(`${source} was made by a newer Korvi: restore it with that one.`);
  const dataDir = config.dataDir;
  const held = (await entriesOf(dataDir)).filter((n) => !n.startsWith('.korvi-write-check-'));
  if (held.length > 0) {
    throw new Error(
      `KORVI_DATA_DIR=${dataDir} is not empty (${held.slice(0, 3).join(', ')}${held.length > 3 ? ', ...' : ''}): restore into an empty or new data directory.`,
    );
  }
  if (manifest.database === 'postgres' && !config.databaseUrl) {
    throw new Error(
      'This backup is of a PostgreSQL database: set KORVI_DATABASE_URL to the (empty) database to restore into.',
    );
  }
  if (manifest.database === 'sqlite' && config.databaseUrl) {
    throw new Error(
      'This backup holds SQLite files: restore it without KORVI_DATABASE_URL (then move it with migrate).',
    );
  }
  const made = !(await exists(dataDir));
  await fs.mkdir(dataDir, { recursive: true });
  try {
    if (manifest.database === 'postgres') {
      const schema = manifest.schema ?? config.databaseSchema;
      if (schema !== config.databaseSchema) {
        throw new Error(
          `The backup is of schema ${schema}: set KORVI_DATABASE_SCHEMA=${schema} for the restored servers.`,
        );
      }
      if (await schemaHoldsTables(config.databaseUrl, schema)) {
        throw new Error(
          `Schema ${schema} of ${shownDatabaseUrl(config.databaseUrl)} already holds tables: restore into an empty database.`,
        );
      }
      note(`tree and accounts: pg_restore into ${shownDatabaseUrl(config.databaseUrl)}`);
      const dbname = decodeURIComponent(new URL(config.databaseUrl).pathname.replace(/^\//, ''));
      await runPg(
        'pg_restore',
        ['--no-owner', '--exit-on-error', `--dbname=${dbname}`, path.join(source, DUMP)],
        config.databaseUrl,
        env,
      );
      note('tree and accounts: restored');
    } else {
      for (const [file, what] of [
        ['tree.sqlite', 'tree'],
        ['accounts.sqlite', 'accounts'],
      ] as const) {
        if (!(await exists(path.join(source, file)))) continue;
        // The backup is a whole database of its own: the same online copy reads it page by page.
        await backupSqlite(path.join(source, file), path.join(dataDir, file), what, note);
      }
    }
    if (manifest.jwtKey) {
      await fs.copyFile(path.join(source, JWT_KEY), path.join(dataDir, JWT_KEY));
      await fs.chmod(path.join(dataDir, JWT_KEY), 0o600);
    }
    if (manifest.pictures !== null && config.s3.bucket) {
      note(`picture files: into the bucket "${config.s3.bucket}"`);
      const keys = await pictureKeys(pictureDir(source));
      await withBucket(config, pictureDir(source), (bucket, disk) => copyStore(disk, bucket, keys, note));
    } else if (manifest.pictures !== null) {
      await copyPictures(pictureDir(source), pictureDir(dataDir), note);
    } else {
      note(
        'pictures: not in this backup (they were in a bucket): restore the bucket copy as docs/deploy.md says',
      );
    }
  } catch (err) {
    // Half a restore is no store: leave the directory as empty as it was.
    for (const name of await entriesOf(dataDir))
      await fs.rm(path.join(dataDir, name), { recursive: true, force: true });
    if (made) await fs.rm(dataDir, { recursive: true, force: true });
    throw err;
  }
  return manifest;
}

function folderArg(args: string[], usage: string): string {
  if (args.length !== 1 || args[0]!.startsWith('-')) throw new UsageError(`${usage} takes one folder`);
  return args[0]!;
}

function summary(m: BackupManifest): string {
  const db = m.database === 'postgres' ? `PostgreSQL schema ${m.schema}` : 'tree and accounts';
  const pictures = m.pictures === null ? 'pictures in the bucket' : `${m.pictures} picture files`;
  return `${db}, ${pictures}${m.jwtKey ? ', session key' : ''}`;
}

type Io = { env: NodeJS.ProcessEnv; out(text: string): void; note(text: string): void };

export const BACKUP_COMMAND = {
  usage: 'backup <folder>',
  summary: 'copy the tree, accounts and pictures into a new folder, while the server runs',
  async run(args: string[], io: Io) {
    const dir = folderArg(args, 'backup');
    const m = await backup(loadConfig(io.env), dir, io.env, io.note);
    io.out(`backed up ${summary(m)} into ${path.resolve(dir)}`);
  },
};

export const RESTORE_COMMAND = {
  usage: 'restore <folder>',
  summary: 'put a backup into an empty data directory (KORVI_DATA_DIR) or database, for a server to start on',
  async run(args: string[], io: Io) {
    const dir = folderArg(args, 'restore');
    const config = loadConfig(io.env);
    const m = await restore(config, dir, io.env, io.note);
    io.out(
      `restored ${summary(m)} into ${config.databaseUrl ? shownDatabaseUrl(config.databaseUrl) : config.dataDir}`,
    );
  },
};
