// Durability: a server killed with SIGKILL while writes run loses none it acknowledged.
import { afterEach, expect, test } from 'vitest';
import { spawnTestServer, waitFor, type SpawnedServer } from './helpers.ts';

let server: SpawnedServer | null = null;
afterEach(async () => {
  await server?.stop();
  server = null;
});

test('every acknowledged write is there after kill -9 and a restart', async () => {
  server = await spawnTestServer();
  const writers = Array.from({ length: 4 }, () => server!.operator({ offlineTimeoutMs: 1000 }));
  const acknowledged: string[] = [];
  let running = true;
  const loops = writers.map(async (client, w) => {
    for (let n = 0; running; n++) {
      const key = `w${w}_${n}`;
      try {
        await client.db.ref(`crash/${key}`).set({ n, w });
        acknowledged.push(key);
      } catch {
        return; // the server is gone: this write was not acknowledged
      }
    }
  });
  await waitFor(() => acknowledged.length >= 200, 15_000, 'writes to be acknowledged');
  // The loops are still writing when the kill lands; clearing `running` first would let them stop
  // and leave no write in flight.
  await server.kill('SIGKILL');
  running = false;
  // Once all four loops have ended, `acknowledged` can no longer grow, so the comparison below
  // works on a final list.
  await Promise.all(loops);

  await server.restart();
  const reader = server.operator();
  const stored = ((await reader.db.ref('crash').get()).val() ?? {}) as Record<string, unknown>;
  // The check runs one way: a write that was stored but whose reply was lost may sit in `stored`
  // without failing the test.
  const missing = acknowledged.filter((key) => !(key in stored));
  expect(missing).toEqual([]);
  expect(acknowledged.length).toBeGreaterThanOrEqual(200);
});
