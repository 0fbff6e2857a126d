// The tree over HTTP (/db/<path>.json), the server's own addresses and the built app's fallback.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openRules, startTestServer, tempDataDir, type TestServer } from './helpers.ts';

let t: TestServer;
let appDir: string;
beforeAll(async () => {
  appDir = tempDataDir();
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Korvi</title>');
  fs.mkdirSync(path.join(appDir, 'assets'));
  fs.writeFileSync(path.join(appDir, 'assets', 'app.js'), 'console.log(1)');
  t = await startTestServer({ rules: openRules, config: { appDir } });
});
afterAll(async () => {
  await t.stop();
  fs.rmSync(appDir, { recursive: true, force: true });
});

async function call(method: string, address: string, body?: string, headers: Record<string, string> = {}) {
  const res = await fetch(t.url + address, { method, body, headers });
  const text = await res.text();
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
  expect(Number(put.headers.get('x-korvi-seq'))).toBeGreaterThan(0);

  const patch = await call(
    'PATCH',
    '/db/Offers.json',
    JSON.stringify({ 'o1/discount': '20', o2: { title: 'Two' } }),
  );
  expect(patch.status).toBe(200);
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
  expect((await client.db.ref('Services_Categories/Wedding Halls/ق').get()).val()).toBe('ok');
});

describe('bad requests are refused with a code and change nothing', () => {
  const big = JSON.stringify({ x: 'z'.repeat(17 * 1024 * 1024) });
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
    expect((await call('GET', '/db/bad.json')).body).toBe(null);
  });
});

test('the operator credential is accepted as a bearer token', async () => {
  const res = await call('GET', '/db/.json', undefined, { authorization: `Bearer ${t.operatorToken}` });
  expect(res.status).toBe(200);
});

test('/health, /config.json and the built app with its fallback to index.html', async () => {
  expect(await call('GET', '/health')).toMatchObject({ status: 200, body: { status: 'ok' } });
  const config = await call('GET', '/config.json');
  expect(config.body).toMatchObject({ bucket: expect.any(String), backendUrl: expect.any(String) });
  expect(JSON.stringify(config.body)).not.toContain(t.operatorToken);

  for (const address of ['/', '/home', '/login/deeper']) {
    const res = await fetch(t.url + address);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('<title>Korvi</title>');
  }
  expect(await (await fetch(`${t.url}/assets/app.js`)).text()).toBe('console.log(1)');
  // Missing files and API addresses are not answered with the page.
  for (const address of ['/assets/missing.js', '/db/nothing', '/auth/nothing']) {
    const res = await call('GET', address);
    expect(res.status).toBe(404);
    expect(res.body).toMatchObject({ error: { code: 'NOT_FOUND' } });
  }
});
