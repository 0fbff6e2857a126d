// Kept picture copies ("&w=" on a download address, the copy made once and kept) served to 50
// keep-alive connections of autocannon, for SECONDS per figure, against the real server (a child
// process) beside a bare server sending the same bytes with the same headers: a static file server
// (Fastify with @fastify/static, from the disk) when Korvi keeps its pictures on the disk, and a
// plain Fastify streaming the same object from the same bucket when Korvi keeps them in S3 (a local
// s3rver here). Korvi and bare alternate three times; each figure gives the server's CPU time per
// request too. The copy: a 400 px WebP of a 4000 x 3000 photo.
//   npx tsx bench/kept-copies.ts        (SECONDS=n CONNECTIONS=n THREADS=n STORES=disk,s3 BENCH_REPO=<checkout>)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import sharp from 'sharp';
import { createClient } from '@korvi/sdk/node';
import { resizedPictureUrl } from '@korvi/sdk/pictures';
import { startLocalS3, type LocalS3 } from '@korvi/server/test/local-s3';
import { cannon, type CannonResult } from './_autocannon.ts';
import { loadLine, startBareStatic, startKorvi } from './_live.ts';

const SECONDS = Number(process.env.SECONDS ?? 5);
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 50);
const THREADS = Number(process.env.THREADS ?? 2);
const STORES = (process.env.STORES ?? 'disk,s3').split(',');
const ACCEPT = 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8';

// A photo-like picture: noise at a coarser scale, stretched, so that its copy keeps some detail
// (a 400 px WebP of about 20 KB, as copies of phone photos are).
const photo = await sharp(
  await sharp({
    create: {
      width: 1000,
      height: 750,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 50 },
    },
  })
    .png()
    .toBuffer(),
)
  .resize(4000, 3000, { kernel: 'cubic' })
  .jpeg({ quality: 90 })
  .toBuffer();

const line = (name: string, r: CannonResult, against?: number) =>
  `${name}: ${r.rate.toFixed(0)} req/s, p99 ${r.p99.toFixed(1)} ms, ${r.cpuPerRequest.toFixed(1)} µs CPU a request` +
  (r.failed ? `, ${r.failed} failed` : '') +
  (against ? ` (${(r.rate / against).toFixed(2)}x bare)` : '');

console.log(`${CONNECTIONS} connections, ${SECONDS} s per figure; ${loadLine()}`);
let worst = Infinity;
for (const store of STORES) {
  const s3: LocalS3 | null = store === 's3' ? await startLocalS3('bench-pictures') : null;
  const korvi = await startKorvi({
    repo: process.env.BENCH_REPO,
    env: s3
      ? {
          KORVI_S3_ENDPOINT: s3.endpoint,
          KORVI_S3_BUCKET: s3.bucket,
          KORVI_S3_ACCESS_KEY_ID: s3.accessKeyId,
          KORVI_S3_SECRET_ACCESS_KEY: s3.secretAccessKey,
        }
      : {},
  });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvi-bench-copies-'));
  try {
    const operator = createClient({ url: korvi.url, operatorToken: korvi.operatorToken });
    const name = '/backend/providers/services/bench_copy_1.jpg';
    await operator.files.upload(name, photo);
    const stored = new URL(await operator.files.downloadUrl(name));
    operator.close();
    const address = resizedPictureUrl(korvi.url + stored.pathname + stored.search, 400);
    // The first request makes the copy; every later one is served the kept copy.
    const first = await fetch(address, { headers: { accept: ACCEPT } });
    const bytes = Buffer.from(await first.arrayBuffer());
    if (!first.ok || first.headers.get('content-type') !== 'image/webp') throw new Error('no copy was made');
    const headers: Record<string, string> = {};
    first.headers.forEach((value, header) => {
      if (!['date', 'connection', 'keep-alive', 'content-length'].includes(header)) headers[header] = value;
    });
    let bare;
    if (s3) {
      const client = s3.client();
      await client.send(new PutObjectCommand({ Bucket: s3.bucket, Key: 'bare/copy.webp', Body: bytes }));
      client.destroy();
      bare = await startBareStatic({
        S3_ENDPOINT: s3.endpoint,
        S3_BUCKET: s3.bucket,
        S3_KEY: 'bare/copy.webp',
        HEADERS: JSON.stringify(headers),
      });
    } else {
      const file = path.join(dir, 'copy.webp');
      fs.writeFileSync(file, bytes);
      bare = await startBareStatic({ FILE: file, HEADERS: JSON.stringify(headers) });
    }
    const check = await fetch(bare.url + '/copy.webp');
    if (!Buffer.from(await check.arrayBuffer()).equals(bytes))
      throw new Error('the bare server sends other bytes');
    const load = (server: { pid: number }, url: string) =>
      cannon(url, server.pid, {
        connections: CONNECTIONS,
        seconds: SECONDS,
        workers: THREADS,
        headers: { accept: ACCEPT },
      });
    console.log(`\n${store}: a kept copy of ${bytes.length} bytes`);
    await load(korvi, address); // warm-up
    await load(bare, bare.url + '/copy.webp');
    for (let round = 1; round <= 3; round++) {
      const k = await load(korvi, address);
      const b = await load(bare, bare.url + '/copy.webp');
      worst = Math.min(worst, k.rate / b.rate);
      console.log(line(`round ${round}, bare`, b));
      console.log(line(`round ${round}, Korvi`, k, b.rate));
    }
    await bare.stop();
  } finally {
    await korvi.stop();
    await s3?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
console.log(`\nload: ${loadLine()}`);
console.log(`goal: at least 0.8x bare: ${worst >= 0.8 ? 'met' : 'missed'} (lowest ${worst.toFixed(2)}x)`);
process.exit(0);
