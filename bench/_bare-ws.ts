// The bare limit of the live benchmarks: a plain `ws` server on 127.0.0.1 with Korvi's socket
// settings (no compression) and nothing else. Messages from a client:
//   "S<payload>"  keep <payload>
//   "B"           send the kept payload to every other client (a fan-out without a database)
//   "R"           send the kept payload back (a read without a database)
import http from 'node:http';
import { WebSocketServer } from 'ws';

let payload = '';
const server = http.createServer((_req, res) => res.end());
const wss = new WebSocketServer({ server, perMessageDeflate: false, maxPayload: 64 * 1024 * 1024 });
wss.on('connection', (ws) => {
  ws.on('message', (data) => {
    const text = data.toString();
    if (text[0] === 'S') payload = text.slice(1);
    else if (text === 'R') ws.send(payload);
    else if (text === 'B') for (const peer of wss.clients) if (peer !== ws) peer.send(payload);
  });
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  console.log(`bare ws server listening on http://127.0.0.1:${port}`);
});
process.on('SIGTERM', () => process.exit(0));
