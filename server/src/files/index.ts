// The picture store as the server composes it: the bucket of the settings when one is set,
// else the local disk under the data directory; the checks and the HTTP routes above it.
import path from 'node:path';
import type { Config } from '../config.ts';
import { createDiskFileStore } from './disk-store.ts';
import { createS3FileStore } from './s3-store.ts';
import type { FileStore } from './store.ts';

export { createPictureStore, MAX_PICTURE_BYTES } from './pictures.ts';
export type { PictureInfo, PictureStore } from './pictures.ts';
export { registerFileRoutes } from './routes.ts';
export type { FileRoutesDeps } from './routes.ts';
export { PICTURE_FOLDER } from './paths.ts';
export type { FileMeta, FileStore, StoredFile } from './store.ts';

export function pictureDir(dataDir: string): string {
  return path.join(dataDir, 'files');
}

/** Opens the store that keeps the picture bytes under `config`. */
export async function openFileStore(config: Config): Promise<FileStore> {
  const { s3 } = config;
  if (s3.bucket) return createS3FileStore(s3);
  return createDiskFileStore(pictureDir(config.dataDir));
}
