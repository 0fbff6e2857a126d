// Push keys: 20 characters, time-ordered and sortable as plain text, made on the client.
// 8 characters of milliseconds, then 12 random characters; within one millisecond the random
// part is incremented, so keys stay unique and in order even when made in a burst.

const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

let lastTime = 0;
const lastRandom: number[] = new Array(12).fill(0);

function randomDigits(): number[] {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b % 64);
}

export function newPushKey(now: number = Date.now()): string {
  if (now <= lastTime) {
    // Same (or an earlier, clock-skewed) millisecond: keep the last time and count up.
    now = lastTime;
    let i = 11;
    while (i >= 0 && lastRandom[i] === 63) {
      lastRandom[i] = 0;
      i--;
    }
    if (i < 0) {
      // 64^12 keys in one millisecond: move on to the next one.
      now = lastTime + 1;
      lastRandom.splice(0, 12, ...randomDigits());
    } else {
      lastRandom[i]! += 1;
    }
  } else {
    lastRandom.splice(0, 12, ...randomDigits());
  }
  lastTime = now;

  let time = '';
  for (let i = 0, t = now; i < 8; i++, t = Math.floor(t / 64)) time = ALPHABET[t % 64] + time;
  return time + lastRandom.map((d) => ALPHABET[d]).join('');
}
