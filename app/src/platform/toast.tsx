// Toasts: short notices in the centre of the screen, white 16 px text on a given colour.
// Toasts shown in a row wait for each other, each staying for the long duration.
import { useEffect, useSyncExternalStore } from 'react';

/** How long one toast stays (ms). */
export const TOAST_LONG_MS = 3500;

export interface ToastItem {
  id: number;
  text: string;
  color: string;
}

let queue: readonly ToastItem[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function emit() {
  for (const l of listeners) l();
}

/** Queues a toast; `color` is any CSS colour. */
export function toast(text: string, color: string): void {
  queue = [...queue, { id: nextId++, text, color }];
  emit();
}

function dismiss(id: number) {
  queue = queue.filter((t) => t.id !== id);
  emit();
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => void listeners.delete(l);
};
const snapshot = () => queue;

/** Shows the first queued toast; mount once near the root. */
export function ToastHost() {
  const items = useSyncExternalStore(subscribe, snapshot, snapshot);
  const shown = items[0];
  useEffect(() => {
    if (!shown) return;
    const timer = setTimeout(() => dismiss(shown.id), TOAST_LONG_MS);
    return () => clearTimeout(timer);
  }, [shown]);
  if (!shown) return null;
  return (
    <div
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
        zIndex: 2000,
      }}
    >
      <div
        key={shown.id}
        role="status"
        aria-live="polite"
        data-testid="toast"
        data-toast-id={shown.id}
        style={{
          maxWidth: 'min(85vw, 420px)',
          padding: '10px 18px',
          borderRadius: 20,
          background: shown.color,
          color: '#fff',
          fontSize: 16,
          lineHeight: 1.35,
          textAlign: 'center',
          boxShadow: '0 2px 10px rgb(0 0 0 / 0.35)',
          animation: 'korvi-toast-in 150ms ease-out',
          whiteSpace: 'pre-wrap',
          // Each line takes the direction of its own words, whatever the page's direction.
          unicodeBidi: 'plaintext',
        }}
      >
        {shown.text}
      </div>
    </div>
  );
}
