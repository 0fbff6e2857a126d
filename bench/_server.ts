// The real server for the file benchmark, in this process on a free port, with one signed-in
// uploader (a fixed test credential instead of an account: sign-in is not what is measured).
import { createFiles } from '@korvi/sdk/files';
import type { Files } from '@korvi/sdk';
import { KorviError } from '@korvi/sdk/errors';
import { loadConfig } from '@korvi/server/config';
import { createServer } from '@korvi/server/server';

const TOKEN = 'bench-uploader';

export async function startBenchServer(
  dataDir: string,
): Promise<{ client: { files: Files }; close(): Promise<void> }> {
  const config = {
    ...loadConfig({}),
    port: 0,
    host: '127.0.0.1',
    dataDir,
    demo: false,
    logLevel: 'silent' as const,
  };
  const server = await createServer(config, {
    log: () => {},
    authenticator: {
      async verify(token) {
        if (token !== TOKEN) throw new KorviError('ERROR_INVALID_CREDENTIAL');
        return { uid: 'bench-user', operator: false };
      },
      onRevoked: () => () => {},
    },
  });
  const files = createFiles({ url: server.url, bucket: config.bucket, getToken: async () => TOKEN });
  return {
    client: {
      files: {
        ...files,
        // The settings' public address names another port; reach this server instead.
        downloadUrl: async (p) => server.url + (await files.downloadUrl(p)).slice(config.publicUrl.length),
      },
    },
    close: () => server.close(),
  };
}
