// Picture uploads from a real browser: the SDK's browser path (XMLHttpRequest with upload progress)
// against the run's server, signed in with a fresh account.
import { build } from 'esbuild';
import path from 'node:path';
import { expect, test } from '../fixtures.ts';
import { repoRoot } from '../server.ts';

let sdkScript = '';

test.beforeAll(async () => {
  // The SDK as one script that puts createClient on window, like the app's bundle holds it.
  const out = await build({
    stdin: {
      contents: "import { createClient } from './src/index.ts'; window.korvi = { createClient };",
      resolveDir: path.join(repoRoot, 'sdk'),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
    target: 'es2022',
  });
  sdkScript = out.outputFiles[0]!.text;
});

test('uploads a picture with progress, and its address serves it', async ({ page, unique }) => {
  // Any page of the server will do: the SDK talks to the origin it was loaded from.
  await page.goto('/health');
  await page.addScriptTag({ content: sdkScript });

  const result = await page.evaluate(async (suffix) => {
    type Korvi = typeof import('@korvi/sdk');
    const { createClient } = (window as unknown as { korvi: Pick<Korvi, 'createClient'> }).korvi;
    const client = createClient({ url: location.origin });
    const user = await client.auth.createAccount(`pics-${suffix}@example.com`, 'secret-pics');

    // A JPEG made in the page: a canvas, as a gallery picture would be a File.
    const canvas = document.createElement('canvas');
    canvas.width = 600;
    canvas.height = 400;
    const ctx = canvas.getContext('2d')!;
    for (let i = 0; i < 2000; i++) {
      ctx.fillStyle = `hsl(${i % 360} 80% 50%)`;
      ctx.fillRect((i * 37) % 600, (i * 53) % 400, 9, 9);
    }
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.95));

    const name = `/backend/providers/services/${user.uid}_2020_03_05_03_07_09.jpg`;
    const progress: [number, number][] = [];
    await client.files.upload(name, blob, { onProgress: (sent, total) => progress.push([sent, total]) });
    const address = await client.files.downloadUrl(name);
    const served = await fetch(address.replace(/^https?:\/\/[^/]+/, location.origin));
    const bytes = new Uint8Array(await served.arrayBuffer());
    const sent = new Uint8Array(await blob.arrayBuffer());

    let refused = '';
    try {
      await client.files.upload(name, new Blob(['not a picture']));
    } catch (err) {
      refused = (err as { code: string }).code;
    }
    await client.files.delete(name);
    client.close();
    return {
      size: blob.size,
      progress,
      address,
      status: served.status,
      type: served.headers.get('content-type'),
      same: bytes.length === sent.length && bytes.every((b, i) => b === sent[i]),
      refused,
    };
  }, unique);

  expect(result.status).toBe(200);
  expect(result.type).toBe('image/jpeg');
  expect(result.same).toBe(true);
  expect(result.address).toContain('/o/backend%2Fproviders%2Fservices%2F');
  expect(result.progress[0]).toEqual([0, result.size]);
  expect(result.progress.at(-1)).toEqual([result.size, result.size]);
  expect(result.refused).toBe('INVALID_FILE');
});
