// A picture-store server for the file benchmark: the store's HTTP routes over the disk store,
// with one signed-in uploader.
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import Fastify from 'fastify';
import { createFiles } from '../sdk/src/files.ts';
import type { Files } from '../sdk/src/types.ts';
import { createDiskFileStore } from '../server/src/files/disk-store.ts';
import { createPictureStore } from '../server/src/files/pictures.ts';
import { registerFileRoutes } from '../server/src/files/routes.ts';

export async function startBenchServer(
  dataDir: string,
): Promise<{ client: { files: Files }; close(): Promise<void> }> {
  const app = Fastify();
  const store = await createDiskFileStore(path.join(dataDir, 'files'));
  const bucket = 'bench';
  const pictures = createPictureStore({ store, publicUrl: 'http://127.0.0.1', bucket });
  await registerFileRoutes(app, {
    pictures,
    bucket,
    authenticate: async () => ({ uid: 'bench-user', operator: false }),
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const files = createFiles({ url, bucket, getToken: async () => 'bench' });
  return {
    client: {
      files: {
        ...files,
        // The store was told a port-less public address; point the download addresses at this server.
        downloadUrl: async (p) => (await files.downloadUrl(p)).replace('http://127.0.0.1', url),
      },
    },
    close: () => app.close(),
  };
}
