// The picture store's attacks for bench/attacks.ts, each by one account (or anyone holding
// addresses) against the same server while the healthy client reads:
//   gif-bomb      an account uploads a 182 KB one-colour 16383 x 16383 GIF to 8 names again and
//                 again, and asks for every copy of each (4 widths, WebP and JPEG)
//   first-copies  320 first requests at once for the copies of 40 photos of 7.7 MB (8 each)
//   uploads       an account uploads 7.7 MB photos, 100 at once, again and again
// Beside the healthy client's reads, each note gives the p99 of a small picture's download, made
// every 20 ms during the attack from a process of its own (bench/_picture-reader.ts).
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createClient, type Client } from '@korvi/sdk/node';
import { KorviError } from '@korvi/sdk/errors';
import { PICTURE_WIDTHS, resizedPictureUrl } from '@korvi/sdk/pictures';
import sharp from 'sharp';
import { gifBomb } from './_gif-bomb.ts';
import { percentile } from './_live.ts';

type Attack = () => Promise<() => Promise<string>>;

const FOLDER = '/backend/providers/services/';
const WEBP = 'image/webp,image/*';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const READER = fileURLToPath(new URL('./_picture-reader.ts', import.meta.url));

/**
 * Downloads `address` every 20 ms from a process of its own until stopped (at most two minutes);
 * gives back the p99 of the downloads.
 */
function smallDownloads(address: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', READER, address, '120000'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return async () => {
    // It prints what it measured when it is told to stop.
    child.kill('SIGINT');
    await exited;
    const { times, failures } = JSON.parse(out || '{"times":[],"failures":0}') as {
      times: number[];
      failures: number;
    };
    const p99 = times.length ? `${percentile(times, 99).toFixed(1)} ms` : 'none';
    return `small picture downloads p99 ${p99} (${times.length}${failures ? `, ${failures} failed` : ''})`;
  };
}

function codeOf(err: unknown): string {
  return err instanceof KorviError ? err.code : 'failed';
}

function tally(codes: Map<string, number>): string {
  return [...codes]
    .sort((a, b) => b[1] - a[1])
    .map(([code, n]) => `${n.toLocaleString('en')} ${code}`)
    .join(', ');
}

/** Seeds what the attacks need (accounts, 40 photos, a small picture) and gives back the attacks. */
export async function pictureAttacks(url: string, operatorToken: string): Promise<Record<string, Attack>> {
  const operator = createClient({ url, operatorToken });
  // Download addresses name the server's public address, which is not this port.
  const reachable = (address: string) => {
    const { pathname, search } = new URL(address);
    return url + pathname + search;
  };
  // A phone photo: noise at 4000 x 3000 compresses to about 7.7 MB.
  const photo = await sharp({
    create: {
      width: 4000,
      height: 3000,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 30 },
    },
  })
    .jpeg({ quality: 93 })
    .toBuffer();
  const small = await sharp({ create: { width: 200, height: 150, channels: 3, background: '#2e86c1' } })
    .jpeg()
    .toBuffer();
  await operator.files.upload(`${FOLDER}bench_small.jpg`, small);
  const smallAddress = reachable(await operator.files.downloadUrl(`${FOLDER}bench_small.jpg`));
  const originals: string[] = [];
  for (let i = 0; i < 40; i++) {
    const name = `${FOLDER}bench_photo_${i}.jpg`;
    await operator.files.upload(name, photo);
    originals.push(reachable(await operator.files.downloadUrl(name)));
  }
  operator.close();

  // The attackers' accounts, made now: the sign-ups attack uses up this client's sign-ups.
  const account = async (name: string): Promise<Client> => {
    const client = createClient({ url });
    await client.auth.createAccount(`${name}-${Date.now()}@example.com`, `${name}-password`);
    return client;
  };
  const bomber = await account('bomber');
  const uploader = await account('uploader');
  const bomb = gifBomb(16383, 16383);

  return {
    async 'gif-bomb'() {
      const codes = new Map<string, number>();
      const count = (code: string) => codes.set(code, (codes.get(code) ?? 0) + 1);
      const copies = { ok: 0, refused: 0 };
      let running = true;
      const downloads = smallDownloads(smallAddress);
      const rounds = (async () => {
        while (running) {
          await Promise.all(
            Array.from({ length: 8 }, async (_, n) => {
              const name = `${FOLDER}bomb_${n}.jpg`;
              try {
                await bomber.files.upload(name, bomb);
                count('stored');
              } catch (err) {
                count(codeOf(err));
              }
              const stored = await bomber.files.downloadUrl(name).catch(() => null);
              if (!stored) return;
              const address = reachable(stored);
              await Promise.all(
                PICTURE_WIDTHS.flatMap((w) =>
                  [WEBP, 'image/jpeg'].map(async (accept) => {
                    const res = await fetch(resizedPictureUrl(address, w), { headers: { accept } }).catch(
                      () => null,
                    );
                    await res?.arrayBuffer().catch(() => null);
                    if (res?.ok) copies.ok++;
                    else copies.refused++;
                  }),
                ),
              );
            }),
          );
          await sleep(50);
        }
      })();
      return async () => {
        running = false;
        await Promise.race([rounds, sleep(30_000)]);
        const small = await downloads();
        return `${(bomb.length / 1024).toFixed(0)} KB GIF of 16383 x 16383 uploaded: ${tally(codes)}; ${copies.ok + copies.refused ? `${copies.ok} copies answered, ${copies.refused} not found` : 'nothing stored, so no copy to ask for'}; ${small}`;
      };
    },

    async 'first-copies'() {
      const downloads = smallDownloads(smallAddress);
      const started = performance.now();
      let ok = 0;
      let failed = 0;
      let lastAt = 0;
      const all = Promise.all(
        originals.flatMap((address) =>
          PICTURE_WIDTHS.flatMap((w) =>
            [WEBP, 'image/jpeg'].map(async (accept) => {
              try {
                const res = await fetch(resizedPictureUrl(address, w), { headers: { accept } });
                await res.arrayBuffer();
                if (res.ok) ok++;
                else failed++;
              } catch {
                failed++;
              }
              lastAt = performance.now();
            }),
          ),
        ),
      );
      return async () => {
        await Promise.race([all, sleep(120_000)]);
        const small = await downloads();
        const seconds = ((lastAt - started) / 1000).toFixed(1);
        return `320 first copy requests for 40 photos of ${(photo.length / 1024 / 1024).toFixed(1)} MB: ${ok} answered, ${failed} failed, the last after ${seconds} s; ${small}`;
      };
    },

    async uploads() {
      const codes = new Map<string, number>();
      const count = (code: string) => codes.set(code, (codes.get(code) ?? 0) + 1);
      const downloads = smallDownloads(smallAddress);
      let running = true;
      let round = 0;
      const rounds = (async () => {
        while (running) {
          const r = round++;
          await Promise.all(
            Array.from({ length: 100 }, async (_, n) => {
              try {
                await uploader.files.upload(`${FOLDER}flood_${r}_${n}.jpg`, photo);
                count('stored');
              } catch (err) {
                count(codeOf(err));
              }
            }),
          );
        }
      })();
      return async () => {
        running = false;
        await Promise.race([rounds, sleep(30_000)]);
        const small = await downloads();
        return `${round * 100} uploads of ${(photo.length / 1024 / 1024).toFixed(1)} MB by one account: ${tally(codes)}; ${small}`;
      };
    },
  };
}
