// The bare limit of acknowledged writes: a minimal `ws` server doing the job the soak gives Korvi
// and nothing else. It speaks just enough of the live protocol for the SDK's clients (ready,
// hello, auth, get, set), turns each `set` of a record into its leaf rows on the main thread, and
// has a worker thread commit them in groups (every write waiting when a group starts joins it;
// WAL, synchronous=FULL, one transaction per group, as Korvi's store), answering each write once
// its group is durable. No rules, no change log, no listeners, no sessions.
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
db.exec('CREATE TABLE leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
const put = db.prepare('INSERT OR REPLACE INTO leaves VALUES (?, ?)');
const commit = db.transaction((groups) => {
  for (const rows of groups) for (let i = 0; i < rows.length; i += 2) put.run(rows[i], rows[i + 1]);
});
parentPort.on('message', (first) => {
  const groups = [first];
  for (let next; (next = receiveMessageOnPort(parentPort)); ) groups.push(next.message);
  commit(groups.flat());
  parentPort.postMessage(groups.reduce((n, g) => n + g.length, 0));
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
let rows: string[][] = [];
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

/** The leaf rows of `value` under `at`: path, JSON text, path, JSON text, ... */
function leaves(at: string, value: unknown, out: string[]): void {
  if (value !== null && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) leaves(`${at}/${k}`, v, out);
  } else out.push(at, JSON.stringify(value));
}

const server = http.createServer((_req, res) => res.end());
const wss = new WebSocketServer({ server, perMessageDeflate: false, maxPayload: 16 * 1024 * 1024 });
wss.on('connection', (ws) => {
  ws.send('{"t":"ready","instance":"bare","v":1}');
  ws.on('message', (data) => {
    const msg = JSON.parse(data.toString()) as { t: string; id: number; path: string; value: unknown };
    if (msg.t === 'set') {
      const out: string[] = [];
      leaves(msg.path, msg.value, out);
      rows.push(out);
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
