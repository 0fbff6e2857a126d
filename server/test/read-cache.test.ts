// What the cache of reads keeps: every read by default, and a listener's first value only once its
// node is read again (most listened nodes are read by one client; a hot one must still be kept).
import { expect, test } from 'vitest';
import { createReadCache } from '../src/tree/read-cache.ts';
import type { Change, TreeStore } from '../src/tree/types.ts';

test('reads asking to be kept when read again are kept from their second read on', async () => {
  const heard: ((change: Change) => void)[] = [];
  const store = {
    onCommit: (listener: (change: Change) => void) => {
      heard.push(listener);
      return () => {};
    },
    catchUp: async () => {},
  } as unknown as TreeStore;
  const reads: string[] = [];
  const cache = createReadCache(
    store,
    async (path) => {
      reads.push(path);
      return { at: path };
    },
    1024 * 1024,
  );
  const again = { keep: 'again' } as const;
  const readTimes = async (path: string, n: number, options?: { keep: 'again' }) => {
    reads.length = 0;
    for (let i = 0; i < n; i++) expect(await cache.readJson(path, options)).toBe(`{"at":"${path}"}`);
    return reads.length;
  };
  expect(await readTimes('a', 3)).toBe(1); // kept at once
  expect(await readTimes('b', 1, again)).toBe(1);
  expect(cache.bytes).toBeLessThan(1000); // only a's
  expect(await readTimes('b', 3, again)).toBe(1); // the second read is kept
  // Changed, the hot node is kept again at its next read.
  for (const listener of heard) listener({ seq: 1, ops: [{ path: 'b', value: 1 }] } as Change);
  expect(await readTimes('b', 3, again)).toBe(1);
  // Many nodes read once each are not kept, and push the earliest out of memory.
  for (let i = 0; i < 2000; i++) await cache.readJson(`once/${i}`, again);
  expect(cache.bytes).toBeLessThan(2000);
  expect(await readTimes('once/0', 2, again)).toBe(2);
  expect(await readTimes('once/1999', 2, again)).toBe(1);
});
