// What the operator's commands work on: the tree, reached either through the running server
// (online, so every live client hears the change at once) or directly in the data directory when no
// server runs (offline).
import type { JsonValue } from '../tree/types.ts';

export interface AdminDb {
  /** "online <url>" or "offline <where>", for the operator to see where a command went. */
  readonly where: string;
  get(path: string): Promise<JsonValue>;
  set(path: string, value: JsonValue): Promise<void>;
  /** Keys may be paths below `path`: one atomic multi-path write. */
  update(path: string, values: Record<string, JsonValue>): Promise<void>;
  remove(path: string): Promise<void>;
  close(): Promise<void>;
}
