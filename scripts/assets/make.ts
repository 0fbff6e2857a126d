// Draws every picture of the app (app/public/lib/assets, app/public/icons), the demo category
// pictures (server/src/demo/pictures) and the splash video. Run: npx tsx scripts/assets/make.ts
// (add "video" to make only the video, "pictures" to skip it). The video needs ffmpeg.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { DEMO_CATEGORIES } from '../../server/src/demo/categories.ts';
import {
  C,
  WORDMARK_RATIO,
  bokeh,
  emblem,
  gradient,
  lattice,
  rng,
  sparkles,
  svg,
  vignette,
  wordmark,
} from './draw.ts';
import { motif } from './motifs.ts';
import { makeVideo } from './video.ts';

/**
 * The paths start from this script's own folder, two levels below the root, so the output lands in
 * the same place whatever directory the command is run from. Moving the script to another depth
 * means changing '../..'.
 */
const root = path.resolve(import.meta.dirname, '../..');
const ASSETS = path.join(root, 'app/public/lib/assets');
const ICONS = path.join(root, 'app/public/icons');
const DEMO = path.join(root, 'server/src/demo/pictures');

/**
 * Renders an SVG string to a PNG file. PNG keeps transparency, which pictures without a full
 * background, such as logoWide and signInOrnament, need. The palette option limits the file to at
 * most 256 colours, so soft gradients may band slightly in exchange for a much smaller file.
 */
async function png(file: string, source: string): Promise<void> {
  // With recursive set, an existing folder is no error, so many parallel calls can ask for the
  // same one.
  await mkdir(path.dirname(file), { recursive: true });
  // The SVG text has to go in as a Buffer, because sharp takes a plain string for a file name.
  await sharp(Buffer.from(source))
    .png({ compressionLevel: 9, palette: true, quality: 92, effort: 10 })
    .toFile(file);
}

/**
 * Renders an SVG string to a JPEG file. JPEG has no alpha channel, so the picture must paint its
 * whole canvas. The large backgrounds use the default quality; demo cards pass 80, service and
 * offer pictures 72.
 */
async function jpg(file: string, source: string, quality = 78): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  // 4:2:0 stores colour at half the resolution in both directions, which hardly shows on soft
  // lights but would blur thin coloured lines.
  await sharp(Buffer.from(source)).jpeg({ quality, mozjpeg: true, chromaSubsampling: '4:2:0' }).toFile(file);
}

// Department colours, Events a little lighter than cGreen so its cards are not too dark.
const CARD_COLOR = { b: C.pink, g: C.blue, e: '#2a8a7a' } as const;

// ---------- logos ----------

/** Emblem over the wordmark on a dark green tile: the app's stand-in picture. */
function logoTile(size: number): string {
  // Height of the wordmark; its width follows from WORDMARK_RATIO, so centring it needs both. For
  // size 512 the height is 81.92, and the emblem fills x 128 to 384.
  const word = size * 0.16;
  return svg(
    size,
    size,
    `<radialGradient id="tile" cx="0.5" cy="0.4" r="0.75"><stop offset="0" stop-color="#1d5f57"/><stop offset="1" stop-color="#06201d"/></radialGradient>
     <rect width="${size}" height="${size}" fill="url(#tile)"/>
     ${bokeh(7, size, size, 10, C.gold, 0.12)}
     ${emblem(size * 0.25, size * 0.1, size * 0.5)}
     ${wordmark((size - word * WORDMARK_RATIO) / 2, size * 0.62, word)}`,
  );
}

/** Emblem beside the wordmark on a transparent ground, for title bars. */
function logoWide(h: number): string {
  // Height 160 gives a width of 464. The wordmark starts at 163.2 and is 99.2 high, which leaves
  // 300.8 for its width, so the factor 2.9 must grow if WORDMARK_RATIO ever passes about 3.03.
  const w = Math.round(h * 2.9);
  return svg(w, h, `${emblem(0, -h * 0.02, h)}${wordmark(h * 1.02, h * 0.12, h * 0.62)}`);
}

// ---------- backgrounds ----------

function introBackground(w: number, h: number): string {
  // SVG paints in source order, so the vignette comes last to darken the layers before it. The two
  // faint rings overlap in the middle and run off both sides: at width 720 the left one spans -72
  // to 532.8.
  return svg(
    w,
    h,
    `${gradient('bg', w, h, '#0f3b36', C.night)}
     ${bokeh(11, w, h, 26, C.gold, 0.12)}
     ${bokeh(12, w, h, 10, C.pink, 0.08)}
     ${lattice('lat', w, h, C.gold, 0.05, 56)}
     <g opacity="0.08" fill="none" stroke="${C.gold}" stroke-width="2">
       <circle cx="${w * 0.32}" cy="${h * 0.5}" r="${w * 0.42}"/><circle cx="${w * 0.68}" cy="${h * 0.5}" r="${w * 0.42}"/>
     </g>
     ${sparkles(13, w, h, 30, C.ivory)}
     ${vignette('vig', w, h, 0.7)}`,
  );
}

/**
 * The brown light sits near the top right corner. Its centre and radius are fractions of the
 * rectangle, so on a 720 by 1280 canvas it stretches to a tall ellipse instead of a circle.
 */
function slideBackground(w: number, h: number): string {
  return svg(
    w,
    h,
    `${gradient('bg', w, h, '#15302c', '#050b0a', 1)}
     <radialGradient id="light" cx="0.8" cy="0.1" r="0.7"><stop offset="0" stop-color="${C.brown}" stop-opacity="0.35"/><stop offset="1" stop-color="${C.brown}" stop-opacity="0"/></radialGradient>
     <rect width="${w}" height="${h}" fill="url(#light)"/>
     ${bokeh(21, w, h, 18, C.gold, 0.16)}
     ${sparkles(22, w, h, 16, C.ivory)}
     ${vignette('vig', w, h, 0.6)}`,
  );
}

/**
 * Names such as 'bg', 'lat' and 'vig' recur in several functions without clashing, because each
 * picture is an SVG document of its own. Within one picture they must stay distinct.
 */
function categoriesBackground(w: number, h: number): string {
  return svg(
    w,
    h,
    `${gradient('bg', w, h, '#0c2623', '#040a09')}
     ${lattice('lat', w, h, C.gold, 0.07, 44)}
     ${bokeh(31, w, h, 14, C.green, 0.5)}
     ${bokeh(32, w, h, 8, C.gold, 0.08)}
     ${vignette('vig', w, h, 0.55)}`,
  );
}

/** A department's large picture: its colour, its motifs, lights, and a calm lower part for the carousel. */
function departmentPicture(
  w: number,
  h: number,
  color: string,
  dark: string,
  motifs: string[],
  seed: number,
): string {
  // One random stream places all the small motifs, with three draws for each: size, x, y. Adding
  // or reordering draws moves the motifs that follow. The lights and sparkles use seed + 1 to seed
  // + 3, so callers should keep their seeds at least four apart.
  const rand = rng(seed);
  // The first motif is drawn large in the middle and the rest small at the sides. The list must
  // not be empty: main would be undefined and motif() would throw.
  const [main, ...others] = motifs;
  let small = '';
  for (const [i, m] of others.entries()) {
    // Between 16% and 21% of the width, so 115.2 to 151.2 on a 720 canvas.
    const s = w * (0.16 + rand() * 0.05);
    // Even indexes go left, odd ones right. At width 720 the left edge lies between 43.2 and
    // 100.8, or between 504 and 547.2; even the widest motif then ends at 698.4, inside the
    // canvas.
    const x = i % 2 === 0 ? w * 0.06 + rand() * w * 0.08 : w * 0.76 - rand() * w * 0.06;
    // Each left and right pair shares a row: indexes 0 and 1 start at 16% of the height, 2 and 3
    // at 36%, plus up to 5% of jitter. A fifth small motif would open a third row at 56%, where
    // the dark lower part begins.
    const y = h * (0.16 + Math.floor(i / 2) * 0.2 + rand() * 0.05);
    small += motif(m, x, y, s, C.ivory, 3);
  }
  const big = w * 0.46;
  // The main motif is drawn twice at the same spot, first wider and through the glow filter, then
  // thin and sharp on top, so both calls must keep the same position and size. The dark gradient
  // is painted last, over everything, and starts at 55% of the height. The body does not define
  // url(#glow) itself, so it relies on svg() for it.
  return svg(
    w,
    h,
    `<radialGradient id="bg" cx="0.5" cy="0.35" r="0.8"><stop offset="0" stop-color="${color}"/><stop offset="0.55" stop-color="${dark}"/><stop offset="1" stop-color="#050607"/></radialGradient>
     <rect width="${w}" height="${h}" fill="url(#bg)"/>
     ${bokeh(seed + 1, w, h, 22, C.ivory, 0.14)}
     ${bokeh(seed + 2, w, h, 10, C.gold, 0.16)}
     <g opacity="0.3">${small}</g>
     <g filter="url(#glow)" opacity="0.55">${motif(main!, (w - big) / 2, h * 0.16, big, C.ivory, 3.5)}</g>
     ${motif(main!, (w - big) / 2, h * 0.16, big, C.ivory, 2.5)}
     ${sparkles(seed + 3, w, h * 0.6, 22, C.ivory)}
     <linearGradient id="low" x1="0" y1="0" x2="0" y2="1"><stop offset="0.55" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.55"/></linearGradient>
     <rect width="${w}" height="${h}" fill="url(#low)"/>`,
  );
}

/** The ornament behind the top of the sign-in page: strings of lights and flowers, fading down. */
function signInOrnament(w: number, h: number): string {
  // The light colours and then both flower clusters draw from this one stream, so a change in the
  // number of lights also rearranges the flowers.
  const rand = rng(41);
  let lights = '';
  // The second number is the height of the curve's control point, not its lowest point. For the
  // first string at h 520 the ends are at 10.4 and the control point at 218.4, so the middle hangs
  // halfway between, at 114.4.
  for (const [k, sag] of [0.42, 0.62, 0.82].entries()) {
    const y0 = h * (0.02 + k * 0.05);
    const d = `M0 ${y0} Q${w / 2} ${h * sag} ${w} ${y0}`;
    lights += `<path d="${d}" fill="none" stroke="${C.gold}" stroke-width="1.5" opacity="0.5"/>`;
    // Starts at 1 and stops at 13, which leaves the two ends of the string at the picture's edges
    // without a light.
    for (let i = 1; i < 14; i++) {
      const t = i / 14;
      // The control point is at half the width, so the curve's x grows evenly with t and w * t is
      // exact.
      const x = w * t;
      // The quadratic Bézier formula for the same three points as the path in d. Change both
      // together, or the lights leave their string.
      const y = (1 - t) * (1 - t) * y0 + 2 * (1 - t) * t * h * sag + t * t * y0;
      const c = [C.gold, C.ivory, C.pink][Math.floor(rand() * 3)];
      // Each light is a blurred halo with a small bright core, both 6 units below the string so
      // that they seem to hang from it.
      lights += `<circle cx="${x}" cy="${y + 6}" r="9" fill="${c}" opacity="0.25" filter="url(#glow)"/>
        <circle cx="${x}" cy="${y + 6}" r="3.5" fill="${c}" opacity="0.9"/>`;
    }
  }
  // Scatters seven flowers up to 150 units sideways from cx; flip 1 spreads them to the right, -1
  // to the left. With cy at -20 some are cut by the top edge. Only the positions are mirrored: the
  // leaf points the same way on both sides.
  const flowers = (cx: number, cy: number, flip: number) => {
    let f = '';
    for (let i = 0; i < 7; i++) {
      const x = cx + flip * (rand() * 150);
      const y = cy + rand() * 120;
      const r = 14 + rand() * 16;
      // Indexes 0, 3 and 6 are pink, the other four ivory.
      const col = i % 3 === 0 ? C.pink : C.ivory;
      f += `<circle cx="${x}" cy="${y}" r="${r}" fill="${col}" opacity="0.22"/>
        <circle cx="${x}" cy="${y}" r="${r * 0.55}" fill="none" stroke="${col}" stroke-width="2" opacity="0.5"/>
        <path d="M${x - r} ${y + r * 0.8} q${-r} ${-r * 0.2} ${-r * 1.4} ${-r * 1.1} q${r} 0 ${r * 1.4} ${r * 1.1} Z" fill="#3c8a6f" opacity="0.35"/>`;
    }
    return f;
  };
  // The mask turns the white gradient's opacity into visibility: full at the top, 70% at 55% of
  // the height, nothing at the bottom. userSpaceOnUse ties the mask area to the canvas instead of
  // the bounding box of the lights and flowers. There is no background, so this has to be saved as
  // PNG.
  return svg(
    w,
    h,
    `<linearGradient id="fade" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff"/><stop offset="0.55" stop-color="#fff" stop-opacity="0.7"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></linearGradient>
     <mask id="m" maskUnits="userSpaceOnUse" x="0" y="0" width="${w}" height="${h}"><rect width="${w}" height="${h}" fill="url(#fade)"/></mask>
     <g mask="url(#m)">${lights}${flowers(20, -20, 1)}${flowers(w - 20, -20, -1)}${sparkles(42, w, h * 0.7, 26, C.ivory)}</g>`,
  );
}

// ---------- small pictures ----------

const rightArrow = (s: number) =>
  svg(
    s,
    s,
    `<g transform="scale(${s / 100})"><circle cx="50" cy="50" r="44" fill="#000" fill-opacity="0.25" stroke="${C.ivory}" stroke-width="4"/>
     <path d="M42 28 L64 50 L42 72" fill="none" stroke="${C.ivory}" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/></g>`,
  );

/**
 * The drawing uses a 100-unit box scaled to 40% of the side. At 400 that is a scale of 1.6 from x
 * 120, and the frame runs from 123.2 to 276.8, centred across.
 */
const noImage = (s: number) =>
  svg(
    s,
    s,
    `<rect width="${s}" height="${s}" fill="#2c302f"/>
     <g transform="translate(${s * 0.3} ${s * 0.32}) scale(${(s * 0.4) / 100})" fill="none" stroke="#7d8583" stroke-width="5" stroke-linejoin="round" stroke-linecap="round">
       <rect x="2" y="2" width="96" height="76" rx="8"/>
       <path d="M8 70 L36 40 L56 58 L68 48 L92 70"/>
       <circle cx="72" cy="24" r="8"/>
     </g>`,
  );

/**
 * Drawn in 100 units and scaled to s, strokes included. The corners outside the circle stay
 * transparent. url(#gold) is not defined here and has to come from svg().
 */
const person = (s: number) =>
  svg(
    s,
    s,
    `<g transform="scale(${s / 100})">
       <circle cx="50" cy="50" r="46" fill="${C.green}" stroke="url(#gold)" stroke-width="3"/>
       <circle cx="50" cy="38" r="15" fill="${C.ivory}"/>
       <path d="M22 80 Q24 58 50 58 Q76 58 78 80 Q64 90 50 90 Q36 90 22 80 Z" fill="${C.ivory}"/>
     </g>`,
  );

/**
 * Order matters: the awning covers the top edge of the wall, and the door and windows are painted
 * on the wall after it.
 */
const company = (s: number) =>
  svg(
    s,
    s,
    `<g transform="scale(${s / 100})">
       <circle cx="50" cy="50" r="46" fill="${C.green}" stroke="url(#gold)" stroke-width="3"/>
       <rect x="24" y="44" width="52" height="32" fill="${C.ivory}"/>
       <path d="M20 30 H80 L84 44 Q77 52 70 44 Q63 52 56 44 Q49 52 42 44 Q35 52 28 44 Q21 52 16 44 Z" fill="url(#gold)"/>
       <rect x="44" y="56" width="12" height="20" fill="${C.green}"/>
       <rect x="29" y="52" width="10" height="10" fill="${C.green}"/><rect x="61" y="52" width="10" height="10" fill="${C.green}"/>
     </g>`,
  );

/**
 * The arrow and the cross share one circle. The strokes are white on a transparent ground, so the
 * icon needs a darker surface behind it.
 */
const gender = (s: number) =>
  svg(
    s,
    s,
    `<g transform="scale(${s / 100})" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round">
       <circle cx="44" cy="50" r="20"/>
       <path d="M58 36 L82 12 M66 12 H82 V28"/>
       <path d="M44 70 V94 M34 84 H54"/>
     </g>`,
  );

/**
 * The gradient's centre is moved up and left and a pale ellipse lies on top, which makes the disc
 * look glossy. The caller's two colours are the only difference between the green and the red
 * button.
 */
const statusButton = (s: number, light: string, dark: string) =>
  svg(
    s,
    s,
    `<radialGradient id="b" cx="0.4" cy="0.35" r="0.7"><stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${dark}"/></radialGradient>
     <g transform="scale(${s / 100})">
       <circle cx="50" cy="50" r="46" fill="url(#b)" stroke="#fff" stroke-opacity="0.6" stroke-width="3"/>
       <ellipse cx="42" cy="30" rx="22" ry="12" fill="#fff" opacity="0.35"/>
     </g>`,
  );

/**
 * The stroke settings sit on the inner group, so the bin gets white outlines and the red disc
 * none.
 */
const deleteIcon = (s: number) =>
  svg(
    s,
    s,
    `<g transform="scale(${s / 100})">
       <circle cx="50" cy="50" r="46" fill="#c62828"/>
       <g fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round" stroke-linejoin="round">
         <path d="M28 32 H72 M42 32 V25 H58 V32"/>
         <path d="M33 32 L36 76 H64 L67 32"/>
         <path d="M44 42 V66 M56 42 V66"/>
       </g>
     </g>`,
  );

/**
 * White on transparent, like gender. The stroke scales too: 9 units become 5.76 pixels at size 64.
 */
const percentage = (s: number) =>
  svg(
    s,
    s,
    `<g transform="scale(${s / 100})" fill="none" stroke="#fff" stroke-width="9" stroke-linecap="round">
       <circle cx="28" cy="28" r="13"/><circle cx="72" cy="72" r="13"/><path d="M80 16 L20 84"/>
     </g>`,
  );

// ---------- app icons ----------

function appIcon(s: number, maskable: boolean): string {
  // A maskable icon is cropped to a circle of 80% by some launchers: keep the emblem inside it.
  const e = maskable ? s * 0.52 : s * 0.66;
  // The maskable form fills the square to its corners, because the launcher cuts the shape itself
  // and rounded corners could show as gaps. The plain form brings its own corners, with a radius
  // of 20%.
  const bg = maskable
    ? `<rect width="${s}" height="${s}" fill="url(#tile)"/>`
    : `<rect width="${s}" height="${s}" rx="${s * 0.2}" fill="url(#tile)"/>`;
  // The emblem is centred, then raised by 3%. For a maskable 512 icon its box is 266.24 wide, and
  // its farthest corner is about 199.4 from the centre, just inside the safe radius of 204.8. A
  // larger emblem or shift would soon cross it.
  return svg(
    s,
    s,
    `<radialGradient id="tile" cx="0.5" cy="0.4" r="0.75"><stop offset="0" stop-color="#1d5f57"/><stop offset="1" stop-color="#06201d"/></radialGradient>
     ${bg}${emblem((s - e) / 2, (s - e) / 2 - s * 0.03, e)}`,
  );
}

/** An .ico file holding one PNG (a format every browser reads). */
function ico(pngData: Buffer, size: number): Buffer {
  // 22 bytes are the 6-byte file header plus one 16-byte directory entry. alloc fills with zeros,
  // so the fields not written below, such as the palette size at byte 8, stay 0.
  const head = Buffer.alloc(22);
  head.writeUInt16LE(0, 0);
  // Type 1 marks an icon; the next field is the number of images.
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(1, 4);
  // Width and height take one byte each, so writeUInt8 throws above 255. The format writes 256 as
  // 0, which this code does not convert. The size must match the PNG's real side.
  head.writeUInt8(size, 6);
  head.writeUInt8(size, 7);
  // One colour plane and 32 bits per pixel.
  head.writeUInt16LE(1, 12);
  head.writeUInt16LE(32, 14);
  head.writeUInt32LE(pngData.length, 16);
  // Offset of the image data, equal to the header's length. A second directory entry would move it
  // to 38.
  head.writeUInt32LE(22, 18);
  return Buffer.concat([head, pngData]);
}

// ---------- demo category pictures ----------

function categoryCard(name: string, color: string, seed: number): string {
  const w = 480;
  const h = 240;
  // The motif's box spans x 274 to 444 and y 12 to 182, on the right of the card; the sparkles
  // keep to the upper left, within 288 by 168.
  const s = 170;
  return svg(
    w,
    h,
    `<linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${color}"/><stop offset="1" stop-color="#0a0d0c"/></linearGradient>
     <rect width="${w}" height="${h}" fill="url(#bg)"/>
     ${bokeh(seed, w, h, 12, C.ivory, 0.18)}
     ${lattice('lat', w, h, C.ivory, 0.06, 32)}
     <g filter="url(#glow)" opacity="0.5">${motif(name, w - s - 36, 12, s, C.ivory, 3.5)}</g>
     ${motif(name, w - s - 36, 12, s, C.ivory, 2.5)}
     ${sparkles(seed + 1, w * 0.6, h * 0.7, 10, C.ivory)}`,
  );
}

/** A demo service's picture: its category's motif large in the middle, in two variations. */
function servicePicture(name: string, color: string, seed: number, variant: number): string {
  const w = 640;
  const h = 480;
  const s = 260;
  // Variant 1 has its light near the middle and ivory spots; any other value puts it at the upper
  // left with gold spots.
  const light = variant === 1 ? { cx: 0.5, cy: 0.4 } : { cx: 0.25, cy: 0.2 };
  return svg(
    w,
    h,
    `<radialGradient id="bg" cx="${light.cx}" cy="${light.cy}" r="0.9"><stop offset="0" stop-color="${color}"/><stop offset="1" stop-color="#070909"/></radialGradient>
     <rect width="${w}" height="${h}" fill="url(#bg)"/>
     ${bokeh(seed, w, h, 18, variant === 1 ? C.ivory : C.gold, 0.2)}
     <g filter="url(#glow)" opacity="0.5">${motif(name, (w - s) / 2, (h - s) / 2, s, C.ivory, 3.5)}</g>
     ${motif(name, (w - s) / 2, (h - s) / 2, s, C.ivory, 2.5)}
     ${sparkles(seed + 1, w, h, 16, C.ivory)}`,
  );
}

/** A demo offer's picture: a gold discount badge over the category's motif. */
function offerPicture(name: string, color: string, seed: number): string {
  const w = 640;
  const h = 480;
  // Positions are fixed for 640 by 480. The motif's box ends at x 340, where the badge begins. The
  // percent sign is drawn around (50, 50) and moved by (410, 190), which puts it on the badge's
  // centre at (460, 240).
  return svg(
    w,
    h,
    `${gradient('bg', w, h, color, '#080a0a', 1)}
     ${bokeh(seed, w, h, 14, C.gold, 0.2)}
     <g opacity="0.45">${motif(name, 40, 120, 300, C.ivory, 2.5)}</g>
     <circle cx="460" cy="240" r="120" fill="url(#gold)"/>
     <circle cx="460" cy="240" r="106" fill="none" stroke="${C.ivory}" stroke-width="3" stroke-dasharray="4 8"/>
     <g transform="translate(410 190) scale(1)" fill="none" stroke="#3b2608" stroke-width="10" stroke-linecap="round">
       <circle cx="22" cy="22" r="14"/><circle cx="78" cy="78" r="14"/><path d="M86 14 L14 86"/>
     </g>
     ${sparkles(seed + 1, w, h, 14, C.ivory)}`,
  );
}

/**
 * 88 units of drawing in 96 leave a margin of 4 on each side. Stroke width 6 is in box units and
 * comes out as 5.28 pixels.
 */
const categoryIcon = (name: string) => svg(96, 96, motif(name, 4, 4, 88, '#ffffff', 6));

// ---------- all ----------

async function pictures(): Promise<void> {
  const a = (f: string) => path.join(ASSETS, f);
  // All pictures are made in parallel and in no set order, so each needs its own file name; for
  // the demo pictures that means unique slugs. One failure, such as an unknown motif, rejects the
  // whole call. The seeds grow with the index i, so reordering DEMO_CATEGORIES changes the random
  // details of the demo pictures.
  await Promise.all([
    png(a('logo.png'), logoTile(512)),
    png(a('logo_empty.png'), logoWide(160)),
    jpg(a('intro/intro_bg_empty.jpg'), introBackground(720, 1280)),
    jpg(a('slide_bg.jpg'), slideBackground(720, 1280)),
    jpg(a('cat_bg.jpg'), categoriesBackground(720, 1280)),
    jpg(
      a('bride_bg.jpg'),
      departmentPicture(720, 820, C.pink, '#4a1530', ['bouquet', 'dress', 'lipstick', 'mandala', 'comb'], 51),
    ),
    jpg(
      a('groom_bg.jpg'),
      departmentPicture(720, 820, C.blue, '#12323d', ['bowtie', 'rings', 'car', 'camera', 'scissors'], 61),
    ),
    jpg(
      a('event_bg.jpg'),
      departmentPicture(
        720,
        820,
        '#2a7d70',
        '#0b2f2a',
        ['balloons', 'cake', 'notes', 'hall', 'envelope'],
        71,
      ),
    ),
    png(a('image_01.png'), signInOrnament(750, 520)),
    png(a('right_arrow.png'), rightArrow(96)),
    png(a('noimg.png'), noImage(400)),
    png(a('user01.png'), person(192)),
    png(a('company01.png'), company(192)),
    png(a('gender01.png'), gender(96)),
    png(a('green_btn.png'), statusButton(64, '#8be28f', '#1f8a3a')),
    png(a('red_btn.png'), statusButton(64, '#ff8a80', '#b71c1c')),
    png(a('delete.png'), deleteIcon(160)),
    png(a('percentage.png'), percentage(64)),
    png(path.join(ICONS, 'icon-192.png'), appIcon(192, false)),
    png(path.join(ICONS, 'icon-512.png'), appIcon(512, false)),
    png(path.join(ICONS, 'icon-maskable-512.png'), appIcon(512, true)),
    png(path.join(ICONS, 'apple-touch-icon.png'), appIcon(180, true)),
    writeFile(path.join(ICONS, 'favicon.svg'), appIcon(64, false)),
    sharp(Buffer.from(appIcon(32, false)))
      .png()
      .toBuffer()
      .then((b) => writeFile(path.join(ICONS, 'favicon.ico'), ico(b, 32))),
    ...DEMO_CATEGORIES.flatMap((c, i) => [
      jpg(
        path.join(DEMO, `cat_${c.slug}.jpg`),
        categoryCard(c.motif, CARD_COLOR[c.department], 100 + i * 7),
        80,
      ),
      png(path.join(DEMO, `icon_${c.slug}.png`), categoryIcon(c.motif)),
      jpg(
        path.join(DEMO, `serv_${c.slug}_1.jpg`),
        servicePicture(c.motif, CARD_COLOR[c.department], 300 + i * 5, 1),
        72,
      ),
      jpg(
        path.join(DEMO, `serv_${c.slug}_2.jpg`),
        servicePicture(c.motif, CARD_COLOR[c.department], 400 + i * 5, 2),
        72,
      ),
      jpg(
        path.join(DEMO, `offer_${c.slug}.jpg`),
        offerPicture(c.motif, CARD_COLOR[c.department], 500 + i * 5),
        72,
      ),
    ]),
  ]);
}

/**
 * Without an argument both parts run, and so they do for any word other than "video" and
 * "pictures".
 */
const what = process.argv[2] ?? 'all';
// Needed before pictures(), because the two favicon files are written with writeFile directly,
// which creates no folder.
await mkdir(ICONS, { recursive: true });
if (what !== 'video') await pictures();
// makeVideo creates no folder, so ASSETS must already exist when only the video is made; in a full
// run pictures() has created it by now.
if (what !== 'pictures') await makeVideo(path.join(ASSETS, 'dev.mp4'));
// Reached only when the awaited steps succeeded, since a rejected await ends the script with an
// error.
console.log('done');
