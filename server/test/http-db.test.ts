// The tree over HTTP (/db/<path>.json), the server's own addresses and the built app's fallback.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { openRules, startTestServer, tempDataDir, type TestServer } from './helpers.ts';

/**
 * Assigned in beforeAll, so `t` and `appDir` are still undefined while describe bodies run; use
 * them from hooks, tests and the helpers these call. The tests outside the last describe share
 * this one server and its tree, so what one test writes is still there for the next.
 */
let t: TestServer;
let appDir: string;
/**
 * Maps a path below appDir to the text of the file; the caching test looks up its expected bodies
 * here by the same key. The long runs of repeated characters matter: they make the compressed
 * copies shorter than the text, which that test also checks.
 */
const BUILT: Record<string, string> = {
  'index.html': `<!doctype html><title>Korvi</title><!-- ${'z'.repeat(600)} -->`,
  'assets/index-3f9a1c.js': `export const words = ${JSON.stringify('Korvi '.repeat(400))};`,
  'sw.js': `self.addEventListener('fetch', () => {}); // ${'x'.repeat(600)}`,
  'manifest.webmanifest': JSON.stringify({ name: 'Korvi', description: 'y'.repeat(600) }),
};
beforeAll(async () => {
  appDir = tempDataDir();
  fs.mkdirSync(path.join(appDir, 'assets'));
  // Written outside the loop and so without .gz and .br copies: this is the file the caching test
  // expects to go out uncompressed even when the client takes both.
  fs.writeFileSync(path.join(appDir, 'assets', 'app.js'), 'console.log(1)');
  // Files with the compressed copies the build writes beside them.
  for (const [file, text] of Object.entries(BUILT)) {
    fs.writeFileSync(path.join(appDir, file), text);
    fs.writeFileSync(path.join(appDir, `${file}.gz`), zlib.gzipSync(text));
    fs.writeFileSync(path.join(appDir, `${file}.br`), zlib.brotliCompressSync(text));
  }
  t = await startTestServer({ rules: openRules, config: { appDir } });
});
afterAll(async () => {
  await t.stop();
  fs.rmSync(appDir, { recursive: true, force: true });
});

/**
 * fetch labels a string body as text/plain unless `headers` says otherwise, so the writes below
 * also show that the tree does not insist on a JSON content type.
 */
async function call(method: string, address: string, body?: string, headers: Record<string, string> = {}) {
  const res = await fetch(t.url + address, { method, body, headers });
  const text = await res.text();
  // An empty body becomes undefined, while the JSON text `null` becomes null, so a test can tell
  // an address without a value from an answer without a body. Text that is not JSON throws here
  // and fails the test.
  return { status: res.status, body: text ? (JSON.parse(text) as unknown) : undefined, headers: res.headers };
}

test('GET, PUT, PATCH and DELETE work on the same tree as the live channel', async () => {
  const put = await call(
    'PUT',
    '/db/Offers/o1.json',
    JSON.stringify({ title: 'Sale', discount: '10', empty: {} }),
  );
  expect(put.status).toBe(200);
  expect(put.body).toEqual({ title: 'Sale', discount: '10' });
  // A missing header fails too: get gives null, Number(null) is 0, and 0 is not greater than 0.
  expect(Number(put.headers.get('x-korvi-seq'))).toBeGreaterThan(0);

  const patch = await call(
    'PATCH',
    '/db/Offers.json',
    JSON.stringify({ 'o1/discount': '20', o2: { title: 'Two' } }),
  );
  expect(patch.status).toBe(200);
  // The key `o1/discount` is a path, so the PATCH replaces that one child and leaves the title
  // 'Sale' beside it; `o2` has no slash and is put in as a whole.
  expect((await call('GET', '/db/Offers.json')).body).toEqual({
    o1: { title: 'Sale', discount: '20' },
    o2: { title: 'Two' },
  });

  // The live channel sees the same data.
  const client = t.client();
  expect((await client.db.ref('Offers/o1/discount').get()).val()).toBe('20');

  expect((await call('DELETE', '/db/Offers/o1.json')).status).toBe(200);
  expect((await call('GET', '/db/Offers/o1.json')).body).toBe(null);
  expect((await call('GET', '/db/.json')).body).toMatchObject({ Offers: { o2: { title: 'Two' } } });
  // Percent-encoded names, and a body sent as form data by curl -d.
  await call('PUT', '/db/Services_Categories/Wedding%20Halls/%D9%82.json', '"ok"', {
    'content-type': 'application/x-www-form-urlencoded',
  });
  // %20 is a space and %D9%82 the UTF-8 bytes of ق, so finding the value under the plain names
  // shows that they were decoded before storing. The body was parsed as JSON in spite of its form
  // content type, or the quotes would still be there.
  expect((await client.db.ref('Services_Categories/Wedding Halls/ق').get()).val()).toBe('ok');
});

test('HEAD reads without writing, and a method the tree does not take is refused', async () => {
  await call('PUT', '/db/Kept.json', JSON.stringify({ a: 'x' }));
  const head = await fetch(`${t.url}/db/Kept.json`, { method: 'HEAD' });
  expect(head.status).toBe(200);
  expect(head.headers.get('content-type')).toMatch(/application\/json/);
  expect(await head.text()).toBe('');
  expect((await call('GET', '/db/Kept.json')).body).toEqual({ a: 'x' });
  const post = await call('POST', '/db/Kept.json', '{"b":"y"}');
  expect(post.status).toBe(400);
  expect(post.body).toMatchObject({ error: { code: 'BAD_REQUEST' } });
  // Had the POST been taken as a write, `b` would show up here, either beside `a` or in its place.
  expect((await call('GET', '/db/Kept.json')).body).toEqual({ a: 'x' });
});

describe('bad requests are refused with a code and change nothing', () => {
  const big = JSON.stringify({ x: 'z'.repeat(17 * 1024 * 1024) });
  // `auth` stands on the last two rows alone; elsewhere it is undefined and no authorization
  // header is sent. `%E0%A4%A` breaks off in the middle of an escape, so it cannot be decoded to a
  // name.
  const cases = [
    {
      name: 'bad key in the path',
      method: 'PUT',
      address: '/db/bad/a$b.json',
      body: '1',
      status: 400,
      code: 'INVALID_PATH',
    },
    {
      name: 'bad key in the value',
      method: 'PUT',
      address: '/db/bad.json',
      body: '{"a.b":1}',
      status: 400,
      code: 'INVALID_PATH',
    },
    {
      name: 'a list',
      method: 'PUT',
      address: '/db/bad.json',
      body: '[1,2]',
      status: 400,
      code: 'INVALID_VALUE',
    },
    {
      name: 'malformed JSON',
      method: 'PUT',
      address: '/db/bad.json',
      body: '{"a":',
      status: 400,
      code: 'BAD_REQUEST',
    },
    {
      name: 'no body',
      method: 'PUT',
      address: '/db/bad.json',
      body: undefined,
      status: 400,
      code: 'BAD_REQUEST',
    },
    {
      name: 'update with a non-object',
      method: 'PATCH',
      address: '/db/bad.json',
      body: '3',
      status: 400,
      code: 'INVALID_VALUE',
    },
    {
      name: 'broken percent-encoding',
      method: 'GET',
      address: '/db/bad/%E0%A4%A.json',
      body: undefined,
      status: 400,
      code: 'INVALID_PATH',
    },
    {
      name: 'not a .json address',
      method: 'GET',
      address: '/db/bad',
      body: undefined,
      status: 404,
      code: 'NOT_FOUND',
    },
    { name: 'too large', method: 'PUT', address: '/db/bad.json', body: big, status: 413, code: 'TOO_LARGE' },
    {
      name: 'unknown credential',
      method: 'GET',
      address: '/db/bad.json',
      body: undefined,
      status: 401,
      code: 'ERROR_INVALID_CREDENTIAL',
      auth: 'Bearer nope',
    },
    {
      name: 'not a bearer token',
      method: 'GET',
      address: '/db/bad.json',
      body: undefined,
      status: 401,
      code: 'ERROR_INVALID_CREDENTIAL',
      auth: 'Basic eDp5',
    },
  ];
  test.each(cases)('$name', async ({ method, address, body, status, code, auth }) => {
    const res = await call(method, address, body, auth ? { authorization: auth } : {});
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ error: { code, message: expect.any(String) } });
    // The writes in the table aim at `bad` or a child of it, so this one read covers them. It is
    // sent without the row's credential and so is not refused itself.
    expect((await call('GET', '/db/bad.json')).body).toBe(null);
  });
});

test('the operator credential is accepted as a bearer token', async () => {
  // Under openRules the same read succeeds without a credential, so the 200 shows that the token
  // is recognised: an unknown one gets 401, as in the table above.
  const res = await call('GET', '/db/.json', undefined, { authorization: `Bearer ${t.operatorToken}` });
  expect(res.status).toBe(200);
});

test('/health, /config.json and the built app with its fallback to index.html', async () => {
  expect(await call('GET', '/health')).toMatchObject({ status: 200, body: { status: 'ok' } });
  const config = await call('GET', '/config.json');
  expect(config.body).toMatchObject({ bucket: expect.any(String), backendUrl: expect.any(String) });
  // Searching the serialised answer finds the token under any name and at any depth.
  expect(JSON.stringify(config.body)).not.toContain(t.operatorToken);

  for (const address of ['/', '/home', '/login/deeper']) {
    const res = await fetch(t.url + address);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('<title>Korvi</title>');
  }
  expect(await (await fetch(`${t.url}/assets/app.js`)).text()).toBe('console.log(1)');
  // Missing files and API addresses are not answered with the page.
  for (const address of ['/assets/missing.js', '/db/nothing', '/auth/nothing']) {
    // `call` parses the answer as JSON, so a reply with the HTML page would already fail there.
    const res = await call('GET', address);
    expect(res.status).toBe(404);
    expect(res.body).toMatchObject({ error: { code: 'NOT_FOUND' } });
  }
});

/** A GET with the raw bytes as sent (fetch would undo the compression). */
function rawGet(address: string, acceptEncoding?: string) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      // Without `acceptEncoding` the header is left out altogether; http.get adds none by itself,
      // unlike fetch.
      const headers = acceptEncoding ? { 'accept-encoding': acceptEncoding } : {};
      http
        .get(t.url + address, { headers }, (res) => {
          // Kept as buffers and joined at the end: turning compressed bytes into text chunk by
          // chunk would damage them.
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
          );
        })
        .on('error', reject);
    },
  );
}

test('the built app goes out compressed where the browser takes it, with the right caching', async () => {
  const decode: Record<string, (b: Buffer) => Buffer> = {
    gzip: zlib.gunzipSync,
    br: zlib.brotliDecompressSync,
  };
  // A name with a hash changes with its content, so that file may be kept for 31536000 seconds,
  // which is 365 days. The service worker and the manifest keep their names when their content
  // changes, so `no-cache` makes the browser ask again before it uses its copy.
  const cases: [address: string, file: string, cache: string][] = [
    ['/assets/index-3f9a1c.js', 'assets/index-3f9a1c.js', 'public, max-age=31536000, immutable'],
    ['/sw.js', 'sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'manifest.webmanifest', 'no-cache'],
  ];
  for (const [address, file, cache] of cases) {
    // With both on offer br is expected, although it is listed last. The empty string stands for a
    // request without the header; like `identity`, it expects the plain file.
    for (const [accept, encoding] of [
      ['gzip, deflate', 'gzip'],
      ['gzip, deflate, br', 'br'],
      ['', undefined],
      ['identity', undefined],
    ] as const) {
      const res = await rawGet(address, accept || undefined);
      expect(res.status, `${address} ${accept}`).toBe(200);
      expect(res.headers['content-encoding'], `${address} ${accept}`).toBe(encoding);
      expect(res.headers['cache-control']).toBe(cache);
      // Checked on the plain answers too: a cache between server and browser needs it to keep the
      // variants apart, or it could hand gzip bytes to a client that did not ask for them.
      expect(res.headers.vary).toContain('accept-encoding');
      const body = encoding ? decode[encoding]!(res.body) : res.body;
      expect(body.toString()).toBe(BUILT[file]);
      if (encoding) expect(res.body.length).toBeLessThan(body.length);
    }
  }
  expect((await rawGet('/assets/index-3f9a1c.js', 'gzip')).headers['content-type']).toMatch(/javascript/);
  // A file without compressed copies goes out as it is; so do the pictures, which would not shrink.
  const plain = await rawGet('/assets/app.js', 'gzip, br');
  expect([plain.headers['content-encoding'], plain.body.toString()]).toEqual([undefined, 'console.log(1)']);
  expect(plain.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  const picture = await rawGet('/demo/cat_cakes.jpg', 'gzip, br');
  expect([picture.status, picture.headers['content-encoding']]).toEqual([200, undefined]);
  // The page, by its name and as the fallback of the app's addresses, is checked on every visit.
  for (const address of ['/', '/index.html', '/home']) {
    const res = await rawGet(address, 'gzip');
    expect([res.status, res.headers['content-encoding'], res.headers['cache-control']]).toEqual([
      200,
      'gzip',
      'no-cache',
    ]);
    expect(zlib.gunzipSync(res.body).toString()).toBe(BUILT['index.html']);
    expect(res.headers['content-type']).toMatch(/text\/html/);
  }
});

test('the pages and the service worker carry a content security policy; every answer nosniff', async () => {
  for (const address of [
    '/',
    '/home',
    '/index.html',
    '/sw.js',
    '/assets/index-3f9a1c.js',
    '/health',
    '/db/x.json',
    '/db/nope%zz.json',
    '/missing.js',
  ]) {
    const res = await fetch(t.url + address);
    // The pattern is looked for anywhere in the address. It sorts out /health, both /db addresses
    // and /missing.js; the two scripts count as pages here and must carry the policy as well.
    const isPage = !/health|db|missing/.test(address);
    const csp = res.headers.get('content-security-policy') ?? '';
    if (isPage) {
      // The ending `(;|$)` requires the directive to stop right after 'self', so a further source
      // such as 'unsafe-inline' would fail the match.
      expect(csp, address).toMatch(/script-src 'self'(;|$)/);
      expect(csp, address).toContain("frame-ancestors 'none'");
      expect(csp, address).toContain("object-src 'none'");
      expect(csp, address).toMatch(/connect-src [^;]*ws:\/\/localhost:/);
      expect(res.headers.get('x-frame-options'), address).toBe('DENY');
    }
    expect(res.headers.get('x-content-type-options'), address).toBe('nosniff');
    expect(res.headers.get('referrer-policy'), address).toBe('no-referrer');
  }
});

describe('each door takes what its callers need, for as long as they need', () => {
  let small: TestServer;
  beforeAll(async () => {
    small = await startTestServer({
      rules: openRules,
      config: {
        limits: {
          maxAnonymousMessageBytes: 16 * 1024,
          headersTimeoutMs: 300,
          requestTimeoutMs: 600,
          idleTimeoutMs: 600,
        },
      },
    });
  });
  afterAll(() => small.stop());

  async function send(method: string, address: string, body: string, token?: string) {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    const res = await fetch(small.url + address, { method, body, headers });
    return { status: res.status, body: (await res.json()) as { error?: { code: string; message: string } } };
  }

  test('bodies are bounded per door and per caller, and refused before they are parsed', async () => {
    // 20 * 1024 characters and 8 of JSON around them make 20488 bytes, over the anonymous limit of
    // 16384.
    const big = JSON.stringify({ x: 'b'.repeat(20 * 1024) });
    // 5000 opening and 5000 closing brackets with 6 more characters make 10006 bytes, below even
    // the anonymous limit, so size cannot be the reason for the refusal.
    const deep = `{"a":${'['.repeat(5000)}${']'.repeat(5000)}}`;
    const cases: [
      what: string,
      method: string,
      address: string,
      body: string,
      token: string | undefined,
      status: number,
      code?: string,
    ][] = [
      ['an anonymous write past its limit', 'PUT', '/db/door/a.json', big, undefined, 413, 'TOO_LARGE'],
      ['the same write by the operator', 'PUT', '/db/door/a.json', big, small.operatorToken, 200],
      [
        'nesting no value can have',
        'PATCH',
        '/db/door.json',
        deep,
        small.operatorToken,
        400,
        'INVALID_VALUE',
      ],
      ['a sign-in of 20 KB', 'POST', '/auth/signin', big, undefined, 413],
      ['a sign-up of 20 KB', 'POST', '/auth/signup', big, undefined, 413],
    ];
    for (const [what, method, address, body, token, status, code] of cases) {
      const res = await send(method, address, body, token);
      expect(res.status, what).toBe(status);
      if (code) expect(res.body.error?.code, what).toBe(code);
    }
    // A plain list is refused with INVALID_VALUE as well, so the code alone would not tell that
    // the depth was the reason; the message does.
    expect((await send('PATCH', '/db/door.json', deep, small.operatorToken)).body.error?.message).toMatch(
      /deeper than/,
    );
  });

  /** A raw connection: resolves `closed` when the server lets it go. */
  function rawSocket() {
    const socket = net.connect(small.port, '127.0.0.1');
    let received = '';
    socket.on('data', (d) => (received += d.toString()));
    // A reset connection emits `error`, which would be thrown if nobody listened. `close` follows
    // in either case, and that is what the test waits for.
    socket.on('error', () => {});
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    // `received` is a function because the string is replaced with each chunk; a plain property
    // would keep the empty text it had at this point.
    return { socket, closed, received: () => received };
  }

  test('slow requests and silent sockets are let go; the live channel stays', async () => {
    const ws = new WebSocket(small.url.replace(/^http/, 'ws') + '/live');
    await new Promise((resolve) => ws.once('message', resolve));
    const trickle = (socket: net.Socket, text: string) => {
      let i = 0;
      const timer = setInterval(() => {
        // At 50 ms a character, the 1000 or so characters of each text would take about 50
        // seconds, against timeouts of 300 and 600 ms. So a socket that closes within the 10
        // seconds allowed below was closed by the server and not by the text running out.
        if (socket.destroyed || i >= text.length) return clearInterval(timer);
        socket.write(text[i++]!);
      }, 50);
    };
    // Headers a byte at a time, a body a byte at a time, and nothing at all.
    const headers = rawSocket();
    trickle(headers.socket, 'GET /health HTTP/1.1\r\nHost: x\r\nX-Slow: ' + 's'.repeat(1000));
    const body = rawSocket();
    // The headers arrive complete and at once, so the body alone is slow. The announced 1000 bytes
    // match the text that follows: 998 letters and two quotes.
    body.socket.write('PUT /db/slow.json HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\n');
    trickle(body.socket, '"' + 'z'.repeat(998) + '"');
    const silent = rawSocket();
    // An answered request on a kept-alive socket that then says nothing.
    const idle = rawSocket();
    idle.socket.write('GET /health HTTP/1.1\r\nHost: x\r\n\r\n');
    for (const held of [headers, body, silent, idle]) {
      await Promise.race([
        held.closed,
        new Promise((_, reject) => setTimeout(() => reject(new Error('still held')), 10_000)),
      ]);
    }
    expect(idle.received()).toMatch(/^HTTP\/1.1 200/);
    // The half-sent body must not have been stored. The cast gets `undefined` past the string
    // parameter, since fetch refuses a GET with a body.
    expect((await send('GET', '/db/slow.json', undefined as unknown as string)).body).toBe(null);
    // Well past every timeout, the live connection still answers.
    ws.send(JSON.stringify({ t: 'ping', id: 1 }));
    const answer = await new Promise<string>((resolve) => ws.once('message', (d) => resolve(d.toString())));
    expect(JSON.parse(answer)).toEqual({ t: 'ok', id: 1 });
    expect(ws.readyState).toBe(WebSocket.OPEN);
    ws.close();
  });
});
