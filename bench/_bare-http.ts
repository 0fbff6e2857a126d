// The bare limit of the HTTP read benchmark: a plain Fastify server on 127.0.0.1 answering every
// GET with the same JSON text (read from the file named by BODY_FILE) and the same headers as
// Korvi's reads (HEADERS, as JSON), and nothing else.
// ANSWER=next-turn: each answer waits for the turn's check phase (one setImmediate shared by the
// requests of a turn), as Korvi's reads wait for their shared freshness look: the same bare server
// given that one change, to tell what the waiting itself is worth.
import fs from 'node:fs';
import Fastify from 'fastify';

const body = fs.readFileSync(process.env.BODY_FILE!, 'utf8');
const headers = JSON.parse(process.env.HEADERS ?? '{}') as Record<string, string>;
const app = Fastify({ logger: false });
if (process.env.ANSWER === 'next-turn') {
  let turn: Promise<void> | null = null;
  const nextTurn = () =>
    (turn ??= new Promise<void>((resolve) =>
      setImmediate(() => {
        turn = null;
        resolve();
      }),
    ));
  app.get('/*', async (_request, reply) => {
    await nextTurn();
    return reply.headers(headers).send(body);
  });
} else {
  app.get('/*', (_request, reply) => reply.headers(headers).send(body));
}
const url = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`bare http server listening on ${url}`);
process.on('SIGTERM', () => process.exit(0));
