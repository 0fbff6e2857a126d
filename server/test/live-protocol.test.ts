// The live channel spoken directly: bad input, oversized messages, slow readers, repeated writes.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import type { KorviError } from '@korvi/sdk';
import { MAX_SUBSCRIPTIONS } from '../src/live/subscriptions.ts';
import { createSessions } from '../src/live/sessions.ts';
import { openRules, startTestServer, waitFor, type TestServer } from './helpers.ts';

interface Raw {
  ws: WebSocket;
  send(msg: unknown): void;
  /** The next message that is not a change. */
  next(): Promise<Record<string, unknown>>;
  closed: Promise<{ code: number; reason: string }>;
}

/**
 * Opens a live connection and reads its greeting. Messages are queued as they come and next()
 * takes them out in that order, so a test may send many requests first and read the answers
 * afterwards.
 */
async function openRaw(url: string, options?: WebSocket.ClientOptions): Promise<Raw> {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/live', options);
  const inbox: Record<string, unknown>[] = [];
  // Holds the resolve function of the next() that is waiting. There is room for one, so calls to
  // next() on a connection must not overlap: a second would replace the first, which would then
  // wait forever.
  let wake: (() => void) | null = null;
  ws.on('message', (data) => {
    const msg = JSON.parse(data.toString()) as Record<string, unknown>;
    // Dropped so that tests which subscribe read nothing but answers; a test about the changes
    // themselves needs a listener of its own, as the one on ordering has.
    if (msg.t === 'change') return;
    inbox.push(msg);
    wake?.();
  });
  // Set up before the connection is handed out, so awaiting it later still gives the code and
  // reason of a close that has already happened.
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  const raw: Raw = {
    ws,
    // Text goes out as it is, which lets a case send malformed JSON; anything else is turned into
    // JSON first.
    send: (msg) => ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg)),
    async next() {
      while (inbox.length === 0) await new Promise<void>((r) => (wake = r));
      return inbox.shift()!;
    },
    closed,
  };
  // Takes the greeting out of the queue, so that the first next() of a test is the answer to its
  // own first request.
  expect((await raw.next()).t).toBe('ready');
  return raw;
}

let t: TestServer;
beforeAll(async () => {
  // Shared by the tests that do not start a server of their own. The tree is kept between them, so
  // they stay apart by top-level names such as `once`, `many` and `fast`.
  t = await startTestServer({ rules: openRules });
});
afterAll(() => t.stop());

describe('bad input is answered with an error and changes nothing', () => {
  // Gives d0/d1 and so on up to d32, 33 names in a row.
  const deep = Array.from({ length: 33 }, (_, i) => `d${i}`).join('/');
  // The expected `id` is null where the server has none to read: broken text, a list, or a message
  // without one. Otherwise the answer repeats the id of the request. In 'value too deep' 40
  // objects stand inside each other around a 1, while the path is just `bad`, so the depth is in
  // the value alone.
  const cases: { name: string; msg: unknown; id: number | null; code: string }[] = [
    { name: 'malformed JSON', msg: '{"t":"get",', id: null, code: 'BAD_REQUEST' },
    { name: 'not an object', msg: '[1,2]', id: null, code: 'BAD_REQUEST' },
    { name: 'no id', msg: { t: 'get', path: 'bad' }, id: null, code: 'BAD_REQUEST' },
    { name: 'unknown type', msg: { t: 'explode', id: 1 }, id: 1, code: 'BAD_REQUEST' },
    { name: 'missing path', msg: { t: 'get', id: 2 }, id: 2, code: 'INVALID_PATH' },
    { name: 'set without value', msg: { t: 'set', id: 3, w: 'a', path: 'bad' }, id: 3, code: 'BAD_REQUEST' },
    {
      name: 'bad key in path',
      msg: { t: 'set', id: 4, w: 'b', path: 'bad/a$b', value: 1 },
      id: 4,
      code: 'INVALID_PATH',
    },
    {
      name: 'bad key in value',
      msg: { t: 'set', id: 5, w: 'c', path: 'bad', value: { ok: 1, 'x.y': 1 } },
      id: 5,
      code: 'INVALID_PATH',
    },
    {
      name: 'list value',
      msg: { t: 'set', id: 6, w: 'd', path: 'bad', value: [1, 2] },
      id: 6,
      code: 'INVALID_VALUE',
    },
    {
      name: 'update with a non-object',
      msg: { t: 'update', id: 7, w: 'e', path: 'bad', values: 5 },
      id: 7,
      code: 'INVALID_VALUE',
    },
    {
      name: 'path too deep',
      msg: { t: 'set', id: 8, w: 'f', path: deep, value: 1 },
      id: 8,
      code: 'INVALID_PATH',
    },
    {
      name: 'value too deep',
      msg: {
        t: 'set',
        id: 9,
        w: 'g',
        path: 'bad',
        value: JSON.parse('{"a":'.repeat(40) + '1' + '}'.repeat(40)),
      },
      id: 9,
      code: 'INVALID_VALUE',
    },
    {
      name: 'empty key',
      msg: { t: 'update', id: 10, w: 'h', path: 'bad', values: { 'a//b': 1 } },
      id: 10,
      code: 'INVALID_PATH',
    },
    {
      name: 'sub id not a number',
      msg: { t: 'sub', id: 11, sub: 'x', path: 'bad' },
      id: 11,
      code: 'BAD_REQUEST',
    },
    { name: 'token not text', msg: { t: 'auth', id: 12, token: 5 }, id: 12, code: 'BAD_REQUEST' },
    {
      name: 'unknown credential',
      msg: { t: 'auth', id: 13, token: 'guess' },
      id: 13,
      code: 'ERROR_INVALID_CREDENTIAL',
    },
    {
      name: 'empty credential',
      msg: { t: 'auth', id: 14, token: '' },
      id: 14,
      code: 'ERROR_INVALID_CREDENTIAL',
    },
  ];

  test.each(cases)('$name', async ({ msg, id, code }) => {
    const raw = await openRaw(t.url);
    raw.send(msg);
    const reply = await raw.next();
    expect(reply).toMatchObject({ t: 'error', id, error: { code } });
    expect(typeof (reply.error as { message: string }).message).toBe('string');
    // The connection still works, and nothing was written.
    raw.send({ t: 'get', id: 99, path: 'bad' });
    // No row of the table uses the id 99. If the bad message were answered twice, next() would
    // return that second answer and the comparison would fail.
    expect(await raw.next()).toEqual({ t: 'ok', id: 99, value: null });
    raw.ws.close();
  });

  test('a binary frame', async () => {
    const raw = await openRaw(t.url);
    // Goes around raw.send, which would turn the Buffer into JSON text.
    raw.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    expect(await raw.next()).toMatchObject({ t: 'error', id: null, error: { code: 'BAD_REQUEST' } });
    raw.ws.close();
  });
});

test('answers to writes committed together go out in order, each after the change it made', async () => {
  // openRaw would drop the changes, so this test opens its connections itself. `seen` keeps each
  // message at its place of arrival, the greeting at index 0, and these places are what is
  // compared further down.
  const open = async () => {
    const ws = new WebSocket(t.url.replace(/^http/, 'ws') + '/live');
    const seen: Record<string, unknown>[] = [];
    ws.on('message', (data) => seen.push(JSON.parse(data.toString()) as Record<string, unknown>));
    await waitFor(() => seen.length > 0);
    return { ws, seen };
  };
  const [a, b] = [await open(), await open()];
  a.ws.send(JSON.stringify({ t: 'sub', id: 1, sub: 1, path: 'ordered' }));
  await waitFor(() => a.seen.some((m) => m.id === 1));
  // Both send all their writes at once: the answers of many settle in one group.
  const count = 300;
  // Both use the ids 2 to 301. `a` writes the seven names k0 to k6 over and over, `b` writes 300
  // names once each. All lie below `ordered`, so the one listener, on `a`, hears of the writes of
  // both.
  for (let i = 0; i < count; i++) {
    a.ws.send(JSON.stringify({ t: 'set', id: 2 + i, path: `ordered/k${i % 7}`, value: i }));
    b.ws.send(JSON.stringify({ t: 'set', id: 2 + i, path: `ordered/o${i}`, value: i }));
  }
  // Leaves out the answer to the subscription, which has the id 1.
  const oks = (c: typeof a) => c.seen.filter((m) => m.t === 'ok' && (m.id as number) >= 2);
  await waitFor(() => oks(a).length === count && oks(b).length === count, 20_000, 'every answer');
  for (const c of [a, b]) {
    const answers = oks(c);
    expect(answers.map((m) => m.id)).toEqual(Array.from({ length: count }, (_, i) => 2 + i));
    const seqs = answers.map((m) => m.seq as number);
    // Sorted with a numeric comparison, because sort compares as text by default and would put 10
    // before 9.
    expect(seqs).toEqual([...seqs].sort((x, y) => x - y));
  }
  // The listener heard every change, in seq order, before the answer to the write that made it.
  const heardAt = new Map<number, number>();
  a.seen.forEach((m, at) => {
    if (m.t === 'change') heardAt.set(m.seq as number, at);
  });
  // A Map gives its keys in the order they were first set, which here is the order in which the
  // changes arrived.
  const changeSeqs = [...heardAt.keys()];
  expect(changeSeqs).toEqual([...changeSeqs].sort((x, y) => x - y));
  a.seen.forEach((m, at) => {
    // If no change was heard for a seq, get gives undefined and the comparison fails, so a missing
    // change is caught as well as a late one.
    if (m.t === 'ok' && (m.id as number) >= 2) expect(heardAt.get(m.seq as number)).toBeLessThan(at);
  });
  a.ws.close();
  b.ws.close();
});

test('a write sent again in the same session is answered, not applied twice', async () => {
  const first = await openRaw(t.url);
  // `hello` names the session. The write that follows is remembered under this session and its
  // `w`, not under the connection, which is why a second connection can ask for it again.
  first.send({ t: 'hello', id: 1, session: 'session-one' });
  expect(await first.next()).toMatchObject({ t: 'ok', id: 1 });
  first.send({ t: 'set', id: 2, w: 'w1', path: 'once/x', value: 'first' });
  const answer = await first.next();
  expect(answer).toMatchObject({ t: 'ok', id: 2 });
  first.ws.close();

  const again = await openRaw(t.url);
  again.send({ t: 'hello', id: 1, session: 'session-one' });
  await again.next();
  // Same session and same `w` as before but another value, so the read below can tell a remembered
  // answer, which leaves 'first', from a second write, which would leave 'second'.
  again.send({ t: 'set', id: 7, w: 'w1', path: 'once/x', value: 'second' });
  // The earlier answer comes back whole, with the id of the new request in place of the old one,
  // so that the sender can match it.
  expect(await again.next()).toEqual({ ...answer, id: 7 });
  again.send({ t: 'get', id: 8, path: 'once/x' });
  expect(await again.next()).toMatchObject({ value: 'first' });
  // Another session's write with the same id is its own write.
  again.send({ t: 'hello', id: 9, session: 'session-two' });
  await again.next();
  again.send({ t: 'set', id: 10, w: 'w1', path: 'once/x', value: 'third' });
  await again.next();
  again.send({ t: 'get', id: 11, path: 'once/x' });
  expect(await again.next()).toMatchObject({ value: 'third' });
  again.ws.close();
});

test('one connection holds a bounded number of listeners; one more is refused', async () => {
  const raw = await openRaw(t.url);
  // The subscriptions go out without waiting and their answers are read in the next loop. They
  // share ten paths, so what is bounded is the number of listeners and not of different paths. The
  // ids start at 0, and the requests after the loop use negative ones to stay apart.
  for (let i = 0; i < MAX_SUBSCRIPTIONS; i++) raw.send({ t: 'sub', id: i, sub: i, path: `many/${i % 10}` });
  for (let i = 0; i < MAX_SUBSCRIPTIONS; i++) expect((await raw.next()).t).toBe('ok');
  raw.send({ t: 'sub', id: -1, sub: MAX_SUBSCRIPTIONS, path: 'many/0' });
  expect(await raw.next()).toMatchObject({ id: -1, error: { code: 'TOO_LARGE' } });
  // Subscribing again under a held id replaces that listener, and an ended one makes room.
  raw.send({ t: 'sub', id: -2, sub: 0, path: 'many/1' });
  // Sub 0 is held already, so the count stays at the maximum and this request is not one too many.
  expect(await raw.next()).toMatchObject({ t: 'ok', id: -2 });
  raw.send({ t: 'unsub', id: -3, sub: 1 });
  raw.send({ t: 'sub', id: -4, sub: MAX_SUBSCRIPTIONS, path: 'many/0' });
  // This is the answer to the `unsub`; the one to the new listener comes after it.
  await raw.next();
  expect(await raw.next()).toMatchObject({ t: 'ok', id: -4 });
  raw.ws.close();
});

test('the memory of sessions and their writes stays bounded, whatever clients send', async () => {
  // Three writes remembered over all sessions, and two sessions kept without a connection: numbers
  // small enough that a handful of writes goes past each bound.
  const table = createSessions({ total: 3, detached: 2 });
  let runs = 0;
  // `runs` counts how often a write is really carried out; a remembered one gives its answer
  // without calling the function.
  const ok = () => (runs++, Promise.resolve('ok'));
  const refused = () => (runs++, Promise.reject(new Error('refused')));
  // A timer fires after the promise callbacks that are already waiting, so the table can finish
  // what it does once a write has settled.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  // A refused write is not remembered: sent again, it is checked again.
  const s = table.attach('s');
  await expect(s.once('w', refused)).rejects.toThrow();
  await settle();
  await expect(s.once('w', ok)).resolves.toBe('ok');
  expect(runs).toBe(2);

  // The table keeps only its latest writes, over all sessions.
  for (const w of ['a', 'b', 'c']) await s.once(w, ok);
  await settle();
  runs = 0;
  // `w` comes last because carrying it out makes it a new write, which would push out one of the
  // other three before it was asked for.
  for (const w of ['c', 'b', 'a', 'w']) await s.once(w, ok);
  expect(runs).toBe(1); // "w" was the oldest of four

  // Of the sessions without a connection, only the latest are kept.
  for (const id of ['x', 'y', 'z']) {
    // Each session makes one write and is let go. Three writes fit the total of 3, so it is the
    // bound of two detached sessions that drops `x`; below, `x` runs again and `z` does not.
    const d = table.attach(id);
    await d.once('only', ok);
    table.release(d);
  }
  await settle();
  runs = 0;
  await table.attach('x').once('only', ok);
  await table.attach('z').once('only', ok);
  expect(runs).toBe(1);
  table.close();
});

test('the SDK sends a write again when its reply was lost, and it is applied once', async () => {
  const client = t.client();
  const store = t.server.tree.store;
  const stop = store.onCommit((change) => {
    // Drop every connection right after the commit, before the reply can go out.
    if (change.ops.some((op) => op.path.startsWith('lost/'))) t.server.live.disconnectAll();
  });
  // Taken before the write, so that the changes read below begin right after it.
  const before = await store.lastSeq();
  let drops = 0;
  client.onConnectionChange((up) => void (up ? null : drops++));
  // Resolves once an answer arrives. The first connection is gone by then, so this takes a second
  // one and the write sent again on it.
  await client.db.ref('lost/reply').set({ n: 1 });
  stop();
  // A second commit below `lost/` would have dropped the connections again, so a single drop
  // already says that the repeated write was not carried out anew.
  expect(drops).toBe(1);
  const changes = (await store.changesSince(before))!;
  expect(changes.filter((c) => c.ops.some((op) => op.path === 'lost/reply'))).toHaveLength(1);
  client.close();
});

describe('limits', () => {
  let small: TestServer;
  const lines: string[] = [];
  beforeAll(async () => {
    small = await startTestServer({
      rules: openRules,
      config: { limits: { maxMessageBytes: 64 * 1024, maxSendBufferBytes: 256 * 1024 } },
      log: (line) => lines.push(line),
    });
  });
  afterAll(() => small.stop());

  test('an oversized message closes the connection with 1009; others are still served', async () => {
    const other = small.client();
    await other.db.ref('kept').set('yes');
    const raw = await openRaw(small.url);
    // 100 KB against the 64 KB a message may have here. 1009 is the WebSocket close code for a
    // message that is too big.
    raw.send({ t: 'set', id: 1, w: 'x', path: 'kept', value: 'x'.repeat(100 * 1024) });
    const closed = await raw.closed;
    expect(closed.code).toBe(1009);
    expect(closed.reason).not.toBe('');
    expect((await other.db.ref('kept').get()).val()).toBe('yes');
  });

  test('a node too big to send whole is refused with TOO_LARGE; the connection and its listeners go on', async () => {
    const { tree } = small.server;
    const reader = small.client();
    // Random text hardly compresses: 430 KB of it stays over the connection's 256 KB.
    const noise = randomBytes(320 * 1024).toString('base64');
    // Committed on the tree itself, since a message carrying this value would be over the 64 KB
    // limit and would close the connection.
    await tree.commit(tree.planSet('big', { a: noise }));
    let heard: unknown = null;
    // Set up on the same client as the two refused requests, so hearing the later change shows
    // that the listeners of this connection outlived them.
    reader.db.ref('small').onValue((s) => (heard = s.val()));
    // The catch makes the error the value of `refused`. Had the read succeeded, a snapshot would
    // be there instead and the match would fail.
    const refused = await reader.db
      .ref('big')
      .get()
      .catch((e: KorviError) => e);
    expect(refused).toMatchObject({
      code: 'TOO_LARGE',
      message: expect.stringContaining('too large to be sent whole'),
    });
    // For a listener the refusal comes through the second callback, which settles this promise.
    const cancelled = await new Promise<KorviError>((resolve) =>
      reader.db.ref('big').onValue(() => {}, resolve),
    );
    expect(cancelled.code).toBe('TOO_LARGE');
    await tree.commit(tree.planSet('small', 'still heard'));
    await waitFor(() => heard === 'still heard');
    expect(reader.connected).toBe(true);
    reader.close();
  });

  test('a client that stops reading is cut off; others are still served', async () => {
    const writer = small.client();
    const reader = small.client();
    let heard = 0;
    reader.db.ref('flood').onValue(() => heard++);
    const slow = await openRaw(small.url);
    slow.send({ t: 'sub', id: 1, sub: 1, path: 'flood' });
    await slow.next();
    // `_socket` is the TCP socket inside the ws library and not part of its types, hence the cast.
    // Once it is paused nothing is read, and what the server sends piles up on the server's side
    // as soon as the system's own buffers are full.
    (slow.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    await waitFor(() => reader.connected && heard > 0);
    const connected = small.server.live.stats().connections;
    const chunk = 'y'.repeat(60 * 1024);
    // Each value is about 60 KB, which keeps the message under the 64 KB limit. How much the
    // system buffers before the server has to hold anything differs between machines, so the loop
    // runs until the connection count changes, with 400 rounds, about 24 MB, as its end.
    for (let i = 0; i < 400 && small.server.live.stats().connections === connected; i++) {
      await writer.db.ref('flood').set({ i, chunk });
    }
    expect(small.server.live.stats().connections).toBe(connected - 1);
    expect(lines.some((l) => l.includes('stopped reading'))).toBe(true);
    await writer.db.ref('flood').set({ i: 'last' });
    await waitFor(() => heard > 1);
    expect((await reader.db.ref('flood/i').get()).val()).toBe('last');
    // terminate and not close: a paused socket would not read the other side of the closing
    // handshake.
    slow.ws.terminate();
  });
});

test('a peer that stops answering pings is dropped', async () => {
  const quick = await startTestServer({ rules: openRules, heartbeatMs: 100 });
  try {
    const alive = await openRaw(quick.url);
    const dead = await openRaw(quick.url);
    // A paused socket reads nothing, so it never answers a ping.
    (dead.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    // The ws library answers pings by itself, so `alive` needs no code for it and is the one
    // connection that should be left.
    await waitFor(() => quick.server.live.stats().connections === 1, 3000, 'the dead peer to be dropped');
    alive.send({ t: 'ping', id: 1 });
    expect(await alive.next()).toEqual({ t: 'ok', id: 1 });
    alive.ws.close();
    dead.ws.terminate();
  } finally {
    await quick.stop();
  }
});

test('a client that sends faster than it is served is slowed down, and every request is answered', async () => {
  const raw = await openRaw(t.url);
  const count = 12_000;
  // Odd ids are pings and even ones writes to one path. 12000 is even, so the last write leaves
  // `count` there, which the read at the end checks along with the order.
  for (let id = 1; id <= count; id++)
    raw.send(id % 2 ? { t: 'ping', id } : { t: 'set', id, w: `f${id}`, path: 'fast/n', value: id });
  let answered = 0;
  while (answered < count) {
    expect((await raw.next()).t).toBe('ok');
    answered++;
  }
  raw.send({ t: 'get', id: 0, path: 'fast/n' });
  expect(await raw.next()).toMatchObject({ id: 0, value: count });
  raw.ws.close();
});

describe('no client takes the server from the others', () => {
  let s: TestServer;
  const lines: string[] = [];
  beforeAll(async () => {
    s = await startTestServer({
      rules: openRules,
      config: {
        limits: {
          maxListenerBytes: 64 * 1024,
          maxListenerTotalBytes: 160 * 1024,
          maxCatchupBytes: 10 * 1024,
          maxAnonymousMessageBytes: 16 * 1024,
        },
      },
      log: (line) => lines.push(line),
    });
  });
  afterAll(() => s.stop());

  test('listeners are bounded by the bytes they hold, per connection and in total', async () => {
    // Each path: 3 names of 700 characters, counted as about 4.4 KB.
    const long = (i: number) => [`${i}`.padStart(700, 'p'), 'q'.repeat(700), 'r'.repeat(700)].join('/');
    // Subscribes one path at a time until one is refused, and returns how many were taken. The
    // loop has no end of its own and relies on that refusal. `from` keeps the ids and paths of the
    // separate calls apart.
    const fill = async (raw: Raw, from: number) => {
      let accepted = 0;
      for (let i = from; ; i++) {
        raw.send({ t: 'sub', id: i, sub: i, path: long(i) });
        const answer = await raw.next();
        if (answer.t !== 'ok') return { accepted, error: answer.error as { message: string } };
        accepted++;
      }
    };
    const [a, b, c] = [await openRaw(s.url), await openRaw(s.url), await openRaw(s.url)];
    const first = await fill(a, 0);
    expect(first.error).toMatchObject({ code: 'TOO_LARGE', message: expect.stringMatching(/connection/) });
    expect(first.accepted).toBeGreaterThan(5);
    // 64 KB at about 4.4 KB a path gives some 14 paths, so the bounds of 5 and 20 leave room for
    // small differences in the counting.
    expect(first.accepted).toBeLessThan(20);
    expect((await fill(b, 100)).accepted).toBe(first.accepted);
    // The third finds the server's total nearly used up.
    const third = await fill(c, 200);
    // Two full connections hold about 2 * 14 * 4.4 = 123 KB of the 160 KB, which leaves the third
    // about 37 KB, or some eight paths.
    expect(third.accepted).toBeLessThan(first.accepted);
    expect(third.error.message).toMatch(/server/);
    expect(s.server.live.stats().listenerBytes).toBeLessThanOrEqual(160 * 1024);
    // What a connection held is free again once it goes.
    a.ws.close();
    await a.closed;
    // The total was close to 160 KB. Without the 62 KB or so of the first connection it falls to
    // around 100 KB, under this mark.
    await waitFor(() => s.server.live.stats().listenerBytes < 128 * 1024);
    expect((await fill(c, 300)).accepted).toBeGreaterThan(0);
    for (const raw of [b, c]) raw.ws.close();
    await Promise.all([b.closed, c.closed]);
    await waitFor(() => s.server.live.stats().listenerBytes === 0);
  });

  test('a listener resuming from far back gets the full value once the missed changes are too many bytes', async () => {
    const writer = s.client();
    await writer.db.ref('journal/n').set(0);
    const since = await s.server.tree.store.lastSeq();
    // Each set replaces `journal` as a whole, so every change carries the 2000 characters of
    // padding even though the listener below is on `journal/n` alone.
    for (let n = 1; n <= 8; n++) await writer.db.ref('journal').set({ n, pad: 'j'.repeat(2000) });
    const recent = await s.server.tree.store.lastSeq();
    const raw = await openRaw(s.url);
    // 8 changes of 2 KB each: more than the 10 KB a catch-up may read.
    raw.send({ t: 'sub', id: 1, sub: 1, path: 'journal/n', since });
    expect(await raw.next()).toMatchObject({ id: 1, full: true, value: 8 });
    raw.send({ t: 'sub', id: 2, sub: 2, path: 'journal/n', since: recent - 1 });
    // One change lies after `recent - 1`, about 2 KB, which fits the 10 KB. Paths in `ops` are
    // relative to the path listened to, so '' is `journal/n` itself.
    expect(await raw.next()).toMatchObject({ id: 2, full: false, ops: [['', 8]] });
    raw.ws.close();
    writer.close();
  });

  test('what the caller may send is checked before it is parsed', async () => {
    const raw = await openRaw(s.url);
    const deep = '['.repeat(5000) + ']'.repeat(5000);
    // An anonymous caller sends at most 16 KB here; the operator more.
    raw.send({ t: 'set', id: 1, w: 'a', path: 'sent/big', value: 'b'.repeat(20 * 1024) });
    expect(await raw.next()).toMatchObject({ id: 1, error: { code: 'TOO_LARGE' } });
    // Nesting deeper than any value can be, wherever it stands, is refused unparsed.
    raw.send(`{"t":"get","id":2,"path":"sent","junk":${deep}}`);
    // The 10,000 brackets stay under the 16 KB this caller may send, so the refusal is about
    // nesting and not about size. The answer still carries the id of the request.
    expect(await raw.next()).toMatchObject({ id: 2, error: { code: 'INVALID_VALUE' } });
    // From here on the connection is the operator's: the 20 KB refused under id 1 are taken under
    // id 4, and the path of 40,000 characters is refused for its length and not as a message too
    // large.
    raw.send({ t: 'auth', id: 3, token: s.operatorToken });
    await raw.next();
    raw.send({ t: 'set', id: 4, w: 'b', path: 'sent/big', value: 'b'.repeat(20 * 1024) });
    expect(await raw.next()).toMatchObject({ t: 'ok', id: 4 });
    // A path longer than the deepest path can be is refused before it is split.
    raw.send({ t: 'get', id: 5, path: 'a/'.repeat(20_000) });
    expect(await raw.next()).toMatchObject({
      id: 5,
      error: { code: 'INVALID_PATH', message: expect.stringMatching(/longer than/) },
    });
    // The connection still works.
    raw.send({ t: 'get', id: 6, path: 'sent/big' });
    expect(await raw.next()).toMatchObject({ id: 6, value: 'b'.repeat(20 * 1024) });
    raw.ws.close();
  });

  test('a connection that sends a thousand reads at once does not keep another one waiting for all of them', async () => {
    const services: Record<string, { title: string; price: number; city: string }> = {};
    for (let i = 0; i < 300; i++) services[`s${i}`] = { title: `Service ${i}`, price: i, city: 'Cairo' };
    // About 17 KB of JSON, more than the 16 KB an anonymous caller may send to this server, so the
    // operator writes it.
    await s.operator().db.ref('fair/big').set(services);
    const greedy = await openRaw(s.url);
    const other = await openRaw(s.url);
    const count = 1000;
    // Count the reads as the server makes them; the other client asks once the first has begun.
    const tree = s.server.tree;
    // Kept so that the wrapper can pass reads on to it and the finally block can put it back. The
    // wrapper calls it as a plain function, without `tree` as its `this`.
    const readJson = tree.readJson;
    let greedyReads = 0;
    let readsBeforeOther = -1;
    tree.readJson = (path) => {
      // Server and test run in one process, so the other client's request can be sent from inside
      // the first greedy read, while up to 999 more are still to come. `fair/title` holds no
      // value; its path is enough to recognise the read.
      if (path === 'fair/big' && ++greedyReads === 1) other.send({ t: 'get', id: 1, path: 'fair/title' });
      if (path === 'fair/title') readsBeforeOther = greedyReads;
      return readJson(path);
    };
    try {
      for (let id = 1; id <= count; id++) greedy.send({ t: 'get', id, path: 'fair/big' });
      expect(await other.next()).toMatchObject({ id: 1 });
      for (let id = 1; id <= count; id++) await greedy.next();
    } finally {
      // Put back even after a failure, since the server belongs to the whole describe.
      tree.readJson = readJson;
    }
    expect(greedyReads).toBe(count);
    expect(readsBeforeOther).toBeGreaterThan(0);
    // Had the greedy requests been served in one go, this would be near 1000; below 500 means the
    // other client was let in between them.
    expect(readsBeforeOther).toBeLessThan(count / 2);
    greedy.ws.close();
    other.ws.close();
  });
});

describe('each client address gets its share, not the whole server', () => {
  // The same machine, as other addresses: all of 127.0.0.0/8 reaches the server.
  const from = (localAddress: string, forwardedFor?: string): WebSocket.ClientOptions => ({
    localAddress,
    headers: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {},
  });
  /** Whether a connection is taken: the status of a refused upgrade, else "open". */
  const attempt = (url: string, options: WebSocket.ClientOptions) =>
    new Promise<{ outcome: string; ws: WebSocket }>((resolve) => {
      // Settles on whichever comes first, the open event or a plain HTTP answer in place of the
      // upgrade. The empty error listener keeps an error on the socket from being thrown.
      const ws = new WebSocket(url.replace(/^http/, 'ws') + '/live', options);
      ws.once('open', () => resolve({ outcome: 'open', ws }));
      ws.once('unexpected-response', (_req, res) => resolve({ outcome: String(res.statusCode), ws }));
      ws.once('error', () => {});
    });
  // The share of one client, 96 KB, lies between the 64 KB of one connection and the 160 KB of the
  // server, so it can be used up while neither of the other two is.
  const limits = {
    maxListenerBytes: 64 * 1024,
    maxListenerBytesPerClient: 96 * 1024,
    maxListenerTotalBytes: 160 * 1024,
    maxConnectionsPerClient: 3,
  };

  test('one address fills its share of listeners and of connections; another is still served', async () => {
    const s = await startTestServer({ rules: openRules, config: { limits } });
    try {
      // Connections from one address, each claiming another in X-Forwarded-For, which no proxy sent.
      const greedy = await Promise.all(
        [1, 2, 3].map((n) => openRaw(s.url, from('127.0.0.2', `198.51.100.${n}`))),
      );
      const long = (i: number) => [`${i}`.padStart(700, 'p'), 'q'.repeat(700), 'r'.repeat(700)].join('/');
      let refusal: Record<string, unknown> | null = null;
      // Taking the three connections in turn keeps them level. About 21 paths of 4.4 KB fill the
      // 96 KB, some 31 KB on each connection and so well below its own 64 KB, which is why the
      // refusal has to name the address.
      for (let i = 0; refusal === null; i++) {
        const raw = greedy[i % 3]!;
        raw.send({ t: 'sub', id: i, sub: i, path: long(i) });
        const answer = await raw.next();
        if (answer.t !== 'ok') refusal = answer;
      }
      expect(refusal).toMatchObject({
        error: { code: 'TOO_LARGE', message: expect.stringMatching(/address/) },
      });
      expect(s.server.live.stats().listenerBytes).toBeLessThanOrEqual(96 * 1024);
      // A fourth connection from that address is refused before it is upgraded.
      const fourth = await attempt(s.url, from('127.0.0.2', '198.51.100.9'));
      expect(fourth.outcome).toBe('429');
      // Someone else connects and listens.
      const other = await openRaw(s.url, from('127.0.0.3'));
      other.send({ t: 'sub', id: 1, sub: 1, path: long(1) });
      expect(await other.next()).toMatchObject({ t: 'ok', id: 1 });
      // A connection that closes makes room for the next one from its address.
      greedy[0]!.ws.close();
      // Waits for the close to be complete, because until then the connection may still count
      // against its address.
      await greedy[0]!.closed;
      const again = await attempt(s.url, from('127.0.0.2'));
      expect(again.outcome).toBe('open');
      for (const ws of [again.ws, other.ws, greedy[1]!.ws, greedy[2]!.ws]) ws.close();
    } finally {
      await s.stop();
    }
  });

  test('behind a trusted proxy, the address it names counts', async () => {
    const s = await startTestServer({ rules: openRules, config: { trustProxy: ['127.0.0.1'], limits } });
    try {
      const opened = await Promise.all([1, 2, 3].map(() => attempt(s.url, from('127.0.0.1', '203.0.113.5'))));
      expect(opened.map((o) => o.outcome)).toEqual(['open', 'open', 'open']);
      // The proxy appends the peer it saw; the address before it is the client's.
      expect((await attempt(s.url, from('127.0.0.1', '10.9.9.9, 203.0.113.5'))).outcome).toBe('429');
      // This comes through the same proxy as the connections above. If the proxy's own address
      // were counted, it would be over the limit of three.
      const other = await attempt(s.url, from('127.0.0.1', '203.0.113.6'));
      expect(other.outcome).toBe('open');
      for (const o of [...opened, other]) o.ws.close();
    } finally {
      await s.stop();
    }
  });
});

test('readers of one large value share its bytes, compressed or not, however slowly they read', async () => {
  const s = await startTestServer({ rules: openRules });
  try {
    // 24 MB of records that compress about as real ones do.
    const records: Record<string, { title: string; n: number }> = {};
    for (let i = 0; i < 240_000; i++) records[`r${i}`] = { title: `record ${i * 7919} of many`, n: i };
    await s.operator().db.ref('big').set(records);
    const size = Buffer.byteLength(JSON.stringify(records));
    expect(size).toBeGreaterThan(12 * 1024 * 1024);
    // Ten readers that read nothing: every answer waits in the server whole, beyond what the
    // sockets take in.
    const before = process.memoryUsage().arrayBuffers;
    const readers = await Promise.all(Array.from({ length: 10 }, () => openRaw(s.url)));
    for (const raw of readers) {
      // Paused before it asks, so the reader takes in nothing of the answer and the server is left
      // holding it.
      (raw.ws as unknown as { _socket: { pause(): void } })._socket.pause();
      raw.send({ t: 'get', id: 1, path: 'big' });
    }
    await waitFor(() => s.server.live.stats().bytesSent > 10 * size, 20_000, 'the answers to be handed over');
    // A copy for each of the ten readers would come to about ten times the size. Three times
    // leaves room for one shared answer and some working memory.
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(3 * size);
    for (const raw of readers) raw.ws.terminate();
    // What is sent so is read as the value, as text and compressed (the SDK takes compression).
    const text = await openRaw(s.url);
    text.send({ t: 'get', id: 1, path: 'big' });
    expect((await text.next()).value).toEqual(records);
    text.send({ t: 'sub', id: 2, sub: 1, path: 'big' });
    expect(await text.next()).toMatchObject({ id: 2, full: true, value: records });
    text.ws.close();
    const client = s.client();
    expect((await client.db.ref('big').get()).val()).toEqual(records);
    const heard = await new Promise((resolve) => client.db.ref('big').onValue((snap) => resolve(snap.val())));
    expect(heard).toEqual(records);
  } finally {
    await s.stop();
  }
}, 60_000);

test('clients that ask for big values and never read are cut off once all of them hold too much', async () => {
  const lines: string[] = [];
  const s = await startTestServer({
    rules: openRules,
    config: { limits: { maxSendBufferTotalBytes: 8 * 1024 * 1024 } },
    log: (line) => lines.push(line),
  });
  try {
    const value = { pad: 'v'.repeat(4 * 1024 * 1024) };
    await s.operator().db.ref('huge').set(value);
    // Each of these asks for 20 MB, far under what one connection may have waiting (64 MB).
    const greedy = await Promise.all([1, 2, 3, 4].map(() => openRaw(s.url)));
    for (const raw of greedy) {
      (raw.ws as unknown as { _socket: { pause(): void } })._socket.pause();
      // Five answers of 4 MB on each of four connections make 80 MB, against the 8 MB all
      // connections together may have waiting.
      for (let id = 1; id <= 5; id++) raw.send({ t: 'get', id, path: 'huge' });
    }
    await waitFor(() => lines.some((l) => l.includes('cut off')), 10_000, 'a client to be cut off');
    // Four greedy connections were open, so it is not enough that one of them is cut off: the
    // count has to fall to two or fewer.
    await waitFor(() => s.server.live.stats().connections <= 2, 10_000, 'the greedy clients to be cut off');
    // Someone who reads is served.
    const reader = s.client();
    expect((await reader.db.ref('huge/pad').get()).val()).toHaveLength(value.pad.length);
    for (const raw of greedy) raw.ws.terminate();
  } finally {
    await s.stop();
  }
});
