// The server's log: failures of every route leave a trace with their stack, and the request log
// names method, route, status and time without a token or a password. And /ready, which logs why.
import { PassThrough } from 'node:stream';
import fs from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KorviError } from '@korvi/sdk/errors';
import { loadConfig } from '../src/config.ts';
import { createDiskFileStore } from '../src/files/disk-store.ts';
import { createLogger, redactUrl } from '../src/log.ts';
import type { Authenticator } from '../src/rules/types.ts';
import { createServer, type KorviServer } from '../src/server.ts';
import { tempDataDir } from './helpers.ts';

/**
 * Filled by the one server that all tests here share, so a search through text() also covers the
 * lines of earlier tests.
 */
const lines: Record<string, unknown>[] = [];
const text = () => JSON.stringify(lines);
let server: KorviServer;
let dataDir: string;

/**
 * Accepts 'user:<uid>' and takes what follows the five-character prefix as the uid; any other
 * token is refused as a bad credential. No one becomes an operator this way.
 */
const testAuthenticator: Authenticator = {
  async verify(token) {
    if (token.startsWith('user:')) return { uid: token.slice(5), operator: false };
    throw new KorviError('ERROR_INVALID_CREDENTIAL');
  },
  // Nothing is ever revoked here, so subscribing just returns an unsubscribe function that does
  // nothing.
  onRevoked: () => () => {},
};

beforeAll(async () => {
  dataDir = tempDataDir();
  const stream = new PassThrough();
  // One chunk can carry several lines. The filter drops the empty string left after the last
  // newline, which JSON.parse would throw on.
  stream.on('data', (b: Buffer) => {
    for (const l of b.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(l));
  });
  const disk = await createDiskFileStore(`${dataDir}/files`);
  server = await createServer(
    loadConfig({ PORT: '0', HOST: '127.0.0.1', KORVI_DATA_DIR: dataDir, KORVI_DEMO: '0' }),
    {
      authenticator: testAuthenticator,
      // A bucket that fails every upload.
      fileStore: Object.assign(Object.create(disk) as typeof disk, {
        // The override sits on an object whose prototype is the disk store, so every method but
        // put still reaches the real one.
        put: async () => Promise.reject(new Error('the bucket is unreachable')),
      }),
      logger: createLogger({ level: 'info', stream }),
    },
  );
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Encoding turns the slashes of the name into %2F, which keeps the whole name in one path segment.
 */
const bucketUrl = (name: string) =>
  `${server.url}/files/b/${server.config.bucket}/o/${encodeURIComponent(name)}`;

describe('the log', () => {
  it('records a failed upload with its stack', async () => {
    // A genuine 8 by 8 JPEG, so the upload gets as far as put and the 500 comes from the store's
    // failure, not from a refused picture.
    const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } })
      .jpeg()
      .toBuffer();
    const res = await fetch(bucketUrl('backend/providers/services/s1_1.jpg'), {
      method: 'PUT',
      headers: { authorization: 'Bearer user:ann-secret-token', 'content-type': 'image/jpeg' },
      body: jpeg,
    });
    expect(res.status).toBe(500);
    // Polled, because the response can reach the test before the log line has come through the
    // stream.
    await expect.poll(() => lines.find((l) => l.level === 50 && l.err)).toBeTruthy();
    const failure = lines.find((l) => l.level === 50 && l.err) as { err: { message: string; stack: string } };
    expect(failure.err.message).toBe('the bucket is unreachable');
    // The error is created in the put override above, so a stack naming this file shows that the
    // original error was logged and not a new one wrapped around it.
    expect(failure.err.stack).toContain('log.test.ts');
    // With this authenticator the secret text is also the uid, so the check would fail if either
    // of them were logged.
    expect(text()).not.toContain('ann-secret-token');
  });

  it('logs each request with method, route, status and time, and no password or token', async () => {
    const password = 'Very-Secret-Pass-42';
    await fetch(`${server.url}/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'log@example.com', password }),
    });
    await fetch(`${bucketUrl('backend/providers/services/none.jpg')}?alt=media&token=download-token-123`);
    await expect.poll(() => lines.filter((l) => l.msg === 'request').length).toBeGreaterThanOrEqual(2);
    const signup = lines.find((l) => l.route === '/auth/signup')!;
    expect(signup).toMatchObject({ method: 'POST', status: 200 });
    expect(typeof signup.ms).toBe('number');
    const download = lines.find((l) => String(l.url).includes('alt=media'))!;
    // The route is logged as its pattern, while the url field keeps the actual address with the
    // token masked. No such picture was uploaded, hence the 404.
    expect(download).toMatchObject({ method: 'GET', route: '/files/b/:bucket/o/*', status: 404 });
    expect(download.url).toContain('token=[redacted]');
    expect(text()).not.toContain(password);
    expect(text()).not.toContain('download-token-123');
  });

  it('/ready names the store that does not answer; /health stays ok', async () => {
    const disk = await createDiskFileStore(`${dataDir}/files-ready`);
    // A second server, so that its failing store does not affect the one the other tests share.
    const sick = await createServer(
      loadConfig({ PORT: '0', HOST: '127.0.0.1', KORVI_DATA_DIR: dataDir, KORVI_DEMO: '0' }),
      {
        authenticator: testAuthenticator,
        fileStore: Object.assign(Object.create(disk) as typeof disk, {
          // Only stat fails here, and that is enough for /ready to report the picture store as
          // failed.
          stat: async () => Promise.reject(new Error('no route to the bucket')),
        }),
        logger: createLogger({ level: 'silent' }),
      },
    );
    // afterAll closes only the shared server, so this one is closed in finally, even when an
    // expectation fails.
    try {
      const ready = await fetch(`${sick.url}/ready`);
      expect(ready.status).toBe(503);
      expect(await ready.json()).toEqual({ status: 'not ready', failed: ['picture store'] });
      // /health does not depend on the stores: it answers 200 while /ready gives 503.
      expect((await fetch(`${sick.url}/health`)).status).toBe(200);
    } finally {
      await sick.close();
    }
  });

  it('masks credentials in addresses and writes readable lines on a terminal', () => {
    expect(redactUrl('/x?token=a&alt=media&access_token=b&refreshToken=c')).toBe(
      '/x?token=[redacted]&alt=media&access_token=[redacted]&refreshToken=[redacted]',
    );
    const out: string[] = [];
    // isTTY is what selects the readable form; the plain PassThrough used in beforeAll received
    // JSON lines instead.
    const terminal = Object.assign(new PassThrough(), { isTTY: true });
    terminal.on('data', (b: Buffer) => out.push(b.toString()));
    createLogger({ level: 'info', stream: terminal }).info({ port: 8080 }, 'listening');
    // The message comes before the fields, which follow as key=value, and the whole entry ends in
    // a single newline.
    expect(out.join('')).toMatch(/^\d\d:\d\d:\d\d INFO listening port=8080\n$/);
  });
});
