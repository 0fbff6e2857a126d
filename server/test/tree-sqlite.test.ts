/*
 * Runs the shared tree suite on SQLite stores kept in temporary files, then tests what depends on
 * the file itself: several connections to it, an upgrade of its layout, and the thread that
 * commits. A test opens one or more stores on a path, wraps them in trees, commits planned ops and
 * compares reads, seqs and what listeners heard. Stores made by `open` are remembered with their
 * path, so that the suite can close one and open the same file again. The tests that need a
 * particular timing get it by long poll intervals, by staying within one turn of the event loop,
 * or by blocking the main thread.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { createTree } from '../src/tree/core.ts';
import { createSqliteStore } from '../src/tree/sqlite-store.ts';
import type { Change, TreeStore } from '../src/tree/types.ts';
import { describeTree } from './tree-store.suite.ts';

/**
 * Looks first and tests the clock only after a failed look, so a condition that already holds
 * passes even with a timeout of 0. The pause of 5 ms between looks lets timers and messages of the
 * stores run.
 */
async function waitFor(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvi-tree-'));
/**
 * `reopen` is handed only the store, so the path has to be looked up by the store object.
 */
const files = new Map<TreeStore, string>();
let n = 0;

/**
 * Stores made directly with `createSqliteStore` are not in `files`, so only those opened here can
 * be passed to `reopen`.
 */
function open(file: string, logRetention?: number): TreeStore {
  const store = createSqliteStore(file, { logRetention });
  files.set(store, file);
  return store;
}

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

// The counter gives every store a file of its own (t1.db, t2.db and so on), because the suite
// expects an empty tree and a last seq of 0 at the start.
describeTree('SQLite', () => open(path.join(dir, `t${++n}.db`)), {
  withRetention: (retention) => open(path.join(dir, `t${++n}.db`), retention),
  reopen: async (store) => {
    // The close is awaited before the file is opened again: the suite leaves a write queued at
    // this point and expects to find it in the reopened store.
    await store.close();
    return open(files.get(store)!);
  },
});

describe('SQLite file shared by two processes', () => {
  it("reads from the server's cache show what the other process committed at once", async () => {
    const file = path.join(dir, 'cached.db');
    const server = createSqliteStore(file, { pollMs: 60_000 }); // no poll to hide a stale cache
    const tool = createSqliteStore(file);
    try {
      const serverTree = createTree(server);
      const toolTree = createTree(tool);
      for (let i = 1; i <= 5; i++) {
        // Reads the root, the node and the leaf, so that the cache holds an answer at each level
        // which the tool's commit then makes outdated.
        for (const p of ['', 'n', 'n/v']) await serverTree.readJson(p);
        await toolTree.commit(toolTree.planSet('n', { v: i }));
        expect(await serverTree.readJson('n/v')).toBe(String(i));
        // Compares the JSON text itself; in round 3 it must be {"n":{"v":3}}.
        expect(await serverTree.readJson('')).toBe(`{"n":{"v":${i}}}`);
      }
    } finally {
      await tool.close();
      await server.close();
    }
  });

  it('shows a read what the other process committed just before it, in the same turn of the event loop', async () => {
    const file = path.join(dir, 'same-turn.db');
    const server = createSqliteStore(file, { pollMs: 60_000 });
    const tool = createSqliteStore(file);
    // The tool's write inside `atomically` is committed on its own connection before this resolves,
    // with no turn of the event loop in between.
    const toolWrite = (value: number) =>
      tool.atomically!(async () => void createTree(tool).commit([{ path: 'n', value }]));
    try {
      const serverTree = createTree(server);
      // Holds the value `n` had before the round: the answer of the empty tree at first, then ten
      // times the previous round's number.
      let last = await serverTree.readJson('n');
      for (let i = 1; i <= 3; i++) {
        let turned = false;
        // The callback can run only when the event loop turns. Awaiting promises that settle
        // without I/O or timers stays in the same turn, so `turned` still being false proves that
        // both reads were asked for in one turn.
        setImmediate(() => (turned = true));
        // A read waiting for its look, then a commit, then a read in the same turn.
        const before = serverTree.readJson('n');
        await toolWrite(i);
        // Not awaited yet, because waiting for the answer could turn the loop before `turned` is
        // checked.
        const after = serverTree.readJson('n');
        expect(turned).toBe(false);
        // This read was asked for after the commit, so only the new value will do. In round 2
        // `before` may be 10 or 2, but `after` must be 2.
        expect(await after).toBe(String(i));
        // Asked before the commit: either value is right.
        expect([last, String(i)]).toContain(await before);
        // In the turn that made the look: a commit now is not hidden by it.
        await toolWrite(i * 10);
        last = await serverTree.readJson('n');
        expect(last).toBe(String(i * 10));
      }
    } finally {
      await tool.close();
      await server.close();
    }
  });

  it('tells listeners of changes another connection committed, in seq order with its own', async () => {
    const file = path.join(dir, 'shared.db');
    const polling = createSqliteStore(file, { pollMs: 20 });
    const writing = createSqliteStore(file, { pollMs: 60_000 }); // hears others only when it commits
    const tool = createSqliteStore(file);
    try {
      const heardByPolling: number[] = [];
      const heardByWriting: Array<[number, string]> = [];
      polling.onCommit((c) => heardByPolling.push(c.seq));
      writing.onCommit((c) => heardByWriting.push([c.seq, c.ops[0]!.path]));
      const toolTree = createTree(tool);
      const writingTree = createTree(writing);

      await toolTree.commit(toolTree.planSet('by/tool', 1));
      // The polling store makes no commit of its own, so it can hear this change only by looking
      // at the file.
      await waitFor(() => heardByPolling.length === 1, 5000, "the other connection's change");
      await toolTree.commit(toolTree.planSet('by/tool2', 2));
      // Both changes are in the file by now, but this store has neither polled nor committed since
      // they were made.
      expect(heardByWriting).toEqual([]);
      // This commit gets seq 3, so the store has to report seqs 1 and 2 first. All three must have
      // been heard when the commit resolves, since the check follows with no wait.
      await writingTree.commit(writingTree.planSet('by/server', 3));
      expect(heardByWriting).toEqual([
        [1, 'by/tool'],
        [2, 'by/tool2'],
        [3, 'by/server'],
      ]);
      await waitFor(() => heardByPolling.length === 3, 5000, 'every change');
      expect(heardByPolling).toEqual([1, 2, 3]);
      expect(await writingTree.read('by')).toEqual({ tool: 1, tool2: 2, server: 3 });
    } finally {
      await Promise.all([tool.close(), writing.close(), polling.close()]);
    }
  });
});

describe('SQLite tree file of the version before the log lost AUTOINCREMENT', () => {
  /** A file as that version left it: its tables, the leaves, and a log trimmed to seqs 4-6. */
  function olderFile(name: string): string {
    const file = path.join(dir, name);
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.exec(`
      CREATE TABLE leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE changes (seq INTEGER PRIMARY KEY AUTOINCREMENT, ops TEXT NOT NULL, at INTEGER NOT NULL);
      INSERT INTO leaves VALUES ('a/b', '1'), ('a/c', '"x"');
    `);
    const append = db.prepare('INSERT INTO changes (ops, at) VALUES (?, 1000)');
    // AUTOINCREMENT numbers the rows 1 to 6, and each op carries its own seq as value, so a test
    // can tell which entries survived.
    for (let i = 1; i <= 6; i++) append.run(JSON.stringify([{ path: 'a/b', value: i }]));
    // Deleting rows does not lower the counter SQLite keeps for AUTOINCREMENT: it stays at 6 while
    // rows 4 to 6 remain.
    db.prepare('DELETE FROM changes WHERE seq <= 3').run();
    db.pragma('user_version = 1');
    db.close();
    return file;
  }

  it('is upgraded with its log and seqs, and goes on from the last seq', async () => {
    const file = olderFile('older.db');
    const store = createSqliteStore(file);
    try {
      const tree = createTree(store);
      // The leaves table says 1 for `a/b` although the last log entry says 6, so this also shows
      // that the upgrade keeps the leaves and does not replay the log over them.
      expect(await tree.read('a')).toEqual({ b: 1, c: 'x' });
      expect(await store.lastSeq()).toBe(6);
      const since = await store.changesSince(4);
      expect(since!.map((c) => [c.seq, c.ops])).toEqual([
        [5, [{ path: 'a/b', value: 5 }]],
        [6, [{ path: 'a/b', value: 6 }]],
      ]);
      // An answer from seq 2 would need change 3, which was trimmed, so the log cannot give a
      // complete list.
      expect(await store.changesSince(2)).toBeNull();
      const next = await Promise.all([
        tree.commit(tree.planSet('a/b', 7)),
        tree.commit(tree.planSet('d', 8)),
      ]);
      expect(next.map((c) => c!.seq)).toEqual([7, 8]);
    } finally {
      await store.close();
    }
    // Looks at the file through a plain connection once the store is closed, to check the layout
    // on disk and not the store's view of it.
    const db = new Database(file, { readonly: true });
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(2);
      const sql = db.prepare(`SELECT sql FROM sqlite_master WHERE name = 'changes'`).pluck().get();
      expect(sql).not.toMatch(/AUTOINCREMENT/);
    } finally {
      db.close();
    }
    // Reopened, it counts on from the log.
    const again = createSqliteStore(file);
    try {
      expect(await again.lastSeq()).toBe(8);
      expect((await createTree(again).commit([{ path: 'e', value: 1 }]))!.seq).toBe(9);
    } finally {
      await again.close();
    }
  });

  it('is refused when its log does not end at its counter (another program changed it)', () => {
    const file = olderFile('cut.db');
    const db = new Database(file);
    // Empties the log but leaves SQLite's counter at 6, so the two disagree when the store is
    // opened.
    db.prepare('DELETE FROM changes').run();
    db.close();
    expect(() => createSqliteStore(file)).toThrow(/ends at nothing \(it is empty\) but its counter is at 6/);
  });
});

describe('SQLite commit thread', () => {
  /** Blocks this thread (so no report of the commit thread is handled) until the file holds `seq`. */
  function spinUntilCommitted(file: string, seq: number): void {
    // A second connection sees only what has been committed to the file, so it can tell that a
    // change is durable without any message from the commit thread.
    const probe = new Database(file, { readonly: true });
    try {
      const last = probe.prepare('SELECT COALESCE(MAX(seq), 0) FROM changes').pluck();
      // The loop never yields, so a timer of the test runner could not end it; it has to watch the
      // clock itself.
      const end = Date.now() + 5000;
      while ((last.get() as number) < seq) {
        if (Date.now() > end) throw new Error(`Timed out waiting for change ${seq} in the file.`);
      }
    } finally {
      probe.close();
    }
  }
  // Lets the event loop turn once, so that a write just asked for can go out to the commit thread
  // before `spinUntilCommitted` blocks this one.
  const posted = () => new Promise((resolve) => setImmediate(resolve));

  it('lets no read show a change before the listeners heard it, and tells them once', async () => {
    const file = path.join(dir, 'racing.db');
    const store = createSqliteStore(file);
    try {
      const tree = createTree(store);
      // Takes seq 1 before a listener is added. The numbers in the list below therefore serve both
      // as the value written and as the seq expected.
      await tree.commit(tree.planSet('n', { v: 0 }));
      const heard: number[] = [];
      store.onCommit((c) => heard.push(c.seq));
      for (const [i, read] of [
        [2, () => store.readLeaves('n')],
        [3, () => store.changesSince(1)],
        [4, () => store.lastSeq()],
        [5, () => tree.readJson('n')],
      ] as const) {
        const write = tree.commit(tree.planSet('n/v', i));
        await posted();
        spinUntilCommitted(file, i); // durable, but its report not yet taken in here
        // Heard before the read's answer.
        expect(await read().then(() => heard.at(-1))).toBe(i);
        expect((await write)!.seq).toBe(i);
      }
      // The thread's reports are taken in after the reads have already told the listeners, and
      // must not tell them a second time.
      expect(heard).toEqual([2, 3, 4, 5]);
      expect(await tree.read('n')).toEqual({ v: 5 });
    } finally {
      await store.close();
    }
  });

  it('commits every write pending when the store closes', async () => {
    const file = path.join(dir, 'closing.db');
    const store = createSqliteStore(file);
    const tree = createTree(store);
    await tree.commit(tree.planSet('start', 1)); // the thread is running
    const writes = Array.from({ length: 200 }, (_, i) => tree.commit(tree.planSet(`k/${i}`, i)));
    // Not awaited, so the next commit comes while the 200 writes are still pending: it must be
    // refused without disturbing them.
    const closed = store.close();
    await expect(tree.commit(tree.planSet('late', 1))).rejects.toThrow(/closed/);
    const changes = (await Promise.all(writes)) as Change[];
    // `start` took seq 1, so write i gets seq i + 2: the first gets 2 and the last 201.
    expect(changes.map((c) => c.seq)).toEqual(Array.from({ length: 200 }, (_, i) => i + 2));
    await closed;
    const again = createSqliteStore(file);
    try {
      const reopened = createTree(again);
      expect(Object.keys((await reopened.read('k')) as object)).toHaveLength(200);
      expect(await reopened.read('late')).toBeNull();
    } finally {
      await again.close();
    }
  });

  it('fails pending and later writes clearly once the thread dies, acknowledging none it did not commit', async () => {
    const file = path.join(dir, 'dying.db');
    let thread: Worker | undefined;
    const store = createSqliteStore(file, { onCommitThread: (t) => (thread = t) });
    try {
      const tree = createTree(store);
      const heard: number[] = [];
      store.onCommit((c) => heard.push(c.seq));
      await tree.commit(tree.planSet('a', 1));
      const pending = tree.commit(tree.planSet('b', 2));
      await posted();
      // The write to `b` may or may not have reached the file when the thread ends, and the checks
      // below allow for both.
      await thread!.terminate();
      // The writer is told of a failure even if `b` was stored: a rejection here means that the
      // commit was not confirmed, not that it is absent.
      await expect(pending).rejects.toThrow(/commit thread failed/);
      await expect(tree.commit(tree.planSet('c', 3))).rejects.toThrow(/commit thread failed/);
      // Health checks ask for the last seq: they see the failure instead of waiting.
      await expect(store.lastSeq()).rejects.toThrow(/commit thread failed/);
      // Whatever reached the file is heard, and reads go on.
      const stored = (await tree.read('')) as Record<string, unknown>;
      // What listeners heard must agree with the file: seq 2 is heard exactly when `b` is stored.
      expect(heard).toEqual(stored.b === undefined ? [1] : [1, 2]);
      expect(stored.a).toBe(1);
      expect(stored.c).toBeUndefined();
    } finally {
      await store.close();
    }
  });
});
