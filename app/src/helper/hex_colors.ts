// A colour made from a text of a hash sign and hexadecimal digits ("#124842" or "#FF124842").

/** Reads "#RRGGBB" (made opaque) or "#AARRGGBB" into a 32-bit ARGB value; other lengths give NaN. */
function _getColorFromHex(hexColor: string): number {
  let hex = hexColor.replaceAll('#', '').toUpperCase();
  if (hex.length === 6) hex = 'FF' + hex;
  if (hex.length !== 8 || !/^[0-9A-F]{8}$/.test(hex)) return Number.NaN;
  return Number.parseInt(hex, 16);
}

export interface HexColor {
  /** The ARGB value. */
  readonly value: number;
  readonly alpha: number;
  readonly red: number;
  readonly green: number;
  readonly blue: number;
  /** CSS form: "rgb(r g b)" when opaque, otherwise "rgb(r g b / a)". */
  readonly css: string;
  /** CSS form with the given opacity (0..1) in place of the colour's own. */
  withOpacity(opacity: number): string;
}

export function HexColor(hexColor: string): HexColor {
  const value = _getColorFromHex(hexColor);
  const alpha = Math.floor(value / 0x1000000) & 0xff;
  const red = (value >>> 16) & 0xff;
  const green = (value >>> 8) & 0xff;
  const blue = value & 0xff;
  const rgb = `${red} ${green} ${blue}`;
  return {
    value,
    alpha,
    red,
    green,
    blue,
    css: alpha === 0xff ? `rgb(${rgb})` : `rgb(${rgb} / ${+(alpha / 255).toFixed(3)})`,
    withOpacity: (opacity: number) => `rgb(${rgb} / ${opacity})`,
  };
}
