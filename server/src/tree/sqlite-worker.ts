// The SQLite store's commit thread: it holds the write connection and commits the writes the store
// sends, group by group, so that the fsync of one group runs while the main thread takes in the
// writes of the next. Every message that waits when a group starts joins it (one transaction, one
// fsync); the store hears of each group once it is durable, with an outcome per batch, in order.
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import { createRowWriter, failed, openTreeDb, type Outcome, type RowText } from './sqlite-rows.ts';

/** What the store sends: writes to commit, in order, or the end (after every write sent before it). */
export type ToCommitThread = { kind: 'commit'; batches: RowText[] } | { kind: 'close' };
/** What the thread answers: one message per group, then one when it has closed its connection. */
export type FromCommitThread = { kind: 'done'; outcomes: Outcome[] } | { kind: 'closed' };

export interface CommitThreadData {
  file: string;
  retention: number;
}

/** Writes in one group at most: a longer backlog is committed in several, each answered on its own. */
const MAX_GROUP = 4096;

const port = parentPort!;
const { file, retention } = workerData as CommitThreadData;
const db = openTreeDb(file);
const rows = createRowWriter(db, retention);

function answer(message: FromCommitThread): void {
  port.postMessage(message);
}

function commit(batches: RowText[]): void {
  let outcomes: Outcome[];
  try {
    outcomes = rows.commit(batches);
  } catch (error) {
    // Nothing of the group was stored (the transaction did not commit): every write fails with it.
    const outcome = failed(error);
    outcomes = batches.map(() => outcome);
  }
  answer({ kind: 'done', outcomes });
}

function close(): void {
  db.close();
  answer({ kind: 'closed' });
  port.close();
}

port.on('message', (first: ToCommitThread) => {
  if (first.kind === 'close') return close();
  const batches = first.batches;
  let closing = false;
  while (batches.length < MAX_GROUP) {
    const next = receiveMessageOnPort(port)?.message as ToCommitThread | undefined;
    if (!next) break;
    if (next.kind === 'close') {
      closing = true;
      break;
    }
    for (const batch of next.batches) batches.push(batch);
  }
  commit(batches);
  if (closing) close();
});
