// The backup and restore of docs/operator.md, run exactly as written there (a shell, npx, the
// tool's bin), with no server and through a running one: the restored tree equals the saved one.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { createTree } from '../src/tree/core.ts';
import { createSqliteStore, treeStorePath } from '../src/tree/sqlite-store.ts';
import { startTestServer, tempDataDir } from './helpers.ts';

const run = promisify(execFile);
const REPO = fileURLToPath(new URL('../../', import.meta.url));
const docs = fs.readFileSync(path.join(REPO, 'docs/operator.md'), 'utf8').split('\n');
const backup = docs.find((l) => l.startsWith('npx korvi-admin export >'));
const restore = docs.find((l) => l.startsWith('npx korvi-admin import '));

const tree = {
  Categories: { c1: { name: 'Cakes', name_ar: 'كعك', slidePos: 1, hasCapacity: false } },
  Offers: { o1: { title: '20% off\nthis week', isActive: true, price: 1250.5 } },
};

// Inside the checkout (npx finds the tool there), in a folder git ignores.
const work = path.join(REPO, '.tmp', `admin-docs-${process.pid}`);
const dirs: string[] = [work];
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

async function sh(line: string, env: NodeJS.ProcessEnv) {
  return run('sh', ['-c', line], {
    cwd: work,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, ...env },
  });
}

// Each command is a process of its own (npx, and a build of the tool when a source changed): slow
// on a busy machine.
describe('the documented backup', { timeout: 120_000 }, () => {
  it('is in the docs', () => {
    expect(backup).toBeDefined();
    expect(restore).toBeDefined();
  });

  it('restores the tree with no server running', async () => {
    fs.mkdirSync(work, { recursive: true });
    const dataDir = tempDataDir();
    dirs.push(dataDir);
    const store = createSqliteStore(treeStorePath(dataDir));
    const t = createTree(store);
    await t.commit(t.planSet('', tree));
    await store.close();
    // A port where nothing answers, so the tool works on the data directory.
    const env = { KORVI_DATA_DIR: dataDir, PORT: '9' };

    await sh(backup!, env);
    expect(JSON.parse(fs.readFileSync(path.join(work, 'backup.json'), 'utf8'))).toEqual(tree);
    await sh(`npx korvi-admin set Offers '{"o2":{"title":"later"}}'`, env);
    await sh(restore!, env);
    const { stdout } = await sh('npx korvi-admin get', env);
    expect(JSON.parse(stdout)).toEqual(tree);
  });

  it('restores the tree through a running server', async () => {
    fs.mkdirSync(work, { recursive: true });
    const t = await startTestServer();
    try {
      const operator = t.operator();
      await operator.db.ref('').set(tree);
      const env = { KORVI_URL: t.url, KORVI_OPERATOR_TOKEN: t.operatorToken };
      await sh(backup!, env);
      await operator.db.ref('Categories').remove();
      await sh(restore!, env);
      expect((await operator.db.ref('').get()).val()).toEqual(tree);
    } finally {
      await t.stop();
    }
  });
});

describe('the tool run from another folder than the server', { timeout: 120_000 }, () => {
  it.each([['pending'], ['operator', 'add', 'someone@example.com']])(
    '%s: refuses to make a store of its own in ./data there',
    async (...argv) => {
      const serverDir = path.join(REPO, 'server');
      const stray = path.join(serverDir, 'data');
      const there = fs.existsSync(stray);
      const failed = await run('npx', ['korvi-admin', ...argv], {
        cwd: serverDir,
        // A port where nothing answers, and no KORVI_DATA_DIR: ./data of server/.
        env: { PATH: process.env.PATH, HOME: process.env.HOME, PORT: '9' },
      }).catch((e: { code: number; stderr: string }) => e);
      expect('code' in failed && failed.code).toBe(1);
      expect((failed as { stderr: string }).stderr).toContain(
        `There is no Korvi store in ${stray} (KORVI_DATA_DIR is not set: ./data of this folder). Run the tool from the repository's folder`,
      );
      expect(fs.existsSync(stray)).toBe(there);
    },
  );
});
