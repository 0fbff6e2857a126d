// Picture store throughput: upload and download of a 2 MB JPEG through the server and the SDK,
// beside a plain copy of the same file on the same disk (with and without flushing it to the disk,
// as the store does for every upload).
//   npx tsx bench/files.ts            (or: npm run bench -- files)
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { startBenchServer } from './_server.ts';

const ROUNDS = Number(process.env.ROUNDS ?? 40);
const PARALLEL = 4;
const MB = 1024 * 1024;

/** A noisy picture compresses badly: about 2 MB at this size and quality. */
async function makeJpeg(): Promise<Buffer> {
  let side = 1400;
  for (;;) {
    const raw = randomBytes(side * side * 3);
    const jpeg = await sharp(raw, { raw: { width: side, height: side, channels: 3 } })
      .jpeg({ quality: 95 })
      .toBuffer();
    if (jpeg.length >= 2 * MB) return jpeg;
    side += 50;
  }
}

function rate(bytes: number, ms: number): string {
  return `${((bytes / MB / ms) * 1000).toFixed(0)} MB/s`;
}

async function timed(rounds: number, parallel: number, work: (i: number) => Promise<void>) {
  const start = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < rounds) await work(next++);
    }),
  );
  return performance.now() - start;
}

const jpeg = await makeJpeg();
const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'korvi-bench-files-'));
const server = await startBenchServer(dir);
const { files } = server.client;
const name = (i: number) => `/backend/providers/services/bench_${i % 8}.jpg`;

try {
  const total = jpeg.length * ROUNDS;
  console.log(`picture: ${(jpeg.length / MB).toFixed(2)} MB JPEG, ${ROUNDS} rounds`);

  // Warm up the connection and the folders.
  await files.upload(name(0), jpeg);

  const up1 = await timed(ROUNDS, 1, (i) => files.upload(name(i), jpeg));
  const upN = await timed(ROUNDS, PARALLEL, (i) => files.upload(name(i), jpeg));
  const urls = await Promise.all(Array.from({ length: 8 }, (_, i) => files.downloadUrl(name(i))));
  const download = async (i: number) => {
    const res = await fetch(urls[i % 8]!);
    const body = await res.arrayBuffer();
    if (!res.ok || body.byteLength !== jpeg.length) throw new Error(`download failed: ${res.status}`);
  };
  const down1 = await timed(ROUNDS, 1, download);
  const downN = await timed(ROUNDS, PARALLEL, download);

  const source = path.join(dir, 'source.jpg');
  await fs.writeFile(source, jpeg);
  const copy = await timed(ROUNDS, 1, (i) => fs.copyFile(source, path.join(dir, `copy_${i % 8}.jpg`)));
  const copySync = await timed(ROUNDS, 1, async (i) => {
    const target = path.join(dir, `copy_${i % 8}.jpg`);
    await fs.copyFile(source, target);
    const handle = await fs.open(target, 'r+');
    await handle.sync();
    await handle.close();
  });

  const rows: [string, number][] = [
    ['upload, one at a time', up1],
    [`upload, ${PARALLEL} at a time`, upN],
    ['download, one at a time', down1],
    [`download, ${PARALLEL} at a time`, downN],
    ['plain file copy', copy],
    ['plain file copy + fsync', copySync],
  ];
  for (const [label, ms] of rows) {
    console.log(
      `${label.padEnd(28)} ${rate(total, ms).padStart(10)}   ${(ms / ROUNDS).toFixed(1)} ms per file`,
    );
  }
} finally {
  await server.close();
  await fs.rm(dir, { recursive: true, force: true });
}
