// The Korvi look, as SVG: colours, the emblem (two linked rings with a gem), the wordmark
// (drawn as strokes, so no font is needed to render it), and background pieces.

export const C = {
  green: '#124842',
  brown: '#b27f30',
  blue: '#62b0c2',
  pink: '#d2558d',
  gold: '#e2b865',
  ivory: '#f6efe3',
  night: '#07130f',
};

/** Seeded random numbers, so every run draws the same pictures. */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function svg(w: number, h: number, body: string, defs = ''): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs>
  <linearGradient id="gold" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#f3d592"/><stop offset="0.5" stop-color="${C.gold}"/><stop offset="1" stop-color="${C.brown}"/>
  </linearGradient>
  <filter id="soft" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="6"/></filter>
  <filter id="glow" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="3"/></filter>
  ${defs}
</defs>
${body}
</svg>`;
}

export interface EmblemOptions {
  /** 0..1: how much of each ring is drawn (for the animation). */
  rings?: number;
  /** 0..1: the gem's size and opacity. */
  gem?: number;
}

/**
 * The emblem on a 100 x 100 box: two linked rings (the left one passes over the right at the
 * top and under it at the bottom) and a gem set on the right ring.
 */
export function emblem(x: number, y: number, size: number, o: EmblemOptions = {}): string {
  const rings = o.rings ?? 1;
  const gem = o.gem ?? 1;
  const r = 22;
  const len = 2 * Math.PI * r;
  const dash = rings >= 1 ? '' : `stroke-dasharray="${len * rings} ${len}"`;
  const ring = (cx: number, rot: number, extra = '') =>
    `<circle cx="${cx}" cy="60" r="${r}" transform="rotate(${rot} ${cx} 60)" ${dash} ${extra}/>`;
  const g = Math.max(0, Math.min(1, gem));
  const gemPart =
    g > 0
      ? `<g transform="translate(62 33) scale(${g}) translate(-62 -33)" opacity="${g}">
          <path d="M55 20 H69 L74 26 L62 39 L50 26 Z" fill="${C.ivory}" stroke="url(#gold)" stroke-width="1.6" stroke-linejoin="round"/>
          <path d="M50 26 H74 M55 20 L59 26 L62 39 M69 20 L65 26 L62 39" fill="none" stroke="${C.gold}" stroke-width="1.1"/>
        </g>`
      : '';
  // Each ring is cut where the other passes over it: the left ring lies on top at the upper
  // crossing, the right ring at the lower one.
  return `<g transform="translate(${x} ${y}) scale(${size / 100})">
    <defs>
      <clipPath id="upper"><rect x="40" y="26" width="20" height="26"/></clipPath>
      <clipPath id="lower"><rect x="40" y="68" width="20" height="26"/></clipPath>
      <mask id="cutRight" maskUnits="userSpaceOnUse" x="0" y="0" width="100" height="100">
        <rect width="100" height="100" fill="#fff"/>
        <g clip-path="url(#upper)" fill="none">${ring(38, 200, 'stroke="#000" stroke-width="10"')}</g>
      </mask>
      <mask id="cutLeft" maskUnits="userSpaceOnUse" x="0" y="0" width="100" height="100">
        <rect width="100" height="100" fill="#fff"/>
        <g clip-path="url(#lower)" fill="none">${ring(62, 160, 'stroke="#000" stroke-width="10"')}</g>
      </mask>
    </defs>
    <g fill="none" stroke="url(#gold)" stroke-width="5.5" stroke-linecap="round">
      <g mask="url(#cutLeft)">${ring(38, 200)}</g>
      <g mask="url(#cutRight)">${ring(62, 160)}</g>
    </g>
    ${gemPart}
  </g>`;
}

/** Width of the wordmark for a given height (the drawing is 232 x 100). */
export const WORDMARK_RATIO = 232 / 100;

/**
 * "Korvi" in thin monoline strokes on a 232 x 100 box (cap height 20..100); the dot of the i is
 * a small gold gem.
 */
export function wordmark(x: number, y: number, height: number, color = C.ivory, opacity = 1): string {
  return `<g transform="translate(${x} ${y}) scale(${height / 100})" opacity="${opacity}">
    <g fill="none" stroke="${color}" stroke-width="7" stroke-linecap="round" stroke-linejoin="round">
      <path d="M6 20 V100"/>
      <path d="M46 20 L8 64"/>
      <path d="M21 50 L48 100"/>
      <circle cx="84" cy="75" r="24"/>
      <path d="M126 52 V100"/>
      <path d="M126 72 Q128 52 154 52"/>
      <path d="M166 52 L186 100 L206 52"/>
      <path d="M224 52 V100"/>
    </g>
    <path d="M224 22 L231 31 L224 40 L217 31 Z" fill="url(#gold)"/>
  </g>`;
}

/** A full-size gradient from `top` to `bottom`. */
export function gradient(id: string, w: number, h: number, top: string, bottom: string, angle = 0): string {
  const x2 = angle ? 1 : 0;
  return `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="1">
      <stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>
    <rect width="${w}" height="${h}" fill="url(#${id})"/>`;
}

/** Soft out-of-focus lights, like a party photographed at night. */
export function bokeh(
  seed: number,
  w: number,
  h: number,
  n: number,
  color: string,
  maxOpacity = 0.22,
): string {
  const rand = rng(seed);
  let out = '';
  for (let i = 0; i < n; i++) {
    const r = 8 + rand() * Math.min(w, h) * 0.09;
    out += `<circle cx="${(rand() * w).toFixed(1)}" cy="${(rand() * h).toFixed(1)}" r="${r.toFixed(1)}"
      fill="${color}" opacity="${(0.04 + rand() * maxOpacity).toFixed(3)}" filter="url(#soft)"/>`;
  }
  return out;
}

/** Tiny bright sparkles. */
export function sparkles(seed: number, w: number, h: number, n: number, color: string): string {
  const rand = rng(seed);
  let out = '';
  for (let i = 0; i < n; i++) {
    const x = rand() * w;
    const y = rand() * h;
    const s = 1.5 + rand() * 4;
    out += `<path d="M${x} ${y - s * 2} L${x + s * 0.5} ${y - s * 0.5} L${x + s * 2} ${y} L${x + s * 0.5} ${y + s * 0.5}
      L${x} ${y + s * 2} L${x - s * 0.5} ${y + s * 0.5} L${x - s * 2} ${y} L${x - s * 0.5} ${y - s * 0.5} Z"
      fill="${color}" opacity="${(0.25 + rand() * 0.5).toFixed(2)}"/>`;
  }
  return out;
}

/** A faint lattice of small diamonds, like damask paper. */
export function lattice(id: string, w: number, h: number, color: string, opacity: number, cell = 48): string {
  return `<pattern id="${id}" width="${cell}" height="${cell}" patternUnits="userSpaceOnUse">
      <path d="M${cell / 2} 4 L${cell - 4} ${cell / 2} L${cell / 2} ${cell - 4} L4 ${cell / 2} Z" fill="none" stroke="${color}" stroke-width="1"/>
      <circle cx="${cell / 2}" cy="${cell / 2}" r="2" fill="${color}"/>
    </pattern>
    <rect width="${w}" height="${h}" fill="url(#${id})" opacity="${opacity}"/>`;
}

/** Darkens the edges so the middle, where text sits, stays calm. */
export function vignette(id: string, w: number, h: number, strength = 0.6): string {
  return `<radialGradient id="${id}" cx="0.5" cy="0.45" r="0.75">
      <stop offset="0.55" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="${strength}"/>
    </radialGradient>
    <rect width="${w}" height="${h}" fill="url(#${id})"/>`;
}
