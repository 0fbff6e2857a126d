// A stand-in for a browser's push service, for tests: it hands out subscriptions (endpoint and the
// keys a browser would make), checks each message's VAPID signature, and decrypts the message with
// the subscription's private key (RFC 8291, aes128gcm) written here from the RFC, apart from the
// library that encrypts.
//
//   const push = await startPushService()
//   const sub = push.subscribe()          { endpoint, p256dh, auth } as the browser would give them
//   push.gone(sub.endpoint)               answers 410 for it from now on
//   await push.next(endpoint?)            the next decrypted message: { endpoint, payload, ttl, vapid }
//   push.received                         every message so far
//   push.origin, await push.close()
//   push.agent                            an https.Agent that trusts the service's own certificate
//                                         (made here with openssl), for the server's ServerOverrides;
//   push.certFile                         the same certificate for NODE_EXTRA_CA_CERTS of a child
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { decodeJwt, importJWK, jwtVerify } from 'jose';

export interface StandInSubscription {
  [key: string]: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface ReceivedPush {
  endpoint: string;
  payload: unknown;
  ttl: number;
  /** The VAPID claims, verified with the key the request named. */
  vapid: { aud: string; sub: string; exp: number; key: string };
}

interface Keys {
  ecdh: crypto.ECDH;
  publicKey: Buffer;
  auth: Buffer;
}

/** RFC 8291 decryption of one aes128gcm record for the user agent holding `keys`. */
export function decryptPush(body: Buffer, keys: Keys): Buffer {
  const salt = body.subarray(0, 16);
  const idLength = body.readUInt8(20);
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const shared = keys.ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), keys.publicKey, senderKey]);
  const ikm = Buffer.from(crypto.hkdfSync('sha256', shared, keys.auth, keyInfo, 32));
  const cek = Buffer.from(
    crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16),
  );
  const nonce = Buffer.from(
    crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12),
  );
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends with 0x02, then zero padding.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('bad padding delimiter');
  return padded.subarray(0, end);
}

async function verifyVapid(header: string | undefined, endpoint: string): Promise<ReceivedPush['vapid']> {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!m) throw new Error(`no VAPID authorization: ${header}`);
  const [, token, key] = m as unknown as [string, string, string];
  const raw = Buffer.from(key, 'base64url');
  const jwk = {
    kty: 'EC',
    crv: 'P-256',
    x: raw.subarray(1, 33).toString('base64url'),
    y: raw.subarray(33, 65).toString('base64url'),
  };
  await jwtVerify(token, await importJWK(jwk, 'ES256'), { audience: new URL(endpoint).origin });
  const claims = decodeJwt(token);
  return { aud: String(claims.aud), sub: String(claims.sub), exp: Number(claims.exp), key };
}

/** A certificate for 127.0.0.1, valid one day, and the file that holds it. */
function selfSignedCertificate(): { key: string; cert: string; certFile: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvi-push-'));
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-days',
      '1',
      '-keyout',
      path.join(dir, 'key.pem'),
      '-out',
      path.join(dir, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
  return {
    key: fs.readFileSync(path.join(dir, 'key.pem'), 'utf8'),
    cert: fs.readFileSync(path.join(dir, 'cert.pem'), 'utf8'),
    certFile: path.join(dir, 'cert.pem'),
  };
}

export interface StandInPushService {
  origin: string;
  agent: https.Agent;
  /** The certificate as a file, for a server in another process (NODE_EXTRA_CA_CERTS). */
  certFile: string;
  received: ReceivedPush[];
  /** Requests that failed the checks (bad signature, undecryptable), as text. */
  rejected: string[];
  subscribe(): StandInSubscription;
  gone(endpoint: string): void;
  next(endpoint?: string, timeoutMs?: number): Promise<ReceivedPush>;
  close(): Promise<void>;
}

export async function startPushService(): Promise<StandInPushService> {
  const keys = new Map<string, Keys>();
  const goneSet = new Set<string>();
  const received: ReceivedPush[] = [];
  const rejected: string[] = [];
  const waiting = new Set<() => void>();
  let count = 0;

  const { key, cert, certFile } = selfSignedCertificate();
  const server = https.createServer({ key, cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const endpoint = `${origin}${req.url}`;
      void (async () => {
        if (goneSet.has(endpoint)) return res.writeHead(410).end();
        const k = keys.get(endpoint);
        if (!k || req.method !== 'POST') return res.writeHead(404).end();
        try {
          if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
          const vapid = await verifyVapid(req.headers.authorization, endpoint);
          const payload = JSON.parse(decryptPush(Buffer.concat(chunks), k).toString('utf8')) as unknown;
          received.push({ endpoint, payload, ttl: Number(req.headers.ttl), vapid });
          for (const w of [...waiting]) w();
          res.writeHead(201).end();
        } catch (err) {
          rejected.push(String(err));
          res.writeHead(400).end();
        }
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${(server.address() as { port: number }).port}`;

  return {
    origin,
    // Kept-alive connections, as the global agent that web-push uses by default keeps them.
    agent: new https.Agent({ ca: cert, keepAlive: true }),
    certFile,
    received,
    rejected,
    subscribe() {
      const ecdh = crypto.createECDH('prime256v1');
      const publicKey = ecdh.generateKeys();
      const auth = crypto.randomBytes(16);
      const endpoint = `${origin}/push/${++count}-${crypto.randomBytes(6).toString('hex')}`;
      keys.set(endpoint, { ecdh, publicKey, auth });
      return { endpoint, p256dh: publicKey.toString('base64url'), auth: auth.toString('base64url') };
    },
    gone: (endpoint) => void goneSet.add(endpoint),
    next(endpoint, timeoutMs = 10_000) {
      const start = received.length;
      return new Promise((resolve, reject) => {
        const look = () => {
          const found = received.slice(start).find((r) => endpoint === undefined || r.endpoint === endpoint);
          if (!found) return;
          waiting.delete(look);
          clearTimeout(timer);
          resolve(found);
        };
        const timer = setTimeout(() => {
          waiting.delete(look);
          reject(new Error(`no push within ${timeoutMs} ms (rejected: ${rejected.join('; ') || 'none'})`));
        }, timeoutMs);
        waiting.add(look);
      });
    },
    close: () =>
      new Promise<void>((resolve) => server.close(() => resolve())).finally(() =>
        fs.rmSync(path.dirname(certFile), { recursive: true, force: true }),
      ),
  };
}
