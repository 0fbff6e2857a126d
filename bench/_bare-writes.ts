// The bare limit of acknowledged writes: a minimal `ws` server doing the job the soak gives Korvi
// and nothing else. It speaks just enough of the live protocol for the SDK's clients (ready,
// hello, auth, get, set), turns each `set` of a record into its leaf rows on the main thread, and
// has a worker thread commit them in groups as Korvi's store does: every write waiting when a group
// starts joins it (4,096 at most), one transaction per group, the connection set up as the store's
// (WAL, synchronous=FULL, 64 MB of page cache), and a `set` replaces the record (its leaves are put
// and whatever else was below its path is deleted). Each write is answered once its group is
// durable. No rules, no change log, no listeners, no sessions.
//   started by bench/soak.ts (startBareWrites in _live.ts); prints "listening on <url>"
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { WebSocketServer, type WebSocket } from 'ws';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvi-bench-bare-writes-'));
const COMMITTER = `
const { parentPort, receiveMessageOnPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const db = new Database(workerData.file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.pragma('cache_size = -65536');
db.exec('CREATE TABLE leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
// The statements of Korvi's store for a set (sqlite-rows.ts): every leaf in one statement, then
// whatever else was below the path, if anything is.
const putAll = db.prepare(
  'INSERT INTO leaves (path, value) SELECT key, value FROM json_each(?) WHERE true ON CONFLICT (path) DO UPDATE SET value = excluded.value',
);
const countUnder = db.prepare('SELECT count(*) FROM leaves WHERE path = ? OR (path >= ? AND path < ?)').pluck();
const deleteRest = db.prepare(
  'DELETE FROM leaves WHERE (path = ? OR (path >= ? AND path < ?)) AND path NOT IN (SELECT key FROM json_each(?))',
);
// One write: [its path, its leaves as one JSON object (path -> the value's JSON text), their number].
const commit = db.transaction((writes) => {
  for (const [at, puts, count] of writes) {
    putAll.run(puts);
    if (countUnder.get(at, at + '/', at + '0') > count) deleteRest.run(at, at + '/', at + '0', puts);
  }
});
parentPort.on('message', (first) => {
  const writes = first;
  while (writes.length < 4096) {
    const next = receiveMessageOnPort(parentPort);
    if (!next) break;
    for (const rows of next.message) writes.push(rows);
  }
  commit(writes);
  parentPort.postMessage(writes.length);
});
`;
const worker = new Worker(COMMITTER, {
  eval: true,
  workerData: {
    file: path.join(dir, 'bare.sqlite'),
    sqlite: import.meta.resolve('better-sqlite3').replace('file://', ''),
  },
});

/** Writes handed to the worker, oldest first, by the messages they went in: who to answer. */
const sent: { ws: WebSocket; ids: number[] }[][] = [];
let batch: { ws: WebSocket; ids: number[] }[] = [];
let rows: [string, string, number][] = [];
let scheduled = false;

function flush(): void {
  scheduled = false;
  if (rows.length === 0) return;
  worker.postMessage(rows);
  sent.push(batch);
  rows = [];
  batch = [];
}
worker.on('message', (count: number) => {
  // One message per group; a group holds one or more of the batches posted.
  let answered = 0;
  while (answered < count && sent.length > 0) {
    const writes = sent.shift()!;
    for (const { ws, ids } of writes) {
      for (const id of ids) ws.send(`{"t":"ok","id":${id},"seq":null}`);
      answered++;
    }
  }
});

/** The leaves of `value` under `at` into `out`: path -> the value's JSON text. */
function leaves(at: string, value: unknown, out: Record<string, string>): void {
  if (value !== null && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) leaves(`${at}/${k}`, v, out);
  } else out[at] = JSON.stringify(value);
}

const server = http.createServer((_req, res) => res.end());
const wss = new WebSocketServer({ server, perMessageDeflate: false, maxPayload: 16 * 1024 * 1024 });
wss.on('connection', (ws) => {
  ws.send('{"t":"ready","instance":"bare","v":1}');
  ws.on('message', (data) => {
    const msg = JSON.parse(data.toString()) as { t: string; id: number; path: string; value: unknown };
    if (msg.t === 'set') {
      const at = msg.path.replace(/^\/+|\/+$/g, '');
      const out: Record<string, string> = Object.create(null);
      leaves(at, msg.value, out);
      rows.push([at, JSON.stringify(out), Object.keys(out).length]);
      batch.push({ ws, ids: [msg.id] });
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    } else if (msg.t === 'hello') ws.send(`{"t":"ok","id":${msg.id},"instance":"bare"}`);
    else if (msg.t === 'auth') ws.send(`{"t":"ok","id":${msg.id},"uid":null,"operator":true}`);
    else if (msg.t === 'get') ws.send(`{"t":"ok","id":${msg.id},"value":null}`);
    else ws.send(`{"t":"ok","id":${msg.id}}`);
  });
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  console.log(`bare write server listening on http://127.0.0.1:${port}`);
});
process.on('SIGTERM', () => {
  fs.rmSync(dir, { recursive: true, force: true });
  process.exit(0);
});
