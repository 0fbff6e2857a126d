// A start that cannot work says why in one line (the setting, its value, what to do), exits
// non-zero, and has written nothing by then: no demo data in a data directory whose port is taken.
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDataDir } from './helpers.ts';

const REPO = fileURLToPath(new URL('../../', import.meta.url));
const root = tempDataDir();
let taken: net.Server;
let takenPort = 0;
let closedPort = 0;

beforeAll(async () => {
  execFileSync(process.execPath, ['server/build.mjs', '--if-needed'], { cwd: REPO });
  taken = net.createServer();
  await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
  takenPort = (taken.address() as net.AddressInfo).port;
  // A port nothing listens on: a database "there" refuses the connection.
  const gone = net.createServer();
  await new Promise<void>((r) => gone.listen(0, '127.0.0.1', r));
  closedPort = (gone.address() as net.AddressInfo).port;
  await new Promise<void>((r) => gone.close(() => r()));
  fs.writeFileSync(path.join(root, 'a-file'), '');
  fs.mkdirSync(path.join(root, 'not-mine'));
  fs.chmodSync(path.join(root, 'not-mine'), 0o755);
  fs.chmodSync(root, 0o755);
  // A data directory anyone may write, holding a store file nobody may.
  const readOnlyStore = path.join(root, 'read-only-store');
  fs.mkdirSync(readOnlyStore);
  const db = new Database(path.join(readOnlyStore, 'tree.sqlite'));
  db.pragma('journal_mode = WAL');
  db.close();
  fs.chmodSync(path.join(readOnlyStore, 'tree.sqlite'), 0o444);
  fs.chmodSync(readOnlyStore, 0o777);
});
afterAll(() => {
  taken?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/** As root every directory is writable: the server then runs as nobody, as a service user would. */
const asOtherUser = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};

interface Case {
  what: string;
  env: () => NodeJS.ProcessEnv;
  /** The one line, after "Korvi cannot start: ". */
  line: () => string | RegExp;
  asOtherUser?: boolean;
  /** The data directory is the case's own, there before the start: it must be left as it was. */
  own?: boolean;
}

const pgUrl = process.env.KORVI_TEST_DATABASE_URL;

const CASES: Case[] = [
  {
    what: 'the port is in use',
    env: () => ({ PORT: String(takenPort), KORVI_DEMO: '1' }),
    line: () =>
      `PORT=${takenPort}: the port is in use by another program (perhaps a Korvi already running): stop it, or choose another port, e.g. PORT=8080`,
  },
  {
    what: 'HOST names no address',
    env: () => ({ HOST: 'no-such-host.invalid' }),
    line: () =>
      "HOST=no-such-host.invalid: no such address (the name is not known): use 0.0.0.0 (every address), 127.0.0.1 (this machine only) or one of this machine's addresses",
  },
  {
    what: 'HOST is not an address of this machine',
    env: () => ({ HOST: '192.0.2.1' }),
    line: () =>
      "HOST=192.0.2.1: that is not an address of this machine: use 0.0.0.0 (every address), 127.0.0.1 (this machine only) or one of this machine's addresses",
  },
  {
    what: 'KORVI_DATA_DIR names a file',
    env: () => ({ KORVI_DATA_DIR: path.join(root, 'a-file') }),
    line: () =>
      `KORVI_DATA_DIR=${path.join(root, 'a-file')}: that is a file, not a directory: name a directory (it is made when missing)`,
  },
  {
    what: 'the data directory is not writable by the user',
    env: () => ({ KORVI_DATA_DIR: path.join(root, 'not-mine') }),
    asOtherUser: true,
    line: () =>
      new RegExp(
        `^KORVI_DATA_DIR=${path.join(root, 'not-mine')}: this user \\(uid \\d+\\) may not write there \\(permission denied\\): give it read and write access \\(e\\.g\\. chown\\) or name another directory$`,
      ),
  },
  {
    what: 'the store in the data directory is read-only',
    env: () => ({ KORVI_DATA_DIR: path.join(root, 'read-only-store') }),
    asOtherUser: true,
    line: () =>
      new RegExp(
        `^KORVI_DATA_DIR=${path.join(root, 'read-only-store')}: this user \\(uid \\d+\\) may not write its tree\\.sqlite \\(permission denied\\): give it read and write access to the directory and its files \\(e\\.g\\. chown -R\\), or name another directory$`,
      ),
    own: true,
  },
  {
    what: 'a data directory that cannot be made',
    env: () => ({ KORVI_DATA_DIR: path.join(root, 'a-file', 'data') }),
    line: () =>
      `KORVI_DATA_DIR=${path.join(root, 'a-file', 'data')}: that is a file, not a directory: name a directory (it is made when missing)`,
  },
  {
    what: 'PostgreSQL does not answer',
    env: () => ({ KORVI_DATABASE_URL: `postgres://korvi:hunter2@127.0.0.1:${closedPort}/korvi` }),
    line: () =>
      `KORVI_DATABASE_URL=postgres://korvi:(hidden)@127.0.0.1:${closedPort}/korvi: no PostgreSQL answers there (connection refused): start PostgreSQL, or correct the host and port`,
  },
  ...(pgUrl
    ? [
        {
          what: 'the PostgreSQL database does not exist',
          env: () => {
            const url = new URL(pgUrl);
            url.pathname = '/no_such_korvi_db';
            return { KORVI_DATABASE_URL: url.toString() };
          },
          line: () => /^KORVI_DATABASE_URL=\S+\/no_such_korvi_db: that database does not exist: create it/,
        },
      ]
    : []),
];

function run(
  env: NodeJS.ProcessEnv,
  other: boolean,
): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['server/dist/main.js'],
      {
        cwd: REPO,
        env: {
          PATH: process.env.PATH,
          HOME: os.tmpdir(),
          HOST: '127.0.0.1',
          PORT: '0',
          KORVI_DEMO: '0',
          ...env,
        },
        timeout: 30_000,
        ...(other ? asOtherUser : {}),
      },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

describe('a start that cannot work', () => {
  it.each(CASES)(
    '$what: one line, non-zero, nothing written',
    async (c) => {
      const dataDir = path.join(root, `data-${Math.random().toString(36).slice(2)}`);
      const env = { KORVI_DATA_DIR: dataDir, ...c.env() };
      const before = c.own ? fs.readdirSync(env.KORVI_DATA_DIR).sort() : [];
      const { code, stdout, stderr } = await run(env, !!c.asOtherUser);
      expect(code).not.toBe(0);
      expect(stdout).toBe('');
      const lines = stderr.trimEnd().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]!.startsWith('Korvi cannot start: ')).toBe(true);
      const expected = c.line();
      const said = lines[0]!.slice('Korvi cannot start: '.length);
      if (typeof expected === 'string') expect(said).toBe(expected);
      else expect(said).toMatch(expected);
      expect(stderr).not.toContain('hunter2');
      // Nothing was written: the data directory the server would have filled was never made.
      expect(fs.existsSync(dataDir)).toBe(false);
      if (c.own) expect(fs.readdirSync(env.KORVI_DATA_DIR).sort()).toEqual(before);
    },
    40_000,
  );
});
