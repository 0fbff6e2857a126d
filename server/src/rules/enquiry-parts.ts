// What of an enquiry a write must read to be judged. A write below an enquiry (a message, the
// state, a key of the request) reads the request's keys, the state and the messages it writes,
// never the rest of the thread: an append to a long conversation then costs the message, for the
// rules and for the commit's check alike. A write of the whole enquiry, or of its whole thread,
// reads it all.
import type { JsonValue, WriteOp } from '../tree/types.ts';
import { REQUEST_KEYS } from './enquiries.ts';

type Obj = { [key: string]: JsonValue };

/** The enquiry as far as it was read, and the stored values the decision rests on. */
export interface EnquiryRead {
  value: JsonValue;
  expect: Array<{ path: string; value: JsonValue }>;
  /** True when only some of its messages were read. */
  partial: boolean;
}

/** The parts (paths below the enquiry) that `ops` (relative to it) need, or null for all of it. */
function partsOf(ops: readonly WriteOp[]): string[] | null {
  const parts = new Set([...Object.keys(REQUEST_KEYS), 'state']);
  for (const op of ops) {
    if (op.path === '') return null;
    const [top, message] = op.path.split('/') as [string, string | undefined];
    if (top !== 'thread') parts.add(top);
    else if (message === undefined) return null;
    else parts.add(`thread/${message}`);
  }
  return [...parts];
}

// Names come from the client: "__proto__" must stay an own key here as in the tree.
function put(node: Obj, key: string, value: JsonValue): void {
  Object.defineProperty(node, key, { value, enumerable: true, writable: true, configurable: true });
}

export async function readEnquiry(
  path: string,
  ops: readonly WriteOp[],
  current: (path: string) => Promise<JsonValue>,
): Promise<EnquiryRead> {
  const parts = partsOf(ops);
  if (!parts) {
    const value = await current(path);
    return { value, expect: [{ path, value }], partial: false };
  }
  let value: Obj | null = null;
  const expect: EnquiryRead['expect'] = [];
  for (const part of parts) {
    const at = `${path}/${part}`;
    const stored = await current(at);
    expect.push({ path: at, value: stored });
    if (stored === null) continue;
    value ??= {};
    const slash = part.indexOf('/');
    if (slash < 0) put(value, part, stored);
    else {
      const thread = Object.hasOwn(value, 'thread') ? (value.thread as Obj) : {};
      put(thread, part.slice(slash + 1), stored);
      put(value, 'thread', thread);
    }
  }
  return { value, expect, partial: true };
}
