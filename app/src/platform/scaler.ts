// Design units of a 750 x 1334 canvas mapped onto the screen: widths by width, heights by height,
// font sizes by width. The screen is the app's phone-wide column, so a desktop window scales like a phone.
import { useSyncExternalStore } from 'react';

export const DESIGN_WIDTH = 750;
export const DESIGN_HEIGHT = 1334;
/** Widest column the app uses; wider windows centre a column this wide. */
export const PHONE_MAX_WIDTH = 480;

export interface Scaler {
  /** Screen width and height in CSS pixels. */
  readonly width: number;
  readonly height: number;
  /** A width in design units, in pixels. */
  w(units: number): number;
  /** A height in design units, in pixels. */
  h(units: number): number;
  /** A font size in design units, in pixels. */
  sp(units: number): number;
}

export function createScaler(width: number, height: number): Scaler {
  const sx = width / DESIGN_WIDTH;
  const sy = height / DESIGN_HEIGHT;
  return { width, height, w: (u) => u * sx, h: (u) => u * sy, sp: (u) => u * sx };
}

function measure(): Scaler {
  const win = globalThis.window;
  if (!win) return createScaler(DESIGN_WIDTH / 2, DESIGN_HEIGHT / 2);
  return createScaler(Math.min(win.innerWidth, PHONE_MAX_WIDTH), win.innerHeight);
}

let current: Scaler | undefined;

function getScaler(): Scaler {
  return (current ??= measure());
}

function subscribe(onChange: () => void): () => void {
  const handler = () => {
    const next = measure();
    if (next.width !== current?.width || next.height !== current?.height) {
      current = next;
      onChange();
    }
  };
  window.addEventListener('resize', handler);
  return () => window.removeEventListener('resize', handler);
}

/** The scaler for the current screen size; the component re-renders when the size changes. */
export function useScaler(): Scaler {
  return useSyncExternalStore(subscribe, getScaler, getScaler);
}

/** The scaler as it is now, outside a component. */
export function scalerNow(): Scaler {
  return getScaler();
}
