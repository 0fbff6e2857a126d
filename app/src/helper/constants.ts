// The app's fixed colours, each made once on first use.
import { HexColor } from './hex_colors.ts';

function once(text: string): () => HexColor {
  let color: HexColor | undefined;
  return () => (color ??= HexColor(text));
}

const green = once('#124842');
const brown = once('#b27f30');
const blue = once('#62b0c2');
const pink = once('#d2558d');
// The brown a shade darker (same hue and saturation): white text on it reaches 4.5:1 (the brown itself
// gives 3.5:1), so every filled button with a text uses it; the brown stays for accents and text on dark.
const brownDeep = once('#986c29');

export const MyConstants = {
  /** Title bars, headings, main buttons; the Events department. */
  get cGreen(): HexColor {
    return green();
  },
  /** The raised circle of the selected tab; accent of forms and buttons. */
  get cBrown(): HexColor {
    return brown();
  },
  /** Filled buttons with white text: cBrown darkened to 4.65:1 against white. */
  get cBrownDeep(): HexColor {
    return brownDeep();
  },
  /** The Groom department. */
  get cBlue(): HexColor {
    return blue();
  },
  /** The Bride department. */
  get cPink(): HexColor {
    return pink();
  },
};
