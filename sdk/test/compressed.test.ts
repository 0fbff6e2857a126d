// Large messages may come compressed (a binary frame); those after them wait until they are read.
import { deflateSync } from 'node:zlib';
import { expect, test } from 'vitest';
import { createClient } from '../src/client.ts';
import type { JsonValue } from '../src/types.ts';

// The socket answers inside send, so the answer to sub and the change behind it arrive in one
// turn: a deflated binary frame, then plain text. The change must wait, because its op builds on
// the full value in the frame.
test('a compressed answer and the text messages right behind it are handled in the order sent', async () => {
  const value: Record<string, JsonValue> = {};
  for (let i = 0; i < 500; i++) value[`c${i}`] = `child ${i}`;
  const sent: Record<string, unknown>[] = [];
  class Socket {
    readyState = 1;
    bufferedAmount = 0;
    binaryType = 'blob';
    onopen: ((event: unknown) => void) | null = null;
    onmessage: ((event: { data: unknown }) => void) | null = null;
    onclose: ((event: { code: number; reason: string }) => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    constructor() {
      // Sent from a timer because onmessage is still null while the constructor runs; the client
      // can set its handlers only afterwards.
      setTimeout(() => this.onmessage?.({ data: '{"t":"ready","instance":"i","v":1}' }));
    }
    send(text: string) {
      const msg = JSON.parse(text) as { t: string; id: number };
      sent.push(msg);
      if (msg.t !== 'sub') return this.onmessage?.({ data: `{"t":"ok","id":${msg.id}}` });
      const answer = JSON.stringify({ t: 'ok', id: msg.id, seq: 1, full: true, value, ops: [] });
      const frame = deflateSync(answer);
      // The buffer from deflateSync may be a view into a larger ArrayBuffer, so only its own bytes
      // are cut out.
      this.onmessage?.({ data: frame.buffer.slice(frame.byteOffset, frame.byteOffset + frame.length) });
      // In the same turn, before the answer could be inflated: a change on top of it.
      this.onmessage?.({ data: '{"t":"change","seq":2,"subs":{"1":[["c7","seven"]]}}' });
    }
    close() {}
  }
  const client = createClient({ url: 'http://test.invalid', WebSocket: Socket });
  const values: JsonValue[] = [];
  client.db.ref('Big').onValue((s) => values.push(s.val()));
  // Two values are due: the 500 children as answered, then the same with c7 turned from "child 7"
  // into "seven".
  await expect.poll(() => values.length).toBe(2);
  expect(values[1]).toEqual({ ...value, c7: 'seven' });
  expect(sent.find((m) => m.t === 'hello')).toMatchObject({ z: 'deflate' });
  client.close();
});
