// Listener events through the SDK against a real server: what each kind of write tells a listener,
// whoever makes it (another client, the operator, the HTTP API), in commit order.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Client, JsonValue } from '@korvi/sdk';
import { openRules, recordEvents, startTestServer, waitFor, type TestServer } from './helpers.ts';

/**
 * One server and three clients serve all the tests here, so each test writes under paths of its
 * own (`order`, `counter`, `snap` and so on) and leaves nothing the next one depends on.
 */
let t: TestServer;
let listener: Client;
let writer: Client;
let operator: Client;

beforeAll(async () => {
  t = await startTestServer({ rules: openRules });
  listener = t.client();
  writer = t.client();
  operator = t.operator();
});
afterAll(() => t.stop());

async function http(method: string, path: string, body?: unknown) {
  const res = await fetch(`${t.url}/db/${path}.json`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A refused request throws, so the case fails with the status and body instead of looking like a
  // write that caused no events.
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
}

/** Waits until every change committed so far has reached `client` (its events come in commit order). */
let fences = 0;
async function fence(client: Client) {
  // The count never repeats, so the path is new for each fence and a mark left by an earlier one
  // cannot end the wait too soon.
  const mark = ++fences;
  const path = `fences/${mark}`;
  let seen = false;
  // The path is still empty when the listener starts, so its first event may carry null; comparing
  // with `mark` skips that one.
  const off = client.db.ref(path).onValue((s) => {
    if (s.val() === mark) seen = true;
  });
  await writer.db.ref(path).set(mark);
  await waitFor(() => seen, 5000, `fence ${mark}`);
  off();
}

type Writer = 'client' | 'operator' | 'http';
/**
 * Gives the three kinds of writer the same three functions, so a case is written once and run for
 * each. Over HTTP, `set` becomes PUT, `update` PATCH and `remove` DELETE.
 */
const writeWith = (who: Writer) => ({
  set: (path: string, value: JsonValue) =>
    who === 'http'
      ? http('PUT', path, value)
      : (who === 'client' ? writer : operator).db.ref(path).set(value),
  update: (path: string, values: Record<string, JsonValue>) =>
    who === 'http'
      ? http('PATCH', path, values)
      : (who === 'client' ? writer : operator).db.ref(path).update(values),
  remove: (path: string) =>
    who === 'http' ? http('DELETE', path) : (who === 'client' ? writer : operator).db.ref(path).remove(),
});

const START = { a: { x: 1, y: 2 }, b: 'text', c: true };

// Each case starts the node at START, makes one write, and lists the listener's events.
const cases: {
  /**
   * `events` lists child events as text: kind, key, then the child's value as JSON, which for a
   * removal is the value it had before. `value` is the whole node after the write, null when
   * nothing is left.
   */
  name: string;
  write: (w: ReturnType<typeof writeWith>, at: string) => Promise<unknown>;
  events: string[];
  value: JsonValue;
}[] = [
  {
    name: 'set a new child',
    write: (w, at) => w.set(`${at}/d`, 4),
    events: ['added d 4'],
    value: { ...START, d: 4 },
  },
  {
    name: 'set an existing child',
    write: (w, at) => w.set(`${at}/b`, 'new'),
    events: ['changed b "new"'],
    value: { ...START, b: 'new' },
  },
  {
    name: 'set a child to its own value',
    // The same content with its keys in another order counts as equal, so neither a child event
    // nor a value event may come.
    write: (w, at) => w.set(`${at}/a`, { y: 2, x: 1 }),
    events: [],
    value: START,
  },
  {
    name: 'set deep inside a child',
    write: (w, at) => w.set(`${at}/a/x`, 10),
    events: ['changed a {"x":10,"y":2}'],
    value: { ...START, a: { x: 10, y: 2 } },
  },
  {
    name: 'multi-path update',
    // Events are grouped by kind, not by the order of the paths given: removals, then additions,
    // then changes. Clearing `a/y` leaves `a` as {"x":1}, which is a change of `a`, while clearing
    // `b` removes it.
    write: (w, at) => w.update(at, { 'a/y': null, b: null, 'e/f': 'g', c: false }),
    events: ['removed b "text"', 'added e {"f":"g"}', 'changed a {"x":1}', 'changed c false'],
    value: { a: { x: 1 }, c: false, e: { f: 'g' } },
  },
  {
    name: 'update from above',
    // For the client writer `at` is `events_client/n5`, so this updates `events_client` with the
    // key `n5/c`. The listener one level down must hear it as the removal of its own child `c`.
    write: (w, at) => w.update(at.split('/')[0]!, { [`${at.split('/')[1]}/c`]: null }),
    events: ['removed c true'],
    value: { a: START.a, b: 'text' },
  },
  { name: 'empty update', write: (w, at) => w.update(at, {}), events: [], value: START },
  {
    name: 'remove a child',
    write: (w, at) => w.remove(`${at}/a`),
    events: ['removed a {"x":1,"y":2}'],
    value: { b: 'text', c: true },
  },
  {
    name: 'remove the last leaf of a child',
    // With both leaves gone `a` has no content, and a node without content does not exist: the
    // listener hears a removal, not a change to {}.
    write: (w, at) => w.update(`${at}/a`, { x: null, y: null }),
    events: ['removed a {"x":1,"y":2}'],
    value: { b: 'text', c: true },
  },
  {
    name: 'replace the node',
    // `a` is written again with an equal value, so it gets no event although the whole node was
    // replaced.
    write: (w, at) => w.set(at, { a: { x: 1, y: 2 }, c: 'no', z: 0 }),
    events: ['removed b "text"', 'added z 0', 'changed c "no"'],
    value: { a: { x: 1, y: 2 }, c: 'no', z: 0 },
  },
  {
    name: 'replace the parent',
    // This also wipes the nodes earlier cases left under the same parent, which is harmless
    // because every case first writes its own START.
    write: (w, at) => w.set(at.split('/')[0]!, { [at.split('/')[1]!]: { c: true } }),
    events: ['removed a {"x":1,"y":2}', 'removed b "text"'],
    value: { c: true },
  },
  {
    name: 'remove the node',
    write: (w, at) => w.remove(at),
    events: ['removed a {"x":1,"y":2}', 'removed b "text"', 'removed c true'],
    value: null,
  },
  {
    name: 'set the node to an empty object',
    write: (w, at) => w.set(at, {}),
    events: ['removed a {"x":1,"y":2}', 'removed b "text"', 'removed c true'],
    value: null,
  },
  {
    name: 'set the node to a primitive',
    // A primitive has no children, so all three are reported as removed while the value event
    // carries 7.
    write: (w, at) => w.set(at, 7),
    events: ['removed a {"x":1,"y":2}', 'removed b "text"', 'removed c true'],
    value: 7,
  },
];

describe.each(['client', 'operator', 'http'] as Writer[])('writes by %s', (who) => {
  // The index gives each case its own node, so one case's writes do not turn up in another's
  // recorded events.
  test.each(cases.map((c, i) => ({ ...c, i })))('$name', async ({ write, events, value, i }) => {
    const at = `events_${who}/n${i}`;
    await writer.db.ref(at).set(START);
    const rec = recordEvents(listener, at);
    await fence(listener);
    expect(rec.values).toEqual([START]);
    // Empties the list in place, so what the first load reported is not compared with the events
    // of the write under test.
    rec.events.length = 0;

    await write(writeWith(who), at);
    await fence(listener);
    rec.off();
    expect(rec.events).toEqual(events);
    // After START there must be exactly one value event if any child event came, however many
    // children the write touched, and none if nothing changed.
    expect(rec.values.slice(1)).toEqual(events.length ? [value] : []);
    expect((await writer.db.ref(at).get()).val()).toEqual(value);
  });
});

test('existing children are reported once each in key order, then new ones', async () => {
  // Whole-number keys come first in numeric order, so '9' stands before '10', which plain text
  // order would reverse. The other keys follow as text.
  await writer.db.ref('order').set({ b: 1, '10': 1, a: 1, '9': 1, '-1': 1, '~': 1 });
  const added: string[] = [];
  const off = listener.db.ref('order').onChildAdded((s) => added.push(s.key!));
  await fence(listener);
  // A second listener on the same node shares its cache and gets the same first events.
  const again: string[] = [];
  const off2 = listener.db.ref('order').onChildAdded((s) => again.push(s.key!));
  // `c` would sort between `b` and `~`, but it is added after the first load and so must arrive
  // last.
  await writer.db.ref('order/c').set(1);
  await fence(listener);
  off();
  off2();
  expect(added).toEqual(['-1', '9', '10', 'a', 'b', '~', 'c']);
  expect(again).toEqual(['-1', '9', '10', 'a', 'b', '~', 'c']);
});

test('a value listener on a missing node hears null, then the value', async () => {
  const values: JsonValue[] = [];
  const off = listener.db.ref('nothing/here').onValue((s) => values.push(s.exists() ? s.val() : 'none'));
  await fence(listener);
  await writer.db.ref('nothing/here/deep').set('x');
  await fence(listener);
  off();
  expect(values).toEqual(['none', { deep: 'x' }]);
});

test('events arrive in commit order, and a writer sees its own change before the write completes', async () => {
  const seenByOther: JsonValue[] = [];
  const seenByWriter: JsonValue[] = [];
  const offOther = listener.db.ref('counter').onValue((s) => seenByOther.push(s.val()));
  const offSelf = writer.db.ref('counter').onValue((s) => seenByWriter.push(s.val()));
  // Both listeners must have heard the missing node before the first write. Their lists then start
  // with the same null, which makes 41 entries with the 40 writes.
  await fence(listener);
  await fence(writer);
  const writes: Promise<void>[] = [];
  for (let n = 1; n <= 40; n++) {
    // Multiples of three go through the operator: 13 of the 40 writes, which leaves 27 for
    // `writer`. None is awaited inside the loop, so the two connections really compete.
    const target = n % 3 === 0 ? operator : writer;
    writes.push(
      target.db
        .ref('counter')
        .set(n)
        .then(() => {
          // Runs as soon as the write resolves; a failed check rejects this promise and with it
          // the `Promise.all` below.
          if (target === writer) expect(seenByWriter).toContain(n);
        }),
    );
  }
  await Promise.all(writes);
  await fence(listener);
  offOther();
  offSelf();
  // Writes from two connections interleave, but every listener sees them in the one commit order.
  expect(seenByOther).toEqual(seenByWriter);
  expect(seenByOther).toHaveLength(41);
  // One client's writes commit in the order it made them.
  const mine = seenByWriter.filter((v) => typeof v === 'number' && v % 3 !== 0);
  expect(mine).toHaveLength(27);
  // `sort` works in place, so it gets a copy; sorting `mine` itself would compare the list with
  // itself and always pass.
  expect(mine).toEqual([...mine].sort((a, b) => (a as number) - (b as number)));
});

test('push makes ordered keys without a round trip, and with a value writes it', async () => {
  const list = writer.db.ref('pushed');
  const first = list.push();
  // The result is a reference and a promise at once: its key can be read right away, and awaiting
  // it waits until the value is written.
  const second = list.push({ n: 2 });
  expect(first.key!.length).toBe(20);
  expect(first.key! < second.key!).toBe(true);
  const done = await second;
  expect(done.key).toBe(second.key);
  expect((await list.child(second.key!).get()).val()).toEqual({ n: 2 });
  expect(first.parent!.path).toBe('pushed');
  expect(first.root.key).toBe(null);
});

test('snapshots: child, forEach in key order, size, exists', async () => {
  await writer.db.ref('snap').set({ b: { c: 1 }, a: 2, '3': 'three' });
  const s = await writer.db.ref('snap').get();
  expect(s.key).toBe('snap');
  expect(s.size).toBe(3);
  expect(s.child('b/c').val()).toBe(1);
  expect(s.child('b/c').key).toBe('c');
  expect(s.child('nope').exists()).toBe(false);
  const keys: string[] = [];
  // `forEach` returns true when the callback returned true, as it does for `a` below. `void` keeps
  // the number that `push` returns out of that answer.
  expect(s.forEach((c) => void keys.push(c.key!))).toBe(false);
  expect(keys).toEqual(['3', 'a', 'b']);
  expect(s.forEach((c) => c.key === 'a')).toBe(true);
  // What val() returns belongs to the caller.
  const v = s.val() as Record<string, JsonValue>;
  v.a = 99;
  expect(s.child('a').val()).toBe(2);
});
