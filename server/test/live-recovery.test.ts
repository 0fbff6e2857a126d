// Connections that come and go: restarts with catch-up, offline operations, and what one change
// of a big node costs on the wire.
import { isDeepStrictEqual } from 'node:util';
import { afterEach, describe, expect, test } from 'vitest';
import { KorviError } from '@korvi/sdk/errors';
import type { JsonValue } from '@korvi/sdk';
import { createTree } from '../src/tree/core.ts';
import {
  openRules,
  openServerStore,
  recordEvents,
  startTestServer,
  waitFor,
  type TestServer,
} from './helpers.ts';

/**
 * Every server made by start() is kept here until afterEach stops it.
 */
const servers: TestServer[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the hook after the next test does
  // not stop the same ones a second time.
  await Promise.all(servers.splice(0).map((s) => s.stop()));
});
/**
 * Options are spread after the rules, so a test can still replace openRules. Registering the
 * server here is what gets it stopped when the test fails halfway.
 */
async function start(options: Parameters<typeof startTestServer>[0] = {}) {
  const s = await startTestServer({ rules: openRules, ...options });
  servers.push(s);
  return s;
}

/** Writes straight into the stopped server's store, as the operator's tool does when no server runs. */
async function writeWhileDown(t: TestServer, writes: [path: string, value: JsonValue][]) {
  // The store is opened directly, so the caller must have closed the server first, and it is
  // closed again below before the server restarts on it.
  const store = await openServerStore(t);
  const tree = createTree(store);
  // Each write is its own commit, awaited in list order. That way 'r/brief' really is added and
  // then removed, instead of cancelling out inside one commit.
  for (const [path, value] of writes) await tree.commit(tree.planSet(path, value));
  await store.close();
}

// The same six writes are made while the server is down in both cases. A retention of 1 cannot
// cover them, which forces the second way of catching up, yet the events expected are identical.
describe.each([
  { name: 'from the change log', logRetention: undefined },
  { name: 'from a full value when the log no longer reaches back', logRetention: 1 },
])('after a restart listeners catch up $name', ({ logRetention }) => {
  test('each missed child event exactly once, data kept', async () => {
    const t = await start({ logRetention });
    const writer = t.client();
    await writer.db.ref('r').set({ keep: 1, change: 1, gone: 1 });
    const listener = t.client();
    const rec = recordEvents(listener, 'r');
    const states: boolean[] = [];
    listener.onConnectionChange((up) => states.push(up));
    await waitFor(() => rec.values.length === 1);
    // Only the events are cleared, so what follows is the catch-up alone. rec.values keeps its
    // first entry, which is why the catch-up is awaited as length 2 and read at index 1.
    rec.events.length = 0;

    await t.server.close();
    await waitFor(() => !listener.connected);
    await writeWhileDown(t, [
      ['r/new', 'n'],
      ['r/change', 2],
      ['r/gone', null],
      ['r/brief', 'b'],
      ['r/brief', null],
      ['elsewhere', 1],
    ]);
    await t.restart();
    await waitFor(() => rec.values.length === 2, 5000, 'the catch-up');
    // Six writes give three events: 'r/brief' came and went while nobody was connected,
    // 'elsewhere' lies outside 'r', and the untouched 'keep' must not be announced again.
    expect(rec.events).toEqual(['removed gone 1', 'added new "n"', 'changed change 2']);
    expect(rec.values[1]).toEqual({ keep: 1, change: 2, new: 'n' });
    // Only the last two states are compared, because the first connection may have been recorded
    // before them.
    expect(states.slice(-2)).toEqual([false, true]);

    // Live again: later changes arrive as before.
    await writer.db.ref('r/later').set(true);
    await waitFor(() => rec.events.length === 4);
    expect(rec.events[3]).toBe('added later true');
  });
});

test('operations made while disconnected fail with DISCONNECTED after the bound, and are not applied', async () => {
  const t = await start();
  const client = t.client({ offlineTimeoutMs: 300 });
  await client.db.ref('o').set('before');
  await t.server.close();
  await waitFor(() => !client.connected);
  const began = Date.now();
  // All three operations start before any is awaited, so they wait out the same 300 ms. allSettled
  // keeps every outcome, where Promise.all would stop at the first rejection.
  const results = await Promise.allSettled([
    client.db.ref('o').set('while down'),
    client.db.ref('o').get(),
    client.db.ref('o').remove(),
  ]);
  // The limit is 50 ms under the configured 300, which leaves room for timer and clock rounding
  // while still ruling out an immediate failure.
  expect(Date.now() - began).toBeGreaterThanOrEqual(250);
  for (const r of results) {
    expect(r.status).toBe('rejected');
    expect((r as PromiseRejectedResult).reason).toBeInstanceOf(KorviError);
    expect(((r as PromiseRejectedResult).reason as KorviError).code).toBe('DISCONNECTED');
  }
  await t.restart();
  await waitFor(() => client.connected);
  // Reading after the reconnect shows that neither the set nor the remove was kept back and sent
  // late.
  expect((await client.db.ref('o').get()).val()).toBe('before');
});

test('an operation made while briefly disconnected waits and goes through', async () => {
  const t = await start();
  const client = t.client({ offlineTimeoutMs: 5000 });
  await client.db.ref('w').set(1);
  await t.server.close();
  await waitFor(() => !client.connected);
  // Not awaited here: the write can only finish once the server is back, so awaiting it before the
  // restart would hold the test until the offline bound ran out.
  const pending = client.db.ref('w').set(2);
  await t.restart();
  await pending;
  // A fresh client reads the value, so the answer comes from the server and not from anything the
  // writer remembers.
  expect((await t.client().db.ref('w').get()).val()).toBe(2);
});

test('a client that never reached its server fails with DISCONNECTED', async () => {
  const t = await start();
  // The port is noted while the server runs. After the close nothing answers there, so the client
  // below never gets a first connection.
  const port = t.port;
  await t.server.close();
  const { createClient } = await import('@korvi/sdk/node');
  // Built without t.client(), so the test has to close this client itself.
  const client = createClient({
    url: `http://127.0.0.1:${port}`,
    offlineTimeoutMs: 200,
    reconnect: { minDelayMs: 50, maxDelayMs: 100 },
  });
  await expect(client.db.ref('x').get()).rejects.toMatchObject({ code: 'DISCONNECTED' });
  client.close();
});

test('changing one child of a node of 10,000 sends that child, not the node', async () => {
  const t = await start();
  const services: Record<string, JsonValue> = {};
  for (let i = 0; i < 10_000; i++) {
    const s: Record<string, JsonValue> = {
      servId: `s${i}`,
      name: `Service ${i}`,
      isActive: true,
      startPrice: 1000 + i,
    };
    for (let k = 0; k < 11; k++) s[`key${k}`] = `value ${k} of service ${i}`;
    // Padding to five digits makes the string order of the keys match the numeric order, so
    // 's05000' is the service with i = 5000.
    services[`s${String(i).padStart(5, '0')}`] = s;
  }
  const writer = t.operator();
  await writer.db.ref('Services_Categories/Cakes').set(services);
  const listener = t.client();
  const changed: string[] = [];
  let values = 0;
  listener.db.ref('Services_Categories/Cakes').onChildChanged((s) => changed.push(s.key!));
  listener.db.ref('Services_Categories/Cakes').onValue(() => values++);
  // bytesSent is a running total for the whole server, so every cost here is measured as a
  // difference between two readings.
  const firstBytes = t.server.live.stats().bytesSent;
  await waitFor(() => values === 1, 10_000);
  const afterFirst = t.server.live.stats().bytesSent;
  // The whole node (1.6 MB of JSON, sent compressed to the SDK, which takes it so).
  expect(afterFirst - firstBytes).toBeGreaterThan(200_000);

  await writer.db.ref('Services_Categories/Cakes/s05000/name').set('Wedding cake');
  await waitFor(() => values === 2);
  // Measured from afterFirst, which was read once the first value had arrived, so the large
  // transfer is not counted. One service is under 500 bytes of JSON and fits the limit below
  // easily; the node would not.
  const oneChange = t.server.live.stats().bytesSent - afterFirst;
  expect(changed).toEqual(['s05000']);
  // The change message with the child, plus the writer's short reply.
  expect(oneChange).toBeLessThan(2048);
});

test('a write whose answer was lost in a server restart fails with DISCONNECTED, and is not sent again', async () => {
  const t = await start();
  const client = t.client({ offlineTimeoutMs: 5000 });
  await client.db.ref('unsure').set(0);
  let closing: Promise<void> | null = null;
  const stop = t.server.tree.store.onCommit((change) => {
    // The server goes away right after the commit, before it can answer.
    if (change.ops.some((op) => op.path === 'unsure' && op.value === 1)) closing ??= t.server.close();
  });
  const write = client.db.ref('unsure').set(1);
  await waitFor(() => closing !== null);
  stop();
  // The old server must have let go of the store before it is opened directly below.
  await closing;
  const stored = await openServerStore(t);
  // Taken while no server runs, this is the sequence number right after the single commit. A
  // repeated write would push it higher.
  const before = await stored.lastSeq();
  await stored.close();
  await t.restart();
  await expect(write).rejects.toMatchObject({ code: 'DISCONNECTED' });
  // It was committed once and not applied again by the new server.
  expect(await t.server.tree.store.lastSeq()).toBe(before);
  // The value is 1 although the write was rejected: once a write has been sent, DISCONNECTED means
  // its outcome is unknown, not that it was left undone.
  expect((await client.db.ref('unsure').get()).val()).toBe(1);
});

test('a large first value comes compressed, and the changes sent after it apply on top of it', async () => {
  const t = await start();
  const node: Record<string, JsonValue> = {};
  for (let i = 0; i < 2000; i++) node[`c${i}`] = { name: `child ${i}`, text: 'wedding cakes '.repeat(4) };
  const writer = t.operator();
  await writer.db.ref('Big').set(node);
  const listener = t.client();
  let latest: JsonValue = null;
  listener.db.ref('Big').onValue((s) => (latest = s.val()));
  // Written while the first value is on its way: each change follows it on the channel.
  for (let i = 0; i < 20; i++) {
    // The local copy changes along with the writes and so becomes the final state the listener
    // must reach.
    node[`c${i}`] = i;
    void writer.db.ref(`Big/c${i}`).set(i);
  }
  await writer.db.ref('Big/c0').get();
  // Polls for full equality, since the number of values delivered on the way is not fixed. A
  // change lost or applied to the wrong base would leave the two different until the timeout.
  await waitFor(() => isDeepStrictEqual(latest, node), 5000, 'every change on top');
  // The total covers all traffic of this server, the twenty changes included, and still has to
  // stay under half of the plain JSON.
  expect(t.server.live.stats().bytesSent).toBeLessThan(JSON.stringify(node).length / 2);
});
