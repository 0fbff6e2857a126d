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

export const MyConstants = {
  /** Title bars, headings, main buttons; the Events department. */
  get cGreen(): HexColor {
    return green();
  },
  /** The raised circle of the selected tab; accent of forms and buttons. */
  get cBrown(): HexColor {
    return brown();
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
