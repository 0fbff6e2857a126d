// The colour pairs the app and the console show text in, against WCAG AA: 4.5:1 for text, 3:1 for
// large text (at least 24 px, or 18.66 px bold). Each colour keeps the hue it was given; where white
// text fell short, a darker shade of it is used (or the text is large and bold).
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { MyConstants } from '../src/helper/constants.ts';
import { ToastColors } from '../src/helper/helper_func.tsx';
import { STATE_COLOURS } from '../src/ui/enquiry_ui/enquiry_list.tsx';
import { SAVE_BLUE } from '../src/ui/prov_ui/prov_form_parts.tsx';

function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
  const lin = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

const WHITE = '#ffffff';
const hex = (c: { red: number; green: number; blue: number }) =>
  '#' + [c.red, c.green, c.blue].map((v) => v.toString(16).padStart(2, '0')).join('');
const consoleMuted = /--muted:\s*(#[0-9a-f]{6})/i.exec(
  readFileSync(new URL('../../console/src/styles.css', import.meta.url), 'utf8'),
)![1]!;

const PAIRS: [string, string, string, number][] = [
  ['main buttons (white on the deep brown)', WHITE, hex(MyConstants.cBrownDeep), 4.5],
  ['title bars, the sign-in button (white on the green)', WHITE, hex(MyConstants.cGreen), 4.5],
  ['the brown as text on the dark pages', hex(MyConstants.cBrown), '#111111', 4.5],
  ['green toast', WHITE, ToastColors.green, 4.5],
  ['red toast', WHITE, ToastColors.red, 4.5],
  ['Save buttons of the provider forms', WHITE, SAVE_BLUE, 4.5],
  ['edit form title bar (20 px bold)', WHITE, '#2196F3', 3],
  ['new service and offer title bar (20 px bold)', WHITE, '#FF5722', 3],
  ['Facebook button', WHITE, '#166fe5', 4.5],
  ['"Upload Image" on the dark form', '#028cde', '#060606', 4.5],
  ...Object.entries(STATE_COLOURS).map(
    ([state, colour]) =>
      [`enquiry state chip "${state}"`, WHITE, colour, 4.5] as [string, string, string, number],
  ),
  ['console grey on paper', consoleMuted, '#ffffff', 4.5],
  ['console grey on the ground', consoleMuted, '#f3f5f6', 4.5],
  ['console grey on the soft green', consoleMuted, '#e3f1ee', 4.5],
];

describe('contrast of each colour pair', () => {
  it.each(PAIRS)('%s: %s on %s reaches %f:1', (_what, fg, bg, needed) => {
    expect(contrast(fg, bg)).toBeGreaterThanOrEqual(needed);
  });

  it('measures as WCAG does', () => {
    expect(contrast('#000000', '#ffffff')).toBeCloseTo(21, 5);
    // The figures the measuring tool reported before: white on #b27f30, #2196F3, #FF5722, #4caf50.
    expect(contrast(WHITE, '#b27f30')).toBeCloseTo(3.51, 1);
    expect(contrast(WHITE, '#2196F3')).toBeCloseTo(3.12, 1);
    expect(contrast(WHITE, '#FF5722')).toBeCloseTo(3.16, 1);
    expect(contrast(WHITE, '#4caf50')).toBeCloseTo(2.77, 1);
  });
});
