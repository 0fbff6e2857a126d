// Two server instances (child processes) on one PostgreSQL database, clients on each.
import { randomBytes } from 'node:crypto';
import { afterEach, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { createClient } from '@korvi/sdk/node';
import type { Client, SessionStorage } from '@korvi/sdk';
import { KorviError } from '@korvi/sdk/errors';
import { spawnTestServer, startTestServer, waitFor, type SpawnedServer } from './helpers.ts';
import { describePg, dropSchema, newSchema, pgUrl } from './pg-db.ts';
import { startTcpProxy, type TcpProxy } from './tcp-proxy.ts';

describePg('several server instances on one PostgreSQL database', () => {
  // Steps run last in, first out: clients and proxies close first, then the servers stop, and the
  // schema they use is dropped at the end.
  const cleanup: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    for (const step of cleanup.splice(0).reverse()) await step();
  });

  // Starts n server processes that share one schema, operator token and signing secret, so a
  // client may talk to any of them. Each resource registers its cleanup as soon as it exists, so a
  // failure partway still cleans up the earlier ones.
  async function instances(n: number) {
    const schema = newSchema();
    cleanup.push(() => dropSchema(schema));
    const operatorToken = randomBytes(18).toString('base64url');
    const env = {
      KORVI_DATABASE_URL: pgUrl,
      KORVI_DATABASE_SCHEMA: schema,
      KORVI_OPERATOR_TOKEN: operatorToken,
      KORVI_JWT_SECRET: randomBytes(32).toString('base64url'),
    };
    const servers: SpawnedServer[] = [];
    for (let i = 0; i < n; i++) {
      const s = await spawnTestServer({ env });
      servers.push(s);
      cleanup.push(() => s.stop());
    }
    // Short reconnect delays keep the failover tests quick. The operator token is added only on
    // request, so listeners connect without it.
    const client = (url: string, operator = false): Client => {
      const c = createClient({
        url,
        reconnect: { minDelayMs: 50, maxDelayMs: 300 },
        ...(operator ? { operatorToken } : {}),
      });
      cleanup.push(() => c.close());
      return c;
    };
    return { servers, client };
  }

  /** Records the offers a listener hears, as "writer:n". */
  function listen(c: Client): string[] {
    const heard: string[] = [];
    c.db.ref('Offers').onChildAdded((snap) => {
      const v = snap.val() as { title: string };
      heard.push(v.title);
    });
    return heard;
  }

  it('writes on one reach listeners on the other, in order, none lost when one is killed', async () => {
    const { servers, client } = await instances(2);
    const [a, b] = servers as [SpawnedServer, SpawnedServer];
    // Clients of "a" reach it through the proxy, as through a load balancer that later fails over.
    const proxy: TcpProxy = await startTcpProxy(a.port);
    cleanup.push(() => proxy.close());

    const onA = listen(client(proxy.url));
    const onB = listen(client(b.url));
    const writerA = client(proxy.url, true);
    const writerB = client(b.url, true);

    // The title carries writer and counter, such as 'a:7', so the recorded strings alone show what
    // was lost, doubled or out of order.
    const write = (w: Client, name: string, n: number) => w.db.ref('Offers').push({ title: `${name}:${n}` });
    // Listeners ready (their first events are in key order; after that, in commit order).
    await write(writerB, 'start', 0);
    await waitFor(() => onA.length === 1 && onB.length === 1, 5000, 'the listeners to start');
    // Drops the start offer from both records, so the counts below begin at zero: 25 from each
    // writer makes 50.
    onA.length = onB.length = 0;
    await Promise.all([
      (async () => {
        // Each write is awaited before the next, so a writer's counter follows its commit order,
        // while the two loops interleave freely.
        for (let n = 0; n < 25; n++) await write(writerA, 'a', n);
      })(),
      (async () => {
        for (let n = 0; n < 25; n++) await write(writerB, 'b', n);
      })(),
    ]);
    await waitFor(() => onA.length === 50 && onB.length === 50, 5000, 'both listeners to hear 50 offers');
    // Both instances deliver in the one commit order.
    expect(onA).toEqual(onB);

    // "a" dies while "b" keeps taking writes; its clients come back through the proxy to "b".
    const more = (async () => {
      for (let n = 25; n < 85; n++) await write(writerB, 'b', n);
    })();
    // 50 offers were already heard, so 60 means at least ten of the new batch got through "a"
    // before it is killed, and the kill lands in the middle of the stream.
    await waitFor(() => onA.length >= 60, 5000, 'writes to flow');
    // SIGKILL cannot be caught, so "a" gets no chance to say goodbye or finish deliveries.
    await a.kill('SIGKILL');
    proxy.switchTo(b.port);
    await more;
    // writerA has lost its instance too. This write has to get through by way of the proxy and
    // "b".
    await write(writerA, 'a', 25);

    // Counters a:0 to a:25 and b:0 to b:84 make 26 + 85 = 111 offers.
    const expected = [
      ...Array.from({ length: 26 }, (_, n) => `a:${n}`),
      ...Array.from({ length: 85 }, (_, n) => `b:${n}`),
    ];
    await waitFor(
      () => onA.length >= expected.length && onB.length >= expected.length,
      10_000,
      'every offer',
    );
    for (const heard of [onA, onB]) {
      // Sorting both sides leaves order aside, but a lost or repeated offer still makes the lists
      // differ.
      expect([...heard].sort()).toEqual([...expected].sort());
      // Each writer's offers arrive in the order written.
      for (const name of ['a', 'b']) {
        // slice(2) cuts off the 'a:' prefix. The numbers are then sorted with a comparator, as the
        // default sort would put 10 before 2.
        const ns = heard.filter((t) => t.startsWith(`${name}:`)).map((t) => Number(t.slice(2)));
        expect(ns).toEqual([...ns].sort((x, y) => x - y));
      }
    }
  });

  it('a node listened to again after moving to another instance brings only its changes, and is right', async () => {
    const { servers, client } = await instances(2);
    const [a, b] = servers as [SpawnedServer, SpawnedServer];
    const proxy: TcpProxy = await startTcpProxy(a.port);
    cleanup.push(() => proxy.close());
    const sent: Record<string, unknown>[] = [];
    const received: Record<string, unknown>[] = [];
    // A WebSocket that notes each message in both directions as parsed JSON, so the test can look
    // at the protocol itself.
    class Recording extends WebSocket {
      constructor(url: string) {
        super(url);
        // The original send is bound before it is replaced; calling this.send from the replacement
        // would recurse forever.
        const send = this.send.bind(this);
        this.send = ((data: string) => {
          sent.push(JSON.parse(data) as Record<string, unknown>);
          send(data);
        }) as typeof this.send;
        this.on('message', (data) => received.push(JSON.parse(String(data)) as Record<string, unknown>));
      }
    }
    const reader = createClient({
      url: proxy.url,
      reconnect: { minDelayMs: 50, maxDelayMs: 300 },
      WebSocket: Recording,
    });
    cleanup.push(() => reader.close());
    const writer = client(b.url, true);
    await writer.db.ref('Offers').set({ o1: { title: 'one' }, o2: { title: 'two' } });
    // Listens just long enough for one value, then unsubscribes, so that each call makes a
    // subscription of its own.
    const values = (): Promise<unknown> =>
      new Promise((resolve) => {
        const stop = reader.db.ref('Offers').onValue((snap) => {
          // The callback may run before onValue has returned, when stop is not yet assigned and
          // using it would throw. The microtask puts the call off until after the assignment.
          queueMicrotask(() => stop());
          resolve(snap.val());
        });
      });
    expect(await values()).toEqual({ o1: { title: 'one' }, o2: { title: 'two' } });

    // Closed; meanwhile the node changes, and the reader's instance goes away.
    await writer.db.ref('Offers/o1/title').set('ONE');
    await writer.db.ref('Offers/o2').remove();
    await writer.db.ref('Offers/o3').set({ title: 'three' });
    await writer.db.ref('Elsewhere').set(1);
    await a.kill('SIGKILL');
    proxy.switchTo(b.port);
    // Waiting for the drop comes first: the client may not have noticed the kill yet, and the next
    // wait would then pass on the old connection.
    await waitFor(() => !reader.connected);
    await waitFor(() => reader.connected, 5000, 'the reconnect to the other instance');

    // Clears the recordings, so the 'sub' found below belongs to the second listening and not to
    // the first.
    sent.length = received.length = 0;
    expect(await values()).toEqual({ o1: { title: 'ONE' }, o3: { title: 'three' } });
    const sub = sent.find((m) => m.t === 'sub')!;
    // A numeric since means the client asked for changes after a point it remembers. The reply
    // with the same id answers full: false, although a different instance serves it.
    expect(sub.since).toEqual(expect.any(Number));
    expect(received.find((m) => m.t === 'ok' && m.id === sub.id)).toMatchObject({ full: false });
  });

  it('shares accounts: sessions, failed-attempt counts and disabling reach every instance', async () => {
    const schema = newSchema();
    cleanup.push(() => dropSchema(schema));
    const config = {
      databaseUrl: pgUrl,
      databaseSchema: schema,
      jwtSecret: randomBytes(32).toString('base64url'),
    };
    // These servers run inside the test process, not as children, because the test calls
    // a.server.accounts directly further down.
    const [a, b] = await Promise.all([startTestServer({ config }), startTestServer({ config })]);
    cleanup.push(
      () => a.stop(),
      () => b.stop(),
    );
    // Reduces an outcome to one string: 'ok', the code of a KorviError, or the text of any other
    // error.
    const code = (p: Promise<unknown>) =>
      p.then(
        () => 'ok',
        (e: unknown) => (e instanceof KorviError ? e.code : String(e)),
      );

    // An account made on one instance signs in on the other; its session counts on both.
    const map = new Map<string, string>();
    // Both clients use this one map, so the test can copy a session from one server's key to the
    // other's.
    const storage: SessionStorage = {
      getItem: (k) => map.get(k) ?? null,
      setItem: (k, v) => void map.set(k, v),
      removeItem: (k) => void map.delete(k),
    };
    const onA = a.client({ storage });
    const user = await onA.auth.createAccount('both@example.com', 'secret1');
    await onA.db.ref(`Users/${user.uid}`).set({ name: 'Both' });
    // The session issued by one instance is good on the other (same signing key from the settings).
    // Sessions are kept per server address; behind a load balancer both have the same one.
    map.set(`korvi.session:${b.url}`, map.get(`korvi.session:${a.url}`)!);
    const sameSessionOnB = b.client({ storage });
    await expect(sameSessionOnB.auth.ready()).resolves.toEqual(user);
    expect((await sameSessionOnB.db.ref(`Users/${user.uid}`).get()).val()).toEqual({ name: 'Both' });
    sameSessionOnB.close();
    const onB = b.client();
    await expect(onB.auth.signIn('both@example.com', 'secret1')).resolves.toEqual(user);
    const values: unknown[] = [];
    const errors: string[] = [];
    onB.db.ref(`Users/${user.uid}`).onValue(
      (snap) => values.push(snap.val()),
      (e) => errors.push(e.code),
    );
    // The listener must be live on "b" before the account is disabled, or the later denial would
    // not show that an open one was cut off.
    await vi.waitFor(() => expect(values).toEqual([{ name: 'Both' }]));

    // Failed sign-ins count wherever they happen.
    await onA.auth.signOut();
    // Five failures, three on "a" and two on "b", so neither instance has seen all five by itself.
    for (const t of [a, b, a, b, a])
      expect(await code(t.client().auth.signIn('both@example.com', 'bad'))).toBe('ERROR_WRONG_PASSWORD');
    // The password is right this time. The refusal comes from the shared count, as "b" handled
    // only two of the failures.
    expect(await code(b.client().auth.signIn('both@example.com', 'secret1'))).toBe('ERROR_TOO_MANY_REQUESTS');

    // Disabled through one instance: cut off at once on the other's open connection.
    await a.server.accounts.setDisabled('both@example.com', true);
    await vi.waitFor(() => expect(errors).toEqual(['PERMISSION_DENIED']));
    // The client also loses its signed-in user, not just the listener.
    await vi.waitFor(() => expect(onB.auth.currentUser).toBeNull());
  });
});
