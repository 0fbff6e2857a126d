// The splash video: the Korvi emblem draws itself, the gem lights up, the wordmark rises into
// place, then everything glows softly. Frames are SVG rendered by sharp and piped to ffmpeg.
import { spawn } from 'node:child_process';
import sharp from 'sharp';
import { C, WORDMARK_RATIO, bokeh, emblem, gradient, sparkles, svg, vignette, wordmark } from './draw.ts';

const W = 540;
const H = 960;
const FPS = 25;
const SECONDS = 4;

const clamp = (v: number) => Math.max(0, Math.min(1, v));
const ease = (v: number) => {
  const t = clamp(v);
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
};
/** 0 before `from`, 1 after `to`, eased in between. */
const phase = (t: number, from: number, to: number) => ease((t - from) / (to - from));

// The still parts of every frame, made once.
const backdrop = `${gradient('bg', W, H, '#0f3b36', C.night)}${bokeh(11, W, H, 20, C.gold, 0.18)}`;

function frame(t: number): string {
  const rings = phase(t, 0.1, 1.6);
  const gemPop = phase(t, 1.3, 1.9);
  const gem = gemPop < 1 ? gemPop * 1.15 : 1;
  const word = phase(t, 1.7, 2.8);
  const glow = 0.25 + 0.35 * Math.sin(Math.PI * clamp((t - 2.6) / 1.4));
  const size = 300;
  const ex = (W - size) / 2;
  const ey = H * 0.26;
  const wh = 70;
  const wx = (W - wh * WORDMARK_RATIO) / 2;
  const wy = ey + size + 10 + (1 - word) * 30;
  return svg(
    W,
    H,
    `${backdrop}
     <radialGradient id="halo" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="${C.gold}" stop-opacity="0.5"/><stop offset="1" stop-color="${C.gold}" stop-opacity="0"/></radialGradient>
     <circle cx="${W / 2}" cy="${ey + size * 0.6}" r="${size * 0.75}" fill="url(#halo)" opacity="${(rings * glow).toFixed(3)}"/>
     ${emblem(ex, ey, size, { rings, gem })}
     ${wordmark(wx, wy, wh, C.ivory, word)}
     <g opacity="${phase(t, 2.2, 3.2).toFixed(3)}">${sparkles(5, W, H * 0.75, 18, C.ivory)}</g>
     ${vignette('vig', W, H, 0.6)}`,
  );
}

export async function makeVideo(file: string): Promise<void> {
  const ff = spawn(
    'ffmpeg',
    [
      ...[
        '-y',
        '-loglevel',
        'error',
        '-f',
        'rawvideo',
        '-pix_fmt',
        'rgb24',
        '-s',
        `${W}x${H}`,
        '-r',
        String(FPS),
      ],
      ...['-i', '-', '-c:v', 'libx264', '-preset', 'veryslow', '-tune', 'animation', '-crf', '30'],
      ...['-pix_fmt', 'yuv420p', '-movflags', '+faststart', '-an', file],
    ],
    { stdio: ['pipe', 'inherit', 'inherit'] },
  );
  const done = new Promise<void>((resolve, reject) => {
    ff.on('error', reject);
    ff.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg ended with code ${code}`))));
  });
  for (let i = 0; i < FPS * SECONDS; i++) {
    const raw = await sharp(Buffer.from(frame(i / FPS)))
      .removeAlpha()
      .raw()
      .toBuffer();
    if (!ff.stdin.write(raw)) await new Promise((r) => ff.stdin.once('drain', r));
  }
  ff.stdin.end();
  await done;
}

/** One frame as PNG, to look at while changing the animation. */
export async function videoFrame(t: number): Promise<Buffer> {
  return sharp(Buffer.from(frame(t)))
    .png()
    .toBuffer();
}
