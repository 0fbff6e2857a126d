// What the operator's commands work on: the tree, reached either through the running server
// (online, so every live client hears the change at once) or directly in the data directory when no
// server runs (offline).
import { KorviError } from '@korvi/sdk/errors';
import type { Config } from '../config.ts';
import type { JsonValue, Leaf } from '../tree/types.ts';
import { serverAnswers } from './online.ts';

export interface AdminDb {
  /** "online <url>" or "offline <where>", for the operator to see where a command went. */
  readonly where: string;
  get(path: string): Promise<JsonValue>;
  set(path: string, value: JsonValue): Promise<void>;
  /** Keys may be paths below `path`: one atomic multi-path write. */
  update(path: string, values: Record<string, JsonValue>): Promise<void>;
  remove(path: string): Promise<void>;
  /**
   * Every leaf at or below the path in chunks, in path order (see TreeStore.scanLeaves), for an
   * export that never holds the whole tree; missing where only whole reads are possible.
   */
  scanLeaves?(path: string, onChunk: (leaves: Leaf[]) => Promise<void> | void): Promise<void>;
  /**
   * The JSON text of the value at the path, handed over in pieces as it comes, for an export that
   * never holds the whole value (through a running server); missing where scanLeaves or get serve.
   */
  exportJson?(path: string, onText: (text: string) => Promise<void> | void): Promise<void>;
  /**
   * Runs `work` so that every write it makes is stored together or not at all (see
   * TreeStore.atomically); missing where writes can only be made one by one.
   */
  atomically?<T>(work: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/**
 * The running server the commands go to, or null when they work offline: the server at KORVI_URL
 * (or on this machine's port) when one answers. A server named by KORVI_URL that does not answer is
 * an error, never a silent switch to a local store.
 */
export async function runningServer(
  env: NodeJS.ProcessEnv,
  config: Config,
  offline: boolean,
): Promise<{ url: string; operatorToken: string } | null> {
  if (offline) return null;
  const url = env.KORVI_URL || `http://localhost:${config.port}`;
  if (await serverAnswers(url)) {
    if (!config.operatorToken) {
      throw new KorviError(
        'PERMISSION_DENIED',
        `A server runs at ${url}: set KORVI_OPERATOR_TOKEN to its operator credential, or add --offline to work on its data directory beside it (the server hears the change within seconds).`,
      );
    }
    return { url, operatorToken: config.operatorToken };
  }
  if (env.KORVI_URL) {
    throw new KorviError('ERROR_NETWORK_REQUEST_FAILED', `No Korvi server answers at ${url}.`);
  }
  return null;
}
