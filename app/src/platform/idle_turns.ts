// Work that can wait until the screen is drawn: one piece per idle moment of the browser, in the order
// asked, so that pieces asked together never join into one long task that would hold up a tap.
import { useEffect, useState } from 'react';

const queue: (() => void)[] = [];
let waiting = false;

const onIdle = (fn: () => void) =>
  typeof requestIdleCallback === 'function' ? requestIdleCallback(fn) : setTimeout(fn, 50);

function next() {
  waiting = false;
  const piece = queue.shift();
  if (!piece) return;
  try {
    piece();
  } finally {
    if (queue.length > 0) {
      waiting = true;
      onIdle(next);
    }
  }
}

/** Runs `piece` in an idle moment of its own; the answer takes it back if it has not run yet. */
export function inIdleTurn(piece: () => void): () => void {
  queue.push(piece);
  if (!waiting) {
    waiting = true;
    onIdle(next);
  }
  return () => {
    const i = queue.indexOf(piece);
    if (i >= 0) queue.splice(i, 1);
  };
}

/**
 * False until an idle moment after `ready` first holds, then true: for a part that starts (measures
 * itself, makes its full content) once the screen around it is drawn, looking the same until then.
 */
export function useStartedWhenIdle(ready = true): boolean {
  const [started, setStarted] = useState(false);
  useEffect(() => (ready && !started ? inIdleTurn(() => setStarted(true)) : undefined), [ready, started]);
  return started;
}
