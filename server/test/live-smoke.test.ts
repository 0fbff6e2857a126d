/*
 * Runs one server and two clients through the basic round trip: one client writes, the other reads
 * once and then listens for values and child events.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestServer, openRules, waitFor, type TestServer } from './helpers.ts';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer({ rules: openRules });
});
afterAll(() => t.stop());

test('smoke', async () => {
  const a = t.client();
  const b = t.client();
  await a.db.ref('x/y').set({ p: 1, q: 'two' });
  expect((await b.db.ref('x').get()).val()).toEqual({ y: { p: 1, q: 'two' } });
  const seen: unknown[] = [];
  const added: string[] = [];
  const changed: string[] = [];
  b.db.ref('x').onValue((s) => seen.push(s.val()));
  b.db.ref('x').onChildAdded((s) => added.push(s.key!));
  b.db.ref('x').onChildChanged((s) => changed.push(s.key!));
  // The first value must be in before the writes, so that each of the two adds one more and the
  // total is exactly three.
  await waitFor(() => seen.length === 1);
  await a.db.ref('x/z').set(5);
  await a.db.ref('x').update({ 'y/p': 2 });
  await waitFor(() => seen.length === 3);
  expect(seen[2]).toEqual({ y: { p: 2, q: 'two' }, z: 5 });
  expect(added).toEqual(['y', 'z']);
  expect(changed).toEqual(['y']);
});
