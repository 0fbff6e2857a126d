// The bare limit of the HTTP read benchmark: a plain Fastify server on 127.0.0.1 answering every
// GET with the same JSON text (read from the file named by BODY_FILE) and the same headers as
// Korvi's reads (HEADERS, as JSON), and nothing else.
import fs from 'node:fs';
import Fastify from 'fastify';

const body = fs.readFileSync(process.env.BODY_FILE!, 'utf8');
const headers = JSON.parse(process.env.HEADERS ?? '{}') as Record<string, string>;
const app = Fastify({ logger: false });
app.get('/*', (_request, reply) => reply.headers(headers).send(body));
const url = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`bare http server listening on ${url}`);
process.on('SIGTERM', () => process.exit(0));
