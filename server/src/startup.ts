// What must hold before the server writes anything: its port is free and its address is one of
// this machine's, the database answers, and the data directory is a directory it may write. Each
// failure is one line naming the setting, its value and what to do, instead of a stack trace from
// deep inside after demo data was already written.
//
//   await checkStartup(config);              // throws StartupError
//   explainStartupFailure(err, config)       // the same one line for an error met later, or null
import { constants as fsConstants } from 'node:fs';
import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import pg from 'pg';
import type { Config } from './config.ts';

export class StartupError extends Error {
  constructor(message: string) {
    super(`Korvi cannot start: ${message}`);
    this.name = 'StartupError';
  }
}

const errno = (err: unknown): string =>
  String((err as NodeJS.ErrnoException | null)?.code ?? (err as Error | null)?.message ?? err);

/** This process's user, to be named in a refusal (" (uid N)", or nothing where there are none). */
function thisUser(): string {
  return typeof process.getuid === 'function' ? ` (uid ${process.getuid()})` : '';
}

/** A database address as it may be shown: never with its password. */
export function shownDatabaseUrl(address: string): string {
  try {
    const url = new URL(address);
    if (url.password) url.password = '(hidden)';
    return url.toString().replace('%28hidden%29', '(hidden)');
  } catch {
    return '(an address that cannot be read)';
  }
}

function portLine(config: Config, code: string): string | null {
  const port = `PORT=${config.port}`;
  const host = `HOST=${config.host}`;
  switch (code) {
    case 'EADDRINUSE':
      return `${port}: the port is in use by another program (perhaps a Korvi already running): stop it, or choose another port, e.g. PORT=${config.port === 8080 ? 8081 : 8080}`;
    case 'EACCES':
    case 'EPERM':
      return `${port}: this user may not listen on that port (below 1024 needs extra rights): choose a port from 1024 up, e.g. PORT=8080, and put a proxy in front for port 80 or 443`;
    case 'EADDRNOTAVAIL':
      return `${host}: that is not an address of this machine: use 0.0.0.0 (every address), 127.0.0.1 (this machine only) or one of this machine's addresses`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_FAIL':
    case 'EAI_NONAME':
      return `${host}: no such address (the name is not known): use 0.0.0.0 (every address), 127.0.0.1 (this machine only) or one of this machine's addresses`;
    default:
      return null;
  }
}

function databaseLine(config: Config, err: unknown): string | null {
  const setting = `KORVI_DATABASE_URL=${shownDatabaseUrl(config.databaseUrl)}`;
  const code = errno(err);
  switch (code) {
    case 'ECONNREFUSED':
      return `${setting}: no PostgreSQL answers there (connection refused): start PostgreSQL, or correct the host and port`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `${setting}: the database host is not known: correct the host name`;
    case 'ETIMEDOUT':
    case 'ECONNRESET':
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return `${setting}: the database cannot be reached (${code}): check the host, the port and the network between them`;
    case '28P01':
    case '28000':
      return `${setting}: PostgreSQL refused the user or its password: correct them in the address`;
    case '3D000':
      return `${setting}: that database does not exist: create it (createdb) or correct the name`;
    default:
      if (/timeout/i.test(code)) {
        return `${setting}: the database did not answer within 10 s: check the host, the port and the network between them`;
      }
      return null;
  }
}

function dataDirLine(config: Config, err: unknown): string | null {
  const setting = `KORVI_DATA_DIR=${config.dataDir}`;
  const code = errno(err);
  const who = thisUser();
  switch (code) {
    case 'ENOTDIR':
    case 'EEXIST':
      return `${setting}: that is a file, not a directory: name a directory (it is made when missing)`;
    case 'EACCES':
    case 'EPERM':
      return `${setting}: this user${who} may not write there (permission denied): give it read and write access (e.g. chown) or name another directory`;
    case 'EROFS':
      return `${setting}: that is on a read-only file system: name a directory on a writable one`;
    case 'ENOSPC':
      return `${setting}: the disk is full: make room or name a directory on another disk`;
    case 'ENOENT':
      return `${setting}: that directory cannot be made there: create it yourself or name another directory`;
    default:
      return null;
  }
}

/** Whether the data directory is written to with these settings (SQLite, pictures on disk, jwt.key). */
export function usesDataDir(config: Config): boolean {
  return !config.databaseUrl || !config.s3.bucket || !config.jwtSecret;
}

/** Listens on the port once and lets go: a taken port or a wrong HOST is found before anything is written. */
async function checkPort(config: Config): Promise<void> {
  const probe = net.createServer();
  try {
    await new Promise<void>((resolve, reject) => {
      probe.once('error', reject);
      probe.listen({ port: config.port, host: config.host, exclusive: true }, resolve);
    });
  } catch (err) {
    throw new StartupError(
      portLine(config, errno(err)) ?? `PORT=${config.port}, HOST=${config.host}: ${errno(err)}`,
    );
  } finally {
    await new Promise<void>((resolve) => probe.close(() => resolve()));
  }
}

async function checkDatabase(config: Config): Promise<void> {
  const client = new pg.Client({ connectionString: config.databaseUrl, connectionTimeoutMillis: 10_000 });
  client.on('error', () => {});
  try {
    await client.connect();
    await client.query('SELECT 1');
  } catch (err) {
    const line = databaseLine(config, err);
    throw new StartupError(
      line ?? `KORVI_DATABASE_URL=${shownDatabaseUrl(config.databaseUrl)}: ${errno(err)}`,
    );
  } finally {
    await client.end().catch(() => {});
  }
}

/** Makes the data directory when missing, and writes (then removes) a small file to see that it may. */
async function checkDataDir(config: Config): Promise<void> {
  const probe = path.join(config.dataDir, `.korvi-write-check-${process.pid}`);
  try {
    await fs.mkdir(config.dataDir, { recursive: true });
    await fs.writeFile(probe, '');
    await fs.rm(probe, { force: true });
  } catch (err) {
    const line = dataDirLine(config, err);
    throw new StartupError(line ?? `KORVI_DATA_DIR=${config.dataDir}: ${errno(err)}`);
  }
  // The files of an existing store: opening one this user may only read would leave SQLite's
  // side files behind before failing.
  for (const [file, mode] of STORE_FILES) {
    try {
      await fs.access(path.join(config.dataDir, file), mode);
    } catch (err) {
      const code = errno(err);
      if (code === 'ENOENT') continue;
      const who = thisUser();
      throw new StartupError(
        `KORVI_DATA_DIR=${config.dataDir}: this user${who} may not ${mode & fsConstants.W_OK ? 'write' : 'read'} its ${file} (${code === 'EACCES' || code === 'EPERM' ? 'permission denied' : code}): give it read and write access to the directory and its files (e.g. chown -R), or name another directory`,
      );
    }
  }
}

/** What an existing data directory holds that the server opens, with the access it needs. */
const STORE_FILES: [string, number][] = [
  ['tree.sqlite', fsConstants.R_OK | fsConstants.W_OK],
  ['accounts.sqlite', fsConstants.R_OK | fsConstants.W_OK],
  ['jwt.key', fsConstants.R_OK],
];

/** Every check, in an order that writes nothing until the port and the database are known good. */
export async function checkStartup(config: Config): Promise<void> {
  await checkPort(config);
  if (config.databaseUrl) await checkDatabase(config);
  if (usesDataDir(config)) await checkDataDir(config);
}

/**
 * The one line for a failure met while starting after the checks passed (the port taken meanwhile,
 * a store file that cannot be opened), or null for an error that is not about the settings.
 */
export function explainStartupFailure(err: unknown, config: Config): string | null {
  if (err instanceof StartupError) return err.message;
  const e = err as (NodeJS.ErrnoException & { syscall?: string }) | null;
  if (e?.syscall === 'listen' || e?.syscall === 'getaddrinfo') {
    const line = portLine(config, errno(err));
    if (line) return new StartupError(line).message;
  }
  if (config.databaseUrl) {
    const line = databaseLine(config, err);
    if (line) return new StartupError(line).message;
  }
  if (e?.path && usesDataDir(config) && e.path.startsWith(config.dataDir)) {
    const line = dataDirLine(config, err);
    if (line) return new StartupError(line).message;
  }
  const sqlite = String(e?.code ?? '');
  if (sqlite === 'SQLITE_READONLY' || sqlite === 'SQLITE_CANTOPEN' || sqlite === 'SQLITE_PERM') {
    return new StartupError(
      `KORVI_DATA_DIR=${config.dataDir}: its SQLite files cannot be written (${sqlite}): give this user write access to the directory and its files, or name another directory`,
    ).message;
  }
  return null;
}
