// Writers on worker threads (bench/_writers.ts): `clients` SDK clients spread evenly over `threads`
// threads, all connected before `go()`.
import { Worker } from 'node:worker_threads';
import { tsxWorkerEntry } from './_live.ts';
import type { WritersData } from './_writers.ts';

const WRITERS_ENTRY = tsxWorkerEntry(new URL('./_writers.ts', import.meta.url));

export interface WriterThreads {
  /** Starts every client writing. */
  go(): void;
  /** Asks the clients to stop (needed unless `writes` was given). */
  stop(): void;
  /** Settles once every thread has posted its last report. */
  done: Promise<void>;
  close(): Promise<void>;
}

export async function startWriters(
  options: Omit<WritersData, 'first' | 'clients'> & {
    clients: number;
    threads: number;
    onReport: (count: number, latencies: number[]) => void;
  },
): Promise<WriterThreads> {
  const { clients: total, threads: wanted, onReport, ...data } = options;
  const count = Math.max(1, Math.min(wanted, total));
  const threads: Worker[] = [];
  const done: Promise<void>[] = [];
  const ready: Promise<void>[] = [];
  for (let t = 0, first = 0; t < count; t++) {
    const clients = Math.floor(total / count) + (t < total % count ? 1 : 0);
    const worker = new Worker(WRITERS_ENTRY, { workerData: { ...data, first, clients } });
    first += clients;
    threads.push(worker);
    // A thread that fails rejects both: `ready` while the threads start, `done` after.
    let markReady: () => void = () => {};
    ready.push(
      new Promise((resolve, reject) => {
        markReady = resolve;
        worker.once('error', reject);
      }),
    );
    done.push(
      new Promise((finish, reject) => {
        worker.on('message', (m: { ready?: true; done?: true; count?: number; latencies?: number[] }) => {
          if (m.ready) markReady();
          else if (m.done) finish();
          else onReport(m.count!, m.latencies!);
        });
        worker.once('error', reject);
      }),
    );
  }
  // Handled from the start: a thread failing before all are ready must not leave it unhandled.
  const all = Promise.all(done).then(() => {});
  all.catch(() => {});
  const close = () => Promise.all(threads.map((t) => t.terminate())).then(() => {});
  try {
    await Promise.all(ready);
  } catch (e) {
    await close();
    throw e;
  }
  return {
    go: () => threads.forEach((t) => t.postMessage('go')),
    stop: () => threads.forEach((t) => t.postMessage('stop')),
    done: all,
    close,
  };
}
