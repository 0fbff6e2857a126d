// The outbox: messages waiting to be sent, kept in the tree (see types.ts), sent by a worker that
// every instance runs. An instance takes an item by writing a lease on it, conditional on the lease
// it read, so two instances never send one item; a failed send is tried again later and later
// (backoffMs), and after MAX_ATTEMPTS the item moves to Notify_Failed for the operator to see.
import { newPushKey } from '@korvi/sdk/pushid';
import type { Tree } from '../tree/core.ts';
import { WriteConflict, type JsonValue, type WriteOp } from '../tree/types.ts';
import type { Sealer } from './seal.ts';
import { backoffMs, FAILED, MAX_ATTEMPTS, OUTBOX, type MessageContent, type OutboxItem } from './types.ts';
import { eachAtMost } from './at-most.ts';

/** What a send came to: done, or nothing to do any more (the thread was read, the address is gone). */
export type Delivered = 'sent' | 'dropped';

export interface OutboxDeps {
  tree: Tree;
  sealer: Sealer;
  now: () => number;
  log: (line: string) => void;
  /** Sends one item; throws to have it tried again later. */
  deliver(item: OutboxItem, content: MessageContent, key: string): Promise<Delivered>;
  /** How often the worker looks for due items, ms. */
  pollMs?: number;
  /** Items sent at once. */
  concurrency?: number;
}

export type NewItem = Omit<OutboxItem, 'sealed' | 'created' | 'attempts' | 'lease' | 'due'> & {
  content: MessageContent;
  /** Not before, ms; now by default. */
  due?: number;
};

export interface Outbox {
  /** The ops that queue these items, for the caller to commit with its own write. */
  plan(items: NewItem[]): WriteOp[];
  /** Queues the items in a write of their own. */
  enqueue(items: NewItem[]): Promise<void>;
  /** Sends what is due now, and resolves when those sends are done (tests, the worker's tick). */
  runDue(): Promise<void>;
  /** Runs runDue soon (after a commit that queued something). */
  wake(): void;
  start(): void;
  stop(): Promise<void>;
}

/** How long an instance holds an item it took: a send that takes longer may be made twice. */
const LEASE_MS = 5 * 60 * 1000;

function describe(err: unknown): string {
  return (err instanceof Error ? err.message : String(err)).slice(0, 500);
}

export function createOutbox(deps: OutboxDeps): Outbox {
  const { tree, sealer, now, log } = deps;
  const pollMs = deps.pollMs ?? 1000;
  const concurrency = deps.concurrency ?? 8;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let running: Promise<void> | null = null;
  let again = false;
  let stopped = true;

  function plan(items: NewItem[]): WriteOp[] {
    const t = now();
    const values: Record<string, JsonValue> = {};
    for (const { content, due, ...rest } of items) {
      const item: OutboxItem = {
        ...rest,
        sealed: sealer.seal(JSON.stringify(content)),
        created: t,
        due: due ?? t,
        attempts: 0,
        lease: 0,
      };
      // Optional fields left out are absent, not undefined (the tree stores no undefined).
      values[newPushKey(t)] = JSON.parse(JSON.stringify(item)) as JsonValue;
    }
    return tree.planUpdate(OUTBOX, values);
  }

  /** Takes the item for this instance; false when another one took it first. */
  async function take(key: string, item: OutboxItem, t: number): Promise<boolean> {
    try {
      const change = await tree.commit(tree.planUpdate(`${OUTBOX}/${key}`, { lease: t + LEASE_MS }), [
        { path: `${OUTBOX}/${key}/lease`, value: item.lease },
      ]);
      return change !== null;
    } catch (err) {
      if (err instanceof WriteConflict) return false;
      throw err;
    }
  }

  async function sendOne(key: string, item: OutboxItem): Promise<void> {
    let outcome: Delivered;
    try {
      const content = JSON.parse(sealer.open(item.sealed)) as MessageContent;
      outcome = await deps.deliver(item, content, key);
    } catch (err) {
      const attempts = item.attempts + 1;
      const why = describe(err);
      if (attempts >= MAX_ATTEMPTS) {
        log(`notify: ${item.channel} ${key} to ${item.uid} failed ${attempts} times, given up: ${why}`);
        await tree.commit([
          ...tree.planRemove(`${OUTBOX}/${key}`),
          ...tree.planSet(`${FAILED}/${key}`, { ...item, attempts, lease: 0, lastError: why }),
        ]);
      } else {
        const due = now() + backoffMs(attempts);
        log(
          `notify: ${item.channel} ${key} to ${item.uid} failed (try ${attempts}), again at ${new Date(due).toISOString()}: ${why}`,
        );
        await tree.commit(tree.planUpdate(`${OUTBOX}/${key}`, { attempts, due, lease: 0, lastError: why }));
      }
      return;
    }
    if (outcome === 'dropped') log(`notify: ${item.channel} ${key} to ${item.uid} no longer needed`);
    await tree.commit(tree.planRemove(`${OUTBOX}/${key}`));
  }

  async function runOnce(): Promise<void> {
    const all = await tree.read(OUTBOX);
    if (!all || typeof all !== 'object') return;
    const t = now();
    const due = Object.entries(all as unknown as Record<string, OutboxItem>)
      .filter(([, item]) => item && item.due <= t && item.lease <= t)
      .sort(([a], [b]) => (a < b ? -1 : 1));
    await eachAtMost(due, concurrency, async ([key, item]) => {
      try {
        if (await take(key, item, t)) await sendOne(key, item);
      } catch (err) {
        // The store failed: the lease runs out and the item is taken again later.
        log(`notify: outbox item ${key} not handled: ${describe(err)}`);
      }
    });
  }

  function runDue(): Promise<void> {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      try {
        do {
          again = false;
          await runOnce();
        } while (again);
      } finally {
        running = null;
      }
    })();
    return running;
  }

  function schedule(ms: number) {
    if (stopped) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      runDue()
        .catch((err) => log(`notify: outbox not read: ${describe(err)}`))
        .finally(() => schedule(pollMs));
    }, ms);
    timer.unref?.();
  }

  return {
    plan,
    async enqueue(items) {
      if (items.length === 0) return;
      await tree.commit(plan(items));
      this.wake();
    },
    runDue,
    wake() {
      schedule(0);
    },
    start() {
      stopped = false;
      schedule(0);
    },
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
      await running?.catch(() => {});
    },
  };
}
