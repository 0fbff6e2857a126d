// Line drawings on a 100 x 100 box, drawn with the current stroke colour (no fill unless a
// part asks for `currentColor`). Used as category icons, on category cards and on department
// pictures.

export const MOTIFS: Record<string, string> = {
  dress: `
    <path d="M41 10 L44 4 M59 10 L56 4"/>
    <path d="M41 10 Q50 16 59 10 L58 30 Q64 36 66 44 L86 92 Q50 98 14 92 L34 44 Q36 36 42 30 Z"/>
    <path d="M34 44 Q50 50 66 44"/>
    <path d="M40 60 Q36 76 30 90 M50 52 L50 94 M60 60 Q64 76 70 90" stroke-width="2"/>`,
  lipstick: `
    <rect x="36" y="56" width="28" height="36" rx="3"/>
    <rect x="40" y="40" width="20" height="16" rx="1"/>
    <path d="M42 40 L42 20 Q42 14 58 8 L58 40"/>
    <path d="M36 68 H64" stroke-width="2"/>`,
  comb: `
    <path d="M12 28 Q12 22 18 22 H82 Q88 22 88 28 V44 H12 Z"/>
    <path d="M18 44 V72 M26 44 V76 M34 44 V76 M42 44 V76 M50 44 V76 M58 44 V76 M66 44 V76 M74 44 V76 M82 44 V72"/>`,
  bouquet: `
    <circle cx="34" cy="30" r="12"/><path d="M34 24 a6 6 0 1 1 -5 8" stroke-width="2.5"/>
    <circle cx="60" cy="24" r="12"/><path d="M60 18 a6 6 0 1 1 -5 8" stroke-width="2.5"/>
    <circle cx="50" cy="48" r="12"/><path d="M50 42 a6 6 0 1 1 -5 8" stroke-width="2.5"/>
    <path d="M22 44 Q14 40 12 30 Q22 32 26 40 M78 38 Q88 36 90 26 Q80 26 74 34"/>
    <path d="M40 58 L48 92 M60 58 L52 92 M50 60 V92"/>
    <path d="M50 74 Q36 66 36 76 Q36 84 50 76 Q64 84 64 76 Q64 66 50 74 Z"/>`,
  mandala: `
    <circle cx="50" cy="50" r="6"/>
    <circle cx="50" cy="50" r="42" stroke-dasharray="2 6"/>
    ${[0, 45, 90, 135, 180, 225, 270, 315]
      .map(
        (a) =>
          `<path transform="rotate(${a} 50 50)" d="M50 42 Q60 30 50 14 Q40 30 50 42 Z"/>` +
          `<circle transform="rotate(${a + 22.5} 50 50)" cx="50" cy="22" r="3"/>`,
      )
      .join('')}`,
  bowtie: `
    <path d="M44 50 L14 32 Q8 50 14 68 Z"/>
    <path d="M56 50 L86 32 Q92 50 86 68 Z"/>
    <rect x="43" y="42" width="14" height="16" rx="3"/>
    <path d="M22 44 L34 50 L22 56 M78 44 L66 50 L78 56" stroke-width="2"/>`,
  scissors: `
    <circle cx="30" cy="76" r="11"/>
    <circle cx="70" cy="76" r="11"/>
    <path d="M37 67 L66 10 M63 67 L34 10"/>
    <circle cx="50" cy="40" r="2.5" fill="currentColor"/>`,
  car: `
    <path d="M8 68 V56 Q8 50 16 49 L30 47 L42 33 Q44 31 48 31 H66 Q70 31 72 34 L82 47 Q92 49 92 56 V68 H82 M62 68 H38 M18 68 H8"/>
    <circle cx="28" cy="68" r="9"/><circle cx="72" cy="68" r="9"/>
    <path d="M34 47 L44 37 H56 V47 Z M62 37 H68 L76 47 H62 Z" stroke-width="2.5"/>`,
  camera: `
    <rect x="10" y="30" width="80" height="54" rx="8"/>
    <path d="M32 30 L39 18 H61 L68 30"/>
    <circle cx="50" cy="57" r="17"/><circle cx="50" cy="57" r="8"/>
    <circle cx="78" cy="41" r="3" fill="currentColor"/>`,
  rings: `
    <circle cx="38" cy="60" r="22"/><circle cx="62" cy="60" r="22"/>
    <path d="M54 26 H70 L75 32 L62 46 L49 32 Z M49 32 H75" stroke-width="2.5"/>`,
  hall: `
    <path d="M12 36 L50 12 L88 36 Z"/>
    <path d="M16 42 H84 M22 46 V80 M38 46 V80 M62 46 V80 M78 46 V80 M10 86 H90 M14 80 H86"/>
    <circle cx="50" cy="28" r="4"/>
    <path d="M44 80 V62 Q50 54 56 62 V80" stroke-width="2.5"/>`,
  cloche: `
    <path d="M16 70 Q16 36 50 36 Q84 36 84 70 Z"/>
    <circle cx="50" cy="30" r="5"/>
    <path d="M8 78 H92"/>
    <path d="M30 56 Q34 46 44 44" stroke-width="2.5"/>`,
  cake: `
    <rect x="34" y="26" width="32" height="18" rx="3"/>
    <rect x="25" y="44" width="50" height="20" rx="3"/>
    <rect x="16" y="64" width="68" height="24" rx="3"/>
    <path d="M25 52 Q31 57 37 52 Q43 57 50 52 Q57 57 63 52 Q69 57 75 52 M16 72 Q24 78 33 72 Q42 78 50 72 Q58 78 67 72 Q76 78 84 72" stroke-width="2"/>
    <path d="M50 20 Q44 14 47 10 Q50 8 50 13 Q50 8 53 10 Q56 14 50 20 Z" stroke-width="2"/>`,
  notes: `
    <path d="M38 72 V24 L80 14 V62"/>
    <path d="M38 36 L80 26"/>
    <ellipse cx="29" cy="73" rx="10" ry="8" fill="currentColor"/>
    <ellipse cx="71" cy="63" rx="10" ry="8" fill="currentColor"/>`,
  balloons: `
    <ellipse cx="32" cy="34" rx="15" ry="18"/>
    <ellipse cx="66" cy="30" rx="15" ry="18"/>
    <ellipse cx="50" cy="50" rx="14" ry="17"/>
    <path d="M32 52 Q38 72 48 92 M66 48 Q58 72 50 92 M50 67 Q46 80 49 92" stroke-width="2"/>
    <path d="M25 28 Q27 22 32 21 M59 24 Q61 18 66 17" stroke-width="2"/>`,
  envelope: `
    <rect x="12" y="26" width="76" height="52" rx="5"/>
    <path d="M14 30 L50 58 L86 30 M14 74 L40 52 M86 74 L60 52"/>
    <path d="M50 70 Q40 60 44 55 Q48 51 50 56 Q52 51 56 55 Q60 60 50 70 Z" fill="currentColor" stroke-width="1"/>`,
};

/** A motif placed at (x, y) with side `size`, in `color`, with the given stroke width (box units). */
export function motif(name: string, x: number, y: number, size: number, color: string, width = 4): string {
  // The Record type promises a string for any name, but an unknown one gives undefined, so the
  // check stops a misspelt motif before the word "undefined" lands in a picture. The group scales
  // its stroke along with the shape: size 300 is a scale of 3, so width 2.5 comes out 7.5 wide.
  // Parts of a drawing with their own stroke-width keep it, and width does not reach them. The
  // color attribute is set beside stroke because the parts filled with currentColor, such as the
  // note heads, read their colour from it.
  const body = MOTIFS[name];
  if (!body) throw new Error(`no motif named ${name}`);
  const s = size / 100;
  return `<g transform="translate(${x} ${y}) scale(${s})" color="${color}" stroke="${color}" fill="none"
    stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">${body}</g>`;
}
